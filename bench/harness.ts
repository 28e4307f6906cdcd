import { performance } from 'node:perf_hooks'

/** One measured figure: a ratio taken side by side in one run, with its goal. */
export interface Figure {
  name: string
  value: number
  unit: string
  goal: string
  pass: boolean
  detail: string
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/**
 * Times two functions alternately (so drift and warm-up hit both alike) and gives the
 * median and the fastest time of each in milliseconds. Each round runs a function `inner`
 * times, after `before` (untimed), e.g. settling the heap.
 */
export function timeSideBySide(a: () => unknown, b: () => unknown, options: { rounds?: number, inner?: number, before?: () => void } = {}): { a: number, b: number, aFastest: number, bFastest: number } {
  const rounds = options.rounds ?? 31
  const inner = options.inner ?? 1
  const ta: number[] = []
  const tb: number[] = []
  let sink: unknown
  for (let i = 0; i < 3; i++) {
    sink = a()
    sink = b()
  }
  for (let r = 0; r < rounds; r++) {
    const first = r % 2 === 0
    for (const which of first ? [0, 1] : [1, 0]) {
      const fn = which === 0 ? a : b
      options.before?.()
      const start = performance.now()
      for (let i = 0; i < inner; i++)
        sink = fn()
      const elapsed = (performance.now() - start) / inner
      ;(which === 0 ? ta : tb).push(elapsed)
    }
  }
  void sink
  return { a: median(ta), b: median(tb), aFastest: Math.min(...ta), bFastest: Math.min(...tb) }
}

export function ratioFigure(name: string, value: number, limit: number, detail: string, inclusive = true): Figure {
  const pass = inclusive ? value <= limit : value < limit
  return { name, value, unit: 'x', goal: `${inclusive ? '≤' : '<'} ${limit}`, pass, detail }
}

/** A count that must come out exactly as expected (requests seen by the dev service, say). */
export function countFigure(name: string, value: number, expected: number, detail: string): Figure {
  return { name, value, unit: 'count', goal: `= ${expected}`, pass: value === expected, detail }
}

/** A figure printed for what it costs, without a goal of its own (the runner marks no result). */
export function shownFigure(name: string, value: number, unit: string, detail: string): Figure {
  return { name, value, unit, goal: '—', pass: true, detail }
}
