import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectNoSeriousViolations, tabTo } from './a11y'
import { service, useApp, waitForRoute } from './helpers'

const app = useApp()

const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[])
const calls = (page: Page, op: string) => page.evaluate(o => ((window as any).__nativeStandins.calls as Array<{ op: string, args: any }>).filter(c => c.op === o), op)
const visible = (page: Page) => page.locator('uni-page:not([style*="display: none"])')
const balance = (page: Page) => visible(page).locator('.hero__title').textContent()

async function lastToast(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await toasts(page)).at(-1)).toBe(text)
}

describe('wallet on Android', () => {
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
    await expect.poll(() => balance(page)).toBe('余额 · ¥5.0000')
    await expectNoSeriousViolations(page, 'wallet on Android')
    const wallet = visible(page)
    await wallet.locator('.chip__amount').getByText('¥50', { exact: true }).tap()
    const pay = wallet.locator('.pay')

    await pay.tap()
    await lastToast(page, '支付已取消')
    await pay.tap()
    await lastToast(page, '支付失败')
    expect(await balance(page)).toBe('余额 · ¥5.0000')

    await pay.dblclick()
    await lastToast(page, '充值成功')
    await expect.poll(() => balance(page)).toBe('余额 · ¥55.0000')
    expect(await service.requests('/api/user/wechat/app/pay')).toHaveLength(3)
    const paid = await calls(page, 'requestPayment:wxpay')
    expect(paid).toHaveLength(3)
    expect(Object.keys(paid[2].args.orderInfo).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    // The history shows the paid order first, the cancelled and the failed ones after it.
    const { body } = await service.call('GET', '/api/user/topup/self?p=1&page_size=3', undefined, { Authorization: `Bearer ${(await service.login()).access_token}` })
    expect(body.data.items.map((o: any) => o.status)).toEqual(['success', 'failed', 'pending'])
  })

  it('pays a typed amount through Alipay at two decimals', async () => {
    const page = await app.open('/pages/wallet/index', { signedIn: true, standins: { answers: { 'requestPayment:alipay': { ok: null } } } })
    const wallet = visible(page)
    await wallet.locator('.custom__input input').fill('12.345')
    // The keyboard reaches the channel and the button as a touch does.
    await tabTo(page, '支付宝')
    await page.keyboard.press(' ')
    expect(await wallet.locator('.channel', { hasText: '支付宝' }).getAttribute('aria-checked')).toBe('true')
    await tabTo(page, '立即充值')
    await page.keyboard.press('Enter')
    await lastToast(page, '充值成功')
    await expect.poll(() => balance(page)).toBe('余额 · ¥17.3500')
    const [order] = await calls(page, 'requestPayment:alipay')
    expect(typeof order.args.orderInfo).toBe('string')

    // Scrolled to the end, the account figures sit clear of the customer-service button.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    const fab = (await page.locator('.tlk-fab').boundingBox())!
    for (const value of await wallet.locator('.row__value').all()) {
      const box = (await value.boundingBox())!
      const apart = box.y + box.height <= fab.y || box.y >= fab.y + fab.height || box.x + box.width <= fab.x || box.x >= fab.x + fab.width
      expect(apart, await value.textContent() ?? '').toBe(true)
    }
  })
})

describe('wallet on iOS', () => {
  const standins = {
    answers: {
      getPaymentProviders: { ok: ['appleiap'] },
      getAppleProducts: { ok: [{ productid: 'credits_30' }] },
      requestApplePayment: [
        { ok: { transactionIdentifier: 'tx-first', transactionReceipt: 'receipt-1', payment: { productIdentifier: 'credits_30' } } },
        { ok: { transactionIdentifier: 'tx-refused', transactionReceipt: 'receipt-2', payment: { productIdentifier: 'credits_30' } } },
      ],
      finishAppleTransaction: { ok: null },
    },
  }
  const finished = async (page: Page) => (await calls(page, 'finishAppleTransaction')).map(c => c.args.transactionIdentifier)

  it('finishes a verified purchase, leaves a refused one open and credits it once at the next wallet show', async () => {
    const page = await app.open('/pages/wallet/index', { signedIn: true, ios: true, standins })
    const wallet = visible(page)
    await wallet.locator('.chip', { hasText: '¥30' }).first().waitFor()
    expect(await wallet.getByText('微信支付').count()).toBe(0)
    await expectNoSeriousViolations(page, 'wallet on iOS')
    await wallet.locator('.chip', { hasText: '¥30' }).first().tap()

    await wallet.locator('.pay').tap()
    await lastToast(page, '充值成功')
    await expect.poll(() => balance(page)).toBe('余额 · ¥35.0000')
    expect(await finished(page)).toEqual(['tx-first'])

    await service.fault({ path: '/api/user/topup/apple/verify', status: 500, body: { success: false, message: '校验服务暂不可用' }, times: 1 })
    await wallet.locator('.pay').tap()
    await expect.poll(async () => (await toasts(page)).length).toBe(2)
    expect((await toasts(page)).at(-1)).not.toBe('充值成功')
    expect(await finished(page)).toEqual(['tx-first'])
    expect(await balance(page)).toBe('余额 · ¥35.0000')

    // Away and back: the wallet's show recovers what Apple still holds open.
    await wallet.locator('.menu', { hasText: '充值明细' }).tap()
    await waitForRoute(page, 'pages/wallet/history')
    await page.goBack()
    await waitForRoute(page, 'pages/wallet/index')
    await expect.poll(() => finished(page)).toEqual(['tx-first', 'tx-refused'])
    await expect.poll(() => balance(page)).toBe('余额 · ¥65.0000')
    const verifies = await service.requests('/api/user/topup/apple/verify')
    expect(verifies).toHaveLength(3)

    // Once finished nothing is verified again, on a later show or after a relaunch.
    await page.reload()
    await page.waitForSelector('uni-page-body')
    await expect.poll(() => balance(page)).toBe('余额 · ¥65.0000')
    expect(await service.requests('/api/user/topup/apple/verify')).toHaveLength(3)
  })

  it('verifies a transaction left open by an earlier run at launch, once', async () => {
    const open = JSON.stringify([{ transactionIdentifier: 'tx-left', transactionReceipt: 'r', payment: { productIdentifier: 'credits_10' } }])
    const page = await app.open('/pages/profile/index', {
      signedIn: true,
      ios: true,
      standins,
      init: `sessionStorage.getItem('__standin_apple_unfinished') || sessionStorage.setItem('__standin_apple_unfinished', ${JSON.stringify(open)})`,
    })
    await expect.poll(() => finished(page)).toEqual(['tx-left'])
    expect(await service.requests('/api/user/topup/apple/verify')).toHaveLength(1)
    const user = await service.login()
    expect(user.user.quota).toBe(2500000 + 10 * 500000)
  })
})

describe('recharge history', () => {
  it('pages ten at a time up to 25', async () => {
    const page = await app.open('/pages/wallet/history', { signedIn: true })
    const history = visible(page)
    await history.locator('.record').first().waitFor()
    expect(await history.locator('.record').count()).toBe(10)
    await expectNoSeriousViolations(page, 'recharge history')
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
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const invoice = visible(page)
    await invoice.locator('.order').first().waitFor()
    await invoice.locator('.switch-link').first().tap()
    await invoice.locator('.detail__row').first().waitFor()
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
    const orders = JSON.parse(mine.orders)
    expect(orders.filter((o: any) => o.type === 'topup')).toHaveLength(included)
    expect(orders.filter((o: any) => o.type === 'subscription').map((o: any) => o.id)).toEqual([17])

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
    expect(copied).toContain(`发票明细: 在线充值 × ${included} / 专业版月度套餐`)

    await visible(page).locator('.record', { hasText: '发票抬头与税号不一致' }).locator('.action').tap()
    const form = visible(page)
    expect(await form.locator('.invoice-tax input').inputValue()).toBe('91330100MA2KEXAMPL')
    expect(await form.locator('.summary__title').textContent()).toBe('已选订单（1）')
    await form.locator('.button--wide').tap()
    await lastToast(page, '发票申请已提交')
    const again = (await service.admin<any[]>('invoices')).at(-1)
    expect(again).toMatchObject({ title: '澜川演示科技有限公司', invoice_type: 'enterprise', status: 'pending' })
    expect(JSON.parse(again.orders).map((o: any) => `${o.type}-${o.id}`)).toEqual(['subscription-18'])
  })
})

describe('billing pages signed out', () => {
  it.each(['/pages/wallet/index', '/pages/wallet/history', '/pages/invoice/index'])('%s ends on the login page', async (route) => {
    const page = await app.open(route)
    await waitForRoute(page, 'pages/login/index')
  })
})
