// The home tab's start-up cost against an empty app built by the same toolchain in the same run:
// initial JavaScript (gzip), first contentful paint with a 4x slower CPU, and heap growth over
// 50 tab switches.
import type { Browser, Page } from 'playwright-core'
import type { Figure } from './harness'
import { execFileSync, spawn } from 'node:child_process'
import { resolve } from 'node:path'
import process from 'node:process'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { buildH5, startDevService } from '../e2e/stack'
import { serveStatic } from '../e2e/static-server'
import { median, ratioFigure } from './harness'

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

function buildEmpty(outDir: string): Promise<void> {
  const root = resolve('bench/fixtures/empty')
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [resolve('node_modules/@dcloudio/vite-plugin-uni/bin/uni.js'), 'build'], {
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

/** Loads a page and gives the gzip size of every script it fetched until the network went quiet. */
async function initialScriptBytes(browser: Browser, url: string): Promise<number> {
  const page = await newPage(browser)
  const bodies: Array<Promise<Buffer | undefined>> = []
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script')
      bodies.push(res.body().catch(() => undefined))
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  let total = 0
  for (const body of await Promise.all(bodies)) {
    if (body)
      total += gzipSync(body, { level: 9 }).length
  }
  await page.context().close()
  return total
}

async function firstContentfulPaint(browser: Browser, url: string): Promise<number> {
  const page = await newPage(browser)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url, { waitUntil: 'load' })
  // A string, so the TypeScript loader leaves no helpers in code that runs in the page.
  const fcp = await page.evaluate(`new Promise((done) => {
    const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
    if (found() !== undefined)
      return done(found())
    new PerformanceObserver(() => found() !== undefined && done(found())).observe({ type: 'paint', buffered: true })
  })`) as number
  await page.context().close()
  return fcp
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
  // The profile tab sends a visitor to the login page, so the loop stays on the first four tabs.
  const count = Math.min(4, await items.count())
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
  const emptyDir = resolve('dist/bench-empty')
  const { urls, child } = await startDevService()
  try {
    await Promise.all([buildH5(appDir, urls, { standins: false }), buildEmpty(emptyDir)])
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
      const appBytes = await initialScriptBytes(browser, appUrl)
      const emptyBytes = await initialScriptBytes(browser, emptyUrl)
      step('first contentful paint')
      const paints: { app: number[], empty: number[] } = { app: [], empty: [] }
      for (let i = 0; i < 7; i++) {
        paints.app.push(await firstContentfulPaint(browser, appUrl))
        paints.empty.push(await firstContentfulPaint(browser, emptyUrl))
      }
      step('heap over tab switches')
      const heap = await heapGrowth(browser, appUrl)
      const fcpApp = median(paints.app)
      const fcpEmpty = median(paints.empty)
      const growthMb = (heap.last - heap.first) / (1024 * 1024)
      return [
        ratioFigure('home tab initial JS (gzip) vs empty app', appBytes / emptyBytes, 1.6, `${(appBytes / 1024).toFixed(1)} KiB vs ${(emptyBytes / 1024).toFixed(1)} KiB`),
        ratioFigure('home tab first contentful paint (4x CPU) vs empty app', fcpApp / fcpEmpty, 1.3, `median of 7: ${fcpApp.toFixed(0)} ms vs ${fcpEmpty.toFixed(0)} ms`),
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
