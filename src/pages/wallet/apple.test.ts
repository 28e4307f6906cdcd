/*
 * Runs the Apple purchase, verification and recovery code against a fake platform. A test scripts
 * native answers and a verify route, acts through a purchase or a verifier, then reads the
 * open-transaction queue, the recorded calls and the requests the service got. The first groups
 * check the product list and how a purchase fails or finishes; the later ones check recovery and
 * which account is credited. Answers have to be scripted before the purchase or recovery that uses
 * them, and the verifiers are created inside the tests so that their memory of accepted
 * transactions is not shared.
 */
import type { RecoveryReport } from './apple'
import type { NativeAnswer } from '@/platform/fake'
import type { AppleTransaction } from '@/platform/types'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { PlatformError } from '@/platform/types'
import { applyAuthPayload, applySignIn, clearSession } from '@/stores/session'
import { AppleTexts, createAppleVerifier, purchaseAppleProduct, toAppleProducts } from './apple'
import { appleOwners, MaxAppleRefusals } from './apple-owners'

/**
 * Assigned anew before each test, so it is undefined while the describe bodies and tables are
 * being built. Helpers and table rows therefore reach it through functions that run during a test.
 */
let fake: ReturnType<typeof installFakePlatform>

/**
 * The product id sits under `payment`, the first place recovery looks for it before falling back
 * to a top-level `productid`.
 */
function transaction(id: string, productId = 'credits_10'): AppleTransaction {
  return { transactionIdentifier: id, transactionReceipt: `receipt-${id}`, payment: { productIdentifier: productId, quantity: 1 } }
}

// The platform and a new store are put in place before the session is cleared. Nested beforeEach
// blocks run after this one and can rely on a signed-out start.
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  clearSession()
})

describe('apple products from the service', () => {
  it('keeps only items with an id, a price and a credit above 0', () => {
    // Covers conversion as well as filtering: the text price '6' becomes the number 6 and the
    // numeric id 7 becomes the text '7'. A price of 0, a missing credit, an empty or missing id
    // and a null item each drop just their own entry.
    expect(toAppleProducts([
      { product_id: 'credits_6', price: '6', credit: 6 },
      { product_id: 7, price: 7, credit: 8 },
      { product_id: '', price: 1, credit: 1 },
      { price: 1, credit: 1 },
      { product_id: 'free', price: 0, credit: 1 },
      { product_id: 'nothing', price: 1 },
      null,
    ])).toEqual([{ productId: 'credits_6', price: 6, credit: 6 }, { productId: '7', price: 7, credit: 8 }])
    // Anything but an array gives an empty list; a list wrapped in an object is not unwrapped.
    expect(toAppleProducts({ items: [] })).toEqual([])
  })
})

describe('purchaseAppleProduct', () => {
  const apple = (...answers: NativeAnswer[]) => fake.native.answer('getPaymentProviders', ...answers)

  // The middle element is a function because the fake does not exist yet when this table is built.
  // A row scripts the native answers up to the step that fails, and the purchase must stop there
  // with the given text.
  it.each<[string, () => void, string]>([
    ['the channel query fails', () => apple({ fail: 'getProvider:fail' }), AppleTexts.channelQueryFailed],
    ['the package has no Apple channel', () => apple({ ok: ['wxpay', 'alipay'] }), AppleTexts.noChannel],
    ['the channel cannot look products up', () => apple({ ok: [{ id: 'appleiap', lacks: ['requestProducts'] }] }), AppleTexts.noProductRequest],
    ['the product lookup fails with the kit\'s English', () => {
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { fail: 'requestProduct:fail network' })
    }, '网络连接失败，请检查网络后重试'],
    ['the product lookup fails with a Chinese reason', () => {
      // A Chinese reason reaches the user as it is, without the kit's `requestProduct:fail`
      // prefix, whereas the English network failure above is replaced by a sentence of the app.
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { fail: 'requestProduct:fail 商品信息不可用' })
    }, '商品信息不可用'],
    ['the payment fails with an English reason the app does not know', () => {
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { ok: [{ productid: 'credits_10' }] })
      fake.native.answer('requestApplePayment', { fail: 'requestPayment:fail [IAP:2] SKErrorDomain' })
    }, AppleTexts.paymentFailed],
    ['the product lookup fails without a text', () => {
      // With an empty failure text there is nothing to translate or pass on, so the fallback of
      // the lookup step is used.
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { fail: '' })
    }, AppleTexts.productQueryFailed],
    ['Apple does not know the product', () => {
      // The lookup itself succeeds but names another product. No payment answer is scripted, since
      // the purchase has to end before it asks Apple for money.
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { ok: [{ productid: 'credits_20' }] })
    }, AppleTexts.productNotFound],
    ['Apple cannot give the order information', () => {
      // This reason is matched before the general handling of failure texts. Without that match
      // the Chinese reason would be shown as it is, and the user would miss the hint about product
      // state, agreements and the sandbox account.
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { ok: [{ productid: 'credits_10' }] })
      fake.native.answer('requestApplePayment', { fail: 'requestPayment:fail 获取订单信息失败' })
    }, AppleTexts.orderInfoFailed],
    ['the payment fails without a text', () => {
      // Here the product comes back as `productId`, elsewhere as `productid`. Both spellings must
      // count as found, or this row would end with the product-not-found text instead.
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { ok: [{ productId: 'credits_10' }] })
      fake.native.answer('requestApplePayment', { fail: '' })
    }, AppleTexts.paymentFailed],
    ['the user cancels', () => {
      // A cancel is recognised by the word in the kit's English message, in any letter case, and
      // becomes the app's own translated sentence.
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { ok: [{ productId: 'credits_10' }] })
      fake.native.answer('requestApplePayment', { fail: 'requestPayment:fail cancel' })
    }, '支付已取消'],
    ['the payment gives no transaction id', () => {
      // A receipt alone is not enough: without an identifier the payment could be neither verified
      // nor recorded under its buyer, so the purchase fails before it records an owner.
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { ok: [{ productid: 'credits_10' }] })
      fake.native.answer('requestApplePayment', { ok: { transactionReceipt: 'r' } })
    }, AppleTexts.noTransactionId],
  ])('fails with a text when %s', async (_name, script, message) => {
    script()
    await expect(purchaseAppleProduct('credits_10')).rejects.toThrow(message)
  })

  it('buys one product with a fresh username and keeps the transaction open until finish()', async () => {
    fake.native.answer('getPaymentProviders', { ok: ['appleiap'] })
    fake.native.answer('getAppleProducts', { ok: [{ productid: 'credits_10' }] })
    fake.native.answer('requestApplePayment', { ok: transaction('tx-1') })
    fake.native.answer('finishAppleTransaction', { ok: undefined })
    // Fixes the random part of the username: 0.123456 * 100000 is 12345.6, rounded down to 12345,
    // which follows the fake clock's time in the expected value.
    fake.random.values.push(0.123456)
    const purchase = await purchaseAppleProduct('credits_10')
    expect(purchase).toMatchObject({ productId: 'credits_10', transactionId: 'tx-1' })
    expect(fake.native.calls.find(c => c.op === 'getAppleProducts')?.args).toEqual({ productIds: ['credits_10'] })
    expect(fake.native.calls.find(c => c.op === 'requestApplePayment')?.args).toEqual({ productid: 'credits_10', username: `apple${fake.clock.now}12345`, quantity: 1 })
    // The payment has succeeded but the transaction must still be open, because an unfinished
    // transaction is what recovery can find again if verification never completes.
    expect(fake.native.appleQueue.list().map(t => t.transactionIdentifier)).toEqual(['tx-1'])
    await purchase.finish()
    expect(fake.native.appleQueue.list()).toEqual([])
  })

  // `finish()` must not reject in either case. A refusal by Apple leaves the owner record for a
  // later recovery, while a channel without `finishTransaction` counts as finished and the record
  // goes. The second row has no answer to script because no native call is made.
  it.each([
    ['Apple refuses to finish', { ok: ['appleiap'] }, { fail: 'finishTransaction:fail' }],
    ['the package cannot finish', { ok: [{ id: 'appleiap', lacks: ['finishTransaction'] }] }, undefined],
  ])('finish() completes when %s', async (_name, providers, finishAnswer) => {
    fake.native.answer('getPaymentProviders', providers as NativeAnswer)
    fake.native.answer('getAppleProducts', { ok: [{ productid: 'credits_10' }] })
    fake.native.answer('requestApplePayment', { ok: transaction('tx-2') })
    if (finishAnswer)
      fake.native.answer('finishAppleTransaction', finishAnswer as NativeAnswer)
    const purchase = await purchaseAppleProduct('credits_10')
    await expect(purchase.finish()).resolves.toBeUndefined()
  })
})

describe('recovery of paid, unverified Apple transactions', () => {
  let accepted: Set<string>
  let verifyCalls: string[]

  // Recovery returns an empty report unless the platform is iOS and someone is signed in, so both
  // are set here. The single success scripted for finishing serves several calls.
  beforeEach(() => {
    fake.system.info.platform = 'ios'
    applyAuthPayload({ access_token: 'at', user: { id: 1, quota: 0 } })
    fake.native.answer('getPaymentProviders', { ok: ['appleiap'] })
    fake.native.answer('finishAppleTransaction', { ok: undefined })
    accepted = new Set(['tx-a', 'tx-c'])
    verifyCalls = []
    // Notes the id before deciding, so `verifyCalls` also holds refused requests and shows the
    // order in which they were made.
    fake.http.on('/api/user/topup/apple/verify', (req) => {
      const id = String((req.data as { transaction_id: string }).transaction_id)
      verifyCalls.push(id)
      return accepted.has(id) ? { data: { success: true, data: null } } : { data: { success: false, message: '交易校验失败' } }
    })
  })

  const open = () => fake.native.appleQueue.list().map(t => t.transactionIdentifier)
  const ids = (report: RecoveryReport) => report.credited.map(item => item.transactionId)
  const finished = () => fake.native.calls.filter(c => c.op === 'finishAppleTransaction').map(c => (c.args as { transactionIdentifier: string }).transactionIdentifier)

  it('verifies each open transaction once and finishes only the accepted ones', async () => {
    for (const id of ['tx-a', 'tx-b', 'tx-c'])
      fake.native.appleQueue.add(transaction(id))
    // An empty `tell` keeps the run from putting up its default toast or dialog.
    const verifier = createAppleVerifier({ tell: () => {} })
    // The refusal of tx-b in the middle must not end the run: tx-c after it is still verified and
    // credited.
    expect(ids(await verifier.recover())).toEqual(['tx-a', 'tx-c'])
    expect(verifyCalls).toEqual(['tx-a', 'tx-b', 'tx-c'])
    expect(fake.http.to('/api/user/topup/apple/verify')[0].data).toEqual({ product_id: 'credits_10', transaction_id: 'tx-a' })
    expect(finished()).toEqual(['tx-a', 'tx-c'])
    expect(open()).toEqual(['tx-b'])

    // The same verifier runs again. tx-a and tx-c have left the queue, and one refusal does not
    // yet park tx-b, so the second run asks about tx-b alone.
    accepted.add('tx-b')
    expect(ids(await verifier.recover())).toEqual(['tx-b'])
    expect(verifyCalls).toEqual(['tx-a', 'tx-b', 'tx-c', 'tx-b'])
    expect(open()).toEqual([])
  })

  it('a transaction the service accepted but Apple did not close is only finished next time', async () => {
    fake.native.appleQueue.add(transaction('tx-a'))
    // Removes the success scripted in the setup, so that the first attempt to finish fails and the
    // second works.
    fake.native.answers.delete('finishAppleTransaction')
    fake.native.answer('finishAppleTransaction', { fail: 'finishTransaction:fail' }, { ok: undefined })
    const verifier = createAppleVerifier({ tell: () => {} })
    expect(ids(await verifier.recover())).toEqual(['tx-a'])
    expect(open()).toEqual(['tx-a'])
    // The first run credited tx-a but could not close it. The second finds it already accepted,
    // finishes it without another request and leaves it out of the report, so the user is not told
    // of the same credit twice.
    expect(ids(await verifier.recover())).toEqual([])
    expect(verifyCalls).toEqual(['tx-a'])
    expect(open()).toEqual([])
  })

  it('runs once at a time and shares a verification already in flight', async () => {
    fake.native.appleQueue.add(transaction('tx-a'))
    const verifier = createAppleVerifier({ tell: () => {} })
    // Deliberately not awaited. The request must still be in flight when recovery reaches tx-a,
    // which then joins it and reports the credit; had it been accepted earlier, recovery would
    // just close the transaction and both reports would be empty.
    const purchaseVerify = verifier.verify('credits_10', 'tx-a')
    const [first, second] = await Promise.all([verifier.recover(), verifier.recover(), purchaseVerify])
    expect([ids(first), ids(second)]).toEqual([['tx-a'], ['tx-a']])
    expect(verifyCalls).toEqual(['tx-a'])
  })

  it.each<[string, () => void]>([
    ['not on iOS', () => { fake.system.info.platform = 'android' }],
    ['signed out', () => clearSession()],
    ['the package cannot list open transactions', () => {
      // The provider answer from the setup is dropped first, so that the channel without
      // `unfinishedTransactions` is the one recovery sees.
      fake.native.answers.delete('getPaymentProviders')
      fake.native.answer('getPaymentProviders', { ok: [{ id: 'appleiap', lacks: ['unfinishedTransactions'] }] })
    }],
  ])('does nothing when %s', async (_name, arrange) => {
    fake.native.appleQueue.add(transaction('tx-a'))
    arrange()
    expect(ids(await createAppleVerifier().recover())).toEqual([])
    expect(verifyCalls).toEqual([])
    expect(open()).toEqual(['tx-a'])
  })

  it('stops when the session ends or another account signs in meanwhile', async () => {
    for (const id of ['tx-a', 'tx-c'])
      fake.native.appleQueue.add(transaction(id))
    // The `!` is needed because TypeScript cannot see that a Promise runs its executor at once, so
    // `release` is set before it is called.
    let release!: () => void
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    fake.http.on('/api/user/topup/apple/verify', async () => {
      verifyCalls.push('held')
      await gate
      return { data: { success: true, data: null } }
    })
    const run = createAppleVerifier().recover()
    // Lets the run get as far as the held request for tx-a before the account changes. Switching
    // sooner could end the run before anything was sent.
    await flush()
    applyAuthPayload({ access_token: 'other', user: { id: 2 } })
    release()
    // tx-a was sent for the first account, so its success still counts and it is finished. The
    // session is checked again before tx-c, which stays open without a request.
    expect(ids(await run)).toEqual(['tx-a'])
    expect(verifyCalls).toEqual(['held'])
    expect(open()).toEqual(['tx-c'])
  })

  it('a 401 ends the run without touching the rest', async () => {
    for (const id of ['tx-a', 'tx-c'])
      fake.native.appleQueue.add(transaction(id))
    // A 401 is taken as the end of the session, not as a refusal of the payment. The loop breaks
    // at the first transaction instead of asking about the second with the same dead session.
    fake.http.on('/api/user/topup/apple/verify', () => ({ status: 401, data: { success: false, message: 'unauthorized' } }))
    expect(ids(await createAppleVerifier().recover())).toEqual([])
    expect(fake.http.to('/api/user/topup/apple/verify')).toHaveLength(1)
    expect(open()).toEqual(['tx-a', 'tx-c'])
  })
})

describe('who is credited for an Apple payment', () => {
  // A stand-in of the service: a transaction credits the account whose token verifies it, once;
  // the same account asking again is answered as done, any other account is refused.
  type Mode = 'ok' | 'lost' | 'timeout' | 'lost after credit' | 'refused'
  // Decides how the service answers. 'lost' and 'timeout' fail before anything is credited, 'lost
  // after credit' fails once the quota has changed; the app cannot tell these apart and has to ask
  // again in all three.
  let mode: Mode
  let creditedTo: Map<string, number>
  let quota: Record<string, number>
  let verifiedWith: string[]

  const Alpha = { access_token: 'token-alpha', user: { id: 1, username: 'alpha' } }
  const Bravo = { access_token: 'token-bravo', user: { id: 2, username: 'bravo' } }
  // Matches the credit of credits_30 in the default product list, which applies here because these
  // tests never load a list from the service.
  const Credit = 30

  beforeEach(() => {
    fake.system.info.platform = 'ios'
    mode = 'ok'
    creditedTo = new Map()
    quota = { 1: 0, 2: 0 }
    verifiedWith = []
    fake.native.answer('getPaymentProviders', { ok: ['appleiap'] })
    fake.native.answer('getAppleProducts', { ok: [{ productid: 'credits_30' }] })
    fake.native.answer('requestApplePayment', { ok: transaction('tx-paid', 'credits_30') })
    fake.native.answer('finishAppleTransaction', { ok: undefined })
    fake.http.on('/api/user/topup/apple/verify', (req) => {
      const account = req.header.Authorization === `Bearer ${Bravo.access_token}` ? 2 : 1
      verifiedWith.push(account === 1 ? 'alpha' : 'bravo')
      const id = String((req.data as { transaction_id: string }).transaction_id)
      if (mode === 'lost')
        return new PlatformError('request:fail connection reset')
      if (mode === 'timeout')
        return new PlatformError('request:fail timeout')
      if (mode === 'refused')
        return { data: { success: false, message: '交易校验失败' } }
      // Makes asking again harmless: after 'lost after credit' the quota is already 30, and the
      // repeated request finds the same owner, adds nothing and succeeds.
      const owner = creditedTo.get(id)
      if (owner === undefined) {
        creditedTo.set(id, account)
        quota[account] += Credit
      }
      else if (owner !== account) {
        return { data: { success: false, message: '该 Apple 交易已被其他账号使用' } }
      }
      return mode === 'lost after credit' ? new PlatformError('request:fail connection reset') : { data: { success: true, data: null } }
    })
    // The buyer has to be signed in before a purchase starts, since that is when the purchase
    // reads its owner.
    applySignIn(Alpha)
  })

  const open = () => fake.native.appleQueue.list().map(t => t.transactionIdentifier)

  type Failure = 'verify lost' | 'verify timed out' | 'verify lost after the credit' | 'verify refused' | 'app killed before verify' | 'app killed before finish'
  const rows: Array<[Failure, boolean]> = []
  for (const failure of ['verify lost', 'verify timed out', 'verify lost after the credit', 'verify refused', 'app killed before verify', 'app killed before finish'] as const) {
    // Pairs six failures with and without a change of account, giving 12 rows.
    for (const switched of [false, true])
      rows.push([failure, switched])
  }

  it.each(rows)('%s (another account signs in before it is settled: %s)', async (failure, switched) => {
    const told: RecoveryReport[] = []
    let verifier = createAppleVerifier({ tell: report => told.push(report) })
    const purchase = await purchaseAppleProduct('credits_30')
    // The two 'app killed' failures have no entry, so they skip `settlePurchase` and leave the
    // payment unsettled.
    const modes: Partial<Record<Failure, Mode>> = { 'verify lost': 'lost', 'verify timed out': 'timeout', 'verify lost after the credit': 'lost after credit', 'verify refused': 'refused' }
    if (modes[failure]) {
      mode = modes[failure]!
      const settled = await verifier.settlePurchase(purchase)
      // An unanswered request keeps the payment for recovery; a plain no from the service is
      // reported as a refusal straight away.
      expect(settled.outcome).toBe(failure === 'verify refused' ? 'refused' : 'kept')
    }
    // Calls `verify` directly because `settlePurchase` would also finish the transaction. This
    // leaves it credited by the service but still open with Apple.
    if (failure === 'app killed before finish')
      await verifier.verify(purchase.productId, purchase.transactionId)
    if (failure.startsWith('app killed')) {
      // A new run of the app: nothing in memory, Apple's queue and the device's storage remain.
      setActivePinia(createPinia())
      // The new verifier's set of accepted transactions is empty, so a payment credited before the
      // kill can be recognised only by its owner record.
      verifier = createAppleVerifier({ tell: report => told.push(report) })
    }
    if (failure !== 'verify refused')
      mode = 'ok'

    if (switched) {
      // Two runs under the wrong account: neither may send a request with Bravo's token, and
      // neither may take over the payment.
      applySignIn(Bravo)
      await verifier.recover()
      await verifier.recover()
      expect(verifiedWith).not.toContain('bravo')
      expect(quota[2]).toBe(0)
      // A payment already credited to its buyer may be closed by anyone; any other waits.
      expect(open()).toEqual(failure === 'app killed before finish' ? [] : ['tx-paid'])
      expect(told.flatMap(report => report.credited)).toEqual([])
      applySignIn(Alpha)
    }
    // Runs past the refusal limit on purpose. A refused payment must stop being asked about, and
    // for the other failures the extra runs must not credit anything twice.
    for (let i = 0; i < MaxAppleRefusals + 2; i++)
      await verifier.recover()

    expect([quota[1], quota[2]]).toEqual(failure === 'verify refused' ? [0, 0] : [Credit, 0])
    expect(verifiedWith).not.toContain('bravo')
    if (failure === 'verify refused') {
      // Kept open, asked about a bounded number of times, and told once (by the purchase itself).
      expect(open()).toEqual(['tx-paid'])
      // The request made by `settlePurchase` counts towards the limit, so the recoveries add one
      // fewer than `MaxAppleRefusals`.
      expect(verifiedWith).toHaveLength(MaxAppleRefusals)
      expect(told.flatMap(report => report.refused)).toEqual([])
      expect(appleOwners.get('tx-paid')).toMatchObject({ owner: '1', refusals: MaxAppleRefusals, told: true })
      return
    }
    expect(open()).toEqual([])
    expect(appleOwners.get('tx-paid')).toBeUndefined()
    // A recovery that credited says so, with the amount; one that only closed it has nothing to say.
    expect(told.flatMap(report => report.credited)).toEqual(failure === 'app killed before finish' ? [] : [{ transactionId: 'tx-paid', credit: Credit }])
  })

  it('a payment nobody on this device knows goes to the first account that asks, and waits for it after a switch', async () => {
    // Put into the queue without `purchaseAppleProduct`, so no owner is recorded for it.
    fake.native.appleQueue.add(transaction('tx-stranger', 'credits_30'))
    // The owner is recorded before the request goes out, so Alpha holds the payment even though
    // the answer is lost. Bravo's run then skips it, and `verifiedWith` still names just one
    // request.
    mode = 'lost'
    const verifier = createAppleVerifier({ tell: () => {} })
    await verifier.recover()
    mode = 'ok'
    applySignIn(Bravo)
    await verifier.recover()
    expect(verifiedWith).toEqual(['alpha'])
    applySignIn(Alpha)
    await verifier.recover()
    expect([quota[1], quota[2], open()]).toEqual([Credit, 0, []])
  })

  it('a purchase that comes back after another account signed in is not verified until its buyer returns', async () => {
    const verifier = createAppleVerifier({ tell: () => {} })
    const purchase = await purchaseAppleProduct('credits_30')
    // The purchase carries owner '1' while account 2 is now signed in, so `settlePurchase` answers
    // 'waiting' before it sends anything.
    applySignIn(Bravo)
    expect(await verifier.settlePurchase(purchase)).toEqual({ outcome: 'waiting' })
    expect(verifiedWith).toEqual([])
    applySignIn(Alpha)
    await verifier.recover()
    expect([quota[1], quota[2], open()]).toEqual([Credit, 0, []])
  })

  it('a refusal found by a recovery is told once; refusals stop the automatic asking, the user may ask again', async () => {
    fake.native.appleQueue.add(transaction('tx-open', 'credits_30'))
    mode = 'refused'
    const told: RecoveryReport[] = []
    const verifier = createAppleVerifier({ tell: report => told.push(report) })
    for (let i = 0; i < MaxAppleRefusals + 2; i++)
      await verifier.recover()
    expect(verifiedWith).toHaveLength(MaxAppleRefusals)
    // The first refusal marks the record as told; later ones raise the count but stay out of the
    // reports.
    expect(told.flatMap(report => report.refused)).toEqual([{ transactionId: 'tx-open', message: '交易校验失败' }])
    mode = 'ok'
    // By now the payment is parked and `recover()` would pass it over. `retry` names the
    // transaction, which lifts the parking for that run, and the service now accepts it.
    expect((await verifier.retry('tx-open')).credited).toEqual([{ transactionId: 'tx-open', credit: Credit }])
    expect([quota[1], open()]).toEqual([Credit, []])
  })
})
