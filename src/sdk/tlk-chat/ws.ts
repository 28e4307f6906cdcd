import type { SocketHandle } from '@/platform'
import { platform } from '@/platform'
import { applyTlkSocketStatus, getTlkInstance, handleTlkEvent, tlkUserGeneration } from './index'
import { errorText, tlkLog } from './log'

export type TlkSocketStatus = 'closed' | 'connecting' | 'open'

export interface TlkSocketEvent {
  type?: unknown
  data?: unknown
  [key: string]: unknown
}

export type TlkUrlProvider = string | (() => string | Promise<string>)

export const TlkPingIntervalMs = 30000
export const TlkReconnectDelayMs = 5000

export class TlkChatSocket {
  private ws: SocketHandle | undefined
  private readonly listeners = new Set<(event: TlkSocketEvent) => void>()
  private readonly statusListeners = new Set<(status: TlkSocketStatus) => void>()
  private pingTimer: number | undefined
  private reconnectTimer: number | undefined
  private manualClosed = false
  private status: TlkSocketStatus = 'closed'
  private readonly urlProvider: TlkUrlProvider
  private failPending: ((err: Error) => void) | undefined

  constructor(urlProvider: TlkUrlProvider) {
    this.urlProvider = urlProvider
  }

  async connect(): Promise<void> {
    this.manualClosed = false
    const url = typeof this.urlProvider === 'string' ? this.urlProvider : await this.urlProvider()
    if (this.manualClosed)
      return
    if (this.ws) {
      // Never two platform sockets behind one chat socket.
      const old = this.ws
      this.ws = undefined
      old.close()
    }
    this.setStatus('connecting')
    const handle = platform().connectSocket(url)
    this.ws = handle
    await new Promise<void>((resolve, reject) => {
      let opened = false
      this.failPending = reject
      handle.onOpen(() => {
        if (this.ws !== handle)
          return
        opened = true
        this.failPending = undefined
        this.setStatus('open')
        this.startPing()
        resolve()
      })
      handle.onMessage((text) => {
        if (this.ws === handle)
          this.handleMessage(text)
      })
      handle.onClose(({ code, reason }) => {
        if (this.ws === handle) {
          tlkLog('warn', 'ws', '[tlk-chat] WebSocket 关闭', code, reason)
          this.ws = undefined
          this.setStatus('closed')
          this.stopPing()
          if (!this.manualClosed)
            this.scheduleReconnect()
        }
        if (!opened)
          reject(new Error(`WebSocket 连接关闭: code=${code}, reason=${reason}`))
      })
      handle.onError((err) => {
        if (this.ws === handle)
          tlkLog('warn', 'ws', '[tlk-chat] WebSocket 错误', errorText(err))
      })
    })
  }

  close(): void {
    this.manualClosed = true
    this.stopPing()
    if (this.reconnectTimer !== undefined) {
      platform().clearTimeout(this.reconnectTimer)
      this.reconnectTimer = undefined
    }
    const handle = this.ws
    this.ws = undefined
    if (handle) {
      try {
        handle.close()
      }
      catch {
        // already gone
      }
    }
    const fail = this.failPending
    this.failPending = undefined
    this.setStatus('closed')
    fail?.(new Error('WebSocket 连接关闭: code=1000, reason=closed'))
  }

  send(type: string, data?: unknown): void {
    const handle = this.ws
    if (!handle || this.status !== 'open') {
      tlkLog('warn', 'ws', '[tlk-chat] WebSocket 未连接，无法发送', type)
      return
    }
    handle.send(JSON.stringify({ type, data: data ?? {} })).catch((err) => {
      tlkLog('warn', 'ws', '[tlk-chat] WS send 失败', type, errorText(err))
    })
  }

  onEvent(listener: (event: TlkSocketEvent) => void): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  onStatus(listener: (status: TlkSocketStatus) => void): () => void {
    this.statusListeners.add(listener)
    listener(this.status)
    return () => void this.statusListeners.delete(listener)
  }

  getStatus(): TlkSocketStatus {
    return this.status
  }

  private setStatus(status: TlkSocketStatus): void {
    this.status = status
    for (const listener of [...this.statusListeners])
      listener(status)
  }

  private startPing(): void {
    this.stopPing()
    this.pingTimer = platform().setInterval(() => this.send('ping', {}), TlkPingIntervalMs)
  }

  private stopPing(): void {
    if (this.pingTimer !== undefined) {
      platform().clearInterval(this.pingTimer)
      this.pingTimer = undefined
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined)
      return
    this.reconnectTimer = platform().setTimeout(() => {
      this.reconnectTimer = undefined
      if (this.manualClosed)
        return
      tlkLog('info', 'ws', '[tlk-chat] WebSocket 自动重连')
      this.connect().catch((err) => {
        tlkLog('warn', 'ws', '[tlk-chat] 重连失败', errorText(err))
        if (!this.manualClosed)
          this.scheduleReconnect()
      })
    }, TlkReconnectDelayMs)
  }

  private handleMessage(text: string): void {
    let event: TlkSocketEvent
    try {
      event = JSON.parse(text)
    }
    catch {
      tlkLog('warn', 'ws', '[tlk-chat] WS 消息解析失败', text)
      return
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(event)
      }
      catch (err) {
        tlkLog('warn', 'ws', '[tlk-chat] 事件回调异常', errorText(err))
      }
    }
  }
}

/** Socket base address: the server's scheme http(s) becomes ws(s), one trailing "/" removed. */
export function tlkSocketBase(server: string): string {
  const base = server.replace(/^http/i, 'ws')
  return base.endsWith('/') ? base.slice(0, -1) : base
}

let starting: Promise<void> | undefined

/** Starts the one socket of the chat (see the in-progress guard). */
export function connectTlkSocket(): Promise<void> {
  const inst = getTlkInstance()
  if (!inst)
    return Promise.reject(new Error('[tlk-chat] 未初始化，无法建立 WebSocket'))
  if (inst.ws && inst.ws.getStatus() !== 'closed')
    return Promise.resolve()
  if (starting)
    return starting
  const run = (async () => {
    const generation = tlkUserGeneration()
    // An authentication failure ends the start before any socket exists.
    await inst.api.getToken()
    if (generation !== tlkUserGeneration() || getTlkInstance() !== inst)
      throw new Error('[tlk-chat] 用户已切换')
    const base = tlkSocketBase(inst.config.server)
    const path = inst.config.wsPath || `/ws/sdk/${inst.config.appId}`
    const socket = new TlkChatSocket(async () => {
      const token = await inst.api.getToken()
      return `${base}${path}?token=${encodeURIComponent(token)}`
    })
    // A replaced socket keeps its own reconnect timer; retire it so it never
    // reconnects beside the new one.
    const old = inst.ws
    if (old)
      old.close()
    inst.ws = socket
    socket.onStatus((status) => {
      if (inst.ws === socket)
        applyTlkSocketStatus(status)
    })
    socket.onEvent((event) => {
      if (inst.ws === socket)
        handleTlkEvent(event)
    })
    await socket.connect()
  })()
  const guarded = run.finally(() => {
    if (starting === guarded)
      starting = undefined
  })
  starting = guarded
  return guarded
}

/** Forgets a start in progress (a user switch makes it stale). */
export function resetTlkSocketStart(): void {
  starting = undefined
}
