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

const GlobalAttributes = new Set(['class', 'style', 'title', 'dir', 'lang', 'align'])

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

function isSafeStyle(value: string): boolean {
  const plain = value.replace(/\/\*[\s\S]*?\*\//g, '')
  return !/[\\<>]|expression|javascript:|vbscript:|url\s*\(|@import|behaviou?r\s*:|-moz-binding/i.test(plain)
}

interface Attribute { name: string, value: string }

function parseAttributes(source: string): Attribute[] {
  const list: Attribute[] = []
  const pattern = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g
  for (let m = pattern.exec(source); m; m = pattern.exec(source))
    list.push({ name: m[1].toLowerCase(), value: m[2] ?? m[3] ?? m[4] ?? '' })
  return list
}

function cleanAttributes(tag: string, attributes: Attribute[]): string {
  const own = TagAttributes[tag]
  const seen = new Set<string>()
  let out = ''
  for (const { name, value: raw } of attributes) {
    if (seen.has(name) || !(GlobalAttributes.has(name) || own?.has(name)))
      continue
    const value = decodeEntities(raw)
    if (UrlAttributes.has(name) && !isSafeUrl(value, tag === 'img' && name === 'src'))
      continue
    if (name === 'style' && !isSafeStyle(value))
      continue
    seen.add(name)
    out += ` ${name}="${escapeAttribute(value)}"`
  }
  return out
}

/** Cleans service HTML against the allow-list; the result is safe to give to a rich-text view. */
export function sanitizeHtml(html: string): string {
  if (typeof html !== 'string' || !html)
    return ''
  const out: string[] = []
  const open: string[] = []
  // Depth inside a dropped container; its tags and text are skipped.
  let dropping: string | undefined
  let dropDepth = 0
  let i = 0
  const n = html.length

  const emitText = (text: string) => {
    if (!dropping && text)
      out.push(escapeText(text))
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
    const tagMatch = /^<(\/?)([a-z][^\s/>]*)/i.exec(html.slice(i, i + 64))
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
      const at = open.lastIndexOf(tag)
      if (at >= 0) {
        while (open.length > at)
          out.push(`</${open.pop()}>`)
      }
      continue
    }

    if (DroppedWithContent.has(tag)) {
      if (selfClosing || VoidTags.has(tag))
        continue
      if (RawTextTags.has(tag)) {
        const end = html.toLowerCase().indexOf(`</${tag}`, i)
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
    const attributes = cleanAttributes(tag, parseAttributes(inner.replace(/\/\s*$/, '')))
    if (VoidTags.has(tag)) {
      if (tag === 'img' && !/\ssrc="/.test(attributes))
        continue
      out.push(`<${tag}${attributes}>`)
      continue
    }
    out.push(`<${tag}${attributes}>`)
    if (selfClosing)
      out.push(`</${tag}>`)
    else open.push(tag)
  }
  while (open.length)
    out.push(`</${open.pop()}>`)
  return out.join('')
}
