// Apple in-app purchase of credit products: the product list, the purchase, verification by the
// service before the transaction is finished, and the recovery of paid transactions left open.
// Every transaction is verified only with the account that bought it (see apple-owners.ts).
import type { OwnedTransaction } from './apple-owners'
import type { AppleTransaction, PaymentChannel } from '@/platform/types'
import { apiRequest, isApiError, isIos, SessionChangedCode } from '@/api/client'
import { platform } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import { sessionEpoch } from '@/stores/session'
import { platformFailureText } from '@/utils/error-message'
import { formatNumber } from '@/utils/format'
import { getI18n } from '@/utils/i18n'
import { finiteNumber, isRecord, textOf } from '@/utils/value'
import { accountKey, appleOwners, isParked } from './apple-owners'

export interface AppleProduct {
  productId: string
  price: number
  credit: number
}

export interface ApplePurchase {
  productId: string
  transactionId: string
  /** The account that bought it. */
  owner: string
  /** Closes the transaction with Apple; completes whether or not that works. */
  finish: () => Promise<void>
}

export const DefaultAppleProducts: readonly AppleProduct[] = [
  { productId: 'credits_10', price: 10, credit: 10 },
  { productId: 'credits_20', price: 20, credit: 20 },
  { productId: 'credits_30', price: 30, credit: 30 },
  { productId: 'credits_50', price: 50, credit: 50 },
  { productId: 'credits_100', price: 100, credit: 100 },
  { productId: 'credits_200', price: 200, credit: 200 },
]

export const AppleTexts = {
  noChannel: '当前安装包未包含 Apple 内购通道，请使用云打包的正式包',
  channelQueryFailed: '获取支付通道失败',
  noProductRequest: '当前安装包不支持获取内购商品',
  productNotFound: '苹果后台未找到该内购商品',
  productQueryFailed: '获取内购商品失败',
  orderInfoFailed: '苹果返回订单信息失败，请检查内购商品状态、付费应用协议和沙盒账号',
  paymentFailed: '支付失败',
  noTransactionId: '未获取到 Apple 交易号',
} as const

/** A verification gets its answer or fails well before the general time-out. */
const AppleVerifyTimeoutMs = 20000

function errMsgOf(error: unknown): string {
  return isRecord(error) || error instanceof Error ? textOf((error as { errMsg?: unknown }).errMsg) : ''
}

// The last product list seen, so that a recovered transaction can say how much it credited.
let knownProducts: readonly AppleProduct[] = DefaultAppleProducts

/** Yuan that a product adds; 0 when it is not known. */
function productCredit(productId: string): number {
  return knownProducts.find(p => p.productId === productId)?.credit ?? 0
}

/** The service's product list as products; items without an id, a price or a credit are left out. */
export function toAppleProducts(data: unknown): AppleProduct[] {
  if (!Array.isArray(data))
    return []
  const products: AppleProduct[] = []
  for (const item of data) {
    const record = isRecord(item) ? item : {}
    const productId = textOf(record.product_id)
    const price = finiteNumber(record.price)
    const credit = finiteNumber(record.credit)
    if (productId && price > 0 && credit > 0)
      products.push({ productId, price, credit })
  }
  return products
}

export async function loadAppleProducts(): Promise<AppleProduct[]> {
  const products = toAppleProducts(await apiRequest<unknown>('/api/user/topup/apple/products'))
  if (products.length)
    knownProducts = products
  return products
}

async function appleChannel(): Promise<PaymentChannel> {
  let channels: PaymentChannel[]
  try {
    channels = await platform().getPaymentProviders()
  }
  catch {
    throw new Error(AppleTexts.channelQueryFailed)
  }
  const channel = channels.find(c => c.id === 'appleiap')
  if (!channel)
    throw new Error(AppleTexts.noChannel)
  return channel
}

/** Finishes a transaction; true when Apple took it (also when the package offers no finishing). */
async function finishWith(channel: PaymentChannel, transaction: AppleTransaction): Promise<boolean> {
  if (!channel.finishTransaction)
    return true
  try {
    await channel.finishTransaction(transaction)
    return true
  }
  catch {
    return false
  }
}

/**
 * Buys one product; the transaction stays open until `finish()`. Fails with texts for the user.
 * The account signed in when the purchase starts is written down as its buyer the moment Apple
 * hands the transaction back.
 */
export async function purchaseAppleProduct(productId: string): Promise<ApplePurchase> {
  const owner = accountKey(useAuthStore().user?.id)
  const channel = await appleChannel()
  if (!channel.requestProducts)
    throw new Error(AppleTexts.noProductRequest)
  let found: boolean
  try {
    const products = await channel.requestProducts([productId])
    found = (Array.isArray(products) ? products : []).some((p) => {
      const item = (p ?? {}) as { productid?: unknown, productId?: unknown }
      return item.productid === productId || item.productId === productId
    })
  }
  catch (error) {
    // The kit's reason when it is Chinese; its English is put into the app's sentence.
    throw new Error(platformFailureText(error, AppleTexts.productQueryFailed))
  }
  if (!found)
    throw new Error(AppleTexts.productNotFound)

  const p = platform()
  let transaction: AppleTransaction
  try {
    transaction = await p.requestApplePayment({
      productid: productId,
      username: `apple${p.now()}${Math.floor(p.random() * 100000)}`,
      quantity: 1,
    })
  }
  catch (error) {
    const text = errMsgOf(error)
    if (text.includes('订单信息失败'))
      throw new Error(AppleTexts.orderInfoFailed)
    // The kit's own wording of a cancel is English; the user gets the app's sentence.
    if (text.toLowerCase().includes('cancel'))
      throw new Error(getI18n().t('Payment cancelled'))
    throw new Error(platformFailureText(error, AppleTexts.paymentFailed))
  }
  const transactionId = textOf(transaction?.transactionIdentifier)
  if (!transactionId)
    throw new Error(AppleTexts.noTransactionId)
  appleOwners.record(transactionId, owner, productId, productCredit(productId), p.now())
  return {
    productId,
    transactionId,
    owner,
    finish: async () => {
      if (await finishWith(channel, transaction))
        appleOwners.remove(transactionId)
    },
  }
}

/** How a verification failed: the session ended, the service said no, or no answer came. */
type VerifyFailure = 'session' | 'refused' | 'unanswered'

function verifyFailureKind(error: unknown): VerifyFailure {
  if (!isApiError(error))
    return 'unanswered'
  if (error.statusCode === 401 || error.code === SessionChangedCode)
    return 'session'
  // No connection, a time-out, an overloaded or failing service: the question is still open.
  if (error.statusCode === 0 || error.statusCode >= 500 || error.statusCode === 408 || error.statusCode === 429)
    return 'unanswered'
  return 'refused'
}

/** How a purchase's verification ended. */
type PurchaseOutcome =
  | { outcome: 'credited', credit: number }
  /** Not answered: the payment is kept and a later recovery credits it. */
  | { outcome: 'kept' }
  | { outcome: 'refused', message: string }
  /** Another account (or none) is signed in now: the purchase waits for its buyer. */
  | { outcome: 'waiting' }

export interface RecoveryReport {
  credited: Array<{ transactionId: string, credit: number }>
  /** Refusals the user has not been told of yet. */
  refused: Array<{ transactionId: string, message: string }>
}

interface AppleVerifierOptions {
  /** Tells the user what a recovery run did; called once per run that stayed in its session. */
  tell?: (report: RecoveryReport) => void
}

/**
 * Verification with the service, shared by the purchase and the recovery: one call per
 * transaction at a time, none again once the service has accepted it, and each transaction only
 * with the account that bought it (one that no account on this device knows goes to the first
 * account that asks for it).
 */
export function createAppleVerifier(options: AppleVerifierOptions = {}) {
  const tell = options.tell ?? tellRecovery
  const accepted = new Set<string>()
  const inFlight = new Map<string, Promise<void>>()
  // Transactions whose purchase is still being settled here: the purchase tells the user.
  const settling = new Set<string>()
  let recovering: { epoch: number, owner: string, run: Promise<RecoveryReport> } | undefined

  const current = () => {
    const auth = useAuthStore()
    return auth.isLoggedIn ? accountKey(auth.user?.id) : ''
  }

  /** Resolves when the service accepted the transaction (now or before); fails with its ApiError. */
  function verify(productId: string, transactionId: string): Promise<void> {
    if (accepted.has(transactionId))
      return Promise.resolve()
    let running = inFlight.get(transactionId)
    if (!running) {
      running = apiRequest<unknown>('/api/user/topup/apple/verify', {
        method: 'POST',
        data: { product_id: productId, transaction_id: transactionId },
        timeout: AppleVerifyTimeoutMs,
      }).then(() => {
        accepted.add(transactionId)
        appleOwners.markCredited(transactionId)
      }).finally(() => {
        inFlight.delete(transactionId)
      })
      inFlight.set(transactionId, running)
    }
    return running
  }

  /** Verifies a purchase just made and finishes it once accepted; never with another account. */
  async function settlePurchase(purchase: ApplePurchase): Promise<PurchaseOutcome> {
    const { productId, transactionId, owner } = purchase
    if (!owner || current() !== owner)
      return { outcome: 'waiting' }
    settling.add(transactionId)
    try {
      await verify(productId, transactionId)
    }
    catch (error) {
      const kind = verifyFailureKind(error)
      if (kind === 'session')
        return { outcome: 'waiting' }
      if (kind === 'unanswered')
        return { outcome: 'kept' }
      appleOwners.refuse(transactionId)
      appleOwners.markTold(transactionId)
      return { outcome: 'refused', message: (error as Error).message }
    }
    finally {
      settling.delete(transactionId)
    }
    await purchase.finish()
    return { outcome: 'credited', credit: appleOwners.get(transactionId)?.credit || productCredit(productId) }
  }

  async function runRecovery(only?: string): Promise<RecoveryReport> {
    const report: RecoveryReport = { credited: [], refused: [] }
    const auth = useAuthStore()
    if (!isIos() || !auth.isLoggedIn)
      return report
    const epoch = sessionEpoch()
    const owner = current()
    const live = () => sessionEpoch() === epoch && current() === owner && owner !== ''
    let channel: PaymentChannel
    let open: AppleTransaction[]
    try {
      channel = await appleChannel()
      if (!channel.unfinishedTransactions)
        return report
      open = await channel.unfinishedTransactions()
    }
    catch {
      return report
    }
    const list = (Array.isArray(open) ? open : []).filter(t => textOf(t?.transactionIdentifier) !== '')
    if (!only)
      appleOwners.keepOpen(new Set(list.map(t => t.transactionIdentifier)), platform().now())
    for (const transaction of list) {
      const transactionId = transaction.transactionIdentifier
      if ((only && transactionId !== only) || settling.has(transactionId))
        continue
      let entry: OwnedTransaction | undefined = appleOwners.get(transactionId)
      // Credited already (by whichever account bought it): only Apple's side is left to close.
      if (accepted.has(transactionId) || entry?.credited) {
        await finishWith(channel, transaction) && appleOwners.remove(transactionId)
        continue
      }
      if (!live())
        break
      // Another account's payment waits for that account's next sign-in.
      if (entry && entry.owner !== owner)
        continue
      if (isParked(entry) && !only)
        continue
      const productId = textOf(transaction.payment?.productIdentifier) || textOf(transaction.productid)
      if (!entry) {
        appleOwners.record(transactionId, owner, productId, productCredit(productId), platform().now())
        entry = appleOwners.get(transactionId)
      }
      try {
        await verify(productId, transactionId)
      }
      catch (error) {
        const kind = verifyFailureKind(error)
        // The session has ended or moved on: the rest waits for the next sign-in.
        if (kind === 'session' || !live())
          break
        if (kind === 'refused') {
          const now = appleOwners.refuse(transactionId)
          if (now && !now.told) {
            appleOwners.markTold(transactionId)
            report.refused.push({ transactionId, message: (error as Error).message })
          }
        }
        continue
      }
      report.credited.push({ transactionId, credit: entry?.credit || productCredit(productId) })
      await finishWith(channel, transaction) && appleOwners.remove(transactionId)
    }
    if (live())
      tell(report)
    return report
  }

  /**
   * Verifies the paid transactions Apple still holds open that belong to the signed-in account
   * (or to no account here), finishes those the service accepted, and tells the user once per
   * run. Runs once at a time per session; a run for a new account follows one still going.
   */
  function recover(): Promise<RecoveryReport> {
    const epoch = sessionEpoch()
    const owner = current()
    if (recovering && recovering.epoch === epoch && recovering.owner === owner)
      return recovering.run
    const before = recovering?.run ?? Promise.resolve()
    const run: Promise<RecoveryReport> = before.then(() => runRecovery(), () => runRecovery()).finally(() => {
      if (recovering?.run === run)
        recovering = undefined
    })
    recovering = { epoch, owner, run }
    return run
  }

  /** The user asks again for one payment the service refused before. */
  function retry(transactionId: string): Promise<RecoveryReport> {
    const before = recovering?.run ?? Promise.resolve()
    return before.then(() => runRecovery(transactionId), () => runRecovery(transactionId))
  }

  return { verify, settlePurchase, recover, retry }
}

/** Payments of the signed-in account that the service refused and that are still open with Apple. */
export function refusedApplePayments(): Array<{ transactionId: string, productId: string, credit: number, parked: boolean }> {
  const auth = useAuthStore()
  const owner = auth.isLoggedIn ? accountKey(auth.user?.id) : ''
  if (!owner)
    return []
  return appleOwners.all()
    .filter(([, entry]) => entry.owner === owner && !entry.credited && entry.refusals > 0)
    .map(([transactionId, entry]) => ({ transactionId, productId: entry.productId, credit: entry.credit, parked: isParked(entry) }))
}

/** "¥30" for a known credit, "" otherwise. */
function creditText(credit: number): string {
  return credit > 0 ? `¥${formatNumber(credit)}` : ''
}

/** Offers to copy a refused transaction's number, with where to turn for help. */
export function tellRefusal(transactionId: string, reason: string): void {
  const { t } = getI18n()
  const p = platform()
  void p.showModal({
    title: t('Apple payment not credited'),
    content: t('Apple payment refused notice', { id: transactionId, reason }),
    confirmText: t('Copy number'),
    cancelText: t('Got it'),
  }).then((answer) => {
    if (!answer.confirm)
      return
    return p.setClipboardData(transactionId).then(
      () => p.showToast({ title: t('Transaction number copied'), icon: 'none' }),
      () => p.showToast({ title: t('Copy failed, please try again'), icon: 'none' }),
    )
  }).catch(() => {})
}

/** What a recovery run did, said once: the credits as a toast, the first refusal as a dialog. */
function tellRecovery(report: RecoveryReport): void {
  const { t } = getI18n()
  if (report.credited.length) {
    const sum = report.credited.reduce((total, item) => total + item.credit, 0)
    const known = report.credited.every(item => item.credit > 0)
    platform().showToast({ title: known ? t('Credited {amount}', { amount: creditText(sum) }) : t('Your Apple payment has been credited'), icon: 'none' })
  }
  const refused = report.refused[0]
  if (refused)
    tellRefusal(refused.transactionId, refused.message)
}

const shared = createAppleVerifier()

export function settleApplePurchase(purchase: ApplePurchase): Promise<PurchaseOutcome> {
  return shared.settlePurchase(purchase)
}

export function recoverApplePayments(): Promise<RecoveryReport> {
  return shared.recover()
}

/** Gives how many transactions the service accepted in this run. */
export async function recoverAppleTransactions(): Promise<number> {
  return (await shared.recover()).credited.length
}

export function retryApplePayment(transactionId: string): Promise<RecoveryReport> {
  return shared.retry(transactionId)
}
