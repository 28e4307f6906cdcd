import type { FakePlatform } from '@/platform/fake'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { connectedChat, frames, q, reconnect, records } from './fixture'
import {
  destroyTlkChat,
  handleTlkEvent,
  loadMoreTlkHistory,
  sendTlkText,
} from './index'

let fake: FakePlatform
const connected = (extra: Record<string, unknown> = {}) => connectedChat(fake, extra)

beforeEach(() => {
  fake = installFakePlatform()
  destroyTlkChat()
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

describe('the gap of a long disconnection', () => {
  it('shows the replies that came during the gap after the reconnect, once each', async () => {
    const { inst, ws } = await connected()
    handleTlkEvent({ type: 'messages', data: { records: [q(1, '转人工')] } })
    const next = await reconnect(fake, ws, [q(1, '转人工'), { id: 2, senderType: 'admin', content: '您好' }])
    next.serverSend({ type: 'message', data: { id: 2, senderType: 'admin', content: '您好' } })
    next.serverSend({ type: 'messages', data: { records: [{ id: 2, senderType: 'admin', content: '您好' }, q(1, '转人工')] } })
    expect(inst.state.messages.map(m => m.id)).toEqual([1, 2])
  })

  it('fills a long gap before sending the outbox, so that nothing stored in it goes twice', async () => {
    const { inst, ws } = await connected()
    inst.state.transferred = true
    handleTlkEvent({ type: 'messages', data: { records: [q(1, '早')] } })
    await sendTlkText('存下了')
    fake.http.on(/beforeId=30/, { data: { code: 200, data: { records: [q(2, '存下了'), q(1, '早')] } } })
    const next = await reconnect(fake, ws, records(30, 20, 'admin').reverse())
    await flush()
    expect(frames(next).filter(f => f.type === 'send_message')).toEqual([])
    expect(inst.state.messages.map(m => m.id)).toEqual([1, 2, ...Array.from({ length: 20 }, (_, i) => 30 + i)])
  })
})
