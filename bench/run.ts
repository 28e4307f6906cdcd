// Runs every bench/*.bench.ts (or those named on the command line) and prints their figures.
import type { Figure } from './harness'
import { readdirSync } from 'node:fs'
import { basename, resolve } from 'node:path'
import process from 'node:process'
import { pathToFileURL } from 'node:url'

/**
 * Resolved against the working directory, so the command has to start in the project root.
 */
const dir = resolve('bench')
const wanted = process.argv.slice(2)
/**
 * An argument matches as a substring and several arguments widen the choice: "regex" alone selects
 * regex.bench.ts.
 */
const files = readdirSync(dir)
  .filter(f => f.endsWith('.bench.ts'))
  .filter(f => !wanted.length || wanted.some(w => f.includes(w)))
  .sort()

/**
 * Benches run one after another so that they don't disturb each other's timings. Progress goes to
 * stderr and the table to stdout. A bench that throws ends the run before anything is printed.
 */
async function main(): Promise<void> {
  const rows: Array<Figure & { file: string }> = []
  for (const file of files) {
    process.stderr.write(`\n▶ ${file}\n`)
    const mod = await import(pathToFileURL(resolve(dir, file)).href) as { default: () => Promise<Figure[]> }
    for (const figure of await mod.default())
      rows.push({ ...figure, file: basename(file, '.bench.ts') })
  }
  print(rows)
}

function print(rows: Array<Figure & { file: string }>): void {
  console.log('\nbenchmark                                              value      goal      result')
  for (const r of rows) {
    const value = r.unit === 'count' ? String(r.value) : `${r.value.toFixed(r.unit === 'MB' ? 2 : 3)}${r.unit === 'x' ? 'x' : ` ${r.unit}`}`
    const result = r.goal === '—' ? '' : r.pass ? 'ok' : 'MISSED'
    console.log(`${`${r.file}: ${r.name}`.padEnd(54)} ${value.padStart(10)} ${r.goal.padStart(9)}  ${result}`)
    console.log(`    ${r.detail}`)
  }
  // Sets the exit code instead of exiting, so pending output still gets written.
  if (rows.some(r => !r.pass))
    process.exitCode = 1
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
