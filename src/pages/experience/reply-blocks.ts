// Replies are drawn from these blocks and spans as plain text: no HTML ever reaches the screen.
// Every scan below is a single left-to-right pass (indexOf bounded by the line or the next
// marker), so a long reply with unclosed fences or runs of "*" and "`" stays linear.

type ReplyBlockType = 'text' | 'heading' | 'list' | 'code'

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
  scanFences(source, part => addLineBlocks(blocks, part), (content, language) => {
    const block: ReplyBlock = { type: 'code', content }
    if (language)
      block.language = language
    blocks.push(block)
  })
  if (blocks.length === 0)
    return [{ type: 'text', content: source }]
  return blocks
}

/** The fences of a reply from left to right, with the text before, between and after them. */
function scanFences(source: string, text: (part: string) => void, code: (content: string, language: string) => void): void {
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
    text(source.slice(cursor, open))
    let body = source.slice(bodyStart, close)
    if (body.endsWith('\r\n'))
      body = body.slice(0, -2)
    else if (body.endsWith('\n'))
      body = body.slice(0, -1)
    code(body, source.slice(open + 3, infoEnd).trim())
    cursor = close + 3
    open = source.indexOf(Fence, cursor)
  }
  text(cursor === 0 ? source : source.slice(cursor))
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
  return scanSpans(typeof text === 'string' ? text : '', false)
}

// Spans are kept in blocks and joined once at the end: a list that grows past about 16,000
// entries gets each larger copy in memory pages new to the process, and their first touches made
// 40,000 spans cost three times 20,000 on a busy machine.
type SpanBlocks = DrawnSpan[][]
const SpanBlock = 8192

function put(out: SpanBlocks, span: DrawnSpan): void {
  let block = out[out.length - 1]
  if (block.length === SpanBlock) {
    block = []
    out.push(block)
  }
  block.push(span)
}

// Both span parsers in one pass: drawn, each plain span gets the new kinds as soon as it is
// found, so there is one list of spans rather than a list and then its copy.
function scanSpans(source: string, drawn: boolean): DrawnSpan[] {
  const spans: SpanBlocks = [[]]
  let plainFrom = 0
  let lineStart = 0
  // The next "*" and "`" at or after a place: the scan goes from mark to mark, not by character.
  let nextStar = -2
  let nextTick = -2
  while (lineStart <= source.length) {
    let lineEnd = source.indexOf('\n', lineStart)
    if (lineEnd < 0)
      lineEnd = source.length
    let p = lineStart
    while (p < lineEnd) {
      if (nextStar !== -1 && nextStar < p)
        nextStar = source.indexOf('*', p)
      if (nextTick !== -1 && nextTick < p)
        nextTick = source.indexOf('`', p)
      const next = nextStar < 0 ? nextTick : nextTick < 0 ? nextStar : Math.min(nextStar, nextTick)
      if (next < 0 || next >= lineEnd)
        break
      p = next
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
        addPlain(source.slice(plainFrom, p), drawn, spans)
      const mark = bold ? 2 : 1
      put(spans, { text: source.slice(p + mark, close), bold, code: !bold })
      p = close + mark
      plainFrom = p
    }
    lineStart = lineEnd + 1
  }
  if (source.length > plainFrom)
    addPlain(plainFrom === 0 ? source : source.slice(plainFrom), drawn, spans)
  if (spans[0].length === 0)
    spans[0].push({ text: '', bold: false, code: false })
  return spans.length === 1 ? spans[0] : ([] as DrawnSpan[]).concat(...spans)
}

// The reply as drawn: the blocks and spans above, and in what they leave as raw marks the kinds
// a chat reader expects: tables, quotes, rules, ordered and nested lists with task boxes, italic,
// strikethrough, bold italic and links. A block or span of the first kinds comes out as above; only
// plain text that would show its marks becomes one of the new kinds.

type DrawnBlockType = ReplyBlockType | 'table' | 'quote' | 'rule'

export interface DrawnSpan extends InlineSpan {
  italic?: true
  strike?: true
  /** http or https only */
  href?: string
}

export interface DrawnListItem {
  spans: DrawnSpan[]
  /** "1." for a numbered item, "☐" / "☑" for a task, "•" otherwise */
  mark: string
  /** 0 for the outermost list */
  depth: number
}

export interface DrawnBlock {
  type: DrawnBlockType
  /** heading, text and quote */
  spans?: DrawnSpan[]
  level?: number
  /** code */
  code?: string
  language?: string
  /** list */
  items?: DrawnListItem[]
  /** table: the head row, then the body rows, each cell's spans */
  head?: DrawnSpan[][]
  rows?: DrawnSpan[][][]
  align?: Array<'left' | 'center' | 'right' | ''>
}

const WebAddress = /^https?:\/\/[^\s<>"']+$/i
// The characters that may open a span here: "*", "_", "~", "[", "<".
const HasMark = /[*_~[<]/
const IsMark = new Uint8Array(128)
for (const mark of '*_~[<')
  IsMark[mark.charCodeAt(0)] = 1

function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code > 0x7F
}

/**
 * The new span kinds inside a plain span: `*x*` / `_x_`, `~~x~~`, `[label](https://…)` and
 * `<https://…>`. One pass: a closing marker is looked for at most once per marker kind and line
 * (a failed look leaves every later opener of that kind on the line without one).
 */
function richPlain(source: string, out: SpanBlocks): void {
  // No closures here: this runs once per plain span of every reply drawn.
  let plainFrom = 0
  let lineEnd = source.indexOf('\n')
  if (lineEnd < 0)
    lineEnd = source.length
  // Per line, the first opener of a kind that found no closer (later ones find none either).
  let noStrike = -1
  let noStar = -1
  let noUnderscore = -1
  let noLabel = -1
  // The next "]", ">" or ")" at or after a place, remembered so that a run of openers finds it once.
  let nextLabelEnd = -2
  let nextAngle = -2
  let nextParen = -2
  for (let p = 0; p < source.length; p++) {
    const code = source.charCodeAt(p)
    if (p >= lineEnd) {
      lineEnd = source.indexOf('\n', p + 1)
      if (lineEnd < 0)
        lineEnd = source.length
      noStrike = noStar = noUnderscore = noLabel = -1
      continue
    }
    if (code >= 128 || !IsMark[code])
      continue
    if (code === 126) {
      if (source.charCodeAt(p + 1) !== 126 || noStrike >= 0 || p + 2 >= lineEnd || source.charCodeAt(p + 2) === 32)
        continue
      const close = source.indexOf('~~', p + 3)
      if (close < 0 || close + 2 > lineEnd) {
        noStrike = p
        continue
      }
      plainFrom = plainUpTo(source, plainFrom, p, out)
      put(out, { text: source.slice(p + 2, close), bold: false, code: false, strike: true })
      p = close + 1
      plainFrom = close + 2
      continue
    }
    if (code === 42 || code === 95) {
      const star = code === 42
      if ((star ? noStar : noUnderscore) >= 0 || p + 1 >= lineEnd || source.charCodeAt(p + 1) === 32 || source.charCodeAt(p + 1) === code)
        continue
      if (!star && p > 0 && isWordChar(source.charCodeAt(p - 1)))
        continue
      const mark = star ? '*' : '_'
      let close = source.indexOf(mark, p + 2)
      while (close >= 0 && close < lineEnd) {
        const fits = source.charCodeAt(close - 1) !== 32 && source.charCodeAt(close + 1) !== code
          && (star || !(close + 1 < lineEnd && isWordChar(source.charCodeAt(close + 1))))
        if (fits)
          break
        close = source.indexOf(mark, close + 1)
      }
      if (close < 0 || close >= lineEnd) {
        if (star)
          noStar = p
        else
          noUnderscore = p
        continue
      }
      plainFrom = plainUpTo(source, plainFrom, p, out)
      put(out, { text: source.slice(p + 1, close), bold: false, code: false, italic: true })
      p = close
      plainFrom = close + 1
      continue
    }
    if (code === 60) {
      if (nextAngle !== -1 && nextAngle < p + 1)
        nextAngle = source.indexOf('>', p + 1)
      const close = nextAngle
      if (close < 0 || close >= lineEnd)
        continue
      const address = source.slice(p + 1, close)
      if (!WebAddress.test(address))
        continue
      plainFrom = plainUpTo(source, plainFrom, p, out)
      put(out, { text: address, bold: false, code: false, href: address })
      p = close
      plainFrom = close + 1
      continue
    }
    // "[label](address)": the label ends at the first "]", the address at the first ")".
    if (noLabel >= 0)
      continue
    if (nextLabelEnd !== -1 && nextLabelEnd < p + 1)
      nextLabelEnd = source.indexOf(']', p + 1)
    const labelEnd = nextLabelEnd
    if (labelEnd < 0 || labelEnd >= lineEnd) {
      noLabel = p
      continue
    }
    if (source.charCodeAt(labelEnd + 1) !== 40 || labelEnd === p + 1)
      continue
    if (nextParen !== -1 && nextParen < labelEnd + 2)
      nextParen = source.indexOf(')', labelEnd + 2)
    const addressEnd = nextParen
    if (addressEnd < 0 || addressEnd >= lineEnd)
      continue
    const address = source.slice(labelEnd + 2, addressEnd).trim()
    plainFrom = plainUpTo(source, plainFrom, p, out)
    const label = source.slice(p + 1, labelEnd)
    put(out, WebAddress.test(address) ? { text: label, bold: false, code: false, href: address } : { text: label, bold: false, code: false })
    p = addressEnd
    plainFrom = addressEnd + 1
  }
  plainUpTo(source, plainFrom, source.length, out)
}

/** Adds the plain text from `from` to `to` (when there is some) and gives `to`. */
function plainUpTo(source: string, from: number, to: number, out: SpanBlocks): number {
  if (to > from)
    put(out, { text: from === 0 && to === source.length ? source : source.slice(from, to), bold: false, code: false })
  return to
}

/** The spans of a text as drawn: `parseInlineSpans`, with the new kinds in its plain spans. */
export function parseDrawnSpans(text: string): DrawnSpan[] {
  return scanSpans(typeof text === 'string' ? text : '', true)
}

/** A plain span found by the scan; drawn, with the new kinds. */
function addPlain(text: string, drawn: boolean, out: SpanBlocks): void {
  if (!drawn) {
    put(out, { text, bold: false, code: false })
    return
  }
  // "***x***" reads as bold "*x" and a plain "*…": it is bold italic "x".
  const block = out[out.length - 1]
  const last = block.length ? block[block.length - 1] : undefined
  if (last && last.bold && !last.italic && last.text.length > 1 && last.text[0] === '*' && text[0] === '*') {
    block[block.length - 1] = { text: last.text.slice(1), bold: true, code: false, italic: true }
    if (text.length === 1)
      return
    text = text.slice(1)
  }
  // Most plain text has no mark at all: one native scan tells.
  if (HasMark.test(text))
    richPlain(text, out)
  else
    put(out, { text, bold: false, code: false })
}

const TaskBox = /^\[([ x])\]\s+/i
const DelimiterCell = /^:?-+:?$/

function cellsOf(line: string): string[] {
  let text = line.trim()
  if (text.startsWith('|'))
    text = text.slice(1)
  if (text.endsWith('|') && !text.endsWith('\\|'))
    text = text.slice(0, -1)
  return text.split('|').map(cell => cell.trim())
}

function isDelimiterRow(line: string): boolean {
  if (!line.includes('-'))
    return false
  const cells = cellsOf(line)
  return cells.length > 0 && cells.every(cell => DelimiterCell.test(cell))
}

function isRule(trimmed: string): boolean {
  const first = trimmed[0]
  if (first !== '-' && first !== '*' && first !== '_')
    return false
  let count = 0
  for (const c of trimmed) {
    if (c === first)
      count++
    else if (c !== ' ' && c !== '\t')
      return false
  }
  return count >= 3
}

function indentOf(raw: string): number {
  let width = 0
  for (const c of raw) {
    if (c === ' ')
      width++
    else if (c === '\t')
      width += 4
    else break
  }
  return width
}

/** A list line's mark and text: "1." with its number, a task box, or a bullet. */
function drawnItem(trimmed: string): { mark: string, text: string } | undefined {
  const text = listItemOf(trimmed)
  if (text === undefined)
    return undefined
  const first = trimmed.charCodeAt(0)
  if (first >= 48 && first <= 57)
    return { mark: trimmed.slice(0, trimmed.indexOf('.') + 1), text }
  const box = TaskBox.exec(text)
  if (box)
    return { mark: box[1] === ' ' ? '☐' : '☑', text: text.slice(box[0].length) }
  return { mark: '•', text }
}

/** The line from `start` whose "\n" is at `end` (-1: none), without its "\r\n" or "\n". */
function lineFrom(source: string, start: number, end: number): string {
  const stop = end < 0 ? source.length : end
  return source.slice(start, stop > start && source.charCodeAt(stop - 1) === 13 ? stop - 1 : stop)
}

/** The line blocks as drawn: the blocks of `parseLineBlocks`, with tables, quotes, rules and the lists' marks and depths. */
function drawnLineBlocks(source: string, out: DrawnBlock[]): void {
  // The lines are read one at a time, without their "\r\n" or "\n", where the next one starts
  // at `next` (past the end after the last): no list of every line is kept while the blocks grow.
  let next = 0
  const take = (): string => {
    const start = next
    const end = source.indexOf('\n', start)
    next = end < 0 ? source.length + 1 : end + 1
    return lineFrom(source, start, end)
  }
  let paragraph: string[] = []
  let items: DrawnListItem[] = []
  let indents: number[] = []
  let quote: string[] = []
  // Each is called on every line that ends what it holds, most often with nothing held.
  const endParagraph = () => {
    if (!paragraph.length)
      return
    const content = (paragraph.length === 1 ? paragraph[0] : paragraph.join('\n')).trim()
    if (content)
      out.push({ type: 'text', spans: parseDrawnSpans(content) })
    paragraph = []
  }
  const endList = () => {
    if (!items.length)
      return
    out.push({ type: 'list', items })
    items = []
    indents = []
  }
  const endQuote = () => {
    if (!quote.length)
      return
    const content = (quote.length === 1 ? quote[0] : quote.join('\n')).trim()
    if (content)
      out.push({ type: 'quote', spans: parseDrawnSpans(content) })
    quote = []
  }
  while (next <= source.length) {
    const raw = take()
    const line = raw.trim()
    if (!line) {
      endParagraph()
      endList()
      endQuote()
      continue
    }
    if (line[0] === '>') {
      endParagraph()
      endList()
      quote.push(line.slice(line[1] === ' ' ? 2 : 1))
      continue
    }
    endQuote()
    if (line.includes('|') && next <= source.length && isDelimiterRow(lineFrom(source, next, source.indexOf('\n', next)))) {
      endParagraph()
      endList()
      const head = cellsOf(line)
      const align = cellsOf(take()).map(cell => (cell.startsWith(':') && cell.endsWith(':') ? 'center' : cell.endsWith(':') ? 'right' : cell.startsWith(':') ? 'left' : ''))
      const rows: DrawnSpan[][][] = []
      while (next <= source.length) {
        const start = next
        const row = take()
        if (!row.trim() || !row.includes('|')) {
          next = start
          break
        }
        const cells = cellsOf(row)
        rows.push(head.map((_, k) => parseDrawnSpans(cells[k] ?? '')))
      }
      out.push({ type: 'table', head: head.map(cell => parseDrawnSpans(cell)), rows, align })
      continue
    }
    if (isRule(line)) {
      endParagraph()
      endList()
      out.push({ type: 'rule' })
      continue
    }
    const heading = headingOf(line)
    if (heading) {
      endParagraph()
      endList()
      out.push({ type: 'heading', level: heading.level, spans: parseDrawnSpans(heading.content ?? '') })
      continue
    }
    const item = drawnItem(line)
    if (item) {
      endParagraph()
      // Deeper than the item before: one level in; back to an earlier indent: that level.
      const indent = indentOf(raw)
      while (indents.length && indent < indents[indents.length - 1])
        indents.pop()
      if (!indents.length || indent > indents[indents.length - 1])
        indents.push(indent)
      items.push({ spans: parseDrawnSpans(item.text), mark: item.mark, depth: Math.min(indents.length - 1, 5) })
      continue
    }
    endList()
    paragraph.push(raw)
  }
  endParagraph()
  endList()
  endQuote()
}

/** A reply as drawn: its fences as `parseReplyBlocks` finds them, and the line blocks between them. */
export function parseDrawnBlocks(text: string): DrawnBlock[] {
  const source = typeof text === 'string' ? text : ''
  const out: DrawnBlock[] = []
  scanFences(source, (part) => {
    const trimmed = part.trim()
    if (trimmed)
      drawnLineBlocks(trimmed, out)
  }, (code, language) => {
    out.push(language ? { type: 'code', code, language } : { type: 'code', code })
  })
  // A reply of white space only is one untrimmed text block.
  if (out.length === 0)
    out.push({ type: 'text', spans: [{ text: source, bold: false, code: false }] })
  return out
}

function spansText(spans: readonly DrawnSpan[] | undefined): string {
  let text = ''
  for (const span of spans ?? [])
    text += span.text
  return text
}

/** A reply as plain text for the clipboard: Markdown marks gone, code as it is, tables as tab-separated rows. */
export function plainTextOf(content: string): string {
  const parts: string[] = []
  for (const block of parseDrawnBlocks(content)) {
    if (block.type === 'code')
      parts.push(block.code ?? '')
    else if (block.type === 'list')
      parts.push((block.items ?? []).map(item => `${'  '.repeat(item.depth)}${item.mark} ${spansText(item.spans)}`).join('\n'))
    else if (block.type === 'table')
      parts.push([block.head ?? [], ...(block.rows ?? [])].map(row => row.map(spansText).join('\t')).join('\n'))
    else if (block.type !== 'rule')
      parts.push(spansText(block.spans))
  }
  return parts.join('\n\n')
}
