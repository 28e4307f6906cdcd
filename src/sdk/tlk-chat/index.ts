import type { TlkChatConfig, TlkQuickQuestion } from './platform'
import type { TlkChatSocket, TlkSocketEvent, TlkSocketStatus } from './ws'
import { reactive } from 'vue'
import { platform } from '@/platform'
import { errorText, tlkLog } from './log'
import { isServerCopyOf, isTempId, mergeTlkMessages, newestServerId, nextTlkKey, oldestServerId, serverIdOf, tlkKeyOf } from './merge'
import { TlkChatClient } from './platform'
import { connectTlkSocket, resetTlkSocketStart } from './ws'

export { mergeTlkMessages } from './merge'
export type { TlkChatConfig, TlkQuickQuestion, TlkUploadResult } from './platform'
export { joinTlkUrl, TlkChatClient, tokenExpiry } from './platform'
export type { TlkSocketEvent, TlkSocketStatus } from './ws'
export { connectTlkSocket, TlkChatSocket, tlkSocketBase } from './ws'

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
  hasMoreHistory: boolean
  historyPage: number
  /** The socket has been open at least once for this chat user. */
  everConnected: boolean
  /** Bumped by every user switch; widgets start again on it. */
  userEpoch: number
  /** The server's count at the moment a panel last showed the conversation. */
  unreadSeen: number
  /** Replies that arrived here while no panel was open. */
  unreadArrived: number
}

export interface TlkChatInstance {
  config: TlkChatConfig
  api: TlkChatClient
  ws: TlkChatSocket | undefined
  state: TlkChatState
}

export const TlkDefaultConfig = {
  apiBase: '/api',
  title: '在线客服',
  welcome: '您好，我是即刻答智能客服，请问有什么可以帮您？',
  primaryColor: '#4f46e5',
  tokenRefreshLeadMs: 300000,
} as const

export const TlkHistoryPageSize = 20
/** A send that the server has not echoed by then is shown as not sent. */
export const TlkConfirmMs = 10000
/** How often a copy goes out by itself before only the user's resend sends it again. */
export const TlkMaxAutoSends = 3
/** Older pages fetched at most to close a gap after a long disconnection. */
const MaxGapPages = 5
const NextMarker = '【NEXT】'
const MarkerPrefixes = ['【NEXT', '【NEX', '【NE', '【N', '【']
const SessionWaitMs = 15000
/**
 * After the catch-up, how long a stream cut by a drop may stay silent before it counts as lost
 * (the server restarted meanwhile) and the answer is asked for again.
 */
export const TlkLostStreamMs = 4000

let instance: TlkChatInstance | undefined
let nextTempId = -1
let streamBuffer = ''
let streamKey: string | undefined
// After a drop in the middle of an answer the pieces still coming belong to a stream with a
// hole in it: they are dropped, and the stored answer replaces the cut one.
let streamOrphaned = false
let lostStreamTimer: number | undefined
let streamVerify = false
let userGeneration = 0
let openPanels = 0
// Falls back to offset paging once the server shows that it ignores the id cursor.
let cursorUnsupported = false
const confirmTimers = new Map<number, number>()

export function getTlkInstance(): TlkChatInstance | undefined {
  return instance
}

/** Bumped by every user switch so that a start begun for the old user stops. */
export function tlkUserGeneration(): number {
  return userGeneration
}

function freshState(): TlkChatState {
  return {
    session: null,
    messages: [],
    transferred: false,
    aiPending: false,
    wsStatus: 'closed',
    error: null,
    unreadCount: 0,
    nextActions: [],
    loadingMore: false,
    hasMoreHistory: false,
    historyPage: 1,
    everConnected: false,
    userEpoch: 0,
    unreadSeen: 0,
    unreadArrived: 0,
  }
}

function clearConfirmTimers(): void {
  for (const timer of confirmTimers.values())
    platform().clearTimeout(timer)
  confirmTimers.clear()
}

function clearLostStreamTimer(): void {
  if (lostStreamTimer !== undefined)
    platform().clearTimeout(lostStreamTimer)
  lostStreamTimer = undefined
}

function resetStream(): void {
  streamBuffer = ''
  streamKey = undefined
  streamOrphaned = false
  streamVerify = false
  clearLostStreamTimer()
}

export function initTlkChat(config: TlkChatConfig): TlkChatInstance {
  if (instance) {
    tlkLog('warn', 'index', '[tlk-chat] 已初始化，请先调用 destroyTlkChat()')
    return instance
  }
  if (!config || !config.appId)
    throw new Error('[tlk-chat] init 缺少必要参数 appId')
  if (!config.server)
    throw new Error('[tlk-chat] init 缺少必要参数 server')
  const merged: TlkChatConfig = { ...TlkDefaultConfig, server: config.server, appId: config.appId }
  for (const [key, value] of Object.entries(config)) {
    if (value !== undefined)
      (merged as unknown as Record<string, unknown>)[key] = value
  }
  instance = {
    config: merged,
    api: new TlkChatClient(merged),
    ws: undefined,
    state: reactive(freshState()) as TlkChatState,
  }
  return instance
}

/** Closes the socket and discards the instance (tests; the app never tears down). */
export function destroyTlkChat(): void {
  instance?.ws?.close()
  instance = undefined
  resetStream()
  clearConfirmTimers()
  openPanels = 0
  cursorUnsupported = false
  userGeneration++
  resetTlkSocketStart()
}

/** The visible part of an assistant text: "【NEXT】" and what follows it never show. */
export function stripNextMarker(text: string): string {
  if (!text)
    return text
  const at = text.indexOf(NextMarker)
  if (at >= 0)
    return text.slice(0, at).trimEnd()
  for (const prefix of MarkerPrefixes) {
    if (text.endsWith(prefix))
      return text.slice(0, -prefix.length).trimEnd()
  }
  return text
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

/** The follow-up suggestions of a "next_actions" payload. */
export function normalizeNextActions(data: unknown): TlkNextAction[] {
  const record = data && typeof data === 'object' ? data as { items?: unknown, actions?: unknown } : {}
  const list = Array.isArray(data)
    ? data
    : Array.isArray(record.items)
      ? record.items
      : Array.isArray(record.actions) ? record.actions : []
  const result: TlkNextAction[] = []
  for (const entry of list) {
    if (!entry || typeof entry !== 'object')
      continue
    const { label, prompt } = entry as { label?: unknown, prompt?: unknown }
    if (!label && !prompt)
      continue
    const item: TlkNextAction = { label: asText(label || prompt) }
    if (prompt)
      item.prompt = asText(prompt)
    result.push(item)
  }
  return result
}

function systemMessage(content: string): TlkMessage {
  return { senderType: 'system', content, key: nextTlkKey() }
}

function fromServer(record: TlkMessage): TlkMessage {
  return record.senderType === 'ai' ? { ...record, content: stripNextMarker(asText(record.content)) } : record
}

function recordsOf(data: unknown): TlkMessage[] {
  const records = data && typeof data === 'object' ? (data as { records?: unknown }).records : undefined
  return Array.isArray(records) ? records.filter(r => r && typeof r === 'object') as TlkMessage[] : []
}

function byKey(state: TlkChatState, key: string | undefined): TlkMessage | undefined {
  return key === undefined ? undefined : state.messages.find(m => m.key === key)
}

function isReply(message: TlkMessage): boolean {
  return message.senderType === 'admin' || message.senderType === 'ai'
}

/** Counts replies that reach the chat while nobody looks at it. */
function noteArrivals(state: TlkChatState, messages: readonly TlkMessage[]): void {
  if (openPanels > 0)
    return
  const replies = messages.filter(isReply).length
  if (replies)
    state.unreadArrived += replies
}

function settle(message: TlkMessage): void {
  if (typeof message.id !== 'number')
    return
  const timer = confirmTimers.get(message.id)
  if (timer !== undefined)
    platform().clearTimeout(timer)
  confirmTimers.delete(message.id)
}

/** Takes server records (oldest first) in; gives the messages that were new. */
function takeIn(state: TlkChatState, records: TlkMessage[]): TlkMessage[] {
  const result = mergeTlkMessages(state.messages, records.map(fromServer))
  state.messages = result.messages
  result.confirmed.forEach(settle)
  return result.added
}

function onMessage(state: TlkChatState, data: unknown): void {
  if (!data || typeof data !== 'object')
    return
  const message = data as TlkMessage
  if (message.senderType === 'ai') {
    // A stored answer ends whatever stream was drawing it.
    const live = byKey(state, streamKey)
    if (live)
      live.streaming = false
    resetStream()
  }
  const id = serverIdOf(message)
  const known = id !== undefined && state.messages.some(m => serverIdOf(m) === id)
  if (message.senderType === 'user' && !known && !state.messages.some(m => isServerCopyOf(m, message))) {
    // An echo the server changed on the way: it confirms the oldest copy on its way.
    const at = state.messages.findIndex(m => isTempId(m.id) && m.sendState === 'sending')
    if (at >= 0) {
      settle(state.messages[at])
      state.messages.splice(at, 1, { ...message, key: tlkKeyOf(state.messages[at]) })
      return
    }
  }
  noteArrivals(state, takeIn(state, [message]))
}

function onChunk(state: TlkChatState, data: unknown): void {
  if (streamOrphaned) {
    // The cut stream is still going on the server: its stored copy follows with "done".
    if (lostStreamTimer !== undefined)
      watchLostStream()
    return
  }
  const chunk = asText(data)
  const live = state.aiPending ? byKey(state, streamKey) : undefined
  if (live) {
    streamBuffer += chunk
    live.content = stripNextMarker(streamBuffer)
    return
  }
  streamBuffer = chunk
  streamKey = nextTlkKey('a')
  const message: TlkMessage = { senderType: 'ai', content: stripNextMarker(streamBuffer), key: streamKey, streaming: true }
  state.messages.push(message)
  noteArrivals(state, [message])
}

function onDone(state: TlkChatState, data: unknown): void {
  state.aiPending = false
  const live = byKey(state, streamKey)
  const orphaned = streamOrphaned
  const verify = streamVerify
  resetStream()
  if (live) {
    live.streaming = false
    const id = (data as { messageId?: unknown } | undefined)?.messageId
    if (typeof id === 'number' && id >= 0) {
      if (state.messages.some(m => m.id === id))
        state.messages = state.messages.filter(m => m !== live)
      else
        live.id = id
    }
  }
  if (orphaned || (verify && live))
    void refreshLatest()
}

function onMessages(state: TlkChatState, data: unknown): void {
  const records = recordsOf(data)
  const before = new Set(state.messages.map(serverIdOf).filter((id): id is number => id !== undefined))
  const hadServer = before.size > 0
  if (!byKey(state, streamKey))
    streamBuffer = ''
  const incoming = records.slice().reverse()
  const added = takeIn(state, incoming)
  if (!hadServer) {
    state.historyPage = 1
    state.hasMoreHistory = records.length >= TlkHistoryPageSize
  }
  else {
    noteArrivals(state, added)
    const overlaps = incoming.some(r => before.has(serverIdOf(r) ?? -1))
    if (!overlaps && records.length >= TlkHistoryPageSize) {
      // Copies stored during a long gap may lie further back: the outbox waits until it is filled.
      void fillGap(oldestServerId(incoming)).then(flushOutbox)
      if (streamOrphaned)
        watchLostStream()
      return
    }
  }
  flushOutbox()
  if (streamOrphaned)
    watchLostStream()
}

/** The last message still waiting for its answer: a user's message, or an answer cut short. */
function unansweredTail(state: TlkChatState): TlkMessage | undefined {
  for (let i = state.messages.length - 1; i >= 0; i--) {
    const m = state.messages[i]
    if (m.senderType === 'system')
      continue
    if (m.senderType === 'user' && !isTempId(m.id))
      return m
    if (m.senderType === 'ai' && m.cut && (m.id === undefined || m.id === null))
      return m
    return undefined
  }
  return undefined
}

/**
 * A stream cut by a drop that stays silent after the catch-up was lost with a server restart:
 * the answer is asked for again, in place of the cut one.
 */
function watchLostStream(): void {
  clearLostStreamTimer()
  lostStreamTimer = platform().setTimeout(() => {
    lostStreamTimer = undefined
    const state = instance?.state
    const ws = openSocket()
    const sessionId = state && sessionIdOf(state)
    if (!streamOrphaned || !state || !ws || sessionId === undefined || state.aiPending || state.transferred)
      return
    const tail = unansweredTail(state)
    streamOrphaned = false
    if (!tail)
      return
    if (tail.senderType === 'ai')
      state.messages = state.messages.filter(m => m !== tail)
    tlkLog('info', 'index', '[tlk-chat] 回答已中断，重新获取')
    askForAnswer(ws, state, sessionId, true)
  }, TlkLostStreamMs)
}

/** An error while sends are on their way means the server lost the session: make it again. */
function onError(state: TlkChatState, data: unknown): void {
  state.aiPending = false
  const live = byKey(state, streamKey)
  if (live)
    live.streaming = false
  resetStream()
  const inFlight = state.messages.filter(m => isTempId(m.id) && m.sendState === 'sending')
  if (!inFlight.length) {
    state.error = data ?? null
    return
  }
  tlkLog('warn', 'index', '[tlk-chat] 消息未送达，重新创建会话', errorText(data))
  for (const m of inFlight) {
    settle(m)
    m.sendState = (m.attempts ?? 0) >= TlkMaxAutoSends ? 'failed' : 'queued'
  }
  state.session = null
  if (openSocket())
    void ensureTlkSession().catch(err => tlkLog('warn', 'index', '[tlk-chat] 重新创建会话失败', errorText(err)))
}

/** Applies one server event to the shared chat state. */
export function handleTlkEvent(event: TlkSocketEvent): void {
  const state = instance?.state
  if (!state || !event || typeof event !== 'object')
    return
  const data = event.data as any
  switch (event.type) {
    case 'session':
      state.session = data && typeof data === 'object' ? data : null
      break
    case 'message':
      onMessage(state, data)
      break
    case 'messages':
      onMessages(state, data)
      break
    case 'chunk':
      onChunk(state, data)
      break
    case 'done':
      onDone(state, data)
      break
    case 'error':
      onError(state, data)
      break
    case 'transferred': {
      const transferred = !!data?.transferred
      state.transferred = transferred
      const message = typeof data?.message === 'string' ? data.message : ''
      state.messages.push(systemMessage(transferred ? message || '已为您转接人工客服，请稍候...' : message))
      break
    }
    case 'session_updated':
      if (data?.session)
        state.session = data.session
      if (data?.transferred === true || data?.transferred === false) {
        state.transferred = data.transferred
        state.aiPending = false
      }
      if (data?.message)
        state.messages.push(systemMessage(asText(data.message)))
      break
    case 'session_closed':
      if (state.session)
        state.session = { ...state.session, status: 'closed' }
      state.messages.push(systemMessage('会话已关闭'))
      break
    case 'unread_count': {
      const count = Number(data?.unreadCount)
      state.unreadCount = Number.isFinite(count) ? count : 0
      state.unreadSeen = openPanels > 0 ? state.unreadCount : Math.min(state.unreadSeen, state.unreadCount)
      break
    }
    case 'next_actions':
      state.nextActions = normalizeNextActions(data)
      break
    default:
      break
  }
}

/** Copies the socket status into the state; a drop puts what was on its way back in the outbox. */
export function applyTlkSocketStatus(status: TlkSocketStatus): void {
  const state = instance?.state
  if (!state)
    return
  state.wsStatus = status
  if (status === 'open') {
    state.everConnected = true
    return
  }
  if (status !== 'closed')
    return
  if (state.aiPending || streamKey) {
    const live = byKey(state, streamKey)
    if (live) {
      live.streaming = false
      live.cut = true
    }
    streamBuffer = ''
    streamKey = undefined
    streamOrphaned = true
    // The composer is free again; the stored answer comes with the catch-up.
    state.aiPending = false
  }
  clearConfirmTimers()
  for (const m of state.messages) {
    if (isTempId(m.id) && m.sendState !== 'queued')
      m.sendState = 'queued'
  }
}

/** After a reconnect: a new "create_session" brings the session and the latest history. */
export function catchUpTlkChat(): void {
  void ensureTlkSession().catch(err => tlkLog('warn', 'index', '[tlk-chat] 重连后同步失败', errorText(err)))
}

function openSocket(): TlkChatSocket | undefined {
  const ws = instance?.ws
  return ws && ws.getStatus() === 'open' ? ws : undefined
}

export async function ensureTlkSession(): Promise<void> {
  const inst = instance
  if (!inst)
    throw new Error('未初始化')
  if (!openSocket())
    await connectTlkSocket()
  const ws = openSocket()
  if (!ws)
    throw new Error('WebSocket 未连接')
  await new Promise<void>((resolve, reject) => {
    let timer: number | undefined
    const off = ws.onEvent((event) => {
      if (event?.type !== 'session')
        return
      off()
      platform().clearTimeout(timer)
      resolve()
    })
    // Without an answer the start gives up, so that the widget can try again.
    timer = platform().setTimeout(() => {
      off()
      reject(new Error('会话创建超时'))
    }, SessionWaitMs)
    ws.send('create_session', { avatar: inst.api.getAvatar() || undefined })
  })
}

function sessionIdOf(state: TlkChatState): number | string | undefined {
  const id = state.session?.id
  return id === undefined || id === null || id === '' ? undefined : id
}

function takeTempId(): number {
  const id = nextTempId
  nextTempId -= 1
  return id
}

/** Sends one copy; the server's echo confirms it, silence marks it as not sent. */
function transmit(ws: TlkChatSocket, sessionId: number | string, message: TlkMessage): void {
  const out = message.outgoing
  if (!out || !isTempId(message.id))
    return
  const id = message.id
  message.sendState = 'sending'
  message.attempts = (message.attempts ?? 0) + 1
  ws.send('send_message', out.messageType === 'image'
    ? { sessionId, content: out.content, messageType: 'image', fileName: out.fileName }
    : { sessionId, content: out.content })
  settle(message)
  confirmTimers.set(id, platform().setTimeout(() => {
    confirmTimers.delete(id)
    const still = instance?.state.messages.find(m => m.id === id)
    if (still && still.sendState === 'sending')
      still.sendState = 'failed'
  }, TlkConfirmMs))
}

function askForAnswer(ws: TlkChatSocket, state: TlkChatState, sessionId: number | string, verify = streamOrphaned): void {
  if (state.transferred)
    return
  resetStream()
  // Pieces of a cut stream may still be on their way and land in this answer's bubble: once it
  // is done, the stored copy is fetched to replace what was drawn.
  streamVerify = verify
  state.aiPending = true
  ws.send('chat_stream', { sessionId })
}

/** Sends what waits in the outbox, once and in order; one answer is asked for the last text. */
function flushOutbox(): void {
  const state = instance?.state
  const ws = openSocket()
  const sessionId = state && sessionIdOf(state)
  if (!state || !ws || sessionId === undefined)
    return
  const queued = state.messages.filter(m => isTempId(m.id) && m.sendState === 'queued')
  if (!queued.length)
    return
  for (const m of queued)
    transmit(ws, sessionId, m)
  if (!state.aiPending && queued.some(m => m.outgoing?.messageType === 'text'))
    askForAnswer(ws, state, sessionId)
}

async function deliver(key: string): Promise<void> {
  const inst = instance
  if (!inst || !openSocket())
    return
  const state = inst.state
  if (sessionIdOf(state) === undefined) {
    try {
      await ensureTlkSession()
    }
    catch (err) {
      tlkLog('warn', 'index', '[tlk-chat] 会话未创建', errorText(err))
      return
    }
  }
  const message = byKey(state, key)
  const ws = openSocket()
  const sessionId = sessionIdOf(state)
  if (!message || message.sendState !== 'queued' || !ws || sessionId === undefined || instance !== inst)
    return
  transmit(ws, sessionId, message)
  if (message.outgoing?.messageType === 'text' && !state.aiPending)
    askForAnswer(ws, state, sessionId)
}

function enqueue(state: TlkChatState, content: string, outgoing: TlkOutgoing): string {
  const id = takeTempId()
  const key = `t${-id}`
  state.nextActions = []
  state.messages.push({
    id,
    key,
    senderType: 'user',
    content,
    ...(outgoing.messageType === 'image' ? { messageType: 'image' } : {}),
    sendState: 'queued',
    outgoing,
    afterId: newestServerId(state.messages),
  })
  return key
}

/** Shows the text at once and sends it; without a connection it waits in the outbox. */
export async function sendTlkText(text: string): Promise<void> {
  const inst = instance
  if (!inst)
    throw new Error('WebSocket 未连接')
  const key = enqueue(inst.state, text, { content: text, messageType: 'text' })
  await deliver(key)
}

export async function sendTlkImage(): Promise<void> {
  const inst = instance
  if (!inst)
    throw new Error('WebSocket 未连接')
  const uploaded = await inst.api.uploadImage()
  if (!uploaded || instance !== inst)
    return
  const key = enqueue(inst.state, JSON.stringify({ url: uploaded.url, fileName: uploaded.fileName }), {
    content: uploaded.url,
    messageType: 'image',
    fileName: uploaded.fileName,
  })
  await deliver(key)
}

/** The user's resend of a copy marked as not sent: sent again unless the server has it already. */
export async function resendTlkMessage(key: string): Promise<void> {
  const inst = instance
  const message = inst && byKey(inst.state, key)
  if (!inst || !message || !isTempId(message.id) || message.sendState === 'sending')
    return
  if (message.sendState === 'failed' && openSocket())
    await refreshLatest()
  const still = byKey(inst.state, key)
  if (!still || !isTempId(still.id) || still.sendState === 'sending')
    return
  still.sendState = 'queued'
  await deliver(key)
}

/** Brings the newest page of history in over REST (after a cut answer or before a resend). */
async function refreshLatest(): Promise<void> {
  const inst = instance
  const sessionId = inst && sessionIdOf(inst.state)
  if (!inst || sessionId === undefined)
    return
  try {
    const data = await inst.api.getMessages(sessionId, 1, TlkHistoryPageSize)
    if (instance !== inst || sessionIdOf(inst.state) !== sessionId)
      return
    noteArrivals(inst.state, takeIn(inst.state, recordsOf(data).reverse()))
  }
  catch (err) {
    tlkLog('warn', 'index', '[tlk-chat] 同步消息失败', errorText(err))
  }
}

/** After a long disconnection the newest page may not reach what is held: fetch what lies between. */
async function fillGap(beforeId: number | undefined): Promise<void> {
  const inst = instance
  const sessionId = inst && sessionIdOf(inst.state)
  if (!inst || sessionId === undefined || beforeId === undefined || cursorUnsupported)
    return
  let cursor = beforeId
  try {
    for (let round = 0; round < MaxGapPages; round++) {
      const held = new Set(inst.state.messages.map(serverIdOf))
      const records = recordsOf(await inst.api.getMessages(sessionId, 1, TlkHistoryPageSize, cursor)).reverse()
      if (instance !== inst || sessionIdOf(inst.state) !== sessionId)
        return
      if (records.some(r => (serverIdOf(r) ?? -1) >= cursor))
        return
      const reached = records.some(r => held.has(serverIdOf(r)))
      noteArrivals(inst.state, takeIn(inst.state, records))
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

export async function loadMoreTlkHistory(): Promise<void> {
  const inst = instance
  const state = inst?.state
  const sessionId = state ? sessionIdOf(state) : undefined
  if (!inst || !state || sessionId === undefined || state.loadingMore || !state.hasMoreHistory)
    return
  state.loadingMore = true
  try {
    const page = state.historyPage + 1
    const oldest = oldestServerId(state.messages)
    let records: TlkMessage[] = []
    if (oldest !== undefined && !cursorUnsupported) {
      records = recordsOf(await inst.api.getMessages(sessionId, 1, TlkHistoryPageSize, oldest))
      if (records.some(r => (serverIdOf(r) ?? -1) >= oldest))
        cursorUnsupported = true
    }
    if (oldest === undefined || cursorUnsupported)
      records = recordsOf(await inst.api.getMessages(sessionId, page, TlkHistoryPageSize))
    if (instance !== inst || sessionIdOf(state) !== sessionId)
      return
    if (!records.length) {
      state.hasMoreHistory = false
    }
    else {
      takeIn(state, records.slice().reverse())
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

export function switchTlkUser(userId: string, userName?: string, avatar?: string): void {
  const inst = instance
  if (!inst) {
    tlkLog('warn', 'index', '[tlk-chat] 未初始化，无法切换用户')
    return
  }
  inst.api.setUser(userId, userName, avatar)
  Object.assign(inst.state, {
    session: null,
    messages: [],
    transferred: false,
    aiPending: false,
    error: null,
    nextActions: [],
    loadingMore: false,
    hasMoreHistory: false,
    historyPage: 1,
    everConnected: false,
  })
  resetStream()
  clearConfirmTimers()
  userGeneration++
  resetTlkSocketStart()
  if (inst.ws) {
    const ws = inst.ws
    inst.ws = undefined
    ws.close()
    inst.state.wsStatus = 'closed'
  }
  inst.state.userEpoch += 1
}

/**
 * Sign-out: the chat on this device becomes a new anonymous user, so the person who signed
 * out leaves neither their conversation nor their unread count behind.
 */
export function signOutTlkUser(): void {
  const inst = instance
  if (!inst)
    return
  const id = inst.api.startAnonymous()
  Object.assign(inst.state, { unreadCount: 0, unreadSeen: 0, unreadArrived: 0 })
  switchTlkUser(id, '')
}

/** A panel shows the conversation (or stops showing it); replies seen there are read. */
export function setTlkPanelOpen(open: boolean): void {
  openPanels = Math.max(0, openPanels + (open ? 1 : -1))
  const state = instance?.state
  if (state && openPanels > 0) {
    state.unreadSeen = state.unreadCount
    state.unreadArrived = 0
  }
}

/** The badge: replies that came while no panel was open, by the server's count or our own. */
export function tlkBadgeCount(state: TlkChatState): number {
  return Math.max(0, state.unreadCount - state.unreadSeen, state.unreadArrived)
}

export async function getTlkQuickQuestions(limit = 6): Promise<TlkQuickQuestion[]> {
  if (!instance)
    return []
  return instance.api.getQuickQuestions(limit)
}

function sendSessionFrame(type: 'transfer_human' | 'close_session'): void {
  const inst = instance
  const sessionId = inst?.state.session?.id
  if (!inst || !inst.ws || sessionId === undefined || sessionId === null)
    return
  inst.ws.send(type, { sessionId })
}

export function transferTlkHuman(): void {
  sendSessionFrame('transfer_human')
}

export function closeTlkSession(): void {
  sendSessionFrame('close_session')
}
