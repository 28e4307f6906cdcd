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
    addLineBlocks(blocks, source.slice(cursor, open))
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
  addLineBlocks(blocks, cursor === 0 ? source : source.slice(cursor))
  if (blocks.length === 0)
    return [{ type: 'text', content: source }]
  return blocks
}

// The parsers avoid closures made per call: they are the hot path of drawing a long reply.
function addLineBlocks(blocks: ReplyBlock[], part: string): void {
  const trimmed = part.trim()
  if (trimmed) {
    for (const block of parseLineBlocks(trimmed))
      blocks.push(block)
  }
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

function paragraphBlock(lines: string[]): ReplyBlock | undefined {
  const content = (lines.length === 1 ? lines[0] : lines.join('\n')).trim()
  return content ? { type: 'text', content } : undefined
}

/** Paragraphs, headings and bullet lists of a text without code fences. */
export function parseLineBlocks(text: string): ReplyBlock[] {
  const blocks: ReplyBlock[] = []
  let paragraph: string[] = []
  let items: string[] = []
  const source = typeof text === 'string' ? text : ''
  let start = 0
  while (start <= source.length) {
    let end = source.indexOf('\n', start)
    if (end < 0)
      end = source.length
    const raw = source.charCodeAt(end - 1) === 13 && end > start ? source.slice(start, end - 1) : source.slice(start, end)
    start = end + 1
    const line = raw.trim()
    const heading = line ? headingOf(line) : undefined
    const item = line && !heading ? listItemOf(line) : undefined
    // An empty line and a heading end both; a list item ends the paragraph; other lines end the list.
    if (paragraph.length && (!line || heading || item !== undefined)) {
      const block = paragraphBlock(paragraph)
      if (block)
        blocks.push(block)
      paragraph = []
    }
    if (items.length && (!line || heading || item === undefined)) {
      blocks.push({ type: 'list', items })
      items = []
    }
    if (!line)
      continue
    if (heading)
      blocks.push(heading)
    else if (item !== undefined)
      items.push(item)
    else
      paragraph.push(raw)
  }
  if (paragraph.length) {
    const block = paragraphBlock(paragraph)
    if (block)
      blocks.push(block)
  }
  if (items.length)
    blocks.push({ type: 'list', items })
  return blocks
}

/** Bold ("**…**") and code ("`…`") spans within one line each; the rest is plain text. */
export function parseInlineSpans(text: string): InlineSpan[] {
  const source = typeof text === 'string' ? text : ''
  const spans: InlineSpan[] = []
  let plainFrom = 0
  let lineStart = 0
  while (lineStart <= source.length) {
    let lineEnd = source.indexOf('\n', lineStart)
    if (lineEnd < 0)
      lineEnd = source.length
    let p = lineStart
    while (p < lineEnd) {
      const c = source.charCodeAt(p)
      let close = -1
      let bold = false
      if (c === 42 && source.charCodeAt(p + 1) === 42) {
        close = p + 3 < lineEnd ? source.indexOf('**', p + 3) : -1
        if (close + 2 > lineEnd)
          close = -1
        bold = true
      }
      else if (c === 96) {
        close = source.indexOf('`', p + 1)
        if (close <= p + 1 || close >= lineEnd)
          close = -1
      }
      if (close < 0) {
        p++
        continue
      }
      if (p > plainFrom)
        spans.push({ text: source.slice(plainFrom, p), bold: false, code: false })
      const mark = bold ? 2 : 1
      spans.push({ text: source.slice(p + mark, close), bold, code: !bold })
      p = close + mark
      plainFrom = p
    }
    lineStart = lineEnd + 1
  }
  if (source.length > plainFrom)
    spans.push({ text: source.slice(plainFrom), bold: false, code: false })
  if (spans.length === 0)
    spans.push({ text: '', bold: false, code: false })
  return spans
}
