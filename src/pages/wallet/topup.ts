// Recharge through WeChat Pay or Alipay: amount rules, the recharge settings, the payment and its texts.
import { ApiError, apiRequest, isApiError } from '@/api/client'
import { MaxTopupSetting } from '@/app/settings'
import { platform } from '@/platform'
import { formatNumber } from '@/utils/format'
import { getI18n } from '@/utils/i18n'
import { finiteNumber, isRecord, textOf } from '@/utils/value'

export type TopupChannel = 'wechat' | 'alipay'

export const DefaultAmountOptions: readonly number[] = [10, 50, 100, 200, 500]
export const DefaultMinTopup = 0.01
/** The largest single recharge unless the service names its own. */
export const DefaultMaxTopup = MaxTopupSetting
// Whole yuan digits the field takes; far above any limit, it keeps a pasted novel out.
const MaxWholeDigits = 9

export interface TopupSettings {
  amountOptions: number[]
  minTopup: number
  maxTopup: number
  discount: Record<string, unknown>
}

/** Two decimals, halves upwards; the detour through 15 digits keeps 12.345 from becoming 12.34. */
function roundToCents(value: number): number {
  return Math.round(Number((value * 100).toPrecision(15))) / 100
}

/** Why a typed text was not taken: only digits and one point, at most two decimals, a sane length. */
export type AmountRefusal = 'characters' | 'decimals' | 'length'

const FullWidth: Record<string, string> = { '０': '0', '１': '1', '２': '2', '３': '3', '４': '4', '５': '5', '６': '6', '７': '7', '８': '8', '９': '9', '．': '.', '。': '.' }

/**
 * The custom field's text after the user typed `typed`: the decimal exactly as typed, with a
 * leading "." read as "0." and leading zeros dropped; anything else is refused and the field keeps
 * what it had. Never rounds and never reads an exponent.
 */
export function acceptAmountText(typed: string): { text: string } | { refused: AmountRefusal } {
  let text = ''
  for (const ch of typed) {
    const c = FullWidth[ch] ?? ch
    if (c === ' ' || c === '\u3000' || c === '\t')
      continue
    if ((c < '0' || c > '9') && c !== '.')
      return { refused: 'characters' }
    text += c
  }
  const point = text.indexOf('.')
  if (point !== text.lastIndexOf('.'))
    return { refused: 'characters' }
  let whole = point < 0 ? text : text.slice(0, point)
  const decimals = point < 0 ? '' : text.slice(point + 1)
  if (decimals.length > 2)
    return { refused: 'decimals' }
  let start = 0
  while (start < whole.length - 1 && whole[start] === '0')
    start++
  whole = whole.slice(start)
  if (whole.length > MaxWholeDigits)
    return { refused: 'length' }
  if (point < 0)
    return { text: whole }
  return { text: `${whole || '0'}.${decimals}` }
}

/** The amount a field text (as `acceptAmountText` leaves it) stands for, in exact cents; 0 when empty. */
export function amountOfText(text: string): number {
  const point = text.indexOf('.')
  const whole = point < 0 ? text : text.slice(0, point)
  const decimals = point < 0 ? '' : text.slice(point + 1)
  if (!/^\d*$/.test(whole) || !/^\d{0,2}$/.test(decimals) || (whole + decimals) === '')
    return 0
  const cents = Number(whole || '0') * 100 + Number(decimals.padEnd(2, '0'))
  return cents / 100
}

/** The price factor of a preset: a number strictly between 0 and 1, else 1. */
export function discountFactor(discount: Record<string, unknown>, amount: number): number {
  const value = discount[String(amount)]
  return typeof value === 'number' && value > 0 && value < 1 ? value : 1
}

export function paidPrice(amount: number, factor: number): number {
  return roundToCents(amount * factor)
}

/**
 * Applies a "/api/user/topup/info" answer to the current settings. Returns the new settings and
 * the preset to select; anything unusable keeps the current value. A typed amount stays what
 * will be paid: no preset is chosen over it.
 */
export function applyTopupInfo(current: TopupSettings, selectedPreset: number | null, data: unknown, typed = false): { settings: TopupSettings, selectedPreset: number | null } {
  const info = isRecord(data) ? data : {}
  let amountOptions = current.amountOptions
  let selected = selectedPreset
  const options = Array.isArray(info.amount_options)
    ? info.amount_options.filter((n): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0)
    : []
  if (options.length) {
    amountOptions = options
    if (selected === null ? !typed : !options.includes(selected))
      selected = options[0]
  }
  const min = finiteNumber(info.min_topup)
  const minTopup = min > 0 ? min : current.minTopup
  const max = finiteNumber(info.max_topup)
  const maxTopup = max > 0 && max >= minTopup ? max : DefaultMaxTopup
  const discount = isRecord(info.discount) ? { ...info.discount } : {}
  return { settings: { amountOptions, minTopup, maxTopup, discount }, selectedPreset: selected }
}

export async function loadTopupSettings(): Promise<unknown> {
  return apiRequest<unknown>('/api/user/topup/info')
}

const WechatFields = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

/** Thrown when the order came back after the page or the sign-in that asked for it had gone. */
const PayAbandoned = 'PAY_ABANDONED'

/**
 * Creates the order with the service and hands it to the provider; the service credits it.
 * `stillWanted` is asked once the order is there: a payment sheet must not open for a page or a
 * sign-in that has gone meanwhile.
 */
export async function payTopup(amount: number, channel: string, stillWanted: () => boolean = () => true): Promise<{ tradeNo: string }> {
  const value = roundToCents(Number(amount))
  if (!(value >= 0.01))
    throw new ApiError('充值金额过低', 'AMOUNT_TOO_LOW', 0)
  const body = { amount: value, face_amount: value }
  if (channel === 'alipay') {
    const data = await apiRequest<unknown>('/api/user/alipay/app/pay', { method: 'POST', data: body })
    const order = isRecord(data) ? data : {}
    if (typeof order.order_str !== 'string' || !order.order_str)
      throw new ApiError('支付参数生成失败', 'PAY_PARAMS_MISSING', 0)
    if (!stillWanted())
      throw new ApiError('', PayAbandoned, 0)
    await platform().requestPayment({ provider: 'alipay', orderInfo: order.order_str })
    return { tradeNo: textOf(order.trade_no) }
  }
  const data = await apiRequest<unknown>('/api/user/wechat/app/pay', { method: 'POST', data: body })
  const order = isRecord(data) ? data : {}
  const params = isRecord(order.pay_params) ? order.pay_params : {}
  const orderInfo: Record<string, unknown> = {}
  for (const field of WechatFields)
    orderInfo[field] = params[field]
  if (!stillWanted())
    throw new ApiError('', PayAbandoned, 0)
  await platform().requestPayment({ provider: 'wxpay', orderInfo })
  return { tradeNo: textOf(order.trade_no) }
}

/** The text shown for a failed recharge; `minTopup` is the minimum the page holds now. */
export function topupErrorText(error: unknown, minTopup: number = DefaultMinTopup): string {
  const { t } = getI18n()
  if (isApiError(error)) {
    if (error.code === 'PURCHASE_UNAVAILABLE_ON_IOS')
      return t('Mobile top-up is unavailable on iOS')
    if (error.code === 'AMOUNT_TOO_LOW')
      return t('Minimum amount is {amount}', { amount: formatNumber(minTopup) })
    return error.message
  }
  const errMsg = isRecord(error) || error instanceof Error ? (error as { errMsg?: unknown }).errMsg : undefined
  if (typeof errMsg === 'string' && errMsg.toLowerCase().includes('cancel'))
    return t('Payment cancelled')
  return t('Payment failed')
}

/** A 401 has already ended the session and opened the login page: nothing more to say. */
export function isSessionEnd(error: unknown): boolean {
  return isApiError(error) && error.statusCode === 401
}
