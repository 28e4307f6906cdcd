/*
 * Drives the dev service over HTTP and checks its model list, chat, picture, video and history
 * routes. A test signs in with demo(), sets switches through the admin "config" and "users" calls,
 * sends its request, and then looks at the answer or at the balance that quotaOf() reads back.
 * Switches have to be set before the request they steer, since the routes read them while
 * answering. Streamed answers go through the app's own event reader, and replies through its block
 * parser, so service and app are held to the same format. Two tests start a small local server to
 * stand in for a configured upstream.
 */
import { createServer } from 'node:http'
import { describe, expect, it } from 'vitest'
import { createEventStreamParser } from '../../../src/pages/experience/event-stream'
import { parseReplyBlocks } from '../../../src/pages/experience/reply-blocks'
import { useDevService } from '../test-client'
import { demoReply } from './experience'

/**
 * Kept whole besides the helpers taken from it, because plain fetch calls below need dev.base
 * where headers, raw bytes or a live stream matter.
 */
const dev = useDevService()
const { call, admin, bearer, login } = dev

/**
 * Signs in with the defaults of login() and gives the headers for later calls. They must stay a
 * plain object, because readStream() spreads them into its own headers.
 */
async function demo() {
  const { access_token } = await login()
  return bearer(access_token)
}

/**
 * Reads the numbers from the admin's user list, so a test can compare them before and after a paid
 * call. User 1 is the account demo() signs in as. An id that is not in the list gives undefined,
 * and the test then fails on reading a field.
 */
async function quotaOf(id = 1): Promise<{ quota: number, used_quota: number, request_count: number }> {
  const users = (await admin('users')).body as any[]
  return users.find(u => u.id === id)
}

/**
 * The question has 7 characters, which the service counts as 4 tokens. The model is on the
 * built-in list and priced by tokens, so even this short call costs something. readStream() sends
 * the same request with stream switched on.
 */
const ask = { model: 'deepseek-v4-flash', messages: [{ role: 'user', content: '介绍一下你自己' }], stream: false, temperature: 0.7, max_tokens: 4096 }

describe('user models', () => {
  it('lists records with endpoint types and prices under detail=1, names otherwise', async () => {
    const auth = await demo()
    const detail = await call('GET', '/api/user/models?detail=1', undefined, auth)
    const records: any[] = detail.body.data
    const names = records.map(r => r.model)
    // Other models may join the list without breaking this, but these three have to stay.
    expect(names).toEqual(expect.arrayContaining(['deepseek-v4-flash', 'doubao-seedream-5-0-flash-260915', 'doubao-seedance-2-0-mini-260615']))
    expect(records.find(r => r.model === 'doubao-seedance-2-0-mini-260615')).toMatchObject({ endpoint_types: ['openai-video'], quota_type: 1, model_price: expect.any(Number) })
    expect(records.find(r => r.model === 'deepseek-v4-flash')).toMatchObject({ endpoint_types: ['openai'], quota_type: 0, model_ratio: expect.any(Number), completion_ratio: expect.any(Number) })
    // Both forms must name the same models in the same order, because toEqual compares the arrays
    // place by place.
    expect((await call('GET', '/api/user/models', undefined, auth)).body.data).toEqual(names)
    expect((await call('GET', '/api/user/models?detail=1')).status).toBe(401)
  })
})

describe('chat completions', () => {
  // Three emoji held together by joiners: five code points, eight UTF-16 units, but one character
  // to a reader. After 23 Chinese characters it is the 24th, so the heading must keep it whole and
  // drop only what follows.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'
  // Rows are question, expected first line and expected bold phrase. In the long English row the
  // 40-character limit falls inside "groups", so the cut moves back to the blank before it and
  // leaves 36 characters. The Chinese row of 26 characters is cut at 24 exactly, and an empty
  // question gets a stock topic.
  it.each([
    ['介绍一下你自己', '## 关于「介绍一下你自己」', '演示回答'],
    ['Write a greeting function', '## About "Write a greeting function"', 'demo answer'],
    // a Latin word inside a Chinese question keeps the Chinese reply
    ['Python 是什么', '## 关于「Python 是什么」', '演示回答'],
    ['Please explain how the history panel groups its rows', '## About "Please explain how the history panel…"', 'demo answer'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六', '## 关于「一二三四五六七八九十一二三四五六七八九十一二三四…」', '演示回答'],
    [`${'一'.repeat(23)}${family}二`, `## 关于「${'一'.repeat(23)}${family}…」`, '演示回答'],
    [`${'一'.repeat(23)}e\u0301二`, `## 关于「${'一'.repeat(23)}e\u0301…」`, '演示回答'],
    ['', '## 关于「你的问题」', '演示回答'],
  ])('the demo reply to %j follows its language and cuts its heading between characters', (question, heading, bold) => {
    const reply = demoReply([{ role: 'user', content: question }], 'm')
    expect(reply.split('\n')[0]).toBe(heading)
    expect(reply).toContain(`**${bold}**`)
  })

  it('answers with a reply of every block kind and charges the balance', async () => {
    const auth = await demo()
    const before = await quotaOf()
    const answer = await call('POST', '/pg/chat/completions', ask, auth)
    expect(answer.status).toBe(200)
    const content: string = answer.body.choices[0].message.content
    expect(content).toContain('介绍一下你自己')
    // Equal sets mean that no kind of block is missing and that no other kind turns up.
    expect(new Set(parseReplyBlocks(content).map(b => b.type))).toEqual(new Set(['heading', 'text', 'list', 'code']))
    // Bold is part of a text or list block rather than a block of its own, so it is looked for in
    // the raw reply.
    expect(content).toMatch(/\*\*[^*]+\*\*/)
    const after = await quotaOf()
    expect(after.quota).toBeLessThan(before.quota)
    // What leaves the balance must arrive in used_quota to the unit, whatever the reply happened
    // to cost.
    expect(after.used_quota - before.used_quota).toBe(before.quota - after.quota)
    expect(after.request_count).toBe(before.request_count + 1)
  })

  // Rows are switch value, HTTP status and a check of the body. The "empty" row uses toEqual, so a
  // stray reasoning_content would fail it. The "error-field" row has status 200 with the error
  // inside the body, which a client that looks at the status alone would miss.
  it.each([
    ['empty', 200, (b: any) => expect(b.choices[0].message).toEqual({ role: 'assistant', content: '' })],
    ['reasoning', 200, (b: any) => expect(b.choices[0].message).toMatchObject({ content: '', reasoning_content: expect.stringContaining('思考') })],
    ['plain', 200, (b: any) => expect(typeof b === 'string' && b.startsWith('## ')).toBe(true)],
    ['error-field', 200, (b: any) => expect(b.error.message).toContain('overloaded')],
    ['insufficient', 402, (b: any) => expect(b.error.message).toBe('insufficient user quota')],
    ['html-error', 500, (b: any) => expect(b).toMatch(/^<!DOCTYPE html>/)],
    ['unauthorized', 401, (b: any) => expect(b.error.message).toBe('unauthorized')],
  ])('switch chatReply=%s answers %i', async (kind, status, check) => {
    const auth = await demo()
    await admin('config', { chatReply: kind })
    const answer = await call('POST', '/pg/chat/completions', ask, auth)
    expect(answer.status).toBe(status)
    check(answer.body)
  })

  // The first refusal sets the switch back to "demo", so the same token and the same request
  // succeed the second time, as a client that retries after a 401 needs.
  it('answers 401 once with unauthorized-once, then replies', async () => {
    const auth = await demo()
    await admin('config', { chatReply: 'unauthorized-once' })
    expect((await call('POST', '/pg/chat/completions', ask, auth)).status).toBe(401)
    expect((await call('POST', '/pg/chat/completions', ask, auth)).status).toBe(200)
  })

  it('refuses with 402 once the balance is spent and with 403 without a usable key', async () => {
    const auth = await demo()
    await admin('users/1', { quota: 0 })
    expect((await call('POST', '/pg/chat/completions', ask, auth)).status).toBe(402)
    // The balance is filled again so that the 403 can only come from the missing key. The last
    // line of the test then shows that a refused call takes nothing.
    await admin('users/1', { quota: 100000, has_usable_token: false })
    const refused = await call('POST', '/pg/chat/completions', ask, auth)
    expect(refused.status).toBe(403)
    expect((await quotaOf()).quota).toBe(100000)
  })

  it('passes the conversation to a configured upstream and never gives its key back', async () => {
    const seen: any[] = []
    // Records each request it gets and answers with one fixed reply, so the test can see both what
    // the service sent and what it handed back.
    const upstream = createServer((req, res) => {
      let raw = ''
      req.on('data', (c) => {
        raw += c
      })
      req.on('end', () => {
        seen.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(raw) })
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '来自上游' } }], usage: { total_tokens: 10 } }))
      })
    })
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // hence the wait before address() is read.
    await new Promise<void>(resolve => upstream.listen(0, '127.0.0.1', () => resolve()))
    try {
      const port = (upstream.address() as { port: number }).port
      const auth = await demo()
      // The address ends in a slash, and the recorded url below must still be
      // "/v1/chat/completions", without a doubled slash.
      const config = await admin('config', { chatUpstreamUrl: `http://127.0.0.1:${port}/v1/`, chatUpstreamKey: 'sk-local-test', chatUpstreamModel: 'real-model' })
      // The key must be hidden both in the answer to the write and in a later read, while the
      // recorded Authorization header shows that the real one is still used upstream.
      expect(config.body.chatUpstreamKey).toBe('<redacted>')
      expect((await admin('config')).body.chatUpstreamKey).toBe('<redacted>')
      const answer = await call('POST', '/pg/chat/completions', ask, auth)
      expect(answer.body.choices[0].message.content).toBe('来自上游')
      // The array has one entry, so exactly one request may reach the upstream. The body is
      // matched in part because it also carries the temperature and token limit.
      expect(seen).toEqual([{ url: '/v1/chat/completions', auth: 'Bearer sk-local-test', body: expect.objectContaining({ model: 'real-model', messages: ask.messages, stream: false }) }])
    }
    finally {
      // Closed in finally, so a failed expectation does not leave the server listening.
      upstream.close()
    }
  })
})

describe('streamed chat completions', () => {
  /** Reads a streamed answer with the app's own event reader, for at most `ms`. */
  async function readStream(auth: Record<string, string>, ms = 3000) {
    // The time limit covers the body as well as the headers, which is what ends a stream that goes
    // silent. If it ran out before the headers came, fetch itself would reject, outside the try
    // below.
    const res = await fetch(`${dev.base}/pg/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...auth },
      body: JSON.stringify({ ...ask, stream: true }),
      signal: AbortSignal.timeout(ms),
    })
    const events: string[] = []
    const parser = createEventStreamParser(data => events.push(data))
    // One decoder serves the whole stream, because a Chinese character takes three bytes and may
    // be split between two pieces. With stream: true the first part is held until the rest
    // arrives.
    const decoder = new TextDecoder()
    // Stays "ended" when the body finishes normally. The time limit running out makes it "silent",
    // and any other read error, such as a broken connection, makes it "cut".
    let ending = 'ended'
    try {
      for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>)
        parser.feed(decoder.decode(piece, { stream: true }))
    }
    catch (error) {
      ending = (error as Error).name === 'TimeoutError' ? 'silent' : 'cut'
    }
    parser.end()
    // The closing "[DONE]" is not JSON and would make JSON.parse throw, so it is taken out here
    // and reported through "done" instead.
    const deltas = events.filter(e => e !== '[DONE]').map(e => JSON.parse(e))
    // The usage event has an empty choices list and the error event has none, so both add an empty
    // string.
    const text = (field: string) => deltas.map(d => d.choices?.[0]?.delta?.[field] ?? '').join('')
    return { type: res.headers.get('content-type'), ending, done: events.includes('[DONE]'), content: text('content'), reasoning: text('reasoning_content'), deltas }
  }

  it('streams the demo reply in small events, then usage and [DONE]', async () => {
    const auth = await demo()
    const read = await readStream(auth)
    expect([read.type, read.ending, read.done]).toEqual(['text/event-stream; charset=utf-8', 'ended', true])
    // The joined pieces must equal the reply built directly, so nothing may be lost, doubled or
    // reordered on the way. This works because demoReply() gives the same text for the same input.
    expect(read.content).toBe(demoReply(ask.messages, ask.model))
    // The count includes the role, finish and usage events besides the pieces of text.
    expect(read.deltas.length).toBeGreaterThan(20)
    expect(read.deltas.find(d => d.usage)?.usage.total_tokens).toBeGreaterThan(0)
  })

  // With "cut" the service breaks the connection, while with "stall" it leaves it open and writes
  // nothing more, so only the reader's own limit ends it. Neither may deliver "[DONE]".
  it.each([
    ['cut', 'cut', false],
    ['stall', 'silent', false],
  ])('chatStream=%s gives half the reply, then %s', async (kind, ending, done) => {
    const auth = await demo()
    // Without a gap between events, the first half arrives well inside the one-second limit given
    // to readStream().
    await admin('config', { chatStream: kind, chatStreamGapMs: 0 })
    const read = await readStream(auth, 1000)
    const whole = demoReply(ask.messages, ask.model)
    expect([read.ending, read.done]).toEqual([ending, done])
    // The text must be a true beginning of the reply: neither empty nor complete.
    expect(whole.startsWith(read.content) && read.content.length > 0 && read.content.length < whole.length).toBe(true)
  })

  // With "reasoning" all text travels in reasoning_content and content stays empty. With
  // "error-field" the error is the last event and takes the place of "[DONE]".
  it.each([
    ['reasoning', (read: any) => expect([read.content, read.reasoning]).toEqual(['', expect.stringContaining('思考过程')])],
    ['error-field', (read: any) => expect([read.done, read.deltas.at(-1).error.message]).toEqual([false, expect.stringContaining('overloaded')])],
  ])('chatReply=%s streams as such', async (kind, check) => {
    const auth = await demo()
    await admin('config', { chatReply: kind })
    check(await readStream(auth))
  })

  it('passes a streaming upstream on as it streams, and pays by its usage', async () => {
    const upstream = createServer((req, res) => {
      // The request body is not looked at, but it has to be drained, since "end" fires only after
      // the data has been consumed.
      req.resume()
      req.on('end', () => {
        // This content type makes the service pass the answer on piece by piece instead of reading
        // it whole.
        res.writeHead(200, { 'Content-Type': 'text/event-stream' })
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: '来自' } }] })}\n\n`)
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: '上游' } }] })}\n\n`)
        // At the model's ratio of 0.07, these 1000 tokens cost 70 units.
        res.write(`data: ${JSON.stringify({ choices: [], usage: { total_tokens: 1000 } })}\n\n`)
        res.end('data: [DONE]\n\n')
      })
    })
    await new Promise<void>(resolve => upstream.listen(0, '127.0.0.1', () => resolve()))
    try {
      const port = (upstream.address() as { port: number }).port
      const auth = await demo()
      await admin('config', { chatUpstreamUrl: `http://127.0.0.1:${port}/v1`, chatUpstreamKey: 'sk-local-test' })
      const before = await quotaOf()
      const read = await readStream(auth)
      expect([read.content, read.done]).toEqual(['来自上游', true])
      // Polled because the charge is booked after the pieces have been passed on, not before the
      // answer starts.
      await expect.poll(async () => before.quota - (await quotaOf()).quota).toBeGreaterThan(0)
    }
    finally {
      upstream.close()
    }
  })
})

describe('image generations', () => {
  it('draws pictures served at their url, or inline as b64_json, charging per picture', async () => {
    const auth = await demo()
    const before = await quotaOf()
    const answer = await call('POST', '/pg/images/generations', { model: 'doubao-seedream-5-0-flash-260915', prompt: '水墨江南', size: '864x1152', n: 1 }, auth)
    expect(answer.status).toBe(200)
    const url: string = answer.body.data[0].url
    expect(url.startsWith(`${dev.base}/`)).toBe(true)
    const picture = await fetch(url)
    expect(picture.headers.get('content-type')).toBe('image/png')
    const bytes = Buffer.from(await picture.arrayBuffer())
    // A PNG file starts with one non-text byte followed by the letters "PNG".
    expect(bytes.subarray(1, 4).toString()).toBe('PNG')
    // Bytes 16 to 23 of a PNG hold its width and height as big-endian numbers. The picture is
    // drawn at a quarter of the size asked for: 864 gives 216 and 1152 gives 288.
    expect(bytes.readUInt32BE(16)).toBe(216)
    expect(bytes.readUInt32BE(20)).toBe(288)
    // One picture at a price of 0.02 costs 10000 units. The picture was fetched before this
    // reading, so fetching it must be free.
    expect(before.quota - (await quotaOf()).quota).toBe(0.02 * 500000)

    // The request names no response_format, so this switch decides the form of the answer.
    await admin('config', { imageFormat: 'b64_json' })
    const inline = await call('POST', '/pg/images/generations', { model: 'flux-schnell', prompt: '产品图', size: '1024x1024', n: 2 }, auth)
    expect(inline.body.data).toHaveLength(2)
    expect(Buffer.from(inline.body.data[0].b64_json, 'base64').subarray(1, 4).toString()).toBe('PNG')
  })

  it('refuses a blank prompt, an unknown model and a spent balance', async () => {
    const auth = await demo()
    // A prompt of blanks alone counts as no prompt.
    expect((await call('POST', '/pg/images/generations', { model: 'flux-schnell', prompt: ' ' }, auth)).status).toBe(400)
    expect((await call('POST', '/pg/images/generations', { model: 'nope', prompt: 'x' }, auth)).body.error.code).toBe('model_not_found')
    // The balance is small but not zero, so the refusal has to come from comparing it with the
    // cost, which is 1500 units for this model.
    await admin('users/1', { quota: 10 })
    expect((await call('POST', '/pg/images/generations', { model: 'flux-schnell', prompt: 'x' }, auth)).status).toBe(402)
  })
})

describe('video tasks', () => {
  it('moves a task through its statuses to a playable clip', async () => {
    const auth = await demo()
    // The task moves with each status request and not with time, so three requests finish it
    // however fast they come.
    await admin('config', { videoPollsToFinish: 3 })
    const created = await call('POST', '/pg/video/generations', { model: 'doubao-seedance-2-0-mini-260615', prompt: '海浪', duration: 5, size: '480p', metadata: {} }, auth)
    expect(created.body).toMatchObject({ task_id: expect.any(String), status: 'queued' })
    const path = `/api/pg/video/generations/${encodeURIComponent(created.body.task_id)}`
    const seen = []
    // The first request gives SUBMITTED, the second 33% as one of three steps, and the third
    // SUCCESS. Only that last answer carries a url, so it follows the third pair in the list.
    for (let i = 0; i < 3; i++) {
      const { data } = (await call('GET', path, undefined, auth)).body
      seen.push([data.status, data.progress])
      if (data.url)
        seen.push(data.url.slice(dev.base.length))
    }
    expect(seen).toEqual([['SUBMITTED', '0%'], ['IN_PROGRESS', '33%'], ['SUCCESS', '100%'], '/files/experience/sample-clip.mp4'])
    const whole = await fetch(`${dev.base}/files/experience/sample-clip.mp4`)
    expect(whole.headers.get('content-type')).toBe('video/mp4')
    const size = (await whole.arrayBuffer()).byteLength
    // Both ends of the range count, so this asks for 8 bytes. An MP4 file starts with a 4-byte
    // length followed by "ftyp", which therefore opens the part.
    const part = await fetch(`${dev.base}/files/experience/sample-clip.mp4`, { headers: { Range: 'bytes=4-11' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${size}`)
    expect(Buffer.from(await part.arrayBuffer()).subarray(0, 4).toString()).toBe('ftyp')
  })

  it('reports a failed task with its reason, and hides tasks from other users', async () => {
    const auth = await demo()
    // The outcome is fixed when the task is created, so the switch has to be set before the POST.
    // With one poll to finish, the first status request already gives the result.
    await admin('config', { videoPollsToFinish: 1, videoOutcome: 'failure' })
    const created = await call('POST', '/pg/video/generations', { model: 'kling-v1-6-standard', prompt: '城市', duration: 10 }, auth)
    const path = `/api/pg/video/generations/${created.body.task_id}`
    expect((await call('GET', path, undefined, auth)).body.data).toMatchObject({ status: 'FAILURE', fail_reason: expect.any(String) })
    await admin('users/2', { has_usable_token: true })
    const other = await login('tester', 'Tester@2026')
    // Another user's task is answered like one that does not exist.
    expect((await call('GET', path, undefined, bearer(other.access_token))).status).toBe(404)
  })
})

describe('experience history', () => {
  it('keeps records per user and kind, newest change first, replaced by history id, deleted by kind', async () => {
    const auth = await demo()
    const post = (record: object) => call('POST', '/api/user/experience/history', record, auth)
    await post({ kind: 'chat', history_id: 'a', title: 'A', params: {}, result: [{ role: 'user', content: 'a' }], created_at: 1 })
    await post({ kind: 'chat', history_id: 'b', title: 'B', params: {}, result: [], created_at: 2 })
    await post({ kind: 'image', history_id: 'i', prompt: 'p', model: 'm', params: {}, result: [{ url: '/x.png' }], created_at: 3 })
    // Saves "a" again with its old created_at. It must replace the first record and still move
    // ahead of "b", because the order follows the time of the last save and not created_at.
    await post({ kind: 'chat', history_id: 'a', title: 'A2', params: {}, result: [], created_at: 1 })
    expect((await post({ kind: 'other', history_id: 'z' })).body.success).toBe(false)

    const chats = (await call('GET', '/api/user/experience/history?kind=chat&limit=30', undefined, auth)).body.data
    expect(chats.map((r: any) => [r.history_id, r.title])).toEqual([['a', 'A2'], ['b', 'B']])
    expect(chats[0].updated_at).toEqual(expect.any(Number))
    expect((await call('GET', '/api/user/experience/history?kind=chat&limit=1', undefined, auth)).body.data).toHaveLength(1)

    await admin('users/2', { has_usable_token: true })
    const other = bearer((await login('tester', 'Tester@2026')).access_token)
    expect((await call('GET', '/api/user/experience/history?kind=chat', undefined, other)).body.data).toEqual([])

    // Deleting goes by kind, so the picture record saved above has to survive.
    await call('DELETE', '/api/user/experience/history/chat', undefined, auth)
    expect((await call('GET', '/api/user/experience/history?kind=chat', undefined, auth)).body.data).toEqual([])
    expect((await call('GET', '/api/user/experience/history?kind=image', undefined, auth)).body.data).toHaveLength(1)
  })
})
