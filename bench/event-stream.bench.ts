// Reading a streamed chat answer: our event reader over 1 MB of server-sent events, as a model's
// answer arrives in network pieces, against the parser a user would pick (eventsource-parser) on
// the same pieces; and its growth from 256 KB to 1 MB (linear: about 4×, quadratic: about 16×),
// also when every line is cut into pieces of one character.
import type { Figure } from './harness'
import { createParser } from 'eventsource-parser'
import { createEventStreamParser } from '../src/pages/experience/event-stream'
import { ratioFigure, shownFigure, timeSideBySide } from './harness'

/** A streamed answer of about `size` characters: a role event, content deltas of a few characters, usage and [DONE]. */
export function sampleStream(size: number): string {
  const events: string[] = [`data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { role: 'assistant', content: '' } }] })}\n\n`]
  const words = ['模型', ' the', '流式', ' reply', '，', '回复', ' is', '\n', '`code`', ' **bold**']
  for (let i = 0, length = 0; length < size; i++) {
    const event = `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1700000000, model: 'deepseek-v4-flash', choices: [{ index: 0, delta: { content: words[i % words.length] + words[(i * 7) % words.length] }, finish_reason: null }] })}\n\n`
    events.push(i % 50 === 0 ? `: keep-alive\n\n${event}` : event)
    length += event.length
  }
  events.push('data: [DONE]\n\n')
  return events.join('')
}

/**
 * The stream as the reader gets it: its UTF-8 bytes cut into network pieces of 1 to 4 KB
 * (deterministic), each decoded as it arrives (a character cut between pieces comes whole with
 * the second), so every piece is a text of its own, as the platform's decoder hands it on.
 */
export function piecesOf(stream: string, min = 1024, max = 4096): string[] {
  const bytes = new TextEncoder().encode(stream)
  const decoder = new TextDecoder()
  const pieces: string[] = []
  let seed = 3
  for (let at = 0; at < bytes.length;) {
    seed = (seed * 48271) % 2147483647
    const size = min + (seed % (max - min + 1))
    pieces.push(decoder.decode(bytes.subarray(at, at + size), { stream: true }))
    at += size
  }
  return pieces
}

function readOurs(pieces: readonly string[], onData: (data: string) => void): void {
  const parser = createEventStreamParser(onData)
  for (const piece of pieces)
    parser.feed(piece)
  parser.end()
}

function readTheirs(pieces: readonly string[], onData: (data: string) => void): void {
  const parser = createParser({ onEvent: event => onData(event.data) })
  for (const piece of pieces)
    parser.feed(piece)
}

/** The characters of all events' data, as a timed run hands them on. */
function timed(read: typeof readOurs, pieces: readonly string[]): () => number {
  return () => {
    let count = 0
    read(pieces, (data) => {
      count += data.length
    })
    return count
  }
}

/** What any reader pays at least: every line break found and every event's text cut out, nothing else. */
function cutAlone(pieces: readonly string[], onData: (data: string) => void): void {
  for (const piece of pieces) {
    for (let at = 0, end = piece.indexOf('\n'); end >= 0; end = piece.indexOf('\n', at)) {
      if (end > at)
        onData(piece.slice(at, end))
      at = end + 1
    }
  }
}

function eventsOf(read: typeof readOurs, pieces: readonly string[]): string[] {
  const events: string[] = []
  read(pieces, data => events.push(data))
  return events
}

function atLeastFigure(name: string, value: number, limit: number, detail: string): Figure {
  return { name, value, unit: 'x', goal: `≥ ${limit}`, pass: value >= limit, detail }
}

export default async function eventStream(): Promise<Figure[]> {
  const mb = piecesOf(sampleStream(1024 * 1024))
  const quarter = piecesOf(sampleStream(256 * 1024))
  const ours = timed(readOurs, mb)
  const theirs = timed(readTheirs, mb)
  if (JSON.stringify(eventsOf(readOurs, mb)) !== JSON.stringify(eventsOf(readTheirs, mb)))
    throw new Error('the two readers disagree on the sample stream')
  const figures: Figure[] = []
  const peer = timeSideBySide(theirs, ours, { rounds: 31 })
  figures.push(atLeastFigure('eventsource-parser / ours on 1 MB', peer.a / peer.b, 3, `${mb.length} pieces; ours ${peer.b.toFixed(2)} ms, eventsource-parser ${peer.a.toFixed(2)} ms`))
  const floor = timeSideBySide(theirs, timed(cutAlone, mb), { rounds: 31 })
  figures.push(shownFigure('eventsource-parser / line breaks found alone', floor.a / floor.b, 'x', `the most any reader could read here: ${floor.b.toFixed(2)} ms to find the line breaks and cut the lines, eventsource-parser ${floor.a.toFixed(2)} ms`))
  const growth = timeSideBySide(timed(readOurs, quarter), ours, { rounds: 31 })
  figures.push(ratioFigure('growth 256 KB → 1 MB (4× the stream)', growth.b / growth.a, 5, `${growth.a.toFixed(2)} ms at 256 KB, ${growth.b.toFixed(2)} ms at 1 MB; linear ≈ 4×, quadratic ≈ 16×`, false))
  // One long line arriving a character at a time: its pieces are joined in runs, then once at its end.
  const longLine = (n: number) => [...`data: ${'x'.repeat(n)}\n\n`]
  const tinySmall = longLine(64 * 1024)
  const tinyLarge = longLine(256 * 1024)
  const tiny = timeSideBySide(timed(readOurs, tinySmall), timed(readOurs, tinyLarge), { rounds: 15 })
  figures.push(ratioFigure('growth of one line in 1-character pieces, 64 KB → 256 KB', tiny.b / tiny.a, 5, `${tiny.a.toFixed(2)} ms at 64 KB, ${tiny.b.toFixed(2)} ms at 256 KB`, false))
  return figures
}
