import type { FakePlatform } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { connectedChat } from './fixture'
import {
  destroyTlkChat,
  handleTlkEvent,
  setTlkPanelOpen,
  tlkBadgeCount,
} from './index'

let fake: FakePlatform
const connected = (extra: Record<string, unknown> = {}) => connectedChat(fake, extra)

beforeEach(() => {
  fake = installFakePlatform()
  destroyTlkChat()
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
