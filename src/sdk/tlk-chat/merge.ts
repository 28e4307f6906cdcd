// Merging the server's copies of messages into what the chat already shows. The server's id
// decides: a message is held once, a temporary copy gives way to its server copy, and an
// answer drawn from streamed pieces gives way to the stored answer. Pure: no platform, no state.
import type { TlkMessage } from './types'
import { textOf } from '@/utils/value'

let keySeq = 0

/** A list key that never repeats within the run. */
export function nextTlkKey(prefix = 'x'): string {
  keySeq += 1
  return `${prefix}${keySeq}`
}

/** The key a message keeps for as long as it is on screen. */
export function tlkKeyOf(message: TlkMessage): string {
  if (typeof message.key === 'string' && message.key)
    return message.key
  const id = message.id
  if (typeof id === 'number' && id < 0)
    return `t${-id}`
  if (typeof id === 'number' || (typeof id === 'string' && id !== ''))
    return `s${id}`
  return nextTlkKey()
}

export function isTempId(id: unknown): id is number {
  return typeof id === 'number' && id < 0
}

/** The server id as a number for ordering; undefined for temporary copies and id-less messages. */
export function serverIdOf(message: TlkMessage): number | undefined {
  const id = message.id as unknown
  if (typeof id === 'number')
    return id >= 0 && Number.isFinite(id) ? id : undefined
  if (typeof id === 'string' && /^\d+$/.test(id))
    return Number(id)
  return undefined
}

export function newestServerId(messages: readonly TlkMessage[]): number | undefined {
  let max: number | undefined
  for (const m of messages) {
    const id = serverIdOf(m)
    if (id !== undefined && (max === undefined || id > max))
      max = id
  }
  return max
}

export function oldestServerId(messages: readonly TlkMessage[]): number | undefined {
  let min: number | undefined
  for (const m of messages) {
    const id = serverIdOf(m)
    if (id !== undefined && (min === undefined || id < min))
      min = id
  }
  return min
}

/** The server copy of a message the user sent from this device. */
export function isServerCopyOf(temp: TlkMessage, record: TlkMessage): boolean {
  if (record.senderType !== 'user' || !isTempId(temp.id))
    return false
  const outgoing = temp.outgoing
  const content = outgoing ? outgoing.content : temp.content
  const type = (outgoing ? outgoing.messageType : temp.messageType) || 'text'
  if (textOf(record.content).trim() !== content.trim() || (record.messageType || 'text') !== type)
    return false
  // Only messages stored after the copy was made can be its server copy.
  const id = serverIdOf(record)
  return id === undefined || temp.afterId === undefined || id > temp.afterId
}

function serverIdBefore(list: readonly TlkMessage[], index: number): number | undefined {
  for (let i = index - 1; i >= 0; i--) {
    const id = serverIdOf(list[i])
    if (id !== undefined)
      return id
  }
  return undefined
}

/** An answer drawn from streamed pieces (complete or cut) whose stored copy this record is. */
function isStoredAnswerOf(list: readonly TlkMessage[], index: number, record: TlkMessage): boolean {
  const shown = list[index]
  if (shown.senderType !== 'ai' || record.senderType !== 'ai' || shown.streaming || (shown.id !== undefined && shown.id !== null))
    return false
  if (!textOf(record.content).startsWith(shown.content))
    return false
  const before = serverIdBefore(list, index)
  const id = serverIdOf(record)
  return before === undefined || id === undefined || id > before
}

export interface TlkMergeResult {
  messages: TlkMessage[]
  /** Server messages that were not held before, in the order they were taken in. */
  added: TlkMessage[]
  /** Temporary copies that their server copy replaced. */
  confirmed: TlkMessage[]
  /**
   * A record came under an id held by another message: the server numbers from the start
   * again (a new store), and the held list can no longer be merged with it.
   */
  reused: boolean
}

/** A record that cannot be the held message of the same id: another sender, or other words. */
function isOtherMessage(held: TlkMessage, record: TlkMessage): boolean {
  if (held.senderType !== record.senderType)
    return true
  // An answer's drawn text may differ from its stored one; its id alone tells.
  if (record.senderType === 'ai')
    return false
  return textOf(held.content).trim() !== textOf(record.content).trim() || (held.messageType || 'text') !== (record.messageType || 'text')
}

/** Where a record of no known place goes: before the answers and copies at the end that still wait for the server. */
function tailStart(list: readonly TlkMessage[]): number {
  let at = list.length
  while (at > 0) {
    const m = list[at - 1]
    const waiting = isTempId(m.id) || (m.senderType === 'ai' && serverIdOf(m) === undefined)
    if (!waiting)
      break
    at--
  }
  return at
}

/**
 * Takes server records (oldest first) into the held list. A held message with the same id,
 * the temporary copy of a user message, or an answer drawn from streamed pieces is replaced in
 * place (keeping its list key); any other record is put in id order, ahead of messages that
 * still wait for the server. A record under an id held by another message stops the merge (`reused`).
 */
export function mergeTlkMessages(held: readonly TlkMessage[], incoming: readonly TlkMessage[]): TlkMergeResult {
  const list = held.slice()
  const added: TlkMessage[] = []
  const confirmed: TlkMessage[] = []
  for (const record of incoming) {
    const id = serverIdOf(record)
    const same = id === undefined ? -1 : list.findIndex(m => serverIdOf(m) === id)
    if (same >= 0) {
      if (isOtherMessage(list[same], record))
        return { messages: held.slice(), added: [], confirmed: [], reused: true }
      list[same] = { ...record, key: tlkKeyOf(list[same]) }
      continue
    }
    const temp = list.findIndex(m => isServerCopyOf(m, record))
    if (temp >= 0) {
      confirmed.push(list[temp])
      const entry = { ...record, key: tlkKeyOf(list[temp]) }
      // Messages stored after it may have come in ahead of the copy (a long gap): go before them.
      const later = id === undefined ? -1 : list.findIndex(m => (serverIdOf(m) ?? -1) > id)
      if (later >= 0 && later < temp) {
        list.splice(temp, 1)
        list.splice(later, 0, entry)
      }
      else {
        list[temp] = entry
      }
      continue
    }
    const answer = list.findIndex((_, i) => isStoredAnswerOf(list, i, record))
    if (answer >= 0) {
      list[answer] = { ...record, key: tlkKeyOf(list[answer]) }
      continue
    }
    let at = id === undefined ? -1 : list.findIndex(m => (serverIdOf(m) ?? -1) > id)
    if (at < 0)
      at = tailStart(list)
    const entry = { ...record, key: tlkKeyOf(record) }
    list.splice(at, 0, entry)
    added.push(entry)
  }
  return { messages: list, added, confirmed, reused: false }
}
