// The app bundle's start on a phone, in the app host: from evaluating the bundle to the home
// page's first batch drawn by its view, against an empty app bundle built in the same run with
// the same frame (page table, tab bar, manifest, static files; every page an empty view).
import type { StartTimes } from '../apphost/host'
import type { Figure } from './harness'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { AppHost } from '../apphost/host'
import { buildApp, startDevService } from '../e2e/stack'
import { buildEmpty, writeSameFrameEmptyApp } from './frame.bench'
import { median, ratioFigure } from './harness'

const Rounds = 15

async function start(bundle: string): Promise<StartTimes> {
  const host = await AppHost.boot({ bundle })
  try {
    if (host.errors.length)
      throw new Error(`the bundle in ${bundle} started with errors: ${host.errors.join(' | ')}`)
    return host.times as StartTimes
  }
  finally {
    host.close()
  }
}

/** Median of each moment, and the steps between them: where the time of a start goes. */
function steps(runs: StartTimes[]) {
  const m = (pick: (t: StartTimes) => number) => median(runs.map(pick))
  return {
    config: m(t => t.config),
    compile: m(t => t.compiled - t.config),
    service: m(t => t.service - t.compiled),
    toPage: m(t => t.firstPageSetup! - t.service),
    toDraw: m(t => t.firstDraw! - t.firstPageSetup!),
    total: m(t => t.firstDraw!),
  }
}

export default async function appStart(): Promise<Figure[]> {
  mkdirSync(resolve('dist'), { recursive: true })
  // Inside the project, so that the empty app's build finds the kit in node_modules.
  const work = mkdtempSync(resolve('dist/bench-app-start-'))
  const { urls, child } = await startDevService()
  try {
    const appDir = join(work, 'app')
    const emptyRoot = join(work, 'empty-src')
    const emptyDir = join(work, 'empty')
    writeSameFrameEmptyApp(emptyRoot)
    await Promise.all([buildApp(appDir, urls), buildEmpty(emptyRoot, emptyDir, 'app')])
    const app: StartTimes[] = []
    const empty: StartTimes[] = []
    // Warm both once, then alternate so drift hits both alike.
    await start(appDir)
    await start(emptyDir)
    for (let i = 0; i < Rounds; i++) {
      const [a, b] = i % 2 ? [appDir, emptyDir] : [emptyDir, appDir]
      const first = await start(a)
      const second = await start(b)
      ;(a === appDir ? app : empty).push(first)
      ;(b === appDir ? app : empty).push(second)
    }
    const real = steps(app)
    const base = steps(empty)
    const row = (name: string, pick: (s: typeof real) => number) => `${name.padEnd(40)}${pick(real).toFixed(1).padStart(8)} ms${pick(base).toFixed(1).padStart(8)} ms`
    console.error([
      `app start in the app host, median of ${Rounds} (app, empty app):`,
      row('config script', s => s.config),
      row('service script compiled', s => s.compile),
      row('service script run (modules, launch)', s => s.service),
      row('until the first page is set up', s => s.toPage),
      row('first page set up to drawn', s => s.toDraw),
      row('bundle to first draw', s => s.total),
    ].join('\n'))
    return [
      ratioFigure('app bundle: evaluation to home first draw vs empty app', real.total / base.total, 1.3, `median of ${Rounds}: ${real.total.toFixed(1)} ms vs ${base.total.toFixed(1)} ms (service script compiled and run ${(real.compile + real.service).toFixed(1)} vs ${(base.compile + base.service).toFixed(1)} ms, page set up to drawn ${real.toDraw.toFixed(1)} vs ${base.toDraw.toFixed(1)} ms)`),
    ]
  }
  finally {
    child.kill('SIGTERM')
    rmSync(work, { recursive: true, force: true })
  }
}
