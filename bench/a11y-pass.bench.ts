import type { PassResults } from './a11y-pass/page'
// The accessibility layer's pass over what changed, in Chromium: 16k sibling elements inserted
// at once against 4k. A pass linear in the changed elements takes about 4× as long (goal < 5×);
// one that compares every changed element with every other takes 16×.
import type { Figure } from './harness'
import { launchChromium } from './app-stack'
import { ratioFigure } from './harness'
import { pageScript } from './page-script'

const Count = 4096
const VueFlags = { 'process.env.NODE_ENV': '"production"', '__VUE_OPTIONS_API__': 'true', '__VUE_PROD_DEVTOOLS__': 'false', '__VUE_PROD_HYDRATION_MISMATCH_DETAILS__': 'false' }

export default async function run(): Promise<Figure[]> {
  const script = await pageScript('bench/a11y-pass/page.ts', VueFlags)
  const browser = await launchChromium()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    await context.route('**/*', r => r.abort())
    const page = await context.newPage()
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.addScriptTag({ content: script })
    const r = await page.evaluate(`window.__a11yBench.run(${Count}, 9)`) as PassResults
    const ms = (v: number) => `${v.toFixed(1)} ms`
    return [
      ratioFigure(`a11y pass, ${Count * 4} vs ${Count} siblings at once`, r.large / r.small, 5, `median of the pass from the change to its end: ${ms(r.large)} vs ${ms(r.small)}`, false),
    ]
  }
  finally {
    await browser.close()
  }
}
