// In-memory platform for node tests: scripted HTTP, a fake clock with timers,
// fake storage, a simulated page stack and recorded feedback.
import type {
  AppleTransaction,
  CanvasContext,
  CanvasGradient,
  ChosenImage,
  DownloadOptions,
  DownloadResponse,
  HttpRequestOptions,
  HttpResponse,
  LogLevel,
  ModalOptions,
  ModalResult,
  PageEntry,
  PageHooks,
  Platform,
  Rect,
  SocketHandle,
  StreamHead,
  StreamRequestOptions,
  SystemInfo,
  ToastOptions,
  UploadOptions,
  UploadResponse,
} from './types'
import { TabRoutes } from '@/app/routes'
import { channelsOf, createUnfinishedQueue } from './payment-channels'
import { PlatformError } from './types'

/**
 * The request as the fake saw it. The method is filled in (GET when absent), the header is a copy,
 * and for a plain GET the url already carries the encoded data.
 */
export interface RecordedRequest extends HttpRequestOptions {
  method: NonNullable<HttpRequestOptions['method']>
  header: Record<string, string>
  /** Path and query of the url, without scheme and host. */
  path: string
  /**
   * Fake clock time at which the request was recorded.
   */
  at: number
}

/** A piece of a streamed body; a PlatformError cuts the stream there. */
type ReplyPiece = string | Uint8Array | PlatformError

/**
 * A PlatformError makes the request reject; an object gives a response, with status 200 and an
 * empty header as defaults. When both chunks and data are set, chunks win and data is ignored.
 */
export type Reply = {
  status?: number
  data?: unknown
  header?: Record<string, string>
  /** The body in pieces, for streamed requests (a plain request gets them joined). */
  chunks?: Iterable<ReplyPiece> | AsyncIterable<ReplyPiece>
} | PlatformError
export type Responder = (req: RecordedRequest) => Reply | Promise<Reply>

/**
 * A scripted answer. A route without a method matches requests of every method; one marked once is
 * removed as soon as a lookup picks it.
 */
interface Route {
  method?: string
  match: string | RegExp
  responder: Responder
  once: boolean
}

/**
 * The at field is an absolute fake time, not a delay. Intervals carry their period in every; a
 * timer without it fires once.
 */
interface Timer { id: number, at: number, fn: () => void, every?: number }

type HookName = keyof PageHooks

/**
 * A simulated page. Its methods run the handlers registered during mount, and a test has to call
 * them itself: neither mounting nor navigating runs any hook.
 */
export interface FakePage {
  route: string
  options: Record<string, string>
  hooks: Map<HookName, Array<(...args: any[]) => any>>
  load: (query?: Record<string, string>) => void
  show: () => void
  hide: () => void
  ready: () => void
  unload: () => void
  /** True when some handler cancelled the default back navigation. */
  backPress: (from?: string) => boolean
  pullDown: () => void
  reachBottom: () => void
}

/**
 * The client side of a socket plus the server* methods with which a test plays the other end. Text
 * the client sent collects in sent.
 */
export interface FakeSocket extends SocketHandle {
  url: string
  sent: string[]
  closed: boolean
  closeArgs?: { code?: number, reason?: string }
  serverOpen: () => void
  serverSend: (data: string | object) => void
  serverClose: (code?: number, reason?: string) => void
  serverError: (errMsg?: string) => void
}

export interface RecordedCanvas extends CanvasContext {
  canvasId: string
  calls: Array<[string, ...unknown[]]>
}

/**
 * The presence of the fail key decides: its text becomes the error message. Otherwise the call
 * resolves with ok, which may be left out.
 */
export type NativeAnswer = { ok?: unknown } | { fail: string }

/**
 * Cuts scheme and host off a url. A url without a scheme comes back unchanged, and one with a host
 * but no path gives '/'.
 */
function pathOf(url: string): string {
  const scheme = url.indexOf('://')
  if (scheme < 0)
    return url
  const slash = url.indexOf('/', scheme + 3)
  return slash < 0 ? '/' : url.slice(slash)
}

/**
 * Builds the query part of a GET from its data. Undefined values are dropped while null becomes
 * empty, so { a: 1, b: null, c: undefined } gives 'a=1&b='. Anything that is not an object gives
 * an empty string.
 */
function encodeQuery(data: unknown): string {
  if (!data || typeof data !== 'object')
    return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined)
      continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
  }
  return parts.join('&')
}

/** A whole answer's data as one piece of a streamed body. */
function pieceOf(data: unknown): string | Uint8Array {
  if (typeof data === 'string' || data instanceof Uint8Array)
    return data
  if (data instanceof ArrayBuffer)
    return new Uint8Array(data)
  // A view may cover only part of its buffer, so offset and length are passed on; without them the
  // piece would contain the neighbouring bytes too.
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return JSON.stringify(data)
}

/**
 * Builds one fake platform together with the controls a test uses to script and inspect it. All
 * state lives in this closure, so two calls share no clock, routes, storage or pages.
 */
export function createFakePlatform() {
  // Clock
  let now = 1_700_000_000_000
  let nextTimerId = 1
  let timers: Timer[] = []

  // Queues a timer relative to the fake time. A negative or missing delay counts as 0, but even
  // then the callback waits for the next advance of the clock.
  function addTimer(fn: () => void, ms: number, every?: number): number {
    const id = nextTimerId++
    timers.push({ id, at: now + Math.max(0, ms || 0), fn, every })
    return id
  }
  function removeTimer(id: number | undefined): void {
    timers = timers.filter(t => t.id !== id)
  }
  // Finds the earliest timer due by the given time. Timers due at the same moment go by lowest id,
  // that is, in order of creation. An interval keeps its id, so it precedes timeouts created after
  // it.
  function nextDue(until: number): Timer | undefined {
    let best: Timer | undefined
    for (const t of timers) {
      if (t.at <= until && (!best || t.at < best.at || (t.at === best.at && t.id < best.id)))
        best = t
    }
    return best
  }
  // Updates the timer list before running the callback, so that a callback clearing its own
  // interval really stops it. The period is at least 1 ms: an interval of 0 would otherwise stay
  // due at the same instant and advance would never end.
  function fire(t: Timer): void {
    if (t.every !== undefined)
      t.at = now + Math.max(1, t.every)
    else removeTimer(t.id)
    t.fn()
  }

  const clock = {
    get now() { return now },
    // Sets the time without firing anything. Timers that were jumped over stay queued and fire on
    // the next advance.
    set now(v: number) { now = v },
    /** Moves time forward, firing due timers in order (synchronously). */
    advance(ms: number): void {
      // The end is fixed once, but due timers are looked up again after each firing, so timers
      // added by callbacks count too. With advance(100), a timer at +30 that sets another for 50
      // ms sees that one fire at +80 in the same call.
      const until = now + ms
      for (let t = nextDue(until); t; t = nextDue(until)) {
        // A timer can lie in the past after now was set by hand; taking the maximum keeps time
        // from running backwards.
        now = Math.max(now, t.at)
        fire(t)
      }
      now = until
    },
    /** Like advance, but lets promises settle before and after every timer. */
    async advanceAsync(ms: number): Promise<void> {
      const until = now + ms
      // Code still waiting on a promise may only now set its timers, so this round comes before
      // the first lookup. The end time was taken before it.
      await flush()
      for (let t = nextDue(until); t; t = nextDue(until)) {
        now = Math.max(now, t.at)
        fire(t)
        await flush()
      }
      now = until
      await flush()
    },
    pending(): number {
      return timers.length
    },
    pendingTimers(): Array<{ at: number, every?: number }> {
      return timers.map(t => ({ at: t.at, every: t.every }))
    },
  }

  // HTTP
  const routes: Route[] = []
  const requests: RecordedRequest[] = []
  function findRoute(req: RecordedRequest): Route | undefined {
    const path = req.path.split('?')[0]
    // Searches from the newest route backwards, so a test can override an earlier answer for the
    // same path. Once a one-time route is used up, the older one applies again.
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i]
      if (r.method && r.method !== req.method)
        continue
      const ok = typeof r.match === 'string' ? r.match === path : r.match.test(req.path)
      if (ok) {
        // Removed at lookup, before the responder runs, so a second request made while the first
        // is still pending cannot take the same answer.
        if (r.once)
          routes.splice(i, 1)
        return r
      }
    }
    return undefined
  }
  // Turns a scripted reply into a plain response. It runs inside a promise callback, so the throw
  // here becomes a rejection of the request.
  function toResponse(reply: Reply): HttpResponse | Promise<HttpResponse> {
    if (reply instanceof PlatformError)
      throw reply
    if (!reply.chunks)
      return { statusCode: reply.status ?? 200, data: reply.data, header: reply.header ?? {} }
    return (async () => {
      const parts: string[] = []
      // The response is only complete when all pieces are in; an error piece rejects the whole
      // request and drops the text gathered so far.
      for await (const piece of reply.chunks!) {
        if (piece instanceof PlatformError)
          throw piece
        parts.push(typeof piece === 'string' ? piece : new TextDecoder().decode(piece))
      }
      return { statusCode: reply.status ?? 200, data: parts.join(''), header: reply.header ?? {} }
    })()
  }
  const http = {
    requests,
    /** Answers requests to a path (exact path without query, or a RegExp over path+query); the newest route wins. */
    on(match: string | RegExp, responder: Responder | Reply, opts: { method?: string, once?: boolean } = {}): void {
      // A fixed reply is wrapped so that routes hold functions only. The same object then answers
      // each matching request: an array of chunks can be replayed, but a generator is spent after
      // the first.
      const fn: Responder = typeof responder === 'function' ? responder : () => responder
      routes.push({ match, responder: fn, method: opts.method, once: !!opts.once })
    },
    once(match: string | RegExp, responder: Responder | Reply, opts: { method?: string } = {}): void {
      http.on(match, responder, { ...opts, once: true })
    },
    reset(): void {
      // Both arrays are emptied in place because the requests array is handed out to tests, which
      // would otherwise keep looking at an old one.
      routes.length = 0
      requests.length = 0
    },
    to(path: string): RecordedRequest[] {
      return requests.filter(r => r.path.split('?')[0] === path)
    },
  }

  // Records the request, finds its route and answers from it. Being async, it turns a throw from
  // the responder into a rejection.
  async function request(options: HttpRequestOptions): Promise<HttpResponse> {
    const method = (options.method ?? 'GET') as RecordedRequest['method']
    let url = options.url
    // Only a GET moves its data into the url: '/a?x=1' with { y: 2 } is recorded as '/a?x=1&y=2'.
    // RegExp routes can therefore match on the data as well.
    if (method === 'GET') {
      const q = encodeQuery(options.data)
      if (q)
        url += (url.includes('?') ? '&' : '?') + q
    }
    const req: RecordedRequest = { ...options, url, method, header: { ...(options.header ?? {}) }, path: pathOf(url), at: now }
    // Recorded before the abort and route checks, so tests also see requests that went on to fail.
    requests.push(req)
    // An already aborted request stops before the route lookup and so does not use up a one-time
    // route.
    if (options.abort?.aborted)
      throw new PlatformError('request:fail abort')
    const route = findRoute(req)
    if (!route)
      throw new PlatformError(`request:fail no fake route for ${method} ${req.path}`)
    const work = Promise.resolve(route.responder(req)).then(toResponse)
    if (!options.abort)
      return work
    // Whichever comes first, abort or answer, settles the promise; the later one has no effect. An
    // abort does not stop the responder itself.
    return new Promise<HttpResponse>((resolve, reject) => {
      options.abort!.onAbort(() => reject(new PlatformError('request:fail abort')))
      work.then(resolve, reject)
    })
  }

  // Plays a scripted body piece by piece: onHead first, then onChunk for each piece, and finally
  // it resolves with the head. Unlike request, it leaves the data out of the url even for a GET.
  async function requestStream(options: StreamRequestOptions): Promise<StreamHead> {
    const method = (options.method ?? 'GET') as RecordedRequest['method']
    const req: RecordedRequest = { url: options.url, method, header: { ...(options.header ?? {}) }, data: options.data, abort: options.abort, path: pathOf(options.url), at: now }
    requests.push(req)
    const abort = options.abort
    const abortFailure = () => new PlatformError('request:fail abort')
    if (abort?.aborted)
      throw abortFailure()
    const route = findRoute(req)
    if (!route)
      throw new PlatformError(`request:fail no fake route for ${method} ${req.path}`)
    // Every wait gives way to an abort at once, as a real request does.
    const aborted = new Promise<never>((_resolve, reject) => abort?.onAbort(() => reject(abortFailure())))
    // An abort may arrive when no race is listening, for instance after the stream has ended.
    // Without this handler that would surface as an unhandled rejection.
    aborted.catch(() => {})
    const race = <T>(work: Promise<T>): Promise<T> => abort ? Promise.race([work, aborted]) : work
    const reply = await race(Promise.resolve(route.responder(req)))
    if (reply instanceof PlatformError)
      throw reply
    const head = { statusCode: reply.status ?? 200, header: reply.header ?? {} }
    // The head is reported before the first piece is read, for an empty body and for an error
    // status alike.
    options.onHead(head)
    // Scripted chunks are used as they are. Otherwise the data becomes a single piece, and
    // undefined or an empty string becomes a body with no pieces, so onChunk is not called.
    const pieces: Iterable<ReplyPiece> | AsyncIterable<ReplyPiece> = reply.chunks
      ?? (reply.data === undefined || reply.data === '' ? [] : [pieceOf(reply.data)])
    const iterator = Symbol.asyncIterator in pieces ? pieces[Symbol.asyncIterator]() : pieces[Symbol.iterator]()
    for (;;) {
      // Promise.resolve lets one loop serve both kinds of iterator: a synchronous result is
      // wrapped, an asynchronous one is awaited.
      const next = await race(Promise.resolve(iterator.next()))
      if (next.done)
        return head
      // The abort can happen while a finished piece is already on its way through the race. This
      // check keeps that piece from reaching onChunk after the abort.
      if (abort?.aborted)
        throw abortFailure()
      // The pieces before the cut have already been delivered, so the caller sees a partial body
      // followed by a rejection.
      if (next.value instanceof PlatformError)
        throw next.value
      options.onChunk(next.value)
    }
  }

  // Uploads and downloads share scripted answers by url path.
  const uploads: UploadOptions[] = []
  const downloads: DownloadOptions[] = []
  // Until a test calls onUpload, each upload fails with this error. The responder is not used up;
  // it answers until it is replaced. Downloads work the same way.
  let uploadResponder: (o: UploadOptions) => UploadResponse | PlatformError | Promise<UploadResponse | PlatformError> = () => new PlatformError('uploadFile:fail no fake answer')
  let downloadResponder: (o: DownloadOptions) => DownloadResponse | PlatformError | Promise<DownloadResponse | PlatformError> = () => new PlatformError('downloadFile:fail no fake answer')

  // Sockets
  const sockets: FakeSocket[] = []
  // Creates a socket that is neither open nor closed. Nothing happens on it until the test calls
  // serverOpen or one of the other server methods.
  function connectSocket(url: string): SocketHandle {
    const open: Array<() => void> = []
    const message: Array<(d: string) => void> = []
    const close: Array<(e: { code: number, reason: string }) => void> = []
    const error: Array<(e: PlatformError) => void> = []
    let isOpen = false
    const s: FakeSocket = {
      url,
      sent: [],
      closed: false,
      // Async, so sending too early or after the close gives a rejected promise instead of a
      // synchronous throw.
      send: async (text) => {
        if (!isOpen || s.closed)
          throw new PlatformError('sendSocketMessage:fail WebSocket is not connected')
        s.sent.push(text)
      },
      // Only the first close counts, whichever side makes it. closeArgs keeps the arguments
      // exactly as given, while listeners get the defaults 1000 and an empty reason.
      close: (code, reason) => {
        if (s.closed)
          return
        s.closed = true
        s.closeArgs = { code, reason }
        isOpen = false
        for (const fn of close) fn({ code: code ?? 1000, reason: reason ?? '' })
      },
      // Handlers add up rather than replace each other, and one registered late does not hear of
      // earlier events.
      onOpen: fn => void open.push(fn),
      onMessage: fn => void message.push(fn),
      onClose: fn => void close.push(fn),
      onError: fn => void error.push(fn),
      serverOpen: () => {
        // Set before the handlers run, so that an open handler can send at once.
        isOpen = true
        for (const fn of open) fn()
      },
      serverSend: (data) => {
        // Objects are sent as JSON text, strings unchanged, because message handlers receive text.
        const text = typeof data === 'string' ? data : JSON.stringify(data)
        for (const fn of message) fn(text)
      },
      // The default 1006 is the standard code for a connection lost without a close frame.
      // closeArgs stays unset here, which lets a test tell a server close from a client one.
      serverClose: (code = 1006, reason = '') => {
        if (s.closed)
          return
        s.closed = true
        isOpen = false
        for (const fn of close) fn({ code, reason })
      },
      // Only reports the error; the socket keeps its state. To simulate a failed connection that
      // also ends, call serverClose afterwards.
      serverError: (errMsg = 'socket:fail connection refused') => {
        for (const fn of error) fn(new PlatformError(errMsg))
      },
    }
    sockets.push(s)
    return s
  }

  // Storage
  const store = new Map<string, unknown>()
  // The fail flags stay in force until a test clears them, unlike the failNext flags of
  // navigation. The map gives direct access to the stored values.
  const storage = {
    map: store,
    failReads: false,
    failWrites: false,
    failRemoves: false,
  }

  // System
  const systemInfo: SystemInfo = {
    platform: 'android',
    system: 'Android 14',
    language: 'zh-CN',
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 24,
    safeAreaBottom: 0,
    pixelRatio: 3,
  }
  const system = {
    info: systemInfo,
    failSystemInfo: false,
    appVersion: '2.1.12' as string | undefined,
    viewInnerHeight: 0,
  }
  const keyboardListeners = new Set<(h: number | undefined) => void>()
  const resizeListeners = new Set<(s: { windowHeight?: number, windowWidth?: number }) => void>()

  // Pages
  const tabRoutes = new Set<string>(TabRoutes)
  // This variable is reassigned by several operations, so pages exposes it through getters; a
  // reference kept by a test can go stale.
  let pageStack: FakePage[] = []
  // The page whose setup is running, or undefined between setups. The hook functions register on
  // it.
  let settingUp: FakePage | undefined
  const navigations: Array<{ op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack', url: string }> = []
  // Each flag makes the next call of that name fail and is cleared by that failure, so a retry
  // goes through to the normal rules.
  const failNext = {
    navigateTo: false,
    redirectTo: false,
    reLaunch: false,
    switchTab: false,
    hideTabBar: false,
    showTabBar: false,
  }
  const maxStack = 10

  // Parses a page url: '/pages/a/b?id=1&x' gives the route 'pages/a/b' and the options { id: '1',
  // x: '' }. Leading slashes are dropped so that routes compare equal however the url was written.
  function splitUrl(url: string): { route: string, options: Record<string, string> } {
    const [path, query = ''] = url.split('?')
    const options: Record<string, string> = {}
    for (const part of query.split('&')) {
      if (!part)
        continue
      const [k, v = ''] = part.split('=')
      options[decodeURIComponent(k)] = decodeURIComponent(v)
    }
    return { route: path.replace(/^\/+/, ''), options }
  }

  function makePage(route: string, options: Record<string, string>): FakePage {
    const hooks = new Map<HookName, Array<(...args: any[]) => any>>()
    // Runs the handlers in the order they were registered and collects their results. A page
    // without handlers for that name gives an empty list.
    const run = (name: HookName, ...args: unknown[]) => (hooks.get(name) ?? []).map(fn => fn(...args))
    const page: FakePage = {
      route,
      options,
      hooks,
      // A query passed in replaces the options parsed from the url; the two are not merged.
      load: query => void run('onLoad', query ?? options),
      show: () => void run('onShow'),
      hide: () => void run('onHide'),
      ready: () => void run('onReady'),
      unload: () => void run('onUnload'),
      // All handlers run even if an early one cancels, and only a result of exactly true counts. A
      // handler that returns a promise therefore does not cancel.
      backPress: (from = 'backbutton') => run('onBackPress', { from }).includes(true),
      pullDown: () => void run('onPullDownRefresh'),
      reachBottom: () => void run('onReachBottom'),
    }
    return page
  }

  // Makes the registration function for one hook. It works only while mount is running a setup; a
  // call made later, such as after an await in the setup, throws.
  function hook(name: HookName) {
    return (fn: (...args: any[]) => any) => {
      if (!settingUp)
        throw new Error(`${name} called outside a page setup`)
      const list = settingUp.hooks.get(name) ?? []
      list.push(fn)
      settingUp.hooks.set(name, list)
    }
  }

  const pages = {
    get stack(): FakePage[] { return pageStack },
    get top(): FakePage | undefined { return pageStack[pageStack.length - 1] },
    navigations,
    failNext,
    /** Runs `setup` as the setup of a new page (hooks register on it), optionally pushing it on the stack. */
    mount(url: string, setup: () => void, opts: { push?: boolean } = {}): FakePage {
      const { route, options } = splitUrl(url)
      const page = makePage(route, options)
      // The previous page is put back even if setup throws, so nested mounts work and a failing
      // test does not leave a stale page behind. A page whose setup throws is not pushed.
      const before = settingUp
      settingUp = page
      try {
        setup()
      }
      finally {
        settingUp = before
      }
      if (opts.push !== false)
        pageStack.push(page)
      return page
    },
    /** Starts the stack on a page without any hooks. */
    reset(url = '/pages/index/index'): void {
      const { route, options } = splitUrl(url)
      pageStack = [makePage(route, options)]
      navigations.length = 0
    },
  }

  // Applies one navigation to the page stack. Each attempt is recorded first, including those that
  // fail. New pages have no hooks; a test that needs them uses mount.
  function nav(op: keyof typeof failNext & ('navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'), url: string): Promise<void> {
    navigations.push({ op, url })
    if (failNext[op]) {
      failNext[op] = false
      return Promise.reject(new PlatformError(`${op}:fail fake failure`))
    }
    // From here the kind of target matters: switchTab takes only tab pages, navigateTo and
    // redirectTo refuse them, and reLaunch accepts both.
    const { route, options } = splitUrl(url)
    const isTab = tabRoutes.has(route)
    if (op === 'switchTab') {
      if (!isTab)
        return Promise.reject(new PlatformError('switchTab:fail can not switch to no-tabBar page'))
      pageStack = [makePage(route, options)]
      return Promise.resolve()
    }
    if ((op === 'navigateTo' || op === 'redirectTo') && isTab)
      return Promise.reject(new PlatformError(`${op}:fail can not ${op} a tabbar page`))
    if (op === 'navigateTo') {
      // With ten pages open an eleventh is refused, and the stack stays as it was.
      if (pageStack.length >= maxStack)
        return Promise.reject(new PlatformError('navigateTo:fail page limit exceeded'))
      pageStack.push(makePage(route, options))
    }
    else if (op === 'redirectTo') {
      pageStack[pageStack.length - 1] = makePage(route, options)
    }
    else {
      pageStack = [makePage(route, options)]
    }
    return Promise.resolve()
  }

  const ui = {
    titles: [] as string[],
    toasts: [] as ToastOptions[],
    modals: [] as ModalOptions[],
    modalAnswers: [] as ModalResult[],
    actionSheets: [] as string[][],
    actionSheetAnswers: [] as Array<number | 'cancel'>,
    loading: [] as Array<{ title: string, mask?: boolean } | 'hide'>,
    clipboard: [] as string[],
    failClipboard: false,
    tabBar: { visible: true, texts: ['首页', '模型广场', '在线体验', '钱包', '我的'], calls: [] as string[] },
    pullDownStops: 0,
    previews: [] as Array<{ urls: string[], current?: string }>,
    get lastToast(): string | undefined { return ui.toasts[ui.toasts.length - 1]?.title },
  }

  const native = {
    answers: new Map<string, NativeAnswer[]>(),
    calls: [] as Array<{ op: string, args: unknown }>,
    /** Scripts the next answers of a native operation (same names as the browser stand-ins). */
    answer(op: string, ...answers: NativeAnswer[]): void {
      native.answers.set(op, [...(native.answers.get(op) ?? []), ...answers])
    },
    chosenImages: [] as ChosenImage[][],
    measured: new Map<string, Rect>(),
    /** Paid Apple transactions not finished yet, as Apple keeps them. */
    appleQueue: createUnfinishedQueue(),
  }
  // Records the call and takes the next scripted answer. The last answer is kept and repeated, so
  // answers A, B give A, B, B and so on.
  function nativeCall<T>(op: string, args: unknown): Promise<T> {
    native.calls.push({ op, args })
    const list = native.answers.get(op)
    const a = list && list.length > 1 ? list.shift() : list?.[0]
    // Without any script the operation fails as unsupported. The part after the colon is left out
    // of the message, so 'signIn:x' reports 'signIn:fail not supported'.
    if (!a)
      return Promise.reject(new PlatformError(`${op.split(':')[0]}:fail not supported`))
    if ('fail' in a)
      return Promise.reject(new PlatformError(a.fail))
    return Promise.resolve(a.ok as T)
  }

  const canvases: RecordedCanvas[] = []
  function createCanvasContext(canvasId: string): CanvasContext {
    const calls: RecordedCanvas['calls'] = []
    // Each drawing method only notes its name and arguments, in one shared list, so a test can
    // check the order of drawing across all of them.
    const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args])
    const names = ['setFillStyle', 'setStrokeStyle', 'setLineWidth', 'setFontSize', 'setTextAlign', 'setTextBaseline', 'setLineDash', 'setGlobalAlpha', 'setLineJoin', 'setLineCap', 'setShadow', 'clearRect', 'fillRect', 'strokeRect', 'beginPath', 'closePath', 'moveTo', 'lineTo', 'arc', 'arcTo', 'quadraticCurveTo', 'bezierCurveTo', 'rect', 'fill', 'stroke', 'save', 'restore', 'fillText', 'draw'] as const
    const ctx = { canvasId, calls } as unknown as RecordedCanvas
    for (const n of names) (ctx as any)[n] = rec(n)
    let gradients = 0
    ctx.createLinearGradient = (...args: number[]) => {
      // The id ties later colour stops to their gradient in the call list; numbering starts again
      // for each context.
      const id = `gradient-${++gradients}`
      calls.push(['createLinearGradient', id, ...args])
      return { id, addColorStop: (offset: number, color: string) => void calls.push(['addColorStop', id, offset, color]) } as unknown as CanvasGradient
    }
    ctx.measureText = (text: string) => {
      calls.push(['measureText', text])
      // A fixed 6 per character, whatever font size was set, so layout results are predictable:
      // 'abcd' measures 24.
      return { width: text.length * 6 }
    }
    canvases.push(ctx)
    return ctx
  }

  const logs: Array<{ level: LogLevel, tag: string, values: unknown[] }> = []
  // For installAnswer, undefined and 'ok' both mean success; another string becomes the message of
  // the failure.
  const runtime = {
    version: undefined as string | undefined,
    opened: [] as string[],
    restarted: 0,
    installAnswer: undefined as undefined | 'ok' | string,
    installs: [] as Array<{ filePath: string, force: boolean }>,
    offersInstall: true,
    offersOpenURL: true,
  }

  let randomSeed = 42
  const random = {
    /** Values returned by random(); when empty a fixed sequence is used. */
    values: [] as number[],
  }

  /** A scripted answer, or its failure thrown as the platform would. */
  function answerOrThrow<T>(answer: T | PlatformError): T {
    if (answer instanceof PlatformError)
      throw answer
    return answer
  }

  /** The kit's tab bar shown or hidden, or the failure a test asked for instead. */
  function showTabBar(visible: boolean): void {
    const op = visible ? 'showTabBar' : 'hideTabBar'
    // The attempt is noted before a requested failure is thrown; in that case the visible flag
    // keeps its old value.
    ui.tabBar.calls.push(visible ? 'show' : 'hide')
    if (failNext[op]) {
      failNext[op] = false
      throw new PlatformError(`${op}:fail`)
    }
    ui.tabBar.visible = visible
  }

  const platform: Platform = {
    request,
    requestStream,
    uploadFile: async (o) => {
      // Recorded before the responder runs, so failed uploads are listed too.
      uploads.push(o)
      return answerOrThrow(await uploadResponder(o))
    },
    downloadFile: async (o) => {
      downloads.push(o)
      return answerOrThrow(await downloadResponder(o))
    },
    connectSocket,

    getStorage: (key) => {
      if (storage.failReads)
        throw new PlatformError('getStorageSync:fail')
      // Cloned on reading and on writing, so changing an object after storing or loading it does
      // not alter the stored value. A missing key reads as an empty string.
      return store.has(key) ? structuredClone(store.get(key)) : ''
    },
    setStorage: (key, value) => {
      if (storage.failWrites)
        throw new PlatformError('setStorageSync:fail')
      store.set(key, structuredClone(value))
    },
    removeStorage: (key) => {
      if (storage.failRemoves)
        throw new PlatformError('removeStorageSync:fail')
      store.delete(key)
    },

    getSystemInfo: () => {
      if (system.failSystemInfo)
        throw new PlatformError('getSystemInfoSync:fail')
      return { ...systemInfo }
    },
    getSystemLanguage: () => {
      if (system.failSystemInfo)
        throw new PlatformError('getAppBaseInfo:fail')
      return systemInfo.language
    },
    getSystemPlatform: () => {
      if (system.failSystemInfo)
        throw new PlatformError('getDeviceInfo:fail')
      return systemInfo.platform
    },
    getWindowInfo: () => {
      if (system.failSystemInfo)
        throw new PlatformError('getWindowInfo:fail')
      return {
        windowWidth: systemInfo.windowWidth,
        windowHeight: systemInfo.windowHeight,
        screenWidth: systemInfo.screenWidth,
        screenHeight: systemInfo.screenHeight,
        statusBarHeight: systemInfo.statusBarHeight,
      }
    },
    getAppBaseInfo: () => {
      // Depends only on appVersion: leaving it undefined simulates a failing call, while
      // failSystemInfo has no influence here.
      if (system.appVersion === undefined)
        throw new PlatformError('getAppBaseInfo:fail')
      return { appVersion: system.appVersion }
    },
    getMenuButtonRect: undefined,
    getViewInnerHeight: () => system.viewInnerHeight,
    onKeyboardHeightChange: (fn) => {
      keyboardListeners.add(fn)
      return () => keyboardListeners.delete(fn)
    },
    onWindowResize: (fn) => {
      resizeListeners.add(fn)
      return () => resizeListeners.delete(fn)
    },

    // Copies are returned, so callers cannot change the simulated stack through the entries.
    getCurrentPages: (): PageEntry[] => pageStack.map(p => ({ route: p.route, options: { ...p.options } })),
    navigateTo: url => nav('navigateTo', url),
    redirectTo: url => nav('redirectTo', url),
    reLaunch: url => nav('reLaunch', url),
    switchTab: url => nav('switchTab', url),
    navigateBack: (delta = 1) => {
      navigations.push({ op: 'navigateBack', url: String(delta) })
      if (pageStack.length <= 1)
        return Promise.reject(new PlatformError('navigateBack:fail cannot navigate back at first page'))
      // The first page always remains: from a stack of three, a delta of 1 leaves two pages and a
      // delta of 5 leaves one.
      pageStack = pageStack.slice(0, Math.max(1, pageStack.length - delta))
      return Promise.resolve()
    },
    setNavigationBarTitle: async (title) => {
      ui.titles.push(title)
    },
    setTabBarItem: async (index, text) => {
      ui.tabBar.texts[index] = text
      ui.tabBar.calls.push(`setTabBarItem:${index}:${text}`)
    },
    hideTabBar: async () => showTabBar(false),
    showTabBar: async () => showTabBar(true),
    stopPullDownRefresh: () => {
      ui.pullDownStops++
    },
    pageHooks: {
      onShow: hook('onShow'),
      onHide: hook('onHide'),
      onLoad: hook('onLoad'),
      onReady: hook('onReady'),
      onUnload: hook('onUnload'),
      onBackPress: hook('onBackPress'),
      onPullDownRefresh: hook('onPullDownRefresh'),
      onReachBottom: hook('onReachBottom'),
    },

    showToast: o => void ui.toasts.push({ ...o }),
    hideToast: () => {},
    showModal: async (o) => {
      ui.modals.push({ ...o })
      // With no scripted answer left, the dialog counts as cancelled.
      return ui.modalAnswers.shift() ?? { confirm: false, cancel: true }
    },
    showActionSheet: async (items) => {
      ui.actionSheets.push(items)
      const a = ui.actionSheetAnswers.shift()
      // Cancelling is a rejection, not a value. The explicit test for undefined is needed because
      // 0 is a valid index, the first item.
      if (a === undefined || a === 'cancel')
        throw new PlatformError('showActionSheet:fail cancel')
      return a
    },
    showLoading: (title, mask) => void ui.loading.push({ title, mask }),
    hideLoading: () => void ui.loading.push('hide'),

    setClipboardData: async (text) => {
      if (ui.failClipboard)
        throw new PlatformError('setClipboardData:fail')
      ui.clipboard.push(text)
    },
    chooseImage: async () => {
      const next = native.chosenImages.shift()
      if (!next)
        throw new PlatformError('chooseImage:fail cancel')
      return next
    },
    chooseFile: async () => {
      // Takes from the same queue as chooseImage, so scripted picks are consumed in call order
      // across both.
      const next = native.chosenImages.shift()
      if (!next)
        throw new PlatformError('chooseFile:fail cancel')
      return next
    },
    compressImage: async src => src,
    // No file is read: the base64 part encodes the path itself, which lets a test tell which file
    // was asked for.
    readFileAsDataUrl: async path => `data:image/png;base64,${Buffer.from(path).toString('base64')}`,
    previewImage: (urls, current) => void ui.previews.push({ urls, current }),
    saveImageToAlbum: filePath => nativeCall('saveImageToAlbum', { filePath }),
    saveVideoToAlbum: filePath => nativeCall('saveVideoToAlbum', { filePath }),
    openAppSettings: () => nativeCall('openAppSettings', {}),
    openDocument: filePath => nativeCall('openDocument', { filePath }),

    measureElement: async selector => native.measured.get(selector),
    // Uses the real timer of the runtime, not the fake clock, so it resolves without an advance,
    // but flushing promises alone does not bring it about.
    afterFrame: () => new Promise(resolve => setTimeout(resolve, 0)),
    createCanvasContext,

    getPaymentProviders: () => nativeCall<unknown>('getPaymentProviders', {}).then(list => channelsOf(list, {
      requestProducts: ids => nativeCall('getAppleProducts', { productIds: ids }),
      // The transaction leaves the queue only after the native call succeeded; if finishing fails,
      // it is still listed as unfinished.
      finishTransaction: transaction => nativeCall<void>('finishAppleTransaction', { transactionIdentifier: transaction.transactionIdentifier })
        .then(() => native.appleQueue.remove(transaction.transactionIdentifier)),
      unfinishedTransactions: () => {
        // A scripted answer takes precedence. Otherwise the call is recorded by hand, since
        // nativeCall would fail without a script, and the queue supplies the list.
        if (native.answers.has('getUnfinishedAppleTransactions'))
          return nativeCall<AppleTransaction[]>('getUnfinishedAppleTransactions', {})
        native.calls.push({ op: 'getUnfinishedAppleTransactions', args: {} })
        return Promise.resolve(native.appleQueue.list())
      },
    })),
    requestPayment: req => nativeCall(`requestPayment:${req.provider}`, { orderInfo: req.orderInfo }),
    // A successful payment enters the unfinished queue before the caller receives it and stays
    // there until it is finished, so tests can replay an interrupted purchase.
    requestApplePayment: req => nativeCall<AppleTransaction>('requestApplePayment', { ...req }).then((transaction) => {
      native.appleQueue.add(transaction)
      return transaction
    }),

    signIn: (provider, options) => nativeCall(`signIn:${provider}`, { provider, ...options }),
    getSignInUserInfo: provider => nativeCall(`getSignInUserInfo:${provider}`, { provider }),

    runtime: {
      version: () => runtime.version ?? '',
      // A getter, so that a test can switch the feature off at any time; callers then find
      // undefined in place of the function. The install property works the same way.
      get openURL() {
        return runtime.offersOpenURL ? (url: string) => void runtime.opened.push(url) : undefined
      },
      get install() {
        if (!runtime.offersInstall)
          return undefined
        return async (filePath: string, options: { force: boolean }) => {
          runtime.installs.push({ filePath, force: options.force })
          if (runtime.installAnswer !== undefined && runtime.installAnswer !== 'ok')
            throw new PlatformError(runtime.installAnswer)
        }
      },
      restart: () => void runtime.restarted++,
    },

    now: () => now,
    setTimeout: (fn, ms) => addTimer(fn, ms),
    clearTimeout: id => removeTimer(id),
    // The period also serves as the first delay. Intervals and timeouts share one list and one
    // series of ids, so either clear function removes either kind.
    setInterval: (fn, ms) => addTimer(fn, ms, ms),
    clearInterval: id => removeTimer(id),
    random: () => {
      if (random.values.length)
        return random.values.shift()!
      // A small multiplicative generator, so unscripted values are the same in each run. The first
      // step turns 42 into 705894, which gives about 0.00033. The state never reaches 0 and stays
      // below the modulus, so results lie strictly between 0 and 1.
      randomSeed = (randomSeed * 16807) % 2147483647
      return randomSeed / 2147483647
    },

    log: (level, tag, values) => void logs.push({ level, tag, values }),
  }

  // Starts with one page on the stack, so redirectTo has a page to replace and navigateBack
  // reports the first page.
  pages.reset()

  return {
    platform,
    clock,
    http,
    sockets,
    storage,
    system,
    keyboard: {
      emit(height: number | undefined): void {
        // Loops over a copy, so listeners may subscribe or unsubscribe while being called; one
        // added during the loop first hears the next event.
        for (const fn of [...keyboardListeners]) fn(height)
      },
      get listeners(): number { return keyboardListeners.size },
    },
    resize: {
      emit(size: { windowHeight?: number, windowWidth?: number }): void {
        for (const fn of [...resizeListeners]) fn(size)
      },
      get listeners(): number { return resizeListeners.size },
    },
    pages,
    ui,
    native,
    canvases,
    logs,
    runtime,
    random,
    uploads,
    downloads,
    // The responder is a local variable of the closure, so it can only be replaced through this
    // function.
    onUpload(fn: typeof uploadResponder): void {
      uploadResponder = fn
    },
    onDownload(fn: typeof downloadResponder): void {
      downloadResponder = fn
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

/** Lets pending promise callbacks run (several rounds, for chained awaits). */
export async function flush(rounds = 20): Promise<void> {
  // Each round lets one more step of a promise chain run. Work that waits for a real timer or real
  // input is not reached, however many rounds are used.
  for (let i = 0; i < rounds; i++)
    await Promise.resolve()
}
