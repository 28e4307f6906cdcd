// Assembling an answer that the server streams in pieces into one bubble, and what happens to
// it when the connection drops in its middle.
import type { TlkChatState, TlkMessage } from './types'
import { textOf } from '@/utils/value'
import { stripNextMarker } from './answer'
import { isTempId, nextTlkKey } from './merge'

/**
 * After the catch-up, how long a stream cut by a drop may stay silent before it counts as lost
 * (the server restarted meanwhile) and the answer is asked for again.
 */
export const TlkLostStreamMs = 4000

export interface TlkStreamHost {
  readonly state: TlkChatState
  setTimeout: (fn: () => void, ms: number) => number
  clearTimeout: (id: number | undefined) => void
  /** A bubble was added for a stream that began. */
  arrived: (messages: readonly TlkMessage[]) => void
  /** A stream cut by a drop stayed silent after the catch-up. */
  lost: () => void
}

/** The last message still waiting for its answer: a user's message, or an answer cut short. */
export function unansweredTail(messages: readonly TlkMessage[]): TlkMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]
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

export class TlkStreams {
  private buffer = ''
  private key: string | undefined
  // After a drop in the middle of an answer the pieces still coming belong to a stream with a
  // hole in it: they are dropped, and the stored answer replaces the cut one.
  private orphaned = false
  private verify = false
  private lostTimer: number | undefined

  constructor(private readonly host: TlkStreamHost) {}

  /** The bubble the current stream draws into. */
  live(): TlkMessage | undefined {
    const key = this.key
    return key === undefined ? undefined : this.host.state.messages.find(m => m.key === key)
  }

  /** A stream is being drawn, or was cut by the last drop and its stored copy is awaited. */
  get cutShort(): boolean {
    return this.orphaned
  }

  get drawing(): boolean {
    return this.key !== undefined
  }

  /** Forgets what was drawn of a stream whose bubble is gone (a newer page replaced it). */
  forgetOrphanText(): void {
    if (!this.live())
      this.buffer = ''
  }

  chunk(data: unknown): void {
    const state = this.host.state
    if (this.orphaned) {
      // The cut stream is still going on the server: its stored copy follows with "done".
      if (this.lostTimer !== undefined)
        this.watchLost()
      return
    }
    const chunk = textOf(data)
    const live = state.aiPending ? this.live() : undefined
    if (live) {
      this.buffer += chunk
      live.content = stripNextMarker(this.buffer)
      return
    }
    this.buffer = chunk
    this.key = nextTlkKey('a')
    const message: TlkMessage = { senderType: 'ai', content: stripNextMarker(this.buffer), key: this.key, streaming: true }
    state.messages.push(message)
    this.host.arrived([message])
  }

  /** The stream ended with its stored id; true when the stored copy must be fetched to replace what was drawn. */
  done(data: unknown): boolean {
    const state = this.host.state
    state.aiPending = false
    const live = this.live()
    const orphaned = this.orphaned
    const verify = this.verify
    this.reset()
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
    return orphaned || (verify && !!live)
  }

  /** A stored answer, an error or a new request ends whatever stream was drawing. */
  end(): void {
    const live = this.live()
    if (live)
      live.streaming = false
    this.reset()
  }

  /** Before an answer is asked for: pieces of a cut stream may still land in its bubble. */
  begin(verify: boolean): void {
    this.reset()
    this.verify = verify
  }

  /** The connection dropped: the bubble is kept as cut, and what still comes of it is not drawn. */
  cut(): void {
    const state = this.host.state
    if (!state.aiPending && !this.key)
      return
    const live = this.live()
    if (live) {
      live.streaming = false
      live.cut = true
    }
    this.buffer = ''
    this.key = undefined
    this.orphaned = true
    // The composer is free again; the stored answer comes with the catch-up.
    state.aiPending = false
  }

  /** After the catch-up: a cut stream that stays silent is asked for again. */
  watchLost(): void {
    if (!this.orphaned)
      return
    this.host.clearTimeout(this.lostTimer)
    this.lostTimer = this.host.setTimeout(() => {
      this.lostTimer = undefined
      this.host.lost()
    }, TlkLostStreamMs)
  }

  /** The cut stream is given up: a new answer is asked for in its place. */
  giveUp(): void {
    this.orphaned = false
  }

  reset(): void {
    this.buffer = ''
    this.key = undefined
    this.orphaned = false
    this.verify = false
    this.host.clearTimeout(this.lostTimer)
    this.lostTimer = undefined
  }
}
