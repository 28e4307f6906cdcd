// The floating button's count: replies that reached the chat while no panel showed it.
import type { TlkChatState, TlkMessage } from './types'
import { finiteNumber, isRecord } from '@/utils/value'

function isReply(message: TlkMessage): boolean {
  return message.senderType === 'admin' || message.senderType === 'ai'
}

/** The badge: replies that came while no panel was open, by the server's count or our own. */
export function tlkBadgeCount(state: TlkChatState): number {
  return Math.max(0, state.unreadCount - state.unreadSeen, state.unreadArrived)
}

export class TlkBadge {
  private openPanels = 0

  constructor(private readonly state: TlkChatState) {}

  get panelOpen(): boolean {
    return this.openPanels > 0
  }

  /** Counts replies that reach the chat while nobody looks at it. */
  arrived(messages: readonly TlkMessage[]): void {
    if (this.panelOpen)
      return
    const replies = messages.filter(isReply).length
    if (replies)
      this.state.unreadArrived += replies
  }

  /** The server's unread count. */
  serverCount(data: unknown): void {
    const state = this.state
    state.unreadCount = finiteNumber(isRecord(data) ? data.unreadCount : undefined)
    state.unreadSeen = this.panelOpen ? state.unreadCount : Math.min(state.unreadSeen, state.unreadCount)
  }

  /** A panel shows the conversation (or stops showing it); replies seen there are read. */
  setPanelOpen(open: boolean): void {
    this.openPanels = Math.max(0, this.openPanels + (open ? 1 : -1))
    if (this.panelOpen) {
      this.state.unreadSeen = this.state.unreadCount
      this.state.unreadArrived = 0
    }
  }

  /** A new chat user starts with nothing unread. */
  clear(): void {
    Object.assign(this.state, { unreadCount: 0, unreadSeen: 0, unreadArrived: 0 })
  }

  reset(): void {
    this.openPanels = 0
  }
}
