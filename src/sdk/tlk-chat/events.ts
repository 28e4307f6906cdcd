// What each frame the server pushes does to the chat: one named handler per frame type, and
// the window that lets a frame delivered twice count once.
import type { TlkChatConnector } from './connector'
import type { TlkMessage } from './types'
import type { TlkSocketEvent } from './ws'
import { isRecord, textOf } from '@/utils/value'
import { normalizeNextActions } from './answer'
import { errorText, tlkLog } from './log'
import { isServerCopyOf, newestServerId, nextTlkKey, oldestServerId, serverIdOf } from './merge'
import { recordsOf, TlkHistoryPageSize } from './paging'

export type TlkEventHandler = (chat: TlkChatConnector, data: unknown, event: TlkSocketEvent) => void

/** Frame numbers remembered per socket; older ones count as delivered before. */
const WindowSize = 512

/**
 * The numbers (`eventId`) of the frames one socket delivered. A gateway that repeats or
 * replays frames delivers a number again: that frame is dropped. Frames without one pass.
 */
export class TlkFrameWindow {
  private readonly seen = new Set<number>()
  private floor = 0

  accept(event: TlkSocketEvent): boolean {
    const id = event.eventId
    if (typeof id !== 'number' || !Number.isInteger(id))
      return true
    if (id <= this.floor || this.seen.has(id))
      return false
    this.seen.add(id)
    if (this.seen.size > WindowSize) {
      const oldest = this.seen.values().next().value as number
      this.seen.delete(oldest)
      this.floor = Math.max(this.floor, oldest)
    }
    return true
  }
}

function systemMessage(content: string): TlkMessage {
  return { senderType: 'system', content, key: nextTlkKey() }
}

/** One stored message: an echo of the user's, an agent's reply or a stored answer. */
function message(chat: TlkChatConnector, data: unknown): void {
  if (!isRecord(data))
    return
  const state = chat.state
  const record = data as TlkMessage
  if (record.senderType === 'ai')
    chat.streams.end()
  const id = serverIdOf(record)
  const known = id !== undefined && state.messages.some(m => serverIdOf(m) === id)
  if (record.senderType === 'user') {
    // The server took a message: whatever went wrong before is over.
    state.error = null
    if (!known && !state.messages.some(m => isServerCopyOf(m, record)) && chat.outbox.confirmChanged(record))
      return
  }
  chat.take([record])
}

/** The newest page of history, sent when a session is made (at the start and after a reconnect). */
function messages(chat: TlkChatConnector, data: unknown): void {
  const state = chat.state
  const records = recordsOf(data)
  const incoming = records.slice().reverse()
  const held = new Set(state.messages.map(serverIdOf).filter((id): id is number => id !== undefined))
  const newestHeld = newestServerId(state.messages)
  state.error = null
  if (chat.newConversation || (held.size > 0 && !records.length)) {
    // Another session, or a server that lost what it stored: its history is the conversation.
    chat.rebuild(incoming)
  }
  else if (!chat.take(incoming, true).rebuilt) {
    if (!held.size) {
      state.historyPage = 1
      state.hasMoreHistory = records.length >= TlkHistoryPageSize
    }
    else if (records.length >= TlkHistoryPageSize && !incoming.some(r => held.has(serverIdOf(r) ?? -1))) {
      chat.paging.openGap(newestHeld, oldestServerId(incoming))
    }
  }
  chat.badge.history()
  chat.restoreChips(records)
  // Copies that went out before a long gap may be stored in it: those wait until it is filled.
  chat.flushOutbox(chat.paging.hasGap)
  if (chat.paging.hasGap)
    void chat.fillGaps()
  chat.streams.watchLost()
}

/** An error while sends are on their way means the server lost the session: make it again. */
function error(chat: TlkChatConnector, data: unknown): void {
  const state = chat.state
  state.aiPending = false
  chat.streams.endAll()
  if (!chat.outbox.lostSession()) {
    state.error = data ?? null
    return
  }
  tlkLog('warn', 'index', '[tlk-chat] 消息未送达，重新创建会话', errorText(data))
  state.session = null
  if (chat.openSocket())
    void chat.ensureSession().catch(err => tlkLog('warn', 'index', '[tlk-chat] 重新创建会话失败', errorText(err)))
}

export const TlkEventHandlers: Readonly<Record<string, TlkEventHandler>> = {
  session(chat, data) {
    chat.state.session = isRecord(data) ? data : null
    chat.sessionArrived()
    chat.state.error = null
  },
  message,
  messages,
  chunk(chat, data, event) {
    chat.streams.chunk(data, event)
    chat.badge.arrived()
  },
  done(chat, data, event) {
    const outcome = chat.streams.done(data, event)
    chat.state.error = null
    if (outcome === 'rebuild')
      chat.rebuild([])
    if (outcome !== 'none')
      void chat.refreshLatest()
    chat.badge.arrived()
  },
  error,
  transferred(chat, data) {
    const transferred = isRecord(data) && !!data.transferred
    chat.state.transferred = transferred
    const text = isRecord(data) && typeof data.message === 'string' ? data.message : ''
    chat.state.messages.push(systemMessage(transferred ? text || '已为您转接人工客服，请稍候...' : text))
  },
  session_updated(chat, data) {
    if (!isRecord(data))
      return
    const state = chat.state
    if (isRecord(data.session))
      state.session = data.session
    if (data.transferred === true || data.transferred === false) {
      state.transferred = data.transferred
      state.aiPending = false
    }
    if (data.message)
      state.messages.push(systemMessage(textOf(data.message)))
  },
  session_closed(chat) {
    const state = chat.state
    if (state.session)
      state.session = { ...state.session, status: 'closed' }
    state.messages.push(systemMessage('会话已关闭'))
  },
  unread_count(chat, data) {
    chat.badge.serverCount(data)
  },
  next_actions(chat, data) {
    chat.state.nextActions = normalizeNextActions(data)
  },
}
