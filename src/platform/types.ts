// The one typed surface over the application kit. Everything outside
// src/platform reaches the device through this interface only.

export type LogLevel = 'info' | 'warn' | 'error'

/** A platform failure: `errMsg` is the kit's own text, e.g. "request:fail timeout". */
export class PlatformError extends Error {
  errMsg: string
  code?: string | number
  constructor(errMsg: string, code?: string | number) {
    super(errMsg)
    this.name = 'PlatformError'
    this.errMsg = errMsg
    this.code = code
  }
}

/** Cancels an HTTP exchange; the pending promise then fails with "request:fail abort". */
export class AbortToken {
  aborted = false
  private listeners: Array<() => void> = []
  abort(): void {
    if (this.aborted)
      return
    this.aborted = true
    for (const fn of this.listeners.splice(0))
      fn()
  }

  onAbort(fn: () => void): void {
    if (this.aborted)
      fn()
    else this.listeners.push(fn)
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  header?: Record<string, string>
  /** GET: encoded as query parameters; other methods: sent as the JSON body (or as is when text). */
  data?: unknown
  timeout?: number
  /** 'json' (default) decodes a JSON body when it parses, else gives the text. */
  dataType?: 'json' | 'text'
  responseType?: 'text' | 'arraybuffer'
  abort?: AbortToken
}

export interface HttpResponse {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface StreamRequestOptions {
  url: string
  method?: HttpMethod
  header?: Record<string, string>
  /** Sent as the JSON body (or as is when text). */
  data?: unknown
  abort?: AbortToken
  /** The status and headers, once, before any piece of the body. */
  onHead: (head: StreamHead) => void
  /** Each piece of the body as it arrives, in order: bytes, or text where the platform decodes it. */
  onChunk: (chunk: Uint8Array | string) => void
}

export interface StreamHead {
  statusCode: number
  header: Record<string, string>
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  data: string
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadResponse {
  statusCode: number
  tempFilePath: string
}

export type Unsubscribe = () => void

export interface SocketHandle {
  send: (text: string) => Promise<void>
  close: (code?: number, reason?: string) => void
  onOpen: (fn: () => void) => void
  onMessage: (fn: (data: string) => void) => void
  onClose: (fn: (event: { code: number, reason: string }) => void) => void
  onError: (fn: (error: PlatformError) => void) => void
}

export interface SystemInfo {
  /** "ios", "android", "windows", "mac", "devtools", ... */
  platform: string
  system: string
  language: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaBottom: number
  pixelRatio: number
}

export interface WindowInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
}

export interface AppBaseInfo {
  appVersion: string
  appVersionCode?: string
}

export interface MenuButtonRect {
  top: number
  height: number
}

export interface Rect {
  top: number
  left: number
  width: number
  height: number
  bottom: number
  right: number
}

export interface PageEntry {
  /** Route without a leading "/", e.g. "pages/index/index". */
  route: string
  options: Record<string, string>
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ChosenImage {
  path: string
  size: number
  /** The file's own name where the platform gives one (chosen files). */
  name?: string
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface ChooseFileOptions {
  count?: number
  extension?: string[]
}

export type PaymentProvider = 'wxpay' | 'alipay' | 'appleiap'

export interface PaymentRequest {
  provider: PaymentProvider
  /** Provider-specific order data as the service gives it (text or object). */
  orderInfo: unknown
}

export interface AppleProduct {
  productid: string
  title: string
  description: string
  price: string
  pricelocal?: string
}

export interface AppleTransaction {
  transactionIdentifier: string
  transactionReceipt: string
  payment: { productIdentifier: string, quantity?: number }
  transactionState?: string
  [key: string]: unknown
}

export interface ApplePaymentRequest {
  productid: string
  username?: string
  quantity?: number
}

/**
 * One payment channel of the installed package. Only the Apple channel carries operations;
 * an absent member is one that this package does not offer.
 */
export interface PaymentChannel {
  /** "wxpay", "alipay", "appleiap", ... */
  id: string
  requestProducts?: (productIds: string[]) => Promise<AppleProduct[]>
  /** Closes a transaction with Apple; until then Apple hands it out again. */
  finishTransaction?: (transaction: AppleTransaction) => Promise<void>
  /** Paid transactions that were never finished (e.g. the app died before verifying them). */
  unfinishedTransactions?: () => Promise<AppleTransaction[]>
}

export type SignInProvider = 'weixin' | 'apple'

export interface SignInResult {
  code?: string
  authResult?: Record<string, unknown>
  appleInfo?: { identityToken?: string, [key: string]: unknown }
}

export interface SignInUserInfo {
  nickName?: unknown
  avatarUrl?: unknown
  [key: string]: unknown
}

export interface CanvasGradient {
  addColorStop: (offset: number, color: string) => void
}

/** The kit's old-style 2-D context (setters + draw()); the same on H5 and in the app. */
export interface CanvasContext {
  setFillStyle: (style: string | CanvasGradient) => void
  setStrokeStyle: (color: string) => void
  setLineWidth: (width: number) => void
  setFontSize: (size: number) => void
  setTextAlign: (align: 'left' | 'center' | 'right') => void
  setTextBaseline: (baseline: 'top' | 'middle' | 'bottom' | 'normal') => void
  setLineDash: (pattern: number[], offset: number) => void
  setGlobalAlpha: (alpha: number) => void
  setLineJoin: (join: 'round' | 'miter' | 'bevel') => void
  setLineCap: (cap: 'butt' | 'round' | 'square') => void
  setShadow: (offsetX: number, offsetY: number, blur: number, color: string) => void
  createLinearGradient: (x0: number, y0: number, x1: number, y1: number) => CanvasGradient
  clearRect: (x: number, y: number, w: number, h: number) => void
  fillRect: (x: number, y: number, w: number, h: number) => void
  strokeRect: (x: number, y: number, w: number, h: number) => void
  beginPath: () => void
  closePath: () => void
  moveTo: (x: number, y: number) => void
  lineTo: (x: number, y: number) => void
  arc: (x: number, y: number, r: number, start: number, end: number, ccw?: boolean) => void
  arcTo: (x1: number, y1: number, x2: number, y2: number, r: number) => void
  quadraticCurveTo: (cpx: number, cpy: number, x: number, y: number) => void
  bezierCurveTo: (c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number) => void
  rect: (x: number, y: number, w: number, h: number) => void
  fill: () => void
  stroke: () => void
  save: () => void
  restore: () => void
  fillText: (text: string, x: number, y: number, maxWidth?: number) => void
  measureText: (text: string) => { width: number }
  draw: (reserve?: boolean, callback?: () => void) => void
}

/** Page event registration for the page whose setup is running. */
export interface PageHooks {
  onShow: (fn: () => void) => void
  onHide: (fn: () => void) => void
  onLoad: (fn: (query: Record<string, string>) => void) => void
  onReady: (fn: () => void) => void
  onUnload: (fn: () => void) => void
  onBackPress: (fn: (event: { from: string }) => boolean | void) => void
  onPullDownRefresh: (fn: () => void) => void
  onReachBottom: (fn: () => void) => void
}

export interface Platform {
  // Network
  request: (options: HttpRequestOptions) => Promise<HttpResponse>
  /**
   * A request whose body is handed on piece by piece as it arrives (a streamed answer). Settles
   * when the body has ended; fails like `request` (an abort with "request:fail abort"). It has no
   * time-out of its own: the caller watches for silence.
   */
  requestStream: (options: StreamRequestOptions) => Promise<StreamHead>
  uploadFile: (options: UploadOptions) => Promise<UploadResponse>
  downloadFile: (options: DownloadOptions) => Promise<DownloadResponse>
  connectSocket: (url: string) => SocketHandle

  // Storage (synchronous, throws PlatformError on failure)
  getStorage: (key: string) => unknown
  setStorage: (key: string, value: unknown) => void
  removeStorage: (key: string) => void

  // System and application information (throw when unreadable)
  getSystemInfo: () => SystemInfo
  /** The system language alone: read at launch, without the window measuring of getSystemInfo. */
  getSystemLanguage: () => string
  /** The operating system ("ios", "android", ...) alone, as cheap as getSystemLanguage. */
  getSystemPlatform: () => string
  getWindowInfo?: () => WindowInfo
  getAppBaseInfo?: () => AppBaseInfo
  getMenuButtonRect?: () => MenuButtonRect | undefined
  /** Current inner height of the page view; 0 when it cannot be read. */
  getViewInnerHeight: () => number
  onKeyboardHeightChange?: (fn: (height: number | undefined) => void) => Unsubscribe | undefined
  onWindowResize?: (fn: (size: { windowHeight?: number, windowWidth?: number }) => void) => Unsubscribe | undefined

  // Pages and navigation
  getCurrentPages: () => PageEntry[]
  navigateTo: (url: string) => Promise<void>
  redirectTo: (url: string) => Promise<void>
  reLaunch: (url: string) => Promise<void>
  switchTab: (url: string) => Promise<void>
  navigateBack: (delta?: number) => Promise<void>
  setNavigationBarTitle: (title: string) => Promise<void>
  setTabBarItem: (index: number, text: string) => Promise<void>
  hideTabBar: (animation?: boolean) => Promise<void>
  showTabBar: (animation?: boolean) => Promise<void>
  stopPullDownRefresh: () => void
  pageHooks: PageHooks

  // Feedback
  showToast: (options: ToastOptions) => void
  hideToast: () => void
  showModal: (options: ModalOptions) => Promise<ModalResult>
  /** Fails with PlatformError "showActionSheet:fail cancel" when dismissed. */
  showActionSheet: (items: string[]) => Promise<number>
  showLoading: (title: string, mask?: boolean) => void
  hideLoading: () => void

  // Clipboard and media
  setClipboardData: (text: string) => Promise<void>
  chooseImage: (options?: ChooseImageOptions) => Promise<ChosenImage[]>
  chooseFile: (options?: ChooseFileOptions) => Promise<ChosenImage[]>
  compressImage: (src: string, quality?: number) => Promise<string>
  readFileAsDataUrl: (path: string) => Promise<string>
  previewImage: (urls: string[], current?: string) => void
  saveImageToAlbum: (filePath: string) => Promise<void>
  saveVideoToAlbum: (filePath: string) => Promise<void>
  openAppSettings: () => Promise<void>
  openDocument: (filePath: string) => Promise<void>

  // Layout measuring and canvas (component is the calling component's instance)
  measureElement: (selector: string, component?: unknown) => Promise<Rect | undefined>
  /**
   * Resolves once what the page on top has drawn so far is on screen: work the first screen
   * does not need waits for it. In the app that is the page's view answering after its last batch.
   */
  afterFrame: () => Promise<void>
  createCanvasContext: (canvasId: string, component?: unknown) => CanvasContext

  // Payment
  /** The channels of service "payment"; fails when the query itself fails. */
  getPaymentProviders: () => Promise<PaymentChannel[]>
  requestPayment: (request: PaymentRequest) => Promise<void>
  /** Always leaves the transaction open (manual finishing) until `finishTransaction`. */
  requestApplePayment: (request: ApplePaymentRequest) => Promise<AppleTransaction>

  // Sign-in
  signIn: (provider: SignInProvider, options?: { onlyAuthorize?: boolean }) => Promise<SignInResult>
  getSignInUserInfo: (provider: SignInProvider) => Promise<SignInUserInfo>

  // Native runtime (absent members are operations the runtime does not offer)
  runtime: {
    version?: () => string
    openURL?: (url: string) => void
    install?: (filePath: string, options: { force: boolean }) => Promise<void>
    restart?: () => void
  }

  // Clock, timers and randomness
  now: () => number
  setTimeout: (fn: () => void, ms: number) => number
  clearTimeout: (id: number | undefined) => void
  setInterval: (fn: () => void, ms: number) => number
  clearInterval: (id: number | undefined) => void
  random: () => number

  log: (level: LogLevel, tag: string, values: unknown[]) => void
}
