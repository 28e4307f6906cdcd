/*
 * Checks that cutting long blocks loses and repeats nothing, and that turn counts walk through the
 * parts in order within a budget. Hand-made blocks are cut at 240; generated Markdown then goes
 * through parsing, cutting at the default budget and turn counting.
 */
import type { DrawnBlock } from './reply-blocks'
import { parseDrawnBlocks } from './reply-blocks'
import { replyParts, turnCounts } from './reply-parts'

const spans = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `s${i}`, bold: false, code: false }))

describe('a long reply drawn in parts and turns', () => {
  // A list item or table cell costs its spans plus one. A row of two one-span cells costs 4, so 60
  // rows fill 240, the last 20 rows cost 80, and the head adds 4 to the first part.
  it.each<[string, DrawnBlock, number[]]>([
    ['a paragraph of 500 spans', { type: 'text', spans: spans(500) }, [240, 240, 20]],
    ['a list of 300 one-span items', { type: 'list', items: spans(300).map(s => ({ spans: [s], mark: '•', depth: 0 })) }, [240, 240, 120]],
    ['a table of 200 rows of two cells, its head in the first part only', { type: 'table', head: [spans(1), spans(1)], rows: Array.from({ length: 200 }, () => [spans(1), spans(1)]), align: ['', ''] }, [244, 240, 240, 80]],
    ['a small block stays whole', { type: 'text', spans: spans(10) }, [10]],
  ])('%s', (_name, block, costs) => {
    const parts = replyParts([block], 240)
    expect(parts.map(p => p.cost)).toEqual(costs)
    // nothing lost, nothing doubled
    const drawn = (b: DrawnBlock) => JSON.stringify(b.spans ?? b.items ?? b.rows)
    if (block.type === 'table')
      expect([parts[0].block.head, parts[1].block.head]).toEqual([block.head, undefined])
    // Neighbouring pieces meet as "][", so turning that into a comma rebuilds the uncut array.
    expect(parts.map(p => drawn(p.block)).join('').replace(/\]\[/g, ',')).toBe(drawn(block))
  })

  it('draws a 100 KB reply in turns of a bounded number of spans, every part in order', () => {
    const reply = Array.from({ length: 800 }, (_, i) => `## ${i}\n\n**bold** and *italic* and \`code\` ${'word '.repeat(12)}\n\n- a\n- b`).join('\n\n')
    const parts = replyParts(parseDrawnBlocks(reply))
    const counts = turnCounts(parts, 900)
    expect(counts.at(-1)).toBe(parts.length)
    let from = 0
    for (const count of counts) {
      const cost = parts.slice(from, count).reduce((sum, p) => sum + p.cost, 0)
      expect(cost).toBeLessThanOrEqual(900)
      // Counts must strictly grow, or a turn would draw nothing.
      expect(count).toBeGreaterThan(from)
      from = count
    }
  })
})
