import type { PageResults } from './console-chart/page'
// The dashboard's canvas chart against the two peer chart libraries, and the dashboard's
// figures against one bare pass over the records, all in one Chromium page.
import type { Figure } from './harness'
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import process from 'node:process'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { ratioFigure } from './harness'

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [resolve('bench/console-chart/page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    minify: true,
    logLevel: 'silent',
    plugins: [{
      name: 'src-alias',
      setup(b) {
        b.onResolve({ filter: /^@\// }, args => ({ path: resolve('src', `${args.path.slice(2)}.ts`) }))
      },
    }],
  })
  return result.outputFiles[0].text
}

export default async function run(): Promise<Figure[]> {
  const script = await bundle()
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    await context.route('**/*', r => r.abort())
    const page = await context.newPage()
    await page.setContent('<!doctype html><html><body style="margin:0;background:#0b1220"></body></html>')
    await page.addStyleTag({ path: resolve('node_modules/uplot/dist/uPlot.min.css') })
    await page.addScriptTag({ content: script })
    const r = await page.evaluate('window.__consoleBench.run(41, 40)') as PageResults
    const ms = (v: number) => `${v.toFixed(3)} ms`
    return [
      ratioFigure('cost chart redraw (area, selection) vs ucharts', r.area.ours / r.area.peer, 0.5, `median per redraw: ${ms(r.area.ours)} vs ${ms(r.area.peer)}`),
      ratioFigure('calls chart redraw (line) vs uplot', r.line.ours / r.line.peer, 1.0, `median per redraw: ${ms(r.line.ours)} vs ${ms(r.line.peer)}`),
      ratioFigure('cost chart drawing calls alone vs ucharts', r.areaCalls.ours / r.areaCalls.peer, 0.5, `median per redraw, raster left to the canvas: ${ms(r.areaCalls.ours)} vs ${ms(r.areaCalls.peer)}`),
      ratioFigure('calls chart drawing calls alone vs uplot', r.lineCalls.ours / r.lineCalls.peer, 1.0, `median per redraw, raster left to the canvas: ${ms(r.lineCalls.ours)} vs ${ms(r.lineCalls.peer)}`),
      ratioFigure('both bundles and the list vs one bare sum', r.figures.ours / r.figures.bare, 2, `${r.figures.records} records: ${ms(r.figures.ours)} vs ${ms(r.figures.bare)}`),
    ]
  }
  finally {
    await browser.close()
  }
}
