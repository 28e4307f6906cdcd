// Recharge through WeChat Pay or Alipay: amount rules, the recharge settings, the payment and its texts.
import { ApiError, apiRequest, isApiError } from '@/api/client'
import { platform } from '@/platform'
import { formatNumber } from '@/utils/format'
import { getI18n } from '@/utils/i18n'

export type TopupChannel = 'wechat' | 'alipay'

export const DefaultAmountOptions: readonly number[] = [10, 50, 100, 200, 500]
export const DefaultMinTopup = 0.01

export interface TopupSettings {
  amountOptions: number[]
  minTopup: number
  discount: Record<string, unknown>
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Two decimals, halves upwards; the detour through 15 digits keeps 12.345 from becoming 12.34. */
export function roundToCents(value: number): number {
  return Math.round(Number((value * 100).toPrecision(15))) / 100
}

/** The decimal number at the start of a text (blanks before it skipped), or NaN. Linear. */
export function leadingNumber(text: string): number {
  let i = 0
  while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r' || text[i] === '\u3000'))
    i++
  const start = i
  if (text[i] === '+' || text[i] === '-')
    i++
  let digits = 0
  while (i < text.length && text[i] >= '0' && text[i] <= '9') {
    i++
    digits++
  }
  if (text[i] === '.') {
    const dot = i
    i++
    let decimals = 0
    while (i < text.length && text[i] >= '0' && text[i] <= '9') {
      i++
      decimals++
    }
    if (!decimals)
      i = dot
    digits += decimals
  }
  return digits ? Number(text.slice(start, i)) : Number.NaN
}

/** The amount that will be paid: the selected preset, else the typed number rounded to cents, else 0. */
export function effectiveAmount(selectedPreset: number | null, customText: string): number {
  if (selectedPreset !== null)
    return selectedPreset
  const n = leadingNumber(customText)
  return Number.isFinite(n) ? roundToCents(n) : 0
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
 * the preset to select; anything unusable keeps the current value.
 */
export function applyTopupInfo(current: TopupSettings, selectedPreset: number | null, data: unknown): { settings: TopupSettings, selectedPreset: number | null } {
  const info = isRecord(data) ? data : {}
  let amountOptions = current.amountOptions
  let selected = selectedPreset
  const options = Array.isArray(info.amount_options)
    ? info.amount_options.filter((n): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0)
    : []
  if (options.length) {
    amountOptions = options
    if (selected === null || !options.includes(selected))
      selected = options[0]
  }
  const min = Number(info.min_topup)
  const minTopup = Number.isFinite(min) && min > 0 ? min : current.minTopup
  const discount = isRecord(info.discount) ? { ...info.discount } : {}
  return { settings: { amountOptions, minTopup, discount }, selectedPreset: selected }
}

export async function loadTopupSettings(current: TopupSettings, selectedPreset: number | null): Promise<{ settings: TopupSettings, selectedPreset: number | null }> {
  const data = await apiRequest<unknown>('/api/user/topup/info')
  return applyTopupInfo(current, selectedPreset, data)
}

const WechatFields = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

/** Thrown when the order came back after the page or the sign-in that asked for it had gone. */
export const PayAbandoned = 'PAY_ABANDONED'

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
    return { tradeNo: String(order.trade_no ?? '') }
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
  return { tradeNo: String(order.trade_no ?? '') }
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
