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
  sendTlkImage,
  sendTlkText,
  stripNextMarker,
  switchTlkUser,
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

  it('fails without an open socket', async () => {
    const { ws } = await connected()
    ws.serverClose(1006, '')
    await expect(sendTlkText('x')).rejects.toThrow('WebSocket 未连接')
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
  function historyRoute(pages: Record<number, TlkMessage[] | Error>) {
    fake.http.on(/^\/api\/v1\/sessions\/7\/messages/, (req) => {
      const page = Number(/page=(\d+)/.exec(req.path)![1])
      const answer = pages[page]
      return answer instanceof Error ? { data: { code: 500, message: answer.message } } : { data: { code: 200, data: { records: answer ?? [] } } }
    })
  }

  it('puts older pages in front until a short page ends the history', async () => {
    const { inst } = await connected()
    handleTlkEvent({ type: 'messages', data: { records: records(41, 20) } })
    historyRoute({ 2: records(21, 20), 3: records(1, 20), 4: [] })
    await loadMoreTlkHistory()
    expect(inst.state.messages[0].id).toBe(21)
    expect(inst.state.historyPage).toBe(2)
    await loadMoreTlkHistory()
    await loadMoreTlkHistory()
    expect(inst.state).toMatchObject({ historyPage: 3, hasMoreHistory: false, loadingMore: false })
    expect(inst.state.messages.map(m => m.id)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1))
    expect(fake.http.requests.filter(r => r.path.includes('/messages')).map(r => r.path)).toEqual([
      '/api/v1/sessions/7/messages?page=2&size=20',
      '/api/v1/sessions/7/messages?page=3&size=20',
      '/api/v1/sessions/7/messages?page=4&size=20',
    ])
  })

  it('asks once while a load is running and only logs a failure', async () => {
    const { inst } = await connected()
    handleTlkEvent({ type: 'messages', data: { records: records(41, 20) } })
    historyRoute({ 2: new Error('服务异常') })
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

it('frees the composer when the socket drops in the middle of an answer', async () => {
  const { inst, ws } = await connected()
  await sendTlkText('问题')
  handleTlkEvent({ type: 'chunk', data: '回答的前半' })
  ws.serverClose(1006, '')
  expect(inst.state).toMatchObject({ wsStatus: 'closed', aiPending: false })
  expect(inst.state.messages.at(-1)!.content).toBe('回答的前半')
})
