// The model square's search while typing, over 5,000 models: one search-and-page pass of the square
// against a bare single pass (lower-case includes on name, description and tags) in the same run.
import type { PricingRecord } from '../src/pages/models/pricing'
import type { Figure } from './harness'
import { filterRecords, PageSize, searchIndex } from '../src/pages/models/pricing'
import { ratioFigure, timeSideBySide } from './harness'

const Families = ['gpt-4o', 'gpt-4.1-mini', 'claude-sonnet-4', 'gemini-2.5-pro', 'deepseek-v3', 'Qwen/Qwen2.5 72B Instruct', 'doubao-seed-1.6', 'glm-4.5', 'kimi-k2', 'flux-1.1-pro']
const Tags = ['chat', 'vision', 'reasoning', 'tools', 'fast', 'long-context', 'image', 'video', 'embedding', 'rerank']

function records(count: number): PricingRecord[] {
  const out: PricingRecord[] = []
  let seed = 7
  // Multiplicative generator with a fixed seed, so two calls of records build equal lists. The
  // product stays under 2^53 and is therefore exact. The first value is 7 * 48271 = 337897, which
  // picks family 7 and names the first model glm-4.5-0.
  const next = () => (seed = (seed * 48271) % 2147483647)
  for (let i = 0; i < count; i++) {
    const family = Families[next() % Families.length]
    out.push({
      model_name: `${family}-${i}`,
      description: `High-quality ${Tags[next() % Tags.length]} model from the ${family.split(/[-/]/)[0]} family, revision ${i % 97}, served in ${['cn', 'hk', 'sg'][i % 3]} regions with streaming output.`,
      tags: `${Tags[next() % Tags.length]},${Tags[next() % Tags.length]}; ${Tags[next() % Tags.length]}`,
      quota_type: i % 7 === 0 ? 1 : 0,
      model_ratio: (next() % 1000) / 100,
      completion_ratio: 4,
    })
  }
  return out
}

/**
 * Lower-cases all the text it looks at again on each call. A missing description or tags counts as
 * empty text, and a blank query matches every record.
 */
function barePass(list: readonly PricingRecord[], query: string): PricingRecord[] {
  const q = query.trim().toLowerCase()
  return list.filter(r => r.model_name.toLowerCase().includes(q)
    || (r.description ?? '').toLowerCase().includes(q)
    || (r.tags ?? '').toLowerCase().includes(q))
}

export default async function modelSquare(): Promise<Figure[]> {
  const list = records(5000)
  // what a user types into the box, one keystroke at a time
  const typed = ['v', 'vi', 'vis', 'visi', 'vision', 'g', 'gp', 'gpt', 'gpt-4', 'Qwen/', 'qwen2.5 7', 'xyz']
  // Each side has its own counter, so both walk the same sequence of queries however their calls
  // interleave.
  let k = 0
  let l = 0
  const square = () => filterRecords(list, typed[k++ % typed.length]).slice(0, PageSize)
  const bare = () => barePass(list, typed[l++ % typed.length])

  // The timing means something only if both sides find the same models. Names are compared in
  // order, so a different order throws as well.
  for (const q of typed) {
    const a = filterRecords(list, q).map(r => r.model_name).join('\n')
    const b = barePass(list, q).map(r => r.model_name).join('\n')
    if (a !== b)
      throw new Error(`square search and bare pass disagree for "${q}"`)
  }

  // The first list has already been through filterRecords, so the index is timed on new objects
  // with the same content.
  const fresh = records(5000)
  const t0 = performance.now()
  searchIndex(fresh)
  const indexMs = performance.now() - t0

  // With twelve queries inner is 48, so 48 calls in a row use each query four times and short and
  // long queries weigh the same on both sides.
  const { a, b } = timeSideBySide(square, bare, { rounds: 41, inner: typed.length * 4 })
  const ratio = a / b
  return [
    ratioFigure('search-and-page pass / bare pass, 5000 models', ratio, 1.5, `square ${a.toFixed(3)} ms, bare ${b.toFixed(3)} ms per keystroke; the lower-cased index is built once per load (${indexMs.toFixed(2)} ms)`),
  ]
}
