// Allow-list cleaner for HTML that the service sends to rich-text views. The kit's
// rich-text hands attributes (onerror, href="javascript:…") straight to the view, so
// everything not listed here is dropped: unknown tags are unwrapped to their text,
// dangerous containers are dropped with their content.

function words(list: string): Set<string> {
  return new Set(list.split(' '))
}

const AllowedTags = words(
  'a abbr article b big blockquote br caption center cite code col colgroup dd del div dl dt '
  + 'em figcaption figure footer h1 h2 h3 h4 h5 h6 header hr i img ins kbd li mark ol p pre q s '
  + 'section small span strike strong sub sup table tbody td tfoot th thead time tr u ul var',
)

// Dropped together with everything inside them.
const DroppedWithContent = words(
  'applet audio button datalist embed frame frameset head iframe math noembed noframes '
  + 'noscript object script select style svg template textarea title video xmp',
)

// Their content is raw text up to the matching end tag, never markup.
const RawTextTags = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript'])

const VoidTags = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr'])

// No `class`: the page's and the kit's own class names (a full-screen mask, say) would style the article.
const GlobalAttributes = new Set(['style', 'title', 'dir', 'lang', 'align'])

const TagAttributes: Record<string, Set<string>> = {
  a: new Set(['href']),
  img: new Set(['src', 'alt', 'width', 'height']),
  ol: new Set(['start', 'type']),
  ul: new Set(['type']),
  table: new Set(['border', 'cellpadding', 'cellspacing', 'width']),
  td: new Set(['colspan', 'rowspan', 'valign', 'width']),
  th: new Set(['colspan', 'rowspan', 'valign', 'width']),
  col: new Set(['span', 'width']),
  colgroup: new Set(['span', 'width']),
  time: new Set(['datetime']),
  q: new Set(['cite']),
  blockquote: new Set(['cite']),
}

const UrlAttributes = new Set(['href', 'src', 'cite'])
const LinkSchemes = new Set(['http', 'https', 'mailto', 'tel'])
const ImageSchemes = new Set(['http', 'https'])
const DataImage = /^data:image\/(?:png|jpe?g|gif|webp);base64,[\w+/=\s]*$/i

const NamedEntities: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: '\'',
  nbsp: '\u00A0',
  colon: ':',
  tab: '\t',
  newline: '\n',
  sol: '/',
  lpar: '(',
  rpar: ')',
  period: '.',
  comma: ',',
}

function decodeEntities(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10)
      if (!Number.isFinite(code) || code <= 0 || code > 0x10FFFF)
        return '\uFFFD'
      return String.fromCodePoint(code)
    }
    const named = NamedEntities[body.toLowerCase()]
    return named ?? whole
  })
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function escapeText(value: string): string {
  return value.replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function isSafeUrl(value: string, forImage: boolean): boolean {
  // Browsers ignore blanks and control characters inside a scheme ("java\tscript:").
  // eslint-disable-next-line no-control-regex
  const compact = value.replace(/[\u0000-\u0020\u007F-\u00A0\u200B-\u200D\uFEFF]/g, '').toLowerCase()
  if (!compact)
    return !forImage
  if (compact.startsWith('//'))
    return true
  const scheme = /^([a-z][a-z0-9+.-]*):/.exec(compact)
  if (!scheme)
    return !compact.startsWith('\\')
  if (forImage)
    return ImageSchemes.has(scheme[1]) || DataImage.test(value.trim())
  return LinkSchemes.has(scheme[1])
}

// Inline styles may set text, colour, spacing, borders, alignment and sizes, nothing that lifts a
// block out of the page flow (position, z-index, transform, negative margins, ...).
const StyleProperties = words(
  'color background background-color opacity '
  + 'font font-family font-size font-style font-variant font-weight line-height letter-spacing word-spacing '
  + 'text-align text-decoration text-decoration-color text-decoration-line text-decoration-style text-indent '
  + 'text-transform text-shadow white-space word-break word-wrap overflow-wrap vertical-align direction '
  + 'margin margin-top margin-right margin-bottom margin-left '
  + 'padding padding-top padding-right padding-bottom padding-left '
  + 'border border-top border-right border-bottom border-left border-color border-style border-width '
  + 'border-top-color border-right-color border-bottom-color border-left-color '
  + 'border-top-style border-right-style border-bottom-style border-left-style '
  + 'border-top-width border-right-width border-bottom-width border-left-width '
  + 'border-radius border-top-left-radius border-top-right-radius border-bottom-left-radius border-bottom-right-radius '
  + 'border-collapse border-spacing table-layout caption-side empty-cells '
  + 'width height max-width max-height min-width min-height box-sizing '
  + 'display list-style list-style-type list-style-position',
)

// Only flow layouts: "display:fixed" does not exist, but "display:contents" or "grid" stays out too.
const DisplayValues = words('block inline inline-block list-item table table-row table-cell none')

// Properties whose negative values pull content over its neighbours. Their values are refused
// with any "-" in them: a sign, a subtraction or a division by a negative number can all make the
// result negative, and none of their keywords has a hyphen. (Variables are refused for every property.)
const NoNegative = /^(?:margin|text-indent|letter-spacing|word-spacing)/

// Characters a plain declaration value needs; anything else (escapes, "<", "{", "@", ...) drops it.
const StyleValueCharacters = /^[\w\s#%.,()'"+\-!/\u00B7\u3001-\u9FFF\uFF00-\uFFEF]*$/

const UnsafeStyleValue = /expression|javascript:|vbscript:|url\s*\(|behaviou?r|-moz-binding|attr\s*\(|var\s*\(|env\s*\(/i

/** The text without its comments; an unclosed comment runs to the end. One pass. */
function withoutComments(value: string): string {
  let out = ''
  let i = 0
  while (i < value.length) {
    const start = value.indexOf('/*', i)
    if (start < 0) {
      out += value.slice(i)
      break
    }
    out += value.slice(i, start)
    const end = value.indexOf('*/', start + 2)
    if (end < 0)
      break
    i = end + 2
  }
  return out
}

function safeDeclaration(property: string, value: string): boolean {
  if (!StyleProperties.has(property) || !value)
    return false
  if (!StyleValueCharacters.test(value) || UnsafeStyleValue.test(value))
    return false
  if (property === 'display')
    return DisplayValues.has(value.replace(/\s*!important$/i, '').toLowerCase())
  if (NoNegative.test(property) && value.includes('-'))
    return false
  return true
}

/** Keeps the allowed declarations of a style attribute, written anew; empty when none is left. */
function cleanStyle(value: string): string {
  const kept: string[] = []
  for (const declaration of withoutComments(value).split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0)
      continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const text = declaration.slice(colon + 1).trim()
    if (safeDeclaration(property, text))
      kept.push(`${property}:${text}`)
  }
  return kept.length ? `${kept.join(';')};` : ''
}

interface Attribute { name: string, value: string }

// No allowed tag has more attributes than this; a tag with thousands of them is junk, and keeping
// them all made a long unclosed tag cost more than its length.
const MaxAttributes = 32

function parseAttributes(source: string): Attribute[] {
  const list: Attribute[] = []
  const pattern = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g
  for (let m = pattern.exec(source); m && list.length < MaxAttributes; m = pattern.exec(source))
    list.push({ name: m[1].toLowerCase(), value: m[2] ?? m[3] ?? m[4] ?? '' })
  return list
}

function cleanAttributes(tag: string, attributes: Attribute[]): Record<string, string> {
  const own = TagAttributes[tag]
  const seen = new Set<string>()
  const out: Record<string, string> = {}
  for (const { name, value: raw } of attributes) {
    if (seen.has(name) || !(GlobalAttributes.has(name) || own?.has(name)))
      continue
    const value = decodeEntities(raw)
    if (UrlAttributes.has(name) && !isSafeUrl(value, tag === 'img' && name === 'src'))
      continue
    seen.add(name)
    if (name === 'style') {
      const style = cleanStyle(value)
      if (style)
        out.style = style
      continue
    }
    out[name] = value
  }
  return out
}

/** Where "</tag" (any letter case) next begins, or -1. */
function findEndTag(html: string, tag: string, from: number): number {
  for (let k = html.indexOf('</', from); k >= 0; k = html.indexOf('</', k + 2)) {
    if (html.slice(k + 2, k + 2 + tag.length).toLowerCase() === tag)
      return k
  }
  return -1
}

// A tag's start and name (read no further than a name can be long), matched where the scan stands.
const TagStart = /<(\/?)([a-z][^\s/>]{0,62})/iy

/** Deepest nesting kept; deeper tags are flattened to their text (huge nestings stall the drawing). */
export const MaxNestingDepth = 40

const DocumentStart = /^(?:<!doctype\s+html|<html[\s>])/i

/**
 * A whole HTML page (a captive portal's or a proxy's), as opposed to a fragment the service wrote:
 * it begins, after blanks, with a doctype or an html tag.
 */
export function isHtmlDocument(text: unknown): boolean {
  return typeof text === 'string' && DocumentStart.test(text.trimStart().slice(0, 32))
}

/**
 * What a rich-text view draws: elements with their cleaned attributes (values decoded) and text as
 * written in the source (the view decodes its entities). Handing the view this list, never a string,
 * keeps the view's own string parser, which rescans the rest of the text for every tag, out of it.
 */
export type RichTextNode =
  | { type: 'node', name: string, attrs: Record<string, string>, children: RichTextNode[] }
  | { type: 'text', text: string }

/** Cleans service HTML against the allow-list into the nodes of a rich-text view. One pass. */
export function sanitizeHtmlNodes(html: string): RichTextNode[] {
  const root: RichTextNode[] = []
  if (typeof html !== 'string' || !html)
    return root
  // The open elements' child lists, outermost first; `open` holds their tag names.
  const lists: RichTextNode[][] = [root]
  const open: string[] = []
  // How many of each tag are open, so a stray end tag is known without searching the stack.
  const openCount = new Map<string, number>()
  // Tags left out for being too deep: their end tags are swallowed the same number of times.
  const flattened = new Map<string, number>()
  const closeTop = () => {
    const top = open.pop()!
    lists.pop()
    openCount.set(top, (openCount.get(top) ?? 1) - 1)
  }
  const append = (node: RichTextNode) => {
    lists[lists.length - 1].push(node)
  }
  // Depth inside a dropped container; its tags and text are skipped.
  let dropping: string | undefined
  let dropDepth = 0
  let i = 0
  const n = html.length

  const emitText = (text: string) => {
    if (dropping || !text)
      return
    const list = lists[lists.length - 1]
    const last = list[list.length - 1]
    if (last?.type === 'text')
      last.text += text
    else list.push({ type: 'text', text })
  }

  while (i < n) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      emitText(html.slice(i))
      break
    }
    emitText(html.slice(i, lt))
    i = lt
    if (html.startsWith('<!--', i)) {
      const end = html.indexOf('-->', i + 4)
      i = end < 0 ? n : end + 3
      continue
    }
    if (html.startsWith('<![CDATA[', i)) {
      const end = html.indexOf(']]>', i + 9)
      i = end < 0 ? n : end + 3
      continue
    }
    if (html[i + 1] === '!' || html[i + 1] === '?') {
      const end = html.indexOf('>', i + 2)
      i = end < 0 ? n : end + 1
      continue
    }
    TagStart.lastIndex = i
    const tagMatch = TagStart.exec(html)
    if (!tagMatch) {
      emitText('<')
      i += 1
      continue
    }
    const closing = tagMatch[1] === '/'
    const tag = tagMatch[2].toLowerCase()
    // Find the end of the tag, skipping ">" inside quoted attribute values.
    let j = i + tagMatch[0].length
    let quote = ''
    for (; j < n; j++) {
      const c = html[j]
      if (quote) {
        if (c === quote)
          quote = ''
      }
      else if (c === '"' || c === '\'') {
        quote = c
      }
      else if (c === '>') {
        break
      }
    }
    const inner = html.slice(i + tagMatch[0].length, j)
    i = j < n ? j + 1 : n
    const selfClosing = inner.trimEnd().endsWith('/')

    if (dropping) {
      if (tag === dropping) {
        if (closing)
          dropDepth--
        else if (!selfClosing)
          dropDepth++
        if (dropDepth === 0)
          dropping = undefined
      }
      continue
    }

    if (closing) {
      const skipped = flattened.get(tag) ?? 0
      if (skipped > 0) {
        flattened.set(tag, skipped - 1)
        continue
      }
      if ((openCount.get(tag) ?? 0) > 0) {
        while (open[open.length - 1] !== tag)
          closeTop()
        closeTop()
      }
      continue
    }

    if (DroppedWithContent.has(tag)) {
      if (selfClosing || VoidTags.has(tag))
        continue
      if (RawTextTags.has(tag)) {
        const end = findEndTag(html, tag, i)
        if (end < 0) {
          i = n
        }
        else {
          const close = html.indexOf('>', end)
          i = close < 0 ? n : close + 1
        }
        continue
      }
      dropping = tag
      dropDepth = 1
      continue
    }

    if (!AllowedTags.has(tag))
      continue
    const container = !VoidTags.has(tag) && !selfClosing
    // Too deep to keep: left out before its attributes are read.
    if (container && open.length >= MaxNestingDepth) {
      flattened.set(tag, (flattened.get(tag) ?? 0) + 1)
      continue
    }
    const attrs = cleanAttributes(tag, parseAttributes(inner.replace(/\/\s*$/, '')))
    if (VoidTags.has(tag)) {
      if (tag !== 'img' || attrs.src !== undefined)
        append({ type: 'node', name: tag, attrs, children: [] })
      continue
    }
    if (selfClosing) {
      append({ type: 'node', name: tag, attrs, children: [] })
      continue
    }
    const children: RichTextNode[] = []
    append({ type: 'node', name: tag, attrs, children })
    open.push(tag)
    lists.push(children)
    openCount.set(tag, (openCount.get(tag) ?? 0) + 1)
  }
  return root
}

function writeNodes(nodes: readonly RichTextNode[], out: string[]): void {
  for (const node of nodes) {
    if (node.type === 'text') {
      out.push(escapeText(node.text))
      continue
    }
    let attributes = ''
    for (const [name, value] of Object.entries(node.attrs))
      attributes += ` ${name}="${escapeAttribute(value)}"`
    out.push(`<${node.name}${attributes}>`)
    if (VoidTags.has(node.name))
      continue
    writeNodes(node.children, out)
    out.push(`</${node.name}>`)
  }
}

/** Rich-text nodes written as HTML text. */
export function richTextHtml(nodes: readonly RichTextNode[]): string {
  const out: string[] = []
  writeNodes(nodes, out)
  return out.join('')
}

/** Cleans service HTML against the allow-list, written back as HTML text. */
export function sanitizeHtml(html: string): string {
  return richTextHtml(sanitizeHtmlNodes(html))
}
