/*
 * Drives the chat's public functions against the platform fake and checks the resulting chat
 * state, log lines, stored values and sent frames. Events come in two ways: handleTlkEvent hands
 * one straight to the instance, while ws.serverSend delivers it through the fake socket. Tests
 * that need a live chat start from connected(), which opens the socket, makes session 7 and
 * empties the list of sent frames. The module holds a single instance for the run, so the shared
 * setup destroys it before each test; without that, a second init would return the previous test's
 * chat.
 */
import type { TlkMessage } from './types'
import type { FakePlatform } from '@/platform/fake'
import { flush } from '@/platform/fake'
import { a, frames, historyServer, initChat, q, reconnect, useChatFake } from './fixture'
import {
  connectTlkSocket,
  getTlkQuickQuestions,
  handleTlkEvent,
  initTlkChat,
  sendTlkText,
  signOutTlkUser,
  switchTlkUser,
} from './index'

/**
 * Assigned anew before each test by the callback below, so read it inside a test or a function
 * called from one, not while the tests are being declared.
 */
let fake: FakePlatform
const connected = useChatFake(f => (fake = f))
const init = (extra: Record<string, unknown> = {}) => initChat(fake, extra)

describe('initTlkChat', () => {
  it('lays the configuration over the defaults and keeps the first instance', () => {
    // An explicit undefined must not wipe out a default: primaryColor is passed as undefined and
    // still comes out as #4f46e5, while the given title wins.
    const inst = init({ title: '帮助中心', primaryColor: undefined })
    expect(inst.config).toMatchObject({ apiBase: '/api', title: '帮助中心', primaryColor: '#4f46e5', tokenRefreshLeadMs: 300000, welcome: '您好，我是即刻答智能客服，请问有什么可以帮您？' })
    // Init opens no socket; that waits for connectTlkSocket.
    expect(inst.ws).toBeUndefined()
    // The second call's server and appId are ignored: the caller gets the first instance back,
    // with a warning in the log.
    expect(initTlkChat({ server: 'http://other', appId: 'x' })).toBe(inst)
    expect(fake.logs.some(l => l.values[0] === '[tlk-chat] 已初始化，请先调用 destroyTlkChat()')).toBe(true)
  })

  it.each([
    [{ server: 'http://cs.test' }, '[tlk-chat] init 缺少必要参数 appId'],
    [{ appId: 'a' }, '[tlk-chat] init 缺少必要参数 server'],
  ])('refuses %o', (config, message) => {
    expect(() => initTlkChat(config as never)).toThrow(message)
  })
})

describe('server events', () => {
  it('drops a message whose id is already shown and appends other ones', async () => {
    const { inst } = await connected()
    handleTlkEvent({ type: 'message', data: { id: 5, senderType: 'admin', content: '你好' } })
    // Neither frame has an eventId, so the frame window would let both pass; the repeat is
    // recognised by message id 5, which is already in the list.
    handleTlkEvent({ type: 'message', data: { id: 5, senderType: 'admin', content: '你好' } })
    handleTlkEvent({ type: 'message', data: { id: 6, senderType: 'user', content: '另一端发的' } })
    // The stored answer ends in a 【NEXT】 marker, which is stripped before the text is shown.
    handleTlkEvent({ type: 'message', data: { id: 7, senderType: 'ai', content: '完整回答【NEXT】[]' } })
    expect(inst.state.messages.map(m => [m.id, m.content])).toEqual([[5, '你好'], [6, '另一端发的'], [7, '完整回答']])
  })

  it('follows transfers and session changes', async () => {
    const { inst } = await connected()
    // The transferred event leaves aiPending alone; session_updated clears it, because its data
    // carries a boolean transferred.
    inst.state.aiPending = true
    handleTlkEvent({ type: 'transferred', data: { transferred: true } })
    handleTlkEvent({ type: 'session_updated', data: { session: { id: 7, status: 'human' }, transferred: true, message: '客服小李为您服务' } })
    expect(inst.state).toMatchObject({ transferred: true, aiPending: false, session: { status: 'human' } })
    // Without a message, session_updated changes the flag and adds no system line, so five events
    // leave four lines.
    handleTlkEvent({ type: 'session_updated', data: { transferred: false } })
    handleTlkEvent({ type: 'transferred', data: { transferred: false } })
    handleTlkEvent({ type: 'session_closed' })
    expect(inst.state.transferred).toBe(false)
    // Closing overwrites the status within the session object, so a session has to be held for
    // this to show.
    expect(inst.state.session?.status).toBe('closed')
    expect(inst.state.messages.map(m => [m.senderType, m.content])).toEqual([
      ['system', '已为您转接人工客服，请稍候...'],
      ['system', '客服小李为您服务'],
      ['system', ''],
      ['system', '会话已关闭'],
    ])
  })

  it('keeps the unread count, errors and suggestions the server pushes; ignores unknown events', async () => {
    const { inst } = await connected()
    inst.state.aiPending = true
    handleTlkEvent({ type: 'unread_count', data: { unreadCount: 4 } })
    // No send is on its way here, so the error is kept for display; with sends pending, the
    // handler would drop the session and ask for a new one.
    handleTlkEvent({ type: 'error', data: { message: '模型繁忙' } })
    handleTlkEvent({ type: 'next_actions', data: [{ label: '开发票', prompt: '怎么开发票？' }] })
    handleTlkEvent({ type: 'surprise', data: { x: 1 } })
    expect(inst.state).toMatchObject({ unreadCount: 4, aiPending: false, error: { message: '模型繁忙' }, nextActions: [{ label: '开发票', prompt: '怎么开发票？' }] })
  })
})

// System lines carry no server id, so merging by message id cannot spot their repeats. The eventId
// is what makes a doubled hand-over line count once.
it('shows the lines of a hand-over once when the gateway repeats or replays its frames', async () => {
  const { inst, ws } = await connected()
  const handOver = [
    { type: 'transferred', data: { transferred: true, message: '已为您转接人工客服，请稍候...' }, eventId: 4 },
    { type: 'session_updated', data: { transferred: true, message: '人工客服「小澜」已接入' }, eventId: 5 },
    { type: 'message', data: { id: 9, senderType: 'admin', content: '您好' }, eventId: 6 },
    { type: 'session_closed', data: {}, eventId: 7 },
    { type: 'session_updated', data: { transferred: false, message: '人工服务已结束' }, eventId: 8 },
  ]
  // Each of the 5 frames goes out twice in a row, then numbers 4 and 5 once more: 12 frames in, 5
  // lines out. The late replay is still recognised because the window remembers 512 numbers.
  for (const frame of [...handOver.flatMap(f => [f, f]), ...handOver.slice(0, 2)])
    ws.serverSend(frame)
  expect(inst.state.messages.map(m => m.content)).toEqual(['已为您转接人工客服，请稍候...', '人工客服「小澜」已接入', '您好', '会话已关闭', '人工服务已结束'])
  // Frame 8 set this to false. The replayed frames 4 and 5 both say true, so the flag would flip
  // back if they were applied again.
  expect(inst.state.transferred).toBe(false)
})

describe('an error line', () => {
  // Each frame takes a different handler that clears state.error. For a message this is tied to
  // senderType user: the echo proves that the server accepted something.
  it.each<[string, Record<string, unknown>]>([
    ['a new session', { type: 'session', data: { id: 7 } }],
    ['a new page of history', { type: 'messages', data: { records: [q(1, '在吗')] } }],
    ['the echo of a message the server took', { type: 'message', data: q(4, '好了吗') }],
    ['an answer that ended', { type: 'done', data: { messageId: 5 } }],
  ])('goes once %s shows the chat works again', async (_name, frame) => {
    const { inst, ws } = await connected()
    ws.serverSend({ type: 'error', data: '会话不存在或已失效，请刷新后重试' })
    expect(inst.state.error).toBe('会话不存在或已失效，请刷新后重试')
    ws.serverSend(frame)
    expect(inst.state.error).toBeNull()
  })
})

describe('switchTlkUser', () => {
  it('resets the conversation and its unread count, and reconnects as the new user', async () => {
    const { inst, ws } = await connected()
    handleTlkEvent({ type: 'unread_count', data: { unreadCount: 2 } })
    handleTlkEvent({ type: 'error', data: 'x' })
    // Leaves a message of the old user in the conversation, so the empty list below shows that the
    // switch removes unconfirmed copies too.
    await sendTlkText('旧用户')
    switchTlkUser('u2', '新用户')
    expect(inst.state).toMatchObject({ session: null, messages: [], aiPending: false, error: null, unreadCount: 0, wsStatus: 'closed' })
    expect(ws.closed).toBe(true)
    const start = connectTlkSocket()
    await flush()
    // The fake auth endpoint answers with tok- plus the requested userId, so tok-u2 in the address
    // proves that a new token was fetched for the new user.
    expect(fake.sockets.at(-1)!.url).toBe('ws://cs.test/ws/sdk/app1?token=tok-u2')
    fake.sockets.at(-1)!.serverOpen()
    await start
    // Ten seconds is twice the wait the reconnect helper uses, so a reconnect left over from the
    // old user's socket would show up as a second open one.
    await fake.clock.advanceAsync(10000)
    expect(fake.sockets.filter(s => !s.closed)).toHaveLength(1)
  })

  it('only logs without an instance', () => {
    switchTlkUser('u9')
    expect(fake.logs.some(l => l.values[0] === '[tlk-chat] 未初始化，无法切换用户')).toBe(true)
  })
})

it('gives no quick questions without an instance', async () => {
  await expect(getTlkQuickQuestions()).resolves.toEqual([])
})

// These cases pass userId as undefined, which overrides the fixture's u1 and makes the chat fall
// back to the id in storage. An id is kept or replaced as a whole, never trimmed or escaped.
describe('stored chat user id', () => {
  it.each<[string, unknown, boolean]>([
    ['an id this module wrote is kept', 'user_m1abc2def3', true],
    ['an account id is kept', '42', true],
    ['a two-million-character id is replaced', 'u'.repeat(2_000_000), false],
    ['an id with a slash and a query is replaced', 'x/../y?token=1', false],
    ['an id with a blank is replaced', 'user 1', false],
  ])('%s', async (_name, stored, kept) => {
    fake.storage.map.set('tlk_chat_user_id', stored)
    const { inst } = await connected({ userId: undefined })
    const id = inst.api.getUserId()
    expect(id === stored).toBe(kept)
    expect(id).toMatch(kept ? /./ : /^user_[0-9a-z]+$/)
    // A replacement is written back, so storage and the running chat agree on the id.
    expect(fake.storage.map.get('tlk_chat_user_id')).toBe(id)
    // The id comes back inside the fake token and so lands in the socket address; the
    // two-million-character id would make that address just as long if it were kept.
    expect(fake.sockets.at(-1)!.url.length).toBeLessThan(500)
  })
})

describe('signOutTlkUser', () => {
  it('leaves the chat to a new anonymous user with nothing of the previous conversation', async () => {
    fake.storage.map.set('tlk_chat_user_id', 'user_old')
    const { inst, ws } = await connected({ userId: undefined })
    switchTlkUser('42', '张三', 'http://a/me.png')
    handleTlkEvent({ type: 'messages', data: { records: [{ id: 1, senderType: 'user', content: '我的订单' }] } })
    handleTlkEvent({ type: 'unread_count', data: { unreadCount: 3 } })
    // Read after the switch to user 42, so the +1 expected below counts the sign-out alone.
    const epoch = inst.state.userEpoch
    signOutTlkUser()
    const id = inst.api.getUserId()
    expect(id).toMatch(/^user_/)
    // The anonymous id from before the sign-in is not taken up again; sign-out makes a new one and
    // stores it.
    expect(id).not.toBe('user_old')
    expect(fake.storage.map.get('tlk_chat_user_id')).toBe(id)
    expect([inst.api.getUserName(), inst.api.getAvatar()]).toEqual(['', ''])
    expect(inst.state).toMatchObject({ messages: [], session: null, unreadCount: 0, userEpoch: epoch + 1 })
    expect(ws.closed).toBe(true)
    const start = connectTlkSocket()
    await flush()
    expect(fake.http.to('/api/sdk/auth').at(-1)!.data).toMatchObject({ userId: id, userName: '' })
    fake.sockets.at(-1)!.serverOpen()
    await start
  })
})

describe('a server that lost its store', () => {
  // Oldest first, as the view shows them; the tests reverse the list because a messages event
  // carries its records newest first.
  const before = [q(1, '旧问题'), a(2, '旧回答'), { id: 3, senderType: 'admin', content: '旧回复' }]

  it.each<[string, TlkMessage[], number]>([
    ['numbers from 1 again in its catch-up', [q(1, '新问题'), a(2, '新回答')], 7],
    ['holds nothing any more', [], 7],
    ['gives another session', [q(9, '另一个会话')], 8],
  ])('%s: the view is rebuilt from its history, keeping what waits to be sent', async (_name, history, session) => {
    const { inst, ws } = await connected()
    handleTlkEvent({ type: 'messages', data: { records: before.slice().reverse() } })
    ws.serverClose(1006, '')
    // Sent while the socket is down, so the text waits in the outbox until the reconnect's history
    // page has been handled.
    await sendTlkText('还没发出')
    const next = await reconnect(fake, ws, history, session)
    expect(inst.state.messages.map(m => [m.senderType, m.content])).toEqual([
      ...history.map(m => [m.senderType, m.content]),
      ['user', '还没发出'],
    ])
    // Exactly one send_message is expected: the rebuild must neither lose the waiting text nor
    // send it twice.
    expect(frames(next).filter(f => f.type === 'send_message').map(f => f.data.content)).toEqual(['还没发出'])
  })

  it('is recognised when the echo of a new question comes under an old id, and its answer is kept', async () => {
    const { inst, ws } = await connected()
    handleTlkEvent({ type: 'messages', data: { records: before.slice().reverse() } })
    // The stored history holds the question alone, so the answer expected under id 2 has to come
    // from the chunk and done frames and must survive the rebuild.
    historyServer(fake, [q(1, '新问题')])
    await sendTlkText('新问题')
    // Id 1 is already held with the text 旧问题, so this echo cannot be the same message: the ids
    // have started over and the old lines are dropped.
    ws.serverSend({ type: 'message', data: q(1, '新问题') })
    await flush()
    ws.serverSend({ type: 'chunk', data: '新回答', streamId: 1, seq: 0 })
    ws.serverSend({ type: 'done', data: { messageId: 2 }, streamId: 1, seq: 1 })
    await flush()
    expect(inst.state.messages.map(m => [m.id, m.content])).toEqual([[1, '新问题'], [2, '新回答']])
  })
})
