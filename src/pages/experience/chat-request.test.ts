import type { ChatCompletionRequest } from './chat-request'
import type { FakePlatform } from '@/platform/fake'
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '@/api/client'
import { ServiceBaseUrl } from '@/app/settings'
import { flush } from '@/platform/fake'
import { PlatformError } from '@/platform/types'
import { bodyToText, decodeUtf8, isInsufficientBalance, looksGarbled, pickErrorMessage, requestChatCompletion } from './chat-request'
import { completion, startExperienceTest } from './testing'

const Path = '/pg/chat/completions'
const Refresh = '/api/user/auth/refresh_token'
let fake: FakePlatform

beforeEach(() => {
  fake = startExperienceTest()
})

function run(extra: Partial<ChatCompletionRequest> = {}) {
  const events: string[] = []
  const handle = requestChatCompletion({
    model: 'deepseek-v4-flash',
    messages: [{ role: 'user', content: 'hi' }],
    onDelta: t => events.push(`delta:${t}`),
    onDone: r => events.push(`done:${r.aborted}`),
    onError: m => events.push(`error:${m}`),
    ...extra,
  })
  return { events, handle }
}

/** A reply that waits until the test lets it go. */
function held() {
  let release: (reply: { status: number, data: unknown } | PlatformError) => void = () => {}
  const reply = new Promise<{ status: number, data: unknown } | PlatformError>((resolve) => {
    release = resolve
  })
  return { reply, release }
}

describe('requestChatCompletion', () => {
  it('posts the conversation once, not streamed, with the session headers', async () => {
    fake.http.on(Path, { status: 200, data: completion('Hello') })
    const { events } = run({ messages: [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }], temperature: 0.2 })
    await flush()
    const [req] = fake.http.requests
    expect(req.url).toBe(`${ServiceBaseUrl}${Path}`)
    expect(req.method).toBe('POST')
    expect(req.header).toMatchObject({ 'Authorization': 'Bearer acc-1', 'X-Auth-Session': 'sid-1', 'Accept': 'application/json', 'Content-Type': 'application/json', 'X-Client-Type': 'app' })
    expect(JSON.stringify(req.data)).toBe('{"model":"deepseek-v4-flash","messages":[{"role":"user","content":"a"},{"role":"assistant","content":"b"}],"stream":false,"temperature":0.2,"max_tokens":4096}')
    expect(req.timeout).toBe(300000)
    expect(req.dataType).toBe('text')
    expect(events).toEqual(['delta:Hello', 'done:false'])
    expect(fake.clock.pending()).toBe(0)
  })

  it.each<[string, number, unknown, string[]]>([
    ['plain text delivered untrimmed', 200, '  just text \n', ['delta:  just text \n', 'done:false']],
    ['reasoning only, without onReasoning', 200, completion('', { reasoning_content: 'thinking' }), ['delta:thinking', 'done:false']],
    ['no choices', 200, '{"choices":[]}', ['done:false']],
    ['missing choices', 200, '{}', ['done:false']],
    ['null body', 200, 'null', ['error:响应解析失败，请重试']],
    ['a JSON text', 200, '"hello"', ['error:响应解析失败，请重试']],
    ['only spaces', 200, '   ', ['error:服务端未返回内容，请重试']],
    ['an error field', 200, '{"error":{"message":"model overloaded"}}', ['error:model overloaded']],
    ['an error field that says nothing', 200, '{"error":true}', ['error:生成失败，请重试']],
    ['a JSON object body already decoded', 200, { choices: [{ message: { content: 'obj' } }] }, ['delta:obj', 'done:false']],
    ['bytes of UTF-8', 200, new TextEncoder().encode(completion('你好')).buffer, ['delta:你好', 'done:false']],
    ['a 500 HTML page, trimmed', 500, '  <html><body>Bad gateway</body></html>\n', ['error:<html><body>Bad gateway</body></html>']],
    ['an empty 500', 500, '', ['error:请求失败（500）']],
    ['a 402 with an error message', 402, '{"error":{"message":"insufficient user quota"}}', ['error:insufficient user quota']],
    ['a 400 with a message field', 400, '{"message":"bad model"}', ['error:bad model']],
  ])('%s', async (_name, status, data, expected) => {
    fake.http.on(Path, { status, data })
    const { events } = run()
    await flush()
    expect(events).toEqual(expected)
  })

  it('gives reasoning to onReasoning when the caller has one', async () => {
    fake.http.on(Path, { status: 200, data: completion('', { reasoning_content: 'why' }) })
    const reasoning: string[] = []
    const { events } = run({ onReasoning: t => reasoning.push(t) })
    await flush()
    expect([reasoning, events]).toEqual([['why'], ['done:false']])
  })

  it('refreshes once after a 401 and sends again with the new token', async () => {
    fake.http.on(Refresh, { data: { success: true, data: { access_token: 'acc-2', refresh_token: 'ref-2' } } })
    fake.http.on(Path, req => req.header.Authorization === 'Bearer acc-2' ? { status: 200, data: completion('again') } : { status: 401, data: '{"error":{"message":"unauthorized"}}' })
    const { events } = run()
    await flush()
    expect(fake.http.to(Path).map(r => r.header.Authorization)).toEqual(['Bearer acc-1', 'Bearer acc-2'])
    expect(events).toEqual(['delta:again', 'done:false'])
  })

  it('fails a second 401 with its message, and a failed refresh with the expiry text and nothing more', async () => {
    fake.http.on(Refresh, { data: { success: true, data: { access_token: 'acc-2' } } })
    fake.http.on(Path, { status: 401, data: '' })
    const first = run()
    await flush()
    expect(first.events).toEqual(['error:请求失败（401）'])
    expect(fake.http.to(Path)).toHaveLength(2)

    fake.http.reset()
    fake.http.on(Refresh, { status: 401, data: { success: false, message: 'unauthorized' } })
    fake.http.on(Path, { status: 401, data: '' })
    const second = run()
    await flush()
    expect(second.events).toEqual(['error:登录状态已过期，请重新登录'])
    expect(fake.http.to(Path)).toHaveLength(1)
    expect(fake.ui.toasts).toEqual([])
  })

  it('times out once after 120000 ms: the request is aborted and its own failure adds nothing', async () => {
    fake.http.on(Path, () => new Promise(() => {}))
    const { events } = run()
    await fake.clock.advanceAsync(119999)
    expect(events).toEqual([])
    await fake.clock.advanceAsync(1)
    expect(events).toEqual(['error:请求超时，请重试'])
    expect(fake.http.requests[0].abort?.aborted).toBe(true)
    await fake.clock.advanceAsync(300000)
    expect(events).toEqual(['error:请求超时，请重试'])
  })

  it('arms the watchdog for the first attempt only: a slow second attempt still answers', async () => {
    const second = held()
    fake.http.on(Path, () => second.reply)
    fake.http.once(Path, { status: 401, data: '' })
    fake.http.on(Refresh, { data: { success: true, data: { access_token: 'acc-2' } } })
    const { events } = run({ timeout: 1000 })
    await fake.clock.advanceAsync(5000)
    expect(events).toEqual([])
    second.release({ status: 200, data: completion('late but fine') })
    await flush()
    expect(events).toEqual(['delta:late but fine', 'done:false'])
  })

  it('runs no callback after an abort: not the answer, not the watchdog, not a late refresh', async () => {
    const answer = held()
    fake.http.on(Path, () => answer.reply)
    const a = run()
    a.handle.abort()
    answer.release({ status: 200, data: completion('too late') })
    await fake.clock.advanceAsync(200000)
    expect(a.events).toEqual([])

    fake.http.reset()
    const refresh = held()
    fake.http.on(Path, { status: 401, data: '' })
    fake.http.on(Refresh, () => refresh.reply)
    const b = run()
    await flush()
    b.handle.abort()
    refresh.release({ status: 200, data: { success: true, data: { access_token: 'acc-3' } } })
    await flush()
    expect(b.events).toEqual([])
    expect(fake.http.to(Path)).toHaveLength(1)
  })

  it('reports a platform failure with its text, else the network text', async () => {
    fake.http.once(Path, new PlatformError('request:fail connection refused'))
    const a = run()
    await flush()
    fake.http.once(Path, new PlatformError(''))
    const b = run()
    await flush()
    expect([a.events, b.events]).toEqual([['error:request:fail connection refused'], ['error:网络请求失败，请检查网络连接']])
  })
})

describe('bodyToText and decodeUtf8', () => {
  const sample = 'aé中😀'
  const bytes = new TextEncoder().encode(sample)

  it.each<[string, unknown, string]>([
    ['text', 'x', 'x'],
    ['buffer', bytes.buffer, sample],
    ['view on part of a buffer', new Uint8Array([0x41, ...bytes, 0x42]).subarray(1, bytes.length + 1), sample],
    ['object', { a: [1] }, '{"a":[1]}'],
    ['circular object', (() => {
      const o: Record<string, unknown> = {}
      o.o = o
      return o
    })(), ''],
    ['number', 5, ''],
    ['undefined', undefined, ''],
  ])('%s', (_name, body, expected) => {
    expect(bodyToText(body)).toBe(expected)
  })

  it('decodes by hand like the standard decoder, skipping stray continuation bytes and reading cut bytes as 0', () => {
    expect(decodeUtf8(bytes, false)).toBe(sample)
    expect(decodeUtf8([0x80, 0x41, 0xBF], false)).toBe('A')
    expect(decodeUtf8([0xE4, 0xB8], false)).toBe(String.fromCharCode(0x4E00))
  })
})

describe('failure readers', () => {
  it.each<[unknown, string]>([
    ['  spaced  ', 'spaced'],
    ['   ', 'fallback'],
    [{ error: 'flat' }, 'flat'],
    [{ error: { message: ' nested ' } }, ' nested '],
    [{ error: { message: '' }, message: 'outer' }, 'outer'],
    [{ error: '  ', message: '  ' }, 'fallback'],
    [42, 'fallback'],
    [null, 'fallback'],
  ])('pickErrorMessage(%j)', (value, expected) => {
    expect(pickErrorMessage(value, 'fallback')).toBe(expected)
  })

  it.each<[string, unknown, boolean]>([
    ['an ApiError with 402 whatever its text', new ApiError('whatever', undefined, 402), true],
    ['an ApiError whose code names insufficient', new ApiError('x', 'INSUFFICIENT_QUOTA', 400), true],
    ['a text with 余额不足', '当前余额不足', true],
    ['a text with 额度耗尽', '您的额度耗尽了', true],
    ['insufficient joined to quota by _user_', 'Error: INSUFFICIENT_USER_QUOTA', true],
    ['insufficient and balance with spaces', 'insufficient  balance', true],
    ['insufficient followed directly by credit', 'insufficientcredit', true],
    ['an error object with the message', new Error('insufficient-quota'), true],
    ['insufficient followed by something else', 'insufficient permissions for quota', false],
    ['insufficient user without a separator before user', 'insufficientuser quota', false],
    ['a plain failure', 'network error', false],
    ['nothing', undefined, false],
  ])('isInsufficientBalance: %s', (_name, error, expected) => {
    expect(isInsufficientBalance(error)).toBe(expected)
  })

  it.each<[string, string, boolean]>([
    ['two replacement characters', 'ab\uFFFD\uFFFDc', false],
    ['three replacement characters', '\uFFFDa\uFFFDb\uFFFD', true],
    ['tabs and line breaks never count', '\t\n\r\t\n\r', false],
    ['control characters, private use and a lone surrogate', '\u0001\uE000\uD800x', true],
    ['squares and diamonds', '\u25A1\u25C6\u25C7', true],
    ['emoji pairs are whole code points', '😀😀😀', false],
    ['empty', '', false],
  ])('looksGarbled: %s', (_name, value, expected) => {
    expect(looksGarbled(value)).toBe(expected)
  })
})
