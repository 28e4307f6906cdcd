// Streamed answers: the browser's fetch stream in the browser build; in the app, the runtime's
// progressive HTTP reading (its XMLHttpRequest hands out the text received so far), and the
// kit's plain request as the last resort (the whole body as one piece).
import type { StreamHead, StreamRequestOptions } from './types'
import { PlatformError } from './types'

const AbortText = 'request:fail abort'

/**
 * A GET sends no body even when data is given. Other methods send text untouched and everything
 * else as JSON, so { a: 1 } goes out as {"a":1}.
 */
function bodyOf(options: StreamRequestOptions): string | undefined {
  if ((options.method ?? 'GET') === 'GET' || options.data === undefined)
    return undefined
  return typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
}

/**
 * Only an Error or a plain string adds detail: an Error with message "x" gives "request:fail x",
 * any other value the bare "request:fail".
 */
function failText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return message ? `request:fail ${message}` : 'request:fail'
}

/** Header lines ("Name: value" per line) as a record with lower-case names. */
function parseHeaderLines(text: string): Record<string, string> {
  const header: Record<string, string> = {}
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':')
    if (colon > 0)
      header[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
  }
  return header
}

/** The browser: fetch, reading the body stream as it comes. */
export function fetchStream(options: StreamRequestOptions): Promise<StreamHead> {
  const controller = new AbortController()
  let aborted = false
  options.abort?.onAbort(() => {
    aborted = true
    controller.abort()
  })
  // A token that was aborted earlier runs its listener during registration, so the flag is already
  // set here and no fetch starts.
  if (aborted)
    return Promise.reject(new PlatformError(AbortText))
  const run = async (): Promise<StreamHead> => {
    const res = await fetch(options.url, { method: options.method ?? 'GET', headers: options.header, body: bodyOf(options), signal: controller.signal })
    const header: Record<string, string> = {}
    res.headers.forEach((value, name) => {
      header[name.toLowerCase()] = value
    })
    const head = { statusCode: res.status, header }
    options.onHead(head)
    const reader = res.body?.getReader()
    // Without a readable stream the whole text becomes one piece, and an empty body gives no
    // piece.
    if (!reader) {
      const text = await res.text()
      if (text)
        options.onChunk(text)
      return head
    }
    for (;;) {
      const { done, value } = await reader.read()
      if (done)
        return head
      if (value && value.length)
        options.onChunk(value)
    }
  }
  // Errors thrown by onHead or onChunk end up here too. The flag decides the text, because fetch
  // words its own abort differently.
  return run().catch((err: unknown) => {
    throw new PlatformError(aborted ? AbortText : failText(err))
  })
}

interface ProgressiveRequest {
  readyState: number
  status: number
  responseText: string
  open: (method: string, url: string) => void
  setRequestHeader: (name: string, value: string) => void
  getAllResponseHeaders: () => string
  send: (body?: string) => void
  abort: () => void
  onreadystatechange: (() => void) | null
  onprogress?: (() => void) | null
  onerror: (() => void) | null
}

/** The app runtime: its XMLHttpRequest, whose text grows while the body is received. */
export function progressiveStream(create: () => ProgressiveRequest, options: StreamRequestOptions): Promise<StreamHead> {
  return new Promise<StreamHead>((resolve, reject) => {
    const xhr = create()
    let head: StreamHead | undefined
    // Counts the characters already handed on. With "ab" delivered and responseText now "abcd",
    // slice(2) gives just "cd".
    let seen = 0
    let settled = false
    // The first outcome wins; later events of the same request change nothing.
    const settle = (fn: () => void) => {
      if (settled)
        return
      settled = true
      fn()
    }
    const pump = () => {
      if (settled)
        return
      if (!head && xhr.readyState >= 2) {
        head = { statusCode: Number(xhr.status) || 0, header: parseHeaderLines(String(xhr.getAllResponseHeaders?.() ?? '')) }
        options.onHead(head)
      }
      const text = xhr.readyState >= 3 ? String(xhr.responseText ?? '') : ''
      if (text.length > seen) {
        const piece = text.slice(seen)
        seen = text.length
        options.onChunk(piece)
      }
    }
    xhr.onreadystatechange = () => {
      // Pumping first hands over the last text before the promise resolves.
      pump()
      if (xhr.readyState !== 4)
        return
      if (head && head.statusCode > 0)
        settle(() => resolve(head!))
      else
        settle(() => reject(new PlatformError('request:fail')))
    }
    xhr.onprogress = pump
    xhr.onerror = () => settle(() => reject(new PlatformError('request:fail')))
    options.abort?.onAbort(() => {
      // Rejecting before xhr.abort() matters: aborting can fire a state change, which would
      // otherwise settle the promise with a different outcome.
      settle(() => reject(new PlatformError(AbortText)))
      try {
        xhr.abort()
      }
      catch {
        // an ended request has nothing to abort
      }
    })
    // An already aborted token has rejected the promise by now, so the request is never opened.
    if (settled)
      return
    try {
      xhr.open(options.method ?? 'GET', options.url)
      for (const [name, value] of Object.entries(options.header ?? {}))
        xhr.setRequestHeader(name, value)
      xhr.send(bodyOf(options))
    }
    catch (err) {
      settle(() => reject(new PlatformError(failText(err))))
    }
  })
}
