// Browser stand-ins for native-only operations. Only H5 builds made with
// VITE_NATIVE_STANDINS=1 load this module (the preview and the e2e builds).
//
// A test scripts answers before the app loads:
//   window.__nativeStandins = { platform: 'ios', answers: { 'signIn:weixin': [{ ok: { code: 'c1' } }] } }
// An answer is { ok: value } or { fail: 'errMsg' }; a list is used up in order and
// its last entry then stays. Every call is recorded in window.__nativeStandins.calls.
// Without a scripted answer a small sheet asks the person what the device answers.
//
// Payments behave like the real ones around them: a WeChat Pay or Alipay outcome is reported
// to the dev service (which credits a paid order, as the provider's notification would make
// the service do), and a paid Apple transaction stays open until it is finished.
import type { AppleTransaction, PaymentChannel, PaymentRequest } from './types'
import { ServiceBaseUrl } from '@/app/settings'
import { styledElement } from './h5-dom'
import { channelsOf, createUnfinishedQueue } from './payment-channels'
import { PlatformError } from './types'

export interface StandinAnswer { ok?: unknown, fail?: string }

interface StandinScript {
  platform?: string
  answers?: Record<string, StandinAnswer | StandinAnswer[]>
  calls?: Array<{ op: string, args: unknown }>
  emitKeyboardHeight?: (height: number) => void
}

interface Choice { label: string, answer: StandinAnswer }

function script(): StandinScript {
  const g = globalThis as { __nativeStandins?: StandinScript }
  if (!g.__nativeStandins)
    g.__nativeStandins = {}
  const s = g.__nativeStandins
  s.calls ??= []
  s.answers ??= {}
  return s
}

const cancel = (op: string): Choice => ({ label: '用户取消', answer: { fail: `${op.split(':')[0]}:fail cancel` } })
const failure = (op: string): Choice => ({ label: '失败', answer: { fail: `${op.split(':')[0]}:fail 模拟失败` } })

function choicesFor(op: string, args: Record<string, unknown>): Choice[] {
  const stamp = Date.now().toString(36)
  switch (op) {
    case 'signIn:weixin':
      return [{ label: '授权成功', answer: { ok: { code: `wx-standin-${stamp}` } } }, cancel(op), failure(op)]
    case 'signIn:apple':
      return [{ label: '授权成功', answer: { ok: { appleInfo: { identityToken: `apple-standin-${stamp}` } } } }, cancel(op), failure(op)]
    case 'getSignInUserInfo:weixin':
      return [{ label: '返回微信昵称与头像', answer: { ok: { nickName: '微信用户', avatarUrl: '' } } }, failure(op)]
    case 'getPaymentProviders':
      return [
        { label: '微信支付与支付宝', answer: { ok: ['wxpay', 'alipay'] } },
        { label: 'Apple 内购', answer: { ok: ['appleiap'] } },
        failure(op),
      ]
    case 'getAppleProducts': {
      const ids = Array.isArray(args.productIds) ? args.productIds.map(String) : []
      return [{ label: '返回所请求的商品', answer: { ok: ids.map(id => ({ productid: id, title: id, description: id, price: '' })) } }, failure(op)]
    }
    case 'requestApplePayment':
      return [
        { label: '支付成功', answer: { ok: { transactionIdentifier: `tx-${stamp}`, transactionReceipt: `receipt-${stamp}`, payment: { productIdentifier: String(args.productid ?? ''), quantity: 1 } } } },
        { label: '用户取消', answer: { fail: 'requestPayment:fail cancel' } },
        { label: '支付失败', answer: { fail: 'requestPayment:fail 模拟失败' } },
      ]
    case 'requestPayment:wxpay':
    case 'requestPayment:alipay':
      return [
        { label: '支付成功', answer: { ok: undefined } },
        { label: '用户取消', answer: { fail: 'requestPayment:fail cancel' } },
        { label: '支付失败', answer: { fail: 'requestPayment:fail 模拟失败' } },
      ]
    case 'saveImageToAlbum':
    case 'saveVideoToAlbum':
      return [
        { label: '已保存到相册', answer: { ok: undefined } },
        { label: '相册权限被拒绝', answer: { fail: `${op === 'saveImageToAlbum' ? 'saveImageToPhotosAlbum' : 'saveVideoToPhotosAlbum'}:fail auth deny` } },
      ]
    case 'install':
      return [{ label: '安装成功', answer: { ok: undefined } }, { label: '安装失败', answer: { fail: 'install:fail 模拟失败' } }]
    default:
      return [{ label: '完成', answer: { ok: undefined } }, failure(op)]
  }
}

const titles: Record<string, string> = {
  'signIn:weixin': '微信授权登录',
  'signIn:apple': '通过 Apple 登录',
  'getSignInUserInfo:weixin': '读取微信用户信息',
  'getPaymentProviders': '查询可用支付方式',
  'getAppleProducts': '查询 Apple 内购商品',
  'requestApplePayment': 'Apple 内购支付',
  'finishAppleTransaction': '完成 Apple 交易',
  'requestPayment:wxpay': '微信支付',
  'requestPayment:alipay': '支付宝支付',
  'saveImageToAlbum': '保存图片到相册',
  'saveVideoToAlbum': '保存视频到相册',
  'openAppSettings': '打开应用权限设置',
  'install': '安装更新包',
  'openURL': '在系统中打开地址',
  'restart': '重启应用',
}

function settle<T>(answer: StandinAnswer): Promise<T> {
  if (typeof answer.fail === 'string')
    return Promise.reject(new PlatformError(answer.fail))
  return Promise.resolve(answer.ok as T)
}

function takeScripted(op: string): StandinAnswer | undefined {
  const answers = script().answers!
  const entry = answers[op]
  if (entry === undefined)
    return undefined
  if (!Array.isArray(entry))
    return entry
  if (entry.length > 1)
    return entry.shift()
  return entry[0]
}

/** Answers one native operation: scripted by a test, else chosen in the sheet. */
export function answer<T>(op: string, args: Record<string, unknown>): Promise<T> {
  script().calls!.push({ op, args })
  const scripted = takeScripted(op)
  if (scripted)
    return settle<T>(scripted)
  return askPerson(op, args).then(a => settle<T>(a))
}

function pageRoute(): string {
  return location.hash.split('?')[0]
}

function askPerson(op: string, args: Record<string, unknown>): Promise<StandinAnswer> {
  const choices = choicesFor(op, args)
  if (typeof document === 'undefined')
    return Promise.resolve(choices[0].answer)
  return new Promise((resolve) => {
    const shade = styledElement('div', 'position:fixed;inset:0;z-index:2147483647;background:rgba(15,23,42,.45);display:flex;align-items:flex-end;justify-content:center;font-family:system-ui,-apple-system,"Noto Sans CJK SC",sans-serif')
    shade.setAttribute('data-standin-sheet', op)
    const sheet = styledElement('div', 'width:100%;max-width:480px;background:#fff;border-radius:16px 16px 0 0;padding:18px 16px calc(16px + env(safe-area-inset-bottom));box-sizing:border-box')
    const head = styledElement('div', 'font-size:13px;color:#5e6a7e;margin-bottom:4px')
    head.textContent = '浏览器预览 · 模拟原生能力'
    const title = styledElement('div', 'font-size:17px;font-weight:600;color:#0f172a;margin-bottom:14px')
    title.textContent = `${titles[op] ?? op}：请选择设备的返回结果`
    sheet.append(head, title)
    // The sheet belongs to the page that asked: once that page goes away it closes as a cancel.
    const route = pageRoute()
    let watch: ReturnType<typeof setInterval> | undefined
    const finish = (a: StandinAnswer) => {
      clearInterval(watch)
      shade.remove()
      resolve(a)
    }
    watch = setInterval(() => {
      if (pageRoute() !== route)
        finish(cancel(op).answer)
    }, 200)
    for (const choice of choices) {
      const button = styledElement('button', 'display:block;width:100%;margin:0 0 10px;padding:13px 0;border:0;border-radius:12px;font-size:15px;background:#eef3ff;color:#1d4ed8')
      button.type = 'button'
      button.textContent = choice.label
      button.addEventListener('click', () => finish(choice.answer))
      sheet.append(button)
    }
    shade.append(sheet)
    document.body.append(shade)
  })
}

const keyboardListeners = new Set<(height: number | undefined) => void>()

/** Keyboard-height events in the browser come only from `__nativeStandins.emitKeyboardHeight`. */
export function onKeyboardHeight(fn: (height: number | undefined) => void): () => void {
  keyboardListeners.add(fn)
  script().emitKeyboardHeight = (height: number) => {
    for (const listener of [...keyboardListeners])
      listener(height)
  }
  return () => keyboardListeners.delete(fn)
}

const QueueKey = '__standin_apple_unfinished'

// In sessionStorage: it outlives a reload (a relaunch of the app) but not the test's browser.
const appleQueue = createUnfinishedQueue({
  load: () => {
    try {
      const list = JSON.parse(globalThis.sessionStorage?.getItem(QueueKey) ?? '[]')
      return Array.isArray(list) ? list : []
    }
    catch {
      return []
    }
  },
  save: (list) => {
    try {
      globalThis.sessionStorage?.setItem(QueueKey, JSON.stringify(list))
    }
    catch {
      // a full or missing storage only loses the stand-in's memory
    }
  },
})

export function paymentChannels(): Promise<PaymentChannel[]> {
  return answer<unknown>('getPaymentProviders', {}).then(list => channelsOf(list, {
    requestProducts: ids => answer('getAppleProducts', { productIds: ids }),
    finishTransaction: transaction => answer<void>('finishAppleTransaction', { transactionIdentifier: transaction.transactionIdentifier })
      .then(() => appleQueue.remove(transaction.transactionIdentifier)),
    // Apple answers this from its own records: the queue, unless a test scripts otherwise.
    unfinishedTransactions: () => {
      if (script().answers!.getUnfinishedAppleTransactions !== undefined)
        return answer<AppleTransaction[]>('getUnfinishedAppleTransactions', {})
      script().calls!.push({ op: 'getUnfinishedAppleTransactions', args: {} })
      return Promise.resolve(appleQueue.list())
    },
  }))
}

export function requestApplePayment(args: Record<string, unknown>): Promise<AppleTransaction> {
  return answer<AppleTransaction>('requestApplePayment', args).then((transaction) => {
    appleQueue.add(transaction)
    return transaction
  })
}

type PayOutcome = 'success' | 'cancel' | 'fail'

function outcomeOf(a: StandinAnswer): PayOutcome {
  if (typeof a.fail !== 'string')
    return 'success'
  return a.fail.toLowerCase().includes('cancel') ? 'cancel' : 'fail'
}

/** Tells the dev service how the payment ended before the app hears of it. */
function reportOutcome(request: PaymentRequest, outcome: PayOutcome): Promise<void> {
  if (typeof fetch !== 'function')
    return Promise.resolve()
  return fetch(`${ServiceBaseUrl}/__admin/payments/outcome`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider: request.provider, orderInfo: request.orderInfo, outcome }),
  }).then(() => {}, () => {})
}

export function requestPayment(request: PaymentRequest): Promise<void> {
  const op = `requestPayment:${request.provider}`
  const args = { orderInfo: request.orderInfo }
  script().calls!.push({ op, args })
  const scripted = takeScripted(op)
  const chosen = scripted ? Promise.resolve(scripted) : askPerson(op, args)
  return chosen.then(a => reportOutcome(request, outcomeOf(a)).then(() => settle<void>(a)))
}
