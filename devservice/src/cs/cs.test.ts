/*
 * Runs the customer-service server against real HTTP requests and WebSocket connections, with a
 * fresh `DevState` and server for each test. `auth` gets a token over REST, and that token opens
 * both later `call` requests and sockets from `connect`. A socket's `until` uses up its queue, so
 * a test has to wait for frames in the order they arrive. The switches under "/__admin/" set up
 * restarts, held messages and gateway faults, and the tests then check what a client would see.
 * Sockets collected in `open` are terminated before the server stops.
 */
import type { CsServer } from './index'
import { WebSocket } from 'ws'
import { DevState } from '../state'
import { NextMarker, streamChunks } from './faq'
import { startCsServer } from './index'

let cs: CsServer
let state: DevState
/**
 * Log lines of the current server, gathered so that a test can check that no token shows up in
 * them.
 */
let lines: string[]
const open: WebSocket[] = []

interface Frame { type: string, data: any }

/**
 * Gives the HTTP status beside the parsed body because the two can differ: a refusal may travel
 * with status 200 and its own `code` in the body. An empty object is truthy, so `{}` is still sent
 * as JSON, while an omitted body sends neither content nor content type.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number, body: any }> {
  const res = await fetch(cs.url + path, {
    method,
    headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return { status: res.status, body: await res.json() }
}

async function auth(userId = 'u1'): Promise<string> {
  // The app id has to equal the one in the socket path that `connect` uses, or the upgrade is
  // answered with 401.
  const res = await call('POST', '/api/sdk/auth', { appId: 'lanchuan-app', userId, userName: '测试' })
  return res.body.data.token
}

/** A socket with a queue of received frames. */
async function connect(token: string) {
  const ws = new WebSocket(`${cs.url.replace('http', 'ws')}/ws/sdk/lanchuan-app?token=${encodeURIComponent(token)}`)
  // Registered before the handshake finishes, so a socket that fails to open is cleaned up as
  // well.
  open.push(ws)
  const frames: Frame[] = []
  // Every frame received, in order (`until` takes frames off the queue).
  const log: Frame[] = []
  const waiters: Array<() => void> = []
  // Attached before waiting for "open": the server sends `unread_count` straight after the
  // handshake, and a later listener could miss it.
  ws.on('message', (raw) => {
    // Parsed once for the queue and once for the log, so the two hold separate objects.
    frames.push(JSON.parse(String(raw)))
    log.push(JSON.parse(String(raw)))
    // Wakes the waiting calls and empties the list; one that still lacks its frame registers again
    // for the next message.
    waiters.splice(0).forEach(fn => fn())
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const send = (type: string, data: unknown = {}) => ws.send(JSON.stringify({ type, data }))
  // Takes the first queued frame of a type and drops everything before it. With `unread_count`,
  // `session`, `messages` queued, `until('session')` leaves just `messages`. A frame that came in
  // before the call counts too. It has no timeout of its own, so a frame that never comes ends in
  // the runner's timeout.
  async function until(type: string): Promise<Frame> {
    for (;;) {
      const found = frames.find(f => f.type === type)
      if (found) {
        frames.splice(0, frames.indexOf(found) + 1)
        return found
      }
      await new Promise<void>(resolve => waiters.push(resolve))
    }
  }
  return { ws, frames, log, send, until }
}

beforeEach(async () => {
  state = new DevState()
  lines = []
  state.log = line => void lines.push(line)
  // Port 0 lets the system pick a free port; the address to call is then read from `cs.url`.
  cs = await startCsServer({ port: 0, state })
})

afterEach(async () => {
  // Empties the shared list while terminating, so the next test starts without old sockets.
  open.splice(0).forEach(ws => ws.terminate())
  await cs.stop()
})

it('issues a token whose payload carries exp, and answers REST calls in its envelope', async () => {
  const token = await auth()
  // The middle part of the token is base64url JSON that a client can read without the key.
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString())
  // `exp` is in seconds and `Date.now()` in milliseconds, hence the factor; the token must last
  // more than an hour.
  expect(payload.exp * 1000).toBeGreaterThan(Date.now() + 3600_000)
  const session = await call('POST', '/api/v1/sessions', {}, token)
  expect(session.body).toMatchObject({ code: 200, data: { id: 1, userId: 'u1' } })
  expect((await call('GET', '/api/v1/sessions/quick-questions?limit=6', undefined, token)).body.data).toHaveLength(6)
  expect((await call('GET', '/api/v1/sessions/unread-count', undefined, token)).body.data).toEqual({ unreadCount: 0 })
  expect((await call('GET', '/api/v1/sessions/unread-count', undefined, `${token}x`)).body).toMatchObject({ code: 401 })
  // Another user's session looks the same as a missing one: 404 instead of a refusal that confirms
  // it exists.
  expect((await call('GET', '/api/v1/sessions/1/messages', undefined, await auth('someone-else'))).body).toMatchObject({ code: 404 })
})

it('opens a session with its history, newest first and 20 a page', async () => {
  const token = await auth()
  await call('POST', '/__admin/cs-history', { userId: 'u1', count: 45 })
  const socket = await connect(token)
  socket.send('create_session', { avatar: '' })
  const session = await socket.until('session')
  // The server answers `create_session` with `session` first and `messages` second; waiting the
  // other way round would throw the session away.
  const history = await socket.until('messages')
  expect(history.data.records).toHaveLength(20)
  expect(history.data.records[0].content).toBe('历史问题 45')
  // Pages 1 and 2 take entries 45 to 6, which leaves 5 to 1 for the third. Odd numbers are
  // questions and even ones answers.
  const page3 = await call('GET', `/api/v1/sessions/${session.data.id}/messages?page=3&size=20`, undefined, token)
  expect(page3.body.data.records.map((r: any) => r.content)).toEqual(['历史问题 5', '历史回答 4\n\n【NEXT】["x"]', '历史问题 3', '历史回答 2\n\n【NEXT】["x"]', '历史问题 1'])
})

it('echoes a message and streams an FAQ answer with the marker split across chunks', async () => {
  const socket = await connect(await auth())
  socket.send('create_session')
  const session = (await socket.until('session')).data
  socket.send('send_message', { sessionId: session.id, content: '如何充值余额？' })
  expect((await socket.until('message')).data).toMatchObject({ senderType: 'user', content: '如何充值余额？' })
  // Sending a message just stores and echoes it; the answer starts with this separate frame.
  socket.send('chat_stream', { sessionId: session.id })
  const actions = await socket.until('next_actions')
  // The question is the title of entry 1, whose `next` list begins with 4. The label is that
  // entry's title without the closing question mark, the prompt keeps it.
  expect(actions.data.items[0]).toEqual({ label: '如何申请发票', prompt: '如何申请发票？' })
  // A newly issued token for the same user reaches the same session, because sessions belong to
  // the user and not to one token.
  const history = await call('GET', `/api/v1/sessions/${session.id}/messages`, undefined, await auth())
  const answer = history.body.data.records[0]
  expect(answer.senderType).toBe('ai')
  expect(answer.content).toContain('钱包')
  expect(answer.content).toContain(NextMarker)
})

it.each([3, 6, 7])('always cuts the marker into pieces (chunk size %i)', (size) => {
  // The marker starts at 4 + size + 2, that is at 9, 12 or 13. For sizes 3 and 6 a regular cut
  // would fall right before it, for size 7 the cut at 14 would fall after its first character.
  const raw = `回答内容${'。'.repeat(size)}\n\n${NextMarker}["a"]`
  const chunks = streamChunks(raw, size)
  expect(chunks.join('')).toBe(raw)
  expect(chunks.some(c => c.includes(NextMarker))).toBe(false)
  // Holds only if regular cuts at the marker's start and after its first character are removed.
  expect(chunks.some(c => c.endsWith('【N'))).toBe(true)
})

it('hands the chat to a human agent, whose replies come from "admin", and ends it', async () => {
  const socket = await connect(await auth())
  socket.send('create_session')
  const session = (await socket.until('session')).data
  socket.send('transfer_human', { sessionId: session.id })
  expect((await socket.until('transferred')).data).toMatchObject({ transferred: true })
  expect((await socket.until('session_updated')).data).toMatchObject({ transferred: true, session: { status: 'human' } })
  expect((await socket.until('message')).data.senderType).toBe('admin')
  // The agent answers over HTTP, yet the reply reaches the client as a socket frame.
  await call('POST', `/__agent/sessions/${session.id}/reply`, { content: '我来帮您看看' })
  expect((await socket.until('message')).data).toMatchObject({ senderType: 'admin', content: '我来帮您看看' })
  // The count sent on connecting left the queue with `until('session')`, so this one was sent
  // later.
  expect((await socket.until('unread_count')).data.unreadCount).toBeGreaterThan(0)
  socket.send('close_session', { sessionId: session.id })
  await socket.until('session_closed')
  expect((await socket.until('session_updated')).data).toMatchObject({ transferred: false })
})

it('stores an upload and serves it back from the returned address', async () => {
  const token = await auth()
  const form = new FormData()
  // The part's own name is "blob"; the `fileName` field below has to win over it.
  form.append('file', new Blob([Buffer.from([0x89, 0x50, 0x4E, 0x47])], { type: 'image/png' }), 'blob')
  form.append('fileName', 'a.png')
  const res = await fetch(`${cs.url}/api/v1/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })
  const body = await res.json() as any
  expect(body).toMatchObject({ code: 200, data: { fileName: 'a.png' } })
  expect(body.data.url).toMatch(/^\/files\/\w+\/a\.png$/)
  // The returned address is a path without a host, so the server's own address goes in front.
  const file = await fetch(cs.url + body.data.url)
  expect(file.headers.get('content-type')).toBe('image/png')
  expect(Buffer.from(await file.arrayBuffer())).toEqual(Buffer.from([0x89, 0x50, 0x4E, 0x47]))
})

it('logs connections, drops sockets on request and never logs the token', async () => {
  const token = await auth()
  const first = await connect(token)
  // Listens before the drop, since a close event that fires earlier would be missed.
  const closed = new Promise(resolve => first.ws.once('close', resolve))
  expect(cs.dropSockets()).toBe(1)
  await closed
  await connect(token)
  // Polled because the server records a close in its own event handler, which need not have run
  // when the client sees it.
  await expect.poll(async () => (await call('GET', '/__admin/connections')).body.log.map((e: any) => e.event)).toEqual(['open', 'close', 'open'])
  const log = (await call('GET', '/__admin/connections')).body
  // A peak of 1 shows that the first socket was counted out before the second was counted in.
  expect(log).toMatchObject({ open: 1, maxOpen: 1 })
  const bad = new WebSocket(`${cs.url.replace('http', 'ws')}/ws/sdk/lanchuan-app?token=nope`)
  await new Promise(resolve => bad.once('error', resolve))
  // Makes sure there are log lines at all; with an empty log the next two checks would pass
  // without proving anything.
  expect(lines.length).toBeGreaterThan(2)
  expect(lines.join('\n')).not.toContain(token)
  expect(lines.join('\n')).not.toContain('nope')
})

describe('switches for recovery tests', () => {
  // Tells whether the handshake fails. A socket that does open stays connected until `afterEach`.
  function refused(token: string): Promise<boolean> {
    const ws = new WebSocket(`${cs.url.replace('http', 'ws')}/ws/sdk/lanchuan-app?token=${encodeURIComponent(token)}`)
    open.push(ws)
    return new Promise(resolve => ws.once('open', () => resolve(false)).once('error', () => resolve(true)))
  }

  it('pages history by id: what is older than beforeId', async () => {
    const token = await auth()
    // Admin replies come without the envelope, so the session is the body itself and not
    // `body.data`.
    const session = (await call('POST', '/__admin/cs-history', { userId: 'u1', count: 30 })).body
    const page = await call('GET', `/api/v1/sessions/${session.id}/messages?page=1&size=20&beforeId=12`, undefined, token)
    // `beforeId` is exclusive: of ids 1 to 30, eleven are below 12, and they fit on one page of
    // 20.
    expect(page.body.data.records.map((r: any) => r.id)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
  })

  it('restarts with new keys: sockets dropped, old tokens refused, new ones accepted, history kept', async () => {
    const token = await auth()
    const socket = await connect(token)
    socket.send('create_session')
    const session = (await socket.until('session')).data
    socket.send('send_message', { sessionId: session.id, content: '重启前' })
    // The echo shows that the message was stored before the restart begins.
    await socket.until('message')
    const closed = new Promise(resolve => socket.ws.once('close', resolve))
    expect((await call('POST', '/__admin/cs-restart', {})).body).toMatchObject({ dropped: 1 })
    await closed
    expect(await refused(token)).toBe(true)
    expect((await call('GET', '/api/v1/sessions/unread-count', undefined, token)).body.code).toBe(401)
    // No `downMs` was given, so the server takes requests again at once.
    const fresh = await auth()
    expect(await refused(fresh)).toBe(false)
    const history = await call('GET', `/api/v1/sessions/${session.id}/messages`, undefined, fresh)
    expect(history.body.data.records.map((r: any) => r.content)).toEqual(['重启前'])
  })

  it('is down for the given time after a restart, and can forget its sessions', async () => {
    const token = await auth()
    await call('POST', '/api/v1/sessions', {}, token)
    await call('POST', '/__admin/cs-restart', { downMs: 300, loseSessions: true })
    // While down, the connection is cut without any HTTP reply, so `fetch` rejects.
    await expect(fetch(`${cs.url}/api/sdk/auth`, { method: 'POST' })).rejects.toThrow()
    // Any reply counts as being up, even the refusal this request gets for its missing fields.
    await expect.poll(() => fetch(`${cs.url}/api/sdk/auth`, { method: 'POST' }).then(() => true, () => false), { timeout: 2000 }).toBe(true)
    expect((await call('GET', '/__admin/cs-sessions')).body).toEqual([])
  })

  it('refuses sockets for a while', async () => {
    const token = await auth()
    await call('POST', '/__admin/cs-refuse-sockets', { ms: 300 })
    expect(await refused(token)).toBe(true)
    await expect.poll(() => refused(token), { timeout: 2000 }).toBe(false)
  })

  it('holds messages until released, and loses those of a socket that closed', async () => {
    const token = await auth()
    const a = await connect(token)
    a.send('create_session')
    const session = (await a.until('session')).data
    await call('POST', '/__admin/cs-config', { holdMessages: true })
    a.send('send_message', { sessionId: session.id, content: '留着' })
    const b = await connect(token)
    b.send('send_message', { sessionId: session.id, content: '丢了' })
    // Held messages get no echo, so the counter is the way to know that both have reached the
    // server.
    await expect.poll(() => call('GET', '/__admin/cs-held').then(r => r.body.held)).toBe(2)
    const gone = new Promise(resolve => b.ws.once('close', resolve))
    b.ws.close()
    await gone
    await call('POST', '/__admin/cs-config', { holdMessages: false })
    expect((await a.until('message')).data.content).toBe('留着')
    // Both sockets belong to one user and would see each other's echoes; the stored list settles
    // that the second message is gone.
    const stored = (await call('GET', `/__agent/sessions/${session.id}/messages`)).body
    expect(stored.map((m: any) => m.content)).toEqual(['留着'])
  })

  it('slows every frame by the link delay, keeping their order', async () => {
    const token = await auth()
    await call('POST', '/__admin/cs-config', { linkDelayMs: 150 })
    const socket = await connect(token)
    socket.send('create_session')
    const session = (await socket.until('session')).data
    const sentAt = Date.now()
    for (const content of ['一', '二', '三'])
      socket.send('send_message', { sessionId: session.id, content })
    const echoes = [(await socket.until('message')).data.content, (await socket.until('message')).data.content, (await socket.until('message')).data.content]
    // The delay applies on the way in and on the way out, 150 + 150 = 300 ms, with 20 ms left for
    // timer inaccuracy. The three messages wait side by side, so it doesn't add up per message.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(280)
    expect(echoes).toEqual(['一', '二', '三'])
  })
})

describe('a gateway between the server and the client', () => {
  /** A session with one question asked and its answer streamed; gives every frame the socket got. */
  async function answered(config: Record<string, unknown>) {
    await call('POST', '/__admin/cs-config', { chunkSize: 40, streamDelayMs: 5, ...config })
    // Connects after the settings are in place, so even the first frame, `unread_count`, goes
    // through the gateway.
    const socket = await connect(await auth())
    socket.send('create_session')
    const session = (await socket.until('session')).data
    socket.send('send_message', { sessionId: session.id, content: '如何充值余额？' })
    await socket.until('message')
    socket.send('chat_stream', { sessionId: session.id })
    await socket.until('next_actions')
    // A frame held back for a swap may follow its neighbour a moment later.
    await new Promise(resolve => setTimeout(resolve, 100))
    // Copies the log, so frames that arrive later, such as replays, don't change the result.
    return { socket, session, all: [...socket.log] as Array<Frame & { eventId: number, streamId?: number, seq?: number }> }
  }

  it('numbers every frame of a socket, and the pieces of an answer by their stream', async () => {
    const frames = (await answered({})).all
    const ids = frames.map(f => f.eventId)
    expect(ids).toEqual(ids.slice().sort((x, y) => x - y))
    expect(new Set(ids).size).toBe(ids.length)
    const chunks = frames.filter(f => f.type === 'chunk')
    const done = frames.find(f => f.type === 'done')!
    expect(chunks.map(f => f.seq)).toEqual(chunks.map((_, i) => i))
    expect(new Set([...chunks, done].map(f => f.streamId)).size).toBe(1)
    // `done` takes the number after the last piece: pieces 0 to 4 are followed by 5, which lets a
    // client notice a missing piece.
    expect(done.seq).toBe(chunks.length)
  })

  it.each([
    ['doubles every frame', { doubleFrames: true }, (ids: number[]) => ids.every((id, i) => id === ids[i % 2 ? i - 1 : i + 1])],
    ['swaps neighbouring frames', { swapFrames: true }, (ids: number[]) => ids.some((id, i) => i > 0 && id < ids[i - 1])],
  ])('%s', async (_name, config, holds) => {
    const { all } = await answered(config)
    const ids = all.map(f => f.eventId)
    // Doubling gives ids like 1, 1, 2, 2, where each has its equal next to it; swapping gives 2,
    // 1, 4, 3, where some id is lower than the one before.
    expect(holds(ids)).toBe(true)
    // Numbering starts at 1, so as many different ids as the highest id means that no frame was
    // lost.
    expect(new Set(ids).size).toBe(Math.max(...ids))
  })

  it('delivers the last frames again on request', async () => {
    const { socket, all } = await answered({})
    const replayed = await call('POST', '/__admin/cs-replay', { count: 5 })
    expect(replayed.body).toEqual({ replayed: 5 })
    await expect.poll(() => socket.log.length).toBe(all.length + 5)
    // Replayed frames keep their old `eventId`, which is how a client can recognise them as
    // repeats.
    expect(socket.log.slice(-5)).toEqual(all.slice(-5))
  })
})

describe('history for a client catching up', () => {
  it('pages forward from the last id held: the oldest of what is newer, newest first', async () => {
    const token = await auth()
    const session = (await call('POST', '/__admin/cs-history', { userId: 'u1', count: 30 })).body
    const page = await call('GET', `/api/v1/sessions/${session.id}/messages?page=1&size=5&afterId=12`, undefined, token)
    // The newest page would be 30 to 26 and leave a gap after 12. Here the client can go on with
    // `afterId=17` and miss nothing.
    expect(page.body.data.records.map((r: any) => r.id)).toEqual([17, 16, 15, 14, 13])
  })

  it.each([
    ['at once', 'status', 0],
    ['after hanging', 'hang', 150],
  ])('fails the next history calls %s with a 502, then answers again', async (_name, mode, hangMs) => {
    const token = await auth()
    const session = (await call('POST', '/__admin/cs-history', { userId: 'u1', count: 3 })).body
    // The number is a countdown: one call fails, and the second one below succeeds.
    await call('POST', '/__admin/cs-config', { failHistory: 1, failHistoryMode: mode, failHistoryHangMs: hangMs })
    const path = `/api/v1/sessions/${session.id}/messages`
    const startedAt = Date.now()
    expect(await call('GET', path, undefined, token)).toMatchObject({ status: 502, body: { code: 502 } })
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(hangMs)
    expect((await call('GET', path, undefined, token)).body.data.records).toHaveLength(3)
  })

  it('can lose its store and number sessions and messages from 1 again', async () => {
    const token = await auth()
    await call('POST', '/__admin/cs-history', { userId: 'u1', count: 6 })
    await call('POST', '/__admin/cs-lose-sessions', { renumber: true })
    const socket = await connect(token)
    socket.send('create_session')
    const session = (await socket.until('session')).data
    // The keys were not changed, so the earlier token still opens a socket, now onto an empty
    // session.
    expect((await socket.until('messages')).data.records).toEqual([])
    socket.send('send_message', { sessionId: session.id, content: '新的开始' })
    expect((await socket.until('message')).data).toMatchObject({ id: 1, sessionId: 1, content: '新的开始' })
  })
})
