/*
 * Keeps one chat WebSocket alive and passes its parsed messages to listeners. connect() gets the
 * address, opens a platform socket and settles once that socket opens or closes. A close that
 * close() did not ask for leads through afterClose() to scheduleReconnect(), whose timer calls
 * connect() again. The current handle, the status, the manual-close flag and the single reconnect
 * timer are shared by these steps, and the handle callbacks compare themselves with the current
 * handle before touching that state.
 */
import type { SocketHandle } from '@/platform'
import { platform } from '@/platform'
import { errorText, tlkLog } from './log'

export type TlkSocketStatus = 'closed' | 'connecting' | 'open'

export interface TlkSocketEvent {
  type?: unknown
  data?: unknown
  [key: string]: unknown
}

export type TlkUrlProvider = string | (() => string | Promise<string>)

const TlkPingIntervalMs = 30000
export const TlkReconnectDelayMs = 5000
/** Close codes with which a server turns a socket's credentials down right after opening. */
export const TlkAuthCloseCodes: ReadonlySet<number> = new Set([1008, 4001, 4003, 4401, 4403])

export interface TlkSocketOptions {
  /**
   * The server refused the opening (or closed at once with an auth code). Returns true when the
   * next attempt should go at once, e.g. because it will carry a renewed token.
   */
  onRefused?: (code: number) => boolean | Promise<boolean>
}

export class TlkChatSocket {
  private ws: SocketHandle | undefined
  private readonly listeners = new Set<(event: TlkSocketEvent) => void>()
  private readonly statusListeners = new Set<(status: TlkSocketStatus) => void>()
  private pingTimer: number | undefined
  private reconnectTimer: number | undefined
  private manualClosed = false
  private status: TlkSocketStatus = 'closed'
  private readonly urlProvider: TlkUrlProvider
  private readonly options: TlkSocketOptions
  /**
   * Rejects the connect() that still waits for its socket to open, so close() can end that wait
   * without relying on a close event from the platform.
   */
  private failPending: ((err: Error) => void) | undefined
  /**
   * Set while the address is being obtained. The status can still be 'closed' then with no timer
   * planned, so isTrying() needs this flag to see the attempt.
   */
  private fetchingUrl = false
  // A refusal is being looked into before the next attempt is planned.
  private deciding = false

  constructor(urlProvider: TlkUrlProvider, options: TlkSocketOptions = {}) {
    this.urlProvider = urlProvider
    this.options = options
  }

  async connect(): Promise<void> {
    this.manualClosed = false
    let url: string
    this.fetchingUrl = true
    try {
      url = typeof this.urlProvider === 'string' ? this.urlProvider : await this.urlProvider()
    }
    finally {
      this.fetchingUrl = false
    }
    // close() may have run during the await above. connect() then resolves without opening
    // anything, so a resolved call alone does not prove an open socket.
    if (this.manualClosed)
      return
    if (this.ws) {
      // Never two platform sockets behind one chat socket.
      const old = this.ws
      // Detached before closing, so the old handle's close event fails the identity check and
      // neither reports 'closed' nor plans a retry over the new socket.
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
      // A replaced handle may still reject its own connect() promise here, but it leaves the
      // shared state alone.
      handle.onClose(({ code, reason }) => {
        if (this.ws === handle) {
          tlkLog('warn', 'ws', '[tlk-chat] WebSocket 关闭', code, reason)
          this.ws = undefined
          this.setStatus('closed')
          this.stopPing()
          if (!this.manualClosed)
            this.afterClose(opened, code)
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

  private afterClose(opened: boolean, code: number): void {
    const onRefused = this.options.onRefused
    // An opened socket closing with 1006 is retried after 5 seconds, while 4401 after opening goes
    // to onRefused. A socket that never opened goes there with any code. Without the callback, the
    // fixed delay applies in each case.
    if ((opened && !TlkAuthCloseCodes.has(code)) || !onRefused) {
      this.scheduleReconnect(TlkReconnectDelayMs)
      return
    }
    this.deciding = true
    // Starting from a resolved promise turns a synchronous throw of onRefused into a rejection,
    // which counts as false and so gives the normal delay.
    void Promise.resolve()
      .then(() => onRefused(code))
      .catch(() => false)
      .then((now) => {
        this.deciding = false
        if (!this.manualClosed)
          this.scheduleReconnect(now ? 0 : TlkReconnectDelayMs)
      })
  }

  /** Settles when the socket is open; fails when it closes first. */
  whenOpen(): Promise<void> {
    if (this.status === 'open')
      return Promise.resolve()
    return new Promise<void>((resolve, reject) => {
      // Removes itself on the first status other than 'connecting'. The direct call below settles
      // at once when the socket is already closed, without waiting for a planned reconnect.
      const listener = (status: TlkSocketStatus) => {
        if (status === 'connecting')
          return
        this.statusListeners.delete(listener)
        if (status === 'open')
          resolve()
        else
          reject(new Error('WebSocket 未连接'))
      }
      this.statusListeners.add(listener)
      listener(this.status)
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
    // Cleared before the handle is closed, so its close event is taken for that of an outdated
    // socket and starts no reconnect.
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
    // Null and undefined data become {}, so send('ping') and send('ping', {}) write the same text.
    // Values such as 0 or false are kept. A message sent while not open was dropped above, not
    // queued.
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
    // The new listener learns the current status at once, before any change happens.
    listener(this.status)
    return () => void this.statusListeners.delete(listener)
  }

  getStatus(): TlkSocketStatus {
    return this.status
  }

  /** True while the socket is open, opening, or has its next attempt planned. */
  isTrying(): boolean {
    // fetchingUrl and deciding cover the gaps in which the status is 'closed' and no timer exists
    // although an attempt is under way.
    return !this.manualClosed && (this.status !== 'closed' || this.fetchingUrl || this.deciding || this.reconnectTimer !== undefined)
  }

  private setStatus(status: TlkSocketStatus): void {
    this.status = status
    // Iterates over a copy because listeners may remove themselves, as the one from whenOpen()
    // does, or add others during the call.
    for (const listener of [...this.statusListeners])
      listener(status)
  }

  private startPing(): void {
    // Clears an earlier interval first, so at most one ping timer runs.
    this.stopPing()
    this.pingTimer = platform().setInterval(() => this.send('ping', {}), TlkPingIntervalMs)
  }

  private stopPing(): void {
    if (this.pingTimer !== undefined) {
      platform().clearInterval(this.pingTimer)
      this.pingTimer = undefined
    }
  }

  private scheduleReconnect(delay = TlkReconnectDelayMs): void {
    // While a refusal is looked into, its outcome plans the next attempt.
    if (this.reconnectTimer !== undefined || this.deciding)
      return
    this.reconnectTimer = platform().setTimeout(() => {
      // Cleared before connecting, because a set timer id would block the planning of the next
      // attempt.
      this.reconnectTimer = undefined
      if (this.manualClosed)
        return
      tlkLog('info', 'ws', '[tlk-chat] WebSocket 自动重连')
      // A failing address provider produces no close event, so this catch plans the next try.
      // After a close, onClose has already set the timer or started deciding, and the extra call
      // does nothing.
      this.connect().catch((err) => {
        tlkLog('warn', 'ws', '[tlk-chat] 重连失败', errorText(err))
        if (!this.manualClosed)
          this.scheduleReconnect()
      })
    }, delay)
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
      // Guarded one by one, so a throwing listener does not keep the event from the others.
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
  // Only the leading "http" is replaced, so the "s" of "https" stays and gives "wss".
  const base = server.replace(/^http/i, 'ws')
  return base.endsWith('/') ? base.slice(0, -1) : base
}
