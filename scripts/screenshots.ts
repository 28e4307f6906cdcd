// Screenshots of every page of the browser build at 390x844, for looking at and for comparing two
// trees: `tsx scripts/screenshots.ts --out shots/before [--lang en] [--zoom 2] [--text 2] [--build DIR]`.
// --zoom scales the whole page as a browser's zoom does (fewer CSS pixels across, each drawn
// larger); --text doubles only the browser's default text size, which the app's sizes follow;
// --screen keeps to the first screen (fixed bars where the reader sees them); --only picks shots by name. With --build the H5 build in DIR is reused.
import type { BrowserContext } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import process from 'node:process'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright-core'
import { Screens } from '../e2e/screens'
import { buildH5, startDevService } from '../e2e/stack'
import { serveStatic } from '../e2e/static-server'

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

async function main() {
  const { values } = parseArgs({ options: {
    out: { type: 'string', default: 'shots' },
    lang: { type: 'string', default: 'zh' },
    zoom: { type: 'string', default: '1' },
    text: { type: 'string', default: '1' },
    build: { type: 'string' },
    only: { type: 'string' },
    screen: { type: 'boolean', default: false },
  } })
  const out = resolve(values.out!)
  mkdirSync(out, { recursive: true })
  const buildDir = resolve(values.build ?? mkdtempSync(join(tmpdir(), 'shots-h5-')))
  const stackFile = join(buildDir, 'shots-stack.json')
  let ports: { port?: string, csPort?: string } = {}
  if (values.build && existsSync(stackFile))
    ports = JSON.parse(readFileSync(stackFile, 'utf8'))
  const { urls, child } = await startDevService(ports)
  if (!ports.port) {
    await buildH5(buildDir, urls)
    writeFileSync(stackFile, JSON.stringify({ port: new URL(urls.serviceUrl).port, csPort: new URL(urls.csUrl).port }))
  }
  const app = await serveStatic(buildDir)
  // The browser's own text size setting, as a reader who enlarged it has it.
  const profile = mkdtempSync(join(tmpdir(), 'shots-profile-'))
  mkdirSync(join(profile, 'Default'), { recursive: true })
  const textSize = Math.round(16 * Number(values.text))
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: textSize, default_fixed_font_size: Math.round(13 * Number(values.text)) } } }))
  const zoom = Number(values.zoom)
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    viewport: { width: Math.round(390 / zoom), height: Math.round(844 / zoom) },
    deviceScaleFactor: zoom,
    isMobile: true,
    hasTouch: true,
    locale: values.lang === 'en' ? 'en-US' : 'zh-CN',
  })
  await context.route('**/*', r => new URL(r.request().url()).hostname === '127.0.0.1' || r.request().url().startsWith('data:') || r.request().url().startsWith('blob:') ? r.continue() : r.abort())
  const login = await (await fetch(`${urls.serviceUrl}/api/user/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'Demo@2026' }) })).json() as any
  const session = { accessToken: login.data.access_token, refreshToken: login.data.refresh_token ?? '', sessionId: login.data.session?.sid ?? '', user: login.data.user ?? null }
  const seal = (value: unknown) => typeof value === 'string' ? value : JSON.stringify({ type: typeof value, data: value })
  try {
    for (const shot of Screens) {
      const file = `${shot.name.replace(/\s+/g, '-')}.png`
      if (values.only && !shot.name.includes(values.only))
        continue
      const page = await context.newPage()
      const storage: Record<string, string> = { lm_locale: values.lang === 'en' ? 'en' : 'zh-CN' }
      await page.goto(`${app.url}/#/pages/about/index`)
      await page.evaluate(({ storage, session }) => {
        localStorage.clear()
        for (const [key, value] of Object.entries(storage))
          localStorage.setItem(key, value)
        if (session)
          localStorage.setItem('lm_auth_session', session)
      }, { storage: Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, seal(v)])), session: shot.signedIn ? seal(session) : '' })
      await page.goto(`${app.url}/#${shot.route}`)
      await page.reload()
      try {
        await page.locator(shot.ready).first().waitFor({ timeout: 15000 })
        await shot.reach?.(page)
      }
      catch (error) {
        console.warn(`${shot.name}: ${(error as Error).message.split('\n')[0]}`)
      }
      // Let pictures, fonts and the first animation frames settle; the comparison is of the page at rest.
      await page.evaluate(() => document.fonts.ready)
      await page.waitForTimeout(1200)
      await page.screenshot({ path: join(out, file), fullPage: !values.screen, animations: 'disabled' })
      await page.close()
      console.log(file)
    }
  }
  finally {
    await context.close()
    await app.close()
    child.kill('SIGTERM')
    rmSync(profile, { recursive: true, force: true })
    if (!values.build)
      rmSync(buildDir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
