// Text and HTML handling on adversarial inputs of n = 100 KB and 4n = 400 KB: a linear path takes
// about four times as long for four times the text (goal < 5x); a quadratic one about sixteen
// times. Each sample repeats a call until it takes tens of milliseconds, and the figure is the
// median of alternating samples, so a busy machine moves both sides alike. The documents and
// about pages are measured the same way in Chromium, from the article's answer to its last line
// drawn by the kit's rich-text view.
import type { Figure } from './harness'
import { performance } from 'node:perf_hooks'
import process from 'node:process'
import { absolutizeHtml, resolveUrl } from '../src/api/client'
import { fitImages, parseAboutBlocks, toAboutContent } from '../src/pages/about/about'
import { prepareArticleBody } from '../src/pages/docs/docs'
import { installFakePlatform } from '../src/platform/testing'
import { normalizeBannerUrl } from '../src/stores/app'
import { toErrorMessage, visibleTextOfHtml } from '../src/utils/error-message'
import { sanitizeHtml } from '../src/utils/html'
import { getI18n } from '../src/utils/i18n'
import { compareVersions } from '../src/utils/version'
import { ratioFigure, timeSideBySide } from './harness'
import { richTextFigures } from './rich-text-browser'

const N = 100 * 1024
// Shortest time of one sample; shorter calls are repeated within it.
const SampleMs = 20
const Rounds = 9

function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length)
}

interface Case {
  name: string
  unit: string
  /** Text around the repeated unit (a tag that the unit sits in, say). */
  wrap?: [string, string]
  run: (text: string) => unknown
}

const { t } = getI18n()

const cases: Case[] = [
  ...['model ', 'verification code ', 'phone number ', 'email ', 'account has been ', 'no content ', 'invalid ', 'connection ', 'x'].map(unit => ({
    name: `toErrorMessage "${unit.trim()}…"`,
    unit,
    run: (text: string) => toErrorMessage(text),
  })),
  { name: 'error page text "&"…', unit: '&', wrap: ['<html><body>', '</body></html>'], run: text => visibleTextOfHtml(text) },
  { name: 'error page text "&amp"…', unit: '&amp', wrap: ['<html><body>', '</body></html>'], run: text => visibleTextOfHtml(text) },
  { name: 't() key of "{a"…', unit: '{a', run: text => t(text, { a: 1 }) },
  { name: 't() key of "{"…', unit: '{', run: text => t(text, { a: 1 }) },
  { name: 'compareVersions "1."…', unit: '1.', run: text => compareVersions(text, text) },
  { name: 'compareVersions "v9"…', unit: '9', wrap: ['v', ''], run: text => compareVersions(text, '1') },
  { name: 'resolveUrl "http"…', unit: 'http', run: text => resolveUrl(text) },
  { name: 'absolutizeHtml \' src="/\'…', unit: ' src="/', run: text => absolutizeHtml(text) },
  { name: 'absolutizeHtml \'src="//\'…', unit: 'src="//', run: text => absolutizeHtml(text) },
  { name: 'absolutizeHtml "-----"…', unit: '-', run: text => absolutizeHtml(text) },
  { name: 'normalizeBannerUrl "  http"…', unit: ' http', run: text => normalizeBannerUrl(text) },
  { name: 'about blocks "!["…', unit: '![', run: text => parseAboutBlocks(text) },
  { name: 'about blocks "[x]("…', unit: '[x](', run: text => parseAboutBlocks(text) },
  { name: 'about content "<a"…', unit: '<a', run: text => toAboutContent(text) },
  { name: 'about pictures "<img"…', unit: '<img', run: text => fitImages(text) },
  { name: 'docs body "<p "…', unit: '<p ', run: text => prepareArticleBody(text) },
  { name: 'docs body "<p style=\'"…', unit: '<p style=\'', run: text => prepareArticleBody(text) },
  { name: 'cleaner style comments "/* "…', unit: '/* ', wrap: ['<p style="', '">x</p>'], run: text => sanitizeHtml(text) },
  { name: 'cleaner end tags "<b>x</i>"…', unit: '<b>x</i>', run: text => sanitizeHtml(text) },
  { name: 'cleaner "<script></script>"…', unit: '<script></script>', run: text => sanitizeHtml(text) },
  { name: 'cleaner "<a \'"…', unit: '<a \'', run: text => sanitizeHtml(text) },
]

function build(c: Case, length: number): string {
  const [before, after] = c.wrap ?? ['', '']
  return before + fill(c.unit, length - before.length - after.length) + after
}

/** How many calls one sample needs to take at least `SampleMs` (doubled until it does). */
function repeatsFor(fn: () => unknown): number {
  let inner = 1
  for (;;) {
    const start = performance.now()
    for (let i = 0; i < inner; i++)
      fn()
    if (performance.now() - start >= SampleMs || inner >= 1 << 20)
      return inner
    inner *= 2
  }
}

export default async function run(): Promise<Figure[]> {
  installFakePlatform()
  const figures: Figure[] = []
  for (const c of cases) {
    const small = build(c, N)
    const large = build(c, 4 * N)
    const inner = repeatsFor(() => c.run(small))
    const { a, b } = timeSideBySide(() => c.run(small), () => c.run(large), { rounds: Rounds, inner })
    figures.push(ratioFigure(c.name, b / a, 5, `${a.toFixed(2)} ms at 100 KB, ${b.toFixed(2)} ms at 400 KB (${inner} calls a sample, median of ${Rounds})`, false))
  }
  // 256 KB against 1 MB: a realistic article of 1 MB is what the pages must draw in linear time.
  figures.push(...await richTextFigures({ kb: Number(process.env.LINEARITY_ARTICLE_KB) || 256, rounds: 7 }))
  return figures
}
