// Number and date formats shared by every screen. Pure: no platform access.
import { finiteNumber } from './value'

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/** Four decimals; Math.round takes halves towards +∞ (0.00005 gives 0.0001, -0.00005 gives 0). */
function round4(value: number): number {
  return Math.round(value * 10000) / 10000
}

/**
 * A finite number in plain digits, never in exponent form ("1e+21", "2e-7"): String() switches to
 * exponents from 1e21 up and below 1e-6.
 */
export function plainNumber(value: number): string {
  const text = String(value)
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!parts)
    return text
  const [, sign, head, tail = '', exponentText] = parts
  const digits = head + tail
  const exponent = Number(exponentText)
  if (exponent >= 0)
    return sign + digits.padEnd(exponent + 1, '0')
  return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`
}

/** `digits` decimals in plain digits for any finite number (toFixed writes exponents from 1e21 up). */
function fixedPlain(value: number, digits: number): string {
  const rounded = round4(value)
  if (Number.isFinite(rounded) && Math.abs(rounded) < 1e21)
    return rounded.toFixed(digits)
  // So large that no decimals are left to round: every such double is a whole number.
  return `${plainNumber(value)}.${'0'.repeat(digits)}`
}

/** Exactly four decimals, e.g. 12.3400; anything but a finite number gives "0.0000". */
export function formatAmount4(value: unknown): string {
  if (!isFiniteNumber(value))
    return '0.0000'
  return fixedPlain(value, 4)
}

/** Exactly two decimals (yuan and fen), e.g. 5.00; anything but a finite number gives "0.00". */
export function formatAmount2(value: unknown): string {
  if (!isFiniteNumber(value))
    return '0.00'
  return fixedPlain(value, 2)
}

/** A count (requests, tokens) in plain digits; anything but a finite number gives "0". */
export function formatCount(value: unknown): string {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (!isFiniteNumber(n))
    return '0'
  return plainNumber(n)
}

/** Quota units to an amount; 0 when the divisor is 0 or missing. */
export function quotaToAmount(quota: unknown, quotaPerUnit: unknown): number {
  const q = Number(quota)
  const unit = Number(quotaPerUnit)
  if (!Number.isFinite(q) || !Number.isFinite(unit) || unit === 0)
    return 0
  return q / unit
}

/**
 * A balance, cost or price in quota units as money at the service's rate: "¥2.5000", and
 * "-¥0.0500" for a negative amount (one that rounds to zero has no sign). Exponent texts are read.
 */
export function formatQuota(quota: unknown, quotaPerUnit: unknown): string {
  const text = formatAmount4(quotaToAmount(finiteNumber(quota), finiteNumber(quotaPerUnit)))
  return text.startsWith('-') && /[1-9]/.test(text) ? `-¥${text.slice(1)}` : `¥${text.replace(/^-/, '')}`
}

/** Up to four decimals in the shortest form (1.5, 2); anything but a finite number gives "0". */
export function formatNumber(value: unknown): string {
  if (!isFiniteNumber(value))
    return '0'
  const text = fixedPlain(value, 4)
  // Trailing zeros of the decimals only, in one step (a run of zeros must not be rescanned).
  const point = text.indexOf('.')
  let end = text.length
  while (end > point + 1 && text[end - 1] === '0')
    end--
  return text.slice(0, end === point + 1 ? point : end)
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

// Only a time after the epoch and before the year 10000 is a real one: 0, negatives (1969-12-31),
// absurd values and texts that are no number give no date.
const LastSecond = 253402300799

function localDate(seconds: unknown): Date | undefined {
  const s = finiteNumber(seconds)
  if (!(s > 0) || s > LastSecond)
    return undefined
  const date = new Date(s * 1000)
  return Number.isNaN(date.getTime()) ? undefined : date
}

function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** Local year-month-day of a Unix time in seconds; 0, negative, absurd or missing gives "". */
export function formatDate(seconds: unknown): string {
  const date = localDate(seconds)
  return date ? dateText(date) : ''
}

/** Local "YYYY-MM-DD HH:mm" of a Unix time in seconds; 0, negative, absurd or missing gives "". */
export function formatDateTime(seconds: unknown): string {
  const date = localDate(seconds)
  return date ? `${dateText(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}` : ''
}
