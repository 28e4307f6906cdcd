// The chat module's public face: one connector instance for the run, and the operations the
// widgets and the app call on it.
import type { TlkIdentity } from './connector'
import type { TlkChatConfig, TlkQuickQuestion } from './platform'
import type { TlkSocketEvent, TlkSocketStatus } from './ws'
import { TlkChatConnector, tlkConfig } from './connector'
import { tlkLog } from './log'

export { normalizeNextActions, stripNextMarker } from './answer'
export { tlkBadgeCount } from './badge'
export { TlkDefaultConfig } from './connector'
export type { TlkChatInstance, TlkIdentity } from './connector'
export { mergeTlkMessages } from './merge'
export { TlkConfirmMs, TlkMaxAutoSends } from './outbox'
export { TlkHistoryPageSize } from './paging'
export type { TlkChatConfig, TlkQuickQuestion, TlkUploadResult } from './platform'
export { joinTlkUrl, TlkChatClient, tokenExpiry } from './platform'
export { TlkLostStreamMs } from './stream'
export type { TlkChatState, TlkMessage, TlkNextAction, TlkOutgoing, TlkSenderType, TlkSendState, TlkSession } from './types'
export type { TlkSocketEvent, TlkSocketStatus } from './ws'
export { TlkChatSocket, tlkSocketBase } from './ws'

let instance: TlkChatConnector | undefined

export function getTlkInstance(): TlkChatConnector | undefined {
  return instance
}

/**
 * Makes the chat instance of the run. `identity` tells who the chat talks as whenever the
 * app's session changes (nobody: a new anonymous chat user).
 */
export function initTlkChat(config: TlkChatConfig, identity?: () => TlkIdentity | undefined): TlkChatConnector {
  if (instance) {
    tlkLog('warn', 'index', '[tlk-chat] 已初始化，请先调用 destroyTlkChat()')
    return instance
  }
  if (!config || !config.appId)
    throw new Error('[tlk-chat] init 缺少必要参数 appId')
  if (!config.server)
    throw new Error('[tlk-chat] init 缺少必要参数 server')
  instance = new TlkChatConnector(tlkConfig(config), identity)
  return instance
}

/** Closes the socket and discards the instance (tests; the app never tears down). */
export function destroyTlkChat(): void {
  instance?.destroy()
  instance = undefined
}

/** Starts the one socket of the chat. */
export function connectTlkSocket(): Promise<void> {
  if (!instance)
    return Promise.reject(new Error('[tlk-chat] 未初始化，无法建立 WebSocket'))
  return instance.connect()
}

export async function ensureTlkSession(): Promise<void> {
  if (!instance)
    throw new Error('未初始化')
  await instance.ensureSession()
}

/** Applies one server event to the shared chat state. */
export function handleTlkEvent(event: TlkSocketEvent): void {
  instance?.handleEvent(event)
}

export function applyTlkSocketStatus(status: TlkSocketStatus): void {
  instance?.applySocketStatus(status)
}

/** Shows the text at once and sends it; without a connection it waits in the outbox. */
export async function sendTlkText(text: string): Promise<void> {
  if (!instance)
    throw new Error('WebSocket 未连接')
  await instance.sendText(text)
}

export async function sendTlkImage(): Promise<void> {
  if (!instance)
    throw new Error('WebSocket 未连接')
  await instance.sendImage()
}

/** The user's resend of a copy marked as not sent: sent again unless the server has it already. */
export async function resendTlkMessage(key: string): Promise<void> {
  await instance?.resend(key)
}

export async function loadMoreTlkHistory(): Promise<void> {
  await instance?.loadMore()
}

export function switchTlkUser(userId: string, userName?: string, avatar?: string): void {
  if (!instance) {
    tlkLog('warn', 'index', '[tlk-chat] 未初始化，无法切换用户')
    return
  }
  instance.switchUser(userId, userName, avatar)
}

/** Sign-out: the chat on this device becomes a new anonymous user. */
export function signOutTlkUser(): void {
  instance?.signOut()
}

/** A panel shows the conversation (or stops showing it); replies seen there are read. */
export function setTlkPanelOpen(open: boolean): void {
  instance?.setPanelOpen(open)
}

export async function getTlkQuickQuestions(limit = 6): Promise<TlkQuickQuestion[]> {
  return instance ? instance.quickQuestions(limit) : []
}

export function transferTlkHuman(): void {
  instance?.transferHuman()
}

export function closeTlkSession(): void {
  instance?.closeSession()
}
