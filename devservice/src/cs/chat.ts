// The customer-service stand-in's data: chat tokens, sessions, messages, unread counts,
// uploads and the socket connection log. Transport-free; index.ts wires it to HTTP and sockets.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { answerFor, streamChunks } from './faq'

type SenderType = 'user' | 'ai' | 'admin' | 'system'

export interface CsMessage {
  id: number
  sessionId: number
  senderType: SenderType
  content: string
  messageType: 'text' | 'image' | 'file'
  fileName?: string
  createdAt: number
}

export interface CsSession {
  id: number
  userId: string
  userName: string
  appId: string
  avatar: string
  status: 'open' | 'human' | 'closed'
  transferred: boolean
  agentName: string
  createdAt: number
  updatedAt: number
}

export interface CsUpload {
  id: string
  name: string
  contentType: string
  data: Buffer
}

export interface ConnectionEvent {
  id: number
  event: 'open' | 'close'
  userId: string
  at: number
  code?: number
}

export interface CsConfig {
  tokenTtlSec: number
  /** Pause between two streamed pieces of an answer. */
  streamDelayMs: number
  chunkSize: number
  /** Refuse every socket upgrade (to test reconnecting). */
  refuseSockets: boolean
  agentName: string
  /** Keep the user's messages (and stream requests) unanswered until switched off again. */
  holdMessages: boolean
  /** A slow link: every frame, both ways, waits this long. */
  linkDelayMs: number
  /** A gateway that delivers every frame to the client twice. */
  doubleFrames: boolean
  /** A gateway that swaps neighbouring frames on their way to the client. */
  swapFrames: boolean
  /** The next this many history calls fail: with a 502 at once, or after hanging `failHistoryHangMs`. */
  failHistory: number
  failHistoryMode: 'status' | 'hang'
  failHistoryHangMs: number
}

function defaultCsConfig(): CsConfig {
  return {
    tokenTtlSec: 7200,
    streamDelayMs: 40,
    chunkSize: 6,
    refuseSockets: false,
    agentName: '小澜',
    holdMessages: false,
    linkDelayMs: 0,
    doubleFrames: false,
    swapFrames: false,
    failHistory: 0,
    failHistoryMode: 'status',
    failHistoryHangMs: 15000,
  }
}

export interface TokenClaims {
  sub: string
  app: string
  name: string
  exp: number
}

export interface Outbound {
  type: string
  data: unknown
  /** The frames of one streamed answer carry its id and their place in it (`done`: the number of pieces). */
  streamId?: number
  seq?: number
}

export const HistoryPageSize = 20

function b64url(data: string): string {
  return Buffer.from(data).toString('base64url')
}

/** One pushed event for every socket of a user. */
export type Push = (userId: string, event: Outbound) => void

export class CsChat {
  config: CsConfig = defaultCsConfig()
  sessions = new Map<number, CsSession>()
  messages: CsMessage[] = []
  unread = new Map<string, number>()
  uploads = new Map<string, CsUpload>()
  ratings: Array<{ sessionId: number, score: number, comment: string }> = []
  connections: ConnectionEvent[] = []
  openConnections = 0
  maxOpenConnections = 0
  private nextSessionId = 1
  private nextMessageId = 1
  private nextStreamId = 1
  private nextConnectionId = 1
  private secret = randomBytes(32)
  private streams = new Map<number, () => void>()

  constructor(private readonly now: () => number, private readonly push: Push) {}

  reset(): void {
    this.stopStreams()
    this.secret = randomBytes(32)
    this.config = defaultCsConfig()
    this.sessions.clear()
    this.messages = []
    this.unread.clear()
    this.uploads.clear()
    this.ratings = []
    this.connections = []
    this.maxOpenConnections = this.openConnections
  }

  /** Answers being streamed are lost, as in a restarted server. */
  stopStreams(): void {
    for (const stop of this.streams.values())
      stop()
    this.streams.clear()
  }

  /** New signing keys: every token issued so far is refused from now on. */
  rotateKeys(): void {
    this.secret = randomBytes(32)
  }

  /** The server lost every session and its messages; with `renumber`, ids start from 1 again (a new store). */
  loseSessions(renumber = false): void {
    this.stopStreams()
    this.sessions.clear()
    this.messages = []
    if (renumber) {
      this.nextSessionId = 1
      this.nextMessageId = 1
    }
  }

  // Tokens

  issueToken(appId: string, userId: string, userName: string): string {
    const claims: TokenClaims = { sub: userId, app: appId, name: userName, exp: Math.floor(this.now() / 1000) + this.config.tokenTtlSec }
    const head = `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(JSON.stringify(claims))}`
    return `${head}.${this.sign(head)}`
  }

  private sign(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url')
  }

  verifyToken(token: string): TokenClaims | undefined {
    const parts = token.split('.')
    if (parts.length !== 3)
      return undefined
    const expected = Buffer.from(this.sign(`${parts[0]}.${parts[1]}`))
    const given = Buffer.from(parts[2])
    if (expected.length !== given.length || !timingSafeEqual(expected, given))
      return undefined
    try {
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as TokenClaims
      return typeof claims.exp === 'number' && claims.exp * 1000 > this.now() && typeof claims.sub === 'string' ? claims : undefined
    }
    catch {
      return undefined
    }
  }

  // Sessions

  /** The user's conversation: the latest session, reopened when it was closed. */
  openSession(claims: TokenClaims, avatar = ''): CsSession {
    let session = [...this.sessions.values()].filter(s => s.userId === claims.sub && s.appId === claims.app).pop()
    const at = this.now()
    if (!session) {
      session = { id: this.nextSessionId++, userId: claims.sub, userName: claims.name, appId: claims.app, avatar, status: 'open', transferred: false, agentName: '', createdAt: at, updatedAt: at }
      this.sessions.set(session.id, session)
    }
    if (session.status === 'closed')
      session.status = 'open'
    if (avatar)
      session.avatar = avatar
    if (claims.name)
      session.userName = claims.name
    session.updatedAt = at
    this.setUnread(claims.sub, 0)
    return session
  }

  sessionOf(claims: TokenClaims, sessionId: unknown): CsSession | undefined {
    const session = this.sessions.get(Number(sessionId))
    return session && session.userId === claims.sub && session.appId === claims.app ? session : undefined
  }

  /**
   * A page of history, newest first. With `beforeId`, of the messages older than that id; with
   * `afterId`, the oldest of those newer than that id (paging forward from what a client holds).
   */
  history(sessionId: number, page: number, size: number, beforeId?: number, afterId?: number) {
    const all = this.messages.filter(m => m.sessionId === sessionId)
    const p = Math.max(1, Math.floor(page) || 1)
    const s = Math.min(100, Math.max(1, Math.floor(size) || HistoryPageSize))
    if (afterId !== undefined && Number.isFinite(afterId)) {
      const newer = all.filter(m => m.id > afterId)
      return { records: newer.slice((p - 1) * s, p * s).reverse(), total: all.length, page: p, size: s }
    }
    const older = beforeId !== undefined && Number.isFinite(beforeId) ? all.filter(m => m.id < beforeId) : all
    const newestFirst = older.slice().reverse()
    return { records: newestFirst.slice((p - 1) * s, p * s), total: all.length, page: p, size: s }
  }

  private addMessage(session: CsSession, fields: Omit<CsMessage, 'id' | 'sessionId' | 'createdAt'>): CsMessage {
    const message: CsMessage = { id: this.nextMessageId++, sessionId: session.id, createdAt: this.now(), ...fields }
    this.messages.push(message)
    session.updatedAt = message.createdAt
    return message
  }

  private setUnread(userId: string, count: number): void {
    this.unread.set(userId, count)
    this.push(userId, { type: 'unread_count', data: { unreadCount: count } })
  }

  /** The user's message: stored, echoed to the user, and the session woken if it was closed. */
  userMessage(session: CsSession, content: string, messageType: CsMessage['messageType'] = 'text', fileName?: string): CsMessage {
    if (session.status === 'closed') {
      session.status = 'open'
      this.push(session.userId, { type: 'session_updated', data: { session: { ...session } } })
    }
    const message = this.addMessage(session, { senderType: 'user', content, messageType, ...(fileName ? { fileName } : {}) })
    this.push(session.userId, { type: 'message', data: message })
    if ((this.unread.get(session.userId) ?? 0) > 0)
      this.setUnread(session.userId, 0)
    return message
  }

  /** A human agent's reply. */
  agentMessage(session: CsSession, content: string): CsMessage {
    const message = this.addMessage(session, { senderType: 'admin', content, messageType: 'text' })
    this.push(session.userId, { type: 'message', data: message })
    this.setUnread(session.userId, (this.unread.get(session.userId) ?? 0) + 1)
    return message
  }

  /** Streams the assistant's answer to the session's last question, then done and the suggestions. */
  stream(session: CsSession, schedule: (fn: () => void, ms: number) => () => void): void {
    this.streams.get(session.id)?.()
    if (session.transferred) {
      this.push(session.userId, { type: 'done', data: {} })
      return
    }
    const question = this.messages.filter(m => m.sessionId === session.id && m.senderType === 'user' && m.messageType === 'text').pop()
    const reply = answerFor(question?.content ?? '')
    const chunks = streamChunks(reply.raw, this.config.chunkSize)
    const streamId = this.nextStreamId++
    let index = 0
    let cancel = () => {}
    const stop = () => {
      cancel()
      this.streams.delete(session.id)
    }
    const step = () => {
      if (index < chunks.length) {
        this.push(session.userId, { type: 'chunk', data: chunks[index], streamId, seq: index })
        index++
        cancel = schedule(step, this.config.streamDelayMs)
        return
      }
      this.streams.delete(session.id)
      const message = this.addMessage(session, { senderType: 'ai', content: reply.raw, messageType: 'text' })
      this.push(session.userId, { type: 'done', data: { messageId: message.id }, streamId, seq: chunks.length })
      this.push(session.userId, { type: 'next_actions', data: { items: reply.suggestions }, streamId })
    }
    this.streams.set(session.id, stop)
    cancel = schedule(step, this.config.streamDelayMs)
  }

  transfer(session: CsSession): void {
    if (session.transferred)
      return
    this.streams.get(session.id)?.()
    session.transferred = true
    session.status = 'human'
    session.agentName = this.config.agentName
    this.push(session.userId, { type: 'transferred', data: { transferred: true, message: '已为您转接人工客服，请稍候...' } })
    this.push(session.userId, { type: 'session_updated', data: { session: { ...session }, transferred: true, message: `人工客服「${session.agentName}」已接入` } })
    this.agentMessage(session, `您好，我是人工客服${session.agentName}，很高兴为您服务，请问有什么可以帮您？`)
  }

  close(session: CsSession): void {
    session.status = 'closed'
    session.transferred = false
    this.push(session.userId, { type: 'session_closed', data: { sessionId: session.id } })
    this.push(session.userId, { type: 'session_updated', data: { session: { ...session }, transferred: false, message: '人工服务已结束，智能客服将继续为您服务' } })
  }

  /** Adds a finished conversation of `count` messages (for history paging demos). */
  seedHistory(claims: TokenClaims, count: number): CsSession {
    const session = this.openSession(claims)
    for (let i = 1; i <= count; i++) {
      const user = i % 2 === 1
      this.addMessage(session, { senderType: user ? 'user' : 'ai', content: user ? `历史问题 ${i}` : `历史回答 ${i}${'\n\n【NEXT】["x"]'}`, messageType: 'text' })
    }
    return session
  }

  // Connections

  connectionOpened(userId: string): number {
    const id = this.nextConnectionId++
    this.openConnections++
    this.maxOpenConnections = Math.max(this.maxOpenConnections, this.openConnections)
    this.connections.push({ id, event: 'open', userId, at: this.now() })
    return id
  }

  connectionClosed(id: number, userId: string, code: number): void {
    this.openConnections = Math.max(0, this.openConnections - 1)
    this.connections.push({ id, event: 'close', userId, at: this.now(), code })
  }
}
