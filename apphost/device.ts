// The phone under the bundle: `plus` and the `weex` modules the kit's runtime and the app call,
// answering as a device does and no more. Network calls go to real servers (the dev service);
// sheets that a user would answer (sign-in, payment, Apple purchase) answer from `answers`.
import type { Recorder } from './record'
import { Buffer } from 'node:buffer'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { native } from './record'
import { PageView } from './view'

/**
 * Decides which sign-in services and payment channels the device offers, and the system names and
 * versions it reports.
 */
export type Platform = 'android' | 'ios'

/** A 1×1 PNG. */
const AlbumPicture = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** What the user does in each native sheet; a missing answer is a cancel. */
export interface Answers {
  /** Sign-in sheets by provider: the authorisation code handed back. */
  oauth?: Partial<Record<'weixin' | 'apple', { code: string }>>
  /** Payment sheets by channel: paid, or failed with the kit's error. */
  payment?: Partial<Record<'wxpay' | 'alipay' | 'appleiap', 'paid' | { code: number, message: string }>>
  /** Apple purchases the store still holds open at start. */
  openAppleTransactions?: AppleTransaction[]
  /** Modal dialogs: the button pressed (default: confirm). */
  modal?: 'confirm' | 'cancel'
  /** Action sheets: the button pressed, counted from 1 as the kit counts them (default: the last). */
  sheet?: number
}

/**
 * Passed between the purchase, restore and finish calls of the Apple channel;
 * `transactionIdentifier` is what they match on.
 */
interface AppleTransaction {
  transactionIdentifier: string
  transactionReceipt: string
  transactionState: string
  payment: { productIdentifier: string, quantity?: number }
}

export interface DeviceOptions {
  platform: Platform
  /** Raw storage items (as the kit stores them). */
  storage?: Record<string, string>
  /**
   * Taken up when the device is built, so replacing this object on the options afterwards changes
   * nothing.
   */
  answers?: Answers
  /** Folder for the app's own files (`_doc`, `_downloads`, temporary files). */
  files: string
  /** Screen in CSS pixels. */
  screen?: { width: number, height: number, scale: number }
}

type Listener = (event: any) => void

/** A web view of the app: what the service evaluates in it is read as the view would read it. */
export class FakeWebview {
  /**
   * Filled by vdSync batches only; other events go to `published`.
   */
  readonly view = new PageView()
  readonly styles: Record<string, unknown>
  readonly listeners = new Map<string, Listener[]>()
  /** Events the service published to this view, by name (vdSync batches are applied to `view`). */
  readonly published: Array<{ event: string, data: unknown }> = []
  /**
   * Also decides which web view counts as the top one.
   */
  shown = false
  closed = false
  // Read by the kit's runtime before it sets them.
  loaded = false
  nvue = false
  popupSubNVueWebviews: Record<string, unknown> | undefined = undefined

  constructor(readonly id: string, readonly url: string, styles: Record<string, unknown>, private readonly device: Device) {
    // Copied, so that later `setStyle` calls do not write into the object the caller passed to
    // `create`.
    this.styles = { ...styles }
  }

  /** The service only ever sends `typeof UniViewJSBridge !== 'undefined' && UniViewJSBridge.subscribeHandler("event",json,id)`. */
  evalJS(code: string): void {
    // Captures the event name and the JSON; the trailing page id is matched but dropped, since
    // this object already is that page. For `subscribeHandler("onX",{"a":[1,2]},3)` the greedy
    // middle group runs to the last comma followed by digits and a bracket, giving `{"a":[1,2]}`
    // even though the JSON holds commas itself.
    const call = /^typeof UniViewJSBridge !== 'undefined' && UniViewJSBridge\.subscribeHandler\("([^"]+)",([\s\S]*),\d+\)$/.exec(code)
    if (!call)
      throw new Error(`a view cannot run ${code.slice(0, 80)}`)
    // Runs synchronously: a batch has been applied by the time `evalJS` returns.
    this.device.viewReceived(this, call[1]!, JSON.parse(call[2]!))
  }

  setStyle(styles: Record<string, unknown>): void {
    // Merges: keys that are not passed keep their values.
    Object.assign(this.styles, styles)
  }

  getStyle(): Record<string, unknown> {
    return { ...this.styles }
  }

  addEventListener(type: string, fn: Listener): void {
    // Builds a new array instead of pushing, so a list being walked at that moment does not
    // change. The same function added twice is kept twice.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }

  removeEventListener(type: string, fn: Listener): void {
    // Drops each entry of the function, so one removal undoes repeated adds.
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter(f => f !== fn))
  }

  show(): void {
    this.shown = true
  }

  hide(): void {
    this.shown = false
  }

  close(): void {
    this.closed = true
    // After this the id can no longer be looked up, but a handle the bundle already holds keeps
    // working on this object.
    this.device.webviews.delete(this.id)
  }

  getSafeAreaInsets() {
    // No top inset here, while the navigator reports 47.
    return { top: 0, bottom: 34, left: 0, right: 0 }
  }

  isVisible(): boolean {
    return this.shown
  }

  /**
   * These calls are accepted and have no effect on the fake's state.
   */
  append(): void {}
  remove(): void {}
  setTitleNViewButtonStyle(): void {}
  setTitleNViewButtonBadge(): void {}
  removeTitleNViewButtonBadge(): void {}
}

/** The app runtime's own request object, read progressively (streamed replies), over fetch. */
class HostXhr {
  /**
   * Moves from 0 to 1 in `open`, to 2 when the headers are in, to 3 for each piece of the body and
   * to 4 at the end or on failure.
   */
  readyState = 0
  status = 0
  /**
   * Holds everything received so far, not the latest piece, so a reader has to remember how far it
   * has read.
   */
  responseText = ''
  onreadystatechange: (() => void) | null = null
  onprogress: (() => void) | null = null
  onerror: (() => void) | null = null
  private method = 'GET'
  private url = ''
  private readonly headers: Record<string, string> = {}
  /**
   * Undefined until the headers arrive; `getAllResponseHeaders` gives an empty string up to then.
   */
  private answer: Headers | undefined
  private readonly controller = new AbortController()

  open(method: string, url: string): void {
    this.method = method
    this.url = url
    // Set silently: `onreadystatechange` is first called from `send`.
    this.readyState = 1
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value
  }

  getAllResponseHeaders(): string {
    const lines: string[] = []
    this.answer?.forEach((value, name) => lines.push(`${name}: ${value}`))
    return lines.join('\r\n')
  }

  send(body?: string): void {
    // The state is stored before the handler runs, because handlers read it from the object.
    const changed = (state: number) => {
      this.readyState = state
      this.onreadystatechange?.()
    }
    // A body given with GET is left out, since `fetch` refuses such a request.
    fetch(this.url, { method: this.method, headers: this.headers, body: this.method === 'GET' ? undefined : body, signal: this.controller.signal })
      .then(async (res) => {
        // Status and headers are in place before state 2 is announced, so a handler can read both
        // at that point.
        this.status = res.status
        this.answer = res.headers
        changed(2)
        // One decoder serves the whole reply. With `stream: true` it holds back the bytes of a
        // character cut in two by a network piece; 澜 takes three bytes in UTF-8 and would
        // otherwise turn into replacement characters.
        const decoder = new TextDecoder()
        const reader = res.body?.getReader()
        // A response without a body has no reader, so `part` is undefined, the loop is skipped and
        // state 4 follows directly.
        for (let part = await reader?.read(); part && !part.done; part = await reader!.read()) {
          this.responseText += decoder.decode(part.value, { stream: true })
          changed(3)
          this.onprogress?.()
        }
        changed(4)
      })
      .catch(() => {
        // Reached on a network failure and after `abort`. Status 0 tells the caller there is no
        // valid answer, and text that had already arrived stays in `responseText`.
        this.status = 0
        this.onerror?.()
        changed(4)
      })
  }

  abort(): void {
    // Makes the pending `fetch` or read reject, so an abort during a request ends through the same
    // path as a network failure.
    this.controller.abort()
  }
}

export interface ServiceBridge {
  /** Delivers a message from a view (or the native side) to the service's "plusMessage" listeners. */
  toService: (data: unknown) => void
}

/** The device: the fakes handed to the bundle and what they saw. */
export class Device {
  /**
   * Keyed by id as a string. Insertion order matters too: the top web view is the last added one
   * that is shown.
   */
  readonly webviews = new Map<string, FakeWebview>()
  /**
   * Raw strings as the kit writes them; `plus.storage` reads and writes this map directly.
   */
  readonly storage = new Map<string, string>()
  readonly globalListeners = new Map<string, Listener[]>()
  /**
   * Keyed by the id the kit chose. An entry exists from the creation of the socket until its close
   * event.
   */
  readonly sockets = new Map<string, WebSocket>()
  readonly plus: any
  readonly weex: any
  /** Told of every batch a view applied (whether it was a page's first, and when it arrived); set by the host. */
  onViewBatch?: (webview: FakeWebview, firstDraw: boolean, received: number) => void
  /**
   * Keeps one wrapper per web view, so the bundle gets the same object on each lookup and can
   * compare handles by identity.
   */
  private readonly wrapped = new Map<FakeWebview, FakeWebview>()
  /**
   * Shared by downloads and album picks, so no two files of a device get the same name.
   */
  private nextFile = 0

  constructor(private readonly recorder: Recorder, readonly options: DeviceOptions, private readonly bridge: ServiceBridge) {
    for (const [k, v] of Object.entries(options.storage ?? {}))
      this.storage.set(k, v)
    mkdirSync(options.files, { recursive: true })
    // The launch view has to be in the map before the bundle runs, because `getLaunchWebview` and
    // `currentWebview` both look it up under id 1.
    const launch = new FakeWebview('1', '__uniappview.html', {}, this)
    this.webviews.set('1', launch)
    // Built after storage and the launch view; `makePlus` reads the screen, platform and answers
    // from the options at this moment.
    this.plus = native(recorder, 'plus', this.makePlus())
    this.weex = native(recorder, 'weex', this.makeWeex())
  }

  get ios(): boolean {
    return this.options.platform === 'ios'
  }

  /** The wrapped (recording) form of a web view, as handed to the bundle. */
  handle(webview: FakeWebview | undefined): FakeWebview | undefined {
    if (!webview)
      return undefined
    // Wraps on first use and reuses the result afterwards.
    if (!this.wrapped.has(webview))
      this.wrapped.set(webview, native(this.recorder, `webview#${webview.id}`, webview))
    return this.wrapped.get(webview)
  }

  /** A view reports to the service as the kit's view does, through the native message channel. */
  fromView(webview: FakeWebview, type: string, data: unknown): void {
    // `pageId` tells the service which page the event belongs to.
    this.bridge.toService({ type: 'subscribeHandler', args: { type, data, pageId: webview.id } })
  }

  viewReceived(webview: FakeWebview, event: string, data: unknown): void {
    if (event === 'vdSync') {
      // Taken before the batch is applied, so a listener that measures drawing time includes the
      // time spent applying it.
      const received = performance.now()
      // A page's first draw is the batch during which `created` turns from false to true. A batch
      // that leaves it false is not a first draw, and neither is one that comes after.
      const first = !webview.view.created
      webview.view.apply(data as any)
      this.onViewBatch?.(webview, first && webview.view.created, received)
      return
    }
    // Everything but vdSync is kept here, including the events that also get a reply below.
    webview.published.push({ event, data })
    // The service asks the launch view to say again that it is ready (it may have been too early).
    if (event === 'onWebviewReady')
      setTimeout(() => this.fromView(webview, 'onWebviewReady', {}), 0)
    // Layout questions are answered after what came before them, as the view does.
    const call = data as { id?: number, name?: string, args?: { reqs?: Array<{ component: unknown, selector: string, fields: Record<string, unknown> }> } }
    // The reply's event name carries the call's id, so call 7 is answered as `invokeViewApi.7`.
    // The results stand in the order of the requests, with null for a selector that found nothing.
    if (event === 'invokeViewApi' && call.name === 'requestComponentInfo')
      setTimeout(() => this.fromView(webview, `invokeViewApi.${call.id}`, (call.args?.reqs ?? []).map(req => this.measure(webview, req))), 0)
  }

  /** A selector query's answer: the viewport, or a laid-out node found by its class or id (else none). */
  private measure(webview: FakeWebview, req: { component: unknown, selector: string, fields: Record<string, unknown> }): Record<string, unknown> | null {
    const { width, height } = this.options.screen ?? { width: 390, height: 844 }
    // A null component asks about the viewport, and its size is included only when the query asked
    // for it.
    if (req.component === null)
      return { left: 0, right: 0, top: 0, bottom: 0, ...(req.fields.size ? { width, height } : {}) }
    // Understands a single class or id. With a compound selector such as `.a .b` the name becomes
    // `a .b`, which equals no class, so the answer is null.
    const name = req.selector.replace(/^[.#]/, '')
    // Classes are compared as whole words: `.card` finds `card card--on` but not `card--on` alone.
    const found = webview.view.attached().some(n => req.selector.startsWith('#')
      ? n.attrs.id === name
      : String(n.attrs.class ?? '').split(/\s+/).includes(name))
    // No layout is calculated. A node that is found reports the full screen width and a height of
    // 0, so the answer shows that it exists but not where it is.
    return found ? { left: 0, right: width, top: 0, bottom: 0, width, height: 0 } : null
  }

  emitGlobal(type: string, event: unknown): void {
    // Adding or removing listeners replaces the stored array, so a listener that removes itself
    // here does not make the loop skip the next one.
    for (const fn of this.globalListeners.get(type) ?? [])
      fn(event)
  }

  /** Writes a downloaded file into `folder` (an app path such as `_doc/…/download/`) and gives its app path. */
  private file(folder: string, ext: string, bytes: Uint8Array): string {
    // Counting starts at 1, so the first picture becomes `file-1.png`.
    const name = `file-${++this.nextFile}${ext}`
    const dir = this.localPath(folder)
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, name), bytes)
    // Adds the slash if it is missing: `_doc/gallery` and `_doc/gallery/` both give
    // `_doc/gallery/file-1.png`. The app path is returned, not the local one, and `localPath` maps
    // it back.
    return `${folder.replace(/\/?$/, '/')}${name}`
  }

  /** A path of the app's own files as a path on this machine. */
  localPath(path: string): string {
    // `_doc/download/file-1.png` becomes `download/file-1.png` below the files folder. The `_doc`
    // and `_downloads` prefixes are both dropped, so they share one root.
    const bare = path.replace(/^file:\/\//, '')
    if (bare.startsWith(this.options.files))
      return bare
    return join(this.options.files, bare.replace(/^_(?:doc|downloads)\//, '').replace(/^\/+/, ''))
  }

  private makePlus() {
    const { width, height, scale } = this.options.screen ?? { width: 390, height: 844, scale: 3 }
    const ios = this.ios
    const recorder = this.recorder
    const answers = this.options.answers ?? {}
    // Returns a function bound to one map, which is how `globalEvent` gets its add and remove
    // calls over `globalListeners`.
    const addListener = (map: Map<string, Listener[]>) => (type: string, fn: Listener) => map.set(type, [...(map.get(type) ?? []), fn])
    const removeListener = (map: Map<string, Listener[]>) => (type: string, fn: Listener) => map.set(type, (map.get(type) ?? []).filter(f => f !== fn))
    // Callbacks run in a later timer turn, as native answers do, so the caller has its return
    // value and has finished its own code before the answer arrives.
    const later = (fn: () => void) => setTimeout(fn, 0)
    const kitError = (code: number, message: string) => ({ code, message })
    // Builds a sign-in service whose methods look up the same entry in `answers.oauth`. Without an
    // entry, `login`, `authorize` and `getUserInfo` fail with the cancel error -2.
    const oauthService = (id: 'weixin' | 'apple') => ({
      id,
      description: id,
      authResult: undefined as unknown,
      nativeClient: true,
      login(success: Listener, fail: Listener) {
        const answer = answers.oauth?.[id]
        // Both providers get the code in `authResult`; Apple also gets it as `authorizationCode`
        // in `appleInfo`.
        later(() => answer
          ? success({ target: { authResult: { code: answer.code }, appleInfo: id === 'apple' ? { authorizationCode: answer.code } : undefined } })
          : fail(kitError(-2, '用户取消')))
      },
      authorize(success: Listener, fail: Listener) {
        const answer = answers.oauth?.[id]
        later(() => answer ? success({ code: answer.code }) : fail(kitError(-2, '用户取消')))
      },
      userInfo: id === 'weixin' ? { openid: 'host-openid', unionid: 'host-unionid', nickname: '微信用户', headimgurl: '', sex: 0, city: '', province: '', country: '' } : undefined,
      appleInfo: id === 'apple' ? { user: 'host-apple-user', identityToken: answers.oauth?.apple?.code ?? '', authorizationCode: answers.oauth?.apple?.code ?? '' } : undefined,
      getUserInfo(success: Listener, fail: Listener) {
        later(() => answers.oauth?.[id] ? success({}) : fail(kitError(-2, '用户取消')))
      },
      logout(success?: Listener) {
        later(() => success?.({}))
      },
    })
    // The store's open purchases, copied so that the caller's list stays unchanged. `request` adds
    // to it, `finishTransaction` removes from it and `restoreCompletedTransactions` reports it.
    const openTransactions = [...(answers.openAppleTransactions ?? [])]
    const channel = (id: 'wxpay' | 'alipay' | 'appleiap') => {
      const base = { id, description: id, serviceReady: true, nativeClient: true }
      // WeChat and Alipay offer no product or transaction calls, so those exist on the Apple
      // channel alone.
      if (id !== 'appleiap')
        return base
      return {
        ...base,
        requestProduct(ids: string[], success: Listener) {
          // Each id asked for comes back as a product at the same price, so no id is reported as
          // unknown.
          later(() => success(ids.map(productid => ({ productid, title: productid, price: '6.00', pricelocal: 'zh_CN' }))))
        },
        restoreCompletedTransactions(_options: unknown, success: Listener) {
          // Hands out a copy, so finishing purchases while going through the result does not shift
          // the entries.
          later(() => success({ transactions: openTransactions }.transactions.slice()))
        },
        finishTransaction(transaction: AppleTransaction, success: Listener) {
          const at = openTransactions.findIndex(t => t.transactionIdentifier === transaction.transactionIdentifier)
          // An id that is not open removes nothing, and success is still reported.
          if (at !== -1)
            openTransactions.splice(at, 1)
          later(() => success({}))
        },
      }
    }
    return {
      os: { name: ios ? 'iOS' : 'Android', version: ios ? '17.5' : '14', language: 'zh-CN', vendor: ios ? 'Apple' : 'Google' },
      screen: {
        scale,
        resolutionWidth: width,
        resolutionHeight: height,
        height: height * scale,
        width: width * scale,
        // The resolution is in CSS pixels, while `width` and `height` above are physical: 390 at
        // scale 3 gives 1170.
        getCurrentSize: () => ({ resolutionWidth: width, resolutionHeight: height }),
        getBrightness: () => 0.5,
      },
      device: { model: ios ? 'iPhone15,2' : 'Pixel 8', vendor: ios ? 'Apple' : 'Google', imei: '', uuid: 'host-device', vibrate() {} },
      networkinfo: { getCurrentType: () => 3, CONNECTION_NONE: 1, CONNECTION_WIFI: 3, CONNECTION_UNKNOW: 0, CONNECTION_ETHERNET: 2, CONNECTION_CELL2G: 4, CONNECTION_CELL3G: 5, CONNECTION_CELL4G: 6, CONNECTION_CELL5G: 7 },
      navigator: {
        setStatusBarStyle() {},
        getStatusBarStyle: () => 'dark',
        getUIStyle: () => 'light',
        getSafeAreaInsets: () => ({ top: 47, bottom: 34, left: 0, right: 0, deviceTop: 47, deviceBottom: 34, deviceLeft: 0, deviceRight: 0 }),
        getStatusbarHeight: () => 47,
        isImmersedStatusbar: () => true,
        getOrientation: () => 0,
        closeSplashscreen() {},
        hasSplashscreen: () => false,
        isLogs: () => false,
        checkPermission: () => 'authorized',
      },
      runtime: {
        appid: 'HBuilder',
        version: '2.1.12',
        versionCode: '20112',
        innerVersion: '1.9.9.81',
        channel: '',
        arguments: '',
        launcher: 'default',
        isRecovery: false,
        install: (path: string, _options: unknown, success: () => void, fail: Listener) => {
          // Installing succeeds when the package file exists at the time of the call. Its content
          // is not read, and the options are ignored.
          const found = existsSync(this.localPath(path))
          later(() => found ? success() : fail(kitError(-1, 'install failed')))
        },
        // Nothing restarts: the bundle goes on running, and the recorded call is what a test can
        // look for.
        restart() {},
        openURL() {},
        quit() {},
        getProperty(_appid: string, fn: Listener) {
          later(() => fn({ version: '2.1.12', versionCode: '20112', name: 'app' }))
        },
      },
      webview: {
        // The web view is registered before the handle is returned, so an immediate lookup by id
        // finds it. Ids are turned into strings here and in `getWebviewById`, so a number and its
        // string form mean the same view.
        create: (url: string, id: string, styles: Record<string, unknown> = {}) => {
          const webview = new FakeWebview(String(id), url, styles, this)
          this.webviews.set(webview.id, webview)
          // The kit's view page reports ready once it has loaded.
          later(() => this.fromView(webview, 'onWebviewReady', {}))
          // The bundle gets the recording wrapper, while the map keeps the bare object.
          return this.handle(webview)
        },
        getWebviewById: (id: string) => this.handle(this.webviews.get(String(id))),
        getLaunchWebview: () => this.handle(this.webviews.get('1')),
        currentWebview: () => this.handle(this.webviews.get('1')),
        all: () => [...this.webviews.values()].map(w => this.handle(w)),
        // Searches from the newest to the oldest; when nothing is shown the result is undefined.
        getTopWebview: () => this.handle([...this.webviews.values()].reverse().find(w => w.shown)),
        postMessageToUniNView: () => {},
      },
      globalEvent: { addEventListener: addListener(this.globalListeners), removeEventListener: removeListener(this.globalListeners) },
      key: { addEventListener() {}, removeEventListener() {}, hideSoftKeybord() {}, showSoftKeybord() {} },
      storage: {
        // Testing with `has` keeps a stored empty string apart from a missing key, which gives
        // null.
        getItem: (key: string) => this.storage.has(key) ? this.storage.get(key) : null,
        setItem: (key: string, value: string) => void this.storage.set(key, String(value)),
        removeItem: (key: string) => void this.storage.delete(key),
        clear: () => this.storage.clear(),
        getLength: () => this.storage.size,
        // Follows insertion order; an index outside the range gives null.
        key: (i: number) => [...this.storage.keys()][i] ?? null,
        getAllKeys: () => [...this.storage.keys()],
      },
      nativeUI: {
        toast() {},
        closeToast() {},
        showWaiting: () => ({ close() {}, setTitle() {} }),
        closeWaiting() {},
        actionSheet(options: { buttons?: unknown[] }, fn: Listener) {
          // Counted from 1, so with three buttons and no answer set the result is 3, the last one.
          // Without buttons it is 0.
          later(() => fn({ index: answers.sheet ?? options.buttons?.length ?? 0 }))
        },
        // The kit lists the buttons cancel first; the last one confirms.
        confirm(_message: string, fn: Listener, _title: string, _tip: unknown, buttons: unknown[] = []) {
          // With two buttons the confirm index is 1 and cancel is 0. The lower bound keeps the
          // index at 0 when no buttons were passed.
          later(() => fn({ index: answers.modal === 'cancel' ? 0 : Math.max(buttons.length - 1, 0) }))
        },
        previewImage() {},
        closePreviewImage() {},
      },
      io: {
        PRIVATE_DOC: 2,
        PRIVATE_WWW: 1,
        PUBLIC_DOWNLOADS: 4,
        convertLocalFileSystemURL: (path: string) => this.localPath(path),
        convertAbsoluteFileSystem: (path: string) => path,
        resolveLocalFileSystemURL: (path: string, success: Listener, fail?: Listener) => {
          const local = this.localPath(path)
          const name = local.split('/').pop() ?? ''
          let stat: ReturnType<typeof statSync>
          try {
            // The file is looked up at the time of the call and only the answer is delayed, so a
            // file created right afterwards still counts as not found.
            stat = statSync(local)
          }
          catch {
            later(() => fail?.(kitError(-4, 'file not found')))
            return
          }
          if (stat.isDirectory()) {
            later(() => success(native(this.recorder, 'plus.io.DirectoryEntry', {
              isFile: false,
              isDirectory: true,
              name,
              fullPath: local,
              createReader: () => native(this.recorder, 'plus.io.DirectoryReader', {
                // A directory is reported as empty, whatever it holds on this machine.
                readEntries: (done: Listener) => later(() => done([])),
              }),
            })))
            return
          }
          // Read once here, so the entry keeps this content even if the file changes later.
          const bytes = readFileSync(local)
          later(() => success(native(this.recorder, 'plus.io.FileEntry', {
            isFile: true,
            isDirectory: false,
            name,
            fullPath: local,
            file(done: Listener) {
              // `__bytes` carries the content over to `FileReader`, which takes its data from the
              // object and not from the path.
              later(() => done(native(recorder, 'plus.io.File', { name, size: bytes.length, type: '', fullPath: local, __bytes: bytes })))
            },
            getMetadata(done: Listener) {
              later(() => done({ size: bytes.length }))
            },
          })))
        },
        FileReader: class {
          result: string | null = null
          onload: Listener | null = null
          onloadend: Listener | null = null
          onerror: Listener | null = null
          /**
           * Handlers may be set after this call, because the result is delivered a timer turn
           * later. An empty `type`, as on files from the entry above, becomes
           * `application/octet-stream` in the data URL.
           */
          readAsDataURL(file: { __bytes?: Buffer, type?: string }) {
            later(() => {
              if (!file?.__bytes) {
                this.onerror?.({ target: this })
                return
              }
              this.result = `data:${file.type || 'application/octet-stream'};base64,${file.__bytes.toString('base64')}`
              this.onload?.({ target: this })
              this.onloadend?.({ target: this })
            })
          }
        },
      },
      downloader: {
        // Creating the download sends nothing; the request goes out on `start`, with the headers
        // set up to then.
        createDownload: (url: string, options: { filename?: string }, done: (download: any, status: number) => void) => {
          const headers: Record<string, string> = {}
          const download = {
            filename: '',
            setRequestHeader: (k: string, v: string) => void (headers[k] = v),
            start: () => {
              fetch(url, { headers }).then(async (res) => {
                const bytes = new Uint8Array(await res.arrayBuffer())
                // Taken from the URL's path, so a query string does not get into it:
                // `/lanchuan-2.2.0.apk` gives `.apk`. A path without an extension gives an empty
                // one.
                const ext = (new URL(url).pathname.match(/\.\w+$/) ?? [''])[0]
                // The `filename` option is used as a folder, and the name itself is generated. It
                // is stored on the download before `done`, whose listener reads the app path from
                // there.
                download.filename = this.file(options.filename ?? '_doc/download/', ext, bytes)
                // An error answer such as 404 also arrives here with its own status; status 0
                // stands for a request that failed.
                done(download, res.status)
              }).catch(() => done(download, 0))
            },
            abort() {},
            addEventListener() {},
          }
          return native(this.recorder, 'plus.downloader.Download', download)
        },
      },
      oauth: {
        getServices(success: Listener) {
          // Apple sign-in is offered on iOS only, WeChat on both platforms.
          const services = [oauthService('weixin'), ...(ios ? [oauthService('apple')] : [])]
          later(() => success(services.map(o => native(recorder, `plus.oauth.service:${o.id}`, o))))
        },
      },
      payment: {
        getChannels(success: Listener) {
          // The two groups do not overlap, so an answer for `wxpay` has no use on iOS, nor one for
          // `appleiap` on Android.
          const channels = ios ? [channel('appleiap')] : [channel('wxpay'), channel('alipay')]
          later(() => success(channels.map(c => native(recorder, `plus.payment.channel:${c.id}`, c))))
        },
        request(service: { id: 'wxpay' | 'alipay' | 'appleiap' }, orderInfo: any, success: Listener, fail: Listener) {
          const answer = answers.payment?.[service.id]
          later(() => {
            // Anything but 'paid' is a failure: a given error object is passed on as it is, and a
            // missing answer becomes the cancel error -100.
            if (answer !== 'paid') {
              fail(answer ?? kitError(-100, '用户取消'))
              return
            }
            if (service.id !== 'appleiap') {
              success({ rawdata: '{}' })
              return
            }
            // The product and quantity are copied from the order, so the app gets back what it
            // asked for.
            const transaction: AppleTransaction = {
              transactionIdentifier: `tx-${Date.now()}`,
              transactionReceipt: 'receipt',
              transactionState: '1',
              payment: { productIdentifier: String(orderInfo?.productid ?? ''), quantity: Number(orderInfo?.quantity ?? 1) },
            }
            // Added before `success`, so a callback that finishes the purchase at once finds it.
            // Until it is finished, restoring purchases reports it as well.
            openTransactions.push(transaction)
            success(transaction)
          })
        },
      },
      net: { XMLHttpRequest: HostXhr },
      zip: {
        compressImage: (options: { src: string, dst: string }, success: Listener, fail: Listener) => {
          // Compression is a plain copy: the target gets the same bytes, and its folder is created
          // if needed. A source that cannot be read ends in the file error.
          try {
            const bytes = readFileSync(this.localPath(options.src))
            mkdirSync(dirname(this.localPath(options.dst)), { recursive: true })
            writeFileSync(this.localPath(options.dst), bytes)
            later(() => success({ target: options.dst, size: bytes.length }))
          }
          catch {
            later(() => fail(kitError(-4, 'file not found')))
          }
        },
      },
      gallery: {
        // The album holds one small picture; it is handed out as a file of the app's own.
        pick: (success: Listener, _fail: Listener, options: { filename?: string } = {}) => {
          // The picture is written before the callback is scheduled, so the path can be read as
          // soon as the app receives it.
          const path = this.file(options.filename ?? '_doc/gallery/', '.png', AlbumPicture)
          later(() => success({ files: [path] }))
        },
        save: (path: string, success: Listener, fail: Listener) => {
          try {
            // Reading only proves that the file is there; no album is kept, and a missing file
            // ends in the error callback.
            readFileSync(this.localPath(path))
            later(() => success({ path }))
          }
          catch {
            later(() => fail(kitError(-4, 'file not found')))
          }
        },
      },
    }
  }

  private makeWeex() {
    const { width, scale } = this.options.screen ?? { width: 390, height: 844, scale: 3 }
    // Computed once, so later calls of `getSystemInfoSync` report the same values.
    const info = this.systemInfo()
    const modules: Record<string, object> = {
      'plus': {
        getLanguage: () => 'zh-Hans',
        setLanguage() {},
        // Handed over as JSON text, not as an object.
        getSystemInfoSync: () => JSON.stringify(info),
        getRedirectInfo: () => ({}),
        getAppState: () => 'foreground',
        getSystemSetting: () => ({ bluetoothEnabled: false, locationEnabled: false, wifiEnabled: true, deviceOrientation: 'portrait' }),
        getAppAuthorizeSetting: () => ({ albumAuthorized: 'authorized', cameraAuthorized: 'authorized', notificationAuthorized: 'authorized' }),
      },
      'globalEvent': { addEventListener() {}, removeEventListener() {} },
      'uni-tabview': {
        onMaskClick() {},
        onClick() {},
        onMidButtonClick() {},
        append(_options: unknown, done: Listener) {
          setTimeout(() => done({ code: 0 }), 0)
        },
        switchSelect() {},
        setTabBarItem() {},
        setTabBarItems() {},
        setTabBarStyle() {},
        setTabBarBadge() {},
        removeTabBarBadge() {},
        showTabBarRedDot() {},
        hideTabBarRedDot() {},
        showTabBar() {},
        hideTabBar() {},
        setMask() {},
      },
      'stream': {
        fetch(options: { method: string, url: string, headers: Record<string, string>, body?: string, type: string }, done: Listener) {
          // This is the global `fetch`: a method written in shorthand does not bring its own name
          // into scope, so there is no recursion.
          fetch(options.url, { method: options.method, headers: options.headers, body: options.method === 'GET' ? undefined : options.body })
            .then(async (res) => {
              const headers: Record<string, string> = {}
              res.headers.forEach((v, k) => void (headers[k] = v))
              const bytes = Buffer.from(await res.arrayBuffer())
              // Called once, after the whole body has arrived, so this module shows no progress;
              // replies read piece by piece go through `plus.net.XMLHttpRequest`. A 404 arrives
              // with `ok` false and its real status, while a failed connection gives -1.
              done({ ok: res.ok, status: res.status, headers, data: options.type === 'base64' ? bytes.toString('base64') : bytes.toString('utf8') })
            })
            .catch((err: Error) => done({ ok: false, status: -1, headers: {}, errorMsg: err.message }))
        },
      },
      'uni-webSocket': this.socketModule(),
      'clipboard': { setString() {}, getString: (done: Listener) => done({ result: 'success', data: '' }) },
    }
    return {
      config: { env: { platform: this.ios ? 'iOS' : 'android', scale, deviceWidth: width * scale, deviceHeight: 0, osVersion: info.osVersion }, preload: false },
      requireModule: (name: string) => {
        // An unknown module is noted with the recorder and given as undefined, so the gap appears
        // in the record as well as in the bundle.
        if (!(name in modules)) {
          this.recorder.missing(`weex:${name}`)
          return undefined
        }
        // Each call makes a new wrapper around the same module object, so socket handlers set
        // through one wrapper also serve the others.
        return native(this.recorder, `weex:${name}`, modules[name]!)
      },
    }
  }

  private socketModule() {
    // One handler per event for all sockets; the `id` in each event says which socket it concerns.
    // Setting a handler again replaces the earlier one.
    const handlers: Record<'open' | 'message' | 'error' | 'close', Listener | undefined> = { open: undefined, message: undefined, error: undefined, close: undefined }
    return {
      WebSocket: ({ id, url }: { id: string, url: string }) => {
        const socket = new WebSocket(url)
        // Stored before the connection opens, so a socket that is still connecting can be closed
        // by its id.
        this.sockets.set(id, socket)
        socket.on('open', () => handlers.open?.({ id }))
        socket.on('message', (data: Buffer) => handlers.message?.({ id, data: data.toString('utf8') }))
        socket.on('error', () => handlers.error?.({ id }))
        socket.on('close', (code: number, reason: Buffer) => {
          // Removed before the handler runs, so a handler that reconnects under the same id does
          // not lose its new socket.
          this.sockets.delete(id)
          handlers.close?.({ id, code, reason: reason.toString('utf8') })
        })
      },
      send: ({ id, data }: { id: string, data: string }) => {
        // After the close event the id is unknown and sending does nothing.
        this.sockets.get(id)?.send(data)
      },
      close: ({ id, args }: { id: string, args?: { code?: number, reason?: string } }) => {
        // 1000 is the WebSocket code for a normal closure, used when the app gives none.
        this.sockets.get(id)?.close(args?.code ?? 1000, args?.reason)
      },
      onopen: (fn: Listener) => void (handlers.open = fn),
      onmessage: (fn: Listener) => void (handlers.message = fn),
      onerror: (fn: Listener) => void (handlers.error = fn),
      onclose: (fn: Listener) => void (handlers.close = fn),
    }
  }

  private systemInfo() {
    const { width, height, scale } = this.options.screen ?? { width: 390, height: 844, scale: 3 }
    const ios = this.ios
    // The window covers the full screen, and the safe area takes 47 off the top and 34 off the
    // bottom. For a height of 844 its bottom edge is at 810 and its height is 763, since 81 is the
    // sum of both insets; a change to one inset has to be made in all these values and in the
    // navigator's.
    return {
      brand: ios ? 'apple' : 'google',
      deviceBrand: ios ? 'apple' : 'google',
      deviceModel: ios ? 'iPhone15,2' : 'Pixel 8',
      deviceType: 'phone',
      devicePixelRatio: scale,
      deviceOrientation: 'portrait',
      osName: ios ? 'ios' : 'android',
      osVersion: ios ? '17.5' : '14',
      osLanguage: 'zh-CN',
      romName: ios ? 'ios' : 'android',
      romVersion: ios ? '17.5' : '14',
      appId: 'HBuilder',
      appName: '澜川智算',
      appVersion: '2.1.12',
      appVersionCode: '20112',
      appLanguage: 'zh-Hans',
      appWgtVersion: '2.1.12',
      hostName: 'app',
      hostVersion: '',
      hostLanguage: 'zh-CN',
      hostTheme: 'light',
      uniPlatform: 'app',
      uniRuntimeVersion: '4.24',
      uniCompileVersion: '4.24',
      screenWidth: width,
      screenHeight: height,
      windowWidth: width,
      windowHeight: height,
      statusBarHeight: 47,
      safeArea: { left: 0, right: width, top: 47, bottom: height - 34, width, height: height - 81 },
      safeAreaInsets: { top: 47, bottom: 34, left: 0, right: 0 },
      deviceId: 'host-device',
      platform: ios ? 'ios' : 'android',
      language: 'zh-CN',
    }
  }
}
