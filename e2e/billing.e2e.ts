/*
 * Drives the wallet, recharge history and invoice pages in a browser and compares what they show
 * with what the service recorded. Native payment calls are answered from the standins given to
 * app.open, and calls() reads back the log they leave in the page. The service is steered with
 * service.config and service.fault, which must be set before the tap they are meant for, and is
 * inspected through service.requests and service.admin. Balances and request counts are exact and
 * rest on demo starting each wallet test with ¥5.0000, so an extra payment or verification shows
 * up as a wrong number.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectNoSeriousViolations, tabTo } from './a11y'
import { service, tapTab, toasts, useApp, waitForRoute } from './helpers'

const app = useApp()

/**
 * Runs inside the browser, so op is handed over as an argument: the function cannot see the
 * variables of the test. The result is a snapshot, to be polled where the native call may still be
 * coming.
 */
const calls = (page: Page, op: string) => page.evaluate(o => ((window as any).__nativeStandins.calls as Array<{ op: string, args: any }>).filter(c => c.op === o), op)
/**
 * The locator is resolved anew at each use, so a constant made from it keeps pointing at whichever
 * page is showing after a navigation.
 */
const visible = (page: Page) => page.locator('uni-page:not([style*="display: none"])')
/**
 * Reads the title once, without waiting for a particular value. Wrap it in expect.poll wherever a
 * new balance is still on its way from the service.
 */
const balance = (page: Page) => visible(page).locator('.hero__title').textContent()

/**
 * Compares with the newest toast and polls until it fits. If the newest toast already has this
 * text the call returns at once, so two equal toasts in a row cannot be told apart this way.
 */
async function lastToast(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await toasts(page)).at(-1)).toBe(text)
}

describe('wallet on Android', () => {
  // The three wxpay answers are used up in order, one per payment request: cancel, failure,
  // success. A second request from the double tap would break the counts at the end.
  it('pays once per double tap, reads cancel and failure, and redraws the balance from the service', async () => {
    const page = await app.open('/pages/wallet/index', {
      signedIn: true,
      standins: {
        answers: {
          'requestPayment:wxpay': [
            { fail: 'requestPayment:fail User Cancel' },
            { fail: 'requestPayment:fail [payment微信:-1]General errors' },
            { ok: null },
          ],
        },
      },
    })
    // The account holds 2500000 units at 500000 to the yuan, which is ¥5.0000.
    await expect.poll(() => balance(page)).toBe('余额 · ¥5.0000')
    await expectNoSeriousViolations(page, 'wallet on Android')
    const wallet = visible(page)
    // Exact matching keeps an amount that merely contains ¥50 from being picked as well.
    await wallet.locator('.chip__amount').getByText('¥50', { exact: true }).tap()
    const pay = wallet.locator('.pay')

    await pay.tap()
    await lastToast(page, '支付已取消')
    await pay.tap()
    await lastToast(page, '支付失败')
    // Neither the cancel nor the failure may move the balance.
    expect(await balance(page)).toBe('余额 · ¥5.0000')

    await pay.dblclick()
    await lastToast(page, '充值成功')
    await expect.poll(() => balance(page)).toBe('余额 · ¥55.0000')
    // One request for the cancel, one for the failure and one for the double tap. The balance
    // agrees: 5 + 50 = 55, not 105.
    expect(await service.requests('/api/user/wechat/app/pay')).toHaveLength(3)
    const paid = await calls(page, 'requestPayment:wxpay')
    expect(paid).toHaveLength(3)
    // Index 2 is the successful payment. The names are sorted because the order of keys in the
    // object does not matter.
    expect(Object.keys(paid[2].args.orderInfo).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    // The history shows the paid order first, the cancelled and the failed ones after it.
    const { body } = await service.call('GET', '/api/user/topup/self?p=1&page_size=3', undefined, { Authorization: `Bearer ${(await service.login()).access_token}` })
    // The list runs backwards through the taps: paid, failed, cancelled. A cancelled order stays
    // pending, while a failed payment is marked as failed.
    expect(body.data.items.map((o: any) => o.status)).toEqual(['success', 'failed', 'pending'])
  })

  it('shows the charge on the button as the amount is typed key by key, refuses what is no amount and pays what it showed', async () => {
    const page = await app.open('/pages/wallet/index', { signedIn: true, standins: { answers: { 'requestPayment:alipay': { ok: null } } } })
    const wallet = visible(page)
    const field = wallet.locator('.custom__input input')
    const pay = wallet.locator('.pay')
    // Nothing has been chosen or typed yet, so this is the amount the page starts with.
    await expect.poll(() => pay.textContent()).toBe('立即充值 ¥10.00')
    // As a person types: the kit hands on at most one change per 100 ms.
    const type = (text: string) => field.pressSequentially(text, { delay: 150 })
    // A leading point gains its zero. The button still shows ¥0.50 while the hint says that this
    // is below the minimum of 1.
    await type('.5')
    await expect.poll(() => field.inputValue()).toBe('0.5')
    expect(await pay.textContent()).toBe('立即充值 ¥0.50')
    expect(await wallet.locator('.custom__hint').textContent()).toBe('最低充值金额为 1')
    await field.fill('')
    // The "e" is refused with a word; what stays in the field is what the button charges.
    await type('1e')
    await expect.poll(() => wallet.locator('.custom__hint').textContent()).toBe('金额只能输入数字和一个小数点')
    await expect.poll(() => field.inputValue()).toBe('1')
    // Typed after the 1 that was kept, it makes 19, which shows that the refused "e" left nothing
    // behind in the field.
    await type('9')
    await expect.poll(() => pay.textContent()).toBe('立即充值 ¥19.00')
    await field.fill('')
    await type('12.345')
    // The third decimal is dropped, not rounded: 12.345 becomes 12.34, and the button charges the
    // same figure.
    await expect.poll(() => field.inputValue()).toBe('12.34')
    expect(await wallet.locator('.custom__hint').textContent()).toBe('金额最多保留两位小数')
    expect(await pay.textContent()).toBe('立即充值 ¥12.34')
    // Pasted at once, a number beyond any limit is refused whole.
    await field.fill('99999999999999999999')
    await expect.poll(() => wallet.locator('.custom__hint').textContent()).toBe('金额过大')
    // The field falls back to the last amount it accepted.
    await expect.poll(() => field.inputValue()).toBe('12.34')

    // A discounted preset: the button says what is charged, the line above it what is credited.
    await wallet.locator('.chip', { hasText: '¥200' }).tap()
    // Choosing a preset empties the typed amount, so there is one source for what the button
    // charges.
    await expect.poll(() => field.inputValue()).toBe('')
    expect(await pay.textContent()).toBe('立即充值 ¥190.00')
    expect(await wallet.locator('.charge-note').textContent()).toBe('到账 ¥200.00，实付 ¥190.00')
    // The keyboard reaches the channel and the button as a touch does.
    await tabTo(page, '支付宝')
    await page.keyboard.press(' ')
    expect(await wallet.locator('.channel', { hasText: '支付宝' }).getAttribute('aria-checked')).toBe('true')
    await tabTo(page, '立即充值 ¥190.00')
    await page.keyboard.press('Enter')
    await lastToast(page, '充值成功')
    // The credit is the full ¥200 on top of ¥5, although the order sent to the channel below is
    // for 190.00.
    await expect.poll(() => balance(page)).toBe('余额 · ¥205.0000')
    const [order] = await calls(page, 'requestPayment:alipay')
    // For Alipay the order info is one URL-encoded string, so it has to be decoded before the
    // amount can be found in it.
    expect(decodeURIComponent(order.args.orderInfo)).toContain('"total_amount":"190.00"')
  })

  it('a paid recharge ends in a result with the credit and the new balance, and the history lists the order at once', async () => {
    const page = await app.open('/pages/wallet/index', { signedIn: true, standins: { answers: { 'requestPayment:wxpay': [{ fail: 'requestPayment:fail cancel' }, { ok: null }] } } })
    const wallet = visible(page)
    await wallet.locator('.custom__input input').pressSequentially('66.6', { delay: 150 })
    await wallet.locator('.pay').tap()
    await expect.poll(() => wallet.locator('.stopped').textContent()).toBe('支付已取消，未扣款')
    // The amount survives the cancel: the second tap pays the same 66.6 without any new typing.
    await wallet.locator('.pay').tap()
    const result = wallet.locator('.result')
    await result.waitFor()
    // 5 + 66.6 gives 71.6000. Polled as a whole list because the balance line may be filled in
    // after the credit line.
    await expect.poll(() => result.locator('.result__line').allTextContents()).toEqual(['已到账 ¥66.60', '余额 ¥71.6000'])
    // While the result is showing there is no Pay button, so the same amount cannot be paid again
    // by another tap.
    expect(await wallet.locator('.pay').count()).toBe(0)
    await expectNoSeriousViolations(page, 'wallet result')

    await result.locator('.result__button', { hasText: '充值明细' }).tap()
    await waitForRoute(page, 'pages/wallet/history')
    const first = visible(page).locator('.record').first()
    await first.waitFor()
    expect(await first.locator('.tag').textContent()).toBe('成功')
    expect(await first.textContent()).toContain('¥66.6000')
    // The time is that of the test run, so just its shape can be checked.
    expect(await first.locator('.record__date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await page.goBack()
    await waitForRoute(page, 'pages/wallet/index')
    // The result is still there after coming back from the history. Its button leads to an empty
    // amount field, ready for a new recharge.
    await visible(page).locator('.result__button', { hasText: '继续充值' }).tap()
    expect(await visible(page).locator('.custom__input input').inputValue()).toBe('')
    // The cancelled and the paid attempt. Opening the history and returning must not order
    // anything.
    expect(await service.requests('/api/user/wechat/app/pay')).toHaveLength(2)

    // Scrolled to the end, the account figures sit clear of the customer-service button.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    const fab = (await page.locator('.tlk-fab').boundingBox())!
    for (const value of await visible(page).locator('.row__value').all()) {
      const box = (await value.boundingBox())!
      // Two boxes are apart when one lies wholly above, below, left or right of the other.
      // Touching counts as apart: a value ending at y = 600 clears a button starting at 600.
      const apart = box.y + box.height <= fab.y || box.y >= fab.y + fab.height || box.x + box.width <= fab.x || box.x >= fab.x + fab.width
      expect(apart, await value.textContent() ?? '').toBe(true)
    }
  })
})

describe('wallet on iOS', () => {
  // Purchases take these answers in order, so the first Pay in a test gets tx-first whatever the
  // test is about. The fates that tx-kept and tx-refused are named for come from the service
  // settings made before each tap.
  const standins = {
    answers: {
      getPaymentProviders: { ok: ['appleiap'] },
      getAppleProducts: { ok: [{ productid: 'credits_30' }] },
      requestApplePayment: [
        { ok: { transactionIdentifier: 'tx-first', transactionReceipt: 'receipt-1', payment: { productIdentifier: 'credits_30' } } },
        { ok: { transactionIdentifier: 'tx-kept', transactionReceipt: 'receipt-2', payment: { productIdentifier: 'credits_30' } } },
        { ok: { transactionIdentifier: 'tx-refused', transactionReceipt: 'receipt-3', payment: { productIdentifier: 'credits_30' } } },
      ],
      finishAppleTransaction: { ok: null },
    },
  }
  // The transactions the app has closed with Apple, in order. One that the service has not
  // confirmed must be missing here, since an open transaction is what lets the app ask about it
  // again.
  const finished = async (page: Page) => (await calls(page, 'finishAppleTransaction')).map(c => c.args.transactionIdentifier)
  const lines = (page: Page) => visible(page).locator('.result__line').allTextContents()

  it('credits a purchase, keeps one whose answer was lost and credits it by itself, and reports a refused one once', async () => {
    const page = await app.open('/pages/wallet/index', { signedIn: true, ios: true, standins })
    const wallet = visible(page)
    await wallet.locator('.chip', { hasText: '¥30' }).first().waitFor()
    // The provider list holds appleiap alone, so WeChat Pay must not be offered.
    expect(await wallet.getByText('微信支付').count()).toBe(0)
    await expectNoSeriousViolations(page, 'wallet on iOS')
    await wallet.locator('.chip', { hasText: '¥30' }).first().tap()
    expect(await wallet.locator('.pay').textContent()).toBe('立即充值 ¥30.00')

    await wallet.locator('.pay').tap()
    await lastToast(page, '充值成功')
    await expect.poll(() => lines(page)).toEqual(['已到账 ¥30.00', '余额 ¥35.0000'])
    expect(await finished(page)).toEqual(['tx-first'])
    await wallet.locator('.result__button', { hasText: '继续充值' }).tap()

    // Credited by the service, but the answer is lost: the page says the money is kept, asks
    // again by itself a few seconds later and then says it has arrived.
    await service.config({ appleVerify: { mode: 'lost-after-credit', times: 1 } })
    await wallet.locator('.pay').tap()
    await expect.poll(() => lines(page)).toEqual(['这笔付款已保留在本机，确认后将自动到账，无需再次购买。', '交易号 tx-kept'])
    // Looks through the toasts shown so far for words of retry, timeout or failure. They would
    // contradict the line saying that there is no need to buy again.
    expect((await toasts(page)).join()).not.toMatch(/重试|超时|失败/)
    // 35 + 30 = 65: the service is asked twice about this payment but credits it once.
    await expect.poll(() => lines(page), { timeout: 15000 }).toEqual(['已到账 ¥30.00', '余额 ¥65.0000'])
    expect((await toasts(page)).at(-1)).toBe('已到账 ¥30')
    expect(await finished(page)).toEqual(['tx-first', 'tx-kept'])
    await wallet.locator('.result__button', { hasText: '继续充值' }).tap()

    // Given without times, so the refusal holds through the later repeat until the mode is set
    // back to ok.
    await service.config({ appleVerify: { mode: 'refuse' } })
    await wallet.locator('.pay').tap()
    const dialog = page.locator('uni-modal', { hasText: '服务未能确认 Apple 交易 tx-refused' })
    await dialog.waitFor()
    await dialog.locator('.uni-modal__btn', { hasText: '知道了' }).tap()
    await expect.poll(() => lines(page)).toEqual(['服务未能确认这笔付款：Apple 交易校验失败。付款已保留，不会重复扣款，请联系客服处理。', '交易号 tx-refused'])
    await wallet.locator('.result__button', { hasText: '知道了' }).tap()
    // Closing the result does not drop the payment: a notice with its number and amount stays on
    // the wallet page.
    expect(await wallet.locator('.refused__id').textContent()).toBe('交易号 tx-refused · ¥30')

    // Away and back: asked again and refused again, but not told again; once the service
    // accepts, the user's own request credits it.
    const verifies = () => service.requests('/api/user/topup/apple/verify').then(r => r.length)
    // One for tx-first, two for tx-kept (the lost answer and the repeat) and one for tx-refused.
    expect(await verifies()).toBe(4)
    await wallet.locator('.menu', { hasText: '充值明细' }).tap()
    await waitForRoute(page, 'pages/wallet/history')
    // Back only once the history is drawn: a back during the page's entrance is lost by the kit.
    await visible(page).locator('.record').first().waitFor()
    await page.goBack()
    await waitForRoute(page, 'pages/wallet/index')
    // Showing the wallet again asks once more about the open transaction. Waiting for that fifth
    // request makes the check for a missing dialog below meaningful.
    await expect.poll(verifies).toBe(5)
    expect(await page.locator('uni-modal:visible').count()).toBe(0)
    await service.config({ appleVerify: { mode: 'ok' } })
    await visible(page).locator('.refused .result__button', { hasText: '再次确认' }).tap()
    // 65 + 30 = 95, credited by the sixth verification, which the user asked for.
    await expect.poll(() => balance(page)).toBe('余额 · ¥95.0000')
    expect((await toasts(page)).at(-1)).toBe('已到账 ¥30')
    expect(await visible(page).locator('.refused').count()).toBe(0)
    expect(await finished(page)).toEqual(['tx-first', 'tx-kept', 'tx-refused'])

    // Once finished nothing is verified again, on a later show or after a relaunch.
    await page.reload()
    await page.waitForSelector('uni-page-body')
    await expect.poll(() => balance(page)).toBe('余额 · ¥95.0000')
    // Checked after the balance is drawn again. The count still stands at the six reached before
    // the reload.
    expect(await verifies()).toBe(6)
  })

  it('a payment left unverified at a sign-out waits for its buyer: the next account is not credited, the buyer is at the next sign-in', async () => {
    const page = await app.open('/pages/wallet/index', { signedIn: true, ios: true, standins })
    const wallet = visible(page)
    await wallet.locator('.chip', { hasText: '¥30' }).first().tap()
    // The service fails a single verification, so the purchase is left open and uncredited. The
    // next request, whoever makes it, would go through.
    await service.fault({ path: '/api/user/topup/apple/verify', status: 500, times: 1 })
    await wallet.locator('.pay').tap()
    await expect.poll(() => lines(page)).toContain('交易号 tx-first')

    await signOut(page)
    await signIn(page, 'tester', 'Tester@2026')
    await tapTab(page, '钱包')
    await visible(page).getByText('余额 · ¥0.0000').waitFor()
    // The tester's wallet looks at Apple's open list, but asks nothing about demo's payment.
    await expect.poll(async () => (await calls(page, 'getUnfinishedAppleTransactions')).length).toBeGreaterThan(1)
    // Still the one request that failed before the sign-out.
    expect(await service.requests('/api/user/topup/apple/verify')).toHaveLength(1)
    expect(await finished(page)).toEqual([])

    await signOut(page)
    await signIn(page, 'demo', 'Demo@2026')
    // Signing in is enough to settle the payment: signIn ends on the profile page and the wallet
    // is not opened.
    await expect.poll(() => finished(page)).toEqual(['tx-first'])
    await expect.poll(() => toasts(page)).toContain('已到账 ¥30')
    expect(await service.requests('/api/user/topup/apple/verify')).toHaveLength(2)
    const users = await service.admin<Array<{ username: string, quota: number }>>('users')
    // 2500000 + 15000000 = 17500000 units, that is ¥35. The tester's account stays at zero.
    expect(users.find(u => u.username === 'demo')!.quota).toBe(2500000 + 30 * 500000)
    expect(users.find(u => u.username === 'tester')!.quota).toBe(0)
  })

  it('verifies a transaction left open by an earlier run at launch, once, and says it arrived', async () => {
    // Has the shape of a purchase answer, for the ¥10 product. It is turned into JSON again in the
    // init script to become a quoted string literal there.
    const open = JSON.stringify([{ transactionIdentifier: 'tx-left', transactionReceipt: 'r', payment: { productIdentifier: 'credits_10' } }])
    // Opens on the profile page, so the check at launch cannot depend on the wallet being shown.
    // The init script plants the open transaction unless something is already stored, so loading
    // the page again does not put a settled one back.
    const page = await app.open('/pages/profile/index', {
      signedIn: true,
      ios: true,
      standins,
      init: `sessionStorage.getItem('__standin_apple_unfinished') || sessionStorage.setItem('__standin_apple_unfinished', ${JSON.stringify(open)})`,
    })
    await expect.poll(() => finished(page)).toEqual(['tx-left'])
    await lastToast(page, '已到账 ¥10')
    expect(await service.requests('/api/user/topup/apple/verify')).toHaveLength(1)
    const user = await service.login()
    expect(user.user.quota).toBe(2500000 + 10 * 500000)
  })
})

/**
 * Needs a signed-in user on a page with the tab bar. It waits for the home page at the end, so
 * that the next step does not start while the app is still moving.
 */
async function signOut(page: Page): Promise<void> {
  await tapTab(page, '我的')
  await visible(page).locator('.menu', { hasText: '登出' }).tap()
  await page.locator('uni-modal .uni-modal__btn', { hasText: '确定' }).first().tap()
  await waitForRoute(page, 'pages/index/index')
}

/**
 * Needs a signed-out user, for whom the profile tab leads to the login page. The password tab
 * comes first because the two inputs are found by position, name then password, and the agreement
 * is ticked before submitting. Ends on the profile page.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await tapTab(page, '我的')
  await waitForRoute(page, 'pages/login/index')
  const login = visible(page)
  await login.locator('.tabs__item', { hasText: '密码登录' }).tap()
  await login.locator('.field__input input').nth(0).fill(username)
  await login.locator('.field__input input').nth(1).fill(password)
  await login.locator('.legal-agreement__box').tap()
  await login.locator('.submit').tap()
  await waitForRoute(page, 'pages/profile/index')
}

describe('recharge history', () => {
  it('pages ten at a time up to 25', async () => {
    const page = await app.open('/pages/wallet/history', { signedIn: true })
    const history = visible(page)
    await history.locator('.record').first().waitFor()
    expect(await history.locator('.record').count()).toBe(10)
    await expectNoSeriousViolations(page, 'recharge history')
    // 25 records arrive as 10, 10 and 5, so two taps reach the end and the button for more must
    // then be gone.
    for (const expected of [20, 25]) {
      await history.locator('.more').tap()
      await expect.poll(() => history.locator('.record').count()).toBe(expected)
    }
    expect(await history.locator('.more').count()).toBe(0)
    expect(await history.locator('.record').first().textContent()).toContain('支付宝')
  })
})

describe('invoices', () => {
  it('applies over a grouped entry and a subscription, copies the issued record and re-applies a rejected one', async () => {
    const page = await app.open('/pages/invoice/index', { signedIn: true })
    // Granted up front because the test reads the clipboard back to check what the copy button
    // wrote.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const invoice = visible(page)
    await invoice.locator('.order').first().waitFor()
    await invoice.locator('.switch-link').first().tap()
    await invoice.locator('.detail__row').first().waitFor()
    // Remembers how many recharges the grouped entry holds. The stored request and the copied text
    // are compared with this count instead of a fixed number.
    const included = await invoice.locator('.detail__row').count()
    await expectNoSeriousViolations(page, 'invoiceable orders')
    await invoice.locator('.order__main', { hasText: '充值订单' }).tap()
    await invoice.locator('.order__main', { hasText: '¥199.0000' }).tap()
    await invoice.locator('.footer .button').tap()
    await invoice.locator('.invoice-title input').fill('张三')
    await invoice.locator('.invoice-email input').fill('demo@lanchuan.dev')
    await expectNoSeriousViolations(page, 'invoice form')
    await invoice.locator('.button--wide').tap()
    await lastToast(page, '发票申请已提交')
    await invoice.locator('.record', { hasText: '张三' }).getByText('待处理').waitFor()

    const all = await service.admin<any[]>('invoices')
    const mine = all.find(r => r.title === '张三')
    // The service keeps the orders of a request as a JSON string, so they are parsed before being
    // counted.
    const orders = JSON.parse(mine.orders)
    // Ticking the single grouped entry must send every recharge inside it as an order of its own.
    expect(orders.filter((o: any) => o.type === 'topup')).toHaveLength(included)
    expect(orders.filter((o: any) => o.type === 'subscription').map((o: any) => o.id)).toEqual([17])

    // Issuing happens on the service's side, so the page is reloaded to pick up the new status.
    await service.admin(`invoices/${mine.id}`, { status: 'issued' })
    await page.reload()
    await page.waitForSelector('uni-page-body')
    await visible(page).locator('.tab', { hasText: '开票记录' }).tap()
    const issued = visible(page).locator('.record', { hasText: '张三' })
    await issued.getByText('已开票').waitFor()
    await expectNoSeriousViolations(page, 'invoice records')
    await issued.locator('.action').tap()
    await lastToast(page, '发票明细已复制，可粘贴保存')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied.split('\n').slice(0, 4)).toEqual(['发票明细', '----------------', `订单号: ${mine.id}`, '发票类型: 个人'])
    // The copied text folds the recharges back into one item with a count, next to the name of the
    // subscription.
    expect(copied).toContain(`发票明细: 在线充值 × ${included} / 专业版月度套餐`)

    await visible(page).locator('.record', { hasText: '发票抬头与税号不一致' }).locator('.action').tap()
    const form = visible(page)
    // The form opens with the details of the rejected request filled in and its one order
    // selected, so it can be submitted as it stands.
    expect(await form.locator('.invoice-tax input').inputValue()).toBe('91330100MA2KEXAMPD')
    expect(await form.locator('.summary__title').textContent()).toBe('已选订单（1）')
    await form.locator('.button--wide').tap()
    await lastToast(page, '发票申请已提交')
    const again = (await service.admin<any[]>('invoices')).at(-1)
    expect(again).toMatchObject({ title: '澜川演示科技有限公司', invoice_type: 'enterprise', status: 'pending' })
    // The new request covers the order of the rejected one, which shows that a rejection frees an
    // order for another application.
    expect(JSON.parse(again.orders).map((o: any) => `${o.type}-${o.id}`)).toEqual(['subscription-18'])
  })
})

describe('the invoice form', () => {
  it('names a bad tax number and a too long title under the disabled Submit, cuts nothing, and sends a personal invoice without the tax number', async () => {
    const page = await app.open('/pages/invoice/index', { signedIn: true })
    const invoice = visible(page)
    await invoice.locator('.order__main', { hasText: '¥199.0000' }).tap()
    await invoice.locator('.footer .button').tap()
    const submit = invoice.locator('.button--wide')
    const why = invoice.locator('.footer__why')
    // One reason is shown at a time: the title first, then a missing tax number, then its form,
    // then its check character.
    expect(await why.textContent()).toBe('请填写发票抬头')

    await invoice.locator('.type', { hasText: '企业' }).tap()
    await invoice.locator('.invoice-title input').fill('澜川演示科技有限公司')
    expect(await why.textContent()).toBe('请填写税号')
    await invoice.locator('.invoice-tax input').fill('123')
    await expect.poll(() => why.textContent()).toBe('请输入正确的税号（18 位统一社会信用代码）')
    expect(await invoice.locator('.field__hint').textContent()).toBe('请输入正确的税号（18 位统一社会信用代码）')
    expect(await submit.getAttribute('aria-disabled')).toBe('true')
    // Has the required 18 characters but a wrong last one, so the message changes from the form of
    // the number to its check character.
    await invoice.locator('.invoice-tax input').fill('91330100MA2KEXAMPL')
    await expect.poll(() => why.textContent()).toBe('税号的校验位不正确，请核对')
    await expectNoSeriousViolations(page, 'invoice form with a bad tax number')
    // The same number ending in D, typed in lower case: letter case must not make a valid number
    // fail.
    await invoice.locator('.invoice-tax input').fill('91330100ma2kexampd')
    await expect.poll(() => why.count()).toBe(0)
    expect(await submit.getAttribute('aria-disabled')).not.toBe('true')

    // Longer than the limit of 100. The field keeps all 310 characters and the counter reads
    // 310/100, so the user decides what to shorten.
    const long = '澜'.repeat(310)
    await invoice.locator('.invoice-title input').fill(long)
    await expect.poll(() => why.textContent()).toBe('发票抬头超过 100 个字，请删减')
    expect(await invoice.locator('.invoice-title input').inputValue()).toBe(long)
    expect(await invoice.locator('.field__count').first().textContent()).toBe('310/100')
    await invoice.locator('.invoice-title input').fill('张三')

    await invoice.locator('.type', { hasText: '个人' }).tap()
    // The valid number typed before is still behind the form when the type changes. Hiding the
    // field is not enough: the stored request must have an empty tax_no.
    expect(await invoice.locator('.invoice-tax').count()).toBe(0)
    await submit.tap()
    await lastToast(page, '发票申请已提交')
    const mine = (await service.admin<any[]>('invoices')).at(-1)
    expect(mine).toMatchObject({ title: '张三', invoice_type: 'personal', tax_no: '' })
    await visible(page).locator('.record', { hasText: '张三' }).waitFor()
    expect(await visible(page).locator('.record', { hasText: '张三' }).textContent()).not.toContain('91330100')
  })

  it('re-applying a rejected request a second time says its orders are taken instead of opening an empty form', async () => {
    const page = await app.open('/pages/invoice/index', { signedIn: true })
    await visible(page).locator('.tab', { hasText: '开票记录' }).tap()
    const rejected = visible(page).locator('.record', { hasText: '发票抬头与税号不一致' })
    await rejected.locator('.action').tap()
    await visible(page).locator('.button--wide').tap()
    await lastToast(page, '发票申请已提交')
    // The rejected record stays in the list with its action, but its order now belongs to the
    // request just sent.
    await visible(page).locator('.record', { hasText: '发票抬头与税号不一致' }).locator('.action').tap()
    await lastToast(page, '这次申请的订单已不可开票（可能已重新申请或已开票）')
    expect(await visible(page).locator('.invoice-title').count()).toBe(0)
    // The user stays on the records tab, with the toast as the explanation.
    expect(await visible(page).locator('.tab--active').textContent()).toBe('开票记录')
  })
})

describe('billing pages signed out', () => {
  // Opened without signedIn, so each route has to lead to the login page by itself.
  it.each(['/pages/wallet/index', '/pages/wallet/history', '/pages/invoice/index'])('%s ends on the login page', async (route) => {
    const page = await app.open(route)
    await waitForRoute(page, 'pages/login/index')
  })
})
