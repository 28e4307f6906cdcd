// What each frame the server pushes does to the chat: one named handler per frame type.
import type { TlkChatConnector } from './connector'
import type { TlkMessage } from './types'
import { isRecord, textOf } from '@/utils/value'
import { normalizeNextActions } from './answer'
import { errorText, tlkLog } from './log'
import { isServerCopyOf, nextTlkKey, oldestServerId, serverIdOf } from './merge'
import { recordsOf, TlkHistoryPageSize } from './paging'

export type TlkEventHandler = (chat: TlkChatConnector, data: unknown) => void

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
  if (record.senderType === 'user' && !known && !state.messages.some(m => isServerCopyOf(m, record)) && chat.outbox.confirmChanged(record))
    return
  chat.badge.arrived(chat.takeIn([record]))
}

/** The newest page of history, sent when a session is made (at the start and after a reconnect). */
function messages(chat: TlkChatConnector, data: unknown): void {
  const state = chat.state
  const records = recordsOf(data)
  const before = new Set(state.messages.map(serverIdOf).filter((id): id is number => id !== undefined))
  const hadServer = before.size > 0
  const incoming = records.slice().reverse()
  const added = chat.takeIn(incoming)
  if (!hadServer) {
    state.historyPage = 1
    state.hasMoreHistory = records.length >= TlkHistoryPageSize
  }
  else {
    chat.badge.arrived(added)
    const overlaps = incoming.some(r => before.has(serverIdOf(r) ?? -1))
    if (!overlaps && records.length >= TlkHistoryPageSize) {
      // Copies stored during a long gap may lie further back: the outbox waits until it is filled.
      void chat.fillGap(oldestServerId(incoming)).then(() => chat.flushOutbox())
      chat.streams.watchLost()
      return
    }
  }
  chat.flushOutbox()
  chat.streams.watchLost()
}

/** An error while sends are on their way means the server lost the session: make it again. */
function error(chat: TlkChatConnector, data: unknown): void {
  const state = chat.state
  state.aiPending = false
  chat.streams.end()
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
  },
  message,
  messages,
  chunk(chat, data) {
    chat.streams.chunk(data)
  },
  done(chat, data) {
    if (chat.streams.done(data))
      void chat.refreshLatest()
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
