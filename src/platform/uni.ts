import type {
  ApplePaymentRequest,
  AppleProduct,
  AppleTransaction,
  CanvasContext,
  ChosenImage,
  HttpRequestOptions,
  HttpResponse,
  PaymentChannel,
  Platform,
  Rect,
  SignInProvider,
  SignInResult,
  SignInUserInfo,
  SocketHandle,
  SystemInfo,
} from './types'
import {
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
} from '@dcloudio/uni-app'
import { copyText } from './h5-clipboard'
import { fetchStream, progressiveStream } from './stream'
import { PlatformError } from './types'

interface KitFail { errMsg?: string, code?: string | number }

/**
 * Takes the first non-empty text among errMsg, message and the fallback, so { errMsg: '', message:
 * 'x' } gives "x" and null gives the fallback. A PlatformError passes through unchanged, which
 * keeps its text and code when wrappers are nested.
 */
function toPlatformError(err: unknown, fallback: string): PlatformError {
  if (err instanceof PlatformError)
    return err
  const e = (err ?? {}) as KitFail & { message?: string }
  const text = typeof e.errMsg === 'string' && e.errMsg ? e.errMsg : typeof e.message === 'string' && e.message ? e.message : fallback
  return new PlatformError(text, e.code)
}

/** Wraps a callback-style kit call into a promise that fails with PlatformError. */
function call<T>(name: string, run: (success: (res: T) => void, fail: (err: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // A kit function may throw at once instead of calling fail; both ways end in the same kind of
    // rejection. Once the promise is settled, further callbacks have no effect.
    try {
      run(resolve, err => reject(toPlatformError(err, `${name}:fail`)))
    }
    catch (err) {
      reject(toPlatformError(err, `${name}:fail`))
    }
  })
}

// The app's framework hands `plus` to the bundle as a name of its own; the global object need
// not carry it, so it is looked up as the kit looks it up.
function plusObject(): any {
  // The typeof test is needed because merely naming an undeclared `plus` would throw a
  // ReferenceError.
  return typeof plus !== 'undefined' ? plus : undefined
}

/**
 * Returns the networking part only when its XMLHttpRequest can be constructed; undefined sends
 * requestStream on to the plain kit request.
 */
function plusNet(): any {
  const p = plusObject()
  return p && p.net && typeof p.net.XMLHttpRequest === 'function' ? p.net : undefined
}

/**
 * Returns the whole `plus` object, not its runtime, once the runtime is known to exist. Callers
 * therefore read p.runtime themselves.
 */
function plusRuntime(): any {
  const p = plusObject()
  return p && p.runtime ? p : undefined
}

const isH5 = (): boolean => __H5__

function notSupported(name: string): Promise<never> {
  return Promise.reject(new PlatformError(`${name}:fail not supported`))
}

type Standins = typeof import('./standins')
let standinsModule: Promise<Standins> | undefined
function standins(): Promise<Standins> | undefined {
  if (!__NATIVE_STANDINS__)
    return undefined
  // The promise is stored rather than the module, so calls made while it is still loading share
  // one import.
  if (!standinsModule)
    standinsModule = import('./standins')
  return standinsModule
}

/** Native-only operation: the kit on a device, a chosen answer in stand-in builds, else "not supported". */
function nativeOnly<T>(name: string, native: () => Promise<T>, standin: (s: Standins) => Promise<T>): Promise<T> {
  // Only the chosen function runs, so the native one is never called in the browser. The name
  // serves just the rejection text, for example "getProvider:fail not supported".
  if (!isH5())
    return native()
  const s = standins()
  return s ? s.then(standin) : notSupported(name)
}

/**
 * Missing or non-numeric measures become 0, while pixelRatio becomes 1 so that scaling by it
 * leaves sizes unchanged.
 */
function readSystemInfo(): SystemInfo {
  const info = uni.getSystemInfoSync() as UniApp.GetSystemInfoResult
  const override = __NATIVE_STANDINS__ ? standinPlatformOverride() : undefined
  return {
    platform: override ?? String(info.platform ?? ''),
    system: String(info.system ?? ''),
    language: String(info.language ?? ''),
    screenWidth: Number(info.screenWidth) || 0,
    screenHeight: Number(info.screenHeight) || 0,
    windowWidth: Number(info.windowWidth) || 0,
    windowHeight: Number(info.windowHeight) || 0,
    statusBarHeight: Number(info.statusBarHeight) || 0,
    safeAreaBottom: Number(info.safeAreaInsets?.bottom) || 0,
    pixelRatio: Number(info.pixelRatio) || 1,
  }
}

function standinPlatformOverride(): string | undefined {
  const script = (globalThis as { __nativeStandins?: { platform?: unknown } }).__nativeStandins
  return typeof script?.platform === 'string' ? script.platform : undefined
}

function socketOf(task: UniApp.SocketTask): SocketHandle {
  return {
    // The success callback is wrapped so that the promise resolves with nothing instead of the
    // kit's result object.
    send: text => call<void>('sendSocketMessage', (success, fail) => task.send({ data: text, success: () => success(), fail })),
    close: (code, reason) => {
      try {
        // 1000 is the WebSocket code for a normal closure.
        task.close({ code: code ?? 1000, reason: reason ?? '' })
      }
      catch {
        // closing an already closed socket is not a failure
      }
    },
    onOpen: fn => task.onOpen(() => fn()),
    // The handle carries text only, so a message with binary data reaches the listener as an empty
    // string.
    onMessage: fn => task.onMessage(res => fn(typeof res.data === 'string' ? res.data : '')),
    // A close event without a usable code is reported as 0, which is not a real WebSocket close
    // code.
    onClose: fn => task.onClose((res: any) => fn({ code: Number(res?.code) || 0, reason: String(res?.reason ?? '') })),
    onError: fn => task.onError(err => fn(toPlatformError(err, 'socket:fail'))),
  }
}

// Purchased (1) or restored (3); failed ones (2) carry nothing to verify.
const OpenTransactionStates = new Set(['1', '3', ''])

/**
 * Adds an operation only if the kit's channel object has the matching function, so callers can
 * test a member's presence to learn what the package offers. A channel without a native object
 * keeps just its id. The functions are called on `native` itself, which preserves their `this`.
 */
function kitChannel(id: string, native: any): PaymentChannel {
  const channel: PaymentChannel = { id }
  if (!native || typeof native !== 'object')
    return channel
  // An answer that is not a list counts as no products, so callers can iterate over it without a
  // check.
  if (typeof native.requestProduct === 'function')
    channel.requestProducts = ids => call<AppleProduct[]>('requestProduct', (success, fail) => native.requestProduct(ids, (res: any) => success(Array.isArray(res) ? res : []), fail))
  if (typeof native.finishTransaction === 'function')
    channel.finishTransaction = transaction => call<void>('finishTransaction', (success, fail) => native.finishTransaction(transaction, () => success(), fail))
  // States are compared as text, so 1 and "1" are equal, and a transaction without a state counts
  // as open through the empty entry. From states 1, 2 and none, the first and third remain.
  if (typeof native.restoreCompletedTransactions === 'function') {
    // With manual finishing the channel hands out the paid transactions not finished yet.
    channel.unfinishedTransactions = () => call<AppleTransaction[]>('restoreCompletedTransactions', (success, fail) => native.restoreCompletedTransactions(
      { manualFinishTransaction: true },
      (res: any) => success((Array.isArray(res) ? res : []).filter((t: any) => t && OpenTransactionStates.has(String(t.transactionState ?? '')))),
      fail,
    ))
  }
  return channel
}

function kitPaymentChannels(): Promise<PaymentChannel[]> {
  return call<PaymentChannel[]>('getProvider', (success, fail) => uni.getProvider({
    service: 'payment',
    success: (res: any) => {
      const natives: any[] = Array.isArray(res.providers) ? res.providers : []
      // The kit's id list is preferred, and the ids of the channel objects serve when that list is
      // absent. Empty ids are dropped in the next step.
      const ids: string[] = Array.isArray(res.provider) ? res.provider.map(String) : natives.map(p => String(p?.id ?? ''))
      // Each id is paired with the channel object of the same id. With ids wxpay and appleiap but
      // an object for appleiap alone, wxpay becomes { id: 'wxpay' } and the Apple channel gets its
      // operations.
      success(ids.filter(Boolean).map(id => kitChannel(id, natives.find(p => p?.id === id))))
    },
    fail,
  }))
}

function kitRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  return call('request', (success, fail) => {
    // Passing callbacks makes the kit return a request task instead of a promise, and the abort
    // below needs that task.
    const task = uni.request({
      url: options.url,
      method: (options.method ?? 'GET') as any,
      header: options.header,
      data: options.data as any,
      timeout: options.timeout,
      dataType: options.dataType === 'text' ? 'text' : 'json',
      responseType: options.responseType ?? 'text',
      // The status is passed on, not judged: an error status that the kit reports through success
      // resolves here as well, and the caller must check statusCode.
      success: res => success({ statusCode: res.statusCode, data: res.data, header: (res.header ?? {}) as Record<string, string> }),
      fail,
    })
    // Registered after the start because the task must exist first. With a token that is already
    // aborted, the listener runs right here and ends the request at once.
    options.abort?.onAbort(() => task.abort())
  })
}

// The device's platform does not change while the app runs.
let devicePlatform: string | undefined

/**
 * Optional members such as getWindowInfo are decided while this object is built, by looking at
 * `uni` at that moment. A kit function that appears later would not add its member.
 */
export function createUniPlatform(): Platform {
  return {
    request: kitRequest,
    requestStream: (options) => {
      // The order matters: the browser's fetch stream first, then the app runtime's growing
      // response text, and the plain request only if neither can be used.
      if (isH5() && typeof fetch === 'function')
        return fetchStream(options)
      const net = plusNet()
      if (net)
        return progressiveStream(() => new net.XMLHttpRequest(), options)
      // No way to read the body as it comes: the whole body is one piece.
      return kitRequest({ url: options.url, method: options.method, header: options.header, data: options.data, dataType: 'text', responseType: 'text', abort: options.abort }).then((res) => {
        const head = { statusCode: res.statusCode, header: res.header }
        // Keeps the streaming contract even without streaming: the head comes first, then at most
        // one piece, then the promise resolves with the same head.
        options.onHead(head)
        const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '')
        if (text)
          options.onChunk(text)
        return head
      })
    },
    uploadFile: options => call('uploadFile', (success, fail) => uni.uploadFile({
      url: options.url,
      filePath: options.filePath,
      name: options.name,
      formData: options.formData,
      header: options.header,
      timeout: options.timeout,
      success: res => success({ statusCode: res.statusCode, data: String(res.data ?? '') }),
      fail,
    })),
    downloadFile: options => call('downloadFile', (success, fail) => uni.downloadFile({
      url: options.url,
      header: options.header,
      timeout: options.timeout,
      success: res => success({ statusCode: res.statusCode, tempFilePath: res.tempFilePath ?? '' }),
      fail,
    })),
    connectSocket: (url) => {
      // The empty complete callback has a purpose: given a callback, the kit returns the socket
      // task itself rather than a promise, and socketOf needs the task right away.
      const task = uni.connectSocket({ url, complete: () => {} })
      return socketOf(task)
    },

    getStorage: key => uni.getStorageSync(key),
    setStorage: (key, value) => uni.setStorageSync(key, value),
    removeStorage: key => uni.removeStorageSync(key),

    getSystemInfo: readSystemInfo,
    getSystemLanguage: () => {
      // The lighter call is used where the kit has it; older kits fall back to the full system
      // information.
      const info = (typeof uni.getAppBaseInfo === 'function' ? uni.getAppBaseInfo() : uni.getSystemInfoSync()) as { language?: unknown }
      return String(info.language ?? '')
    },
    getSystemPlatform: () => {
      // The override is looked up on each call and never stored in the cache, so a script that
      // changes the platform takes effect immediately.
      const override = __NATIVE_STANDINS__ ? standinPlatformOverride() : undefined
      if (override !== undefined)
        return override
      // Asked by every request; the kit reads the whole device description for it each time.
      if (devicePlatform === undefined) {
        // The cache uses undefined for "not read yet", so even an empty answer is read only once.
        const info = (typeof uni.getDeviceInfo === 'function' ? uni.getDeviceInfo() : uni.getSystemInfoSync()) as { platform?: unknown }
        devicePlatform = String(info.platform ?? '')
      }
      return devicePlatform
    },
    getWindowInfo: typeof uni.getWindowInfo === 'function'
      ? () => {
          const w = uni.getWindowInfo()
          return {
            windowWidth: Number(w.windowWidth) || 0,
            windowHeight: Number(w.windowHeight) || 0,
            screenWidth: Number(w.screenWidth) || 0,
            screenHeight: Number(w.screenHeight) || 0,
            statusBarHeight: Number(w.statusBarHeight) || 0,
          }
        }
      : undefined,
    getAppBaseInfo: typeof uni.getAppBaseInfo === 'function'
      ? () => {
          const info = uni.getAppBaseInfo() as any
          // A missing version code stays undefined instead of turning into the text "undefined".
          return { appVersion: String(info.appVersion ?? ''), appVersionCode: info.appVersionCode === undefined ? undefined : String(info.appVersionCode) }
        }
      : undefined,
    getMenuButtonRect: undefined,
    getViewInnerHeight: () => {
      // Where there is no window object the height is 0, and so is any value that is not a finite
      // positive number.
      const h = typeof window !== 'undefined' ? Number(window.innerHeight) : 0
      return Number.isFinite(h) && h > 0 ? h : 0
    },
    onKeyboardHeightChange: (fn) => {
      if (isH5()) {
        if (__NATIVE_STANDINS__) {
          let off: (() => void) | undefined
          let cancelled = false
          void standins()!.then((s) => {
            if (!cancelled)
              off = s.onKeyboardHeight(fn)
          })
          return () => {
            cancelled = true
            off?.()
          }
        }
        // Unlike the promise-returning operations, this one fails by throwing at the call itself,
        // so callers on H5 need a try block.
        throw new PlatformError('onKeyboardHeightChange:fail not supported')
      }
      // The wrapper is kept in a constant because the kit can only remove the very function it was
      // given.
      const handler = (res: { height?: number }) => fn(res?.height)
      uni.onKeyboardHeightChange(handler)
      // Returns undefined when the kit cannot unregister, so callers must check before calling the
      // result.
      return typeof (uni as any).offKeyboardHeightChange === 'function' ? () => (uni as any).offKeyboardHeightChange(handler) : undefined
    },
    onWindowResize: (fn) => {
      const handler = (res: any) => fn({ windowHeight: res?.size?.windowHeight, windowWidth: res?.size?.windowWidth })
      uni.onWindowResize(handler)
      // Must be the same function object that was registered, otherwise the listener would stay.
      return () => uni.offWindowResize(handler)
    },

    // Options come from the page itself or else from its $page record, and are copied so that a
    // caller changing them does not alter the page's own object.
    getCurrentPages: () => getCurrentPages().map((p: any) => ({
      route: String(p.route ?? ''),
      options: { ...(p.options ?? p.$page?.options ?? {}) },
    })),
    // As in the calls below, the kit's success value is discarded to honour Promise<void>, and a
    // failed navigation rejects with the kit's text or "navigateTo:fail".
    navigateTo: url => call<void>('navigateTo', (success, fail) => uni.navigateTo({ url, success: () => success(), fail })),
    redirectTo: url => call<void>('redirectTo', (success, fail) => uni.redirectTo({ url, success: () => success(), fail })),
    reLaunch: url => call<void>('reLaunch', (success, fail) => uni.reLaunch({ url, success: () => success(), fail })),
    switchTab: url => call<void>('switchTab', (success, fail) => uni.switchTab({ url, success: () => success(), fail })),
    // Goes back one page when no count is given.
    navigateBack: delta => call<void>('navigateBack', (success, fail) => uni.navigateBack({ delta: delta ?? 1, success: () => success(), fail })),
    setNavigationBarTitle: title => call<void>('setNavigationBarTitle', (success, fail) => uni.setNavigationBarTitle({ title, success: () => success(), fail })),
    setTabBarItem: (index, text) => call<void>('setTabBarItem', (success, fail) => uni.setTabBarItem({ index, text, success: () => success(), fail })),
    hideTabBar: animation => call<void>('hideTabBar', (success, fail) => uni.hideTabBar({ animation: animation ?? false, success: () => success(), fail })),
    showTabBar: animation => call<void>('showTabBar', (success, fail) => uni.showTabBar({ animation: animation ?? false, success: () => success(), fail })),
    stopPullDownRefresh: () => uni.stopPullDownRefresh(),
    pageHooks: {
      onShow: fn => onShow(fn),
      onHide: fn => onHide(fn),
      // The page receives its own copy of the query, and an empty object when the kit passes none.
      onLoad: fn => onLoad((query: any) => fn({ ...(query ?? {}) })),
      onReady: fn => onReady(fn),
      onUnload: fn => onUnload(fn),
      // The kit takes true as "handled, do not go back". Comparing with true turns a listener that
      // returns nothing into false, which lets the normal back step happen.
      onBackPress: fn => onBackPress((event: any) => fn({ from: String(event?.from ?? '') }) === true),
      onPullDownRefresh: fn => onPullDownRefresh(fn),
      onReachBottom: fn => onReachBottom(fn),
    },

    // The icon is set explicitly because the kit would otherwise show its success icon. The
    // duration is in milliseconds.
    showToast: o => uni.showToast({ title: o.title, icon: o.icon ?? 'none', duration: o.duration ?? 2000, mask: o.mask ?? false }),
    hideToast: () => uni.hideToast(),
    showModal: o => call('showModal', (success, fail) => uni.showModal({
      title: o.title ?? '',
      content: o.content ?? '',
      showCancel: o.showCancel ?? true,
      confirmText: o.confirmText,
      cancelText: o.cancelText,
      // The kit's own blue reads 4.0:1 on the dialog's white; this is the tokens' primary-dark.
      confirmColor: o.confirmColor ?? '#1d4ed8',
      editable: o.editable,
      placeholderText: o.placeholderText,
      // Both flags are forced to booleans; content is passed through for editable dialogs and may
      // be undefined.
      success: res => success({ confirm: !!res.confirm, cancel: !!res.cancel, content: (res as any).content }),
      fail,
    })),
    // Resolves with the zero-based index, so the first item gives 0 and callers must not test the
    // result for truth.
    showActionSheet: items => call('showActionSheet', (success, fail) => uni.showActionSheet({ itemList: items, success: res => success(res.tapIndex), fail })),
    // Touches are blocked by default here, unlike with showToast, until hideLoading is called.
    showLoading: (title, mask) => uni.showLoading({ title, mask: mask ?? true }),
    hideLoading: () => uni.hideLoading(),

    // The browser goes through the page's own copy helper. In the app the kit's automatic toast is
    // switched off, which leaves any message to the caller.
    setClipboardData: text => isH5()
      ? copyText(text)
      : call<void>('setClipboardData', (success, fail) => uni.setClipboardData({ data: text, showToast: false, success: () => success(), fail } as any)),
    chooseImage: o => call('chooseImage', (success, fail) => uni.chooseImage({
      count: o?.count ?? 1,
      sizeType: o?.sizeType ?? ['compressed'],
      sourceType: o?.sourceType ?? ['album', 'camera'],
      success: (res: any) => {
        const files: any[] = Array.isArray(res.tempFiles) ? res.tempFiles : []
        const paths: string[] = Array.isArray(res.tempFilePaths) ? res.tempFilePaths : []
        // The path list decides how many images come back, and sizes are matched by index. With
        // two paths and one file record, the second image gets size 0, so 0 can mean unknown.
        success(paths.map((path, i): ChosenImage => ({ path, size: Number(files[i]?.size) || 0 })))
      },
      fail,
    })),
    // The app has no document picker: there a file is a picture or a video from the album.
    chooseFile: o => __H5__
      ? call('chooseFile', (success, fail) => (uni as any).chooseFile({
          count: o?.count ?? 1,
          extension: o?.extension,
          // A file without its own path takes the one at the same index in tempFilePaths, and an
          // empty string if that is missing too.
          success: (res: any) => success((res.tempFiles ?? []).map((f: any, i: number) => ({ path: String(f.path || res.tempFilePaths?.[i] || ''), size: Number(f.size) || 0, name: typeof f.name === 'string' ? f.name : undefined }))),
          fail,
        }))
      : pickFromAlbum(o?.count ?? 1),
    compressImage: (src, quality) => {
      // No compression takes place in the browser: the source path comes back as it is, so callers
      // cannot count on a smaller file.
      if (isH5())
        return Promise.resolve(src)
      return call('compressImage', (success, fail) => uni.compressImage({ src, quality: quality ?? 80, success: res => success(res.tempFilePath), fail }))
    },
    readFileAsDataUrl: path => readAsDataUrl(path),
    // The browser's viewer is fetched when first opened: no start-up page needs it.
    previewImage: (urls, current) => __H5__
      ? void import('./h5-preview').then(({ previewInPage }) => previewInPage(urls, current)).catch(err => console.warn('at platform/uni', '[preview] 图片预览加载失败', err))
      : uni.previewImage({ urls, current }),
    saveImageToAlbum: filePath => nativeOnly('saveImageToPhotosAlbum', () => call<void>('saveImageToPhotosAlbum', (success, fail) => uni.saveImageToPhotosAlbum({ filePath, success: () => success(), fail })), s => s.answer<void>('saveImageToAlbum', { filePath })),
    saveVideoToAlbum: filePath => nativeOnly('saveVideoToPhotosAlbum', () => call<void>('saveVideoToPhotosAlbum', (success, fail) => uni.saveVideoToPhotosAlbum({ filePath, success: () => success(), fail })), s => s.answer<void>('saveVideoToAlbum', { filePath })),
    openAppSettings: () => nativeOnly('openAppSettings', () => call<void>('openAppAuthorizeSetting', (success, fail) => (uni as any).openAppAuthorizeSetting({ success: () => success(), fail })), s => s.answer<void>('openAppSettings', {})),
    openDocument: filePath => call<void>('openDocument', (success, fail) => uni.openDocument({ filePath, success: () => success(), fail })),

    // Never rejects. An element that is not found, or a query that throws, resolves with
    // undefined, so callers need a single check. The query does nothing until exec() is called.
    measureElement: (selector, component) => new Promise<Rect | undefined>((resolve) => {
      try {
        const query = component ? uni.createSelectorQuery().in(component as any) : uni.createSelectorQuery()
        query.select(selector).boundingClientRect((res: any) => {
          if (!res || typeof res !== 'object')
            return resolve(undefined)
          resolve({
            top: Number(res.top) || 0,
            left: Number(res.left) || 0,
            width: Number(res.width) || 0,
            height: Number(res.height) || 0,
            bottom: Number(res.bottom) || 0,
            right: Number(res.right) || 0,
          })
        }).exec()
      }
      catch {
        resolve(undefined)
      }
    }),
    afterFrame: () => __H5__ ? browserFrame() : viewAnswered(),
    createCanvasContext: (canvasId, component) => uni.createCanvasContext(canvasId, component as any) as unknown as CanvasContext,

    getPaymentProviders: () => nativeOnly('getProvider', kitPaymentChannels, s => s.paymentChannels()),
    requestPayment: req => nativeOnly('requestPayment', () => call<void>('requestPayment', (success, fail) => uni.requestPayment({ provider: req.provider, orderInfo: req.orderInfo as any, success: () => success(), fail } as any)), s => s.requestPayment(req)),
    // Manual finishing keeps a paid transaction open, so it can be handed out again if the app
    // stops before the purchase is verified. The caller has to close it with the channel's
    // finishTransaction. Quantity defaults to 1 on the kit path.
    requestApplePayment: (req: ApplePaymentRequest) => nativeOnly('requestPayment', () => call<AppleTransaction>('requestPayment', (success, fail) => uni.requestPayment({
      provider: 'appleiap',
      orderInfo: { productid: req.productid, username: req.username, quantity: req.quantity ?? 1, manualFinishTransaction: true },
      success: (res: any) => success(res as AppleTransaction),
      fail,
    } as any)), s => s.requestApplePayment({ ...req })),

    signIn: (provider: SignInProvider, options) => nativeOnly('login', () => call<SignInResult>('login', (success, fail) => uni.login({
      provider,
      onlyAuthorize: options?.onlyAuthorize,
      // Only these three fields are passed on; which of them are filled depends on the provider,
      // so callers must expect undefined.
      success: (res: any) => success({ code: res.code, authResult: res.authResult, appleInfo: res.appleInfo }),
      fail,
    } as any)), s => s.answer<SignInResult>(`signIn:${provider}`, { provider, ...options })),
    // The profile is copied out of the kit's answer; without a userInfo the result is an empty
    // object, not a failure.
    getSignInUserInfo: provider => nativeOnly('getUserInfo', () => call<SignInUserInfo>('getUserInfo', (success, fail) => uni.getUserInfo({ provider, success: (res: any) => success({ ...(res.userInfo ?? {}) }), fail } as any)), s => s.answer<SignInUserInfo>(`getSignInUserInfo:${provider}`, { provider })),

    runtime: createRuntime(),

    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: id => clearTimeout(id),
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
    clearInterval: id => clearInterval(id),
    random: () => Math.random(),

    log: (level, tag, values) => {
      // The tag goes in front as a separate argument, so objects among the values reach the
      // console as objects rather than text.
      const line = [tag, ...values]
      if (level === 'error')
        console.error(...line)
      else if (level === 'warn')
        console.warn(...line)
      else console.info(...line)
    },
  }
}

function browserFrame(): Promise<void> {
  return new Promise((resolve) => {
    // Animation-frame callbacks run before the browser paints, so resolving there would be too
    // early. The zero timer started inside the callback lets that frame be painted first.
    const later = () => setTimeout(resolve, 0)
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(later)
    else later()
  })
}

// The app's pages are drawn by a web view that takes the service's batches in order and answers
// a query once it has applied what came before it; the service itself has no frames. At launch
// there is no page yet: the question waits for the first one. A view that never answers (its
// page closed) does not hold the work up for long.
const FrameWaitMs = 16
/**
 * One limit covers both phases, waiting for a first page and waiting for the view's answer. At 16
 * ms per retry that is at most about 94 looks at the page list.
 */
const FrameGiveUpMs = 1500
function viewAnswered(): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now()
    // Resolves rather than rejects: work that waits for a frame should go ahead late, not fail. An
    // answer arriving afterwards has no effect on the settled promise.
    const giveUp = setTimeout(resolve, FrameGiveUpMs)
    const done = () => {
      clearTimeout(giveUp)
      resolve()
    }
    const ask = () => {
      if (!getCurrentPages().length) {
        // Past the limit no further retry is scheduled, which ends the polling; the promise itself
        // is resolved by the timer above.
        if (Date.now() - started < FrameGiveUpMs)
          setTimeout(ask, FrameWaitMs)
        return
      }
      try {
        // The measured rectangle is ignored; the mere fact that the view answered shows it has
        // worked through the earlier batches.
        uni.createSelectorQuery().selectViewport().boundingClientRect(() => done()).exec()
      }
      catch {
        // If the query cannot be made at all, waiting longer would gain nothing, so this counts as
        // an answer.
        done()
      }
    }
    ask()
  })
}

/**
 * Runs once per platform object and leaves out whatever the environment does not offer. Callers
 * must therefore test for a member before using it; outside the browser and without `plus`, none
 * exists.
 */
function createRuntime(): Platform['runtime'] {
  if (isH5()) {
    if (!__NATIVE_STANDINS__) {
      // The browser is the system here: a web page opens in a new tab, never in place of the app.
      return typeof window === 'undefined'
        ? {}
        : { openURL: url => void window.open(url, '_blank', 'noopener,noreferrer') }
    }
    return {
      // Like restart below, this returns nothing to the caller, so a failing answer is swallowed
      // to avoid an unhandled rejection. The install member returns its promise, and there the
      // failure reaches the caller.
      openURL: url => void standins()!.then(s => s.answer<void>('openURL', { url })).catch(() => {}),
      install: (filePath, options) => standins()!.then(s => s.answer<void>('install', { filePath, ...options })),
      restart: () => void standins()!.then(s => s.answer<void>('restart', {})).catch(() => {}),
    }
  }
  const p = plusRuntime()
  if (!p)
    return {}
  return {
    version: () => String(p.runtime.version ?? ''),
    openURL: url => p.runtime.openURL(url),
    // The runtime reports through separate success and error callbacks, and the error is converted
    // so that callers see a PlatformError as they do elsewhere.
    install: (filePath, options) => new Promise<void>((resolve, reject) => {
      p.runtime.install(filePath, { force: options.force }, () => resolve(), (e: any) => reject(toPlatformError(e, 'install:fail')))
    }),
    restart: () => p.runtime.restart(),
  }
}

function readAsDataUrl(path: string): Promise<string> {
  // Content that is already a data URL, in upper or lower case, is returned untouched, so passing
  // a result in again does no harm.
  if (/^data:/i.test(path))
    return Promise.resolve(path)
  if (isH5()) {
    // Fetch also reads the blob: addresses that browsers give to chosen files. The media type in
    // the result comes from the blob.
    return fetch(path).then(r => r.blob()).then(blob => new Promise<string>((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(new PlatformError('readFile:fail'))
      reader.readAsDataURL(blob)
    })).catch((err) => {
      // Catches a failure from any step of the chain; the reader's own PlatformError passes
      // through unchanged.
      throw toPlatformError(err, 'readFile:fail')
    })
  }
  return readAppFile(path)
}

/**
 * Goes by the extension alone, after cutting off the query: "a/b.PNG?x=1" gives image/png.
 * Anything not recognised, including a path without an extension, counts as JPEG.
 */
function imageMime(path: string): string {
  const ext = (path.split('?')[0]!.split('.').pop() ?? '').toLowerCase()
  return ext === 'png' ? 'image/png' : ext === 'gif' ? 'image/gif' : ext === 'webp' ? 'image/webp' : 'image/jpeg'
}

function pickFromAlbum(count: number): Promise<ChosenImage[]> {
  return call('chooseFile', (success, fail) => {
    const p = plusObject()
    // Where no gallery exists the operation fails like any other unsupported one, and the wrapper
    // keeps this error as it is.
    if (!p?.gallery)
      return fail(new PlatformError('chooseFile:fail not supported'))
    p.gallery.pick((res: any) => {
      // The gallery answers with a files list for several picks, or with a single path; both
      // become one list of texts.
      const files: string[] = (Array.isArray(res?.files) ? res.files : [res]).map(String).filter(Boolean)
      Promise.all(files.map(path => new Promise<ChosenImage>((resolve) => {
        const name = path.split('/').pop() || undefined
        // Size is extra information, so a failed lookup still resolves, with size 0, and the file
        // is kept. If the second of two files cannot be resolved, both come back in the picked
        // order and the second has size 0.
        p.io.resolveLocalFileSystemURL(path, (entry: any) => entry.getMetadata((meta: any) => resolve({ path, size: Number(meta?.size) || 0, name }), () => resolve({ path, size: 0, name })), () => resolve({ path, size: 0, name }))
      }))).then(success, fail)
    }, fail, { filter: 'none', multiple: count > 1, maximum: count, system: false })
  })
}

// The app runtime's own file access: the kit's file-system manager does not exist there.
function readAppFile(path: string): Promise<string> {
  // Three callback steps follow one another: resolve the path to an entry, get its file, read that
  // as a data URL. A failure reported by any of them rejects the one promise.
  return call<string>('readFile', (success, fail) => {
    const io = plusObject()?.io
    if (!io)
      return fail(new PlatformError('readFile:fail not supported'))
    io.resolveLocalFileSystemURL(path, (entry: any) => entry.file((file: any) => {
      // This is the runtime's own FileReader, taken from the same io object as the file, not the
      // browser's.
      const reader = new io.FileReader()
      reader.onload = (event: any) => {
        // The device may leave the type out: the picture's own extension names it.
        const data = String(event?.target?.result ?? reader.result ?? '')
        // Everything after the first comma is the payload. Without a comma the whole text would
        // remain, which the format check on the next line turns down.
        const base64 = data.slice(data.indexOf(',') + 1)
        if (!/^data:[^,]*;base64,/.test(data) || !base64)
          return fail(new PlatformError('readFile:fail'))
        // A result already marked as an image is kept, otherwise the type is rebuilt. For a path
        // ending in .webp, "data:;base64,AAAA" becomes "data:image/webp;base64,AAAA".
        success(/^data:image\//.test(data) ? data : `data:${imageMime(path)};base64,${base64}`)
      }
      reader.onerror = fail
      reader.readAsDataURL(file)
    }, fail), fail)
  })
}
