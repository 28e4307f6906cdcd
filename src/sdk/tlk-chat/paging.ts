// History over REST: older pages as the list reaches its top, the newest page to check what
// the server holds, and the messages stored during a long gap.
import type { TlkChatState, TlkMessage } from './types'
import type { SessionStep } from '@/stores/session-scope'
import { isRecord } from '@/utils/value'
import { errorText, tlkLog } from './log'
import { oldestServerId, serverIdOf } from './merge'

export const TlkHistoryPageSize = 20
/** Older pages fetched at most to close a gap after a long disconnection. */
const MaxGapPages = 5

export interface TlkPagingHost {
  readonly state: TlkChatState
  api: { getMessages: (sessionId: number | string, page: number, size: number, beforeId?: number) => Promise<unknown> }
  sessionId: () => number | string | undefined
  /** Takes server records (oldest first) in; gives the messages that were new. */
  takeIn: (records: TlkMessage[]) => TlkMessage[]
  /** Replies that reached the chat. */
  arrived: (messages: readonly TlkMessage[]) => void
}

/** The records of a history page, newest first as the server sends them. */
export function recordsOf(data: unknown): TlkMessage[] {
  const records = isRecord(data) ? data.records : undefined
  return Array.isArray(records) ? records.filter(isRecord) as TlkMessage[] : []
}

export class TlkPaging {
  // Falls back to offset paging once the server shows that it ignores the id cursor.
  private cursorUnsupported = false

  constructor(private readonly host: TlkPagingHost) {}

  /** Brings the newest page of history in (after a cut answer or before a resend). */
  async refreshLatest(step: SessionStep): Promise<void> {
    const { host } = this
    const sessionId = host.sessionId()
    if (sessionId === undefined)
      return
    try {
      const data = await step(host.api.getMessages(sessionId, 1, TlkHistoryPageSize))
      if (host.sessionId() !== sessionId)
        return
      host.arrived(host.takeIn(recordsOf(data).reverse()))
    }
    catch (err) {
      tlkLog('warn', 'index', '[tlk-chat] 同步消息失败', errorText(err))
    }
  }

  /** After a long disconnection the newest page may not reach what is held: fetch what lies between. */
  async fillGap(step: SessionStep, beforeId: number | undefined): Promise<void> {
    const { host } = this
    const sessionId = host.sessionId()
    if (sessionId === undefined || beforeId === undefined || this.cursorUnsupported)
      return
    let cursor = beforeId
    try {
      for (let round = 0; round < MaxGapPages; round++) {
        const held = new Set(host.state.messages.map(serverIdOf))
        const records = recordsOf(await step(host.api.getMessages(sessionId, 1, TlkHistoryPageSize, cursor))).reverse()
        if (host.sessionId() !== sessionId)
          return
        if (records.some(r => (serverIdOf(r) ?? -1) >= cursor))
          return
        const reached = records.some(r => held.has(serverIdOf(r)))
        host.arrived(host.takeIn(records))
        const oldest = oldestServerId(records)
        if (reached || records.length < TlkHistoryPageSize || oldest === undefined)
          return
        cursor = oldest
      }
    }
    catch (err) {
      tlkLog('warn', 'index', '[tlk-chat] 同步消息失败', errorText(err))
    }
  }

  /** The page before the oldest message held, as the list reaches its top. */
  async loadMore(step: SessionStep): Promise<void> {
    const { host } = this
    const state = host.state
    const sessionId = host.sessionId()
    if (sessionId === undefined || state.loadingMore || !state.hasMoreHistory)
      return
    state.loadingMore = true
    try {
      const page = state.historyPage + 1
      const oldest = oldestServerId(state.messages)
      let records: TlkMessage[] = []
      if (oldest !== undefined && !this.cursorUnsupported) {
        records = recordsOf(await step(host.api.getMessages(sessionId, 1, TlkHistoryPageSize, oldest)))
        if (records.some(r => (serverIdOf(r) ?? -1) >= oldest))
          this.cursorUnsupported = true
      }
      if (oldest === undefined || this.cursorUnsupported)
        records = recordsOf(await step(host.api.getMessages(sessionId, page, TlkHistoryPageSize)))
      if (host.sessionId() !== sessionId)
        return
      if (!records.length) {
        state.hasMoreHistory = false
      }
      else {
        host.takeIn(records.slice().reverse())
        state.historyPage = page
        state.hasMoreHistory = records.length >= TlkHistoryPageSize
      }
    }
    catch (err) {
      tlkLog('error', 'index', '[tlk-chat] 加载历史消息失败', errorText(err))
    }
    finally {
      state.loadingMore = false
    }
  }

  reset(): void {
    this.cursorUnsupported = false
  }
}
