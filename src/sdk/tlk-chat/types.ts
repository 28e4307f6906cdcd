import type { TlkSocketStatus } from './ws'

export type TlkSenderType = 'user' | 'ai' | 'admin' | 'system'

/** Where a message the user sent stands while the server has not confirmed it. */
export type TlkSendState = 'queued' | 'sending' | 'failed'

export interface TlkOutgoing {
  content: string
  messageType: 'text' | 'image'
  fileName?: string
}

export interface TlkMessage {
  id?: number
  senderType: TlkSenderType | string
  content: string
  messageType?: 'text' | 'image' | 'file' | string
  /** List key: unique for the run and kept when a copy is replaced by the server's. */
  key?: string
  /** Set on a temporary copy until the server's copy replaces it. */
  sendState?: TlkSendState
  /** What goes over the socket for a temporary copy. */
  outgoing?: TlkOutgoing
  /** The newest server id held when the temporary copy was made. */
  afterId?: number
  /** How often the copy went out. */
  attempts?: number
  /** An answer still arriving in pieces. */
  streaming?: boolean
  /** An answer whose stream a dropped connection cut short. */
  cut?: boolean
  [key: string]: unknown
}

export interface TlkSession {
  id?: number | string
  status?: string
  [key: string]: unknown
}

export interface TlkNextAction {
  label: string
  prompt?: string
}

export interface TlkChatState {
  session: TlkSession | null
  messages: TlkMessage[]
  transferred: boolean
  aiPending: boolean
  wsStatus: TlkSocketStatus
  error: unknown
  unreadCount: number
  nextActions: TlkNextAction[]
  loadingMore: boolean
  /** The last load of older history failed; the list offers to try again. */
  historyFailed: boolean
  hasMoreHistory: boolean
  historyPage: number
  /** The socket has been open at least once for this chat user. */
  everConnected: boolean
  /** Bumped by every user switch; widgets start again on it. */
  userEpoch: number
  /** The newest server id a panel showed to this chat user on this device (null: never yet). */
  seenId: number | null
}
