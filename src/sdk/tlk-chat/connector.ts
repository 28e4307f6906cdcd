// One chat connector for the run: the chat user's identity, its socket, the conversation
// state the widgets draw, and the parts that keep that state right (stream assembly, outbox,
// history paging, badge). The socket knows nothing of it; frames come in through the handler
// table of events.ts. A new session epoch, or any other change of chat user, goes through one
// `reset()`.
import type { TlkChatConfig, TlkQuickQuestion } from './platform'
import type { TlkChatState, TlkMessage, TlkOutgoing } from './types'
import type { TlkSocketEvent, TlkSocketStatus } from './ws'
import type { SessionScope, SessionStep } from '@/stores/session-scope'
import { effectScope, reactive } from 'vue'
import { createSessionScope } from '@/stores/session-scope'
import { textOf } from '@/utils/value'
import { stripNextMarker, suggestionsIn } from './answer'
import { TlkBadge } from './badge'
import { TlkEventHandlers, TlkFrameWindow } from './events'
import { errorText, tlkLog } from './log'
import { isTempId, mergeTlkMessages, serverIdOf } from './merge'
import { TlkOutbox } from './outbox'
import { TlkPaging } from './paging'
import { TlkChatClient } from './platform'
import { TlkStreams, unansweredTail } from './stream'
import { TlkAuthCloseCodes, TlkChatSocket, tlkSocketBase } from './ws'

export const TlkDefaultConfig = {
  apiBase: '/api',
  title: '在线客服',
  welcome: '您好，我是即刻答智能客服，请问有什么可以帮您？',
  primaryColor: '#4f46e5',
  tokenRefreshLeadMs: 300000,
} as const

const SessionWaitMs = 15000

/** Who the chat talks as: an account of the app, or nobody (a new anonymous chat user). */
export interface TlkIdentity {
  userId: string
  userName?: string
  avatar?: string
}

export interface TlkChatInstance {
  config: TlkChatConfig
  api: TlkChatClient
  ws: TlkChatSocket | undefined
  state: TlkChatState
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
    seenId: null,
    historyFailed: false,
  }
}

function fromServer(record: TlkMessage): TlkMessage {
  return record.senderType === 'ai' ? { ...record, content: stripNextMarker(textOf(record.content)) } : record
}

export class TlkChatConnector implements TlkChatInstance {
  readonly config: TlkChatConfig
  readonly api: TlkChatClient
  ws: TlkChatSocket | undefined
  readonly state: TlkChatState
  readonly streams: TlkStreams
  readonly outbox: TlkOutbox
  readonly paging: TlkPaging
  readonly badge: TlkBadge
  /** The next history page starts the view again (the server gave another session). */
  newConversation = false
  private scope: SessionScope
  private starting: Promise<void> | undefined
  private destroyed = false
  // The chat user whose conversation the state holds, and the session it came from.
  private chatUser: string
  private conversation: string | undefined
  // The scope lives outside any component, so that no widget going away ends it.
  private readonly owner = effectScope(true)

  constructor(config: TlkChatConfig, private readonly identity?: () => TlkIdentity | undefined) {
    this.config = config
    this.api = new TlkChatClient(config)
    this.state = reactive(freshState()) as TlkChatState
    const timers = {
      setTimeout: (fn: () => void, ms: number) => this.scope.setTimeout(fn, ms),
      clearTimeout: (id: number | undefined) => this.scope.clearTimeout(id),
    }
    this.streams = new TlkStreams({
      state: this.state,
      ...timers,
      arrived: () => this.badge.arrived(),
      lost: () => this.askAgain(),
    })
    this.outbox = new TlkOutbox({ state: this.state, ...timers })
    this.paging = new TlkPaging({
      state: this.state,
      api: this.api,
      ...timers,
      sessionId: () => this.sessionId(),
      takeIn: (records, newestPage) => this.take(records, newestPage).added,
      arrived: () => this.badge.arrived(),
      retry: () => void this.fillGaps(),
      closed: () => this.flushOutbox(),
    })
    this.chatUser = this.api.getUserId()
    this.badge = new TlkBadge(this.state, () => this.chatUser)
    this.scope = this.followSession()
    this.outbox.restore(this.chatUser)
  }

  /** A scope of the current session epoch; its next epoch changes the chat user. */
  private followSession(): SessionScope {
    return this.owner.run(() => createSessionScope(() => this.sessionChanged()))!
  }

  private sessionChanged(): void {
    const who = this.identity?.()
    if (who?.userId)
      this.switchUser(who.userId, who.userName, who.avatar)
    else
      this.signOut()
  }

  /**
   * The one reset: the conversation of the previous chat user goes, with its socket, its timers
   * and every answer still on its way. What they had not sent yet is kept for them alone, and
   * what the new chat user left unsent is offered again.
   */
  reset(): void {
    this.outbox.stash(this.chatUser)
    this.clear()
    this.chatUser = this.api.getUserId()
    this.badge.switched()
    this.outbox.restore(this.chatUser)
  }

  private clear(): void {
    this.scope.dispose()
    this.scope = this.followSession()
    Object.assign(this.state, {
      session: null,
      messages: [],
      transferred: false,
      aiPending: false,
      error: null,
      nextActions: [],
      loadingMore: false,
      historyFailed: false,
      hasMoreHistory: false,
      historyPage: 1,
      everConnected: false,
    })
    this.streams.reset()
    this.outbox.reset()
    this.paging.reset()
    this.starting = undefined
    this.newConversation = false
    this.conversation = undefined
    if (this.ws) {
      const ws = this.ws
      this.ws = undefined
      ws.close()
      this.state.wsStatus = 'closed'
    }
    this.state.userEpoch += 1
  }

  switchUser(userId: string, userName?: string, avatar?: string): void {
    this.api.setUser(userId, userName, avatar)
    this.reset()
  }

  /**
   * Sign-out: the chat on this device becomes a new anonymous user, so the person who signed
   * out leaves neither their conversation nor their unread count behind.
   */
  signOut(): void {
    const id = this.api.startAnonymous()
    this.switchUser(id, '')
  }

  /** Closes the socket and stops following the session (tests; the app never tears down). */
  destroy(): void {
    this.destroyed = true
    this.clear()
    this.scope.dispose()
    this.owner.stop()
    this.badge.reset()
  }

  sessionId(): number | string | undefined {
    const id = this.state.session?.id
    return id === undefined || id === null || id === '' ? undefined : id
  }

  openSocket(): TlkChatSocket | undefined {
    const ws = this.ws
    return ws && ws.getStatus() === 'open' ? ws : undefined
  }

  private byKey(key: string | undefined): TlkMessage | undefined {
    return key === undefined ? undefined : this.state.messages.find(m => m.key === key)
  }

  /**
   * Takes server records (oldest first) in; gives the messages that were new. Records under ids
   * the view holds for other messages mean the server numbers from 1 again: the view is rebuilt
   * from its history (`newestPage`: these records are its newest page).
   */
  take(records: TlkMessage[], newestPage = false): { added: TlkMessage[], rebuilt: boolean } {
    const result = mergeTlkMessages(this.state.messages, records.map(fromServer))
    if (result.reused) {
      tlkLog('info', 'index', '[tlk-chat] 服务端的消息编号重新开始，按它的历史重建会话')
      this.rebuild(records)
      if (!newestPage)
        void this.refreshLatest()
      return { added: [], rebuilt: true }
    }
    this.state.messages = result.messages
    result.confirmed.forEach(m => this.outbox.settle(m))
    this.badge.arrived()
    return { added: result.added, rebuilt: false }
  }

  /** Drops every server message held and starts the view again from `records` (oldest first). */
  rebuild(records: TlkMessage[]): void {
    this.newConversation = false
    const waiting = this.state.messages.filter(m => isTempId(m.id) || (m.senderType === 'ai' && m.streaming && serverIdOf(m) === undefined))
    // Ids of the old store say nothing about where a copy's server copy comes in the new one.
    for (const m of waiting)
      delete m.afterId
    const result = mergeTlkMessages(waiting, records.map(fromServer))
    this.state.messages = result.messages
    result.confirmed.forEach(m => this.outbox.settle(m))
    this.paging.restart(records)
    this.badge.renumbered()
  }

  /** A session came: one other than the view's starts the view again with its history. */
  sessionArrived(): void {
    const id = this.sessionId()
    if (id === undefined)
      return
    if (this.conversation !== undefined && this.conversation !== String(id))
      this.newConversation = true
    this.conversation = String(id)
  }

  /** The suggestions of the newest answer, when a drop took its "next_actions" (records newest first). */
  restoreChips(records: readonly TlkMessage[]): void {
    const state = this.state
    if (state.nextActions.length || state.aiPending)
      return
    const shown = state.messages.filter(m => m.senderType !== 'system')
    const last = shown[shown.length - 1]
    const id = last && last.senderType === 'ai' ? serverIdOf(last) : undefined
    const raw = id === undefined ? undefined : records.find(r => serverIdOf(r) === id)
    if (raw)
      state.nextActions = suggestionsIn(textOf(raw.content))
  }

  /** Applies one server frame through its named handler. */
  handleEvent(event: TlkSocketEvent): void {
    if (!event || typeof event !== 'object' || typeof event.type !== 'string')
      return
    const handler = Object.prototype.hasOwnProperty.call(TlkEventHandlers, event.type) ? TlkEventHandlers[event.type] : undefined
    handler?.(this, event.data, event)
  }

  /** Copies the socket status into the state; a drop puts what was on its way back in the outbox. */
  applySocketStatus(status: TlkSocketStatus): void {
    this.state.wsStatus = status
    if (status === 'open') {
      this.state.everConnected = true
      return
    }
    if (status !== 'closed')
      return
    this.streams.cut()
    this.outbox.requeue()
  }

  /** After a reconnect: a new "create_session" brings the session and the latest history. */
  catchUp(): void {
    void this.ensureSession().catch(err => tlkLog('warn', 'index', '[tlk-chat] 重连后同步失败', errorText(err)))
  }

  /** Starts the one socket of the chat (see the in-progress guard). */
  connect(): Promise<void> {
    if (this.destroyed)
      return Promise.reject(new Error('[tlk-chat] 未初始化，无法建立 WebSocket'))
    // A socket on its way (opening, or trying again by itself) is waited for.
    if (this.ws && this.ws.getStatus() === 'open')
      return Promise.resolve()
    if (this.ws && this.ws.getStatus() === 'connecting')
      return this.scope.run(step => step(this.ws!.whenOpen())).then(() => {})
    if (this.starting)
      return this.starting
    const run = this.scope.run(step => this.open(step)).then(() => {})
    const guarded = run.finally(() => {
      if (this.starting === guarded)
        this.starting = undefined
    })
    this.starting = guarded
    return guarded
  }

  private async open(step: SessionStep): Promise<void> {
    const { api, config } = this
    // An authentication failure ends the start before any socket exists.
    await step(api.getToken())
    const base = tlkSocketBase(config.server)
    const path = config.wsPath || `/ws/sdk/${config.appId}`
    let attemptToken: string | undefined
    let openedWith: string | undefined
    let retriedAtOnce = false
    const socket = new TlkChatSocket(async () => {
      attemptToken = await api.getToken()
      return `${base}${path}?token=${encodeURIComponent(attemptToken)}`
    }, {
      // A refused token is dropped: the next attempt authenticates first. An opening that failed
      // without saying why (the browser hides the answer) drops it only when the server turns the
      // token down on a plain request; a busy or unreachable server keeps it. The next attempt
      // goes at once when the refused token had opened a socket before (the server was restarted
      // with new keys), but only once until the server speaks on the socket again.
      onRefused: async (code) => {
        if (!TlkAuthCloseCodes.has(code) && !await api.tokenRefused())
          return false
        const retryNow = !retriedAtOnce && attemptToken !== undefined && attemptToken === openedWith
        retriedAtOnce = retryNow
        api.forgetToken()
        return retryNow
      },
    })
    // A replaced socket keeps its own reconnect timer; retire it so it never
    // reconnects beside the new one.
    const old = this.ws
    if (old)
      old.close()
    this.ws = socket
    let opens = 0
    // The server numbers the frames of each connection from the start.
    let window = new TlkFrameWindow()
    socket.onStatus((status) => {
      if (this.ws !== socket)
        return
      this.applySocketStatus(status)
      if (status !== 'open')
        return
      window = new TlkFrameWindow()
      this.streams.newConnection()
      openedWith = attemptToken
      // The first opening belongs to the start; every later one catches up with the server.
      if (++opens > 1)
        this.catchUp()
    })
    socket.onEvent((event) => {
      retriedAtOnce = false
      if (this.ws === socket && window.accept(event))
        this.handleEvent(event)
    })
    await step(socket.connect())
  }

  /** Asks the server for the session (and with it the newest page of history). */
  ensureSession(): Promise<void> {
    return this.scope.run(step => this.askSession(step)).then(() => {})
  }

  private async askSession(step: SessionStep): Promise<void> {
    if (!this.openSocket())
      await step(this.connect())
    const ws = this.openSocket()
    if (!ws)
      throw new Error('WebSocket 未连接')
    await step(new Promise<void>((resolve, reject) => {
      let timer: number | undefined
      const off = ws.onEvent((event) => {
        if (event?.type !== 'session')
          return
        off()
        this.scope.clearTimeout(timer)
        resolve()
      })
      // Without an answer the start gives up, so that the widget can try again.
      timer = this.scope.setTimeout(() => {
        off()
        reject(new Error('会话创建超时'))
      }, SessionWaitMs)
      ws.send('create_session', { avatar: this.api.getAvatar() || undefined })
    }))
  }

  private askForAnswer(sessionId: number | string, verify = this.streams.cutShort): void {
    const ws = this.openSocket()
    if (!ws || this.state.transferred)
      return
    // Pieces of a cut stream may still be on their way and land in this answer's bubble: once it
    // is done, the stored copy is fetched to replace what was drawn.
    this.streams.begin(verify)
    this.state.aiPending = true
    ws.send('chat_stream', { sessionId })
  }

  /**
   * A stream cut by a drop that stays silent after the catch-up was lost with a server restart:
   * the answer is asked for again, in place of the cut one.
   */
  private askAgain(): void {
    const state = this.state
    const sessionId = this.sessionId()
    if (!this.streams.cutShort || !this.openSocket() || sessionId === undefined || state.aiPending || state.transferred)
      return
    const tail = unansweredTail(state.messages)
    this.streams.giveUp()
    if (!tail)
      return
    if (tail.senderType === 'ai')
      state.messages = state.messages.filter(m => m !== tail)
    tlkLog('info', 'index', '[tlk-chat] 回答已中断，重新获取')
    this.askForAnswer(sessionId, true)
  }

  /**
   * Sends what waits in the outbox, once and in order; one answer is asked for the last text.
   * With `unsentOnly`, copies that went out before (and may be stored already) wait.
   */
  flushOutbox(unsentOnly = false): void {
    const ws = this.openSocket()
    const sessionId = this.sessionId()
    if (!ws || sessionId === undefined)
      return
    const queued = this.outbox.queued(unsentOnly)
    if (!queued.length)
      return
    const send = (type: string, data: unknown) => ws.send(type, data)
    for (const m of queued)
      this.outbox.transmit(send, sessionId, m)
    if (!this.state.aiPending && queued.some(m => m.outgoing?.messageType === 'text'))
      this.askForAnswer(sessionId)
  }

  private async deliver(key: string): Promise<void> {
    if (!this.openSocket())
      return
    if (this.sessionId() === undefined) {
      try {
        await this.ensureSession()
      }
      catch (err) {
        tlkLog('warn', 'index', '[tlk-chat] 会话未创建', errorText(err))
        return
      }
    }
    const message = this.byKey(key)
    const ws = this.openSocket()
    const sessionId = this.sessionId()
    if (!message || message.sendState !== 'queued' || !ws || sessionId === undefined)
      return
    this.outbox.transmit((type, data) => ws.send(type, data), sessionId, message)
    if (message.outgoing?.messageType === 'text' && !this.state.aiPending)
      this.askForAnswer(sessionId)
  }

  private enqueue(content: string, outgoing: TlkOutgoing): string {
    this.state.nextActions = []
    return this.outbox.enqueue(content, outgoing)
  }

  /** Shows the text at once and sends it; without a connection it waits in the outbox. */
  sendText(text: string): Promise<void> {
    return this.deliver(this.enqueue(text, { content: text, messageType: 'text' }))
  }

  async sendImage(): Promise<void> {
    const uploaded = await this.scope.run(step => step(this.api.uploadImage()))
    if (!uploaded)
      return
    const key = this.enqueue(JSON.stringify({ url: uploaded.url, fileName: uploaded.fileName }), {
      content: uploaded.url,
      messageType: 'image',
      fileName: uploaded.fileName,
    })
    await this.deliver(key)
  }

  /** The user's resend of a copy marked as not sent: sent again unless the server has it already. */
  async resend(key: string): Promise<void> {
    const message = this.byKey(key)
    if (!message || !isTempId(message.id) || message.sendState === 'sending')
      return
    if (message.sendState === 'failed' && this.openSocket())
      await this.refreshLatest()
    const still = this.byKey(key)
    if (!still || !isTempId(still.id) || still.sendState === 'sending')
      return
    still.sendState = 'queued'
    await this.deliver(key)
  }

  refreshLatest(): Promise<void> {
    return this.scope.run(step => this.paging.refreshLatest(step)).then(() => {})
  }

  fillGaps(): Promise<void> {
    return this.scope.run(step => this.paging.fillGaps(step)).then(() => {})
  }

  loadMore(): Promise<void> {
    return this.scope.run(step => this.paging.loadMore(step)).then(() => {})
  }

  async quickQuestions(limit = 6): Promise<TlkQuickQuestion[]> {
    return await this.scope.run(step => step(this.api.getQuickQuestions(limit))) ?? []
  }

  setPanelOpen(open: boolean): void {
    this.badge.setPanelOpen(open)
  }

  private sendSessionFrame(type: 'transfer_human' | 'close_session'): void {
    const sessionId = this.state.session?.id
    if (!this.ws || sessionId === undefined || sessionId === null)
      return
    this.ws.send(type, { sessionId })
  }

  transferHuman(): void {
    this.sendSessionFrame('transfer_human')
  }

  closeSession(): void {
    this.sendSessionFrame('close_session')
  }
}

/** Lays the configuration over the defaults; undefined values keep the default. */
export function tlkConfig(config: TlkChatConfig): TlkChatConfig {
  const merged: TlkChatConfig = { ...TlkDefaultConfig, server: config.server, appId: config.appId }
  for (const [key, value] of Object.entries(config)) {
    if (value !== undefined)
      (merged as unknown as Record<string, unknown>)[key] = value
  }
  return merged
}
