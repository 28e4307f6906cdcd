/*
 * Drives the chat through its exported calls on a fake platform and checks the frames written to
 * the socket and the messages left in the state. Each test starts from `connected()`, sends
 * something, then plays the server by hand with an echo, a history page, an error or a close.
 * Copies not yet confirmed are known by a negative id, and their `sendState` tells whether they
 * wait, are on their way or have failed. The groups go from a plain send to a dropped connection
 * and on to a change of chat user.
 */
import type { FakePlatform } from '@/platform/fake'
import { flush } from '@/platform/fake'
import { frames, initChat, q, reconnect, useChatFake } from './fixture'
import {
  connectTlkSocket,
  destroyTlkChat,
  ensureTlkSession,
  handleTlkEvent,
  resendTlkMessage,
  sendTlkImage,
  sendTlkText,
  signOutTlkUser,
  switchTlkUser,
} from './index'

/**
 * Filled in by the callback given to `useChatFake`; the tests read it only inside their bodies.
 */
let fake: FakePlatform
const connected = useChatFake(f => (fake = f))

describe('sending', () => {
  it('replaces the pending temporary message in place with the server copy', async () => {
    const { inst } = await connected()
    handleTlkEvent({ type: 'message', data: { id: 1, senderType: 'ai', content: '早' } })
    await sendTlkText('第一条')
    const temp = inst.state.messages[1]
    expect(temp.id).toBeLessThan(0)
    // The echo has the sender, type and text of the copy, and its id 2 lies above 1, the newest
    // server id when the copy was made, so it counts as the server's copy.
    handleTlkEvent({ type: 'message', data: { id: 2, senderType: 'user', content: '第一条' } })
    expect(inst.state.messages.map(m => m.id)).toEqual([1, 2])
  })

  it('sends the text, asks for the stream and clears the suggestions', async () => {
    const { inst, ws } = await connected()
    inst.state.nextActions = [{ label: 'x' }]
    await sendTlkText('怎么充值')
    // The text frame has no `messageType`: `transmit` adds one only for images.
    expect(frames(ws)).toEqual([
      { type: 'send_message', data: { sessionId: 7, content: '怎么充值' } },
      { type: 'chat_stream', data: { sessionId: 7 } },
    ])
    expect(inst.state).toMatchObject({ aiPending: true, nextActions: [] })
    expect(inst.state.messages.at(-1)).toMatchObject({ senderType: 'user', content: '怎么充值' })
  })

  it('asks for no stream while a human agent is in charge', async () => {
    const { inst, ws } = await connected()
    // With this flag up a send asks for no answer. Later tests raise it too, which keeps
    // `chat_stream` out of their frames.
    inst.state.transferred = true
    await sendTlkText('人工你好')
    expect(frames(ws).map(f => f.type)).toEqual(['send_message'])
    expect(inst.state.aiPending).toBe(false)
  })

  it('gives each message its own lower temporary id', async () => {
    const { inst } = await connected()
    await sendTlkText('a')
    await sendTlkText('b')
    const [a, b] = inst.state.messages.map(m => m.id!)
    expect(a).toBeLessThan(0)
    // `nextTempId` counts down by one per copy. The confirm timers are keyed by this id, so two
    // copies sharing one would end each other's wait.
    expect(b).toBe(a - 1)
  })

  it('creates the session first when there is none', async () => {
    const { inst, ws } = await connected({ avatar: 'http://a/me.png' })
    inst.state.session = null
    // Left pending here: the session reply it depends on is only delivered further down.
    const sending = sendTlkText('hi')
    await flush()
    expect(frames(ws)).toEqual([{ type: 'create_session', data: { avatar: 'http://a/me.png' } }])
    ws.serverSend({ type: 'session', data: { id: 8 } })
    await sending
    // Both the message and the stream request after `create_session` must carry the new id 8, not
    // the 7 of the dropped session.
    expect(frames(ws).slice(1).map(f => f.data.sessionId)).toEqual([8, 8])
  })

  it('sends an uploaded picture as an image message and nothing when picking is cancelled', async () => {
    const { inst, ws } = await connected()
    await sendTlkImage()
    expect(ws.sent).toEqual([])
    fake.native.chosenImages.push([{ path: 'blob:p', size: 3 }])
    fake.onUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { url: '/files/p.jpg', fileName: 'p.jpg' } }) }))
    await sendTlkImage()
    // The copy on screen holds a JSON string with url and file name, while the frame carries the
    // bare url. The upload's relative path has become absolute in both.
    expect(inst.state.messages.at(-1)).toMatchObject({ senderType: 'user', messageType: 'image', content: JSON.stringify({ url: 'http://cs.test/files/p.jpg', fileName: 'p.jpg' }) })
    expect(frames(ws)).toEqual([{ type: 'send_message', data: { sessionId: 7, content: 'http://cs.test/files/p.jpg', messageType: 'image', fileName: 'p.jpg' } }])
    expect(inst.state.aiPending).toBe(false)
  })
})

describe('sending across a drop', () => {
  it('sends what was written while disconnected once, in order, after the catch-up, with one answer asked', async () => {
    const { inst, ws } = await connected()
    // Makes 1 the newest id held, so the echoes 2 and 3 below count as stored after the copies.
    handleTlkEvent({ type: 'messages', data: { records: [q(1, '早')] } })
    ws.serverClose(1006, '')
    await sendTlkText('第一条')
    await sendTlkText('第二条')
    expect(inst.state.messages.slice(1).map(m => [m.content, m.sendState])).toEqual([['第一条', 'queued'], ['第二条', 'queued']])
    // Long enough for the reconnect to make a new socket, which is then the last one in
    // `fake.sockets`.
    await fake.clock.advanceAsync(5000)
    const next = fake.sockets.at(-1)!
    next.serverOpen()
    await flush()
    next.serverSend({ type: 'session', data: { id: 7 } })
    next.serverSend({ type: 'messages', data: { records: [q(1, '早')] } })
    await flush()
    // Two texts but a single `chat_stream`, after the last of them: one answer is asked for the
    // whole batch.
    expect(frames(next).map(f => [f.type, f.data.content])).toEqual([
      ['create_session', undefined],
      ['send_message', '第一条'],
      ['send_message', '第二条'],
      ['chat_stream', undefined],
    ])
    next.serverSend({ type: 'message', data: q(2, '第一条') })
    next.serverSend({ type: 'message', data: q(3, '第二条') })
    // Another page's widget asks for the session again: nothing goes out a second time.
    next.serverSend({ type: 'messages', data: { records: [q(3, '第二条'), q(2, '第一条'), q(1, '早')] } })
    expect(frames(next).filter(f => f.type === 'send_message')).toHaveLength(2)
    // `sendState` is gone because the server's record replaces the copy whole; only the list key
    // is carried over.
    expect(inst.state.messages.map(m => [m.id, m.sendState])).toEqual([[1, undefined], [2, undefined], [3, undefined]])
  })

  it('keeps a picture picked while the socket is down and sends it as a picture after the catch-up', async () => {
    const { inst, ws } = await connected()
    ws.serverClose(1006, '')
    fake.native.chosenImages.push([{ path: 'blob:p', size: 3 }])
    fake.onUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { url: '/files/p.jpg', fileName: 'p.jpg' } }) }))
    await sendTlkImage()
    expect(inst.state.messages.map(m => [m.messageType, m.sendState])).toEqual([['image', 'queued']])
    const next = await reconnect(fake, ws, [])
    expect(frames(next).slice(1)).toEqual([{ type: 'send_message', data: { sessionId: 7, content: 'http://cs.test/files/p.jpg', messageType: 'image', fileName: 'p.jpg' } }])
    // The echo brings the bare url, not the JSON shown on screen. It still matches because
    // `isServerCopyOf` compares with `outgoing.content` when there is one.
    next.serverSend({ type: 'message', data: { id: 1, senderType: 'user', content: 'http://cs.test/files/p.jpg', messageType: 'image' } })
    expect(inst.state.messages.map(m => [m.id, m.sendState])).toEqual([[1, undefined]])
  })

  it('resends an unconfirmed message after a reconnect only when the server did not store it', async () => {
    const { inst, ws } = await connected()
    inst.state.transferred = true
    await sendTlkText('存下了')
    await sendTlkText('丢了')
    expect(inst.state.messages.map(m => m.sendState)).toEqual(['sending', 'sending'])
    // Both texts went out once before the drop, so the catch-up page decides. It holds the first
    // as id 5, which replaces its copy, and only the second goes out again.
    const next = await reconnect(fake, ws, [q(5, '存下了')])
    expect(frames(next).filter(f => f.type === 'send_message').map(f => f.data.content)).toEqual(['丢了'])
    expect(inst.state.messages.map(m => [m.content, m.id! > 0])).toEqual([['存下了', true], ['丢了', false]])
  })

  it('marks a send the server does not confirm as not sent, and confirms it if the echo comes late', async () => {
    const { inst, ws } = await connected()
    inst.state.transferred = true
    await sendTlkText('慢')
    // One millisecond short of `TlkConfirmMs` (10000): the copy must still be on its way here and
    // fail on the next tick.
    await fake.clock.advanceAsync(9999)
    expect(inst.state.messages[0].sendState).toBe('sending')
    await fake.clock.advanceAsync(1)
    expect(inst.state.messages[0].sendState).toBe('failed')
    const key = inst.state.messages[0].key
    // `isServerCopyOf` looks at sender, type, text and id order, not at `sendState`, so a copy
    // already marked as failed can still be confirmed.
    ws.serverSend({ type: 'message', data: q(9, '慢') })
    expect(inst.state.messages.map(m => [m.id, m.key, m.sendState])).toEqual([[9, key, undefined]])
  })

  it('checks with the server before the user\'s resend and sends nothing it already holds', async () => {
    const { inst, ws } = await connected()
    inst.state.transferred = true
    await sendTlkText('一')
    await sendTlkText('二')
    await fake.clock.advanceAsync(10000)
    fake.http.on(/\/sessions\/7\/messages/, { data: { code: 200, data: { records: [q(4, '一')] } } })
    // Taken before the resends: a key outlives the replacement of its copy, while the temporary id
    // does not.
    const [one, two] = inst.state.messages.map(m => m.key!)
    await resendTlkMessage(one)
    await resendTlkMessage(two)
    // One send each at first, then only the second again. The history holds the first as id 4, so
    // its resend just confirms it.
    expect(frames(ws).filter(f => f.type === 'send_message').map(f => f.data.content)).toEqual(['一', '二', '二'])
    expect(inst.state.messages.map(m => [m.content, m.sendState])).toEqual([['一', undefined], ['二', 'sending']])
  })

  it('creates a session the server lost before sending again', async () => {
    const { inst, ws } = await connected()
    inst.state.transferred = true
    await sendTlkText('还在吗')
    // This text says the session is missing or expired. It is handled as a lost session, so
    // `error` stays null; the copy has gone out once, below `TlkMaxAutoSends`, and is queued
    // again.
    ws.serverSend({ type: 'error', data: '会话不存在或已失效，请刷新后重试' })
    await flush()
    expect(inst.state.error).toBeNull()
    expect(frames(ws).map(f => f.type)).toEqual(['send_message', 'create_session'])
    ws.serverSend({ type: 'session', data: { id: 8 } })
    ws.serverSend({ type: 'messages', data: { records: [] } })
    expect(frames(ws).at(-1)).toEqual({ type: 'send_message', data: { sessionId: 8, content: '还在吗' } })
  })

  it('shows quick sends to a human agent once each, whatever the echo delay', async () => {
    const { inst, ws } = await connected()
    inst.state.transferred = true
    for (const text of ['一', '二', '三'])
      await sendTlkText(text)
    ws.serverSend({ type: 'message', data: q(11, '一') })
    ws.serverSend({ type: 'message', data: q(12, '二') })
    ws.serverSend({ type: 'message', data: q(13, '三') })
    // Each echo takes the place of the copy with its text, so three messages remain rather than
    // six.
    expect(inst.state.messages.map(m => [m.id, m.content])).toEqual([[11, '一'], [12, '二'], [13, '三']])
  })
})

describe('messages not sent when the chat user changes', () => {
  it('are kept for the account that wrote them and offered again at its next sign-in, never to another', async () => {
    const { inst, ws } = await connected({ userId: '42' })
    ws.serverClose(1006, '')
    await sendTlkText('退出前没发出的')
    signOutTlkUser()
    expect(inst.state.messages).toEqual([])
    switchTlkUser('43', '另一个账号')
    expect(inst.state.messages).toEqual([])
    // The app is closed and started again before the first account signs in.
    destroyTlkChat()
    // A new chat on the same fake platform, so what was stored for account 42 is still there, but
    // 43 must not see it.
    const next = initChat(fake, { userId: '43' })
    expect(next.state.messages).toEqual([])
    switchTlkUser('42', '我')
    // `restore` puts the message back as `failed`, not `queued`, so it waits for the user's resend
    // instead of going out by itself.
    expect(next.state.messages.map(m => [m.content, m.sendState])).toEqual([['退出前没发出的', 'failed']])
    // Offered once: its resend sends it, and nothing is kept for the next sign-in.
    const start = connectTlkSocket()
    await flush()
    fake.sockets.at(-1)!.serverOpen()
    await start
    const session = ensureTlkSession()
    await flush()
    fake.sockets.at(-1)!.serverSend({ type: 'session', data: { id: 7 } })
    await session
    // An empty history: the check before the resend finds no stored copy, so the message really
    // goes out.
    fake.http.on(/\/sessions\/7\/messages/, { data: { code: 200, data: { records: [] } } })
    await resendTlkMessage(next.state.messages[0].key!)
    expect(frames(fake.sockets.at(-1)!).filter(f => f.type === 'send_message').map(f => f.data.content)).toEqual(['退出前没发出的'])
    switchTlkUser('43')
    switchTlkUser('42')
    // The resent copy has had no echo, so it is kept again when the user changes. `restore`
    // empties the stored list as it reads it; otherwise the text would come back twice.
    expect(next.state.messages.map(m => m.content)).toEqual(['退出前没发出的'])
  })
})
