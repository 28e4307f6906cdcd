// The built app against the dev service in Chromium, for the benchmarks that need the real page.
import type { Browser } from 'playwright-core'
import type { DevServiceUrls } from '../e2e/stack'
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import process from 'node:process'
import { chromium } from 'playwright-core'
import { buildH5, startDevService } from '../e2e/stack'
import { serveStatic } from '../e2e/static-server'

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
}

/** Builds the app into `dir` (without the stand-ins), serves it and runs `use`; everything stops after. */
export async function withBuiltApp<T>(dir: string, use: (stack: { browser: Browser, appUrl: string, urls: DevServiceUrls }) => Promise<T>): Promise<T> {
  const { urls, child } = await startDevService()
  try {
    await buildH5(resolve(dir), urls, { standins: false })
    const app = await serveStatic(resolve(dir))
    const browser = await launchChromium()
    try {
      return await use({ browser, appUrl: app.url, urls })
    }
    finally {
      await browser.close()
      await app.close()
    }
  }
  finally {
    child.kill('SIGTERM')
  }
}
