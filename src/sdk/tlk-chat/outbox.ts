// The user's messages on their way: a temporary copy is shown at once, goes out when there is
// a session on an open socket, and is replaced by the server's copy when its echo comes.
import type { TlkChatState, TlkMessage, TlkOutgoing } from './types'
import { finiteNumber, isRecord, textOf } from '@/utils/value'
import { isTempId, newestServerId, tlkKeyOf } from './merge'
import { readPerUser, writePerUser } from './platform'

/** A send that the server has not echoed by then is shown as not sent. */
export const TlkConfirmMs = 10000
/** How often a copy goes out by itself before only the user's resend sends it again. */
export const TlkMaxAutoSends = 3

export type TlkSend = (type: string, data: unknown) => void

const TlkOutboxKey = 'tlk_chat_outbox'
/** Unsent messages kept for one chat user at most. */
const StashKept = 20

interface Stashed {
  content: string
  outgoing: TlkOutgoing
  afterId?: number
}

function stashedOf(value: unknown): Stashed | undefined {
  if (!isRecord(value) || !isRecord(value.outgoing))
    return undefined
  const type = value.outgoing.messageType
  const content = textOf(value.outgoing.content)
  if ((type !== 'text' && type !== 'image') || !content)
    return undefined
  const afterId = finiteNumber(value.afterId, -1)
  return {
    content: textOf(value.content) || content,
    outgoing: { content, messageType: type, ...(typeof value.outgoing.fileName === 'string' ? { fileName: value.outgoing.fileName } : {}) },
    ...(afterId >= 0 ? { afterId } : {}),
  }
}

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
  enqueue(content: string, outgoing: TlkOutgoing, afterId = newestServerId(this.host.state.messages), sendState: 'queued' | 'failed' = 'queued'): string {
    const id = this.nextTempId
    this.nextTempId -= 1
    const key = `t${-id}`
    this.host.state.messages.push({
      id,
      key,
      senderType: 'user',
      content,
      ...(outgoing.messageType === 'image' ? { messageType: 'image' } : {}),
      sendState,
      outgoing,
      afterId,
    })
    return key
  }

  /**
   * Copies waiting to go out, in the order they were written. With `unsentOnly`, only those
   * ahead of the first one that went out before (the server may hold that one already).
   */
  queued(unsentOnly = false): TlkMessage[] {
    const queued = this.host.state.messages.filter(m => isTempId(m.id) && m.sendState === 'queued')
    if (!unsentOnly)
      return queued
    const sent = queued.findIndex(m => (m.attempts ?? 0) > 0)
    return sent < 0 ? queued : queued.slice(0, sent)
  }

  /** The chat user leaves with messages not yet sent: they are kept for them alone. */
  stash(userId: string): void {
    const waiting = this.host.state.messages.filter(m => isTempId(m.id) && m.outgoing)
    if (!waiting.length)
      return
    const kept = this.stashed(userId)
    for (const m of waiting)
      kept.push({ content: m.content, outgoing: { ...m.outgoing! }, ...(m.afterId !== undefined ? { afterId: m.afterId } : {}) })
    writePerUser(TlkOutboxKey, userId, kept.slice(-StashKept))
  }

  /** The chat user is back: what they left unsent is offered again, to be sent by their resend. */
  restore(userId: string): void {
    const kept = this.stashed(userId)
    if (!kept.length)
      return
    writePerUser(TlkOutboxKey, userId, undefined)
    for (const entry of kept)
      this.enqueue(entry.content, entry.outgoing, entry.afterId, 'failed')
  }

  private stashed(userId: string): Stashed[] {
    const value = readPerUser(TlkOutboxKey, userId)
    return Array.isArray(value) ? value.map(stashedOf).filter((e): e is Stashed => !!e) : []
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
