// The one chat completion call of the experience page, and the small readers of bodies and
// failures that the experience modes share.
import { buildHeaders, isApiError, NetworkErrorText, refreshAccessToken, resolveUrl } from '@/api/client'
import { platform } from '@/platform'
import { AbortToken } from '@/platform/types'

export interface ChatTurn {
  role: 'user' | 'assistant'
  content: string
}

export interface ChatCompletionRequest {
  model: string
  messages: ChatTurn[]
  temperature?: number
  maxTokens?: number
  /** Watchdog of the first attempt, ms. */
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

export const ChatCompletionPath = '/pg/chat/completions'
export const ChatWatchdogMs = 120000
export const ChatPlatformTimeoutMs = 300000

export const ChatTexts = {
  timeout: '请求超时，请重试',
  sessionExpired: '登录状态已过期，请重新登录',
  empty: '服务端未返回内容，请重试',
  unparsable: '响应解析失败，请重试',
  generationFailed: '生成失败，请重试',
  network: NetworkErrorText,
} as const

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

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

/**
 * Sends the conversation once (not streamed) and hands the reply to the callbacks. Exactly one
 * of onDone / onError runs, at most once, and nothing runs after an abort.
 */
export function requestChatCompletion(request: ChatCompletionRequest): ChatCompletionHandle {
  const p = platform()
  const body = {
    model: request.model,
    messages: (request.messages ?? []).map(m => ({ role: m.role, content: m.content })),
    stream: false,
    temperature: request.temperature ?? 0.7,
    max_tokens: request.maxTokens ?? 4096,
  }
  const watchdogMs = request.timeout ?? ChatWatchdogMs
  let finished = false
  let aborted = false
  let token: AbortToken | undefined
  let watchdog: number | undefined

  const stopWatchdog = () => {
    if (watchdog !== undefined) {
      p.clearTimeout(watchdog)
      watchdog = undefined
    }
  }
  const over = () => finished || aborted
  const finish = () => {
    if (over())
      return
    finished = true
    request.onDone({ aborted: false })
  }
  const fail = (message: string, status?: number) => {
    if (over())
      return
    finished = true
    if (status === undefined)
      request.onError(message)
    else
      request.onError(message, status)
  }

  const readReply = (status: number, data: unknown) => {
    const text = bodyToText(data)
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
    if (message && typeof message.content === 'string' && message.content !== '') {
      request.onDelta(message.content)
    }
    else if (message && typeof message.reasoning_content === 'string' && message.reasoning_content !== '') {
      if (request.onReasoning)
        request.onReasoning(message.reasoning_content)
      else
        request.onDelta(message.reasoning_content)
    }
    finish()
  }

  const attempt = (number: 1 | 2) => {
    token = new AbortToken()
    const sent = p.request({
      url: resolveUrl(ChatCompletionPath),
      method: 'POST',
      header: buildHeaders(true, { 'Accept': 'application/json', 'Content-Type': 'application/json' }),
      data: body,
      timeout: ChatPlatformTimeoutMs,
      dataType: 'text',
      responseType: 'text',
      abort: token,
    })
    sent.then(async (res) => {
      stopWatchdog()
      if (over())
        return
      const status = typeof res?.statusCode === 'number' ? res.statusCode : 0
      if (status === 401 && number === 1) {
        let refreshed = false
        try {
          refreshed = await refreshAccessToken()
        }
        catch {
          refreshed = false
        }
        if (over())
          return
        if (refreshed)
          attempt(2)
        else
          fail(ChatTexts.sessionExpired)
        return
      }
      readReply(status, res?.data)
    }, (err: unknown) => {
      stopWatchdog()
      if (over())
        return
      const errMsg = isRecord(err) || err instanceof Error ? (err as { errMsg?: unknown }).errMsg : undefined
      fail(pickErrorMessage(errMsg, ChatTexts.network))
    })
  }

  attempt(1)
  watchdog = p.setTimeout(() => {
    watchdog = undefined
    if (over())
      return
    finished = true
    token?.abort()
    request.onError(ChatTexts.timeout)
  }, watchdogMs)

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
