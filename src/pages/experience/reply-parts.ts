// A long reply is drawn in parts, a few at a time: the first ones at once, the rest in later
// turns, so that no single turn of the page builds more than a bounded number of spans. A block
// too big for one part (a paragraph of thousands of spans, a very long list or table) is cut
// into several parts of the same kind.
import type { InjectionKey } from 'vue'
import type { DrawnBlock } from './reply-blocks'

export interface ReplyPart {
  key: string
  block: DrawnBlock
  /** Spans (and rows) the part draws: what a turn's budget counts. */
  cost: number
}

/** Spans one part draws at most. */
const PartBudget = 120
/** Spans drawn in the first turn, and in each later one. */
const TurnBudget = 150

function costOf(block: DrawnBlock): number {
  switch (block.type) {
    case 'list':
      return (block.items ?? []).reduce((sum, item) => sum + item.spans.length + 1, 0)
    case 'table':
      return [block.head ?? [], ...(block.rows ?? [])].reduce((sum, row) => sum + row.reduce((n, cell) => n + cell.length + 1, 0), 0)
    case 'code':
      return 1 + Math.floor((block.code ?? '').length / 2000)
    case 'rule':
      return 1
    default:
      return (block.spans ?? []).length
  }
}

function cut<T>(list: readonly T[], size: (item: T) => number, budget: number): T[][] {
  const pieces: T[][] = []
  let piece: T[] = []
  let used = 0
  for (const item of list) {
    const cost = size(item)
    if (piece.length && used + cost > budget) {
      pieces.push(piece)
      piece = []
      used = 0
    }
    piece.push(item)
    used += cost
  }
  if (piece.length)
    pieces.push(piece)
  return pieces
}

/** The parts of a reply's blocks, in order. */
export function replyParts(blocks: readonly DrawnBlock[], budget = PartBudget): ReplyPart[] {
  const parts: ReplyPart[] = []
  blocks.forEach((block, b) => {
    const cost = costOf(block)
    if (cost <= budget || block.type === 'code' || block.type === 'rule') {
      parts.push({ key: `${b}`, block, cost })
      return
    }
    let pieces: DrawnBlock[]
    if (block.type === 'list')
      pieces = cut(block.items ?? [], item => item.spans.length + 1, budget).map(items => ({ ...block, items }))
    else if (block.type === 'table')
      pieces = cut(block.rows ?? [], row => row.reduce((n, cell) => n + cell.length + 1, 0), budget).map((rows, k) => ({ ...block, rows, head: k === 0 ? block.head : undefined }))
    else
      pieces = cut(block.spans ?? [], () => 1, budget).map(spans => ({ ...block, spans }))
    pieces.forEach((piece, k) => parts.push({ key: `${b}.${k}`, block: piece, cost: costOf(piece) }))
  })
  return parts
}

/** How many parts are drawn after each turn: the counts grow until every part is drawn. */
export function turnCounts(parts: readonly ReplyPart[], budget = TurnBudget): number[] {
  const counts: number[] = []
  let used = 0
  for (let i = 0; i < parts.length; i++) {
    if (used > 0 && used + parts[i].cost > budget) {
      counts.push(i)
      used = 0
    }
    used += parts[i].cost
  }
  counts.push(parts.length)
  return counts
}

/** What a drawn reply's controls do: links open after the address is shown, code is copied. */
export interface ReplyActions {
  openLink: (address: string) => void
  copyText: (text: string) => void
}

export const ReplyActionsKey: InjectionKey<ReplyActions> = Symbol('reply actions')
