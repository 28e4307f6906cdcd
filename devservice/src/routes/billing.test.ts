/*
 * Exercises the recharge, Apple purchase and invoice routes over HTTP, mostly against the seeded
 * billing data. Payment cases create an order as a signed-in user, report its outcome through the
 * admin route as the provider would, and compare the account's quota before and after. Invoice
 * cases follow orders as they are claimed by a request and released by a rejection. Expected ids,
 * counts and sums come from `createBillingSeed`, so a change to the seed has to be carried over
 * here.
 */
import { describe, expect, it } from 'vitest'
import { useDevService } from '../test-client'
import { BillingMessages } from './billing'

const dev = useDevService()
const { call, admin, bearer, login } = dev

/**
 * Returns ready-made headers rather than the token, so cases can pass them on or spread further
 * headers over them.
 */
async function demo() {
  const { access_token } = await login()
  return bearer(access_token)
}

/**
 * Reads the quota through the API, so the comparisons see what a client would see. It is in quota
 * units, 500000 to one yuan by default.
 */
async function quotaOf(headers: Record<string, string>): Promise<number> {
  return (await call('GET', '/api/user/self', undefined, headers)).body.data.quota
}

describe('billing endpoints', () => {
  it.each([
    ['GET', '/api/user/topup/info'],
    ['POST', '/api/user/wechat/app/pay'],
    ['POST', '/api/user/alipay/app/pay'],
    ['GET', '/api/user/topup/apple/products'],
    ['POST', '/api/user/topup/apple/verify'],
    ['GET', '/api/user/topup/self'],
    ['GET', '/api/user/invoice/orders'],
    ['GET', '/api/user/invoice/self'],
    ['POST', '/api/user/invoice'],
  ])('%s %s needs a signed-in user', async (method, path) => {
    // The empty POST body is enough, because the sign-in check comes before any validation of the
    // parameters.
    expect((await call(method, path, method === 'POST' ? {} : undefined)).status).toBe(401)
  })
})

describe('orders for WeChat Pay and Alipay', () => {
  it('a WeChat order carries the seven fields; the reported payment credits it once', async () => {
    const me = await demo()
    const before = await quotaOf(me)
    const order = (await call('POST', '/api/user/wechat/app/pay', { amount: 12.35, face_amount: 12.35 }, me)).body.data
    // The keys are sorted because only the set of fields matters here, not the order they are sent
    // in.
    expect(Object.keys(order.pay_params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(order.trade_no).toMatch(/^WXPAY\d+/)
    // Creating an order must not add credit; that waits for the reported payment.
    expect(await quotaOf(me)).toBe(before)

    const report = { provider: 'wxpay', orderInfo: order.pay_params, outcome: 'success' }
    expect((await admin('payments/outcome', report)).body).toEqual({ trade_no: order.trade_no, status: 'success', credited: true })
    // The same report sent twice, as a provider may repeat its notification. The order's
    // `credited` flag makes the second one a no-op.
    await admin('payments/outcome', report)
    // 12.35 * 500000 is 6175000 units, added once despite the two reports.
    expect(await quotaOf(me)).toBe(before + 12.35 * 500000)
    // New orders go to the front of the list, so the one just made is the first item.
    const first = (await call('GET', '/api/user/topup/self?p=1&page_size=10', undefined, me)).body.data.items[0]
    // `amount` is in fen and `money` in yuan, hence 1235 beside 12.35.
    expect(first).toMatchObject({ trade_no: order.trade_no, amount: 1235, money: 12.35, status: 'success', payment_provider: 'wechat' })
    // The provider handle is internal and gets stripped before an order is sent out.
    expect(first.prepayId).toBeUndefined()
  })

  it('an Alipay order is found by its order string; cancel leaves it pending, failure marks it failed', async () => {
    const me = await demo()
    const before = await quotaOf(me)
    const one = (await call('POST', '/api/user/alipay/app/pay', { amount: 200, face_amount: 200 }, me)).body.data
    expect(decodeURIComponent(one.order_str)).toContain(`"out_trade_no":"${one.trade_no}"`)
    // A face amount of 200 has a discount factor of 0.95, so the provider is asked for 190.00.
    expect(decodeURIComponent(one.order_str)).toContain('"total_amount":"190.00"')
    expect((await admin('payments/outcome', { provider: 'alipay', orderInfo: one.order_str, outcome: 'cancel' })).body.status).toBe('pending')
    const two = (await call('POST', '/api/user/alipay/app/pay', { amount: 10, face_amount: 10 }, me)).body.data
    expect((await admin('payments/outcome', { provider: 'alipay', orderInfo: two.order_str, outcome: 'fail' })).body.status).toBe('failed')
    expect(await quotaOf(me)).toBe(before)
    // An order string that equals no stored one finds no order, so there is nothing to credit.
    expect((await admin('payments/outcome', { provider: 'alipay', orderInfo: 'forged', outcome: 'success' })).status).toBe(404)
  })

  // The bodies differ in one respect each: 0.5 is under the minimum of 1, unequal amounts are not
  // reconciled, and a missing amount becomes NaN. The iOS body is valid in itself, so only the
  // header can cause that refusal.
  it.each([
    ['below the minimum', { amount: 0.5, face_amount: 0.5 }, {}, BillingMessages.amountTooLow],
    ['two different amounts', { amount: 10, face_amount: 100 }, {}, BillingMessages.invalidParameter],
    ['no amount', {}, {}, BillingMessages.invalidParameter],
    ['an iOS client', { amount: 10, face_amount: 10 }, { 'X-Client-Platform': 'ios' }, BillingMessages.unavailableOnIos],
  ])('refuses %s', async (_name, body, headers, message) => {
    const answer = await call('POST', '/api/user/wechat/app/pay', body, { ...(await demo()), ...headers })
    expect(answer.body).toMatchObject({ success: false, message })
  })
})

describe('apple verification', () => {
  it('credits a transaction once, answers a repeat as done and refuses it to another account', async () => {
    const me = await demo()
    const before = await quotaOf(me)
    const body = { product_id: 'credits_68', transaction_id: '2000000123456789' }
    expect((await call('POST', '/api/user/topup/apple/verify', body, me)).body.success).toBe(true)
    expect((await call('POST', '/api/user/topup/apple/verify', body, me)).body.success).toBe(true)
    // This product costs 68 and credits 70, so the quota grows by 35000000 units, and only once
    // for the two calls.
    expect(await quotaOf(me)).toBe(before + 70 * 500000)
    const record = (await call('GET', '/api/user/topup/self', undefined, me)).body.data.items[0]
    expect(record).toMatchObject({ payment_provider: 'apple_iap', amount: 70, money: 68, status: 'success' })

    const other = bearer((await login('tester', 'Tester@2026')).access_token)
    expect((await call('POST', '/api/user/topup/apple/verify', body, other)).body).toMatchObject({ success: false, message: BillingMessages.transactionTaken })
    // The second account starts at zero, so any credit from the refused call would show up here.
    expect(await quotaOf(other)).toBe(0)
  })

  it('the switch loses the answer after crediting, refuses, or answers late, for as many calls as asked', async () => {
    const me = await demo()
    const before = await quotaOf(me)
    const verify = (id: string) => call('POST', '/api/user/topup/apple/verify', { product_id: 'credits_10', transaction_id: id }, me)

    // With `times` at 1, the first verification uses the switch up and the next one is answered
    // normally.
    await admin('config', { appleVerify: { mode: 'lost-after-credit', times: 1 } })
    expect((await verify('tx-lost')).status).toBe(502)
    expect(await quotaOf(me)).toBe(before + 10 * 500000)
    // The repeat that follows is answered as done, and credits nothing more.
    expect((await verify('tx-lost')).body.success).toBe(true)
    expect(await quotaOf(me)).toBe(before + 10 * 500000)

    // Without `times` the refusal stays switched on until the config is changed again, as it is a
    // few lines below.
    await admin('config', { appleVerify: { mode: 'refuse' } })
    expect((await verify('tx-refused')).body).toMatchObject({ success: false, message: BillingMessages.verifyRefused })
    // A refused call returns before an order is made, so neither quota nor transaction list
    // changes.
    expect(await quotaOf(me)).toBe(before + 10 * 500000)

    await admin('config', { appleVerify: { mode: 'slow', delayMs: 150, times: 1 } })
    const started = Date.now()
    expect((await verify('tx-slow')).body.success).toBe(true)
    // The limit is 10 ms below the configured 150, to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)
    // Two credits of 10 in total: one from the lost answer and one from the slow call.
    expect(await quotaOf(me)).toBe(before + 20 * 500000)
  })

  it('refuses an unknown product or a missing transaction id', async () => {
    const me = await demo()
    expect((await call('POST', '/api/user/topup/apple/verify', { product_id: 'credits_1', transaction_id: 't' }, me)).body.message).toBe(BillingMessages.unknownProduct)
    expect((await call('POST', '/api/user/topup/apple/verify', { product_id: 'credits_10' }, me)).body.message).toBe(BillingMessages.invalidParameter)
  })
})

describe('recharge history', () => {
  it('pages the account\'s own orders ten at a time', async () => {
    const me = await demo()
    // The pages are fetched together, which works because reading them does not change the list.
    const pages = await Promise.all([1, 2, 3].map(p => call('GET', `/api/user/topup/self?p=${p}&page_size=10`, undefined, me)))
    expect(pages.map(p => p.body.data.items.length)).toEqual([10, 10, 5])
    expect(pages[0].body.data.total).toBe(25)
    const ids = pages.flatMap(p => p.body.data.items.map((i: { id: number }) => i.id))
    // Distinct ids across the three pages prove that no order is repeated at a page boundary.
    expect(new Set(ids).size).toBe(25)
    const tester = bearer((await login('tester', 'Tester@2026')).access_token)
    // The seeded recharges belong to user 1, so the other account has to get an empty list, not an
    // error.
    expect((await call('GET', '/api/user/topup/self', undefined, tester)).body.data).toMatchObject({ items: [], total: 0 })
  })
})

describe('invoices', () => {
  // Fetches the list afresh, so a case can compare it before and after a request or a review.
  async function invoiceable(me: Record<string, string>) {
    return (await call('GET', '/api/user/invoice/orders', undefined, me)).body.data as any[]
  }

  it('lists the paid recharges as one grouped entry and the subscriptions one by one', async () => {
    const me = await demo()
    const list = await invoiceable(me)
    const group = list.find(o => o.type === 'topup')
    expect(group.count).toBe(group.include_orders.length)
    expect(group.count).toBeGreaterThan(2)
    // The group spans several seeded days, so its earliest and latest times must differ.
    expect(group.from_time).toBeLessThan(group.to_time)
    expect(group.money).toBeCloseTo(group.include_orders.reduce((s: number, o: { money: number }) => s + o.money, 0), 2)
    // Apple purchases are invoiced by Apple; the seeded issued request holds order 1025.
    expect(group.include_orders.map((o: { id: number }) => o.id)).not.toContain(1025)
    // Order 18 appears although invoice 302 names it, because that request is closed. Order 21
    // belongs to another user.
    expect(list.filter(o => o.type === 'subscription').map(o => o.id)).toEqual([17, 18])
  })

  it('a request holds its orders until it is rejected, and keeps the service\'s amounts', async () => {
    const me = await demo()
    const group = (await invoiceable(me)).find(o => o.type === 'topup')
    // The amounts and titles sent here are deliberately false, to prove that the service uses its
    // own figures.
    const orders = [...group.include_orders.map((o: { id: number }) => ({ type: 'topup', id: o.id, money: 0.01, title: 'x' })), { type: 'subscription', id: 17, money: 1, title: '' }]
    const made = await call('POST', '/api/user/invoice', { invoice_type: 'enterprise', title: ' 澜川 ', tax_no: '9133', email: 'a@b.c', orders }, me)
    expect(made.body.success).toBe(true)
    // The grouped recharges and subscription 17 are now held by the pending request, which leaves
    // only 18.
    expect((await invoiceable(me)).map(o => `${o.type}-${o.id}`)).toEqual(['subscription-18'])

    const records = (await call('GET', '/api/user/invoice/self?p=1&page_size=10', undefined, me)).body.data
    expect(records.total).toBe(3)
    // The group's own sum plus 199 for subscription 17. With the seed that is 1850 + 199 = 2049,
    // far from the 0.01 per order that was sent.
    expect(records.items[0]).toMatchObject({ id: made.body.data.id, title: '澜川', status: 'pending', tax_no: '9133', total_amount: Math.round((group.money + 199) * 100) / 100 })
    expect(JSON.parse(records.items[0].orders)).toHaveLength(group.count + 1)

    expect((await call('POST', '/api/user/invoice', { invoice_type: 'personal', title: 'again', orders: [{ type: 'subscription', id: 17 }] }, me)).body.message).toBe(BillingMessages.orderNotInvoiceable)
    await admin(`invoices/${made.body.data.id}`, { status: 'closed', reject_reason: '抬头有误' })
    // Closing the request frees its orders. The group is named after its first order, 1024, since
    // 1025 is still held by the issued invoice.
    expect((await invoiceable(me)).map(o => `${o.type}-${o.id}`)).toEqual(['topup-1024', 'subscription-17', 'subscription-18'])
    const rejected = (await call('GET', '/api/user/invoice/self', undefined, me)).body.data.items[0]
    expect(rejected).toMatchObject({ status: 'closed', reject_reason: '抬头有误' })
  })

  // Requests are checked in the order type, title, tax number, orders, so each body is valid up to
  // the point it is meant to fail at. The single space shows that a title is trimmed before the
  // test for empty.
  it.each([
    ['an enterprise without a tax number', { invoice_type: 'enterprise', title: 'Co', orders: [{ type: 'subscription', id: 17 }] }, BillingMessages.taxNoRequired],
    ['an empty title', { invoice_type: 'personal', title: ' ', orders: [{ type: 'subscription', id: 17 }] }, BillingMessages.titleRequired],
    ['no orders', { invoice_type: 'personal', title: 'Me', orders: [] }, BillingMessages.noOrders],
    ['another account\'s order', { invoice_type: 'personal', title: 'Me', orders: [{ type: 'subscription', id: 21 }] }, BillingMessages.orderNotInvoiceable],
    ['an order twice', { invoice_type: 'personal', title: 'Me', orders: [{ type: 'subscription', id: 17 }, { type: 'subscription', id: 17 }] }, BillingMessages.orderNotInvoiceable],
    ['an unknown type', { invoice_type: 'vat', title: 'Me', orders: [{ type: 'subscription', id: 17 }] }, BillingMessages.invalidParameter],
  ])('refuses %s', async (_name, body, message) => {
    expect((await call('POST', '/api/user/invoice', body, await demo())).body).toMatchObject({ success: false, message })
  })

  it('the review switch issues or rejects; other states are refused', async () => {
    // Invoice 302 is seeded as closed with a reason, so this also shows that issuing clears the
    // old reason.
    expect((await admin('invoices/302', { status: 'issued' })).body).toMatchObject({ status: 'issued', reject_reason: '' })
    expect((await admin('invoices/302', { status: 'lost' })).status).toBe(400)
    expect((await admin('invoices/999', { status: 'issued' })).status).toBe(404)
  })
})
