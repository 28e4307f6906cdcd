import type { NativeAnswer } from '@/platform/fake'
import type { AppleTransaction } from '@/platform/types'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { applyAuthPayload, clearSession } from '@/stores/session'
import { AppleTexts, createAppleVerifier, purchaseAppleProduct, toAppleProducts } from './apple'

let fake: ReturnType<typeof installFakePlatform>

function transaction(id: string, productId = 'credits_10'): AppleTransaction {
  return { transactionIdentifier: id, transactionReceipt: `receipt-${id}`, payment: { productIdentifier: productId, quantity: 1 } }
}

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  clearSession()
})

describe('apple products from the service', () => {
  it('keeps only items with an id, a price and a credit above 0', () => {
    expect(toAppleProducts([
      { product_id: 'credits_6', price: '6', credit: 6 },
      { product_id: 7, price: 7, credit: 8 },
      { product_id: '', price: 1, credit: 1 },
      { price: 1, credit: 1 },
      { product_id: 'free', price: 0, credit: 1 },
      { product_id: 'nothing', price: 1 },
      null,
    ])).toEqual([{ productId: 'credits_6', price: 6, credit: 6 }, { productId: '7', price: 7, credit: 8 }])
    expect(toAppleProducts({ items: [] })).toEqual([])
  })
})

describe('purchaseAppleProduct', () => {
  const apple = (...answers: NativeAnswer[]) => fake.native.answer('getPaymentProviders', ...answers)

  it.each<[string, () => void, string]>([
    ['the channel query fails', () => apple({ fail: 'getProvider:fail' }), AppleTexts.channelQueryFailed],
    ['the package has no Apple channel', () => apple({ ok: ['wxpay', 'alipay'] }), AppleTexts.noChannel],
    ['the channel cannot look products up', () => apple({ ok: [{ id: 'appleiap', lacks: ['requestProducts'] }] }), AppleTexts.noProductRequest],
    ['the product lookup fails with the kit\'s English', () => {
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { fail: 'requestProduct:fail network' })
    }, '网络连接失败，请检查网络后重试'],
    ['the product lookup fails with a Chinese reason', () => {
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { fail: 'requestProduct:fail 商品信息不可用' })
    }, '商品信息不可用'],
    ['the payment fails with an English reason the app does not know', () => {
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { ok: [{ productid: 'credits_10' }] })
      fake.native.answer('requestApplePayment', { fail: 'requestPayment:fail [IAP:2] SKErrorDomain' })
    }, AppleTexts.paymentFailed],
    ['the product lookup fails without a text', () => {
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { fail: '' })
    }, AppleTexts.productQueryFailed],
    ['Apple does not know the product', () => {
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { ok: [{ productid: 'credits_20' }] })
    }, AppleTexts.productNotFound],
    ['Apple cannot give the order information', () => {
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { ok: [{ productid: 'credits_10' }] })
      fake.native.answer('requestApplePayment', { fail: 'requestPayment:fail 获取订单信息失败' })
    }, AppleTexts.orderInfoFailed],
    ['the payment fails without a text', () => {
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { ok: [{ productId: 'credits_10' }] })
      fake.native.answer('requestApplePayment', { fail: '' })
    }, AppleTexts.paymentFailed],
    ['the user cancels', () => {
      apple({ ok: ['appleiap'] })
      fake.native.answer('getAppleProducts', { ok: [{ productId: 'credits_10' }] })
      fake.native.answer('requestApplePayment', { fail: 'requestPayment:fail cancel' })
    }, '支付已取消'],
    ['the payment gives no transaction id', () => {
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
    fake.random.values.push(0.123456)
    const purchase = await purchaseAppleProduct('credits_10')
    expect(purchase).toMatchObject({ productId: 'credits_10', transactionId: 'tx-1' })
    expect(fake.native.calls.find(c => c.op === 'getAppleProducts')?.args).toEqual({ productIds: ['credits_10'] })
    expect(fake.native.calls.find(c => c.op === 'requestApplePayment')?.args).toEqual({ productid: 'credits_10', username: `apple${fake.clock.now}12345`, quantity: 1 })
    expect(fake.native.appleQueue.list().map(t => t.transactionIdentifier)).toEqual(['tx-1'])
    await purchase.finish()
    expect(fake.native.appleQueue.list()).toEqual([])
  })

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

  beforeEach(() => {
    fake.system.info.platform = 'ios'
    applyAuthPayload({ access_token: 'at', user: { id: 1, quota: 0 } })
    fake.native.answer('getPaymentProviders', { ok: ['appleiap'] })
    fake.native.answer('finishAppleTransaction', { ok: undefined })
    accepted = new Set(['tx-a', 'tx-c'])
    verifyCalls = []
    fake.http.on('/api/user/topup/apple/verify', (req) => {
      const id = String((req.data as { transaction_id: string }).transaction_id)
      verifyCalls.push(id)
      return accepted.has(id) ? { data: { success: true, data: null } } : { data: { success: false, message: '交易校验失败' } }
    })
  })

  const open = () => fake.native.appleQueue.list().map(t => t.transactionIdentifier)
  const finished = () => fake.native.calls.filter(c => c.op === 'finishAppleTransaction').map(c => (c.args as { transactionIdentifier: string }).transactionIdentifier)

  it('verifies each open transaction once and finishes only the accepted ones', async () => {
    for (const id of ['tx-a', 'tx-b', 'tx-c'])
      fake.native.appleQueue.add(transaction(id))
    const verifier = createAppleVerifier()
    await expect(verifier.recover()).resolves.toBe(2)
    expect(verifyCalls).toEqual(['tx-a', 'tx-b', 'tx-c'])
    expect(fake.http.to('/api/user/topup/apple/verify')[0].data).toEqual({ product_id: 'credits_10', transaction_id: 'tx-a' })
    expect(finished()).toEqual(['tx-a', 'tx-c'])
    expect(open()).toEqual(['tx-b'])

    accepted.add('tx-b')
    await expect(verifier.recover()).resolves.toBe(1)
    expect(verifyCalls).toEqual(['tx-a', 'tx-b', 'tx-c', 'tx-b'])
    expect(open()).toEqual([])
  })

  it('a transaction the service accepted but Apple did not close is only finished next time', async () => {
    fake.native.appleQueue.add(transaction('tx-a'))
    fake.native.answers.delete('finishAppleTransaction')
    fake.native.answer('finishAppleTransaction', { fail: 'finishTransaction:fail' }, { ok: undefined })
    const verifier = createAppleVerifier()
    expect(await verifier.recover()).toBe(1)
    expect(open()).toEqual(['tx-a'])
    expect(await verifier.recover()).toBe(0)
    expect(verifyCalls).toEqual(['tx-a'])
    expect(open()).toEqual([])
  })

  it('runs once at a time and shares a verification already in flight', async () => {
    fake.native.appleQueue.add(transaction('tx-a'))
    const verifier = createAppleVerifier()
    const purchaseVerify = verifier.verify('credits_10', 'tx-a')
    const [first, second] = await Promise.all([verifier.recover(), verifier.recover(), purchaseVerify])
    expect(first + second).toBe(2)
    expect(verifyCalls).toEqual(['tx-a'])
  })

  it.each<[string, () => void]>([
    ['not on iOS', () => { fake.system.info.platform = 'android' }],
    ['signed out', () => clearSession()],
    ['the package cannot list open transactions', () => {
      fake.native.answers.delete('getPaymentProviders')
      fake.native.answer('getPaymentProviders', { ok: [{ id: 'appleiap', lacks: ['unfinishedTransactions'] }] })
    }],
  ])('does nothing when %s', async (_name, arrange) => {
    fake.native.appleQueue.add(transaction('tx-a'))
    arrange()
    expect(await createAppleVerifier().recover()).toBe(0)
    expect(verifyCalls).toEqual([])
    expect(open()).toEqual(['tx-a'])
  })

  it('stops when the session ends or another account signs in meanwhile', async () => {
    for (const id of ['tx-a', 'tx-c'])
      fake.native.appleQueue.add(transaction(id))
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
    await flush()
    applyAuthPayload({ access_token: 'other', user: { id: 2 } })
    release()
    expect(await run).toBe(1)
    expect(verifyCalls).toEqual(['held'])
    expect(open()).toEqual(['tx-c'])
  })

  it('a 401 ends the run without touching the rest', async () => {
    for (const id of ['tx-a', 'tx-c'])
      fake.native.appleQueue.add(transaction(id))
    fake.http.on('/api/user/topup/apple/verify', () => ({ status: 401, data: { success: false, message: 'unauthorized' } }))
    expect(await createAppleVerifier().recover()).toBe(0)
    expect(fake.http.to('/api/user/topup/apple/verify')).toHaveLength(1)
    expect(open()).toEqual(['tx-a', 'tx-c'])
  })
})
