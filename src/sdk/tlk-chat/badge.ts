// The floating button's count: replies the user has not seen. The newest server id a panel
// showed is kept per chat user, so replies that came while the app was closed count after a
// restart too, whatever count the server pushes (it resets its own when a session starts).
import type { TlkChatState, TlkMessage } from './types'
import { finiteNumber, isRecord } from '@/utils/value'
import { newestServerId, serverIdOf } from './merge'
import { readPerUser, writePerUser } from './platform'

const TlkSeenKey = 'tlk_chat_seen'

function isReply(message: TlkMessage): boolean {
  return message.senderType === 'admin' || message.senderType === 'ai'
}

/**
 * The badge: held replies newer than the last one seen. Until this device has seen the chat
 * user's conversation once, the server's count stands in.
 */
export function tlkBadgeCount(state: TlkChatState): number {
  const seen = state.seenId
  if (seen === null)
    return Math.max(0, state.unreadCount)
  let count = 0
  for (const m of state.messages) {
    const id = serverIdOf(m)
    if (id !== undefined && id > seen && isReply(m))
      count++
  }
  return count
}

export class TlkBadge {
  private openPanels = 0
  // The largest count the server pushed while this device had no mark of its own.
  private hint = 0

  constructor(private readonly state: TlkChatState, private readonly userId: () => string) {
    this.load()
  }

  get panelOpen(): boolean {
    return this.openPanels > 0
  }

  private load(): void {
    const stored = finiteNumber(readPerUser(TlkSeenKey, this.userId()), -1)
    this.state.seenId = Number.isInteger(stored) && stored >= 0 ? stored : null
    this.hint = 0
  }

  private mark(id: number): void {
    const state = this.state
    if (state.seenId !== null && id <= state.seenId)
      return
    state.seenId = id
    writePerUser(TlkSeenKey, this.userId(), id)
  }

  /** Messages came in: what an open panel shows is seen. */
  arrived(): void {
    if (this.panelOpen)
      this.mark(newestServerId(this.state.messages) ?? 0)
  }

  /**
   * The history of a new session came: a device without a mark of its own takes the newest
   * replies the server counted as unread as not seen, and the rest as seen.
   */
  history(): void {
    const state = this.state
    const newest = newestServerId(state.messages)
    // Ids only grow: a history that ends before the mark comes from a store that started again.
    if (state.seenId !== null && newest !== undefined && newest < state.seenId) {
      this.renumbered()
      return
    }
    if (this.panelOpen || state.seenId !== null) {
      this.arrived()
      return
    }
    const replies = state.messages.map(m => isReply(m) ? serverIdOf(m) : undefined).filter((id): id is number => id !== undefined).sort((x, y) => y - x)
    if (this.hint > 0)
      this.mark(this.hint <= replies.length ? replies[this.hint - 1] - 1 : 0)
    else
      this.mark(newest ?? 0)
  }

  /** The server's unread count: a hint only, until this device has a mark of its own. */
  serverCount(data: unknown): void {
    const count = Math.max(0, finiteNumber(isRecord(data) ? data.unreadCount : undefined))
    this.state.unreadCount = count
    if (this.state.seenId === null)
      this.hint = Math.max(this.hint, count)
  }

  /** A panel shows the conversation (or stops showing it); replies seen there are read. */
  setPanelOpen(open: boolean): void {
    this.openPanels = Math.max(0, this.openPanels + (open ? 1 : -1))
    this.arrived()
  }

  /** The server's ids started again from 1: everything it holds is new, unless a panel shows it. */
  renumbered(): void {
    this.state.seenId = 0
    writePerUser(TlkSeenKey, this.userId(), 0)
    this.arrived()
  }

  /** Another chat user: their own mark, and no count of the previous one. */
  switched(): void {
    this.state.unreadCount = 0
    this.load()
  }

  reset(): void {
    this.openPanels = 0
  }
}
