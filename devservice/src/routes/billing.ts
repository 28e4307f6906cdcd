/*
 * Registers the wallet routes: recharge orders, Apple purchase verification, order history and
 * invoices, plus admin routes that report payments and review invoices. A pay request creates a
 * pending order holding the provider's handle, and the admin outcome route later finds it by that
 * handle and credits it; an Apple verification creates and credits its order in one go. Invoice
 * requests claim paid orders, and the claims are worked out from the stored invoices rather than
 * marked on the orders. Handlers share the lists from `billingData` and change them in place.
 * Money is in yuan unless a field says otherwise, and stored times are in seconds.
 */
import type { Reply, Router } from '../router'
import type { DevState, DevUser } from '../state'
import { createHash, randomBytes } from 'node:crypto'
import { authed, fail, ok, text } from '../router'

export const BillingMessages = {
  invalidParameter: 'invalid parameter',
  amountTooLow: '充值金额低于最低限额',
  unavailableOnIos: 'iOS 端暂不支持充值',
  unknownProduct: '内购商品不存在',
  transactionTaken: '该 Apple 交易已被其他账号使用',
  verifyRefused: 'Apple 交易校验失败',
  titleRequired: '请填写发票抬头',
  taxNoRequired: '企业发票需填写税号',
  noOrders: '请选择要开票的订单',
  orderNotInvoiceable: '所选订单不可开票或已申请开票',
}

export type TopupStatus = 'pending' | 'success' | 'failed' | 'expired'

/**
 * How the Apple verification answers, switched with `POST /__admin/config`:
 * `{ appleVerify: { mode, delayMs?, times? } }`. "lost-after-credit" credits and then answers
 * 502 as a gateway would; "refuse" refuses without crediting; "slow" answers after `delayMs`
 * (3 s unless given). `times` limits the switch to that many verifications; then it is "ok" again.
 */
export type AppleVerifyMode = 'ok' | 'lost-after-credit' | 'refuse' | 'slow'
/**
 * The same names as in the type, needed at run time to check the configured mode, so a new mode
 * has to be added in both places.
 */
const AppleVerifyModes: readonly AppleVerifyMode[] = ['ok', 'lost-after-credit', 'refuse', 'slow']

/** A recharge order as the service keeps it; `amount` is in fen except for Apple, where it is yuan. */
export interface TopupOrder {
  id: number
  userId: number
  trade_no: string
  create_time: number
  /**
   * Stays 0 until the order is paid.
   */
  complete_time: number
  status: TopupStatus
  amount: number
  /**
   * What the buyer pays after any discount. It can be lower than the face value, so credit is not
   * worked out from it for WeChat and Alipay.
   */
  money: number
  payment_provider: string
  payment_method: string
  /** What the provider was handed, to find the order when the provider reports back. */
  prepayId?: string
  orderStr?: string
  /**
   * Set once the quota has been raised. `creditOrder` goes by this flag and not by `status` to
   * avoid paying out twice.
   */
  credited: boolean
}

export interface SubscriptionOrder {
  id: number
  userId: number
  title: string
  money: number
  trade_no: string
  create_time: number
  complete_time: number
}

/**
 * A claim on one order. `type` is needed beside `id` because recharges and subscriptions are
 * numbered separately.
 */
export interface InvoiceOrderRef {
  type: 'topup' | 'subscription'
  id: number
  money: number
  title: string
}

export interface InvoiceRecord {
  id: number
  userId: number
  title: string
  invoice_type: 'personal' | 'enterprise'
  status: 'pending' | 'issued' | 'closed'
  total_amount: number
  create_time: number
  tax_no: string
  email: string
  /**
   * A JSON string of InvoiceOrderRef entries, sent to clients in that form and read back by
   * `parseRefs` to find claimed orders.
   */
  orders: string
  reject_reason: string
}

/**
 * `price` is charged and `credit` is added to the account, and the two may differ, as with 68 and
 * 70.
 */
export interface AppleProductRecord {
  product_id: string
  price: number
  credit: number
}

export interface BillingSeed {
  topups: TopupOrder[]
  subscriptions: SubscriptionOrder[]
  invoices: InvoiceRecord[]
}

/**
 * `discount` maps a face amount to a price factor and is matched exactly: 200 costs 190, while 250
 * has no entry and costs 250.
 */
export const DefaultTopupInfo = {
  amount_options: [10, 50, 100, 200, 500],
  min_topup: 1,
  discount: { 200: 0.95, 500: 0.9 } as Record<string, number>,
}

export const DefaultAppleProductList: AppleProductRecord[] = [
  { product_id: 'credits_10', price: 10, credit: 10 },
  { product_id: 'credits_30', price: 30, credit: 30 },
  { product_id: 'credits_68', price: 68, credit: 70 },
  { product_id: 'credits_128', price: 128, credit: 135 },
  { product_id: 'credits_328', price: 328, credit: 350 },
]

/**
 * Date.UTC gives milliseconds, so the division brings the base to the whole seconds used by the
 * order times.
 */
const SeedBase = Math.floor(Date.UTC(2026, 11, 28, 2, 30) / 1000)
const DaySeconds = 24 * 60 * 60

/**
 * Converts yuan to whole fen. Cutting to 15 digits first removes binary noise: 1.005 * 100 gives
 * 100.49999999999999, which would round to 100, but becomes 100.5 and then 101.
 */
function cents(value: number): number {
  return Math.round(Number((value * 100).toPrecision(15)))
}

/**
 * Rounds an amount to two decimals by way of whole fen, so sums and discounted prices carry no
 * stray fractions.
 */
function yuan(value: number): number {
  return cents(value) / 100
}

/** 25 recharge orders of the demo account over the last weeks, two subscriptions and two invoices. */
export function createBillingSeed(): BillingSeed {
  // The seed cycles through these seven kinds, so it covers the four statuses and several
  // providers. The empty provider with method wxpay is a case of its own that clients have to cope
  // with.
  const kinds: Array<{ provider: string, method: string, status: TopupStatus, face: number }> = [
    { provider: 'alipay', method: 'alipay', status: 'success', face: 100 },
    { provider: '', method: 'wxpay', status: 'success', face: 50 },
    { provider: 'apple_iap', method: 'apple_iap', status: 'success', face: 30 },
    { provider: 'wechat', method: 'wxpay', status: 'pending', face: 200 },
    { provider: 'alipay', method: 'alipay', status: 'failed', face: 10 },
    { provider: 'stripe', method: 'stripe', status: 'success', face: 500 },
    { provider: 'epay', method: 'epay', status: 'expired', face: 20 },
  ]
  const topups: TopupOrder[] = []
  for (let i = 0; i < 25; i++) {
    const kind = kinds[i % kinds.length]
    // Each step goes back a day and another 1234 seconds, so the list starts out newest first, the
    // order in which `newTopup` keeps it.
    const created = SeedBase - i * DaySeconds - i * 1234
    const apple = kind.provider === 'apple_iap'
    // These factors repeat the ones in DefaultTopupInfo and do not follow a change made there. The
    // order of 500 is stored with money 450.
    const factor = kind.face === 500 ? 0.9 : kind.face === 200 ? 0.95 : 1
    topups.push({
      id: 1000 + 25 - i,
      userId: 1,
      trade_no: `${apple ? 'APPLE' : kind.method.toUpperCase()}${20261228 - i}${String(9000 + i)}`,
      create_time: created,
      complete_time: kind.status === 'success' ? created + 37 : 0,
      status: kind.status,
      amount: apple ? kind.face : cents(kind.face),
      money: yuan(kind.face * factor),
      payment_provider: kind.provider,
      payment_method: kind.method,
      credited: kind.status === 'success',
    })
  }
  const subscriptions: SubscriptionOrder[] = [
    { id: 17, userId: 1, title: '专业版月度套餐', money: 199, trade_no: 'SUB202612150017', create_time: SeedBase - 13 * DaySeconds, complete_time: SeedBase - 13 * DaySeconds + 20 },
    { id: 18, userId: 1, title: '', money: 99, trade_no: 'SUB202611020018', create_time: SeedBase - 56 * DaySeconds, complete_time: SeedBase - 56 * DaySeconds + 20 },
    { id: 21, userId: 2, title: '基础版月度套餐', money: 49, trade_no: 'SUB202612010021', create_time: SeedBase - 27 * DaySeconds, complete_time: SeedBase - 27 * DaySeconds + 20 },
  ]
  // The status of the invoice decides what these references do: the issued one keeps 1025 out of
  // new requests, while the closed one leaves subscription 18 available.
  const issuedOrders: InvoiceOrderRef[] = [{ type: 'topup', id: 1025, money: 100, title: '在线充值' }]
  const rejectedOrders: InvoiceOrderRef[] = [{ type: 'subscription', id: 18, money: 99, title: '' }]
  const invoices: InvoiceRecord[] = [
    { id: 301, userId: 1, title: '演示用户', invoice_type: 'personal', status: 'issued', total_amount: 100, create_time: SeedBase - 2 * DaySeconds, tax_no: '', email: 'demo@lanchuan.dev', orders: JSON.stringify(issuedOrders), reject_reason: '' },
    { id: 302, userId: 1, title: '澜川演示科技有限公司', invoice_type: 'enterprise', status: 'closed', total_amount: 99, create_time: SeedBase - 40 * DaySeconds, tax_no: '91330100MA2KEXAMPD', email: 'finance@lanchuan.dev', orders: JSON.stringify(rejectedOrders), reject_reason: '发票抬头与税号不一致' },
  ]
  return { topups, subscriptions, invoices }
}

/**
 * Narrows to a plain keyed object. Arrays and null also have typeof "object", so they are ruled
 * out explicitly.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Drops the owner, the provider handles and the credit flag, which are bookkeeping. Fields added
 * to TopupOrder later are sent to clients unless they are listed here too.
 */
function plainTopup(order: TopupOrder) {
  const { userId: _userId, prepayId: _prepay, orderStr: _orderStr, credited: _credited, ...record } = order
  return record
}

function plainInvoice(record: InvoiceRecord) {
  const { userId: _userId, ...rest } = record
  return rest
}

function pageOf(query: Record<string, string>): { page: number, size: number } {
  // Missing, zero and non-numeric pages fall to 1 through `||`, and negative ones through
  // Math.max.
  const page = Math.max(1, Math.floor(Number(query.p)) || 1)
  // A missing or zero size gives the default 10, a negative one gives 1, and 500 is cut to 100.
  const size = Math.min(100, Math.max(1, Math.floor(Number(query.page_size)) || 10))
  return { page, size }
}

/**
 * Fourteen digits from year to second in UTC, so the numbers do not depend on the time zone of the
 * machine.
 */
function stamp(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
}

/**
 * The parts are hashed in the order given, so a caller has to keep that order stable. The result
 * is upper-case hex.
 */
function signOf(...parts: string[]): string {
  return createHash('sha256').update(parts.join('&')).digest('hex').toUpperCase()
}

/** Wallet, recharge orders, Apple verification and invoices. */
export function register(router: Router, state: DevState): void {
  // These are functions so that the state and config are read on every call, which lets an admin
  // change take effect without registering again.
  const data = () => billingData(state)
  const apple = () => state.collection<Map<string, { userId: number, orderId: number }>>('appleTransactions', () => new Map())
  // A configured object replaces the defaults as a whole and is not merged with them, so a missing
  // `discount` means no discounts.
  const topupInfo = () => (isObject(state.config.topupInfo) ? state.config.topupInfo : DefaultTopupInfo)
  const appleProducts = () => (Array.isArray(state.config.appleProducts) ? state.config.appleProducts as AppleProductRecord[] : DefaultAppleProductList)

  // Counts the orders made since registration and ends each trade number, which keeps two orders
  // of the same second apart.
  let sequence = 0
  // One above the highest id, wherever it stands in the list: the seeded recharges end at 1025, so
  // the next is 1026. An empty list starts at 1.
  const nextId = (list: Array<{ id: number }>) => list.reduce((max, item) => Math.max(max, item.id), 0) + 1

  // Builds and stores an order without crediting it. `face` is converted to fen except for Apple,
  // where it is the credit of the product and is stored in yuan.
  function newTopup(user: DevUser, face: number, provider: string, method: string, money: number, status: TopupStatus, apple = false): TopupOrder {
    const list = data().topups
    sequence++
    const order: TopupOrder = {
      id: nextId(list),
      userId: user.record.id,
      trade_no: `${apple ? 'APPLE' : method.toUpperCase()}${stamp(state.now())}${String(sequence).padStart(4, '0')}`,
      create_time: Math.floor(state.now() / 1000),
      complete_time: 0,
      status,
      amount: apple ? face : cents(face),
      money,
      payment_provider: provider,
      payment_method: method,
      credited: false,
    }
    // Added at the front because the history is sliced without sorting and the invoice group takes
    // its id from the first order.
    list.unshift(order)
    return order
  }

  /** The face amount of a pay request, or a failure reply. */
  function faceAmount(body: unknown, headers: Record<string, unknown>): number | Reply {
    if (String(headers['x-client-platform'] ?? '').toLowerCase() === 'ios')
      return fail(200, BillingMessages.unavailableOnIos, 'PURCHASE_UNAVAILABLE_ON_IOS')
    const record = isObject(body) ? body : {}
    // Numeric strings are accepted, so "10" counts as 10. A missing amount becomes NaN and null
    // becomes 0, and both are refused below.
    const amount = Number(record.amount)
    // `face_amount` may be left out; when it is sent, it has to equal `amount`.
    const face = record.face_amount === undefined ? amount : Number(record.face_amount)
    if (!Number.isFinite(amount) || !Number.isFinite(face) || amount !== face || amount <= 0)
      return fail(200, BillingMessages.invalidParameter)
    const min = Number(topupInfo().min_topup)
    // A configured info without a usable `min_topup` gives NaN here, which switches the minimum
    // off instead of refusing every amount.
    if (Number.isFinite(min) && amount < min)
      return fail(200, BillingMessages.amountTooLow)
    return yuan(amount)
  }

  function priceOf(face: number): number {
    const discount = isObject(topupInfo().discount) ? topupInfo().discount as Record<string, unknown> : {}
    // Looked up by the exact amount as a string. No entry gives NaN, which fails both comparisons
    // below, so the full price applies; factors of 0, 1 or more are ignored in the same way.
    const factor = Number(discount[String(face)])
    return yuan(face * (factor > 0 && factor < 1 ? factor : 1))
  }

  router.get('/api/user/topup/info', authed(() => ok(topupInfo())))

  router.post('/api/user/wechat/app/pay', authed(({ user, body, headers }) => {
    const face = faceAmount(body, headers as Record<string, unknown>)
    // A number means the request passed; anything else is the finished failure reply, returned
    // before an order is made.
    if (typeof face !== 'number')
      return face
    const order = newTopup(user, face, 'wechat', 'wxpay', priceOf(face), 'pending')
    const prepayid = `wx${stamp(state.now())}${randomBytes(10).toString('hex')}`
    const noncestr = randomBytes(16).toString('hex')
    const timestamp = String(Math.floor(state.now() / 1000))
    // Kept on the order so that the outcome route can match the payment when it is reported.
    order.prepayId = prepayid
    const params = { appid: 'wx5e1c2a3b4d6f7089', partnerid: '1900012345', prepayid, package: 'Sign=WXPay', noncestr, timestamp }
    // The hash covers the values in the order the keys are written above, so moving a key changes
    // the signature.
    return ok({ trade_no: order.trade_no, pay_params: { ...params, sign: signOf(...Object.values(params)) } })
  }))

  router.post('/api/user/alipay/app/pay', authed(({ user, body, headers }) => {
    const face = faceAmount(body, headers as Record<string, unknown>)
    if (typeof face !== 'number')
      return face
    const money = priceOf(face)
    const order = newTopup(user, face, 'alipay', 'alipay', money, 'pending')
    // The provider is asked for the discounted price with two decimals, such as "190.00", while
    // the order's `amount` keeps the full face value for crediting.
    const content = JSON.stringify({ out_trade_no: order.trade_no, total_amount: money.toFixed(2), subject: '澜川智算余额充值', product_code: 'QUICK_MSECURITY_PAY' })
    const fields = `app_id=2021004123456789&biz_content=${encodeURIComponent(content)}&charset=utf-8&format=JSON&method=alipay.trade.app.pay&sign_type=RSA2&timestamp=${encodeURIComponent(new Date(state.now()).toISOString().slice(0, 19).replace('T', ' '))}&version=1.0`
    // The finished string is stored exactly as it is returned, because the outcome route compares
    // it as a whole. The hex digest is turned into bytes first so that the base64 covers the hash
    // and not its text.
    order.orderStr = `${fields}&sign=${encodeURIComponent(Buffer.from(signOf(fields), 'hex').toString('base64'))}`
    return ok({ trade_no: order.trade_no, order_str: order.orderStr })
  }))

  router.get('/api/user/topup/apple/products', authed(() => ok(appleProducts())))

  /** The verification switch for this call; a limited one counts down. */
  function verifyMode(): { mode: AppleVerifyMode, delayMs: number } {
    const setting = state.config.appleVerify
    if (!isObject(setting) || !AppleVerifyModes.includes(setting.mode as AppleVerifyMode))
      return { mode: 'ok', delayMs: 0 }
    // Counts down in the config object itself: with 2, two calls get the mode and the third finds
    // 0 and gets "ok". Calling this more than once per verification would use the switch up too
    // early.
    if (typeof setting.times === 'number') {
      if (setting.times <= 0)
        return { mode: 'ok', delayMs: 0 }
      setting.times--
    }
    const delay = Number(setting.delayMs)
    // An explicit 0 is respected; negative or non-numeric delays fall back to 3000.
    return { mode: setting.mode as AppleVerifyMode, delayMs: Number.isFinite(delay) && delay >= 0 ? delay : 3000 }
  }

  router.post('/api/user/topup/apple/verify', authed(async ({ user, body }) => {
    const productId = text(body?.product_id)
    const transactionId = text(body?.transaction_id)
    if (!productId || !transactionId)
      return fail(200, BillingMessages.invalidParameter)
    // Read only after the parameters have passed, so a malformed request does not use up one of
    // the limited `times`.
    const { mode, delayMs } = verifyMode()
    if (mode === 'slow')
      await new Promise(resolve => setTimeout(resolve, delayMs))
    // Returns before the transaction is recorded, so the same transaction id can still be credited
    // once the switch is off.
    if (mode === 'refuse')
      return fail(200, BillingMessages.verifyRefused)
    const answer = verifyTransaction(user, productId, transactionId)
    // Credited, but the answer is lost on its way back (a gateway that gave up waiting). A reset
    // connection would not do: browsers send a request again when a reused connection drops.
    if (mode === 'lost-after-credit' && answer.status === 200 && isObject(answer.body) && answer.body.success === true)
      return { status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }
    return answer
  }))

  // Looks up the transaction before the product, so a repeat is answered even if the product has
  // left the list. There is no await between the lookup and the record at the end, so two calls at
  // once cannot both credit it.
  function verifyTransaction(user: DevUser, productId: string, transactionId: string): Reply {
    const seen = apple().get(transactionId)
    if (seen) {
      // Apple hands out an open transaction again until it is finished: answer it as done.
      return seen.userId === user.record.id ? ok(null) : fail(200, BillingMessages.transactionTaken)
    }
    const product = appleProducts().find(p => p.product_id === productId)
    if (!product)
      return fail(200, BillingMessages.unknownProduct)
    // The credit is passed as the face value and the price as the money, so credits_68 is stored
    // with amount 70 and money 68.
    const order = newTopup(user, product.credit, 'apple_iap', 'apple_iap', product.price, 'pending', true)
    creditOrder(state, order, product.credit)
    // Recorded together with its owner, which is what lets a later call tell a repeat from another
    // account using the same id.
    apple().set(transactionId, { userId: user.record.id, orderId: order.id })
    return ok(null)
  }

  router.get('/api/user/topup/self', authed(({ user, query }) => {
    const { page, size } = pageOf(query)
    const mine = data().topups.filter(o => o.userId === user.record.id)
    // `total` counts the user's whole history and not the page: with 25 orders and size 10, page 3
    // takes slice(20, 30), returns 5 items and still reports 25.
    return ok({ items: mine.slice((page - 1) * size, page * size).map(plainTopup), total: mine.length, page, page_size: size })
  }))

  /** Orders of the user that are held by a pending or issued request. */
  function claimedKeys(userId: number): Set<string> {
    const keys = new Set<string>()
    for (const record of data().invoices) {
      // A closed request is skipped, and that alone frees its orders again; nothing has to be
      // undone on the orders themselves.
      if (record.userId !== userId || record.status === 'closed')
        continue
      for (const ref of parseRefs(record.orders))
        keys.add(`${ref.type}-${ref.id}`)
    }
    return keys
  }

  function invoiceableTopups(userId: number): TopupOrder[] {
    const claimed = claimedKeys(userId)
    // Pending, failed and expired orders are left out along with Apple purchases and claimed ones.
    // Both the listing and the creation of a request go through this filter, so they agree on what
    // can be invoiced.
    return data().topups.filter(o => o.userId === userId && o.status === 'success' && o.payment_provider !== 'apple_iap' && !claimed.has(`topup-${o.id}`))
  }

  function invoiceableSubscriptions(userId: number): SubscriptionOrder[] {
    const claimed = claimedKeys(userId)
    return data().subscriptions.filter(s => s.userId === userId && !claimed.has(`subscription-${s.id}`))
  }

  router.get('/api/user/invoice/orders', authed(({ user }) => {
    const entries: unknown[] = []
    const topups = invoiceableTopups(user.record.id)
    // With no recharges there is no group at all, which also keeps Math.min and Math.max from
    // returning infinities for an empty list.
    if (topups.length) {
      const times = topups.map(o => o.create_time)
      // The group is only a display entry. Its id is that of its first order, and a request has to
      // name the orders from `include_orders` one by one.
      entries.push({
        type: 'topup',
        id: topups[0].id,
        money: yuan(topups.reduce((sum, o) => sum + o.money, 0)),
        title: '在线充值',
        count: topups.length,
        from_time: Math.min(...times),
        to_time: Math.max(...times),
        include_orders: topups.map(o => ({ id: o.id, money: o.money, title: '在线充值', trade_no: o.trade_no, create_time: o.create_time })),
      })
    }
    for (const s of invoiceableSubscriptions(user.record.id))
      entries.push({ type: 'subscription', id: s.id, money: s.money, title: s.title, trade_no: s.trade_no, create_time: s.create_time, complete_time: s.complete_time })
    return ok(entries)
  }))

  router.get('/api/user/invoice/self', authed(({ user, query }) => {
    const { page, size } = pageOf(query)
    // The filter yields a new array, so sorting it leaves the stored list as it is. Requests made
    // in the same second are ordered by the higher id.
    const mine = data().invoices.filter(r => r.userId === user.record.id).sort((a, b) => b.create_time - a.create_time || b.id - a.id)
    return ok({ items: mine.slice((page - 1) * size, page * size).map(plainInvoice), total: mine.length })
  }))

  router.post('/api/user/invoice', authed(({ user, body }) => {
    const record = isObject(body) ? body : {}
    const type = text(record.invoice_type)
    if (type !== 'personal' && type !== 'enterprise')
      return fail(200, BillingMessages.invalidParameter)
    const title = text(record.title)
    const taxNo = text(record.tax_no)
    if (!title)
      return fail(200, BillingMessages.titleRequired)
    if (type === 'enterprise' && !taxNo)
      return fail(200, BillingMessages.taxNoRequired)
    // Anything but an array counts as no selection and gets the same message as an empty one.
    const wanted = Array.isArray(record.orders) ? record.orders : []
    if (!wanted.length)
      return fail(200, BillingMessages.noOrders)
    // The amounts are the service's own, whatever the request says.
    const topups = new Map(invoiceableTopups(user.record.id).map(o => [o.id, o]))
    const subscriptions = new Map(invoiceableSubscriptions(user.record.id).map(s => [s.id, s]))
    const refs: InvoiceOrderRef[] = []
    const seen = new Set<string>()
    // One unusable entry refuses the whole request. Nothing is stored until the loop is through,
    // so a refusal leaves no partial claim.
    for (const item of wanted) {
      const entry = isObject(item) ? item : {}
      const id = Number(entry.id)
      // An unknown type becomes an empty string, finds no order below and is refused along with
      // the orders that are not available.
      const kind = entry.type === 'subscription' ? 'subscription' : entry.type === 'topup' ? 'topup' : ''
      const key = `${kind}-${id}`
      const order = kind === 'topup' ? topups.get(id) : kind === 'subscription' ? subscriptions.get(id) : undefined
      // The maps hold only this user's unclaimed orders, so this one test covers foreign, unpaid,
      // claimed and unknown ids. `seen` stops an order from being counted twice within a request.
      if (!order || seen.has(key))
        return fail(200, BillingMessages.orderNotInvoiceable)
      seen.add(key)
      refs.push({ type: kind as InvoiceOrderRef['type'], id, money: order.money, title: kind === 'topup' ? '在线充值' : (order as SubscriptionOrder).title })
    }
    const list = data().invoices
    const stored: InvoiceRecord = {
      id: nextId(list),
      userId: user.record.id,
      title,
      invoice_type: type,
      status: 'pending',
      total_amount: yuan(refs.reduce((sum, r) => sum + r.money, 0)),
      create_time: Math.floor(state.now() / 1000),
      tax_no: taxNo,
      email: text(record.email),
      orders: JSON.stringify(refs),
      reject_reason: '',
    }
    // From here on the orders count as claimed, because `claimedKeys` reads this list.
    list.push(stored)
    return ok({ id: stored.id })
  }))
}

function billingData(state: DevState): BillingSeed {
  // The seed is cloned because handlers change orders and invoices in place, which would otherwise
  // alter the seed object itself. A state without billing data gets the built-in set.
  return state.collection<BillingSeed>('billing', () => structuredClone((state.seed.billing as BillingSeed | undefined) ?? createBillingSeed()))
}

/** Adds a paid order's credit to its account, once. */
function creditOrder(state: DevState, order: TopupOrder, creditYuan: number): void {
  if (order.credited)
    return
  const user = state.users.get(order.userId)
  // If the account is gone there is no quota to raise, yet the order is still marked paid below.
  if (user) {
    // A missing, zero or non-numeric setting falls back to 500000 units per yuan.
    const perUnit = Number(state.config.quotaPerUnit) || 500000
    // Rounded so that the quota grows by whole units: 12.35 yuan adds 6175000.
    user.record.quota = Number(user.record.quota || 0) + Math.round(creditYuan * perUnit)
  }
  // Set together with the status, whatever that was before, so a late success also turns a failed
  // order into a paid one.
  order.credited = true
  order.status = 'success'
  order.complete_time = Math.floor(state.now() / 1000)
}

/**
 * A string that does not parse, or that holds something other than a list, claims nothing, so one
 * bad record does not break the invoice routes.
 */
function parseRefs(orders: string): InvoiceOrderRef[] {
  try {
    const list = JSON.parse(orders)
    return Array.isArray(list) ? list : []
  }
  catch {
    return []
  }
}

export function registerAdmin(router: Router, state: DevState): void {
  const data = () => billingData(state)
  // Admin replies carry the bare value, without the `success` wrapper that clients get from the
  // user routes.
  const json = (body: unknown, status = 200): Reply => ({ status, body })

  // The payment stand-in reports how a WeChat Pay or Alipay payment ended, as the provider's
  // notification would; a paid order is credited once.
  router.post('/__admin/payments/outcome', ({ body }) => {
    const record = isObject(body) ? body : {}
    const info = record.orderInfo
    const tradeNo = text(record.trade_no)
    // Any one of the three handles is enough. The checks for presence matter: without them an
    // order lacking a prepayId would match a report lacking one, as undefined equals undefined.
    const order = data().topups.find(o => (tradeNo && o.trade_no === tradeNo)
      || (o.prepayId && isObject(info) && info.prepayid === o.prepayId)
      || (o.orderStr && typeof info === 'string' && info === o.orderStr))
    if (!order)
      return json({ error: 'no such order' }, 404)
    const outcome = text(record.outcome)
    if (outcome === 'success') {
      // `amount` is in fen here and holds the face value, so an order of 200 paid with 190 credits
      // 200. Apple orders, kept in yuan, are already credited when made and are not paid out
      // again.
      creditOrder(state, order, order.amount / 100)
    }
    else if (outcome === 'fail' && order.status === 'pending') {
      // Only a pending order can fail, so a late failure report cannot undo a payment. Outcomes
      // such as "cancel" match neither branch and leave the order as it was.
      order.status = 'failed'
    }
    return json({ trade_no: order.trade_no, status: order.status, credited: order.credited })
  })

  // Returns the stored records of all users, including the `userId` that the user route strips.
  router.get('/__admin/invoices', () => json(data().invoices))

  // Review of an invoice request: { status: "issued" } or { status: "closed", reject_reason }.
  router.post('/__admin/invoices/:id', ({ params, body }) => {
    const record = data().invoices.find(r => r.id === Number(params.id))
    if (!record)
      return json({ error: `no invoice ${params.id}` }, 404)
    // A body that is not an object gives undefined, which the check below turns into a 400.
    const status = isObject(body) ? body.status : undefined
    if (status !== 'issued' && status !== 'closed' && status !== 'pending')
      return json({ error: 'status must be issued, closed or pending' }, 400)
    // The status also governs the claims: closing the request releases its orders, and setting it
    // back to pending or issued holds them again.
    record.status = status
    // A reason is kept only while the request is closed, so issuing it or reopening it clears the
    // old text.
    record.reject_reason = status === 'closed' ? text((body as Record<string, unknown>).reject_reason) : ''
    return json(record)
  })
}
