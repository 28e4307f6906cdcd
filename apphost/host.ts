// Runs a built app bundle as the device does: the kit's service framework, then
// `app-config-service.js`, then `app-service.js`, in one vm context that has no browser in it
// (no window, document, fetch, localStorage, timers of its own), over the fake device.
import type { Answers, DeviceOptions, FakeWebview, Platform } from './device'
import type { PageView } from './view'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import process from 'node:process'
import vm from 'node:vm'
import { Device } from './device'
import { native, Recorder } from './record'
import { frameworkScript } from './runtime'

export interface BootOptions {
  /** Folder of the built bundle (`app-service.js`, `app-config-service.js`). */
  bundle: string
  platform?: Platform
  /** Values stored before the start, as the app stores them (objects as the kit wraps them). */
  storage?: Record<string, unknown>
  answers?: Answers
  screen?: DeviceOptions['screen']
}

export interface LogLine {
  level: 'log' | 'info' | 'warn' | 'error' | 'debug'
  text: string
}

/**
 * A start in milliseconds: how long the device's framework took to evaluate (before the bundle,
 * not the bundle's cost), then moments from the start of evaluating the bundle: its config
 * script evaluated, its service script compiled, then run (modules, launch, app mounted), the first page
 * set up, and that page's first batch drawn by its view.
 */
export interface StartTimes {
  framework: number
  config: number
  compiled: number
  service: number
  firstPageSetup?: number
  firstDraw?: number
}

function formatValue(value: unknown): string {
  if (value instanceof Error || (value && typeof value === 'object' && 'stack' in value && 'message' in value))
    return String((value as Error).stack || (value as Error).message)
  if (typeof value === 'string')
    return value
  try {
    return JSON.stringify(value)
  }
  catch {
    return String(value)
  }
}

/** Stores a value the way the kit's storage writes it. */
function kitStored(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify({ type: typeof value, data: value })
}

let starts = 0

export class AppHost {
  readonly recorder = new Recorder()
  readonly logs: LogLine[] = []
  /** Uncaught errors: thrown in a timer or a native callback, or a rejected promise nobody handled. */
  readonly uncaught: string[] = []
  readonly times: Partial<StartTimes> = {}
  readonly device: Device
  private readonly context: vm.Context
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly intervals = new Set<ReturnType<typeof setInterval>>()
  private readonly files: string
  private start = performance.now()
  private readonly onRejection = (reason: unknown) => this.uncaught.push(`unhandled rejection: ${formatValue(reason)}`)
  private draws: Array<(webview: FakeWebview) => void> = []

  private constructor(readonly options: BootOptions) {
    this.files = mkdtempSync(join(tmpdir(), 'apphost-files-'))
    const storage: Record<string, string> = {}
    for (const [k, v] of Object.entries(options.storage ?? {}))
      storage[k] = kitStored(v)
    this.device = new Device(this.recorder, { platform: options.platform ?? 'android', storage, answers: options.answers, files: this.files, screen: options.screen }, {
      toService: data => this.device.emitGlobal('plusMessage', { data }),
    })
    this.device.onViewBatch = (webview, firstDraw, received) => {
      if (firstDraw) {
        this.times.firstDraw ??= received - this.start
        this.recorder.record('view:draw', [webview.id])
      }
      const waiting = this.draws
      this.draws = []
      waiting.forEach(fn => fn(webview))
    }
    this.context = vm.createContext(this.globals())
    process.on('unhandledRejection', this.onRejection)
  }

  /** Boots the bundle and waits until the first page has been drawn and the app is idle. */
  static async boot(options: BootOptions): Promise<AppHost> {
    const host = new AppHost(options)
    await host.run()
    if (host.uncaught.length) {
      host.close()
      throw new Error(`the bundle failed to start: ${host.uncaught.join(' | ')}`)
    }
    await host.firstDraw()
    await host.idle()
    return host
  }

  private elapsed(): number {
    return performance.now() - this.start
  }

  /** What the device framework puts in the service's global scope. */
  private globals(): Record<string, unknown> {
    const guard = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => {
      try {
        fn(...args)
      }
      catch (err) {
        this.uncaught.push(formatValue(err))
      }
    }
    const console = Object.fromEntries((['log', 'info', 'warn', 'error', 'debug'] as const).map(level => [level, (...args: unknown[]) => {
      this.logs.push({ level, text: args.map(formatValue).join(' ') })
    }]))
    return {
      console,
      setTimeout: (fn: () => void, ms?: number, ...args: unknown[]) => {
        const id = setTimeout(() => {
          this.timers.delete(id)
          guard(fn)(...(args as []))
        }, ms)
        this.timers.add(id)
        return id
      },
      clearTimeout: (id: ReturnType<typeof setTimeout>) => {
        this.timers.delete(id)
        clearTimeout(id)
      },
      setInterval: (fn: () => void, ms?: number) => {
        const id = setInterval(guard(fn), ms)
        this.intervals.add(id)
        return id
      },
      clearInterval: (id: ReturnType<typeof setInterval>) => {
        this.intervals.delete(id)
        clearInterval(id)
      },
      __host: { pageSetup: (path: string) => {
        this.times.firstPageSetup ??= this.elapsed()
        this.recorder.record('page:setup', [path])
      } },
    }
  }

  private async run(): Promise<void> {
    const { bundle } = this.options
    const framework = await frameworkScript()
    const context = this.context
    context.global = vm.runInContext('this', context)
    // The device hands `plus` and `weex` to the framework and to the bundle as their own names;
    // the global object does not carry them.
    const natives = { plus: this.device.plus, weex: this.device.weex }
    const withNatives = (code: string, filename: string) => vm.runInContext(`(function (plus, weex) {${code}\n})`, context, { filename }) as (plus: unknown, weex: unknown) => void
    withNatives(framework, 'framework.js')(natives.plus, natives.weex)
    this.times.framework = this.elapsed()
    this.start = performance.now()

    // The config script registers the app's instance settings with the framework's service registry.
    let appConfig: { create: (...args: unknown[]) => { instance: Record<string, unknown> } } | undefined
    context.service = { register: (name: string, options: typeof appConfig) => name === 'uni-app-config' && (appConfig = options) }
    vm.runInContext(readFileSync(join(bundle, 'app-config-service.js'), 'utf8'), context, { filename: 'app-config-service.js' })
    if (!appConfig)
      throw new Error('app-config-service.js registered no app config')
    const { instance } = appConfig.create('1', { weex: this.device.weex }, {})
    context.__uniConfig = instance.__uniConfig
    context.__uniRoutes = instance.__uniRoutes
    this.times.config = this.elapsed()

    // The service script runs with the instance's names in scope (the browser's names are
    // undefined there), and with `uni` recorded.
    const scope = { ...instance, ...natives, uni: native(this.recorder, 'uni', context.uni) }
    const names = Object.keys(scope)
    const code = readFileSync(join(bundle, 'app-service.js'), 'utf8')
    // A phone compiles the script afresh at each start; a note of this start keeps the engine's
    // cache of an earlier start's compiled script out of it.
    const source = `(function (${names.join(', ')}) {${code}\n})\n// start ${++starts}`
    const script = new vm.Script(source, { filename: 'app-service.js' })
    this.times.compiled = this.elapsed()
    const service = script.runInContext(context) as (...args: unknown[]) => void
    try {
      service(...names.map(n => scope[n as keyof typeof scope]))
    }
    catch (err) {
      this.uncaught.push(formatValue(err))
    }
    this.times.service = this.elapsed()
  }

  /** Errors a user or a developer would see: uncaught ones and console errors. */
  get errors(): string[] {
    return [...this.uncaught, ...this.logs.filter(l => l.level === 'error').map(l => l.text)]
  }

  /** Routes of the page stack, top last. */
  get pages(): string[] {
    const getCurrentPages = this.context.getCurrentPages as () => Array<{ route: string }>
    return getCurrentPages().map(p => p.route)
  }

  /** The web view drawing the page on top. */
  get webview(): FakeWebview {
    const getCurrentPages = this.context.getCurrentPages as () => Array<{ $page: { id: number } }>
    const top = getCurrentPages().at(-1)
    const webview = top && this.device.webviews.get(String(top.$page.id))
    if (!webview)
      throw new Error('no page is shown')
    return webview
  }

  get view(): PageView {
    return this.webview.view
  }

  /** Resolves once the page on top has been drawn. */
  firstDraw(timeout = 10000): Promise<void> {
    const drawn = () => {
      try {
        return this.view.created
      }
      catch {
        return false
      }
    }
    return new Promise((resolve, reject) => {
      if (drawn())
        return resolve()
      let timer: ReturnType<typeof setTimeout> | undefined
      const check = () => {
        if (!drawn())
          return this.draws.push(check)
        clearTimeout(timer)
        resolve()
      }
      timer = setTimeout(() => {
        this.draws = this.draws.filter(f => f !== check)
        reject(new Error(`no page was drawn within ${timeout} ms (pages: ${this.pagesOrNone()}; errors: ${this.errors.join(' | ') || 'none'}; unknown natives: ${this.recorder.unknown.join(', ') || 'none'}; last calls: ${this.recorder.calls.slice(-12).map(c => c.api).join(' ')})`))
      }, timeout)
      this.draws.push(check)
    })
  }

  private pagesOrNone(): string {
    try {
      return this.pages.join(', ') || 'none'
    }
    catch {
      return 'none'
    }
  }

  /** Waits until no call has been made for a while (network answers and timers included). */
  async idle(quietMs = 60, timeout = 10000): Promise<void> {
    const end = performance.now() + timeout
    let seen = -1
    while (performance.now() < end) {
      const now = this.recorder.calls.length + this.logs.length
      if (now === seen)
        return
      seen = now
      await new Promise(resolve => setTimeout(resolve, quietMs))
    }
  }

  /** Waits until `check` holds (the app keeps running meanwhile). */
  async until(what: string, check: () => boolean, timeout = 15000): Promise<void> {
    const end = performance.now() + timeout
    while (!check()) {
      if (performance.now() > end)
        throw new Error(`${what} did not happen within ${timeout} ms on ${this.pages.at(-1)} (errors: ${this.errors.join(' | ') || 'none'})`)
      await new Promise(resolve => setTimeout(resolve, 20))
    }
    await this.idle()
  }

  /** Opens a page as the app's own navigation would (tab pages by switching tabs). */
  async open(url: string): Promise<void> {
    const uni = this.context.uni as Record<string, (o: unknown) => void>
    const config = this.context.__uniConfig as { tabBar?: { list: Array<{ pagePath: string }> } }
    const path = url.replace(/^\//, '').split('?')[0]
    const isTab = !!config.tabBar?.list.some(t => t.pagePath === path)
    await new Promise<void>((resolve, reject) => {
      uni[isTab ? 'switchTab' : 'navigateTo']!({ url, success: () => resolve(), fail: (e: { errMsg?: string }) => reject(new Error(`${url}: ${e.errMsg}`)) })
    })
    await this.firstDraw()
    await this.idle()
  }

  /** The one node on the page on top that `selector` (and `text`) picks, or the `nth` of several. */
  private only(selector: string, text?: string | RegExp, nth?: number) {
    const found = this.view.find(selector, text)
    const node = nth === undefined ? (found.length === 1 ? found[0] : undefined) : found[nth]
    if (!node)
      throw new Error(`${found.length} nodes match "${selector}"${text ? ` with "${text}"` : ''} on ${this.pages.at(-1)}`)
    return node
  }

  /** Sends the page a user's event on a node, as its view would, and waits until the app is idle. */
  private async fire(node: { id: number }, type: string, detail: Record<string, unknown>): Promise<void> {
    const target = { id: '', offsetLeft: 0, offsetTop: 0, dataset: {} }
    this.device.fromView(this.webview, 'vdSync', [[20, node.id, { type, timeStamp: Date.now(), target, currentTarget: target, detail }]])
    await this.idle()
  }

  /** Taps what `selector` (and `text`) picks, as a finger on the view would. */
  async tap(selector: string, text?: string | RegExp, nth?: number): Promise<void> {
    const node = this.only(selector, text, nth)
    const listener = this.view.listener(node, 'onClick')
    if (!listener)
      throw new Error(`"${selector}" on ${this.pages.at(-1)} takes no tap`)
    await this.fire(listener, 'onClick', { x: 0, y: 0 })
  }

  /** Types `value` into the field `selector` picks (the kit's input event with the whole value). */
  async type(selector: string, value: string): Promise<void> {
    const node = this.only(selector)
    await this.fire(node, 'onInput', { value, cursor: value.length })
  }

  /** Ends the run: sockets closed, timers stopped, files removed. */
  close(): void {
    process.off('unhandledRejection', this.onRejection)
    this.timers.forEach(clearTimeout)
    this.intervals.forEach(clearInterval)
    for (const socket of this.device.sockets.values())
      socket.terminate()
    rmSync(this.files, { recursive: true, force: true })
  }
}
