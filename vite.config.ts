import type { Plugin } from 'vite'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import process from 'node:process'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { defineConfig, loadEnv } from 'vite'
import { olderWebviewCss } from './scripts/older-webview-css'

// Stand-ins for native-only operations exist only in H5 builds made for the
// browser preview and the e2e tests; the app bundle never contains them.
const standins = process.env.UNI_PLATFORM === 'h5' && process.env.VITE_NATIVE_STANDINS === '1'

// The app talks to its own two peers only. The kit's H5 styles preload a
// navigation-bar shadow image from a remote host; no page uses that shadow.
const remoteCssUrl = /url\(\s*(['"]?)https?:\/\/[^)]*\)/g
function noRemoteCssAssets(): Plugin {
  return {
    name: 'no-remote-css-assets',
    enforce: 'post',
    transform(code, id) {
      if (/\.(?:css|scss)(?:\?|$)/.test(id) && remoteCssUrl.test(code))
        return { code: code.replace(remoteCssUrl, 'none'), map: null }
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string')
          file.source = file.source.replace(remoteCssUrl, 'none')
      }
    },
  }
}

// The app's pages are drawn in the kit's view page, which says it is English and forbids zoom.
// It says the app's first language (the view's text follows the app's language only in the
// pages themselves; see README) and lets a user zoom up to five times.
function appViewPage(html: string): string {
  return html
    .replace(/<html lang="[^"]*">/, '<html lang="zh-CN">')
    .replace('user-scalable=no, initial-scale=1.0, maximum-scale=1.0', 'initial-scale=1.0, maximum-scale=5.0')
}

function appViewPagePlugin(): Plugin {
  return {
    name: 'app-view-page',
    apply: 'build',
    // The kit writes the page when it writes the bundle.
    closeBundle() {
      const file = resolve(process.env.UNI_OUTPUT_DIR ?? '', '__uniappview.html')
      if (process.env.UNI_PLATFORM === 'app' && existsSync(file))
        writeFileSync(file, appViewPage(readFileSync(file, 'utf8')))
    },
  }
}

// The only build variables the app reads. Each is defined by name (empty when unset), so the
// bundle carries these values and nothing else of the build environment.
const AppSettings = ['VITE_SERVICE_BASE_URL', 'VITE_TLK_SERVER', 'VITE_TLK_APP_ID', 'VITE_MAX_TOPUP'] as const

function settingDefines(env: Record<string, string>): Record<string, string> {
  const defines: Record<string, string> = {}
  for (const name of AppSettings)
    defines[`import.meta.env.${name}`] = JSON.stringify(env[name] ?? '')
  return defines
}

const Loopback = /^https?:\/\/(?:127\.\d+\.\d+\.\d+|localhost|\[::1\])(?::\d+)?(?:\/|$)/i

function emptyAppIds(): string[] {
  try {
    const manifest = JSON.parse(readFileSync(new URL('./src/manifest.json', import.meta.url), 'utf8'))
    const sdk = manifest?.['app-plus']?.distribute?.sdkConfigs ?? {}
    const ids: Array<[string, unknown]> = [
      ['appid', manifest?.appid],
      ['oauth.weixin.appid', sdk.oauth?.weixin?.appid],
      ['payment.weixin.appid', sdk.payment?.weixin?.appid],
    ]
    return ids.filter(([, value]) => typeof value !== 'string' || !value.trim()).map(([name]) => name)
  }
  catch {
    return ['(manifest unreadable)']
  }
}

// A packaged app that calls 127.0.0.1 or lacks its app ids cannot work on a phone: say so loudly.
function warnForAppBundle(env: Record<string, string>): void {
  const service = (env.VITE_SERVICE_BASE_URL ?? '').trim() || 'http://127.0.0.1:8787'
  const chat = (env.VITE_TLK_SERVER ?? '').trim() || 'http://127.0.0.1:8788'
  const lines: string[] = []
  for (const [name, value] of [['VITE_SERVICE_BASE_URL', service], ['VITE_TLK_SERVER', chat]]) {
    if (Loopback.test(value))
      lines.push(`${name} is ${value}: the bundle will call 127.0.0.1 (the device itself), not a real service.`)
  }
  const ids = emptyAppIds()
  if (ids.length)
    lines.push(`src/manifest.json has empty app ids (${ids.join(', ')}): WeChat sign-in and payment will not work.`)
  // The config is read more than once per build; one warning is enough.
  if (lines.length && !process.env.APP_BUNDLE_WARNED) {
    process.env.APP_BUNDLE_WARNED = '1'
    console.warn(`\n[app bundle] WARNING\n${lines.map(l => `  - ${l}`).join('\n')}\n`)
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (process.env.UNI_PLATFORM === 'app' && process.env.NODE_ENV === 'production')
    warnForAppBundle(env)
  return {
    plugins: [((uniPlugin as any).default ?? uniPlugin)(), noRemoteCssAssets(), appViewPagePlugin()],
    define: {
      __NATIVE_STANDINS__: JSON.stringify(standins),
      __H5__: JSON.stringify(process.env.UNI_PLATFORM === 'h5'),
      ...settingDefines(env),
    },
    css: { postcss: { plugins: [olderWebviewCss()] } },
    build: {
      sourcemap: process.env.BUILD_SOURCEMAP === '1',
      // The app's service script is one function called at once. Written in parentheses, the
      // engine compiles it with the script instead of skimming it first and parsing it again
      // when it is called.
      terserOptions: process.env.UNI_PLATFORM === 'app' ? { format: { wrap_iife: true } } : undefined,
    },
    server: { host: '127.0.0.1', strictPort: false },
    preview: { host: '127.0.0.1' },
  }
})
