import type { TlkHistoryCursor } from './platform'
// History over REST: older pages as the list reaches its top, the newest page to check what
// the server holds, and the messages stored during a long gap, fetched until the gap is closed.
import type { TlkChatState, TlkMessage } from './types'
import type { SessionStep } from '@/stores/session-scope'
import { isRecord } from '@/utils/value'
import { errorText, tlkLog } from './log'
import { newestServerId, oldestServerId, serverIdOf } from './merge'

export const TlkHistoryPageSize = 20
/** Pages fetched at most to close one gap. */
const MaxGapPages = 100
/** A history call of the catch-up waits this long before it is tried again. */
const TlkGapCallMs = 6000
/** A load of older history gives up after this long, and says so. */
const OlderCallMs = 10000
/** Waits between tries to close a gap: doubling from the first, up to the last. */
const TlkGapRetryMs = [1000, 2000, 4000, 8000, 15000] as const

export interface TlkPagingHost {
  readonly state: TlkChatState
  api: { getMessages: (sessionId: number | string, page: number, size: number, cursor?: TlkHistoryCursor) => Promise<unknown> }
  sessionId: () => number | string | undefined
  /** Takes server records (oldest first) in; gives the messages that were new (none when the view was rebuilt). */
  takeIn: (records: TlkMessage[], newestPage?: boolean) => TlkMessage[]
  /** Messages reached the chat. */
  arrived: (messages: readonly TlkMessage[]) => void
  setTimeout: (fn: () => void, ms: number) => number
  clearTimeout: (id: number | undefined) => void
  /** Tries to close the gaps again (through the session's scope). */
  retry: () => void
  /** Every gap is closed. */
  closed: () => void
}

/** The records of a history page, newest first as the server sends them. */
export function recordsOf(data: unknown): TlkMessage[] {
  const records = isRecord(data) ? data.records : undefined
  return Array.isArray(records) ? records.filter(isRecord) as TlkMessage[] : []
}

/** Messages the server stored between two held ones (`after` held, `before` the oldest of a newer page). */
interface Gap {
  after: number
  before: number
}

export class TlkPaging {
  // Falls back to offset paging once the server shows that it ignores the id cursor.
  private cursorUnsupported = false
  // Falls back to paging back from the gap's end once the server shows that it ignores `afterId`.
  private forwardUnsupported = false
  private gaps: Gap[] = []
  private retryTimer: number | undefined
  private tries = 0
  private filling = false

  constructor(private readonly host: TlkPagingHost) {}

  get hasGap(): boolean {
    return this.gaps.length > 0
  }

  /** The newest page did not reach what is held: what lies between is fetched until it is in. */
  openGap(after: number | undefined, before: number | undefined): void {
    if (after === undefined || before === undefined || before <= after + 1)
      return
    this.gaps.push({ after, before })
  }

  /** Brings the newest page of history in (after a cut answer, before a resend, or to rebuild). */
  async refreshLatest(step: SessionStep): Promise<void> {
    const { host } = this
    const sessionId = host.sessionId()
    if (sessionId === undefined)
      return
    try {
      const data = await step(host.api.getMessages(sessionId, 1, TlkHistoryPageSize, { timeoutMs: TlkGapCallMs }))
      if (host.sessionId() !== sessionId)
        return
      host.arrived(host.takeIn(recordsOf(data).reverse(), true))
    }
    catch (err) {
      tlkLog('warn', 'index', '[tlk-chat] 同步消息失败', errorText(err))
    }
  }

  /** Closes the gaps one after another; a failure tries again later, waiting longer each time. */
  async fillGaps(step: SessionStep): Promise<void> {
    if (this.filling)
      return
    this.host.clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.filling = true
    try {
      while (this.gaps.length) {
        await this.fill(step, this.gaps[0])
        this.gaps.shift()
      }
      this.tries = 0
    }
    catch (err) {
      tlkLog('warn', 'index', '[tlk-chat] 同步消息失败', errorText(err))
      const wait = TlkGapRetryMs[Math.min(this.tries, TlkGapRetryMs.length - 1)]
      this.tries++
      this.retryTimer = this.host.setTimeout(() => {
        this.retryTimer = undefined
        this.host.retry()
      }, wait)
      return
    }
    finally {
      this.filling = false
    }
    this.host.closed()
  }

  private async fill(step: SessionStep, gap: Gap): Promise<void> {
    const { host } = this
    const sessionId = host.sessionId()
    if (sessionId === undefined)
      return
    for (let round = 0; round < MaxGapPages && !this.forwardUnsupported; round++) {
      const newestFirst = recordsOf(await step(host.api.getMessages(sessionId, 1, TlkHistoryPageSize, { afterId: gap.after, timeoutMs: TlkGapCallMs })))
      if (host.sessionId() !== sessionId)
        return
      const oldest = oldestServerId(newestFirst)
      if (oldest !== undefined && oldest <= gap.after)
        this.forwardUnsupported = true
      // Nothing from inside the gap: it was empty, or the server gave its newest page instead.
      if (this.forwardUnsupported || (round === 0 && oldest !== undefined && oldest >= gap.before))
        break
      host.arrived(host.takeIn(newestFirst.reverse()))
      // A view rebuilt meanwhile has no gap any more.
      if (!this.gaps.includes(gap))
        return
      const newest = newestServerId(newestFirst)
      if (newestFirst.length < TlkHistoryPageSize || newest === undefined || newest >= gap.before)
        return
      gap.after = newest
    }
    await this.fillBackwards(step, sessionId, gap)
  }

  /** For a server that pages only backwards: from the gap's end back to what is held. */
  private async fillBackwards(step: SessionStep, sessionId: number | string, gap: Gap): Promise<void> {
    const { host } = this
    let cursor = gap.before
    for (let round = 0; round < MaxGapPages && !this.cursorUnsupported; round++) {
      const records = recordsOf(await step(host.api.getMessages(sessionId, 1, TlkHistoryPageSize, { beforeId: cursor, timeoutMs: TlkGapCallMs }))).reverse()
      if (host.sessionId() !== sessionId)
        return
      if (records.some(r => (serverIdOf(r) ?? -1) >= cursor)) {
        this.cursorUnsupported = true
        return
      }
      host.arrived(host.takeIn(records))
      if (!this.gaps.includes(gap))
        return
      const oldest = oldestServerId(records)
      if (records.length < TlkHistoryPageSize || oldest === undefined || oldest <= gap.after + 1)
        return
      cursor = oldest
      gap.before = oldest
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
    state.historyFailed = false
    try {
      const page = state.historyPage + 1
      const oldest = oldestServerId(state.messages)
      let records: TlkMessage[] = []
      if (oldest !== undefined && !this.cursorUnsupported) {
        records = recordsOf(await step(host.api.getMessages(sessionId, 1, TlkHistoryPageSize, { beforeId: oldest, timeoutMs: OlderCallMs })))
        if (records.some(r => (serverIdOf(r) ?? -1) >= oldest))
          this.cursorUnsupported = true
      }
      if (oldest === undefined || this.cursorUnsupported)
        records = recordsOf(await step(host.api.getMessages(sessionId, page, TlkHistoryPageSize, { timeoutMs: OlderCallMs })))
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
      state.historyFailed = true
      tlkLog('error', 'index', '[tlk-chat] 加载历史消息失败', errorText(err))
    }
    finally {
      state.loadingMore = false
    }
  }

  /** A rebuilt view: its history starts from this page. */
  restart(records: readonly TlkMessage[]): void {
    this.gaps = []
    this.host.clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.tries = 0
    this.host.state.historyPage = 1
    this.host.state.hasMoreHistory = records.length >= TlkHistoryPageSize
    this.host.state.historyFailed = false
  }

  reset(): void {
    this.cursorUnsupported = false
    this.forwardUnsupported = false
    this.gaps = []
    this.host.clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.tries = 0
    this.filling = false
  }
}
