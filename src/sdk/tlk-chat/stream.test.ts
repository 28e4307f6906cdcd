/*
 * Feeds answer pieces to the chat, straight through handleTlkEvent or over a fake socket, and
 * checks the message list that comes out. The first group covers pieces without a stream name, the
 * second an answer cut by a dropped connection, the third whole exchanges whose frames come
 * doubled, swapped, replayed or with a hole. HTTP and the clock are fakes, so order matters: the
 * history reply has to be in place before a `done` that fetches it, and flush() lets that fetch
 * land before the list is read. Silence is made by moving the clock against TlkLostStreamMs.
 */
import type { FakePlatform, FakeSocket } from '@/platform/fake'
import { flush } from '@/platform/fake'
import { a, frames, historyServer, q, reconnect, useChatFake } from './fixture'
import {
  destroyTlkChat,
  handleTlkEvent,
  sendTlkText,
  TlkLostStreamMs,
} from './index'

let fake: FakePlatform
const connected = useChatFake(f => (fake = f))

describe('a streamed answer', () => {
  it('never shows any part of the marker while the answer streams in, at any chunk boundary', async () => {
    const { inst } = await connected()
    const answer = '您可以在钱包页充值，支持微信和支付宝。'
    const raw = `${answer}\n\n【NEXT】[{"label":"如何开发票"}]`
    for (let cut = 1; cut < raw.length; cut++) {
      for (const pieces of [[raw.slice(0, cut), raw.slice(cut)], [...raw]]) {
        // No `done` is sent between rounds, so the last round's buffer and key are still held.
        // Emptying the list leaves that key without a bubble, and the first piece then starts a
        // new buffer and a new bubble.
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
    // `done` has cleared the unnamed stream's key, so this piece finds no live bubble and opens a
    // second one instead of extending 第一段续. It does not set aiPending again either.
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
    // The cut took the bubble's key, so `done` finds nothing to give id 3 to. Because the stream
    // is orphaned it still asks for a fetch, and the stored answer takes the cut bubble's place.
    next.serverSend({ type: 'done', data: { messageId: 3 } })
    await flush()
    expect(inst.state.messages.map(m => [m.id, m.senderType, m.content, !!m.cut])).toEqual([
      [1, 'user', '怎么充值', false],
      [2, 'user', '开发票', false],
      [3, 'ai', '在发票管理页申请。', false],
    ])
  })

  it('gets its follow-up suggestions back from the stored answer when the drop took them', async () => {
    const { inst, ws } = await connected()
    await sendTlkText('开发票')
    ws.serverSend({ type: 'message', data: q(2, '开发票') })
    ws.serverSend({ type: 'chunk', data: '在发票', streamId: 4, seq: 0 })
    // The catch-up already holds the whole answer as id 3, so no further piece or `done` is
    // needed. Its marker lists plain strings, and each becomes an action with a label and no
    // prompt.
    await reconnect(fake, ws, [q(2, '开发票'), a(3, '在发票管理页申请。\n\n【NEXT】["如何充值余额","调用失败怎么办"]')])
    expect(inst.state.messages.map(m => [m.id, m.content])).toEqual([[2, '开发票'], [3, '在发票管理页申请。']])
    expect(inst.state.nextActions).toEqual([{ label: '如何充值余额' }, { label: '调用失败怎么办' }])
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
      // The limit is tested to the millisecond: at 3999 ms nothing is asked, at 4000 ms the timer
      // fires and one request goes out.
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
      // 3500 ms of silence, a piece, then 3500 ms more: 7000 ms in all, past the 4000 ms limit,
      // yet the piece restarted the wait, so no gap reached it. The later `done` ends the orphaned
      // state and clears the timer, which is why the last 4000 ms ask for nothing.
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
      // The stream has no name, so this is appended to the stray piece, and the bubble reads
      // 管理页价格按量计算。 until the stored answer 5 replaces it.
      next.serverSend({ type: 'chunk', data: '价格按量计算。' })
      next.serverSend({ type: 'done', data: { messageId: 5 } })
      await flush()
      expect(inst.state.messages.filter(m => m.senderType === 'ai').map(m => [m.id, m.content, !!m.cut])).toEqual([[undefined, '在发票', true], [5, '价格按量计算。', false]])
      // The new question must also have ended the wait for the cut stream, or a second request
      // would go out now.
      await fake.clock.advanceAsync(TlkLostStreamMs)
      expect(streamAsks(next)).toBe(1)
    })
  })
})

describe('one exchange through a gateway, on the device that asked and on another', () => {
  const question = '如何充值余额？'
  const answer = '打开底部「钱包」页，选择或输入充值金额后点击充值即可。'
  const raw = `${answer}\n\n【NEXT】["如何申请发票"]`
  // The 45 characters in steps of five give nine pieces, seq 0 to 8, so `done` carries seq 9. The
  // pattern matches line breaks too, so no character is lost.
  const pieces = raw.match(/[\s\S]{1,5}/g)!

  /** The frames the server sends for the exchange, numbered as one socket numbers them. */
  function serverFrames({ named = true, numbered = true } = {}) {
    const stream = (i: number) => named ? { streamId: 12, seq: i } : {}
    const list = [
      { type: 'message', data: q(2, question) },
      ...pieces.map((piece, i) => ({ type: 'chunk', data: piece, ...stream(i) })),
      { type: 'done', data: { messageId: 3 }, ...stream(pieces.length) },
      { type: 'next_actions', data: { items: [{ label: '如何申请发票', prompt: '如何申请发票？' }] }, ...(named ? { streamId: 12 } : {}) },
    ]
    return list.map((frame, i) => numbered ? { ...frame, eventId: i + 1 } : frame)
  }

  type Frames = ReturnType<typeof serverFrames>
  const doubled = (list: Frames) => list.flatMap(f => [f, f])
  // Pairs change places: 0 1 2 3 becomes 1 0 3 2, and an unpaired last frame stays put. In this
  // exchange the first piece then comes before the question, and next_actions before `done`.
  const swapped = (list: Frames) => list.flatMap((f, i) => i % 2 ? [] : i + 1 < list.length ? [list[i + 1], f] : [f])
  // The exchange is twelve frames long (question, nine pieces, `done`, next_actions), so this
  // repeats all of it.
  const replayed = (list: Frames) => [...list, ...list.slice(-12)]

  it.each<[string, Frames]>([
    ['as sent', serverFrames()],
    ['every frame twice', doubled(serverFrames())],
    ['neighbours swapped', swapped(serverFrames())],
    ['the last twelve frames replayed', replayed(serverFrames())],
    ['every frame twice, frames not numbered', doubled(serverFrames({ numbered: false }))],
    ['neighbours swapped, frames not numbered', swapped(serverFrames({ numbered: false }))],
    ['the last twelve replayed, frames not numbered', replayed(serverFrames({ numbered: false }))],
  ])('%s: one question, one answer with the stored text, never a garbled one', async (_name, list) => {
    for (const asked of [true, false]) {
      // Each round needs a fresh chat. In the second one this device did not ask, so the question
      // comes only from the server's `message` frame.
      destroyTlkChat()
      const { inst, ws } = await connected()
      if (asked)
        await sendTlkText(question)
      // Texts are collected after each frame, so a garbled bubble that a later piece would repair
      // is caught too.
      const drawn: string[] = []
      for (const frame of list) {
        ws.serverSend(frame)
        for (const m of inst.state.messages.filter(m => m.senderType === 'ai'))
          drawn.push(m.content)
      }
      await flush()
      expect(inst.state.messages.map(m => [m.id, m.senderType, m.content])).toEqual([[2, 'user', question], [3, 'ai', answer]])
      expect(drawn.filter(text => !answer.startsWith(text))).toEqual([])
      expect(inst.state).toMatchObject({ aiPending: false, nextActions: [{ label: '如何申请发票' }] })
      // Named and numbered, the pieces alone make the answer: nothing is fetched.
      expect(fake.http.requests.filter(r => r.path.includes('/messages'))).toEqual([])
    }
  })

  it.each<[string, Frames]>([
    ['every frame twice', doubled(serverFrames({ named: false, numbered: false }))],
    ['neighbours swapped', swapped(serverFrames({ named: false, numbered: false }))],
  ])('a server that names no stream, %s: the stored copy replaces what was drawn at done', async (_name, list) => {
    // Unnamed pieces are appended as they come, so these lists draw doubled or jumbled text.
    // `done` gives that bubble id 3 and asks for a fetch, which this history answers; only the end
    // state is checked.
    historyServer(fake, [q(2, question), a(3, raw)])
    for (const asked of [true, false]) {
      destroyTlkChat()
      const { inst, ws } = await connected()
      if (asked)
        await sendTlkText(question)
      for (const frame of list)
        ws.serverSend(frame)
      await flush()
      expect(inst.state.messages.map(m => [m.id, m.senderType, m.content])).toEqual([[2, 'user', question], [3, 'ai', answer]])
    }
  })

  it.each([
    ['still streaming', false],
    ['cut by a drop', true],
  ])('drops an answer %s when the next one begins: the server gave it up for a newer question', async (_name, dropped) => {
    const { inst, ws } = await connected()
    historyServer(fake, [q(2, '一'), q(3, '二')])
    await sendTlkText('一')
    ws.serverSend({ type: 'message', data: q(2, '一') })
    ws.serverSend({ type: 'chunk', data: '答一的开头', streamId: 1, seq: 0 })
    let socket = ws
    // The cut stream is still held by name after the reconnect, so the next stream finds and
    // removes its bubble just as it does without a drop.
    if (dropped)
      socket = await reconnect(fake, ws, [q(2, '一')])
    // The other device asks before the first answer is complete.
    socket.serverSend({ type: 'message', data: q(3, '二') })
    socket.serverSend({ type: 'chunk', data: '答二', streamId: 2, seq: 0 })
    // Stream 1 counts as finished since stream 2 began, so its late piece is ignored and opens no
    // bubble.
    socket.serverSend({ type: 'chunk', data: '的结尾', streamId: 1, seq: 1 })
    socket.serverSend({ type: 'done', data: { messageId: 4 }, streamId: 2, seq: 1 })
    await flush()
    expect(inst.state.messages.map(m => [m.id, m.content])).toEqual([[2, '一'], [3, '二'], [4, '答二']])
  })

  it('fills a hole a drop left in a named answer from the stored copy, and keeps it once', async () => {
    const { inst, ws } = await connected()
    historyServer(fake, [q(2, question), a(3, raw)])
    await sendTlkText(question)
    ws.serverSend({ type: 'message', data: q(2, question) })
    ws.serverSend({ type: 'chunk', data: pieces[0], streamId: 12, seq: 0 })
    const next = await reconnect(fake, ws, [q(2, question)])
    expect(inst.state.messages.at(-1)).toMatchObject({ content: pieces[0], cut: true })
    // Piece 1 was lost with the drop; the rest comes on the new socket.
    for (let i = 2; i < pieces.length; i++)
      next.serverSend({ type: 'chunk', data: pieces[i], streamId: 12, seq: i })
    // Pieces 2 to 8 are kept by place, but the text stops at the first gap, so the bubble does not
    // grow.
    expect(inst.state.messages.at(-1)!.content).toBe(pieces[0])
    // Nine pieces were announced and the unbroken run holds only one, so the answer is incomplete
    // and `done` calls for the stored copy.
    next.serverSend({ type: 'done', data: { messageId: 3 }, streamId: 12, seq: pieces.length })
    await flush()
    expect(inst.state.messages.map(m => [m.id, m.content, !!m.cut])).toEqual([[2, question, false], [3, answer, false]])
    await fake.clock.advanceAsync(TlkLostStreamMs)
    expect(frames(next).filter(f => f.type === 'chat_stream')).toEqual([])
  })
})
