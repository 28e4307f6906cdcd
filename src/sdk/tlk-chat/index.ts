import type { TlkChatConfig, TlkQuickQuestion } from './platform'
import type { TlkChatSocket, TlkSocketEvent, TlkSocketStatus } from './ws'
import { reactive } from 'vue'
import { platform } from '@/platform'
import { errorText, tlkLog } from './log'
import { TlkChatClient } from './platform'
import { connectTlkSocket, resetTlkSocketStart } from './ws'

export type { TlkChatConfig, TlkQuickQuestion, TlkUploadResult } from './platform'
export { joinTlkUrl, TlkChatClient, tokenExpiry } from './platform'
export type { TlkSocketEvent, TlkSocketStatus } from './ws'
export { connectTlkSocket, TlkChatSocket, tlkSocketBase } from './ws'

export type TlkSenderType = 'user' | 'ai' | 'admin' | 'system'

export interface TlkMessage {
  id?: number
  senderType: TlkSenderType | string
  content: string
  messageType?: 'text' | 'image' | 'file' | string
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
const NextMarker = '【NEXT】'
const MarkerPrefixes = ['【NEXT', '【NEX', '【NE', '【N', '【']
const SessionWaitMs = 15000

let instance: TlkChatInstance | undefined
let nextTempId = -1
let pendingTempId: number | undefined
let streamBuffer = ''
let userGeneration = 0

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
  }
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
  pendingTempId = undefined
  streamBuffer = ''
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
  return { senderType: 'system', content }
}

function fromServer(record: TlkMessage): TlkMessage {
  return record.senderType === 'ai' ? { ...record, content: stripNextMarker(asText(record.content)) } : record
}

function recordsOf(data: unknown): TlkMessage[] {
  const records = data && typeof data === 'object' ? (data as { records?: unknown }).records : undefined
  return Array.isArray(records) ? records.filter(r => r && typeof r === 'object') as TlkMessage[] : []
}

function onMessage(state: TlkChatState, data: unknown): void {
  if (!data || typeof data !== 'object')
    return
  let message = data as TlkMessage
  if (message.senderType === 'ai') {
    message = fromServer(message)
    streamBuffer = ''
  }
  if (message.senderType === 'user' && pendingTempId !== undefined) {
    const at = state.messages.findIndex(m => m.id === pendingTempId)
    if (at >= 0) {
      state.messages.splice(at, 1, message)
      pendingTempId = undefined
      return
    }
  }
  if (message.id !== undefined && message.id !== null && state.messages.some(m => m.id === message.id))
    return
  state.messages.push(message)
}

function onChunk(state: TlkChatState, data: unknown): void {
  const chunk = asText(data)
  const last = state.messages[state.messages.length - 1]
  if (last && last.senderType === 'ai' && state.aiPending) {
    streamBuffer += chunk
    last.content = stripNextMarker(streamBuffer)
    return
  }
  streamBuffer = chunk
  state.messages.push({ senderType: 'ai', content: stripNextMarker(streamBuffer) })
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
    case 'messages': {
      streamBuffer = ''
      const records = recordsOf(data)
      state.messages = records.slice().reverse().map(fromServer)
      state.historyPage = 1
      state.hasMoreHistory = records.length >= TlkHistoryPageSize
      break
    }
    case 'chunk':
      onChunk(state, data)
      break
    case 'done':
      state.aiPending = false
      streamBuffer = ''
      break
    case 'error':
      state.aiPending = false
      state.error = data ?? null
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
      break
    }
    case 'next_actions':
      state.nextActions = normalizeNextActions(data)
      break
    default:
      break
  }
}

/** Copies the socket status into the state. */
export function applyTlkSocketStatus(status: TlkSocketStatus): void {
  const state = instance?.state
  if (!state)
    return
  state.wsStatus = status
  // The rest of an answer cut off by a drop never arrives: free the composer again.
  if (status === 'closed' && state.aiPending) {
    state.aiPending = false
    streamBuffer = ''
  }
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
    ws.send('create_session', { avatar: inst.config.avatar })
  })
}

async function readySession(): Promise<{ ws: TlkChatSocket, sessionId: number | string }> {
  if (!instance || !openSocket())
    throw new Error('WebSocket 未连接')
  if (!instance.state.session)
    await ensureTlkSession()
  const sessionId = instance.state.session?.id
  const ws = openSocket()
  if (sessionId === undefined || sessionId === null || sessionId === '')
    throw new Error('会话未创建')
  if (!ws)
    throw new Error('WebSocket 未连接')
  return { ws, sessionId }
}

function takeTempId(): number {
  const id = nextTempId
  nextTempId -= 1
  pendingTempId = id
  return id
}

export async function sendTlkText(text: string): Promise<void> {
  const { ws, sessionId } = await readySession()
  const state = instance!.state
  const id = takeTempId()
  streamBuffer = ''
  state.nextActions = []
  state.messages.push({ id, senderType: 'user', content: text })
  ws.send('send_message', { sessionId, content: text })
  if (!state.transferred) {
    state.aiPending = true
    ws.send('chat_stream', { sessionId })
  }
}

export async function sendTlkImage(): Promise<void> {
  const { sessionId } = await readySession()
  const inst = instance!
  const uploaded = await inst.api.uploadImage()
  if (!uploaded)
    return
  const ws = openSocket()
  if (!ws)
    throw new Error('WebSocket 未连接')
  const id = takeTempId()
  inst.state.nextActions = []
  inst.state.messages.push({
    id,
    senderType: 'user',
    content: JSON.stringify({ url: uploaded.url, fileName: uploaded.fileName }),
    messageType: 'image',
  })
  ws.send('send_message', { sessionId, content: uploaded.url, messageType: 'image', fileName: uploaded.fileName })
}

export async function loadMoreTlkHistory(): Promise<void> {
  const inst = instance
  const state = inst?.state
  const sessionId = state?.session?.id
  if (!inst || !state || sessionId === undefined || sessionId === null || state.loadingMore || !state.hasMoreHistory)
    return
  state.loadingMore = true
  try {
    const page = state.historyPage + 1
    const data = await inst.api.getMessages(sessionId, page, TlkHistoryPageSize)
    const records = recordsOf(data)
    if (!records.length) {
      state.hasMoreHistory = false
    }
    else {
      state.messages = [...records.slice().reverse().map(fromServer), ...state.messages]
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
  })
  pendingTempId = undefined
  streamBuffer = ''
  userGeneration++
  resetTlkSocketStart()
  if (inst.ws) {
    const ws = inst.ws
    inst.ws = undefined
    ws.close()
    inst.state.wsStatus = 'closed'
  }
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
