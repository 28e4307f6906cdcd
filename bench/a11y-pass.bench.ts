import type { PassResults } from './a11y-pass/page'
// The accessibility layer's pass over what changed, in Chromium: 16k sibling elements inserted
// at once against 4k. A pass linear in the changed elements takes about 4× as long (goal < 5×);
// one that compares every changed element with every other takes 16×.
import type { Figure } from './harness'
import { resolve } from 'node:path'
import { build } from 'esbuild'
import { launchChromium } from './app-stack'
import { ratioFigure } from './harness'

const Count = 4096

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [resolve('bench/a11y-pass/page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    minify: true,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"', '__VUE_OPTIONS_API__': 'true', '__VUE_PROD_DEVTOOLS__': 'false', '__VUE_PROD_HYDRATION_MISMATCH_DETAILS__': 'false' },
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
