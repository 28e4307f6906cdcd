// Runs in the benchmark's Chromium page: the accessibility layer as the browser build starts it,
// and the time its pass takes over many sibling elements inserted at once.
import { ref } from 'vue'
import { startH5Accessibility } from '@/platform/h5-a11y'

// Observers hear of a change in the order they were made: one made before the layer's marks the
// start, one made after it queues the end behind the pass the layer queued. The browser's own
// work on the insertion (style, layout) stays outside.
let started = 0
let ended: ((ms: number) => void) | undefined
new MutationObserver(() => {
  started = performance.now()
}).observe(document.documentElement, { subtree: true, childList: true })
startH5Accessibility({ locale: ref('zh'), t: key => key })
new MutationObserver(() => {
  queueMicrotask(() => ended?.(performance.now() - started))
}).observe(document.documentElement, { subtree: true, childList: true })

const settle = () => new Promise<void>(resolve => setTimeout(resolve, 0))

async function insertSiblings(count: number): Promise<number> {
  const list = document.createElement('div')
  document.body.append(list)
  await settle()
  const rows = document.createDocumentFragment()
  for (let i = 0; i < count; i++) {
    const row = document.createElement('div')
    row.textContent = `第 ${i} 行`
    rows.append(row)
  }
  const pass = new Promise<number>((resolve) => {
    ended = resolve
  })
  list.append(rows)
  const elapsed = await pass
  ended = undefined
  list.remove()
  await settle()
  return elapsed
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

export interface PassResults { small: number, large: number }

async function run(count: number, rounds: number): Promise<PassResults> {
  const small: number[] = []
  const large: number[] = []
  for (let r = 0; r < rounds; r++) {
    for (const which of r % 2 ? ['large', 'small'] : ['small', 'large']) {
      if (which === 'small')
        small.push(await insertSiblings(count))
      else
        large.push(await insertSiblings(count * 4))
    }
  }
  return { small: median(small), large: median(large) }
}

;(window as unknown as { __a11yBench: { run: typeof run } }).__a11yBench = { run }
