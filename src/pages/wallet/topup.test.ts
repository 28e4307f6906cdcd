/*
 * Checks a recharge from the typed text to the price, the merging of the service's settings, the
 * payment itself and the texts for its failures. The rules are plain functions called directly.
 * The payment tests script both the service's answer and the provider's, then inspect what was
 * posted and what reached the native side. They need a fresh fake platform and an active Pinia
 * before the session is set up. The locale is shared state, which the last group sets back to
 * Chinese after each case.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '@/api/client'
import { installFakePlatform } from '@/platform/testing'
import { PlatformError } from '@/platform/types'
import { applyAuthPayload, clearSession } from '@/stores/session'
import { getI18n } from '@/utils/i18n'
import { acceptAmountText, amountOfText, applyTopupInfo, DefaultMaxTopup, discountFactor, paidPrice, payTopup, topupErrorText } from './topup'

describe('recharge amount rules', () => {
  // A lone "." turns into "0." and "5." keeps its point, so that typing can go on from there.
  // Leading zeros go but the last whole digit stays, full-width digits become plain ones, and
  // "1.10" keeps its final zero as text although it pays 1.1.
  it.each<[string, string, number]>([
    ['.5', '0.5', 0.5],
    ['0.5', '0.5', 0.5],
    ['5', '5', 5],
    ['5.', '5.', 5],
    ['.', '0.', 0],
    ['12.34', '12.34', 12.34],
    ['0.07', '0.07', 0.07],
    ['007', '7', 7],
    ['00.5', '0.5', 0.5],
    [' 1 2 ', '12', 12],
    ['１２．５', '12.5', 12.5],
    ['1.10', '1.10', 1.1],
    ['999999999', '999999999', 999999999],
    ['', '', 0],
  ])('the field takes %j as %j, which pays %d', (typed, text, amount) => {
    expect(acceptAmountText(typed)).toEqual({ text })
    // The amount is read from the accepted text, not from what was typed, as amountOfText expects
    // text already cleaned by the field.
    expect(amountOfText(text)).toBe(amount)
  })

  // Characters are checked first, then the number of points, the decimals and finally the length:
  // 20 digits exceed the nine allowed. "1e9" is refused at the letter and never read as an
  // exponent.
  it.each<[string, string]>([
    ['12.345', 'decimals'],
    ['0.001', 'decimals'],
    ['-.5', 'characters'],
    ['-5', 'characters'],
    ['1e9', 'characters'],
    ['1E3', 'characters'],
    ['+5', 'characters'],
    ['12abc', 'characters'],
    ['1.2.3', 'characters'],
    ['1,000', 'characters'],
    ['Infinity', 'characters'],
    ['99999999999999999999', 'length'],
  ])('the field refuses %j (%s) instead of changing it', (typed, refused) => {
    expect(acceptAmountText(typed)).toEqual({ refused })
  })

  it('amounts are exact cents, not binary fractions', () => {
    // In binary, 0.29 * 100 comes out just below 29. The function instead adds whole * 100 and the
    // two decimal digits as integers, 0 + 29, and divides once at the end.
    expect(amountOfText('0.29')).toBe(0.29)
    expect(amountOfText('1.01') * 100).toBe(101)
    expect(amountOfText('abc')).toBe(0)
  })

  // Only a number strictly between 0 and 1 is a discount. The text "0.9" is not parsed, so it
  // leaves the full price.
  it.each([
    [1, 1],
    [0, 1],
    [1.2, 1],
    ['0.9', 1],
    [undefined, 1],
    [0.9, 0.9],
  ])('discount entry %j gives the factor %d', (entry, factor) => {
    // The undefined row uses an empty map to cover a preset with no entry. Entries are found under
    // the amount as text, here "100".
    expect(discountFactor(entry === undefined ? {} : { 100: entry }, 100)).toBe(factor)
  })

  // 0.5 * 0.99 is 0.495, or 49.5 cents, which rounds up to 0.5. 1.005 * 100 falls slightly under
  // 100.5 in binary; cutting it to 15 digits restores 100.5, so the result is 1.01 and not 1.
  it.each([
    [100, 0.9, 90],
    [0.5, 0.99, 0.5],
    [33.33, 0.95, 31.66],
    [200, 0.95, 190],
    [1.005, 1, 1.01],
    [12.345, 1, 12.35],
  ])('%d at a factor of %d is charged %d (cents, halves up)', (amount, factor, paid) => {
    expect(paidPrice(amount, factor)).toBe(paid)
  })
})

describe('recharge settings', () => {
  // The discount entry for 10 is there to show whether an old map survives an answer that brings
  // none.
  const start = { amountOptions: [10, 50, 100, 200, 500], minTopup: 0.01, maxTopup: DefaultMaxTopup, discount: { 10: 0.5 } }

  it('takes the usable options, the limits and the discount map', () => {
    // Only positive finite numbers remain as options, so six entries shrink to 20 and 50, and the
    // selected 50 stays because it is still offered. The limits may come as text: "2e4" is read as
    // 20000.
    const next = applyTopupInfo(start, 50, { amount_options: [20, 'x', -1, 0, Number.NaN, 50], min_topup: '5', max_topup: '2e4', discount: { 20: 0.8 } })
    expect(next).toEqual({ settings: { amountOptions: [20, 50], minTopup: 5, maxTopup: 20000, discount: { 20: 0.8 } }, selectedPreset: 50 })
  })

  // The last row is a valid positive number, but it lies under the minimum of 0.01 and would leave
  // no amount that could be paid.
  it.each([
    ['none', undefined],
    ['not a number', 'lots'],
    ['infinite', Infinity],
    ['negative', -5],
    ['below the minimum', 0.001],
  ])('an upper limit that is %s falls back to the setting', (_name, max) => {
    expect(applyTopupInfo(start, 10, { max_topup: max }).settings.maxTopup).toBe(DefaultMaxTopup)
  })

  it('selects the first new option when the preset is gone, but never over a typed amount', () => {
    // 10 is no longer offered, so the first option replaces it. With no preset selected the typed
    // flag decides: false picks 30, true leaves the selection empty.
    expect(applyTopupInfo(start, 10, { amount_options: [30, 60] }).selectedPreset).toBe(30)
    expect(applyTopupInfo(start, null, { amount_options: [30, 60] }).selectedPreset).toBe(30)
    expect(applyTopupInfo(start, null, { amount_options: [30, 60] }, true).selectedPreset).toBe(null)
  })

  it('keeps what the answer does not replace; a missing discount empties the map', () => {
    // "10" is text and not a number, so no usable option is left and the current list stays, with
    // nothing selected. A minimum of 0 is ignored in the same way.
    expect(applyTopupInfo(start, null, { amount_options: ['10'], min_topup: 0 })).toEqual({ settings: { ...start, discount: {} }, selectedPreset: null })
    expect(applyTopupInfo(start, 10, null).settings.discount).toEqual({})
  })
})

describe('payTopup', () => {
  let fake: ReturnType<typeof installFakePlatform>
  // The extra entry proves that the fields are copied by name and the object is not passed through
  // whole.
  const WechatParams = { appid: 'wxa', partnerid: 'p1', prepayid: 'wx-prepay', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 'S', extra: 'dropped' }

  beforeEach(() => {
    fake = installFakePlatform()
    // The session functions work on stores, so the new Pinia has to be active before they are
    // called.
    setActivePinia(createPinia())
    clearSession()
    applyAuthPayload({ access_token: 'at', user: { id: 1 } })
  })

  it('through WeChat Pay: posts the rounded amount twice and hands exactly the seven fields to the provider', async () => {
    fake.http.on('/api/user/wechat/app/pay', { data: { success: true, data: { trade_no: 'T1', pay_params: WechatParams } } })
    fake.native.answer('requestPayment:wxpay', { ok: undefined })
    await expect(payTopup(12.345, 'wechat')).resolves.toEqual({ tradeNo: 'T1' })
    // 12.345 is 1234.5 cents and rounds up to 12.35; both fields carry the rounded value.
    expect(fake.http.to('/api/user/wechat/app/pay')[0].data).toEqual({ amount: 12.35, face_amount: 12.35 })
    const { extra: _extra, ...seven } = WechatParams
    expect(fake.native.calls).toEqual([{ op: 'requestPayment:wxpay', args: { orderInfo: seven } }])
  })

  it('any channel but Alipay pays with WeChat Pay, with an empty record when the params are missing', async () => {
    fake.http.on('/api/user/wechat/app/pay', { data: { success: true, data: { trade_no: 'T2' } } })
    fake.native.answer('requestPayment:wxpay', { ok: undefined })
    // The channel is compared with "alipay" only, so an unknown name takes the WeChat route.
    await payTopup(10, 'unionpay')
    expect((fake.native.calls[0].args as { orderInfo: Record<string, unknown> }).orderInfo).toEqual({ appid: undefined, partnerid: undefined, prepayid: undefined, package: undefined, noncestr: undefined, timestamp: undefined, sign: undefined })
  })

  it('through Alipay: the order string goes to the provider as is', async () => {
    fake.http.on('/api/user/alipay/app/pay', { data: { success: true, data: { trade_no: 'A1', order_str: 'app_id=1&sign=x' } } })
    fake.native.answer('requestPayment:alipay', { ok: undefined })
    await expect(payTopup(50, 'alipay')).resolves.toEqual({ tradeNo: 'A1' })
    expect(fake.native.calls).toEqual([{ op: 'requestPayment:alipay', args: { orderInfo: 'app_id=1&sign=x' } }])
  })

  // 0.004 rounds to 0 and is refused before any request goes out. In the second case the order is
  // created, but without its string there is nothing to hand to the provider.
  it.each([
    ['an amount below a cent', 0.004, 'AMOUNT_TOO_LOW', '充值金额过低'],
    ['an Alipay order without its string', 10, 'PAY_PARAMS_MISSING', '支付参数生成失败'],
  ])('refuses %s before any payment', async (_name, amount, code, message) => {
    fake.http.on('/api/user/alipay/app/pay', { data: { success: true, data: { trade_no: 'A2' } } })
    await expect(payTopup(amount, 'alipay')).rejects.toMatchObject({ code, message })
    expect(fake.native.calls).toEqual([])
  })

  it('passes the provider\'s failure on unchanged', async () => {
    fake.http.on('/api/user/wechat/app/pay', { data: { success: true, data: { trade_no: 'T3', pay_params: WechatParams } } })
    fake.native.answer('requestPayment:wxpay', { fail: 'requestPayment:fail cancel' })
    // The errMsg has to survive, because topupErrorText looks for "cancel" in it.
    await expect(payTopup(10, 'wechat')).rejects.toMatchObject({ errMsg: 'requestPayment:fail cancel' })
  })
})

describe('topupErrorText', () => {
  beforeEach(() => {
    installFakePlatform()
  })

  // Errors of the service are told apart by code, and any other one shows its own message in both
  // languages. Provider failures are searched for "cancel" in lower case, so "User Cancelled"
  // matches; without an errMsg the general failure text is used.
  it.each<[string, unknown, string, string]>([
    ['iOS refusal', new ApiError('whatever', 'PURCHASE_UNAVAILABLE_ON_IOS'), 'iOS 端暂不支持充值', 'Top-up is unavailable on iOS'],
    ['amount too low', new ApiError('充值金额过低', 'AMOUNT_TOO_LOW'), '最低充值金额为 5', 'Minimum amount is 5'],
    ['service message', new ApiError('余额服务维护中', 500), '余额服务维护中', '余额服务维护中'],
    ['cancel in any case', new PlatformError('requestPayment:fail User Cancelled'), '支付已取消', 'Payment cancelled'],
    ['other provider failure', new PlatformError('requestPayment:fail [payment微信:-1]'), '支付失败', 'Payment failed'],
    ['no errMsg at all', new Error('boom'), '支付失败', 'Payment failed'],
  ])('%s', (_name, error, zh, en) => {
    getI18n().setLocale('zh')
    // The 5 passed in must appear in the text for a low amount in place of the default minimum of
    // 0.01.
    expect(topupErrorText(error, 5)).toBe(zh)
    getI18n().setLocale('en')
    expect(topupErrorText(error, 5)).toBe(en)
    getI18n().setLocale('zh')
  })
})
