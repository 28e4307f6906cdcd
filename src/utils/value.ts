// Reading values of unknown shape (service answers, storage, platform results). Pure.

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Text of a value the service may send as text or number; anything else is "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string')
    return value
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  return ''
}

/** A value that is used rather than shown (a token, an address, a version, a platform code): a string, else "". */
export function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

// Decimal numbers as a service writes them, exponent forms included ("1e+30", "-2.5E-3").
const NumericText = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?\s*$/i

/** A finite number from a number or numeric text; anything else (NaN, ±Infinity, objects, "") gives `fallback`. */
export function finiteNumber(value: unknown, fallback = 0): number {
  const n = typeof value === 'number'
    ? value
    : typeof value === 'string' && NumericText.test(value) ? Number(value) : Number.NaN
  return Number.isFinite(n) ? n : fallback
}

/** A page of a paged list as the service answers it: its records and the total (0 when missing or no count). */
export function listPage(value: unknown): { items: Array<Record<string, unknown>>, total: number } {
  const body = isRecord(value) ? value : {}
  return {
    items: Array.isArray(body.items) ? body.items.filter(isRecord) : [],
    total: Math.max(0, finiteNumber(body.total)),
  }
}
