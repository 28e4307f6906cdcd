// Where the home tab's start-up bytes and milliseconds go: `npm run bench:startup` builds the
// browser app with source maps, loads the home tab in Chromium at 390x844, and prints Markdown
// tables: the scripts fetched before the headline shows, their bytes by module group (from the
// source maps), and the main costs of a start trace with a 4x slower CPU up to that frame.
import type { Page } from 'playwright-core'
import { existsSync, readFileSync } from 'node:fs'
import { basename, resolve } from 'node:path'
import process from 'node:process'
import { gzipSync } from 'node:zlib'
import { SourceMapConsumer } from 'source-map-js'
import { buildH5, startDevService } from '../e2e/stack'
import { serveStatic } from '../e2e/static-server'
import { launchChromium } from './app-stack'

/** The group a source file of the bundle counts under. */
export function moduleGroup(source: string): string {
  // Brings Windows and relative paths to one form: "..\..\src\api\client.ts" becomes
  // "src/api/client.ts".
  const path = source.replace(/\\/g, '/').replace(/^(?:\.\.\/)+/, '')
  // Tested before src, because packages may carry a src folder of their own. The leftmost
  // node_modules decides, so a package nested inside another counts under the outer one.
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(path)
  if (pkg) {
    const [, name, rest] = pkg
    if (name === '@dcloudio/uni-h5')
      return '@dcloudio/uni-h5 (kit runtime)'
    if (name.startsWith('@vue/') || name === 'vue')
      return `vue (${name.replace('@vue/', '')})`
    return rest.includes('/') ? name : name
  }
  const src = /(?:^|\/)src\/(.*)$/.exec(path)
  if (src) {
    const parts = src[1].split('/')
    if (parts[0] === 'sdk')
      return `src/sdk/${parts[1]}`
    // Pages and components are grouped by folder, other code by its second path part without
    // extension: src/pages/models/pricing.ts gives src/pages/models, and src/api/client.ts gives
    // src/api/client.
    if (parts.length > 1)
      return `src/${parts[0]}/${parts[0] === 'pages' || parts[0] === 'components' ? `${parts[1]}` : parts[1].replace(/\.(?:ts|vue)$/, '')}`
    return `src/${parts[0]}`
  }
  // A null character in the path is the Rollup convention for virtual modules, which have no file
  // on disk.
  if (path.includes('\0') || path.startsWith('plugin-') || path.includes('vite/'))
    return 'build helpers'
  return path || '(unmapped)'
}

/** Bytes of generated code per group of one chunk, from its source map. */
function bytesBySource(code: string, map: string): Map<string, number> {
  const consumer = new SourceMapConsumer(JSON.parse(map))
  const lines = code.split('\n')
  const out = new Map<string, number>()
  const add = (key: string, n: number) => out.set(key, (out.get(key) ?? 0) + n)
  const mappings: Array<{ line: number, column: number, source: string | null }> = []
  consumer.eachMapping(m => mappings.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source }))
  // The scan below moves one index forward through lines and columns and never goes back, so it
  // needs the mappings in exactly this order.
  mappings.sort((a, b) => a.line - b.line || a.column - b.column)
  let at = 0
  for (let line = 1; line <= lines.length; line++) {
    // The extra 1 stands for the newline that split removed.
    const length = lines[line - 1].length + 1
    let column = 0
    let source = '(unmapped)'
    // Each mapping closes the stretch opened by the one before it. On a line of 30 characters with
    // A mapped at column 0 and B at column 12, A gets 12 and B gets 31 - 12 = 19. Text ahead of a
    // line's first mapping stays unmapped.
    while (at < mappings.length && mappings[at].line === line) {
      const m = mappings[at]
      add(source, m.column - column)
      column = m.column
      source = m.source ? moduleGroup(m.source) : '(unmapped)'
      at++
    }
    add(source, length - column)
  }
  return out
}

/**
 * Polls once per frame until the headline has text and height, then takes the timestamp of the
 * following frame. That time is in milliseconds since navigation; the mark puts the same moment
 * into the trace, where startTrace looks it up by name.
 */
const HeadlineWatch = `(() => {
  const frame = () => {
    const el = document.querySelector('.hero__headline')
    if (el && (el.textContent || '').trim() && el.getBoundingClientRect().height > 0)
      return requestAnimationFrame(t => { window.__headlineAt = t; performance.mark('headline') })
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/** Scripts the page asked for before the home headline was on screen. */
async function initialScripts(page: Page, url: string): Promise<string[]> {
  // Has to be registered before the navigation, since init scripts only run in documents loaded
  // afterwards.
  await page.addInitScript(HeadlineWatch)
  await page.goto(url, { waitUntil: 'networkidle' })
  await page.waitForFunction('window.__headlineAt !== undefined', undefined, { timeout: 30000 })
  // Resource start times and the headline time share the page's clock, so they compare directly.
  // The leading location.href is dropped again by the slice below.
  const urls = await page.evaluate(`[location.href, ...performance.getEntriesByType('resource')
    .filter(e => e.name.endsWith('.js') && e.startTime < window.__headlineAt).map(e => e.name)]`) as string[]
  const entry = readFileSync(resolve('dist/bench-report/index.html'), 'utf8').match(/src="\.?\/?(assets\/index-[^"]+\.js)"/)?.[1]
  const paths = urls.slice(1).map(u => new URL(u).pathname)
  // The entry script named in index.html goes first when the timing entries did not list it; the
  // set then removes repeated paths.
  if (entry && !paths.some(p => p.endsWith(entry)))
    paths.unshift(`/${entry}`)
  return [...new Set(paths)]
}

/**
 * Trace times, ts and dur, are in microseconds. Phase X marks a complete event with a duration,
 * phase M metadata such as thread names.
 */
interface TraceEvent { name: string, ph: string, dur?: number, ts: number, tid: number, pid: number, cat: string, args?: any }
interface ProfileNode { id: number, callFrame: { functionName: string, url: string, lineNumber: number, columnNumber: number }, children?: number[] }

/**
 * These events nest, a FunctionCall inside an EvaluateScript for instance, so their durations
 * can't simply be added up; startTrace counts the outermost ones.
 */
const ScriptEvents = new Set(['EvaluateScript', 'v8.evaluateModule', 'FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'v8.compile', 'v8.compileModule'])
const RenderEvents: Record<string, string> = {
  'ParseHTML': 'HTML parse',
  'ParseAuthorStyleSheet': 'style sheet parse',
  'UpdateLayoutTree': 'style recalculation',
  'Layout': 'layout',
  'PrePaint': 'paint',
  'Paint': 'paint',
  'Layerize': 'paint',
  'Decode Image': 'image decode',
}

/** Maps a position in a built chunk to its module group through the chunk's source map. */
function groupResolver(outDir: string): (url: string, line: number, column: number) => string {
  // Parsed maps are kept per file name. A null entry records that a script has no map, so the disk
  // is asked only once.
  const maps = new Map<string, SourceMapConsumer | null>()
  return (url, line, column) => {
    const file = url ? basename(new URL(url, 'http://x').pathname) : ''
    if (!file.endsWith('.js'))
      return url ? file : '(browser work outside scripts)'
    if (!maps.has(file)) {
      const path = resolve(outDir, 'assets', `${file}.map`)
      maps.set(file, existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8'))) : null)
    }
    const source = maps.get(file)?.originalPositionFor({ line: line + 1, column }).source
    return source ? moduleGroup(source) : file
  }
}

/**
 * One start from navigation to the headline frame with a 4x slower CPU: main-thread time by kind
 * of work (from the trace; layout and style forced inside scripts count as layout and style) and
 * the CPU profile's self time by module group.
 */
async function startTrace(page: Page, url: string, outDir: string): Promise<{ byKind: Map<string, number>, byModule: Map<string, number>, headline: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const events: TraceEvent[] = []
  // Trace data arrives in batches after Tracing.end, so this listener and the completion promise
  // are set up before that call.
  cdp.on('Tracing.dataCollected', (d) => {
    events.push(...(d.value as unknown as TraceEvent[]))
  })
  const done = new Promise<void>(r => cdp.once('Tracing.tracingComplete', () => r()))
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 })
  await cdp.send('Profiler.start')
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8,blink.user_timing,loading', transferMode: 'ReportEvents' })
  await page.addInitScript(HeadlineWatch)
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForFunction('window.__headlineAt !== undefined', undefined, { timeout: 30000 })
  const headline = await page.evaluate('window.__headlineAt') as number
  const { profile } = await cdp.send('Profiler.stop') as unknown as { profile: { nodes: ProfileNode[], samples: number[], timeDeltas: number[], startTime: number } }
  await cdp.send('Tracing.end')
  // The event list is complete only from here on.
  await done

  // A trace can hold several renderer processes. The one wanted has a main thread and also
  // recorded a navigationStart.
  const mainThread = events.find(e => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some(x => x.pid === e.pid && x.name === 'navigationStart'))
  const navStart = events.find(e => e.name === 'navigationStart' && e.pid === mainThread?.pid)?.ts ?? 0
  // Without the mark in the trace, the headline time is converted: 1800 ms become 1,800,000 µs
  // after the navigation start.
  const mark = events.find(e => e.name === 'headline')?.ts ?? navStart + headline * 1000
  // Keeps complete main-thread events that start between navigation and headline. One that runs
  // past the headline still counts with its whole duration.
  const onMain = events
    .filter(e => mainThread && e.pid === mainThread.pid && e.tid === mainThread.tid && e.ph === 'X' && e.dur && e.ts >= navStart && e.ts <= mark)
    .sort((a, b) => a.ts - b.ts)
  const byKind = new Map<string, number>()
  const add = (kind: string, ms: number) => byKind.set(kind, (byKind.get(kind) ?? 0) + ms)
  // Outermost script events give the script time; rendering work forced inside them is moved out.
  const scripts: Array<[number, number]> = []
  // End of the latest outermost script event. After one from 100 to 900, an event at 300 is nested
  // and skipped, while one at 900 starts a new stretch. This relies on the sort by start time.
  let end = -1
  for (const e of onMain) {
    if (!ScriptEvents.has(e.name) || e.ts < end)
      continue
    end = e.ts + e.dur!
    scripts.push([e.ts, end])
    add('script', e.dur! / 1000)
  }
  const inScript = (ts: number) => scripts.some(([a, b]) => ts >= a && ts < b)
  for (const e of onMain) {
    const kind = RenderEvents[e.name]
    if (!kind)
      continue
    // Rendering forced by a script is moved, not counted twice: a 50 ms script with an 8 ms layout
    // inside ends up as 42 ms script and 8 ms layout.
    add(kind, e.dur! / 1000)
    if (inScript(e.ts))
      add('script', -e.dur! / 1000)
  }

  const group = groupResolver(outDir)
  const nodes = new Map(profile.nodes.map(n => [n.id, n]))
  const byModule = new Map<string, number>()
  let at = profile.startTime
  // The headline time counts from navigation but the profile starts earlier, so the cut-off allows
  // 50 ms on top. Profile times are in microseconds.
  const limit = profile.startTime + headline * 1000 + 50_000
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0
    const node = nodes.get(id)
    if (!node || at > limit || node.callFrame.functionName === '(idle)')
      return
    const { url, lineNumber, columnNumber, functionName } = node.callFrame
    // Nodes without a URL are not from a script file. Garbage collection keeps its own row and the
    // others are lumped together as browser work.
    const key = url ? group(url, lineNumber, columnNumber) : functionName === '(garbage collector)' ? '(garbage collector)' : '(browser work outside scripts)'
    // A sample is charged with the time until the next one, so a following delta of 700 µs adds
    // 0.7 ms. The last sample has no successor and uses its own delta.
    byModule.set(key, (byModule.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? profile.timeDeltas[i] ?? 0) / 1000)
  })
  return { byKind, byModule, headline }
}

/**
 * The first column is aligned left and the others right, as they hold numbers.
 */
function table(head: string[], rows: string[][]): string {
  return [`| ${head.join(' | ')} |`, `|${head.map((_, i) => i ? '---:' : '---').join('|')}|`, ...rows.map(r => `| ${r.join(' | ')} |`)].join('\n')
}

async function main(): Promise<void> {
  // initialScripts reads index.html from this same folder by a literal path, so the two must
  // change together.
  const outDir = resolve('dist/bench-report')
  // The service starts before the build because the build takes its addresses.
  const { urls, child } = await startDevService()
  try {
    process.env.BUILD_SOURCEMAP = '1'
    await buildH5(outDir, urls, { standins: false })
    const app = await serveStatic(outDir)
    const browser = await launchChromium()
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
      // Only requests to the local machine go through, which keeps outside network time out of the
      // figures.
      await context.route('**/*', r => new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort())
      const url = `${app.url}/#/pages/index/index`
      const scripts = await initialScripts(await context.newPage(), url)
      const groups = new Map<string, number>()
      const chunks: string[][] = []
      let raw = 0
      let gz = 0
      for (const path of scripts) {
        // The path begins with a slash; without the dot, resolve would treat it as absolute and
        // leave the output folder.
        const file = resolve(outDir, `.${path}`)
        const code = readFileSync(file, 'utf8')
        const bytes = Buffer.byteLength(code)
        const zipped = gzipSync(code, { level: 9 }).length
        raw += bytes
        gz += zipped
        chunks.push([basename(path), (bytes / 1024).toFixed(1), (zipped / 1024).toFixed(1)])
        // A chunk without a map beside it still counts in the totals but adds nothing to the
        // module table.
        if (existsSync(`${file}.map`)) {
          for (const [group, n] of bytesBySource(code, readFileSync(`${file}.map`, 'utf8')))
            groups.set(group, (groups.get(group) ?? 0) + n)
        }
      }
      const sorted = [...groups].sort((a, b) => b[1] - a[1])
      const shown = sorted.slice(0, 18)
      // Everything after the 18 largest groups is folded into one row; with 25 groups that row
      // reads "7 smaller groups".
      const rest = sorted.slice(18).reduce((n, [, b]) => n + b, 0)
      const rows = shown.map(([g, n]) => [g, (n / 1024).toFixed(1), `${(100 * n / raw).toFixed(1)}%`])
      if (rest)
        rows.push([`${sorted.length - 18} smaller groups`, (rest / 1024).toFixed(1), `${(100 * rest / raw).toFixed(1)}%`])
      console.log(`\nInitial scripts of the home tab: ${scripts.length} files, ${(raw / 1024).toFixed(1)} KiB minified, ${(gz / 1024).toFixed(1)} KiB gzip\n`)
      console.log(table(['chunk', 'KiB', 'KiB gzip'], chunks))
      console.log('\nMinified bytes by module (source maps)\n')
      console.log(table(['module', 'KiB', 'share'], rows))
      const traces = []
      for (let i = 0; i < 3; i++) {
        const page = await context.newPage()
        traces.push(await startTrace(page, url, outDir))
        await page.close()
      }
      // Both trace tables come from this single run and are not averages. Headlines at 1900, 1700
      // and 2400 ms select the 1900 ms run.
      const mid = traces.sort((a, b) => a.headline - b.headline)[1]
      console.log(`\nStart trace, 4x CPU, navigation to the headline frame (${mid.headline.toFixed(0)} ms; the middle of 3 runs)\n`)
      console.log(table(['main-thread work', 'ms'], [...mid.byKind].sort((a, b) => b[1] - a[1]).filter(([, ms]) => ms >= 0.5).map(([k, ms]) => [k, ms.toFixed(0)])))
      console.log('\nCPU profile of the same start, self time by module\n')
      const modules = [...mid.byModule].sort((a, b) => b[1] - a[1])
      // Shows the 14 largest modules without a row for the remainder, so the column need not add
      // up to the whole profile.
      console.log(table(['module', 'ms'], modules.slice(0, 14).map(([k, ms]) => [k, ms.toFixed(0)])))
    }
    finally {
      await browser.close()
      await app.close()
    }
  }
  finally {
    // Sits in the outer finally so that the service is stopped even when the build or the browser
    // launch fails.
    child.kill('SIGTERM')
  }
}

// Work starts only when this is the script being run, so moduleGroup can be imported without
// setting off a build.
if (process.argv[1] && resolve(process.argv[1]) === resolve('bench/startup-report.ts')) {
  void main().catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
}
