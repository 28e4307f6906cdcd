import type { Plugin } from 'vite'
import process from 'node:process'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { defineConfig } from 'vite'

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

export default defineConfig({
  plugins: [((uniPlugin as any).default ?? uniPlugin)(), noRemoteCssAssets()],
  define: {
    __NATIVE_STANDINS__: JSON.stringify(standins),
    __H5__: JSON.stringify(process.env.UNI_PLATFORM === 'h5'),
  },
  build: { sourcemap: process.env.BUILD_SOURCEMAP === '1' },
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
})
