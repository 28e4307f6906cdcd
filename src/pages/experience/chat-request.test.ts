/*
 * Pins down what a caller of the chat request observes: which callbacks run, in what order and
 * with what text, and which requests go out. `run` starts a request and writes its callbacks into
 * one list, replies are scripted on `fake`, and time moves only through the fake clock, so
 * timeouts and the order of arrivals are exact. The groups go from whole replies and timeouts,
 * through token refresh and account changes, to streams cut at awkward places. The last groups
 * call the text and error readers directly. `fake` is replaced before each test, and replies must
 * be scripted before the request that uses them.
 */
import type { ChatCompletionRequest } from './chat-request'
import type { FakePlatform, RecordedRequest, Reply } from '@/platform/fake'
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiError, apiRequest } from '@/api/client'
import { ServiceBaseUrl } from '@/app/settings'
import { flush } from '@/platform/fake'
import { PlatformError } from '@/platform/types'
import { applySignIn, clearSession, session } from '@/stores/session'
import { bodyToText, decodeUtf8, isInsufficientBalance, looksGarbled, pickErrorMessage, requestChatCompletion } from './chat-request'
import { completion, startExperienceTest } from './testing'

const Path = '/pg/chat/completions'
const Refresh = '/api/user/auth/refresh_token'
let fake: FakePlatform

beforeEach(() => {
  fake = startExperienceTest()
})

/**
 * Callbacks share one list so that their order and number are checked together. `extra` is spread
 * last and can replace any default, callbacks included. No `onReasoning` is set, which is itself a
 * case under test.
 */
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

/** A streamed body whose pieces arrive one by one when the test says, then ends. */
function streamed(pieces: string[]) {
  // `waiting` holds the resolver of a generator that has paused, and `given` counts pieces allowed
  // but not yet taken.
  const waiting: Array<() => void> = []
  let given = 0
  async function* chunks() {
    for (const piece of pieces) {
      // If `next` was called before the generator got here, `given` is already 1 and the piece
      // goes out without a pause.
      if (given <= 0)
        await new Promise<void>(resolve => waiting.push(resolve))
      given--
      yield piece
    }
  }
  return {
    chunks: chunks(),
    next: () => {
      // The count rises before the waiter is woken; after waking, the generator lowers it again,
      // so one call lets exactly one piece through.
      given++
      waiting.shift()?.()
    },
  }
}

/** A reply that waits until the test lets it go. */
function held() {
  // A promise runs its executor at once, so this placeholder has been replaced by the real
  // resolver before `held` returns it.
  let release: (reply: { status: number, data: unknown } | PlatformError) => void = () => {}
  const reply = new Promise<{ status: number, data: unknown } | PlatformError>((resolve) => {
    release = resolve
  })
  return { reply, release }
}

describe('requestChatCompletion', () => {
  it('posts the conversation once, asking for a stream, with the session headers', async () => {
    // The request asks for a stream but gets one whole JSON answer, which must still arrive as a
    // delta followed by done.
    fake.http.on(Path, { status: 200, data: completion('Hello') })
    const { events } = run({ messages: [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }], temperature: 0.2 })
    await flush()
    const [req] = fake.http.requests
    expect(req.url).toBe(`${ServiceBaseUrl}${Path}`)
    expect(req.method).toBe('POST')
    expect(req.header).toMatchObject({ 'Authorization': 'Bearer acc-1', 'X-Auth-Session': 'sid-1', 'Accept': 'text/event-stream, application/json', 'Content-Type': 'application/json', 'X-Client-Type': 'app' })
    // Comparing the text fixes the key order as well, and shows that `max_tokens` 4096 is sent
    // although the caller gave none.
    expect(JSON.stringify(req.data)).toBe('{"model":"deepseek-v4-flash","messages":[{"role":"user","content":"a"},{"role":"assistant","content":"b"}],"stream":true,"temperature":0.2,"max_tokens":4096}')
    expect(events).toEqual(['delta:Hello', 'done:false'])
    // A watchdog timer left behind after the reply would show up here.
    expect(fake.clock.pending()).toBe(0)
  })

  // With status 200, a body that is not JSON is the answer itself and keeps its spaces, while JSON
  // that is not an object, such as null or a quoted text, is a parse error. An object without
  // choices is a finished reply with no text. Spaces alone count as no content. With an error
  // status the body supplies the message, trimmed when it is plain text, and an empty one falls
  // back to the status number.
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
    // With its own callback the reasoning no longer appears as a delta, so `events` holds just the
    // end.
    const { events } = run({ onReasoning: t => reasoning.push(t) })
    await flush()
    expect([reasoning, events]).toEqual([['why'], ['done:false']])
  })

  it('refreshes once after a 401 and sends again with the new token', async () => {
    fake.http.on(Refresh, { data: { success: true, data: { access_token: 'acc-2', refresh_token: 'ref-2' } } })
    // The reply depends on the token and not on the count of requests, so a resend with the old
    // token would fail again.
    fake.http.on(Path, req => req.header.Authorization === 'Bearer acc-2' ? { status: 200, data: completion('again') } : { status: 401, data: '{"error":{"message":"unauthorized"}}' })
    const { events } = run()
    await flush(100)
    expect(fake.http.to(Path).map(r => r.header.Authorization)).toEqual(['Bearer acc-1', 'Bearer acc-2'])
    expect(events).toEqual(['delta:again', 'done:false'])
  })

  it('fails a second 401 with its message, and a failed refresh with the expiry text and nothing more', async () => {
    // The refresh succeeds but the new token is refused too. One resend is the limit: two posts,
    // then the 401 is reported.
    fake.http.on(Refresh, { data: { success: true, data: { access_token: 'acc-2' } } })
    fake.http.on(Path, { status: 401, data: '' })
    const first = run()
    await flush(100)
    expect(first.events).toEqual(['error:请求失败（401）'])
    expect(fake.http.to(Path)).toHaveLength(2)

    // Clears the recorded requests as well as the scripted replies, so the count below starts from
    // zero.
    fake.http.reset()
    fake.http.on(Refresh, { status: 401, data: { success: false, message: 'unauthorized' } })
    fake.http.on(Path, { status: 401, data: '' })
    const second = run()
    await flush(100)
    expect(second.events).toEqual(['error:登录状态已过期，请重新登录'])
    // Without a new token there is nothing to resend with, so only the first post is recorded.
    expect(fake.http.to(Path)).toHaveLength(1)
    // The failure reaches the caller through `onError` alone; a toast would tell the user twice.
    expect(fake.ui.toasts).toEqual([])
  })

  it('times out once after 120000 ms: the request is aborted and its own failure adds nothing', async () => {
    // This promise never settles, so only the watchdog can end the request.
    fake.http.on(Path, () => new Promise(() => {}))
    const { events } = run()
    // One millisecond short of the limit nothing may have happened; the next step lands exactly on
    // 120000.
    await fake.clock.advanceAsync(119999)
    expect(events).toEqual([])
    await fake.clock.advanceAsync(1)
    expect(events).toEqual(['error:请求超时，请重试'])
    expect(fake.http.requests[0].abort?.aborted).toBe(true)
    // Long enough for a second timeout or a late failure to show itself as an extra event.
    await fake.clock.advanceAsync(300000)
    expect(events).toEqual(['error:请求超时，请重试'])
  })

  // With a limit of 1000 ms, pieces come at 900 and 1800, so the silence ends at 2800, well past
  // the limit counted from the start. At 2700 only 900 ms have been quiet and nothing is reported
  // yet.
  it('waits for silence, not length: every piece starts the wait again, also on the second attempt', async () => {
    const pieces = streamed(['data: {"choices":[{"delta":{"content":"a"}}]}\n\n', 'data: {"choices":[{"delta":{"content":"b"}}]}\n\n', 'data: [DONE]\n\n'])
    fake.http.on(Path, { status: 200, chunks: pieces.chunks })
    // The single reply is taken before the standing one above, so the first post gets the 401 and
    // the stream belongs to the second.
    fake.http.once(Path, { status: 401, data: '' })
    fake.http.on(Refresh, { data: { success: true, data: { access_token: 'acc-2' } } })
    const { events } = run({ timeout: 1000 })
    await fake.clock.advanceAsync(900)
    pieces.next()
    await fake.clock.advanceAsync(900)
    pieces.next()
    await fake.clock.advanceAsync(900)
    expect(events).toEqual(['delta:a', 'delta:b'])
    await fake.clock.advanceAsync(100)
    expect(events).toEqual(['delta:a', 'delta:b', 'error:请求超时，请重试'])
    // Index 1 is the resent request: the abort must reach the attempt now running, not the one
    // already answered.
    expect(fake.http.to(Path)[1].abort?.aborted).toBe(true)
  })

  it('runs no callback after an abort: not the answer, not the watchdog, not a late refresh', async () => {
    const answer = held()
    fake.http.on(Path, () => answer.reply)
    const a = run()
    // Aborting comes before the release, so the answer arrives at a request nobody waits for any
    // more.
    a.handle.abort()
    answer.release({ status: 200, data: completion('too late') })
    // Goes past the 120000 ms limit to show that the watchdog was stopped too.
    await fake.clock.advanceAsync(200000)
    expect(a.events).toEqual([])

    fake.http.reset()
    const refresh = held()
    fake.http.on(Path, { status: 401, data: '' })
    fake.http.on(Refresh, () => refresh.reply)
    const b = run()
    // Lets the 401 arrive and the refresh start, so that the abort falls while the refresh is
    // pending.
    await flush()
    b.handle.abort()
    refresh.release({ status: 200, data: { success: true, data: { access_token: 'acc-3' } } })
    await flush()
    expect(b.events).toEqual([])
    // The refresh succeeds after the abort, yet the question is not sent a second time.
    expect(fake.http.to(Path)).toHaveLength(1)
  })

  it('reports a platform failure with its text, else the network text', async () => {
    fake.http.once(Path, new PlatformError('request:fail connection refused'))
    const a = run()
    await flush()
    // An empty failure text has nothing to show, so the general network message takes its place.
    fake.http.once(Path, new PlatformError(''))
    const b = run()
    await flush()
    expect([a.events, b.events]).toEqual([['error:request:fail connection refused'], ['error:网络请求失败，请检查网络连接']])
  })
})

describe('the API client\'s session rules', () => {
  // Answers after `ms` of fake time, so the order of arrivals is scripted.
  function later(ms: number, reply: Reply): Promise<Reply> {
    // Uses the fake platform's timer, so the reply arrives only when the test moves the clock that
    // far.
    return new Promise(resolve => fake.platform.setTimeout(() => resolve(reply), ms))
  }
  // The first token is refused (after `delay` ms), any other answered; refreshes hand out acc-2 then refuse.
  function script(delay: (req: RecordedRequest) => number, refreshMs = 20) {
    // Counts refreshes so that only the first succeeds; a needless second one gets a 429 and would
    // surface as a failure.
    let refreshes = 0
    // Keyed on 'Bearer acc-1': that token gets a delayed 401, and any other token gets `ok` at
    // once.
    const rejectFirst = (req: RecordedRequest, ok: Reply) => req.header.Authorization === 'Bearer acc-1'
      ? later(delay(req), { status: 401, data: '{"error":{"message":"token expired"}}' })
      : ok
    // The answer quotes the token it was asked with, so the delta reveals which one the resend
    // carried.
    fake.http.on(Path, req => rejectFirst(req, { status: 200, data: completion(`answer for ${req.header.Authorization}`) }))
    fake.http.on('/api/item', req => rejectFirst(req, { data: { success: true, data: 'item' } }))
    fake.http.on(Refresh, () => later(refreshMs, ++refreshes === 1
      ? { data: { success: true, data: { access_token: 'acc-2', refresh_token: 'ref-2' } } }
      : { status: 429, data: { success: false, message: 'too many requests' } }))
  }
  // Tells two posts to the same path apart by the text of their conversation.
  const messagesOf = (req: RecordedRequest) => JSON.stringify((req.data as { messages: unknown }).messages)

  it('a chat and a client call that meet expired tokens share one refresh; a late 401 is resent once with the current token', async () => {
    // The 401s come at 10 ms for the client call, 15 ms for 'early' and 300 ms for 'late', and a
    // refresh takes 20 ms. The second 401 therefore falls inside the running refresh, and the
    // third arrives long after it has ended.
    script(req => (req.path === '/api/item' ? 10 : messagesOf(req).includes('late') ? 300 : 15))
    const call = apiRequest('/api/item')
    const early = run({ messages: [{ role: 'user', content: 'early' }] })
    const late = run({ messages: [{ role: 'user', content: 'late' }] })
    await fake.clock.advanceAsync(1000)
    expect(await call).toBe('item')
    expect([early.events, late.events]).toEqual([
      ['delta:answer for Bearer acc-2', 'done:false'],
      ['delta:answer for Bearer acc-2', 'done:false'],
    ])
    // The late 401 was for a token already replaced, so it has to use the current one instead of
    // refreshing again.
    expect(fake.http.to(Refresh)).toHaveLength(1)
    // Both first posts carry the old token, and each is followed by exactly one resend with the
    // new one.
    expect(fake.http.to(Path).map(r => r.header.Authorization)).toEqual(['Bearer acc-1', 'Bearer acc-1', 'Bearer acc-2', 'Bearer acc-2'])
    expect(session.accessToken).toBe('acc-2')
  })

  // The conversation belongs to the account that sent it. If the session changes before the
  // resend, the request has to end with an error instead of going out under the new account's
  // token, or under none.
  it.each<[string, () => void, string]>([
    ['another account signs in while the refresh runs', () => applySignIn({ access_token: 'acc-b', refresh_token: 'ref-b', user: { id: 8 } }), 'during'],
    ['the user signs out while the refresh runs', () => clearSession(), 'during'],
    ['another account signs in before the 401 arrives', () => applySignIn({ access_token: 'acc-b', refresh_token: 'ref-b', user: { id: 8 } }), 'before'],
  ])('a question of one account is never resent as another: %s', async (_name, change, when) => {
    // The change happens at 50 ms. For 'during' the 401 comes at 0 and the refresh runs until 100,
    // so the change falls in the middle. For 'before' the 401 comes only at 100, when the session
    // is already another.
    script(() => (when === 'before' ? 100 : 0), 100)
    const { events } = run({ messages: [{ role: 'user', content: 'private question' }] })
    await fake.clock.advanceAsync(50)
    change()
    // A copy, because `session` is one object changed in place; keeping a reference would compare
    // it with itself.
    const after = { ...session }
    await fake.clock.advanceAsync(500)
    expect(events).toEqual(['error:登录状态已变化，请重新操作'])
    expect(fake.http.to(Path).map(r => r.header.Authorization)).toEqual(['Bearer acc-1'])
    // A 401 that belongs to a session already gone must not spend the refresh token of the new
    // one.
    expect(fake.http.to(Refresh)).toHaveLength(when === 'before' ? 0 : 1)
    // The tokens of the late refresh must not overwrite the session that was set in the meantime.
    expect({ ...session }).toEqual(after)
  })
})

describe('streamed replies', () => {
  // Builds one complete event with its closing blank line; `extra` lands beside `delta`, where
  // `finish_reason` belongs.
  const delta = (fields: Record<string, unknown>, extra: Record<string, unknown> = {}) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: fields, ...extra }] })}\n\n`
  const bytes = (text: string) => new TextEncoder().encode(text)
  const split = (data: Uint8Array, at: number) => [data.slice(0, at), data.slice(at)]
  const utf8Event = bytes(delta({ content: '你好🙂' }))
  // 0xF0 is the first of the emoji's four bytes, so the cut falls after its second byte and
  // neither half decodes alone.
  const cutAt = utf8Event.indexOf(0xF0) + 2

  // Pieces are arbitrary cuts, so line breaks, field names and characters may be split between
  // them. A blank line ends an event, [DONE] ends the reply, and the end of the stream does so
  // too, even with an unfinished last event. Text already delivered stays when an error follows. A
  // body that is not events is read as one whole answer, and an error status is never read as
  // events: the 503 case reports its `data:` line as plain text.
  it.each<[string, Array<string | Uint8Array | PlatformError>, string[], { status?: number, header?: Record<string, string> }?]>([
    ['data lines ended by [DONE]', [delta({ content: 'Hel' }), delta({ content: 'lo' }), 'data: [DONE]\n\n'], ['delta:Hel', 'delta:lo', 'done:false']],
    ['role-only, empty and finishing deltas add nothing', [delta({ role: 'assistant' }), delta({ content: '' }), delta({ content: 'x' }), delta({}, { finish_reason: 'stop' }), 'data: [DONE]\n\n'], ['delta:x', 'done:false']],
    ['a usage chunk with no choices', [delta({ content: 'x' }), `data: ${JSON.stringify({ choices: [], usage: { total_tokens: 9 } })}\n\n`, 'data: [DONE]\n\n'], ['delta:x', 'done:false']],
    ['reasoning deltas go to reasoning', [delta({ reasoning_content: 'think' }), delta({ reasoning_content: 'ing' }), delta({ content: 'answer' }), 'data: [DONE]\n\n'], ['reasoning:think', 'reasoning:ing', 'delta:answer', 'done:false']],
    ['CRLF line breaks', [delta({ content: 'a' }).replace(/\n/g, '\r\n'), 'data: [DONE]\r\n\r\n'], ['delta:a', 'done:false']],
    ['CR line breaks, one split between pieces', ['data: {"choices":[{"delta":{"content":"a"}}]}\r', '\r', 'data: [DONE]\r\r'], ['delta:a', 'done:false']],
    ['CRLF split between pieces', ['data: {"choices":[{"delta":{"content":"a"}}]}\r', '\n\r', '\ndata: {"choices":[{"delta":{"content":"b"}}]}\r\n\r\n'], ['delta:a', 'delta:b', 'done:false']],
    ['comment lines and unknown fields are skipped', [': keep-alive\n\n', 'id: 7\nretry: 100\n', delta({ content: 'x' }), ': ping\n'], ['delta:x', 'done:false']],
    ['an event split anywhere, its field name too', ['da', 'ta: {"choices":[{"del', 'ta":{"content":"split"}}]}', '\n', '\n', 'data: [DO', 'NE]\n\n'], ['delta:split', 'done:false']],
    ['a character split between byte pieces', [...split(utf8Event, cutAt), bytes('data: [DONE]\n\n')], ['delta:你好🙂', 'done:false']],
    ['data lines of one event joined by a line break', ['data: {"choices":[{"delta":\ndata: {"content":"two lines"}}]}\n\n'], ['delta:two lines', 'done:false']],
    ['no space after the colon, a byte-order mark and blank lines first', ['\uFEFF\n\ndata:{"choices":[{"delta":{"content":"x"}}]}\n\n'], ['delta:x', 'done:false']],
    ['an error event in the stream keeps what came before it', [delta({ content: 'part' }), 'data: {"error":{"message":"upstream overloaded"}}\n\n'], ['delta:part', 'error:upstream overloaded']],
    ['an event named error', ['event: error\ndata: {"message":"quota exceeded"}\n\n'], ['error:quota exceeded']],
    ['nothing after [DONE] counts', ['data: [DONE]\n\n', delta({ content: 'late' })], ['done:false']],
    ['a stream that ends without [DONE] ends the reply', [delta({ content: 'x' })], ['delta:x', 'done:false']],
    ['a last event without its blank line still counts', ['data: {"choices":[{"delta":{"content":"x"}}]}'], ['delta:x', 'done:false']],
    ['a stream cut in the middle keeps what came', [delta({ content: 'x' }), new PlatformError('request:fail connection reset')], ['delta:x', 'error:request:fail connection reset']],
    ['an event-stream type with events', [delta({ content: 'x' })], ['delta:x', 'done:false'], { header: { 'content-type': 'text/event-stream' } }],
    ['one JSON answer, not streamed', [completion('whole')], ['delta:whole', 'done:false'], { header: { 'content-type': 'application/json' } }],
    ['one JSON answer in pieces', ['{"choices":[{"mess', 'age":{"content":"whole"}}]}'], ['delta:whole', 'done:false']],
    ['a plain text answer', ['just ', 'text'], ['delta:just text', 'done:false']],
    ['a JSON error body with its status', ['{"error":{"message":"This model\'s maximum context length is 8192 tokens"}}'], ['error:This model\'s maximum context length is 8192 tokens'], { status: 400 }],
    ['an error status whose body looks like events', ['data: {"error":"busy"}\n\n'], ['error:data: {"error":"busy"}'], { status: 503 }],
  ])('%s', async (_name, pieces, expected, head = {}) => {
    fake.http.on(Path, { status: head.status ?? 200, header: head.header, chunks: pieces })
    // `events` is declared by this same statement, so `onReasoning` may run only after `run` has
    // returned; called earlier, it would throw.
    const { events } = run({ onReasoning: t => events.push(`reasoning:${t}`) })
    await flush(100)
    expect(events).toEqual(expected)
    // Holds for the failing cases as well: however the reply ends, its timer is gone.
    expect(fake.clock.pending()).toBe(0)
  })

  it('reads the same reply whatever the size of the pieces', async () => {
    // The last delta's line is longer than many hundred one-byte pieces.
    const reply = `流式回复\n\`\`\`ts\nconst a = 1\n\`\`\`${'长句'.repeat(200)}`
    // JSON escapes the line breaks inside the content, so the replacement touches only the blank
    // lines between events. Each becomes four bytes, which gives more places to cut.
    const body = [delta({ role: 'assistant' }), ...'流式回复\n```ts\nconst a = 1\n```'.split('').map(c => delta({ content: c })), delta({ content: '长句'.repeat(200) }), 'data: [DONE]\n\n'].join('').replace(/\n\n/g, '\r\n\r\n')
    const encoded = bytes(body)
    // Sizes 1 and 2 cut inside every three-byte character, and size 1 also parts each CR from its
    // LF. The last size sends everything at once for comparison.
    for (const size of [1, 2, 3, 7, 64, encoded.length]) {
      const pieces: Uint8Array[] = []
      for (let at = 0; at < encoded.length; at += size)
        pieces.push(encoded.slice(at, at + size))
      fake.http.once(Path, { status: 200, chunks: pieces })
      let text = ''
      const done: boolean[] = []
      // Only the joined text is compared, so the reply may reach the caller in any number of
      // deltas.
      requestChatCompletion({ model: 'm', messages: [], onDelta: (t) => {
        text += t
      }, onDone: () => done.push(true), onError: () => done.push(false) })
      // Smaller pieces need more turns to pass through, so the wait grows with their number.
      await flush(encoded.length / size * 4 + 50)
      // The size is included so that a failing comparison shows which cut broke it; `[true]` means
      // one end and no error.
      expect([size, text, done]).toEqual([size, reply, [true]])
    }
  })
})

describe('bodyToText and decodeUtf8', () => {
  // One character each of one, two, three and four bytes, so every UTF-8 length is covered in ten
  // bytes.
  const sample = 'aé中😀'
  const bytes = new TextEncoder().encode(sample)

  // The view has a stray byte on each side in the same buffer, 0x41 before and 0x42 after; reading
  // the whole buffer instead of the view would add 'A' and 'B'. Objects become their JSON text,
  // and whatever cannot be turned into text gives ''.
  it.each<[string, unknown, string]>([
    ['text', 'x', 'x'],
    ['buffer', bytes.buffer, sample],
    ['view on part of a buffer', new Uint8Array([0x41, ...bytes, 0x42]).subarray(1, bytes.length + 1), sample],
    ['object', { a: [1] }, '{"a":[1]}'],
    ['circular object', (() => {
      const o: Record<string, unknown> = {}
      // `JSON.stringify` throws on an object that contains itself, so the reader has to catch that
      // to return ''.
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
    // 0x80 and 0xBF can only continue a character; with no lead byte before them they are dropped,
    // and 'A' between them survives.
    expect(decodeUtf8([0x80, 0x41, 0xBF], false)).toBe('A')
    // The missing third byte counts as 0: 0xE4 gives 0x4000, 0xB8 gives 0x38 shifted by 6, which
    // is 0xE00, and the sum is 0x4E00.
    expect(decodeUtf8([0xE4, 0xB8], false)).toBe(String.fromCharCode(0x4E00))
  })
})

describe('failure readers', () => {
  // A text inside `error` is looked at before the outer `message`, and a blank one is passed over,
  // not returned. A bare text comes back trimmed, while ' nested ' keeps its spaces. Values that
  // are neither text nor object give the fallback.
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

  // Status 402 is enough whatever the text, and with another status the code can decide. In texts,
  // letter case does not matter, and 'insufficient' must be followed by quota, balance or credit
  // with at most separators or a separated 'user' between them. 'insufficient permissions for
  // quota' fails because other words stand there.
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

  // Two suspicious characters are tolerated and three are not, even when they are of different
  // kinds, as in the case with one control character, one private-use character and one lone
  // surrogate. Counting goes by code points: the three emoji are six surrogates in memory, and
  // none of them counts. Tabs and line breaks are ordinary text however many there are.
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
