// Drawing a chat reply: our block and span parser over a 100 KB reply against two general
// Markdown tokenisers on the same text, and every text scan of the experience modules on
// adversarial inputs of 50 KB and 100 KB (a linear scan takes about twice as long for twice the text).
import type { Figure } from './harness'
import process from 'node:process'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import MarkdownIt from 'markdown-it'
import { marked } from 'marked'
import { bodyToText, decodeUtf8, isInsufficientBalance, looksGarbled, pickErrorMessage } from '../src/pages/experience/chat-request'
import { parseDrawnBlocks, parseDrawnSpans, parseInlineSpans, parseLineBlocks, parseReplyBlocks, plainTextOf } from '../src/pages/experience/reply-blocks'
import { progressPercent } from '../src/pages/experience/video'
import { installFakePlatform } from '../src/platform/testing'
import { median, ratioFigure, timeSideBySide } from './harness'

const ReplySize = 100 * 1024

/** A long model answer: headings, paragraphs with bold and code spans, lists and code fences. */
export function sampleReply(size = ReplySize): string {
  const parts: string[] = []
  for (let i = 0, length = 0; length < size; i++) {
    const section = [
      `## ${i + 1}. Step **${i + 1}**: configure \`service-${i}\``,
      '',
      'To call the model from your own code, send the **whole conversation** each turn and keep the `max_tokens` below the limit of the model. The answer arrives as one body; read `choices[0].message.content` and show it as text. Prices are counted per token for most models, and **per request** for a few.',
      `第 ${i + 1} 步：在控制台创建 **API 密钥**，然后把它写入 \`Authorization\` 头。余额不足时服务会返回 402。`,
      '',
      '- install the client with `npm i` and **pin** its version',
      '- keep the key in an environment variable, never in the `source`',
      '* retry on `429` with a growing delay',
      `${i + 1}. check the **usage log** after the first call`,
      '',
      i % 2 ? '```ts' : '```python',
      ...Array.from({ length: 6 }, (_, l) => i % 2
        ? `const reply${l} = await client.chat({ model: 'deepseek-v4-flash', messages, max_tokens: ${256 * (l + 1)} })`
        : `reply_${l} = client.chat(model="deepseek-v4-flash", messages=messages, max_tokens=${256 * (l + 1)})`),
      '```',
      '',
      `### Notes on step ${i + 1}`,
      'A plain paragraph without any marks at all, written only to make the reply as long as a real one; it wraps over several lines on the phone and carries no spans.',
      '',
    ].join('\n')
    parts.push(section)
    length += section.length + 1
  }
  return parts.join('\n')
}

/** What the chat area does for one finished reply: its drawn blocks with their spans (counted). */
export function parseForDrawing(text: string): number {
  let spans = 0
  for (const block of parseDrawnBlocks(text)) {
    if (block.type === 'list')
      spans += (block.items ?? []).reduce((n, item) => n + item.spans.length, 0)
    else if (block.type === 'table')
      spans += [block.head ?? [], ...(block.rows ?? [])].reduce((n, row) => n + row.reduce((m, cell) => m + cell.length, 0), 0)
    else
      spans += (block.spans ?? []).length
  }
  return spans
}

// A young-generation collection that lands inside one timed call costs in proportion to the
// objects that call keeps alive (1 to 4 ms on calls of 1 to 4 ms when the output is tens of
// thousands of spans), and where it lands depends on what ran before. The heap is settled before
// every timed call of the scaling figures, so that each call starts alike; the figure is the ratio
// of the medians, the fastest rounds are printed beside it. (The comparison with the peers keeps
// the shared timing: a settled heap slows markdown-it several times over, which would flatter ours.)
setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void

// A call whose lists outgrow about 16,000 entries gets their larger copies in memory pages new
// to the process; on a busy machine each first touch of such a page costs microseconds. The page
// faults of a settled call are printed beside each scaling figure.
function pageFaultsOf(fn: () => unknown): number {
  const counts: number[] = []
  for (let i = 0; i < 5; i++) {
    collect()
    const before = process.resourceUsage().minorPageFault
    fn()
    counts.push(process.resourceUsage().minorPageFault - before)
  }
  return median(counts)
}

function atLeastFigure(name: string, value: number, limit: number, detail: string): Figure {
  return { name, value, unit: 'x', goal: `≥ ${limit}`, pass: value >= limit, detail }
}

function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length)
}

const N = 50 * 1024
const encoder = new TextEncoder()

interface Case {
  name: string
  unit: string
  run: (input: any) => unknown
  /** The input made from the filled text before timing, when the scan takes something else. */
  make?: (text: string) => unknown
}

const drawing = (text: string) => parseForDrawing(text)
const scanCases: Case[] = [
  ...['```', '```x\n', '``', '`', '```\n', '\n```js ', ' ``` `'].map(unit => ({ name: `reply blocks ${JSON.stringify(unit)}…`, unit, run: drawing })),
  ...['#', '####### x\n', '# \n', '- ', '-\n', '1.', '12345', '1. a\n', '\r\n', '  \n', 'a\n'].map(unit => ({ name: `line blocks ${JSON.stringify(unit)}…`, unit, run: (t: string) => parseLineBlocks(t) })),
  ...['*', '**', '**a', '** \n', '`', '`a', '`a\n', '*`', '**`a`'].map(unit => ({ name: `inline spans ${JSON.stringify(unit)}…`, unit, run: (t: string) => parseInlineSpans(t) })),
  ...['*a', '*a ', '_a', 'a_', '~~', '~~a', '[', '[a]', '[a](', '[a](b', '<', '<http://a', '***a'].map(unit => ({ name: `drawn spans ${JSON.stringify(unit)}…`, unit, run: (t: string) => parseDrawnSpans(t) })),
  ...['| a ', '| a |\n|---|\n', '> ', '>\n', '---\n', '  - a\n', '    1. a\n', '- [ ] a\n'].map(unit => ({ name: `drawn blocks ${JSON.stringify(unit)}…`, unit, run: (t: string) => parseDrawnBlocks(t) })),
  { name: 'plain text of a reply "**a** `b` [c](https://d)\\n"…', unit: '**a** `b` [c](https://d)\n', run: (t: string) => plainTextOf(t) },
  ...['insufficient', 'insufficient_', 'insufficient user', 'insufficient_user_ ', 'insufficient    ', '额度', 'INSUFFICIENT-USER-'].map(unit => ({ name: `balance test ${JSON.stringify(unit)}…`, unit, run: (t: string) => isInsufficientBalance(t) })),
  { name: 'garbled test "a\\u25A0"…', unit: 'a\u25A0', run: t => looksGarbled(t) },
  { name: 'garbled test "\\uD800a"… (two lone surrogates)', unit: 'ab', make: t => `\uD800${t}\uDC00`, run: t => looksGarbled(t) },
  { name: 'error message "   "…', unit: ' ', make: t => `${t}x${t}`, run: t => pickErrorMessage(t, 'f') },
  { name: 'error message {error: "  "…}', unit: ' ', make: t => ({ error: t, message: t }), run: t => pickErrorMessage(t, 'f') },
  { name: 'progress "%"…', unit: '%', run: t => progressPercent(t) },
  { name: 'progress "9"…', unit: '9', run: t => progressPercent(t) },
  { name: 'UTF-8 by hand "语"…', unit: '语', make: t => encoder.encode(t), run: b => decodeUtf8(b, false) },
  { name: 'UTF-8 by hand, cut sequences', unit: '\u00E4', make: t => encoder.encode(t).subarray(1), run: b => decodeUtf8(b, false) },
  { name: 'body to text (bytes)', unit: 'ab', make: t => encoder.encode(t).buffer, run: b => bodyToText(b) },
]

export default async function replyBlocks(): Promise<Figure[]> {
  installFakePlatform()
  const figures: Figure[] = []
  for (const c of scanCases) {
    const make = c.make ?? ((t: string) => t)
    const small = make(fill(c.unit, N))
    const large = make(fill(c.unit, 2 * N))
    const t = timeSideBySide(() => c.run(small), () => c.run(large), { rounds: 41, before: collect })
    figures.push(ratioFigure(c.name, t.b / t.a, 2.5, `${(t.a * 1000).toFixed(0)} µs at 50 KB, ${(t.b * 1000).toFixed(0)} µs at 100 KB (fastest ${(t.aFastest * 1000).toFixed(0)} / ${(t.bFastest * 1000).toFixed(0)} µs; page faults ${pageFaultsOf(() => c.run(small))} / ${pageFaultsOf(() => c.run(large))})`, false))
  }
  const reply = sampleReply()
  const md = new MarkdownIt()
  const ours = () => parseForDrawing(reply)
  const mdTokens = () => md.parse(reply, {})
  const markedTokens = () => marked.lexer(reply)
  const blocks = parseReplyBlocks(reply)
  const kinds = new Set(blocks.map(b => b.type))
  if (kinds.size !== 4)
    throw new Error(`the sample reply lacks block kinds: ${[...kinds].join(', ')}`)
  const detail = `${(reply.length / 1024).toFixed(0)} KB, ${blocks.length} blocks, ${ours()} spans`

  const vsMd = timeSideBySide(mdTokens, ours, { rounds: 31, inner: 2 })
  figures.push(atLeastFigure('markdown-it parse / ours (blocks + spans)', vsMd.a / vsMd.b, 3, `${detail}; ours ${vsMd.b.toFixed(2)} ms, markdown-it ${vsMd.a.toFixed(2)} ms`))
  const vsMarked = timeSideBySide(markedTokens, ours, { rounds: 31, inner: 2 })
  figures.push(atLeastFigure('marked lexer / ours (blocks + spans)', vsMarked.a / vsMarked.b, 2, `${detail}; ours ${vsMarked.b.toFixed(2)} ms, marked ${vsMarked.a.toFixed(2)} ms`))

  return figures
}
