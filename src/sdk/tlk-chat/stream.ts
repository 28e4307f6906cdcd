// Assembling an answer that the server streams in pieces into one bubble, and what happens to
// it when the connection drops in its middle.
//
// A server that names its streams (`streamId` on every piece and on `done`, `seq` the piece's
// place, `done`'s `seq` their number) gets one bubble per stream on every device, whoever asked:
// a repeated, replayed or reordered piece never changes the text, and the text is complete only
// when every piece is in. A conversation streams one answer at a time, so a new stream ends
// the ones before it. A stream that the server does not name is drawn as it comes into the
// one bubble of the answer being drawn; its stored copy replaces it at `done`.
import type { TlkChatState, TlkMessage } from './types'
import type { TlkSocketEvent } from './ws'
import { finiteNumber, isRecord, textOf } from '@/utils/value'
import { stripNextMarker } from './answer'
import { isTempId, nextTlkKey, serverIdOf } from './merge'

/**
 * After the catch-up, how long a stream cut by a drop may stay silent before it counts as lost
 * (the server restarted meanwhile) and the answer is asked for again.
 */
export const TlkLostStreamMs = 4000
/** Finished streams remembered, so that their repeated pieces are known as such. */
const FinishedKept = 200

export interface TlkStreamHost {
  readonly state: TlkChatState
  setTimeout: (fn: () => void, ms: number) => number
  clearTimeout: (id: number | undefined) => void
  /** A bubble was added for a stream that began. */
  arrived: (messages: readonly TlkMessage[]) => void
  /** A stream cut by a drop stayed silent after the catch-up. */
  lost: () => void
}

/** What `done` leaves to do: nothing, fetch the stored copy, or rebuild a view whose ids the server reused. */
export type TlkDoneOutcome = 'none' | 'fetch' | 'rebuild'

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

/** The identity of the stream a frame belongs to, as text; undefined when the server names none. */
function streamIdOf(event: TlkSocketEvent | undefined): string | undefined {
  const id = event?.streamId
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '') ? String(id) : undefined
}

/** The place of a piece in its stream (or, on `done`, the number of pieces). */
function seqOf(event: TlkSocketEvent | undefined): number | undefined {
  const seq = event?.seq
  return typeof seq === 'number' && Number.isInteger(seq) && seq >= 0 ? seq : undefined
}

function messageIdOf(data: unknown): number | undefined {
  const id = isRecord(data) ? finiteNumber(data.messageId, -1) : -1
  return Number.isInteger(id) && id >= 0 ? id : undefined
}

/** One named stream: its pieces by place, its bubble, and what `done` said. */
interface Assembly {
  key: string
  parts: string[]
  /** Pieces without a place, in the order they came. */
  loose: string
  /** How many pieces `done` announced. */
  total?: number
  /** Cut short by a drop: its hole is filled by the stored copy. */
  cut: boolean
}

function contiguous(assembly: Assembly): { text: string, complete: boolean } {
  let text = ''
  let n = 0
  while (n < assembly.parts.length && assembly.parts[n] !== undefined) {
    text += assembly.parts[n]
    n++
  }
  return { text: text + assembly.loose, complete: assembly.total !== undefined && n >= assembly.total }
}

export class TlkStreams {
  private readonly named = new Map<string, Assembly>()
  private readonly finished = new Set<string>()
  // The answer drawn from pieces the server does not name.
  private buffer = ''
  private key: string | undefined
  // After a drop in the middle of an unnamed answer the pieces still coming belong to a stream
  // with a hole in it: they are dropped, and the stored answer replaces the cut one.
  private orphaned = false
  private verify = false
  private lostTimer: number | undefined

  constructor(private readonly host: TlkStreamHost) {}

  private bubble(key: string | undefined): TlkMessage | undefined {
    return key === undefined ? undefined : this.host.state.messages.find(m => m.key === key)
  }

  /** The bubble the unnamed stream draws into, while it streams. */
  private live(): TlkMessage | undefined {
    const live = this.bubble(this.key)
    return live?.streaming ? live : undefined
  }

  /** A stream was cut by the last drop and has not ended since. */
  get cutShort(): boolean {
    return this.orphaned || [...this.named.values()].some(s => s.cut)
  }

  chunk(data: unknown, event?: TlkSocketEvent): void {
    const id = streamIdOf(event)
    if (id !== undefined) {
      this.namedChunk(id, textOf(data), seqOf(event))
      return
    }
    if (this.orphaned) {
      // The cut stream is still going on the server: its stored copy follows with "done".
      this.rearm()
      return
    }
    const chunk = textOf(data)
    const live = this.live()
    if (live) {
      this.buffer += chunk
      live.content = stripNextMarker(this.buffer)
      return
    }
    this.buffer = chunk
    this.key = nextTlkKey('a')
    this.host.state.messages.push(this.newBubble(this.key, this.buffer))
  }

  private newBubble(key: string, text: string): TlkMessage {
    const message: TlkMessage = { senderType: 'ai', content: stripNextMarker(text), key, streaming: true }
    this.host.arrived([message])
    return message
  }

  private namedChunk(id: string, text: string, seq: number | undefined): void {
    if (this.finished.has(id))
      return
    let assembly = this.named.get(id)
    if (!assembly) {
      this.supersede()
      assembly = { key: nextTlkKey('a'), parts: [], loose: '', cut: false }
      this.named.set(id, assembly)
    }
    if (seq === undefined)
      assembly.loose += text
    else if (assembly.parts[seq] === undefined)
      assembly.parts[seq] = text
    else
      return
    this.rearm()
    this.draw(id, assembly)
  }

  /**
   * A conversation streams one answer at a time: a new stream means the server gave up the
   * ones still unfinished (a new question came). What they drew goes, unless it is stored.
   */
  private supersede(): void {
    for (const [id, assembly] of this.named) {
      const bubble = this.bubble(assembly.key)
      if (bubble && serverIdOf(bubble) === undefined)
        this.host.state.messages = this.host.state.messages.filter(m => m !== bubble)
      this.finish(id)
    }
  }

  /** Shows what is assembled of a named stream; gives whether it is complete. */
  private draw(id: string, assembly: Assembly): boolean {
    const { text, complete } = contiguous(assembly)
    let bubble = this.bubble(assembly.key)
    if (!bubble) {
      // A rebuilt view dropped it, or this is its first piece.
      this.host.state.messages.push(this.newBubble(assembly.key, text))
      bubble = this.bubble(assembly.key)!
    }
    // Once the stored copy is shown, only the complete stream may stand in for it.
    if (serverIdOf(bubble) !== undefined && !complete && assembly.total === undefined)
      return false
    bubble.content = stripNextMarker(text)
    if (complete) {
      bubble.streaming = false
      bubble.cut = false
      this.finish(id)
    }
    return complete
  }

  private finish(id: string): void {
    this.named.delete(id)
    this.finished.add(id)
    if (this.finished.size > FinishedKept)
      this.finished.delete(this.finished.values().next().value as string)
  }

  /** The stream ended with its stored id: what is left to do. */
  done(data: unknown, event?: TlkSocketEvent): TlkDoneOutcome {
    const state = this.host.state
    const id = streamIdOf(event)
    if (id !== undefined && this.finished.has(id))
      return 'none'
    state.aiPending = false
    const messageId = messageIdOf(data)
    if (id !== undefined)
      return this.namedDone(id, messageId, seqOf(event))
    const live = this.bubble(this.key)
    const orphaned = this.orphaned
    const verify = this.verify
    this.resetUnnamed()
    if (!live)
      return orphaned ? 'fetch' : 'none'
    live.streaming = false
    if (messageId === undefined)
      return orphaned || verify ? 'fetch' : 'none'
    const taken = this.takeId(live, messageId)
    if (taken !== 'kept')
      return taken === 'reused' ? 'rebuild' : 'none'
    // Without names the pieces may have come twice or out of order: the stored copy is the answer.
    return 'fetch'
  }

  private namedDone(id: string, messageId: number | undefined, total: number | undefined): TlkDoneOutcome {
    const assembly = this.named.get(id)
    if (!assembly) {
      // Nothing of it reached this device: the stored copy comes with the history.
      this.finish(id)
      return 'fetch'
    }
    assembly.total = total
    const bubble = this.bubble(assembly.key)
    if (bubble) {
      bubble.streaming = false
      const taken = messageId === undefined ? 'kept' : this.takeId(bubble, messageId)
      if (taken !== 'kept') {
        this.finish(id)
        return taken === 'reused' ? 'rebuild' : 'none'
      }
    }
    if (total !== undefined && this.draw(id, assembly))
      return 'none'
    // Pieces are missing (a drop, or they come late): the stored copy fills the hole.
    return 'fetch'
  }

  /**
   * Gives the stored id to the bubble that drew the answer. An answer already held under that
   * id (the catch-up brought it first) makes the bubble a copy; anything else held under it
   * means the server numbers from the start again.
   */
  private takeId(bubble: TlkMessage, messageId: number): 'kept' | 'copy' | 'reused' {
    const state = this.host.state
    const holder = state.messages.find(m => m !== bubble && serverIdOf(m) === messageId)
    if (!holder) {
      bubble.id = messageId
      return 'kept'
    }
    if (holder.senderType !== 'ai')
      return 'reused'
    state.messages = state.messages.filter(m => m !== bubble)
    return 'copy'
  }

  /** A stored answer, an error or a new session ends whatever stream was drawing. */
  end(): void {
    const live = this.bubble(this.key)
    if (live)
      live.streaming = false
    this.resetUnnamed()
  }

  /** An error: no named stream goes on either. */
  endAll(): void {
    this.end()
    for (const [id, assembly] of this.named) {
      const bubble = this.bubble(assembly.key)
      if (bubble)
        bubble.streaming = false
      this.finish(id)
    }
  }

  /** Before an answer is asked for: pieces of a cut unnamed stream may still land in its bubble. */
  begin(verify: boolean): void {
    this.resetUnnamed()
    this.verify = verify
  }

  /** The connection dropped: bubbles are kept as cut, and what still comes of an unnamed one is not drawn. */
  cut(): void {
    const state = this.host.state
    for (const assembly of this.named.values()) {
      const bubble = this.bubble(assembly.key)
      assembly.cut = true
      if (bubble) {
        bubble.streaming = false
        bubble.cut = true
      }
    }
    if (this.key || state.aiPending) {
      const live = this.bubble(this.key)
      if (live) {
        live.streaming = false
        live.cut = true
      }
      this.buffer = ''
      this.key = undefined
      this.orphaned = true
    }
    // The composer is free again; the stored answer comes with the catch-up.
    state.aiPending = false
  }

  /** After the catch-up: a cut stream that stays silent is asked for again. */
  watchLost(): void {
    if (!this.cutShort)
      return
    this.host.clearTimeout(this.lostTimer)
    this.lostTimer = this.host.setTimeout(() => {
      this.lostTimer = undefined
      this.host.lost()
    }, TlkLostStreamMs)
  }

  /** A piece of a cut stream came: it is not lost yet. */
  private rearm(): void {
    if (this.lostTimer !== undefined)
      this.watchLost()
  }

  /** The cut streams are given up: a new answer is asked for in their place. */
  giveUp(): void {
    this.orphaned = false
    for (const [id, assembly] of this.named) {
      if (assembly.cut)
        this.finish(id)
    }
  }

  /** A new socket: the server numbers its streams afresh for it. */
  newConnection(): void {
    this.finished.clear()
  }

  private resetUnnamed(): void {
    this.buffer = ''
    this.key = undefined
    this.orphaned = false
    this.verify = false
    if (!this.cutShort) {
      this.host.clearTimeout(this.lostTimer)
      this.lostTimer = undefined
    }
  }

  reset(): void {
    this.named.clear()
    this.finished.clear()
    this.resetUnnamed()
    this.host.clearTimeout(this.lostTimer)
    this.lostTimer = undefined
  }
}
