// Replies are drawn from these blocks and spans as plain text: no HTML ever reaches the screen.
// Every scan below is a single left-to-right pass (indexOf bounded by the line or the next
// marker), so a long reply with unclosed fences or runs of "*" and "`" stays linear.

export type ReplyBlockType = 'text' | 'heading' | 'list' | 'code'

export interface ReplyBlock {
  type: ReplyBlockType
  /** text, heading and code blocks */
  content?: string
  /** heading only, 1 to 6 */
  level?: number
  /** list only */
  items?: string[]
  /** code only; absent when the fence names no language */
  language?: string
}

export interface InlineSpan {
  text: string
  bold: boolean
  code: boolean
}

const Fence = '```'

function isSpace(code: number): boolean {
  // The characters String.prototype.trim removes, for the common ones; the rest go through trim().
  return code === 32 || code === 9 || code === 10 || code === 13 || code === 11 || code === 12 || code === 0xA0 || code === 0xFEFF
    || (code >= 0x2000 && code <= 0x200A) || code === 0x1680 || code === 0x2028 || code === 0x2029 || code === 0x202F || code === 0x205F || code === 0x3000
}

/**
 * Fenced code blocks, then the text around them as line blocks. Three backticks without a
 * closing three backticks stay in the text.
 */
export function parseReplyBlocks(text: string): ReplyBlock[] {
  const source = typeof text === 'string' ? text : ''
  const blocks: ReplyBlock[] = []
  const addLines = (from: number, to: number) => {
    const part = source.slice(from, to).trim()
    if (part)
      blocks.push(...parseLineBlocks(part))
  }
  let cursor = 0
  let open = source.indexOf(Fence)
  while (open >= 0) {
    // The info string runs up to a line break or a backtick.
    let infoEnd = open + 3
    while (infoEnd < source.length) {
      const c = source.charCodeAt(infoEnd)
      if (c === 10 || c === 96)
        break
      infoEnd++
    }
    const bodyStart = source.charCodeAt(infoEnd) === 10 ? infoEnd + 1 : infoEnd
    const close = source.indexOf(Fence, bodyStart)
    // No closing fence after this one means none after any later one either.
    if (close < 0)
      break
    addLines(cursor, open)
    let body = source.slice(bodyStart, close)
    if (body.endsWith('\r\n'))
      body = body.slice(0, -2)
    else if (body.endsWith('\n'))
      body = body.slice(0, -1)
    const language = source.slice(open + 3, infoEnd).trim()
    const block: ReplyBlock = { type: 'code', content: body }
    if (language)
      block.language = language
    blocks.push(block)
    cursor = close + 3
    open = source.indexOf(Fence, cursor)
  }
  addLines(cursor, source.length)
  if (blocks.length === 0)
    return [{ type: 'text', content: source }]
  return blocks
}

function headingOf(line: string): ReplyBlock | undefined {
  let hashes = 0
  while (hashes < line.length && line.charCodeAt(hashes) === 35)
    hashes++
  if (hashes < 1 || hashes > 6 || hashes >= line.length || !isSpace(line.charCodeAt(hashes)))
    return undefined
  return { type: 'heading', level: hashes, content: line.slice(hashes).trim() }
}

function listItemOf(line: string): string | undefined {
  let i = 0
  const first = line.charCodeAt(0)
  if (first === 45 || first === 42 || first === 43) {
    i = 1
  }
  else {
    while (i < line.length && line.charCodeAt(i) >= 48 && line.charCodeAt(i) <= 57)
      i++
    if (i === 0 || line.charCodeAt(i) !== 46)
      return undefined
    i++
  }
  if (i >= line.length || !isSpace(line.charCodeAt(i)))
    return undefined
  return line.slice(i).trim()
}

/** Paragraphs, headings and bullet lists of a text without code fences. */
export function parseLineBlocks(text: string): ReplyBlock[] {
  const blocks: ReplyBlock[] = []
  let paragraph: string[] = []
  let items: string[] = []
  const endParagraph = () => {
    if (paragraph.length) {
      const content = paragraph.join('\n').trim()
      if (content)
        blocks.push({ type: 'text', content })
      paragraph = []
    }
  }
  const endList = () => {
    if (items.length) {
      blocks.push({ type: 'list', items })
      items = []
    }
  }
  const source = typeof text === 'string' ? text : ''
  let start = 0
  while (start <= source.length) {
    let end = source.indexOf('\n', start)
    if (end < 0)
      end = source.length
    const raw = source.charCodeAt(end - 1) === 13 && end > start ? source.slice(start, end - 1) : source.slice(start, end)
    start = end + 1
    const line = raw.trim()
    if (!line) {
      endParagraph()
      endList()
      continue
    }
    const heading = headingOf(line)
    if (heading) {
      endParagraph()
      endList()
      blocks.push(heading)
      continue
    }
    const item = listItemOf(line)
    if (item !== undefined) {
      endParagraph()
      items.push(item)
      continue
    }
    endList()
    paragraph.push(raw)
  }
  endParagraph()
  endList()
  return blocks
}

/** Bold ("**…**") and code ("`…`") spans within one line each; the rest is plain text. */
export function parseInlineSpans(text: string): InlineSpan[] {
  const source = typeof text === 'string' ? text : ''
  const spans: InlineSpan[] = []
  let plainFrom = 0
  const plainUpTo = (to: number) => {
    if (to > plainFrom)
      spans.push({ text: source.slice(plainFrom, to), bold: false, code: false })
  }
  let lineStart = 0
  while (lineStart <= source.length) {
    let lineEnd = source.indexOf('\n', lineStart)
    if (lineEnd < 0)
      lineEnd = source.length
    let p = lineStart
    while (p < lineEnd) {
      const c = source.charCodeAt(p)
      if (c === 42 && source.charCodeAt(p + 1) === 42) {
        const close = p + 3 < lineEnd ? source.indexOf('**', p + 3) : -1
        if (close >= 0 && close + 2 <= lineEnd) {
          plainUpTo(p)
          spans.push({ text: source.slice(p + 2, close), bold: true, code: false })
          p = close + 2
          plainFrom = p
          continue
        }
      }
      else if (c === 96) {
        const close = source.indexOf('`', p + 1)
        if (close > p + 1 && close < lineEnd) {
          plainUpTo(p)
          spans.push({ text: source.slice(p + 1, close), bold: false, code: true })
          p = close + 1
          plainFrom = p
          continue
        }
      }
      p++
    }
    lineStart = lineEnd + 1
  }
  plainUpTo(source.length)
  if (spans.length === 0)
    spans.push({ text: '', bold: false, code: false })
  return spans
}
