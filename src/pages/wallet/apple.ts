// Apple in-app purchase of credit products: the product list, the purchase, verification by the
// service before the transaction is finished, and the recovery of paid transactions left open.
import type { AppleTransaction, PaymentChannel } from '@/platform/types'
import { apiRequest, isApiError, isIos } from '@/api/client'
import { platform } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import { platformFailureText } from '@/utils/error-message'
import { getI18n } from '@/utils/i18n'

export interface AppleProduct {
  productId: string
  price: number
  credit: number
}

export interface ApplePurchase {
  productId: string
  transactionId: string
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

function errMsgOf(error: unknown): string {
  const errMsg = typeof error === 'object' && error !== null ? (error as { errMsg?: unknown }).errMsg : undefined
  return typeof errMsg === 'string' ? errMsg : ''
}

/** The service's product list as products; items without an id, a price or a credit are left out. */
export function toAppleProducts(data: unknown): AppleProduct[] {
  if (!Array.isArray(data))
    return []
  const products: AppleProduct[] = []
  for (const item of data) {
    const record = typeof item === 'object' && item !== null ? item as Record<string, unknown> : {}
    const id = record.product_id
    const productId = id === undefined || id === null ? '' : String(id)
    const price = record.price === undefined ? 0 : Number(record.price)
    const credit = record.credit === undefined ? 0 : Number(record.credit)
    if (productId && price > 0 && credit > 0)
      products.push({ productId, price, credit })
  }
  return products
}

export async function loadAppleProducts(): Promise<AppleProduct[]> {
  return toAppleProducts(await apiRequest<unknown>('/api/user/topup/apple/products'))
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

/** Buys one product; the transaction stays open until `finish()`. Fails with texts for the user. */
export async function purchaseAppleProduct(productId: string): Promise<ApplePurchase> {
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
  const transactionId = typeof transaction?.transactionIdentifier === 'string' ? transaction.transactionIdentifier : ''
  if (!transactionId)
    throw new Error(AppleTexts.noTransactionId)
  return {
    productId,
    transactionId,
    finish: async () => {
      await finishWith(channel, transaction)
    },
  }
}

/**
 * Verification with the service, shared by the purchase and the recovery: one call per
 * transaction at a time, and none again once the service has accepted it.
 */
export function createAppleVerifier() {
  const accepted = new Set<string>()
  const inFlight = new Map<string, Promise<void>>()
  let recovering: Promise<number> | undefined

  /** Resolves when the service accepted the transaction (now or before); fails with its ApiError. */
  function verify(productId: string, transactionId: string): Promise<void> {
    if (accepted.has(transactionId))
      return Promise.resolve()
    let running = inFlight.get(transactionId)
    if (!running) {
      running = apiRequest<unknown>('/api/user/topup/apple/verify', {
        method: 'POST',
        data: { product_id: productId, transaction_id: transactionId },
      }).then(() => {
        accepted.add(transactionId)
      }).finally(() => {
        inFlight.delete(transactionId)
      })
      inFlight.set(transactionId, running)
    }
    return running
  }

  async function runRecovery(): Promise<number> {
    const auth = useAuthStore()
    if (!isIos() || !auth.isLoggedIn)
      return 0
    const owner = auth.user?.id
    const sameUser = () => auth.isLoggedIn && auth.user?.id === owner
    let channel: PaymentChannel
    let open: AppleTransaction[]
    try {
      channel = await appleChannel()
      if (!channel.unfinishedTransactions)
        return 0
      open = await channel.unfinishedTransactions()
    }
    catch {
      return 0
    }
    let credited = 0
    for (const transaction of Array.isArray(open) ? open : []) {
      const transactionId = typeof transaction?.transactionIdentifier === 'string' ? transaction.transactionIdentifier : ''
      if (!transactionId)
        continue
      if (!accepted.has(transactionId)) {
        // A new account on this phone must not be credited with what the last one's answer started.
        if (!sameUser())
          break
        const productId = String(transaction.payment?.productIdentifier ?? transaction.productid ?? '')
        try {
          await verify(productId, transactionId)
          credited++
        }
        catch (error) {
          // The session has ended: the rest waits for the next sign-in.
          if (isApiError(error) && error.statusCode === 401)
            break
          continue
        }
      }
      await finishWith(channel, transaction)
    }
    return credited
  }

  /**
   * Verifies every paid transaction Apple still holds open and finishes those the service
   * accepted; gives how many the service accepted in this run. Runs once at a time.
   */
  function recover(): Promise<number> {
    if (!recovering) {
      recovering = runRecovery().finally(() => {
        recovering = undefined
      })
    }
    return recovering
  }

  return { verify, recover }
}

const shared = createAppleVerifier()

export function verifyAppleTransaction(productId: string, transactionId: string): Promise<void> {
  return shared.verify(productId, transactionId)
}

export function recoverAppleTransactions(): Promise<number> {
  return shared.recover()
}
