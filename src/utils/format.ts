// Number and date formats shared by every screen. Pure: no platform access.

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/** Four decimals; Math.round takes halves towards +∞ (0.00005 gives 0.0001, -0.00005 gives 0). */
function round4(value: number): number {
  return Math.round(value * 10000) / 10000
}

/** Exactly four decimals, e.g. 12.3400; anything but a finite number gives "0.0000". */
export function formatAmount4(value: unknown): string {
  if (!isFiniteNumber(value))
    return '0.0000'
  return round4(value).toFixed(4)
}

/** Quota units to an amount; 0 when the divisor is 0 or missing. */
export function quotaToAmount(quota: unknown, quotaPerUnit: unknown): number {
  const q = Number(quota)
  const unit = Number(quotaPerUnit)
  if (!Number.isFinite(q) || !Number.isFinite(unit) || unit === 0)
    return 0
  return q / unit
}

/** Up to four decimals in the shortest form (1.5, 2); anything but a finite number gives "0". */
export function formatNumber(value: unknown): string {
  if (!isFiniteNumber(value))
    return '0'
  return round4(value).toFixed(4).replace(/0+$/, '').replace(/\.$/, '')
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

function localDate(seconds: unknown): Date | undefined {
  const s = Number(seconds)
  if (seconds === null || seconds === undefined || !Number.isFinite(s) || s === 0)
    return undefined
  const date = new Date(s * 1000)
  return Number.isNaN(date.getTime()) ? undefined : date
}

function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** Local year-month-day of a Unix time in seconds; 0 or missing gives "". */
export function formatDate(seconds: unknown): string {
  const date = localDate(seconds)
  return date ? dateText(date) : ''
}

/** Local "YYYY-MM-DD HH:mm" of a Unix time in seconds; 0 or missing gives "". */
export function formatDateTime(seconds: unknown): string {
  const date = localDate(seconds)
  return date ? `${dateText(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}` : ''
}
