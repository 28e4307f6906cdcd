/*
 * Checks how pages of stored messages join the list already shown: the first page, older pages
 * loaded on request, and the gap left by a long disconnection. Pages reach the chat as socket
 * events or as answers of `historyServer`, which can be told to fail or to ignore a cursor. The
 * checks cover the resulting ids and, where paging matters, the exact requests. A full page has 20
 * records, and a shorter one ends the history.
 */
import type { HistoryServer } from './fixture'
import type { FakePlatform } from '@/platform/fake'
import { flush } from '@/platform/fake'
import { frames, historyServer, q, reconnect, records, useChatFake } from './fixture'
import {
  handleTlkEvent,
  loadMoreTlkHistory,
  sendTlkText,
} from './index'

let fake: FakePlatform
const connected = useChatFake(f => (fake = f))

it.each([[20, true], [19, false]])('"messages" with %i records sets hasMoreHistory %s', async (count, more) => {
  const { inst } = await connected()
  // A stale page number, so that the reset to 1 can be seen.
  inst.state.historyPage = 3
  // Pages come newest first, so id 100 leads here but must end up last in the list. The text from
  // the `【NEXT】` mark on is not shown.
  handleTlkEvent({ type: 'messages', data: { records: [{ id: 100, senderType: 'ai', content: '旧答【NEXT】x' }, ...records(1, count - 1)] } })
  expect(inst.state.hasMoreHistory).toBe(more)
  expect(inst.state.historyPage).toBe(1)
  expect(inst.state.messages[0].id).toBe(1)
  expect(inst.state.messages.at(-1)).toMatchObject({ id: 100, content: '旧答' })
})

describe('loadMoreTlkHistory', () => {
  /** A server of `total` stored messages (ids 1..total) that pages by id cursor, or by offset when told to ignore it. */
  function historyRoute(total: number, { ignoreCursor = false, fail = false } = {}) {
    // `historyServer` takes its messages oldest first, while `records` gives them newest first,
    // hence the reverse. An endless `fail` makes every call fail.
    historyServer(fake, records(1, total).reverse(), { ignore: { beforeId: ignoreCursor }, fail: fail ? Number.POSITIVE_INFINITY : 0 })
  }

  it('asks for what is older than the oldest message held until a short page ends the history', async () => {
    const { inst } = await connected()
    handleTlkEvent({ type: 'messages', data: { records: records(41, 20) } })
    // Ids 61 to 65 are newer than anything held; paging by `beforeId` is not shifted by them.
    historyRoute(65)
    await loadMoreTlkHistory()
    await loadMoreTlkHistory()
    await loadMoreTlkHistory()
    // The second load brings 1 to 20, a full page, so it does not end the history; the third comes
    // back empty and does.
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
    // By offset the pages are 54..35, 34..15 and 14..1. The first holds nothing new and the second
    // overlaps 30..34, so rows must be matched by id; the last has 14 rows and ends the history.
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
    // Called while the first load still runs, so it must not make a second request.
    const b = loadMoreTlkHistory()
    await Promise.all([a, b])
    expect(fake.http.requests.filter(r => r.path.includes('/messages'))).toHaveLength(1)
    // A failure leaves the page and `hasMoreHistory` as they were and clears `loadingMore`, so the
    // user can try again.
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
    // The same reply comes twice more, live and in another page; its id 2 is already held, so it
    // is replaced in place.
    next.serverSend({ type: 'message', data: { id: 2, senderType: 'admin', content: '您好' } })
    next.serverSend({ type: 'messages', data: { records: [{ id: 2, senderType: 'admin', content: '您好' }, q(1, '转人工')] } })
    expect(inst.state.messages.map(m => m.id)).toEqual([1, 2])
  })

  /**
   * Held: "早" (1) and "存下了" on its way when the socket dropped. The server stored it as 2,
   * then 47 agent replies; the catch-up's newest page holds 30..49, so 3..29 lie in the gap.
   */
  const stored = [q(1, '早'), q(2, '存下了'), ...records(3, 47, 'admin').reverse()]
  // Ids 1 to 49 in order, the list expected once the gap is filled.
  const all = stored.map(m => m.id)

  // The last column lists the cursors asked for. Forward, `afterId=1` brings 2..21 and
  // `afterId=21` brings 22..41, which runs into the newest page at 30. Backward, `beforeId=30`
  // brings 10..29 and `beforeId=10` the rest.
  it.each<[string, Partial<HistoryServer>, number, string[]]>([
    ['pages forward from the last id held until it reaches the newest page', {}, 0, ['afterId=1', 'afterId=21']],
    ['tries a failing history call again after a second', { fail: 1 }, 1000, ['afterId=1', 'afterId=1', 'afterId=21']],
    ['waits longer after each failure', { fail: 3 }, 1000 + 2000 + 4000, ['afterId=1', 'afterId=1', 'afterId=1', 'afterId=1', 'afterId=21']],
    ['pages back from the newest page when the server ignores the forward cursor', { ignore: { afterId: true } }, 0, ['afterId=1', 'beforeId=30', 'beforeId=10']],
  ])('%s, and sends what went out before the drop only once it knows', async (_name, options, waitMs, asked) => {
    const { inst, ws } = await connected()
    inst.state.transferred = true
    handleTlkEvent({ type: 'messages', data: { records: [q(1, '早')] } })
    await sendTlkText('存下了')
    const server = historyServer(fake, stored, options)
    // This page holds 30..49 and cannot tell whether the text sent before the drop was stored; its
    // record, id 2, lies in the gap.
    const next = await reconnect(fake, ws, stored.slice(-20))
    if (waitMs) {
      await fake.clock.advanceAsync(waitMs - 1)
      // Message 1, the unconfirmed copy and the 20 of the newest page: nothing from the gap until
      // the last wait is over.
      expect(inst.state.messages).toHaveLength(22)
      await fake.clock.advanceAsync(1)
    }
    await flush()
    expect(inst.state.messages.map(m => m.id)).toEqual(all)
    expect(server.calls.map(c => c.replace(/^page=1&size=20&/, ''))).toEqual(asked)
    // Record 2 has confirmed the copy, so sending it again would store it twice.
    expect(frames(next).filter(f => f.type === 'send_message')).toEqual([])
    await fake.clock.advanceAsync(30000)
    expect(server.calls).toHaveLength(asked.length)
  })

  it('sends what was written offline at once while the gap is still being filled', async () => {
    const { inst, ws } = await connected()
    inst.state.transferred = true
    handleTlkEvent({ type: 'messages', data: { records: [q(1, '早')] } })
    // Closed before the text is written, so it has never gone out and the server cannot hold it.
    // That is why it need not wait for the gap.
    ws.serverClose(1006, '')
    await sendTlkText('断网时写的')
    historyServer(fake, stored, { fail: 5 })
    const next = await reconnect(fake, ws, stored.slice(-20))
    expect(frames(next).filter(f => f.type === 'send_message').map(f => f.data.content)).toEqual(['断网时写的'])
    next.serverSend({ type: 'message', data: q(50, '断网时写的') })
    // Five failures mean five waits. The last is 15 seconds, not 16, so the doubling does not
    // carry on to it.
    await fake.clock.advanceAsync(1000 + 2000 + 4000 + 8000 + 15000)
    expect(inst.state.messages.map(m => m.id)).toEqual([...all, 50])
  })
})
