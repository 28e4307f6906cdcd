import type { AppleTransaction } from '@/platform/types'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { applyAuthPayload, clearSession } from '@/stores/session'
import { getI18n } from '@/utils/i18n'
import { applyAppleProducts, useWalletPage } from './wallet'

const User = { id: 1, username: 'demo', quota: 2500000, used_quota: 750000, request_count: 128 }
const PayParams = { appid: 'wxa', partnerid: 'p1', prepayid: 'wx-prepay-secret', package: 'Sign=WXPay', noncestr: 'nonce-secret', timestamp: '1700000000', sign: 'SIGN-SECRET' }
const OrderString = 'app_id=1&biz_content=secret&sign=ORDER-SECRET'

let fake: ReturnType<typeof installFakePlatform>
let quota: number
// The purchase, its verification, the finish and the refresh chain many awaits.
const settle = () => flush(100)

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  clearSession()
  getI18n().setLocale('zh')
  fake.pages.reset('/pages/wallet/index')
  quota = User.quota
  fake.http.on('/api/status', { data: { success: true, data: { quota_per_unit: 500000 } } })
  fake.http.on('/api/seo', { data: { success: true, data: {} } })
  fake.http.on('/api/home_page_config', { data: { success: true, data: {} } })
  fake.http.on('/api/user/self', () => ({ data: { success: true, data: { ...User, quota } } }))
  fake.http.on('/api/user/topup/info', { data: { success: true, data: { amount_options: [10, 50, 100], min_topup: 1, discount: { 100: 0.9 } } } })
  fake.http.on('/api/user/wechat/app/pay', () => ({ data: { success: true, data: { trade_no: 'WX1', pay_params: PayParams } } }))
  fake.http.on('/api/user/alipay/app/pay', () => ({ data: { success: true, data: { trade_no: 'AL1', order_str: OrderString } } }))
})

function open() {
  let page!: ReturnType<typeof useWalletPage>
  const mounted = fake.pages.mount('/pages/wallet/index', () => {
    page = useWalletPage()
  }, { push: false })
  mounted.show()
  return { page, mounted }
}

const orders = () => fake.http.requests.filter(r => r.path.endsWith('/app/pay'))
const toasts = () => fake.ui.toasts.map(t => t.title)

describe('wallet on Android', () => {
  beforeEach(() => {
    applyAuthPayload({ access_token: 'at', user: User })
  })

  it('shows the balance, the service\'s amounts with their paid price, and the account rows', async () => {
    const { page } = open()
    await settle()
    expect(page.ios).toBe(false)
    expect(page.balanceText.value).toBe('¥5.0000')
    expect(page.usageText.value).toBe('¥1.5000')
    expect(page.quotaText.value).toBe('2500000')
    expect(page.requestCount.value).toBe('128')
    expect(page.amountChips.value).toEqual([
      { amount: 10, label: '¥10', paid: '', active: true },
      { amount: 50, label: '¥50', paid: '', active: false },
      { amount: 100, label: '¥100', paid: '¥90', active: false },
    ])
    expect(fake.ui.titles).toContain('钱包')
    expect(fake.ui.tabBar.texts[3]).toBe('钱包')
    expect(fake.http.to('/api/user/topup/apple/products')).toHaveLength(0)
  })

  it('pays the undiscounted preset, says so and redraws the balance from the refreshed user record', async () => {
    fake.native.answer('requestPayment:alipay', { ok: undefined })
    const { page } = open()
    await settle()
    page.selectPreset(100)
    page.selectChannel('alipay')
    const selfBefore = fake.http.to('/api/user/self').length
    quota = User.quota + 100 * 500000
    page.topUp()
    page.topUp()
    expect(page.busy.value).toBe(true)
    await settle()
    expect(orders()).toHaveLength(1)
    expect(orders()[0].data).toEqual({ amount: 100, face_amount: 100 })
    expect(fake.native.calls.filter(c => c.op.startsWith('requestPayment'))).toHaveLength(1)
    expect(toasts()).toEqual(['充值成功'])
    expect(fake.http.to('/api/user/self').length).toBe(selfBefore + 1)
    expect(page.balanceText.value).toBe('¥105.0000')
    expect(page.busy.value).toBe(false)
  })

  it.each([
    ['letters only', 'abc'],
    ['a typed and emptied field', ''],
    ['less than the minimum', '0.5'],
  ])('a custom amount of %s shows the minimum and creates no order', async (_name, text) => {
    const { page } = open()
    await settle()
    page.typeCustom('12')
    page.typeCustom(text)
    expect(page.amountChips.value.some(c => c.active)).toBe(false)
    page.topUp()
    await settle()
    expect(toasts()).toEqual(['最低充值金额为 1'])
    expect(orders()).toHaveLength(0)
  })

  it('a typed amount pays two decimals; a settings reload selects the first preset again and keeps the text', async () => {
    fake.native.answer('requestPayment:wxpay', { ok: undefined })
    const { page, mounted } = open()
    await settle()
    page.typeCustom('12.345')
    page.topUp()
    await settle()
    expect(orders()[0].data).toEqual({ amount: 12.35, face_amount: 12.35 })
    page.typeCustom('33')
    mounted.show()
    await settle()
    expect(page.customText.value).toBe('33')
    expect(page.amountChips.value[0].active).toBe(true)
  })

  it.each([
    ['cancelled', { fail: 'requestPayment:fail Cancel' }, '支付已取消'],
    ['failed', { fail: 'requestPayment:fail [payment微信:-1]General errors' }, '支付失败'],
  ])('a %s payment is told and leaves the balance alone', async (_name, answer, text) => {
    fake.native.answer('requestPayment:wxpay', answer)
    const { page } = open()
    await settle()
    const selfBefore = fake.http.to('/api/user/self').length
    page.topUp()
    await settle()
    expect(toasts()).toEqual([text])
    expect(fake.http.to('/api/user/self').length).toBe(selfBefore)
    expect(page.busy.value).toBe(false)
  })

  it('a 401 while creating the order leaves the telling to the session notice', async () => {
    fake.http.on('/api/user/wechat/app/pay', { status: 401, data: { success: false, message: 'unauthorized' } })
    const { page } = open()
    await settle()
    page.topUp()
    await settle()
    expect(toasts()).toEqual(['登录状态已过期，请重新登录'])
    expect(fake.native.calls).toEqual([])
  })

  it('an order that comes back after a sign-out opens no payment sheet and says nothing', async () => {
    let answer!: () => void
    fake.http.on('/api/user/wechat/app/pay', () => new Promise((resolve) => {
      answer = () => resolve({ data: { success: true, data: { trade_no: 'WX1', pay_params: PayParams } } })
    }) as any)
    const { page } = open()
    await settle()
    page.topUp()
    await settle()
    clearSession()
    applyAuthPayload({ access_token: 'other', user: { ...User, id: 2 } })
    answer()
    await settle()
    expect([fake.native.calls, toasts(), page.busy.value]).toEqual([[], [], false])
  })

  it('writes no payment parameter or order string to the log, also when a payment fails', async () => {
    fake.native.answer('requestPayment:wxpay', { fail: 'requestPayment:fail' })
    fake.native.answer('requestPayment:alipay', { fail: 'requestPayment:fail' })
    const { page } = open()
    await settle()
    page.topUp()
    await settle()
    page.selectChannel('alipay')
    page.topUp()
    await settle()
    const logged = JSON.stringify(fake.logs)
    for (const secret of ['wx-prepay-secret', 'nonce-secret', 'SIGN-SECRET', 'ORDER-SECRET'])
      expect(logged).not.toContain(secret)
  })

  it('links open the history and the invoices', async () => {
    const { page } = open()
    page.openHistory()
    page.openInvoices()
    expect(fake.pages.navigations.filter(n => n.op === 'navigateTo').map(n => n.url)).toEqual(['/pages/wallet/history', '/pages/invoice/index'])
  })
})

describe('wallet on iOS', () => {
  const tx = (id: string): AppleTransaction => ({ transactionIdentifier: id, transactionReceipt: `RECEIPT-${id}`, payment: { productIdentifier: 'credits_30' } })
  let verifyOk: boolean

  beforeEach(() => {
    fake.system.info.platform = 'ios'
    applyAuthPayload({ access_token: 'at', user: User })
    verifyOk = true
    fake.http.on('/api/user/topup/apple/products', { data: { success: true, data: [{ product_id: 'credits_30', price: 30, credit: 30 }, { product_id: 'credits_68', price: 68, credit: 70 }] } })
    fake.http.on('/api/user/topup/apple/verify', () => {
      if (!verifyOk)
        return { data: { success: false, message: '交易校验失败' } }
      quota += 30 * 500000
      return { data: { success: true, data: null } }
    })
    fake.native.answer('getPaymentProviders', { ok: ['appleiap'] })
    fake.native.answer('getAppleProducts', { ok: [{ productid: 'credits_30' }] })
    fake.native.answer('finishAppleTransaction', { ok: undefined })
  })

  it('offers the service\'s products, selecting the first when the old choice is gone', async () => {
    const { page } = open()
    await settle()
    expect(page.ios).toBe(true)
    expect(page.productChips.value).toEqual([
      { productId: 'credits_30', price: '¥30', credit: '¥30', active: true },
      { productId: 'credits_68', price: '¥68', credit: '¥70', active: false },
    ])
    expect(orders()).toHaveLength(0)
  })

  it('verifies the purchase before finishing it, then refreshes the balance', async () => {
    fake.native.answer('requestApplePayment', { ok: tx('tx-1') })
    const { page } = open()
    await settle()
    page.topUp()
    page.topUp()
    await settle()
    expect(fake.native.calls.filter(c => c.op === 'requestApplePayment')).toHaveLength(1)
    expect(fake.http.to('/api/user/topup/apple/verify').map(r => r.data)).toEqual([{ product_id: 'credits_30', transaction_id: 'tx-1' }])
    const ops = fake.native.calls.map(c => c.op)
    expect(ops.indexOf('finishAppleTransaction')).toBeGreaterThan(ops.indexOf('requestApplePayment'))
    expect(fake.native.appleQueue.list()).toEqual([])
    expect(toasts()).toEqual(['充值成功'])
    expect(page.balanceText.value).toBe('¥35.0000')
    expect(JSON.stringify(fake.logs)).not.toContain('RECEIPT-')
  })

  it('a refused verification leaves the transaction open; the next show recovers it once', async () => {
    fake.native.answer('requestApplePayment', { ok: tx('tx-2') })
    verifyOk = false
    const { page, mounted } = open()
    await settle()
    page.topUp()
    await settle()
    expect(toasts()).toEqual(['交易校验失败'])
    expect(fake.native.calls.some(c => c.op === 'finishAppleTransaction')).toBe(false)
    expect(fake.native.appleQueue.list().map(t => t.transactionIdentifier)).toEqual(['tx-2'])
    expect(page.balanceText.value).toBe('¥5.0000')

    verifyOk = true
    mounted.show()
    await settle()
    mounted.show()
    await settle()
    expect(fake.http.to('/api/user/topup/apple/verify')).toHaveLength(2)
    expect(fake.native.appleQueue.list()).toEqual([])
    expect(page.balanceText.value).toBe('¥35.0000')
  })

  it('a purchase that ends after a sign-out is not verified with the session that followed', async () => {
    let pay!: (value: unknown) => void
    // The purchase sheet stays open until `pay` answers it.
    fake.native.answer('requestApplePayment', { ok: new Promise((resolve) => {
      pay = resolve
    }) })
    const { page } = open()
    await settle()
    page.topUp()
    await settle()
    clearSession()
    applyAuthPayload({ access_token: 'other', user: { ...User, id: 2 } })
    pay(tx('tx-late'))
    await settle()
    expect(fake.http.to('/api/user/topup/apple/verify')).toHaveLength(0)
    expect(fake.native.appleQueue.list().map(t => t.transactionIdentifier)).toEqual(['tx-late'])
    expect(page.busy.value).toBe(false)
  })

  it('a step failure shows its own text and clears the purchasing state', async () => {
    fake.native.answers.delete('getAppleProducts')
    fake.native.answer('getAppleProducts', { ok: [] })
    const { page } = open()
    await settle()
    page.topUp()
    await settle()
    expect(toasts()).toEqual(['苹果后台未找到该内购商品'])
    expect(page.busy.value).toBe(false)
    expect(fake.http.to('/api/user/topup/apple/verify')).toHaveLength(0)
  })
})

describe('apple product list', () => {
  const a = { productId: 'a', price: 1, credit: 1 }
  const b = { productId: 'b', price: 2, credit: 2 }
  it.each([
    ['an empty list keeps the current products', [a], 'a', [], [a], 'a'],
    ['a kept selection stays', [a], 'b', [a, b], [a, b], 'b'],
    ['a vanished selection moves to the first', [a, b], 'b', [a], [a], 'a'],
  ])('%s', (_name, current, selected, next, products, selectedId) => {
    expect(applyAppleProducts(current, selected, next)).toEqual({ products, selectedId })
  })
})

describe('wallet without a user', () => {
  it('opens the login page and loads nothing of the account', async () => {
    const { page } = open()
    await settle()
    expect(page.signedIn.value).toBe(false)
    expect(page.balanceText.value).toBe('—')
    expect(fake.pages.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/index?required=1' }])
    expect(fake.http.to('/api/user/self')).toHaveLength(0)
    expect(fake.http.to('/api/user/topup/info')).toHaveLength(0)
  })
})
