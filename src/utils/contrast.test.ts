/*
 * Measures the contrast between text and background colours taken from the app's own sources.
 * Colours come in two ways: hand-listed pairs look up single variables and rules by regular
 * expression, and a scan compiles the SCSS of each `.vue` file and collects rules that set both
 * colours. Either way they become `Rgba` values, translucent ones are laid over what is below
 * them, and the ratio is held against 4.5. The hand-listed lookups run mostly while the file
 * loads, so a renamed selector or variable stops the whole file before a test starts.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { compileString } from 'sass'
import { describe, expect, it } from 'vitest'

// Text colours against the backgrounds they are drawn on, read from the stylesheets themselves,
// so a palette change that makes text unreadable fails here.

const root = resolve(__dirname, '..')
/**
 * Paths are relative to `src`, the parent of this file's folder.
 */
const source = (file: string) => readFileSync(join(root, file), 'utf8')

/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1.
 */
type Rgba = [number, number, number, number]

/**
 * Accepts three- or six-digit hex and comma-separated rgb()/rgba() with plain numbers. Anything
 * else, such as a named colour or eight-digit hex, throws, so an unsupported notation shows up as
 * a failure and not as a wrong ratio.
 */
function parseColour(text: string): Rgba {
  const value = text.trim().toLowerCase()
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(value)
  if (hex) {
    // Short hex doubles each digit: `#1af` becomes `11aaff`, which gives 17, 170, 255.
    const digits = hex[1].length === 3 ? hex[1].split('').map(d => d + d).join('') : hex[1]
    return [0, 2, 4].map(i => Number.parseInt(digits.slice(i, i + 2), 16)).concat(1) as Rgba
  }
  const rgb = /^rgba?\(([^)]+)\)$/.exec(value)
  if (rgb) {
    // Alpha defaults to 1 when only three numbers are given.
    const [r, g, b, a = 1] = rgb[1].split(',').map(Number)
    return [r, g, b, a]
  }
  throw new Error(`not a colour: ${text}`)
}

/** A translucent colour laid over an opaque one. */
function over(top: Rgba, below: Rgba): Rgba {
  // Each channel is mixed by alpha and left unrounded: black at 0.5 over white gives 127.5. The
  // result is marked opaque, so `below` must be opaque itself for it to be true.
  const a = top[3]
  return [0, 1, 2].map(i => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba
}

/**
 * The WCAG relative luminance, 0 for black and 1 for white. Alpha is ignored, so a translucent
 * colour has to go through `over` first.
 */
function luminance([r, g, b]: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

function contrast(text: Rgba, background: Rgba): number {
  // Sorted so the lighter one is on top; the order of the arguments does not matter and the ratio
  // is at least 1.
  const [hi, lo] = [luminance(text), luminance(background)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/** A SCSS variable of the file, else of the tokens file, with the variables in it resolved. */
function scss(file: string, name: string): string {
  // The file's own definition wins over a token of the same name. The colon directly after the
  // name keeps `lc-text` from matching `$lc-text-2`.
  for (const text of [source(file), source('styles/tokens.scss')]) {
    const found = new RegExp(`\\$${name}:\\s*([^;]+);`).exec(text)
    if (found)
      return resolveValue(file, found[1].trim())
  }
  throw new Error(`$${name} not found for ${file}`)
}

/** A style value with its variables replaced; `rgba($token, a)` becomes a plain rgba(). */
function resolveValue(file: string, value: string): string {
  // Calls back into `scss`, so a variable defined through other variables is followed to its end.
  // Those inner names are again looked up in `file` first, even when the outer one came from the
  // tokens.
  const plain = value.replace(/\$([\w-]+)/g, (_, name: string) => scss(file, name))
  // Runs after the variables are replaced, because only then is there a hex inside the rgba().
  // With `#ffffff` and 0.5 it gives `rgba(255, 255, 255, 0.5)`, which `parseColour` can read.
  return plain.replace(/rgba\((#[0-9a-f]{6}),\s*([\d.]+)\)/gi, (_, hex: string, alpha: string) => {
    const [r, g, b] = parseColour(hex)
    return `rgba(${r}, ${g}, ${b}, ${alpha})`
  })
}

/** A property of a flat rule (`selector { … }`) in a component's style, variables resolved. */
function rule(file: string, selector: string, property: string): string {
  const text = source(file)
  // Selectors such as `:deep(.field)` hold characters that mean something in a regular expression.
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  // Works on the uncompiled source: the selector must be written out just before its brace, so
  // `.card` does not match `.card__title`, and the body ends at the first closing brace. The first
  // matching block is the one used.
  const block = new RegExp(`(?:^|\\n|\\s)${escaped}\\s*\\{([^}]*)\\}`).exec(text)
  // The property must follow the start, a semicolon or white space, so `color` is not found inside
  // `background-color`.
  const value = block && new RegExp(`(?:^|[;\\s])${property}:\\s*([^;]+);`).exec(block[1])
  if (!value)
    throw new Error(`${selector} { ${property} } not found in ${file}`)
  return resolveValue(file, value[1].trim())
}

function tabBar(key: 'color' | 'selectedColor' | 'backgroundColor'): string {
  return (JSON.parse(source('pages.json')) as { tabBar: Record<string, string> }).tabBar[key]
}

function accent(name: string): string {
  const found = new RegExp(`${name}: '(#[0-9a-f]+)'`).exec(source('pages/index/home.ts'))
  if (!found)
    throw new Error(`accent ${name} not found`)
  return found[1]
}

const Home = 'pages/index/index.vue'
const Login = 'pages/login/index.vue'
const Chat = 'sdk/tlk-chat/components/TlkChat.vue'
const homeBg = scss(Home, 'bg')
/**
 * A function because the card's background may be translucent: it is blended over the page colour,
 * and the resulting `Rgba` is passed on without being parsed again.
 */
const homeCard = () => over(parseColour(rule(Home, '.card', 'background')), parseColour(homeBg))
const chatPrimary = /primaryColor: '(#[0-9a-f]+)'/.exec(source('sdk/tlk-chat/connector.ts'))![1]

/**
 * Walks everything under `src`, and `test` sees just the file name, not its path.
 */
function appFiles(test: (name: string) => boolean): string[] {
  const files: string[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory())
        walk(path)
      else if (test(name))
        files.push(path)
    }
  }
  walk(root)
  return files
}

/** One colour for each stop of a background (one for a flat colour), or none for a picture or a see-through colour. */
function backgroundColours(value: string): Rgba[] | undefined {
  // Contrast against a picture cannot be computed from the stylesheet.
  if (/url\(/.test(value))
    return undefined
  const colours = (value.match(/#[0-9a-f]{3,6}\b|rgba?\([^)]*\)/gi) ?? []).map(parseColour)
  // One translucent stop rules out the whole background, since what shows through it is unknown
  // here. A value without any hex or rgb() colour also ends as undefined.
  return colours.length && colours.every(c => c[3] === 1) ? colours : undefined
}

interface StylePair { file: string, selector: string, text: Rgba, background: Rgba }

/**
 * Every rule of every page and component style, compiled with the tokens, that sets both a
 * text colour and a background of its own: badges, chips, buttons, banners. The text must
 * read on each colour of that background.
 */
function ownBackgroundPairs(): StylePair[] {
  const pairs: StylePair[] = []
  for (const path of appFiles(name => name.endsWith('.vue'))) {
    // Takes each SCSS style block of the file; blocks in another language are not scanned.
    const blocks = [...readFileSync(path, 'utf8').matchAll(/<style[^>]*lang="scss"[^>]*>([\s\S]*?)<\/style>/g)].map(m => m[1])
    for (const block of blocks) {
      // The tokens and mixins are put in front so that the block's variables resolve. Imports are
      // searched in the component's folder first, then in `src`.
      const css = compileString(`@import 'styles/tokens';\n@import 'styles/mixins';\n${block}`, { loadPaths: [dirname(path), root] }).css
      for (const [, selector, body] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
        // Requiring the start or a semicolon before `color` keeps `background-color` from being
        // taken for the text colour.
        const text = /(?:^|;)\s*color:\s*([^;]+)/.exec(body)?.[1].trim()
        const background = /(?:^|;)\s*background(?:-color)?:\s*([^;]+)/.exec(body)?.[1].trim()
        const below = background && backgroundColours(background)
        // Rules lacking either colour are left out, as are text colours whose value depends on the
        // surroundings or on a custom property.
        if (!text || !below || /transparent|inherit|currentcolor|var\(/i.test(text))
          continue
        // A gradient gives one pair for each stop, so text has to read at both its light and dark
        // ends.
        for (const colour of below)
          pairs.push({ file: relative(root, path), selector: selector.trim(), text: parseColour(text), background: colour })
      }
    }
  }
  return pairs
}

/** Every pair below is body-sized text, which needs 4.5:1 (only 24 px, or 18.66 px bold, may go to 3:1). */
const Normal = 4.5

/**
 * Each entry is name, text, background, threshold. A background is a colour string, or a function
 * where it must first be blended. For the sign-in button the first two hex colours of its gradient
 * are taken as its ends.
 */
const Pairs: Array<[string, string, string | (() => Rgba), number]> = [
  ['page text on the page', scss('styles/tokens.scss', 'lc-text'), scss('styles/tokens.scss', 'lc-bg'), Normal],
  ['secondary text on the page', scss('styles/tokens.scss', 'lc-text-2'), scss('styles/tokens.scss', 'lc-bg'), Normal],
  ['muted text on a card', scss('styles/tokens.scss', 'lc-text-3'), scss('styles/tokens.scss', 'lc-card'), Normal],
  ['muted text on the page', scss('styles/tokens.scss', 'lc-text-3'), scss('styles/tokens.scss', 'lc-bg'), Normal],
  ['links on a card', scss('styles/tokens.scss', 'lc-primary'), scss('styles/tokens.scss', 'lc-card'), Normal],
  ['errors on a card', scss('styles/tokens.scss', 'lc-danger'), scss('styles/tokens.scss', 'lc-card'), Normal],
  ['model price labels on their tile', rule('pages/models/index.vue', '.model-card__price-label', 'color'), rule('pages/models/index.vue', '.model-card__price', 'background'), Normal],
  ['tab labels', tabBar('color'), tabBar('backgroundColor'), Normal],
  ['the chosen tab label', tabBar('selectedColor'), tabBar('backgroundColor'), Normal],
  ['login placeholders in their field', rule(Login, ':deep(.field__placeholder)', 'color'), rule(Login, '.field', 'background'), Normal],
  ['login mode tabs', rule(Login, '.tabs__text', 'color'), '#ffffff', Normal],
  ['the waiting code button', rule(Login, '.code-button--waiting .code-button__text', 'color'), rule(Login, '.field', 'background'), Normal],
  ['agreement text', rule('components/legal-agreement/legal-agreement.vue', '.legal-agreement__text', 'color'), '#ffffff', Normal],
  ['the sign-in button, dark end', '#ffffff', rule(Login, '.submit', 'background').match(/#[0-9a-f]{6}/g)![0], Normal],
  ['the sign-in button, light end', '#ffffff', rule(Login, '.submit', 'background').match(/#[0-9a-f]{6}/g)![1], Normal],
  ['home faint text on the dark page', scss(Home, 'ink-3'), homeBg, Normal],
  ['home faint text on a dark card', scss(Home, 'ink-3'), homeCard, Normal],
  ['home secondary text on a dark card', scss(Home, 'ink-2'), homeCard, Normal],
  ['home section tags', rule('components/home-section/home-section.vue', '.home-section__tag', 'color'), homeBg, Normal],
  ...['blue', 'violet', 'green', 'orange', 'cyan', 'rose'].map(name =>
    [`home ${name} highlights on a dark card`, accent(name), homeCard, Normal] as [string, string, () => Rgba, number]),
  ['chat placeholder in the composer', rule(Chat, '.tlk-composer__placeholder', 'color'), rule(Chat, '.tlk-composer__field', 'background'), Normal],
  ['chat actions', rule(Chat, '.tlk-action__text', 'color'), rule(Chat, '.tlk-action', 'background'), Normal],
  ['chat quick questions title', rule(Chat, '.tlk-quick__title', 'color'), rule(Chat, '.tlk-quick', 'background'), Normal],
  ['chat chips in the default colour', chatPrimary, rule(Chat, '.tlk-chip', 'background'), Normal],
  ['chat header text', '#ffffff', chatPrimary, Normal],
  ['chat header badge', '#ffffff', () => over(parseColour(rule(Chat, '.tlk-header__badge', 'background')), parseColour(chatPrimary)), Normal],
  ['legal page dates', /\.dates \{[^}]*color: (#[0-9a-f]+)/.exec(source('static/legal/user-agreement.html'))![1], '#ffffff', Normal],
]

const Wallet = 'pages/wallet/index.vue'
const Composer = 'pages/experience/components/composer.vue'
const ModelDetail = 'pages/models/detail.vue'
const Profile = 'pages/profile/index.vue'
/**
 * Every six-digit hex colour of the background, after variables are resolved; stops written as
 * rgba() are not picked up.
 */
const stops = (file: string, selector: string) => rule(file, selector, 'background').match(/#[0-9a-f]{6}/g)!
const white = '#ffffff'

/** Text on a background it inherits, by page (the scan above sees only backgrounds of a text's own rule). */
const PagePairs: Array<[page: string, name: string, text: string, background: string | (() => Rgba)]> = [
  ['wallet', 'the custom amount placeholder in its field', rule(Wallet, '.custom__placeholder', 'color'), rule(Wallet, '.custom__input', 'background')],
  ['wallet', 'the Alipay mark', rule(Wallet, '.channel__mark', 'color'), rule(Wallet, '.channel__mark--alipay', 'background')],
  ['wallet', 'the WeChat Pay mark', rule(Wallet, '.channel__mark', 'color'), rule(Wallet, '.channel__mark--wechat', 'background')],
  ['experience', 'the prompt placeholder in a closed composer', rule(Composer, ':deep(.composer__placeholder)', 'color'), rule(Composer, '.composer__box--off', 'background')],
  ...stops(ModelDetail, '.hero').flatMap(stop => [
    ['models', `the model description on the hero at ${stop}`, rule(ModelDetail, '.hero__desc', 'color'), stop],
    ['models', `model tags on the hero at ${stop}`, white, () => over(parseColour(rule(ModelDetail, '.hero__tag', 'background')), parseColour(stop))],
  ] as Array<[string, string, string, () => Rgba]>),
  ...stops(Profile, '.stats__cell--main').map(stop =>
    ['profile', `the balance on its tile at ${stop}`, rule(Profile, '.stats__value--main', 'color'), stop] as [string, string, string, string]),
  ['password', 'field placeholders on the card', rule('pages/password/security.scss', ':deep(.field__placeholder)', 'color'), white],
  ['legal', 'document text on its card', rule('pages/legal/index.vue', '.block', 'color'), rule('pages/legal/index.vue', '.card', 'background')],
]

describe('text contrast', () => {
  // Known ratios that check the arithmetic itself. For `#777777`, 119 / 255 gives a luminance of
  // about 0.184, and 1.05 / 0.234 is about 4.48. The half-transparent black covers the blending
  // step.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#777777', '#ffffff', 4.48],
    ['rgba(0, 0, 0, 0.5)', '#ffffff', 3.95],
  ])('measures %s on %s as %s:1', (text, background, ratio) => {
    const opaque = over(parseColour(text), parseColour(background))
    expect(contrast(opaque, parseColour(background))).toBeCloseTo(ratio, 1)
  })

  it.each(Pairs)('%s reach the threshold', (_, text, background, threshold) => {
    const below = typeof background === 'function' ? background() : parseColour(background)
    // The text is blended as well, because a translucent text colour takes on part of its
    // background.
    expect(contrast(over(parseColour(text), below), below)).toBeGreaterThanOrEqual(threshold)
  })

  it.each(PagePairs)('%s: %s reach 4.5:1', (_, __, text, background) => {
    const below = typeof background === 'function' ? background() : parseColour(background)
    expect(contrast(over(parseColour(text), below), below)).toBeGreaterThanOrEqual(Normal)
  })

  it('reads on its own background in every rule of every page and component style', () => {
    const pairs = ownBackgroundPairs()
    const weak = pairs
      .map(pair => ({ ...pair, ratio: contrast(over(pair.text, pair.background), pair.background) }))
      .filter(pair => pair.ratio < Normal)
      .map(pair => `${pair.file} ${pair.selector}: ${pair.ratio.toFixed(2)}:1`)
    // Compared with an empty list so that a failure prints every weak rule with its ratio, not
    // just the first.
    expect(weak).toEqual([])
    // Every page is covered, by the scan or by a pair of its own: a style the scan could not
    // read would leave its page out.
    const pages = (JSON.parse(source('pages.json')) as { pages: Array<{ path: string }> }).pages.map(p => p.path.split('/')[1])
    // Both sides are reduced to the second path segment: `pages/wallet/index` and
    // `pages/wallet/index.vue` each give `wallet`. The first column of `PagePairs` must therefore
    // be that folder name.
    const scanned = new Set([...pairs.map(pair => pair.file.split('/')[1]), ...PagePairs.map(([page]) => page)])
    expect(pages.filter(page => !scanned.has(page))).toEqual([])
  })

  it('leaves the retired muted grey nowhere in the app', () => {
    // Test files are excluded because this one contains the grey in its own pattern.
    const files = appFiles(name => /\.(?:vue|scss|json|html)$/.test(name) || (name.endsWith('.ts') && !name.endsWith('.test.ts')))
    expect(files.filter(file => /#8a94a6/i.test(readFileSync(file, 'utf8'))).map(file => file.slice(root.length + 1))).toEqual([])
  })
})
