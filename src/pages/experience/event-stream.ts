// Server-sent events as a streamed chat answer carries them: "data:" lines (one space after the
// colon dropped), several data lines of one event joined by "\n", a blank line ending the event,
// comment lines (":") and unknown fields skipped, "event:" naming the event; line breaks "\n",
// "\r\n" or "\r", any of them split across pieces. Bytes are decoded as UTF-8 with characters
// split across pieces kept whole.
//
// Linear in the stream: each piece is scanned once from where the last line ended; the text of
// a line that spans pieces is kept as parts and joined when its end arrives. A piece without
// "\r" (the usual one) is cut at "\n" alone, and an event that is one data line with its blank
// line in the same piece is handed on from one look, without a text per line.
export type EventHandler = (data: string, event: string) => void

export interface EventStreamParser {
  feed: (text: string) => void
  /** The stream has ended: a last line without its break, and an event without its blank line, still count. */
  end: () => void
}

const LF = 10
const CR = 13
const Colon = 58
const Space = 32
const RunLength = 256

export function createEventStreamParser(onEvent: EventHandler): EventStreamParser {
  // The start of a line that the pieces so far left open. Parts are joined in runs of
  // `RunLength`, so a line that comes a character at a time is held as a few long texts, not as
  // a list as long as the line (which grows slower than the line once it outgrows the caches).
  const parts: string[] = []
  const runs: string[] = []
  let skipLF = false
  let started = false
  // The data lines of the event so far, joined by "\n"; undefined while it has none.
  let data: string | undefined
  let event = ''

  function dispatch(): void {
    const text = data
    const name = event || 'message'
    data = undefined
    event = ''
    if (text !== undefined)
      onEvent(text, name)
  }

  function addData(value: string): void {
    data = data === undefined ? value : `${data}\n${value}`
  }

  function line(text: string): void {
    if (text.length === 0) {
      dispatch()
      return
    }
    const first = text.charCodeAt(0)
    if (first === Colon)
      return
    const colon = text.indexOf(':')
    const field = colon < 0 ? text : text.slice(0, colon)
    if (field !== 'data' && field !== 'event')
      return
    const value = colon < 0 ? '' : text.slice(text.charCodeAt(colon + 1) === Space ? colon + 2 : colon + 1)
    if (field === 'data')
      addData(value)
    else
      event = value
  }

  function keep(text: string): void {
    parts.push(text)
    if (parts.length === RunLength) {
      runs.push(parts.join(''))
      parts.length = 0
    }
  }

  /** The open line with its end. */
  function opened(end: string): string {
    let start = parts.length === 1 ? parts[0] : parts.join('')
    if (runs.length) {
      start = runs.join('') + start
      runs.length = 0
    }
    parts.length = 0
    return start + end
  }

  /** Where the line after a break at `end` starts; a "\r" last in the piece may have its "\n" in the next. */
  function after(chunk: string, end: number): number {
    const next = end + 1
    if (chunk.charCodeAt(end) !== CR)
      return next
    if (next < chunk.length)
      return chunk.charCodeAt(next) === LF ? next + 1 : next
    skipLF = true
    return next
  }

  // Lines cut at "\n", "\r" or "\r\n".
  function anyBreaks(chunk: string, from: number): void {
    const n = chunk.length
    let start = from
    let nextLF = -2
    let nextCR = -2
    while (start < n) {
      if (nextLF !== -1 && nextLF < start)
        nextLF = chunk.indexOf('\n', start)
      if (nextCR !== -1 && nextCR < start)
        nextCR = chunk.indexOf('\r', start)
      const end = nextLF < 0 ? nextCR : nextCR < 0 ? nextLF : Math.min(nextLF, nextCR)
      if (end < 0) {
        keep(start === 0 ? chunk : chunk.slice(start))
        return
      }
      line(chunk.slice(start, end))
      start = after(chunk, end)
    }
  }

  // Lines cut at "\n" alone: the piece has no "\r".
  function lineFeeds(chunk: string, from: number): void {
    let start = from
    for (;;) {
      const end = chunk.indexOf('\n', start)
      if (end < 0)
        break
      if (end === start) {
        dispatch()
        start++
        continue
      }
      const first = chunk.charCodeAt(start)
      // "data:", letter by letter: a call to compare texts costs more than the five reads.
      if (first === 100 && chunk.charCodeAt(start + 4) === Colon && chunk.charCodeAt(start + 1) === 97 && chunk.charCodeAt(start + 2) === 116 && chunk.charCodeAt(start + 3) === 97) {
        const value = chunk.charCodeAt(start + 5) === Space ? start + 6 : start + 5
        if (data === undefined && chunk.charCodeAt(end + 1) === LF) {
          // One data line and its blank line: the whole event, from one look.
          let name = 'message'
          if (event !== '') {
            name = event
            event = ''
          }
          onEvent(chunk.slice(value, end), name)
          start = end + 2
          continue
        }
        addData(chunk.slice(value, end))
      }
      else if (first !== Colon) {
        line(chunk.slice(start, end))
      }
      start = end + 1
    }
    if (start < chunk.length)
      keep(start === 0 ? chunk : chunk.slice(start))
  }

  function feed(chunk: string): void {
    const n = chunk.length
    if (n === 0)
      return
    let start = 0
    if (!started) {
      started = true
      if (chunk.charCodeAt(0) === 0xFEFF)
        start = 1
    }
    if (skipLF) {
      skipLF = false
      if (chunk.charCodeAt(start) === LF)
        start++
    }
    const cr = chunk.indexOf('\r', start)
    if ((parts.length || runs.length) && start < n) {
      // The line that the last piece left open ends in this one, or it goes on.
      const lf = chunk.indexOf('\n', start)
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr)
      if (end < 0) {
        keep(start === 0 ? chunk : chunk.slice(start))
        return
      }
      line(opened(chunk.slice(start, end)))
      start = after(chunk, end)
    }
    if (cr < 0)
      lineFeeds(chunk, start)
    else
      anyBreaks(chunk, start)
  }

  function end(): void {
    if (parts.length || runs.length)
      line(opened(''))
    dispatch()
  }

  return { feed, end }
}

/** UTF-8 bytes that arrive in pieces, as text: a character cut between two pieces comes whole with the second. */
export function createUtf8Stream(): { decode: (bytes: Uint8Array) => string, end: () => string } {
  if (typeof TextDecoder === 'function') {
    const decoder = new TextDecoder('utf-8')
    return {
      decode: bytes => decoder.decode(bytes, { stream: true }),
      end: () => decoder.decode(),
    }
  }
  let tail: Uint8Array | undefined
  return {
    decode(bytes) {
      const all = tail ? concat(tail, bytes) : bytes
      const cut = completeLength(all)
      tail = cut < all.length ? all.slice(cut) : undefined
      return decodeUtf8(all.subarray(0, cut), false)
    },
    end() {
      const rest = tail
      tail = undefined
      return rest ? decodeUtf8(rest, false) : ''
    },
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const all = new Uint8Array(a.length + b.length)
  all.set(a)
  all.set(b, a.length)
  return all
}

/** How many of the bytes end on a whole character: a lead byte near the end whose sequence is not complete stays back. */
function completeLength(bytes: Uint8Array): number {
  const n = bytes.length
  for (let back = 1; back <= 3 && back <= n; back++) {
    const b = bytes[n - back]
    if (b < 0x80)
      return n
    if (b >= 0xC0) {
      const size = b >= 0xF0 ? 4 : b >= 0xE0 ? 3 : 2
      return back < size ? n - back : n
    }
  }
  return n
}

function decodeByHand(bytes: Uint8Array): string {
  const out: string[] = []
  let chunk: number[] = []
  const at = (i: number) => (i < bytes.length ? bytes[i] : 0)
  let i = 0
  while (i < bytes.length) {
    const b = bytes[i]
    let code: number
    if (b < 0x80) {
      code = b
      i += 1
    }
    else if (b < 0xC0) {
      i += 1
      continue
    }
    else if (b < 0xE0) {
      code = ((b & 0x1F) << 6) | (at(i + 1) & 0x3F)
      i += 2
    }
    else if (b < 0xF0) {
      code = ((b & 0x0F) << 12) | ((at(i + 1) & 0x3F) << 6) | (at(i + 2) & 0x3F)
      i += 3
    }
    else {
      code = ((b & 0x07) << 18) | ((at(i + 1) & 0x3F) << 12) | ((at(i + 2) & 0x3F) << 6) | (at(i + 3) & 0x3F)
      i += 4
    }
    if (code > 0xFFFF) {
      code -= 0x10000
      chunk.push(0xD800 + (code >> 10), 0xDC00 + (code & 0x3FF))
    }
    else {
      chunk.push(code)
    }
    if (chunk.length >= 8192) {
      out.push(String.fromCharCode(...chunk))
      chunk = []
    }
  }
  if (chunk.length)
    out.push(String.fromCharCode(...chunk))
  return out.join('')
}

/** UTF-8 bytes as text; the platform's decoder where there is one, else a plain reader. */
export function decodeUtf8(bytes: Uint8Array | ArrayLike<number>, useDecoder = true): string {
  const view = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes as ArrayLike<number>)
  if (useDecoder && typeof TextDecoder === 'function') {
    try {
      return new TextDecoder('utf-8').decode(view)
    }
    catch {
      // fall through to the plain reader
    }
  }
  return decodeByHand(view)
}
