/*
 * Drives the wallet page through a fake platform, where HTTP handlers play the service, canned
 * native answers play the payment sheets and a controlled clock plays the waiting. A test signs
 * in, adjusts handlers or answers, mounts the page with `open`, lets pending promises finish with
 * `settle`, and then reads the page's refs and what the fake recorded: requests, native calls,
 * toasts, modals and logs. The account's credit lives in the shared `quota` variable, which the
 * user handler reads at request time, so a test raises it to stand for a credited payment. The
 * Android tests pay through orders, the iOS tests through purchase, verification and finish. The
 * closing groups cover the product list rule, the page without a user and unusable numbers.
 */
import type { FakePlatform } from '@/platform/fake'
import type { AppleTransaction } from '@/platform/types'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flush } from '@/platform/fake'
import { PlatformError } from '@/platform/types'
import { applyAuthPayload, clearSession } from '@/stores/session'
import { startPageTest } from '../testing'
import { AppleRetryDelaysMs, applyAppleProducts, bindWalletPage } from './wallet'

/**
 * At the 500000 units per ¥1 that the status handler reports, this account holds 2500000 / 500000
 * = ¥5 and has used 750000 / 500000 = ¥1.5.
 */
const User = { id: 1, username: 'demo', quota: 2500000, used_quota: 750000, request_count: 128 }
/**
 * The values with SECRET or secret in them are marker texts: the log test searches the collected
 * log output for them.
 */
const PayParams = { appid: 'wxa', partnerid: 'p1', prepayid: 'wx-prepay-secret', package: 'Sign=WXPay', noncestr: 'nonce-secret', timestamp: '1700000000', sign: 'SIGN-SECRET' }
const OrderString = 'app_id=1&biz_content=secret&sign=ORDER-SECRET'

let fake: FakePlatform
/**
 * The credit the service would report now. It is reset before each test, and `/api/user/self`
 * returns it at the moment of the request, so a change shows on the page after the next refresh
 * and not before.
 */
let quota: number
// The purchase, its verification, the finish and the refresh chain many awaits.
const settle = () => flush(100)

// Runs before the nested `beforeEach` blocks, so those can sign in and add handlers on a fake that
// already exists. Only the amount 100 has a discount here, and the settings name no upper limit,
// which leaves the page's own default in force.
beforeEach(() => {
  fake = startPageTest('/pages/wallet/index')
  quota = User.quota
  fake.http.on('/api/status', { data: { success: true, data: { quota_per_unit: 500000 } } })
  fake.http.on('/api/user/self', () => ({ data: { success: true, data: { ...User, quota } } }))
  fake.http.on('/api/user/topup/info', { data: { success: true, data: { amount_options: [10, 50, 100], min_topup: 1, discount: { 100: 0.9 } } } })
  fake.http.on('/api/user/wechat/app/pay', () => ({ data: { success: true, data: { trade_no: 'WX1', pay_params: PayParams } } }))
  fake.http.on('/api/user/alipay/app/pay', () => ({ data: { success: true, data: { trade_no: 'AL1', order_str: OrderString } } }))
})

/**
 * Mounts the page and shows it once, which starts the loading in `onShow`. The loads are still
 * running when this returns, so a test that reads loaded values has to await `settle` first.
 * `page` is filled inside the mount callback, hence the definite assignment.
 */
function open() {
  let page!: ReturnType<typeof bindWalletPage>
  const mounted = fake.pages.mount('/pages/wallet/index', () => {
    page = bindWalletPage()
  }, { push: false })
  mounted.show()
  return { page, mounted }
}

/** Starts a top-up on the opened page, then another account signs in while it is out. */
async function topUpThenSignInAnother() {
  const { page } = open()
  await settle()
  page.topUp()
  await settle()
  // The old session is ended before the new account is applied, while the payment begun under the
  // first one is still waiting for its answer. User id 2 makes this a different account, not a
  // renewed token.
  clearSession()
  applyAuthPayload({ access_token: 'other', user: { ...User, id: 2 } })
  return page
}

/**
 * The shared path ending catches the orders of both channels, WeChat and Alipay, so an expected
 * length of 0 or 1 covers the two together.
 */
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
    // The discount map has an entry for 100 alone: 100 × 0.9 = 90 fills `paid`, while the other
    // chips keep an empty text because their factor is not below 1.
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
    // Raised before paying, as if the service had credited at once: 2500000 + 100 × 500000 =
    // 52500000 units, which is ¥105. The page can learn of it only by asking for the user record
    // again.
    quota = User.quota + 100 * 500000
    page.topUp()
    // The second tap comes in the same tick as the first. It must find the busy flag already up,
    // otherwise two orders would be created.
    page.topUp()
    expect(page.busy.value).toBe(true)
    await settle()
    expect(orders()).toHaveLength(1)
    // The order carries the face value 100 in both fields, not the ¥90 that the chip shows as the
    // price.
    expect(orders()[0].data).toEqual({ amount: 100, face_amount: 100 })
    expect(fake.native.calls.filter(c => c.op.startsWith('requestPayment'))).toHaveLength(1)
    expect(toasts()).toEqual(['充值成功'])
    expect(fake.http.to('/api/user/self').length).toBe(selfBefore + 1)
    expect(page.balanceText.value).toBe('¥105.0000')
    expect(page.resultLines.value).toEqual(['已到账 ¥100.00', '余额 ¥105.0000'])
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
    // No tick passes between this typing and the tap on top-up, so the amount is worked out from
    // the text just typed. Typing 12 first makes the emptied field a real change and takes the
    // selection off the preset.
    page.typeCustom(text)
    expect(page.amountChips.value.some(c => c.active)).toBe(false)
    page.topUp()
    await settle()
    expect(toasts()).toEqual(['最低充值金额为 1'])
    expect(orders()).toHaveLength(0)
  })

  it('the button shows what is charged, and a settings reload never puts a preset over a typed amount', async () => {
    fake.native.answer('requestPayment:wxpay', { ok: undefined })
    const { page, mounted } = open()
    await settle()
    expect(page.payLabel.value).toBe('立即充值 ¥10.00')
    page.selectPreset(100)
    // The preset of 100 is credited in full but costs 100 × 0.9 = 90, so the button names the
    // charge and the note names both amounts.
    expect([page.payLabel.value, page.chargeNote.value]).toEqual(['立即充值 ¥90.00', '到账 ¥100.00，实付 ¥90.00'])
    // A leading point is completed to 0.5, and that form is put in the field on the next tick. The
    // button then shows ¥0.50 even though the hint says it is below the minimum of 1.
    page.typeCustom('.5')
    await nextTick()
    expect([page.customText.value, page.payLabel.value, page.amountHint.value]).toEqual(['0.5', '立即充值 ¥0.50', '最低充值金额为 1'])
    page.typeCustom('300')
    // Showing the page again reloads the settings. The text in the field has to keep that reload
    // from selecting a preset, or the order below would be for a preset instead of 300.
    mounted.show()
    await settle()
    expect(page.amountChips.value.some(chip => chip.active)).toBe(false)
    expect([page.customText.value, page.payLabel.value]).toEqual(['300', '立即充值 ¥300.00'])
    page.topUp()
    await settle()
    expect(orders()[0].data).toEqual({ amount: 300, face_amount: 300 })
  })

  // Each row gives the text already in the field, the refused text and the expected hint. The
  // minus sign row begins with an empty field, so there the kept text is empty too.
  it.each([
    ['three decimals', '12.3', '12.345', '金额最多保留两位小数'],
    ['an exponent', '1', '1e9', '金额只能输入数字和一个小数点'],
    ['a minus sign', '', '-.5', '金额只能输入数字和一个小数点'],
    ['twenty digits', '9', '99999999999999999999', '金额过大'],
  ])('typing %s is refused with a hint and the field keeps its text', async (_name, before, typed, hint) => {
    const { page } = open()
    await settle()
    page.typeCustom(before)
    page.typeCustom(typed)
    // The refused text stands in the field until the next tick, when the kept one is put back;
    // without this wait the check would still read what was typed.
    await nextTick()
    expect([page.customText.value, page.amountHint.value]).toEqual([before, hint])
  })

  it('an amount above the limit is named and not ordered; the service\'s own limit wins over the setting', async () => {
    const { page } = open()
    await settle()
    // The settings handler sends no `max_topup`, so 60000 is measured against the default limit of
    // 50000. The tap then repeats the hint as a toast and stops before an order is created.
    page.typeCustom('60000')
    expect(page.amountHint.value).toBe('单笔充值金额最高为 50000')
    page.topUp()
    await settle()
    expect([toasts(), orders()]).toEqual([['单笔充值金额最高为 50000'], []])

    // From here the service names its own limit of 500. The page mounted next has fresh state and
    // loads it, so 501, far below the default limit, is already too much.
    fake.http.on('/api/user/topup/info', { data: { success: true, data: { amount_options: [10], min_topup: 1, max_topup: 500 } } })
    const other = open().page
    await settle()
    other.typeCustom('501')
    expect(other.amountHint.value).toBe('单笔充值金额最高为 500')
  })

  it('a paid recharge shows what was credited and the new balance, empties the field and does not pay again on the next tap', async () => {
    fake.native.answer('requestPayment:wxpay', { ok: undefined })
    const { page } = open()
    await settle()
    page.typeCustom('50')
    // 2500000 + 50 × 500000 = 27500000 units, the ¥55 expected on the result card once the refresh
    // has come back.
    quota = User.quota + 50 * 500000
    page.topUp()
    await settle()
    expect(page.result.value).toEqual({ kind: 'credited', credited: 50, balanceFresh: true })
    expect([page.resultTitle.value, ...page.resultLines.value]).toEqual(['充值成功', '已到账 ¥50.00', '余额 ¥55.0000'])
    expect(page.customText.value).toBe('')
    // The result card stands where the button was until the user goes on.
    page.topUp()
    await settle()
    expect(orders()).toHaveLength(1)
    page.dismissResult()
    expect(page.resultShown.value).toBe(false)
    // Typing took the selection off the presets and the payment emptied the field, so the amount
    // is 0 and the button carries no price.
    expect(page.payLabel.value).toBe('立即充值')
  })

  it('until the user record is back the result does not claim a balance', async () => {
    fake.native.answer('requestPayment:wxpay', { ok: undefined })
    const { page } = open()
    await settle()
    // Replaced only after the page has loaded, so the first user record arrives normally and just
    // the refresh that follows the payment fails. The credit is then certain while the balance is
    // not.
    fake.http.on('/api/user/self', { status: 500, data: { success: false, message: 'down' } })
    page.topUp()
    await settle()
    expect(page.resultLines.value).toEqual(['已到账 ¥10.00', '余额更新中…'])
  })

  it.each([
    ['cancelled', { fail: 'requestPayment:fail Cancel' }, '支付已取消'],
    ['failed', { fail: 'requestPayment:fail [payment微信:-1]General errors' }, '支付失败'],
  ])('a %s payment is told, says nothing was charged and leaves the balance alone', async (_name, answer, text) => {
    fake.native.answer('requestPayment:wxpay', answer)
    const { page } = open()
    await settle()
    const selfBefore = fake.http.to('/api/user/self').length
    page.topUp()
    await settle()
    expect(toasts()).toEqual([text])
    // The toast gives the bare reason; the line on the page adds that nothing was charged.
    // `resultShown` stays false, so the form remains usable for another try.
    expect(page.stoppedText.value).toBe(`${text}，未扣款`)
    expect(page.resultShown.value).toBe(false)
    expect(fake.http.to('/api/user/self').length).toBe(selfBefore)
    expect(page.busy.value).toBe(false)
    // Choosing another amount counts as moving on and takes the stopped message away.
    page.selectPreset(50)
    expect(page.stoppedText.value).toBe('')
  })

  // The session handling already tells the user that the login has expired. A second toast from
  // the wallet would show up in this exact list, and an open payment sheet would show up in the
  // native calls.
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
    // Holds the order request open until the test calls `answer`. That function exists only once
    // the request has arrived, which `topUpThenSignInAnother` makes sure of by settling after the
    // tap.
    fake.http.on('/api/user/wechat/app/pay', () => new Promise((resolve) => {
      answer = () => resolve({ data: { success: true, data: { trade_no: 'WX1', pay_params: PayParams } } })
    }) as any)
    const page = await topUpThenSignInAnother()
    answer()
    await settle()
    // The late order must not open a payment sheet for the account that signed in since. Its busy
    // flag has to be down as well, or the new user could not pay.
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
    // A stopped payment does not block the form, so the second channel can be tried on the same
    // page without dismissing anything. Both failures then end up in one log.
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
  // The receipt gets a prefix that the log check can search for whatever the transaction number
  // is.
  const tx = (id: string): AppleTransaction => ({ transactionIdentifier: id, transactionReceipt: `RECEIPT-${id}`, payment: { productIdentifier: 'credits_30' } })
  let verifyOk: boolean

  beforeEach(() => {
    // Set before `open`, because the page asks for the platform once while binding and keeps that
    // answer.
    fake.system.info.platform = 'ios'
    applyAuthPayload({ access_token: 'at', user: User })
    verifyOk = true
    fake.http.on('/api/user/topup/apple/products', { data: { success: true, data: [{ product_id: 'credits_30', price: 30, credit: 30 }, { product_id: 'credits_68', price: 68, credit: 70 }] } })
    // A successful verification is what credits here: it adds 30 × 500000 = 15000000 units, taking
    // the balance from ¥5 to ¥35. `verifyOk` is read per request, so a test can let the service
    // change its mind between two checks.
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
    // The page starts with `credits_10` selected. The loaded list does not contain it, so the
    // selection moves to the first product, `credits_30`, and the button shows its price.
    expect(page.payLabel.value).toBe('立即充值 ¥30.00')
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
    // One request, although topUp was called twice. It carries the product and the transaction
    // number but not the receipt.
    expect(fake.http.to('/api/user/topup/apple/verify').map(r => r.data)).toEqual([{ product_id: 'credits_30', transaction_id: 'tx-1' }])
    const ops = fake.native.calls.map(c => c.op)
    // If the transaction had not been finished at all, its index would be -1 and this check would
    // fail too.
    expect(ops.indexOf('finishAppleTransaction')).toBeGreaterThan(ops.indexOf('requestApplePayment'))
    expect(fake.native.appleQueue.list()).toEqual([])
    expect(toasts()).toEqual(['充值成功'])
    expect(page.balanceText.value).toBe('¥35.0000')
    expect(JSON.stringify(fake.logs)).not.toContain('RECEIPT-')
  })

  it('a refused verification is reported once with the transaction number, stays open, and a later recovery says what it credited', async () => {
    fake.native.answer('requestApplePayment', { ok: tx('tx-2') })
    verifyOk = false
    const { page, mounted } = open()
    await settle()
    page.topUp()
    await settle()
    expect(page.result.value).toEqual({ kind: 'refused', transactionId: 'tx-2', message: '交易校验失败' })
    expect(page.resultLines.value[0]).toBe('服务未能确认这笔付款：交易校验失败。付款已保留，不会重复扣款，请联系客服处理。')
    expect(fake.ui.modals.map(m => m.content)).toEqual(['服务未能确认 Apple 交易 tx-2：交易校验失败。付款记录保留在本机，不会重复扣款。请点击页面右下角的「客服」联系我们，并提供交易号。'])
    expect(page.refused.value).toEqual([{ transactionId: 'tx-2', credit: '¥30' }])
    // A finished transaction would leave Apple's queue, and with it the chance to have the payment
    // credited later. A refusal therefore leaves it open.
    expect(fake.native.calls.some(c => c.op === 'finishAppleTransaction')).toBe(false)
    expect(page.balanceText.value).toBe('¥5.0000')

    // This showing asks the service again and is refused again, but the modal for the transaction
    // must not appear a second time.
    mounted.show()
    await settle()
    expect(fake.ui.modals).toHaveLength(1)
    verifyOk = true
    mounted.show()
    await settle()
    mounted.show()
    await settle()
    // Three checks for four occasions: the purchase, the refused showing and the successful one.
    // The last showing finds nothing left to verify.
    expect(fake.http.to('/api/user/topup/apple/verify')).toHaveLength(3)
    expect(toasts()).toEqual(['已到账 ¥30'])
    expect(fake.native.appleQueue.list()).toEqual([])
    expect([page.result.value?.kind, page.refused.value]).toEqual(['credited', []])
    expect(page.balanceText.value).toBe('¥35.0000')
  })

  it('a verification without an answer says the payment is kept, asks again by itself and then says it is credited', async () => {
    fake.native.answer('requestApplePayment', { ok: tx('tx-3') })
    // Only the first verification gets no answer; the next request reaches the crediting handler
    // from `beforeEach`.
    fake.http.on('/api/user/topup/apple/verify', () => new PlatformError('request:fail timeout'), { once: true })
    const { page } = open()
    await settle()
    page.topUp()
    await settle()
    expect(page.result.value).toEqual({ kind: 'kept', transactionId: 'tx-3', credit: 30 })
    expect(page.resultLines.value).toEqual(['这笔付款已保留在本机，确认后将自动到账，无需再次购买。', '交易号 tx-3'])
    // The payment is held and will be credited, so the toasts must not ask the user to try again,
    // which could lead to a second purchase.
    expect(toasts().join()).not.toMatch(/重试/)
    // Moves the clock by the first retry delay, 5000 ms. The page is neither shown again nor
    // tapped, so the credit can come only from its own timer.
    await fake.clock.advanceAsync(AppleRetryDelaysMs[0])
    await settle()
    expect(toasts()).toEqual(['已到账 ¥30'])
    expect(page.resultLines.value).toEqual(['已到账 ¥30.00', '余额 ¥35.0000'])
    expect(fake.native.appleQueue.list()).toEqual([])
  })

  it('while the service is asked, the page says Apple has taken the money', async () => {
    fake.native.answer('requestApplePayment', { ok: tx('tx-4') })
    let answer!: () => void
    fake.http.on('/api/user/topup/apple/verify', () => new Promise((resolve) => {
      answer = () => resolve({ data: { success: true, data: null } })
    }) as any)
    const { page } = open()
    await settle()
    page.topUp()
    await settle()
    expect([page.result.value?.kind, page.payLabel.value, page.resultLines.value]).toEqual(['confirming', '加载中...', ['Apple 已完成扣款，正在向服务确认到账，请稍候…']])
    // Has no effect while the outcome is open: the card must not give way to the form after Apple
    // has charged and before the service has answered.
    page.dismissResult()
    expect(page.result.value?.kind).toBe('confirming')
    answer()
    await settle()
    expect(page.result.value?.kind).toBe('credited')
  })

  it('a purchase that ends after a sign-out is not verified with the session that followed', async () => {
    let pay!: (value: unknown) => void
    // The purchase sheet stays open until `pay` answers it.
    fake.native.answer('requestApplePayment', { ok: new Promise((resolve) => {
      pay = resolve
    }) })
    const page = await topUpThenSignInAnother()
    pay(tx('tx-late'))
    await settle()
    expect(fake.http.to('/api/user/topup/apple/verify')).toHaveLength(0)
    // The transaction remains in Apple's queue, unverified and unfinished, because crediting it
    // through the current session would give it to the wrong account.
    expect(fake.native.appleQueue.list().map(t => t.transactionIdentifier)).toEqual(['tx-late'])
    expect(page.busy.value).toBe(false)
  })

  it('a step failure shows its own text and clears the purchasing state', async () => {
    fake.native.answers.delete('getAppleProducts')
    // The service still offers `credits_30`, but the store knows no such product, so the purchase
    // fails at its lookup step and nothing reaches verification.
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
  // The columns are current products, current selection, loaded products, then the expected
  // products and selection. In the second row b is missing from the current list, yet it stays
  // selected because the loaded list has it.
  it.each([
    ['an empty list keeps the current products', [a], 'a', [], [a], 'a'],
    ['a kept selection stays', [a], 'b', [a, b], [a, b], 'b'],
    ['a vanished selection moves to the first', [a, b], 'b', [a], [a], 'a'],
  ])('%s', (_name, current, selected, next, products, selectedId) => {
    expect(applyAppleProducts(current, selected, next)).toEqual({ products, selectedId })
  })
})

// No sign-in happens here, so the page stops at its login check before the account requests go
// out.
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

describe('hostile numbers in the balance and the account rows', () => {
  // Columns: the value used for all three number fields, then the expected money text, raw quota
  // and request count. For example, -25000 / 500000 gives -¥0.0500 and 1e30 / 500000 gives 2
  // followed by 24 zeros. An unusable value becomes a dash in the money and quota texts but 0 in
  // the request count.
  it.each<[string, unknown, string, string, string]>([
    ['a plain number', 2500000, '¥5.0000', '2500000', '2500000'],
    ['numeric text', '2500000', '¥5.0000', '2500000', '2500000'],
    ['an exponent text', '1e+30', '¥2000000000000000000000000.0000', '1000000000000000000000000000000', '1000000000000000000000000000000'],
    ['a number past 1e21', 1e21, '¥2000000000000000.0000', '1000000000000000000000', '1000000000000000000000'],
    ['a tiny fraction', 1e-12, '¥0.0000', '0.000000000001', '0.000000000001'],
    ['a negative number', -25000, '-¥0.0500', '-25000', '-25000'],
    ['Infinity', Infinity, '—', '—', '0'],
    ['NaN', Number.NaN, '—', '—', '0'],
    ['an object', { n: 1 }, '—', '—', '0'],
    ['text that is no number', '12abc', '—', '—', '0'],
    ['nothing', undefined, '—', '—', '0'],
  ])('%s', async (_name, value, money, raw, requests) => {
    applyAuthPayload({ access_token: 'at', user: { ...User, quota: value, used_quota: value, request_count: value } })
    // The service has to return the same odd value, because showing the page refreshes the user
    // and would otherwise replace it with the normal record.
    fake.http.on('/api/user/self', () => ({ data: { success: true, data: { ...User, quota: value, used_quota: value, request_count: value } } }))
    const { page } = open()
    await settle()
    expect([page.balanceText.value, page.usageText.value, page.quotaText.value, page.requestCount.value]).toEqual([money, money, raw, requests])
  })
})
