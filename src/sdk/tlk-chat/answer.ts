// What an assistant answer shows: its text without the "【NEXT】" payload, and the follow-up
// suggestions that payload or a "next_actions" frame carries. Pure.
import type { TlkNextAction } from './types'
import { isRecord, textOf } from '@/utils/value'

const NextMarker = '【NEXT】'
const MarkerPrefixes = ['【NEXT', '【NEX', '【NE', '【N', '【']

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

/** The follow-up suggestions of a "next_actions" payload. */
export function normalizeNextActions(data: unknown): TlkNextAction[] {
  const list = Array.isArray(data)
    ? data
    : isRecord(data) && Array.isArray(data.items)
      ? data.items
      : isRecord(data) && Array.isArray(data.actions) ? data.actions : []
  const result: TlkNextAction[] = []
  for (const entry of list) {
    if (!isRecord(entry))
      continue
    const prompt = textOf(entry.prompt)
    const label = textOf(entry.label) || prompt
    if (!label)
      continue
    const item: TlkNextAction = { label }
    if (prompt)
      item.prompt = prompt
    result.push(item)
  }
  return result
}

/** The suggestions a stored answer carries after its "【NEXT】" marker (labels, or label and prompt). */
export function suggestionsIn(text: string): TlkNextAction[] {
  const at = text.indexOf(NextMarker)
  if (at < 0)
    return []
  try {
    const list: unknown = JSON.parse(text.slice(at + NextMarker.length))
    return Array.isArray(list) ? normalizeNextActions(list.map(entry => typeof entry === 'string' ? { label: entry } : entry)) : []
  }
  catch {
    return []
  }
}
