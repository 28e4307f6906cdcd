/*
 * Drives the unread badge through the chat functions and a fake socket. The first suite counts
 * live replies while a panel opens and closes; the second restarts the chat and checks what the
 * stored mark of each chat user makes of the history that then arrives.
 */
import type { TlkMessage } from './types'
import type { FakePlatform } from '@/platform/fake'
import { flush } from '@/platform/fake'
import { initChat, q, useChatFake } from './fixture'
import {
  connectTlkSocket,
  destroyTlkChat,
  ensureTlkSession,
  handleTlkEvent,
  setTlkPanelOpen,
  tlkBadgeCount,
} from './index'

let fake: FakePlatform
const connected = useChatFake(f => (fake = f))

describe('unread badge', () => {
  it('counts only the replies that arrive while no panel is open', async () => {
    const { inst } = await connected()
    const admin = (id: number) => handleTlkEvent({ type: 'message', data: { id, senderType: 'admin', content: `r${id}` } })
    handleTlkEvent({ type: 'unread_count', data: { unreadCount: 2 } })
    expect(tlkBadgeCount(inst.state)).toBe(2)
    // From here this device has its own mark, so the later server counts of 3, 4 and 0 no longer
    // change the badge.
    setTlkPanelOpen(true)
    admin(1)
    handleTlkEvent({ type: 'unread_count', data: { unreadCount: 3 } })
    expect(tlkBadgeCount(inst.state)).toBe(0)
    setTlkPanelOpen(false)
    // Reply 1 was seen in the open panel, so only id 2 lies above the mark.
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

describe('the badge after the app was closed', () => {
  const reply = (id: number) => ({ id, senderType: 'admin', content: `回复 ${id}` })
  // Replies take ids 2 to upTo, so a conversation of 6 holds five.
  const conversation = (upTo: number) => [q(1, '转人工'), ...Array.from({ length: upTo - 1 }, (_, i) => reply(i + 2))]

  /** A start of the app as `userId`: the server counts `unread` on opening, resets it when the session is made, then sends the history. */
  async function start(userId: string, unread: number, history: TlkMessage[]) {
    destroyTlkChat()
    const inst = initChat(fake, { userId })
    const starting = connectTlkSocket()
    await flush()
    const ws = fake.sockets.at(-1)!
    ws.serverOpen()
    ws.serverSend({ type: 'unread_count', data: { unreadCount: unread } })
    await starting
    const session = ensureTlkSession()
    await flush()
    // Must come before the history: the badge keeps the largest count pushed so far, so 2 followed
    // by 0 still gives 2.
    ws.serverSend({ type: 'unread_count', data: { unreadCount: 0 } })
    ws.serverSend({ type: 'session', data: { id: 7 } })
    // Records go out newest first, on a copy so the caller's array keeps its order.
    ws.serverSend({ type: 'messages', data: { records: history.slice().reverse() } })
    await session
    return inst
  }

  /** The user read the conversation up to reply `seen` in a panel, then closed the app. */
  async function readUpTo(userId: string, seen: number): Promise<void> {
    await start(userId, 0, conversation(seen))
    setTlkPanelOpen(true)
    setTlkPanelOpen(false)
  }

  // Columns are title, earlier use, server count and expected badge. With the mark at 3, replies 4
  // to 6 count. With no mark and a server count of 2, the second newest reply is 5, so the mark
  // becomes 4 and 5 and 6 count.
  it.each<[string, () => Promise<void>, number, number]>([
    ['replies after the last one read here', () => readUpTo('u1', 3), 0, 3],
    ['replies after the last one read here, whatever the server counted', () => readUpTo('u1', 3), 5, 3],
    ['on a device that never showed the conversation, the newest ones the server counted', async () => {}, 2, 2],
    ['on a device that never showed it, none when the server counted none', async () => {}, 0, 0],
    ['what another chat user read here counts nothing for this one', () => readUpTo('u2', 6), 1, 1],
  ])('counts %s', async (_name, before, unread, badge) => {
    await before()
    const inst = await start('u1', unread, conversation(6))
    expect(tlkBadgeCount(inst.state)).toBe(badge)
    setTlkPanelOpen(true)
    expect(tlkBadgeCount(inst.state)).toBe(0)
    setTlkPanelOpen(false)
    // Opening the panel stored 6 as the mark, so the same history adds nothing.
    const again = await start('u1', unread, conversation(6))
    expect(tlkBadgeCount(again.state)).toBe(0)
  })

  it('counts the replies of a store that numbers from 1 again as not seen', async () => {
    await readUpTo('u1', 6)
    // The newest id 2 is below the stored mark 6, so the mark drops to 0 and reply 2 counts.
    const inst = await start('u1', 0, [q(1, '新的开始'), reply(2)])
    expect(tlkBadgeCount(inst.state)).toBe(1)
  })
})
