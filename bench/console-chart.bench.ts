/*
 * Bundles the page script, runs it once in a headless-style Chromium page and turns the medians it
 * returns into figures. All timing happens inside the page. Here each pair becomes ours divided by
 * the peer's, so a ratio below 1 means the dashboard's code took less time. The script tag has to
 * be in place before the evaluate call, because that script puts the entry point on window.
 */
import type { PageResults } from './console-chart/page'
// The dashboard's canvas chart against the two peer chart libraries, and the dashboard's
// figures against the same figures written with a utility library, all in one Chromium page.
import type { Figure } from './harness'
import { resolve } from 'node:path'
import { launchChromium } from './app-stack'
import { ratioFigure, shownFigure } from './harness'
import { pageScript } from './page-script'

export default async function run(): Promise<Figure[]> {
  const script = await pageScript('bench/console-chart/page.ts')
  const browser = await launchChromium()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    // Set before the page exists, so no request it makes reaches the network. The markup, styles
    // and script are injected directly and need none.
    await context.route('**/*', r => r.abort())
    const page = await context.newPage()
    await page.setContent('<!doctype html><html><body style="margin:0;background:#0b1220"></body></html>')
    await page.addStyleTag({ path: resolve('node_modules/uplot/dist/uPlot.min.css') })
    await page.addScriptTag({ content: script })
    // 41 rounds of 40 calls per side. The odd round count gives the median a true middle sample.
    const r = await page.evaluate('window.__consoleBench.run(41, 40)') as PageResults
    const ms = (v: number) => `${v.toFixed(3)} ms`
    return [
      ratioFigure('cost chart selection move vs ucharts tooltip redraw', r.selection.ours / r.selection.peer, 0.5, `median per move, raster included: overlay ${ms(r.selection.ours)} vs ${ms(r.selection.peer)}`),
      // Drawn once per data or size change; a selection move draws the overlay alone (above).
      shownFigure('cost chart full redraw (both layers) vs ucharts', r.area.ours / r.area.peer, 'x', `median per redraw, raster included: ${ms(r.area.ours)} vs ${ms(r.area.peer)}`),
      ratioFigure('calls chart redraw (line) vs uplot', r.line.ours / r.line.peer, 1.0, `median per redraw: ${ms(r.line.ours)} vs ${ms(r.line.peer)}`),
      ratioFigure('cost chart drawing calls alone vs ucharts', r.areaCalls.ours / r.areaCalls.peer, 0.5, `median per redraw, raster left to the canvas: ${ms(r.areaCalls.ours)} vs ${ms(r.areaCalls.peer)}`),
      ratioFigure('calls chart drawing calls alone vs uplot', r.lineCalls.ours / r.lineCalls.peer, 1.0, `median per redraw, raster left to the canvas: ${ms(r.lineCalls.ours)} vs ${ms(r.lineCalls.peer)}`),
      ratioFigure('both bundles and the list vs lodash-es groupBy + sumBy', r.figures.ours / r.figures.peer, 1.0, `${r.figures.records} records, the same figures: ${ms(r.figures.ours)} vs ${ms(r.figures.peer)}`),
    ]
  }
  finally {
    // Runs on a failed check or script error too, so no browser process is left behind.
    await browser.close()
  }
}
