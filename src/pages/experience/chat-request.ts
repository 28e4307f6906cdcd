// The one chat completion call of the experience page, and the small readers of bodies and
// failures that the experience modes share.
import type { StreamHead } from '@/platform/types'
import { buildHeaders, isApiError, NetworkErrorText, renewAfterUnauthorized, resolveUrl, SessionChangedText } from '@/api/client'
import { platform } from '@/platform'
import { AbortToken } from '@/platform/types'
import { session, sessionEpoch } from '@/stores/session'
import { capFailureText } from '@/utils/error-message'
import { isRecord } from '@/utils/value'
import { createEventStreamParser, createUtf8Stream, decodeUtf8 } from './event-stream'

export { decodeUtf8 }

export interface ChatTurn {
  role: 'user' | 'assistant'
  content: string
}

export interface ChatCompletionRequest {
  model: string
  messages: ChatTurn[]
  temperature?: number
  maxTokens?: number
  /** The longest silence of the service, ms: no byte for this long fails the request. */
  timeout?: number
  onDelta: (text: string) => void
  onReasoning?: (text: string) => void
  onDone: (result: { aborted: false }) => void
  /** `status` is the answer's status when the failure is an answer of 400 or above. */
  onError: (message: string, status?: number) => void
}

export interface ChatCompletionHandle {
  abort: () => void
}

const ChatCompletionPath = '/pg/chat/completions'
const ChatWatchdogMs = 120000

export const ChatTexts = {
  timeout: '请求超时，请重试',
  sessionExpired: '登录状态已过期，请重新登录',
  empty: '服务端未返回内容，请重试',
  unparsable: '响应解析失败，请重试',
  generationFailed: '生成失败，请重试',
  network: NetworkErrorText,
  sessionChanged: SessionChangedText,
} as const

function isBlank(text: string): boolean {
  return text.trim() === ''
}

/** A response body as text: texts as they are, bytes decoded, other values as JSON. */
export function bodyToText(body: unknown): string {
  if (typeof body === 'string')
    return body
  if (body instanceof ArrayBuffer)
    return decodeUtf8(new Uint8Array(body))
  if (ArrayBuffer.isView(body))
    return decodeUtf8(new Uint8Array(body.buffer, body.byteOffset, body.byteLength))
  if (typeof body === 'object' && body !== null) {
    try {
      return JSON.stringify(body) ?? ''
    }
    catch {
      return ''
    }
  }
  return ''
}

/** A readable message out of a text or an error-shaped object, else the fallback. */
export function pickErrorMessage(value: unknown, fallback: string): string {
  if (typeof value === 'string')
    return isBlank(value) ? fallback : value.trim()
  if (isRecord(value) || value instanceof Error) {
    const record = value as Record<string, unknown>
    const error = record.error
    if (typeof error === 'string' && !isBlank(error))
      return error
    if (isRecord(error) && typeof error.message === 'string' && !isBlank(error.message))
      return error.message
    if (typeof record.message === 'string' && !isBlank(record.message))
      return record.message
  }
  return fallback
}

const BalanceWords = ['余额不足', '额度不足', '额度失败', '额度用完', '额度耗尽']

function isSeparator(c: string): boolean {
  return c === '_' || c === '-' || c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v' || c.trim() === ''
}

function skipSeparators(text: string, i: number): number {
  while (i < text.length && isSeparator(text[i]))
    i++
  return i
}

// "insufficient", optionally separators and "user", then separators, then quota/balance/credit.
// A hand scan: each "insufficient" is looked at once, so the test is linear in the text.
function namesInsufficientQuota(text: string): boolean {
  const lower = text.toLowerCase()
  const word = 'insufficient'
  const targets = ['quota', 'balance', 'credit']
  for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) {
    const afterWord = at + word.length
    const starts = [skipSeparators(lower, afterWord)]
    const afterFirstRun = starts[0]
    if (afterFirstRun > afterWord && lower.startsWith('user', afterFirstRun))
      starts.push(skipSeparators(lower, afterFirstRun + 4))
    for (const s of starts) {
      if (targets.some(t => lower.startsWith(t, s)))
        return true
    }
  }
  return false
}

/** Whether a failure says the balance or quota has run out. */
export function isInsufficientBalance(error: unknown): boolean {
  if (isApiError(error)) {
    if (error.statusCode === 402)
      return true
    if (typeof error.code === 'string' && error.code.toLowerCase().includes('insufficient'))
      return true
  }
  let text = ''
  if (typeof error === 'string')
    text = error
  else if (error instanceof Error && typeof error.message === 'string')
    text = error.message
  else if (isRecord(error) && typeof error.message === 'string')
    text = error.message
  if (!text)
    return false
  if (BalanceWords.some(w => text.includes(w)))
    return true
  return namesInsufficientQuota(text)
}

/** Whether a text shows the marks of a broken decoding: three or more odd code points. */
export function looksGarbled(text: string): boolean {
  if (typeof text !== 'string' || !text)
    return false
  let count = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    let odd = false
    if (c < 32) {
      odd = c !== 9 && c !== 10 && c !== 13
    }
    else if (c >= 0xD800 && c <= 0xDBFF) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xDC00 && next <= 0xDFFF)
        i++
      else
        odd = true
    }
    else if (c >= 0xDC00 && c <= 0xDFFF) {
      odd = true
    }
    else if (c >= 0xE000 && c <= 0xF8FF) {
      odd = true
    }
    else if (c === 0xFFFD || c === 0x25A1 || c === 0x25C6 || c === 0x25C7) {
      odd = true
    }
    if (odd && ++count >= 3)
      return true
  }
  return false
}

function isSetError(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== ''
}

// Fields an event-stream body starts with; a body that starts otherwise is one whole answer.
const EventFields = ['data:', ':', 'event:', 'id:', 'retry:']

function startsAsEvents(text: string): boolean | undefined {
  const start = text.trimStart()
  if (!start)
    return undefined
  if (EventFields.some(field => start.startsWith(field)))
    return true
  // Too short to tell yet ("da" may become "data:").
  return EventFields.some(field => field.startsWith(start)) ? undefined : false
}

/**
 * Sends the conversation, asking for a streamed reply, and hands the reply's text to the
 * callbacks as it arrives; a service that answers with one body is read as one reply. Exactly
 * one of onDone / onError runs, at most once, and nothing runs after an abort. A 401 goes
 * through the API client's session rules: one shared refresh, and never a resend as another account.
 */
export function requestChatCompletion(request: ChatCompletionRequest): ChatCompletionHandle {
  const p = platform()
  const body = {
    model: request.model,
    messages: (request.messages ?? []).map(m => ({ role: m.role, content: m.content })),
    stream: true,
    temperature: request.temperature ?? 0.7,
    max_tokens: request.maxTokens ?? 4096,
  }
  const idleMs = request.timeout ?? ChatWatchdogMs
  const generation = sessionEpoch()
  let finished = false
  let aborted = false
  let token: AbortToken | undefined
  let watchdog: number | undefined

  const over = () => finished || aborted
  const stopWatchdog = () => {
    if (watchdog !== undefined) {
      p.clearTimeout(watchdog)
      watchdog = undefined
    }
  }
  // Silence, not length, is what fails: every byte of the answer starts the wait again.
  const armWatchdog = () => {
    stopWatchdog()
    watchdog = p.setTimeout(() => {
      watchdog = undefined
      if (over())
        return
      finished = true
      token?.abort()
      request.onError(ChatTexts.timeout)
    }, idleMs)
  }
  const finish = () => {
    if (over())
      return
    finished = true
    stopWatchdog()
    request.onDone({ aborted: false })
  }
  const fail = (message: string, status?: number) => {
    if (over())
      return
    finished = true
    stopWatchdog()
    if (status === undefined)
      request.onError(capFailureText(message))
    else
      request.onError(capFailureText(message), status)
  }
  const reasoning = (text: string) => (request.onReasoning ?? request.onDelta)(text)
  // The text of the events of one piece of the stream is handed on at once, in order.
  let pending = ''
  let pendingKind: 'content' | 'reasoning' = 'content'
  const flush = () => {
    if (!pending || over())
      return
    const text = pending
    pending = ''
    if (pendingKind === 'content')
      request.onDelta(text)
    else
      reasoning(text)
  }
  const hand = (kind: 'content' | 'reasoning', text: string) => {
    if (kind !== pendingKind)
      flush()
    pendingKind = kind
    pending += text
  }

  // One answer body, not streamed.
  const readReply = (status: number, text: string) => {
    if (status >= 400) {
      let value: unknown = text
      try {
        value = JSON.parse(text)
      }
      catch {
        value = text
      }
      fail(pickErrorMessage(value, `请求失败（${status}）`), status)
      return
    }
    if (isBlank(text)) {
      fail(ChatTexts.empty)
      return
    }
    let json: unknown
    try {
      json = JSON.parse(text)
    }
    catch {
      request.onDelta(text)
      finish()
      return
    }
    if (!isRecord(json)) {
      fail(ChatTexts.unparsable)
      return
    }
    if (isSetError(json.error)) {
      fail(pickErrorMessage(json, ChatTexts.generationFailed))
      return
    }
    const first = Array.isArray(json.choices) ? json.choices[0] : undefined
    const message = isRecord(first) && isRecord(first.message) ? first.message : undefined
    if (message && typeof message.content === 'string' && message.content !== '')
      request.onDelta(message.content)
    else if (message && typeof message.reasoning_content === 'string' && message.reasoning_content !== '')
      reasoning(message.reasoning_content)
    finish()
  }

  // One event of a streamed answer.
  const readEvent = (data: string, event: string) => {
    if (over())
      return
    if (data === '[DONE]') {
      flush()
      finish()
      return
    }
    let json: unknown
    try {
      json = JSON.parse(data)
    }
    catch {
      if (event === 'error') {
        flush()
        fail(pickErrorMessage(data, ChatTexts.generationFailed))
      }
      return
    }
    if (event === 'error' || (isRecord(json) && isSetError(json.error))) {
      flush()
      fail(pickErrorMessage(json, ChatTexts.generationFailed))
      return
    }
    const first = isRecord(json) && Array.isArray(json.choices) ? json.choices[0] : undefined
    const delta = isRecord(first) && isRecord(first.delta) ? first.delta : undefined
    if (!delta)
      return
    if (typeof delta.reasoning_content === 'string' && delta.reasoning_content !== '')
      hand('reasoning', delta.reasoning_content)
    if (typeof delta.content === 'string' && delta.content !== '')
      hand('content', delta.content)
  }

  const unauthorized = async (sentToken: string) => {
    let outcome
    try {
      outcome = await renewAfterUnauthorized(generation, sentToken)
    }
    catch {
      fail(ChatTexts.sessionChanged)
      return
    }
    if (over())
      return
    if (outcome === 'renewed')
      attempt(2)
    else
      fail(ChatTexts.sessionExpired)
  }

  function attempt(number: 1 | 2): void {
    const mine = new AbortToken()
    token = mine
    const header = buildHeaders(true, { 'Accept': 'text/event-stream, application/json', 'Content-Type': 'application/json' })
    const sentToken = session.accessToken
    const utf8 = createUtf8Stream()
    const events = createEventStreamParser(readEvent)
    let status = 0
    let streamed: boolean | undefined
    // The body as it came, for an answer that is one body; the start, until its kind is known.
    const parts: string[] = []

    const take = (text: string) => {
      if (!text || over())
        return
      if (streamed === undefined && status < 400) {
        parts.push(text)
        const start = parts.join('')
        streamed = startsAsEvents(start)
        if (streamed) {
          parts.length = 0
          events.feed(start)
        }
        else if (streamed === undefined) {
          parts.length = 0
          parts.push(start)
        }
        return
      }
      if (streamed && status < 400)
        events.feed(text)
      else
        parts.push(text)
    }

    armWatchdog()
    p.requestStream({
      url: resolveUrl(ChatCompletionPath),
      method: 'POST',
      header,
      data: body,
      abort: mine,
      onHead: (head: StreamHead) => {
        armWatchdog()
        status = typeof head?.statusCode === 'number' ? head.statusCode : 0
        const type = String(head?.header?.['content-type'] ?? head?.header?.['Content-Type'] ?? '')
        if (status < 400 && type.includes('text/event-stream'))
          streamed = true
      },
      onChunk: (chunk) => {
        if (over())
          return
        armWatchdog()
        take(typeof chunk === 'string' ? chunk : utf8.decode(chunk))
        flush()
      },
    }).then(() => {
      if (over())
        return
      stopWatchdog()
      take(utf8.end())
      if (status === 401 && number === 1) {
        void unauthorized(sentToken)
        return
      }
      if (!streamed || status >= 400) {
        readReply(status, parts.join(''))
        return
      }
      // A stream that ended without "[DONE]": what arrived is the reply.
      events.end()
      flush()
      finish()
    }, (err: unknown) => {
      if (over())
        return
      const errMsg = isRecord(err) || err instanceof Error ? (err as { errMsg?: unknown }).errMsg : undefined
      flush()
      fail(pickErrorMessage(errMsg, ChatTexts.network))
    })
  }

  attempt(1)

  return {
    abort() {
      if (aborted)
        return
      aborted = true
      stopWatchdog()
      token?.abort()
    },
  }
}
