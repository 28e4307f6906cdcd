// Text handling of the client core on adversarial inputs of n and 2n characters: a linear
// pattern takes about twice as long for twice the text; super-linear backtracking shows as a
// ratio far above 2.
import type { Figure } from './harness'
import { absolutizeHtml, resolveUrl } from '../src/api/client'
import { installFakePlatform } from '../src/platform/testing'
import { normalizeBannerUrl } from '../src/stores/app'
import { toErrorMessage } from '../src/utils/error-message'
import { getI18n } from '../src/utils/i18n'
import { compareVersions } from '../src/utils/version'
import { ratioFigure, timeSideBySide } from './harness'

/**
 * Counted in characters, 51200 of them, since fill cuts by string length.
 */
const N = 50 * 1024

/**
 * Rounds the number of copies up, then cuts to the exact length. For "model " and 51200 that is
 * 8534 copies, 51204 characters, cut so that the text ends in "mo". The unit must not be empty,
 * because repeat throws on an infinite count.
 */
function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length)
}

interface Case {
  name: string
  unit: string
  run: (text: string) => unknown
}

const { t } = getI18n()

/**
 * The printed name can differ from the repeated unit: the toErrorMessage names are trimmed while
 * their text keeps the trailing space, and the "v9" case repeats only the 9 because its run adds a
 * single v in front.
 */
const cases: Case[] = [
  ...['model ', 'verification code ', 'phone number ', 'email ', 'account has been ', 'no content ', 'invalid ', 'connection ', 'x'].map(unit => ({
    name: `toErrorMessage "${unit.trim()}…"`,
    unit,
    run: (text: string) => toErrorMessage(text),
  })),
  { name: 't() key of "{a"…', unit: '{a', run: text => t(text, { a: 1 }) },
  { name: 't() key of "{"…', unit: '{', run: text => t(text, { a: 1 }) },
  { name: 'compareVersions "1."…', unit: '1.', run: text => compareVersions(text, text) },
  { name: 'compareVersions "v9"…', unit: '9', run: text => compareVersions(`v${text}`, '1') },
  { name: 'resolveUrl "http"…', unit: 'http', run: text => resolveUrl(text) },
  { name: 'absolutizeHtml \' src="/\'…', unit: ' src="/', run: text => absolutizeHtml(text) },
  { name: 'absolutizeHtml \'src="//\'…', unit: 'src="//', run: text => absolutizeHtml(text) },
  { name: 'absolutizeHtml "-----"…', unit: '-', run: text => absolutizeHtml(text) },
  { name: 'normalizeBannerUrl "  http"…', unit: ' http', run: text => normalizeBannerUrl(text) },
]

export default async function run(): Promise<Figure[]> {
  installFakePlatform()
  const figures: Figure[] = []
  for (const c of cases) {
    const small = fill(c.unit, N)
    const large = fill(c.unit, 2 * N)
    // Both texts are built before the timing, so only the call under test is measured.
    const { a, b } = timeSideBySide(() => c.run(small), () => c.run(large), { rounds: 21, inner: 3 })
    // A linear case gives b / a near 2 and a quadratic one near 4; the limit of 2.5 lies between.
    // Times are in milliseconds, so 0.8 prints as 800 µs.
    figures.push(ratioFigure(c.name, b / a, 2.5, `${(a * 1000).toFixed(0)} µs at 50 KB, ${(b * 1000).toFixed(0)} µs at 100 KB`, false))
  }
  return figures
}
