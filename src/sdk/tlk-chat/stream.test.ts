import type { FakePlatform, FakeSocket } from '@/platform/fake'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { a, connectedChat, frames, q, reconnect } from './fixture'
import {
  destroyTlkChat,
  handleTlkEvent,
  sendTlkText,
  TlkLostStreamMs,
} from './index'

let fake: FakePlatform
const connected = (extra: Record<string, unknown> = {}) => connectedChat(fake, extra)

beforeEach(() => {
  fake = installFakePlatform()
  destroyTlkChat()
})

describe('a streamed answer', () => {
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
})

describe('an answer cut by a drop', () => {
  it('keeps an answer cut in its middle as one bubble and replaces it by the stored answer', async () => {
    const { inst, ws } = await connected()
    handleTlkEvent({ type: 'messages', data: { records: [q(1, '怎么充值')] } })
    await sendTlkText('开发票')
    ws.serverSend({ type: 'message', data: q(2, '开发票') })
    ws.serverSend({ type: 'chunk', data: '在发票' })
    const next = await reconnect(fake, ws, [q(1, '怎么充值'), q(2, '开发票')])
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
      const next = await reconnect(fake, ws, [q(2, '开发票')])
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
})
