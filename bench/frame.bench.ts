// The home tab's start-up cost against an empty app built by the same toolchain in the same run.
// The empty app has the same frame as the real one (index page, page table, tab bar, manifest,
// static files) with empty pages, so the ratios show what the app's own code adds: initial
// JavaScript (gzip), first contentful paint with a 4x slower CPU, the time until the home
// headline is on screen, and heap growth over 50 tab switches.
import type { Browser, Page } from 'playwright-core'
import type { Figure } from './harness'
import { execFileSync, spawn } from 'node:child_process'
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import process from 'node:process'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { buildH5, startDevService } from '../e2e/stack'
import { serveStatic } from '../e2e/static-server'
import { median, ratioFigure } from './harness'

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

/**
 * Writes the empty app: the fixture's bare entry with the real app's index page, page table,
 * tab bar, manifest and static files, and an empty view for every page of the table.
 */
export function writeSameFrameEmptyApp(root: string): void {
  rmSync(root, { recursive: true, force: true })
  cpSync(resolve('bench/fixtures/empty'), root, { recursive: true })
  rmSync(resolve(root, 'src/pages'), { recursive: true, force: true })
  cpSync(resolve('index.html'), resolve(root, 'index.html'))
  cpSync(resolve('src/manifest.json'), resolve(root, 'src/manifest.json'))
  cpSync(resolve('src/static'), resolve(root, 'src/static'), { recursive: true })
  const pagesJson = readFileSync(resolve('src/pages.json'), 'utf8')
  writeFileSync(resolve(root, 'src/pages.json'), pagesJson)
  const table = JSON.parse(pagesJson) as { pages: Array<{ path: string }> }
  for (const { path } of table.pages) {
    const file = resolve(root, 'src', `${path}.vue`)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, '<template>\n  <view />\n</template>\n')
  }
}

export function buildEmpty(root: string, outDir: string, platform: 'h5' | 'app' = 'h5'): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [resolve('node_modules/@dcloudio/vite-plugin-uni/bin/uni.js'), 'build', '-p', platform], {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, CI: '1', NODE_ENV: 'production', UNI_OUTPUT_DIR: outDir },
    })
    child.on('exit', code => code === 0 ? done() : fail(new Error(`empty app build failed (${code})`)))
  })
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  await context.route('**/*', r => new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort())
  return context.newPage()
}

// Installed before the app starts: notes the frame in which the home headline is first
// laid out on screen with its text (the frame after the one that drew it has started).
const HeadlineWatch = `(() => {
  const visible = () => {
    const el = document.querySelector('.hero__headline')
    if (!el || !(el.textContent || '').trim()) return false
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && box.top < innerHeight
  }
  const frame = () => {
    if (visible()) return requestAnimationFrame(t => { window.__headlineAt = t })
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/**
 * Loads a page and gives the gzip size of the scripts it asked for before it showed what it
 * starts with: until the home headline is on screen when `headline` is set (code fetched after
 * that frame, like the chat widget, is no start-up cost), else until the network went quiet.
 */
async function initialScriptBytes(browser: Browser, url: string, headline: boolean): Promise<number> {
  const page = await newPage(browser)
  const bodies = new Map<string, Promise<Buffer | undefined>>()
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script')
      bodies.set(res.url(), res.body().catch(() => undefined))
  })
  if (headline)
    await page.addInitScript(HeadlineWatch)
  await page.goto(url, { waitUntil: 'networkidle' })
  let wanted = [...bodies.keys()]
  if (headline) {
    await page.waitForFunction('window.__headlineAt !== undefined', undefined, { timeout: 30000 })
    wanted = await page.evaluate(`performance.getEntriesByType('resource')
      .filter(e => e.initiatorType === 'script' || e.name.endsWith('.js'))
      .filter(e => e.startTime < window.__headlineAt)
      .map(e => e.name)`) as string[]
    wanted.push(...[...bodies.keys()].filter(u => !u.includes('/assets/')))
  }
  let total = 0
  for (const url of new Set(wanted)) {
    const body = await bodies.get(url)
    if (body)
      total += gzipSync(body, { level: 9 }).length
  }
  await page.context().close()
  return total
}

/** First contentful paint and, when `headline` is set, the time the home headline shows, both in ms. */
async function startTimes(browser: Browser, url: string, headline: boolean): Promise<{ fcp: number, headline: number }> {
  const page = await newPage(browser)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (headline)
    await page.addInitScript(HeadlineWatch)
  await page.goto(url, { waitUntil: 'load' })
  // A string, so the TypeScript loader leaves no helpers in code that runs in the page.
  const fcp = await page.evaluate(`new Promise((done) => {
    const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
    if (found() !== undefined)
      return done(found())
    new PerformanceObserver(() => found() !== undefined && done(found())).observe({ type: 'paint', buffered: true })
  })`) as number
  let shown = Number.NaN
  if (headline) {
    await page.waitForFunction('window.__headlineAt !== undefined', undefined, { timeout: 30000 })
    shown = await page.evaluate('window.__headlineAt') as number
  }
  await page.context().close()
  return { fcp, headline: shown }
}

async function heapGrowth(browser: Browser, url: string): Promise<{ first: number, last: number }> {
  const page = await newPage(browser)
  const cdp = await page.context().newCDPSession(page)
  await page.goto(url, { waitUntil: 'networkidle' })
  const items = page.locator('uni-tabbar .uni-tabbar__item')
  const used = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    return usedSize
  }
  // The wallet and profile tabs send a visitor to the login page and the experience tab
  // moves a visitor on, so the loop switches between home and the model square.
  const count = 2
  await items.nth(1).tap()
  await page.waitForTimeout(300)
  const first = await used()
  for (let i = 0; i < 50; i++) {
    await items.nth((i + 2) % count).tap()
    await page.waitForTimeout(120)
  }
  await page.waitForTimeout(500)
  const last = await used()
  await page.context().close()
  return { first, last }
}

export default async function run(): Promise<Figure[]> {
  const appDir = resolve('dist/bench-app')
  const emptyRoot = resolve('dist/bench-empty-src')
  const emptyDir = resolve('dist/bench-empty')
  const { urls, child } = await startDevService()
  try {
    writeSameFrameEmptyApp(emptyRoot)
    await Promise.all([buildH5(appDir, urls, { standins: false }), buildEmpty(emptyRoot, emptyDir)])
    const app = await serveStatic(appDir)
    const empty = await serveStatic(emptyDir)
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    })
    try {
      const appUrl = `${app.url}/#/pages/index/index`
      const emptyUrl = `${empty.url}/#/pages/index/index`
      const step = (text: string) => process.stderr.write(`  ${text}\n`)
      step('initial scripts')
      const appBytes = await initialScriptBytes(browser, appUrl, true)
      const emptyBytes = await initialScriptBytes(browser, emptyUrl, false)
      step('first contentful paint and headline')
      const runs: { app: number[], headline: number[], empty: number[] } = { app: [], headline: [], empty: [] }
      for (let i = 0; i < 9; i++) {
        const a = await startTimes(browser, appUrl, true)
        runs.app.push(a.fcp)
        runs.headline.push(a.headline)
        runs.empty.push((await startTimes(browser, emptyUrl, false)).fcp)
      }
      step('heap over tab switches')
      const heap = await heapGrowth(browser, appUrl)
      const fcpApp = median(runs.app)
      const fcpEmpty = median(runs.empty)
      const headlineApp = median(runs.headline)
      const growthMb = (heap.last - heap.first) / (1024 * 1024)
      return [
        ratioFigure('home tab initial JS (gzip) vs same-frame empty app', appBytes / emptyBytes, 1.6, `${(appBytes / 1024).toFixed(1)} KiB vs ${(emptyBytes / 1024).toFixed(1)} KiB`),
        ratioFigure('home tab first contentful paint (4x CPU) vs empty app', fcpApp / fcpEmpty, 1.3, `median of 9: ${fcpApp.toFixed(0)} ms vs ${fcpEmpty.toFixed(0)} ms`),
        ratioFigure('home headline on screen (4x CPU) vs empty app\'s FCP', headlineApp / fcpEmpty, 1.5, `median of 9: ${headlineApp.toFixed(0)} ms vs ${fcpEmpty.toFixed(0)} ms`),
        { name: 'JS heap growth over 50 tab switches', value: growthMb, unit: 'MB', goal: '< 5 MB', pass: growthMb < 5, detail: `${(heap.first / 1048576).toFixed(2)} MB after the first switch, ${(heap.last / 1048576).toFixed(2)} MB after 50 more` },
      ]
    }
    finally {
      await browser.close()
      await app.close()
      await empty.close()
    }
  }
  finally {
    child.kill('SIGTERM')
  }
}
