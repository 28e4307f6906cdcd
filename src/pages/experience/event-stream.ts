// Server-sent events as a streamed chat answer carries them: "data:" lines (one space after the
// colon dropped), several data lines of one event joined by "\n", a blank line ending the event,
// comment lines (":") and unknown fields skipped, "event:" naming the event; line breaks "\n",
// "\r\n" or "\r", any of them split across pieces. Bytes are decoded as UTF-8 with characters
// split across pieces kept whole.
//
// Linear in the stream: each piece is scanned once from where the last line ended; the text of
// a line that spans pieces is kept as parts and joined once, when its end arrives.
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

export function createEventStreamParser(onEvent: EventHandler): EventStreamParser {
  let carry: string[] = []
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
    // The common line first: "data:" at the start.
    if (first === 100 && text.charCodeAt(4) === Colon && text.startsWith('data')) {
      addData(text.charCodeAt(5) === Space ? text.slice(6) : text.slice(5))
      return
    }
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

  function feed(chunk: string): void {
    let start = 0
    const n = chunk.length
    if (!started && n > 0) {
      started = true
      if (chunk.charCodeAt(0) === 0xFEFF)
        start = 1
    }
    if (skipLF && n > 0) {
      skipLF = false
      if (chunk.charCodeAt(start) === LF)
        start++
    }
    let nextLF = -2
    let nextCR = -2
    while (start < n) {
      if (nextLF !== -1 && nextLF < start)
        nextLF = chunk.indexOf('\n', start)
      if (nextCR !== -1 && nextCR < start)
        nextCR = chunk.indexOf('\r', start)
      const end = nextLF < 0 ? nextCR : nextCR < 0 ? nextLF : Math.min(nextLF, nextCR)
      if (end < 0) {
        carry.push(start === 0 ? chunk : chunk.slice(start))
        return
      }
      const piece = chunk.slice(start, end)
      if (carry.length) {
        carry.push(piece)
        const whole = carry.join('')
        carry = []
        line(whole)
      }
      else {
        line(piece)
      }
      start = end + 1
      if (chunk.charCodeAt(end) === CR) {
        if (start < n) {
          if (chunk.charCodeAt(start) === LF)
            start++
        }
        else {
          skipLF = true
        }
      }
    }
  }

  function end(): void {
    if (carry.length) {
      const rest = carry.join('')
      carry = []
      line(rest)
    }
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
