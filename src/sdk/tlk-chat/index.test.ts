import type { TlkChatInstance, TlkMessage } from './index'
import type { FakePlatform, FakeSocket } from '@/platform/fake'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import {
  connectTlkSocket,
  destroyTlkChat,
  ensureTlkSession,
  getTlkQuickQuestions,
  handleTlkEvent,
  initTlkChat,
  loadMoreTlkHistory,
  normalizeNextActions,
  resendTlkMessage,
  sendTlkImage,
  sendTlkText,
  setTlkPanelOpen,
  signOutTlkUser,
  stripNextMarker,
  switchTlkUser,
  tlkBadgeCount,
  TlkLostStreamMs,
} from './index'

let fake: FakePlatform

function frames(socket: FakeSocket) {
  return socket.sent.map(t => JSON.parse(t) as { type: string, data: Record<string, unknown> }).filter(f => f.type !== 'ping')
}

function records(from: number, count: number, sender = 'user'): TlkMessage[] {
  // newest first, as the server sends them
  return Array.from({ length: count }, (_, i) => ({ id: from + count - 1 - i, senderType: sender, content: `m${from + count - 1 - i}` }))
}

function init(extra: Record<string, unknown> = {}): TlkChatInstance {
  fake.http.on('/api/sdk/auth', req => ({ data: { code: 200, data: `tok-${(req.data as { userId: string }).userId}` } }))
  return initTlkChat({ server: 'http://cs.test', appId: 'app1', userId: 'u1', ...extra })
}

async function connected(extra: Record<string, unknown> = {}): Promise<{ inst: TlkChatInstance, ws: FakeSocket }> {
  const inst = init(extra)
  const start = connectTlkSocket()
  await flush()
  const ws = fake.sockets.at(-1)!
  ws.serverOpen()
  await start
  const session = ensureTlkSession()
  await flush()
  ws.serverSend({ type: 'session', data: { id: 7, status: 'open' } })
  await session
  ws.sent.length = 0
  return { inst, ws }
}

beforeEach(() => {
  fake = installFakePlatform()
  destroyTlkChat()
})

describe('initTlkChat', () => {
  it('lays the configuration over the defaults and keeps the first instance', () => {
    const inst = init({ title: '帮助中心', primaryColor: undefined })
    expect(inst.config).toMatchObject({ apiBase: '/api', title: '帮助中心', primaryColor: '#4f46e5', tokenRefreshLeadMs: 300000, welcome: '您好，我是即刻答智能客服，请问有什么可以帮您？' })
    expect(inst.ws).toBeUndefined()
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

describe('stripNextMarker', () => {
  it.each([
    ['', ''],
    ['答案 【NEXT】[{"label":"a"}]', '答案'],
    ['答案\n【NE', '答案'],
    ['答案【', '答案'],
    ['价格是【1】元', '价格是【1】元'],
    ['普通回答', '普通回答'],
  ])('%j → %j', (text, visible) => {
    expect(stripNextMarker(text)).toBe(visible)
  })

  it('never shows any part of the marker while the answer streams in, at any chunk boundary', async () => {
    const { inst } = await connected()
    const answer = '您可以在钱包页充值，支持微信和支付宝。'
    const raw = `${answer}\n\n【NEXT】[{"label":"如何开发票"}]`
    for (let cut = 1; cut < raw.length; cut++) {
      for (const pieces of [[raw.slice(0, cut), raw.slice(cut)], [...raw]]) {
        inst.state.messages = []
        inst.state.aiPending = true
        for (const piece of pieces) {
          handleTlkEvent({ type: 'chunk', data: piece })
          const shown = inst.state.messages.at(-1)!.content
          expect(shown).not.toContain('【')
          expect(answer.startsWith(shown.trimEnd())).toBe(true)
        }
        expect(inst.state.messages).toHaveLength(1)
        expect(inst.state.messages[0].content).toBe(answer)
      }
    }
  })
})

describe('server events', () => {
  it('replaces the pending temporary message in place with the server copy', async () => {
    const { inst } = await connected()
    handleTlkEvent({ type: 'message', data: { id: 1, senderType: 'ai', content: '早' } })
    await sendTlkText('第一条')
    const temp = inst.state.messages[1]
    expect(temp.id).toBeLessThan(0)
    handleTlkEvent({ type: 'message', data: { id: 2, senderType: 'user', content: '第一条' } })
    expect(inst.state.messages.map(m => m.id)).toEqual([1, 2])
  })

  it('drops a message whose id is already shown and appends other ones', async () => {
    const { inst } = await connected()
    handleTlkEvent({ type: 'message', data: { id: 5, senderType: 'admin', content: '你好' } })
    handleTlkEvent({ type: 'message', data: { id: 5, senderType: 'admin', content: '你好' } })
    handleTlkEvent({ type: 'message', data: { id: 6, senderType: 'user', content: '另一端发的' } })
    handleTlkEvent({ type: 'message', data: { id: 7, senderType: 'ai', content: '完整回答【NEXT】[]' } })
    expect(inst.state.messages.map(m => [m.id, m.content])).toEqual([[5, '你好'], [6, '另一端发的'], [7, '完整回答']])
  })

  it('starts a new assistant message for a chunk that arrives after done', async () => {
    const { inst } = await connected()
    await sendTlkText('问')
    handleTlkEvent({ type: 'chunk', data: '第一段' })
    handleTlkEvent({ type: 'chunk', data: '续' })
    handleTlkEvent({ type: 'done' })
    handleTlkEvent({ type: 'chunk', data: '新的' })
    expect(inst.state.messages.map(m => [m.senderType, m.content])).toEqual([['user', '问'], ['ai', '第一段续'], ['ai', '新的']])
    expect(inst.state.aiPending).toBe(false)
  })

  it.each([[20, true], [19, false]])('"messages" with %i records sets hasMoreHistory %s', async (count, more) => {
    const { inst } = await connected()
    inst.state.historyPage = 3
    handleTlkEvent({ type: 'messages', data: { records: [{ id: 100, senderType: 'ai', content: '旧答【NEXT】x' }, ...records(1, count - 1)] } })
    expect(inst.state.hasMoreHistory).toBe(more)
    expect(inst.state.historyPage).toBe(1)
    expect(inst.state.messages[0].id).toBe(1)
    expect(inst.state.messages.at(-1)).toMatchObject({ id: 100, content: '旧答' })
  })

  it('follows transfers and session changes', async () => {
    const { inst } = await connected()
    inst.state.aiPending = true
    handleTlkEvent({ type: 'transferred', data: { transferred: true } })
    handleTlkEvent({ type: 'session_updated', data: { session: { id: 7, status: 'human' }, transferred: true, message: '客服小李为您服务' } })
    expect(inst.state).toMatchObject({ transferred: true, aiPending: false, session: { status: 'human' } })
    handleTlkEvent({ type: 'session_updated', data: { transferred: false } })
    handleTlkEvent({ type: 'transferred', data: { transferred: false } })
    handleTlkEvent({ type: 'session_closed' })
    expect(inst.state.transferred).toBe(false)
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
    handleTlkEvent({ type: 'error', data: { message: '模型繁忙' } })
    handleTlkEvent({ type: 'next_actions', data: [{ label: '开发票', prompt: '怎么开发票？' }] })
    handleTlkEvent({ type: 'surprise', data: { x: 1 } })
    expect(inst.state).toMatchObject({ unreadCount: 4, aiPending: false, error: { message: '模型繁忙' }, nextActions: [{ label: '开发票', prompt: '怎么开发票？' }] })
  })

  it('normalises suggestion lists', () => {
    expect(normalizeNextActions({ items: [{ label: '只有标签' }, { prompt: '只有提问' }, {}] })).toEqual([
      { label: '只有标签' },
      { label: '只有提问', prompt: '只有提问' },
    ])
    expect(normalizeNextActions({ actions: [{ label: 1, prompt: 2 }] })).toEqual([{ label: '1', prompt: '2' }])
    expect(normalizeNextActions({ other: [] })).toEqual([])
  })
})

describe('sending', () => {
  it('sends the text, asks for the stream and clears the suggestions', async () => {
    const { inst, ws } = await connected()
    inst.state.nextActions = [{ label: 'x' }]
    await sendTlkText('怎么充值')
    expect(frames(ws)).toEqual([
      { type: 'send_message', data: { sessionId: 7, content: '怎么充值' } },
      { type: 'chat_stream', data: { sessionId: 7 } },
    ])
    expect(inst.state).toMatchObject({ aiPending: true, nextActions: [] })
    expect(inst.state.messages.at(-1)).toMatchObject({ senderType: 'user', content: '怎么充值' })
  })

  it('asks for no stream while a human agent is in charge', async () => {
    const { inst, ws } = await connected()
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
    expect(b).toBe(a - 1)
  })

  it('creates the session first when there is none', async () => {
    const { inst, ws } = await connected({ avatar: 'http://a/me.png' })
    inst.state.session = null
    const sending = sendTlkText('hi')
    await flush()
    expect(frames(ws)).toEqual([{ type: 'create_session', data: { avatar: 'http://a/me.png' } }])
    ws.serverSend({ type: 'session', data: { id: 8 } })
    await sending
    expect(frames(ws).slice(1).map(f => f.data.sessionId)).toEqual([8, 8])
  })

  it('sends an uploaded picture as an image message and nothing when picking is cancelled', async () => {
    const { inst, ws } = await connected()
    await sendTlkImage()
    expect(ws.sent).toEqual([])
    fake.native.chosenImages.push([{ path: 'blob:p', size: 3 }])
    fake.onUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { url: '/files/p.jpg', fileName: 'p.jpg' } }) }))
    await sendTlkImage()
    expect(inst.state.messages.at(-1)).toMatchObject({ senderType: 'user', messageType: 'image', content: JSON.stringify({ url: 'http://cs.test/files/p.jpg', fileName: 'p.jpg' }) })
    expect(frames(ws)).toEqual([{ type: 'send_message', data: { sessionId: 7, content: 'http://cs.test/files/p.jpg', messageType: 'image', fileName: 'p.jpg' } }])
    expect(inst.state.aiPending).toBe(false)
  })
})

describe('loadMoreTlkHistory', () => {
  /** A server of 60 stored messages (ids 1..60) that pages by id cursor, or by offset when told to ignore it. */
  function historyRoute(total: number, { ignoreCursor = false, fail = false } = {}) {
    fake.http.on(/^\/api\/v1\/sessions\/7\/messages/, (req) => {
      if (fail)
        return { data: { code: 500, message: '服务异常' } }
      const q = new URLSearchParams(req.path.split('?')[1])
      const page = Number(q.get('page'))
      const before = q.get('beforeId')
      let all = records(1, total)
      if (before && !ignoreCursor)
        all = all.filter(r => r.id! < Number(before))
      return { data: { code: 200, data: { records: all.slice((page - 1) * 20, page * 20) } } }
    })
  }

  it('asks for what is older than the oldest message held until a short page ends the history', async () => {
    const { inst } = await connected()
    handleTlkEvent({ type: 'messages', data: { records: records(41, 20) } })
    historyRoute(65)
    await loadMoreTlkHistory()
    await loadMoreTlkHistory()
    await loadMoreTlkHistory()
    expect(inst.state).toMatchObject({ hasMoreHistory: false, loadingMore: false })
    expect(inst.state.messages.map(m => m.id)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1))
    expect(fake.http.requests.filter(r => r.path.includes('/messages')).map(r => r.path)).toEqual([
      '/api/v1/sessions/7/messages?page=1&size=20&beforeId=41',
      '/api/v1/sessions/7/messages?page=1&size=20&beforeId=21',
      '/api/v1/sessions/7/messages?page=1&size=20&beforeId=1',
    ])
  })

  it('adds no message twice when the conversation grew since the first page', async () => {
    const { inst } = await connected()
    handleTlkEvent({ type: 'messages', data: { records: records(30, 20) } })
    // Five more messages arrive live; offset paging would now re-add rows already shown.
    for (let id = 50; id <= 54; id++)
      handleTlkEvent({ type: 'message', data: { id, senderType: 'admin', content: `m${id}` } })
    historyRoute(54, { ignoreCursor: true })
    await loadMoreTlkHistory()
    await loadMoreTlkHistory()
    expect(inst.state.messages.map(m => m.id)).toEqual(Array.from({ length: 54 }, (_, i) => i + 1))
    expect(new Set(inst.state.messages.map(m => m.key)).size).toBe(54)
    expect(inst.state.hasMoreHistory).toBe(false)
  })

  it('asks once while a load is running and only logs a failure', async () => {
    const { inst } = await connected()
    handleTlkEvent({ type: 'messages', data: { records: records(41, 20) } })
    historyRoute(60, { fail: true })
    const a = loadMoreTlkHistory()
    const b = loadMoreTlkHistory()
    await Promise.all([a, b])
    expect(fake.http.requests.filter(r => r.path.includes('/messages'))).toHaveLength(1)
    expect(inst.state).toMatchObject({ hasMoreHistory: true, historyPage: 1, loadingMore: false })
    expect(inst.state.messages).toHaveLength(20)
    expect(fake.logs.find(l => l.values[0] === '[tlk-chat] 加载历史消息失败')?.level).toBe('error')
  })
})

describe('switchTlkUser', () => {
  it('resets the conversation, keeps the unread count and reconnects as the new user', async () => {
    const { inst, ws } = await connected()
    handleTlkEvent({ type: 'unread_count', data: { unreadCount: 2 } })
    handleTlkEvent({ type: 'error', data: 'x' })
    await sendTlkText('旧用户')
    switchTlkUser('u2', '新用户')
    expect(inst.state).toMatchObject({ session: null, messages: [], aiPending: false, error: null, unreadCount: 2, wsStatus: 'closed' })
    expect(ws.closed).toBe(true)
    const start = connectTlkSocket()
    await flush()
    expect(fake.sockets.at(-1)!.url).toBe('ws://cs.test/ws/sdk/app1?token=tok-u2')
    fake.sockets.at(-1)!.serverOpen()
    await start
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

describe('recovery after a drop', () => {
  /** Drops the socket, lets the reconnect happen and answers its catch-up with the given history. */
  async function reconnect(ws: FakeSocket, history: TlkMessage[], session = 7): Promise<FakeSocket> {
    ws.serverClose(1006, '')
    await fake.clock.advanceAsync(5000)
    const next = fake.sockets.at(-1)!
    next.serverOpen()
    await flush()
    expect(frames(next)[0]).toMatchObject({ type: 'create_session' })
    next.serverSend({ type: 'session', data: { id: session } })
    next.serverSend({ type: 'messages', data: { records: history.slice().reverse() } })
    await flush()
    return next
  }

  const q = (id: number, content: string) => ({ id, senderType: 'user', content })
  const a = (id: number, content: string) => ({ id, senderType: 'ai', content })

  it('keeps an answer cut in its middle as one bubble and replaces it by the stored answer', async () => {
    const { inst, ws } = await connected()
    handleTlkEvent({ type: 'messages', data: { records: [q(1, '怎么充值')] } })
    await sendTlkText('开发票')
    ws.serverSend({ type: 'message', data: q(2, '开发票') })
    ws.serverSend({ type: 'chunk', data: '在发票' })
    const next = await reconnect(ws, [q(1, '怎么充值'), q(2, '开发票')])
    expect(inst.state.messages.at(-1)).toMatchObject({ senderType: 'ai', content: '在发票', cut: true })
    expect(inst.state.aiPending).toBe(false)
    // The rest of the old stream still arrives: it is not drawn, the stored copy is.
    fake.http.on(/\/sessions\/7\/messages/, { data: { code: 200, data: { records: [a(3, '在发票管理页申请。\n\n【NEXT】[{"label":"x"}]'), q(2, '开发票'), q(1, '怎么充值')] } } })
    next.serverSend({ type: 'chunk', data: '管理页申请。\n\n【NE' })
    next.serverSend({ type: 'chunk', data: 'XT】[{"label":"x"}]' })
    next.serverSend({ type: 'done', data: { messageId: 3 } })
    await flush()
    expect(inst.state.messages.map(m => [m.id, m.senderType, m.content, !!m.cut])).toEqual([
      [1, 'user', '怎么充值', false],
      [2, 'user', '开发票', false],
      [3, 'ai', '在发票管理页申请。', false],
    ])
  })

  describe('a stream cut by a drop', () => {
    /** A question answered in pieces until the drop; the catch-up holds the question only. */
    async function cutThenReconnect() {
      const { inst, ws } = await connected()
      await sendTlkText('开发票')
      ws.serverSend({ type: 'message', data: q(2, '开发票') })
      ws.serverSend({ type: 'chunk', data: '在发票' })
      const next = await reconnect(ws, [q(2, '开发票')])
      next.sent.length = 0
      return { inst, next }
    }
    const streamAsks = (ws: FakeSocket) => frames(ws).filter(f => f.type === 'chat_stream').length

    it('is asked for again when it stays silent after the catch-up, in place of the cut bubble', async () => {
      const { inst, next } = await cutThenReconnect()
      await fake.clock.advanceAsync(TlkLostStreamMs - 1)
      expect(streamAsks(next)).toBe(0)
      await fake.clock.advanceAsync(1)
      expect(streamAsks(next)).toBe(1)
      expect(inst.state.aiPending).toBe(true)
      next.serverSend({ type: 'chunk', data: '在发票管理页申请。' })
      next.serverSend({ type: 'done', data: { messageId: 3 } })
      expect(inst.state.messages.map(m => [m.senderType, m.content, !!m.cut])).toEqual([['user', '开发票', false], ['ai', '在发票管理页申请。', false]])
    })

    it('is waited for while its pieces still come, and then replaced by the stored answer', async () => {
      const { inst, next } = await cutThenReconnect()
      fake.http.on(/\/sessions\/7\/messages/, { data: { code: 200, data: { records: [a(3, '在发票管理页申请。'), q(2, '开发票')] } } })
      await fake.clock.advanceAsync(TlkLostStreamMs - 500)
      next.serverSend({ type: 'chunk', data: '管理' })
      await fake.clock.advanceAsync(TlkLostStreamMs - 500)
      next.serverSend({ type: 'done', data: { messageId: 3 } })
      await flush()
      await fake.clock.advanceAsync(TlkLostStreamMs)
      expect(streamAsks(next)).toBe(0)
      expect(inst.state.messages.map(m => [m.id, m.content, !!m.cut])).toEqual([[2, '开发票', false], [3, '在发票管理页申请。', false]])
    })

    it('leaves no stray pieces in a new answer asked meanwhile: the stored copy replaces it', async () => {
      const { inst, next } = await cutThenReconnect()
      fake.http.on(/\/sessions\/7\/messages/, { data: { code: 200, data: { records: [a(5, '价格按量计算。'), q(4, '价格'), q(2, '开发票')] } } })
      await sendTlkText('价格')
      expect(streamAsks(next)).toBe(1)
      next.serverSend({ type: 'message', data: q(4, '价格') })
      // A piece of the cut stream that was on its way before the server took the new request.
      next.serverSend({ type: 'chunk', data: '管理页' })
      next.serverSend({ type: 'chunk', data: '价格按量计算。' })
      next.serverSend({ type: 'done', data: { messageId: 5 } })
      await flush()
      expect(inst.state.messages.filter(m => m.senderType === 'ai').map(m => [m.id, m.content, !!m.cut])).toEqual([[undefined, '在发票', true], [5, '价格按量计算。', false]])
      await fake.clock.advanceAsync(TlkLostStreamMs)
      expect(streamAsks(next)).toBe(1)
    })
  })

  it('shows the replies that came during the gap after the reconnect, once each', async () => {
    const { inst, ws } = await connected()
    handleTlkEvent({ type: 'messages', data: { records: [q(1, '转人工')] } })
    const next = await reconnect(ws, [q(1, '转人工'), { id: 2, senderType: 'admin', content: '您好' }])
    next.serverSend({ type: 'message', data: { id: 2, senderType: 'admin', content: '您好' } })
    next.serverSend({ type: 'messages', data: { records: [{ id: 2, senderType: 'admin', content: '您好' }, q(1, '转人工')] } })
    expect(inst.state.messages.map(m => m.id)).toEqual([1, 2])
  })

  it('sends what was written while disconnected once, in order, after the catch-up, with one answer asked', async () => {
    const { inst, ws } = await connected()
    handleTlkEvent({ type: 'messages', data: { records: [q(1, '早')] } })
    ws.serverClose(1006, '')
    await sendTlkText('第一条')
    await sendTlkText('第二条')
    expect(inst.state.messages.slice(1).map(m => [m.content, m.sendState])).toEqual([['第一条', 'queued'], ['第二条', 'queued']])
    await fake.clock.advanceAsync(5000)
    const next = fake.sockets.at(-1)!
    next.serverOpen()
    await flush()
    next.serverSend({ type: 'session', data: { id: 7 } })
    next.serverSend({ type: 'messages', data: { records: [q(1, '早')] } })
    await flush()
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
    expect(inst.state.messages.map(m => [m.id, m.sendState])).toEqual([[1, undefined], [2, undefined], [3, undefined]])
  })

  it('keeps a picture picked while the socket is down and sends it as a picture after the catch-up', async () => {
    const { inst, ws } = await connected()
    ws.serverClose(1006, '')
    fake.native.chosenImages.push([{ path: 'blob:p', size: 3 }])
    fake.onUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { url: '/files/p.jpg', fileName: 'p.jpg' } }) }))
    await sendTlkImage()
    expect(inst.state.messages.map(m => [m.messageType, m.sendState])).toEqual([['image', 'queued']])
    const next = await reconnect(ws, [])
    expect(frames(next).slice(1)).toEqual([{ type: 'send_message', data: { sessionId: 7, content: 'http://cs.test/files/p.jpg', messageType: 'image', fileName: 'p.jpg' } }])
    next.serverSend({ type: 'message', data: { id: 1, senderType: 'user', content: 'http://cs.test/files/p.jpg', messageType: 'image' } })
    expect(inst.state.messages.map(m => [m.id, m.sendState])).toEqual([[1, undefined]])
  })

  it('fills a long gap before sending the outbox, so that nothing stored in it goes twice', async () => {
    const { inst, ws } = await connected()
    inst.state.transferred = true
    handleTlkEvent({ type: 'messages', data: { records: [q(1, '早')] } })
    await sendTlkText('存下了')
    fake.http.on(/beforeId=30/, { data: { code: 200, data: { records: [q(2, '存下了'), q(1, '早')] } } })
    const next = await reconnect(ws, records(30, 20, 'admin').reverse())
    await flush()
    expect(frames(next).filter(f => f.type === 'send_message')).toEqual([])
    expect(inst.state.messages.map(m => m.id)).toEqual([1, 2, ...Array.from({ length: 20 }, (_, i) => 30 + i)])
  })

  it('resends an unconfirmed message after a reconnect only when the server did not store it', async () => {
    const { inst, ws } = await connected()
    inst.state.transferred = true
    await sendTlkText('存下了')
    await sendTlkText('丢了')
    expect(inst.state.messages.map(m => m.sendState)).toEqual(['sending', 'sending'])
    const next = await reconnect(ws, [q(5, '存下了')])
    expect(frames(next).filter(f => f.type === 'send_message').map(f => f.data.content)).toEqual(['丢了'])
    expect(inst.state.messages.map(m => [m.content, m.id! > 0])).toEqual([['存下了', true], ['丢了', false]])
  })

  it('marks a send the server does not confirm as not sent, and confirms it if the echo comes late', async () => {
    const { inst, ws } = await connected()
    inst.state.transferred = true
    await sendTlkText('慢')
    await fake.clock.advanceAsync(9999)
    expect(inst.state.messages[0].sendState).toBe('sending')
    await fake.clock.advanceAsync(1)
    expect(inst.state.messages[0].sendState).toBe('failed')
    const key = inst.state.messages[0].key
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
    const [one, two] = inst.state.messages.map(m => m.key!)
    await resendTlkMessage(one)
    await resendTlkMessage(two)
    expect(frames(ws).filter(f => f.type === 'send_message').map(f => f.data.content)).toEqual(['一', '二', '二'])
    expect(inst.state.messages.map(m => [m.content, m.sendState])).toEqual([['一', undefined], ['二', 'sending']])
  })

  it('creates a session the server lost before sending again', async () => {
    const { inst, ws } = await connected()
    inst.state.transferred = true
    await sendTlkText('还在吗')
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
    expect(inst.state.messages.map(m => [m.id, m.content])).toEqual([[11, '一'], [12, '二'], [13, '三']])
  })
})

describe('unread badge', () => {
  it('counts only the replies that arrive while no panel is open', async () => {
    const { inst } = await connected()
    const admin = (id: number) => handleTlkEvent({ type: 'message', data: { id, senderType: 'admin', content: `r${id}` } })
    handleTlkEvent({ type: 'unread_count', data: { unreadCount: 2 } })
    expect(tlkBadgeCount(inst.state)).toBe(2)
    setTlkPanelOpen(true)
    admin(1)
    handleTlkEvent({ type: 'unread_count', data: { unreadCount: 3 } })
    expect(tlkBadgeCount(inst.state)).toBe(0)
    setTlkPanelOpen(false)
    admin(2)
    handleTlkEvent({ type: 'unread_count', data: { unreadCount: 4 } })
    expect(tlkBadgeCount(inst.state)).toBe(1)
    // A server that resets its count when the session is opened again keeps what arrived here.
    handleTlkEvent({ type: 'unread_count', data: { unreadCount: 0 } })
    expect(tlkBadgeCount(inst.state)).toBe(1)
    setTlkPanelOpen(true)
    expect(tlkBadgeCount(inst.state)).toBe(0)
  })
})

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
    expect(fake.storage.map.get('tlk_chat_user_id')).toBe(id)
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
    const epoch = inst.state.userEpoch
    signOutTlkUser()
    const id = inst.api.getUserId()
    expect(id).toMatch(/^user_/)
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
