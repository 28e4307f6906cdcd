// The user's messages on their way: a temporary copy is shown at once, goes out when there is
// a session on an open socket, and is replaced by the server's copy when its echo comes.
import type { TlkChatState, TlkMessage, TlkOutgoing } from './types'
import { isTempId, newestServerId, tlkKeyOf } from './merge'

/** A send that the server has not echoed by then is shown as not sent. */
export const TlkConfirmMs = 10000
/** How often a copy goes out by itself before only the user's resend sends it again. */
export const TlkMaxAutoSends = 3

export type TlkSend = (type: string, data: unknown) => void

export interface TlkOutboxHost {
  readonly state: TlkChatState
  setTimeout: (fn: () => void, ms: number) => number
  clearTimeout: (id: number | undefined) => void
}

export class TlkOutbox {
  private nextTempId = -1
  private readonly timers = new Map<number, number>()

  constructor(private readonly host: TlkOutboxHost) {}

  /** Shows a copy of what the user sent and gives its list key. */
  enqueue(content: string, outgoing: TlkOutgoing): string {
    const state = this.host.state
    const id = this.nextTempId
    this.nextTempId -= 1
    const key = `t${-id}`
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

  /** Copies waiting to go out, in the order they were written. */
  queued(): TlkMessage[] {
    return this.host.state.messages.filter(m => isTempId(m.id) && m.sendState === 'queued')
  }

  /** Sends one copy; the server's echo confirms it, silence marks it as not sent. */
  transmit(send: TlkSend, sessionId: number | string, message: TlkMessage): void {
    const out = message.outgoing
    if (!out || !isTempId(message.id))
      return
    const id = message.id
    message.sendState = 'sending'
    message.attempts = (message.attempts ?? 0) + 1
    send('send_message', out.messageType === 'image'
      ? { sessionId, content: out.content, messageType: 'image', fileName: out.fileName }
      : { sessionId, content: out.content })
    this.settle(message)
    this.timers.set(id, this.host.setTimeout(() => {
      this.timers.delete(id)
      const still = this.host.state.messages.find(m => m.id === id)
      if (still && still.sendState === 'sending')
        still.sendState = 'failed'
    }, TlkConfirmMs))
  }

  /** The server's copy came: the copy's wait ends. */
  settle(message: TlkMessage): void {
    if (typeof message.id !== 'number')
      return
    this.host.clearTimeout(this.timers.get(message.id))
    this.timers.delete(message.id)
  }

  /**
   * An echo the server changed on the way (no copy has its text): it confirms the oldest copy on
   * its way. True when it did.
   */
  confirmChanged(echo: TlkMessage): boolean {
    const state = this.host.state
    const at = state.messages.findIndex(m => isTempId(m.id) && m.sendState === 'sending')
    if (at < 0)
      return false
    this.settle(state.messages[at])
    state.messages.splice(at, 1, { ...echo, key: tlkKeyOf(state.messages[at]) })
    return true
  }

  /** The connection dropped: what was on its way goes back in the outbox. */
  requeue(): void {
    this.clearTimers()
    for (const m of this.host.state.messages) {
      if (isTempId(m.id) && m.sendState !== 'queued')
        m.sendState = 'queued'
    }
  }

  /**
   * The server lost the session while copies were on their way: they go back in the outbox
   * (or are marked as not sent after their last automatic try). False when none was on its way.
   */
  lostSession(): boolean {
    const inFlight = this.host.state.messages.filter(m => isTempId(m.id) && m.sendState === 'sending')
    for (const m of inFlight) {
      this.settle(m)
      m.sendState = (m.attempts ?? 0) >= TlkMaxAutoSends ? 'failed' : 'queued'
    }
    return inFlight.length > 0
  }

  reset(): void {
    this.clearTimers()
  }

  private clearTimers(): void {
    for (const timer of this.timers.values())
      this.host.clearTimeout(timer)
    this.timers.clear()
  }
}
