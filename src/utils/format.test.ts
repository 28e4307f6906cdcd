/*
 * Pins the exact texts that amounts, counts, quota money and dates turn into. The cases
 * concentrate on the edges: halves, negative zero, numbers that JavaScript would write with an
 * exponent, and input that is no usable number. Dates are built and formatted in the same local
 * zone, so the expectations do not depend on where the tests run.
 */
import { formatAmount4, formatCount, formatDate, formatDateTime, formatNumber, formatQuota, quotaToAmount } from './format'

/**
 * Takes the month from 1 to 12 and returns seconds, the unit the formatters expect; Date itself
 * counts months from 0 and gives milliseconds.
 */
const localSeconds = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime() / 1000

describe('formatAmount4', () => {
  it.each([
    [1.23456, '1.2346'],
    [12.34, '12.3400'],
    [0.00005, '0.0001'],
    [-0.00005, '0.0000'],
    [-1.23455, '-1.2345'],
    [2, '2.0000'],
    [Number.NaN, '0.0000'],
    [Number.POSITIVE_INFINITY, '0.0000'],
    ['12.5', '0.0000'],
    [undefined, '0.0000'],
    [null, '0.0000'],
  ])('%s gives %s', (value, expected) => {
    // Halves go towards +∞: -1.23455 becomes -12345.5 when scaled, rounds to -12345 and gives
    // -1.2345.
    expect(formatAmount4(value)).toBe(expected)
  })
})

describe('hostile numbers stay in plain digits', () => {
  it.each<[string, (v: unknown) => string, unknown, string]>([
    ['an amount of 2e24', formatAmount4, 2e24, '2000000000000000000000000.0000'],
    ['an amount just under 1e21', formatAmount4, 999999999999999900000, '999999999999999868928.0000'],
    ['an amount whose four decimals overflow', formatAmount4, 1e305, `1${'0'.repeat(305)}.0000`],
    ['a negative huge amount', formatAmount4, -3e22, '-30000000000000000000000.0000'],
    ['a price of 2e24', formatNumber, 2e24, '2000000000000000000000000'],
    ['a price of 1e21 and a half', formatNumber, 1e21 + 0.5, '1000000000000000000000'],
    ['a count of 1e21', formatCount, 1e21, '1000000000000000000000'],
    ['a count in a text', formatCount, '12', '12'],
    ['a count that is Infinity', formatCount, Infinity, '0'],
    ['a count that is not a number', formatCount, { n: 1 }, '0'],
  ])('%s', (_name, format, value, expected) => {
    // For 1e305 the scaling by 10000 overflows to Infinity, so the digits come from plainNumber
    // instead. Just under 1e21 toFixed still applies and writes the exact value of the double,
    // hence the 868928.
    expect(format(value)).toBe(expected)
    expect(format(value)).not.toMatch(/e[+-]|Infinity|NaN/)
  })
})

describe('formatNumber', () => {
  it.each([
    [2.5, '2.5'],
    [2.50000, '2.5'],
    [2, '2'],
    [100, '100'],
    [0.00004, '0'],
    [0.00005, '0.0001'],
    [1.23456, '1.2346'],
    [-3.10004, '-3.1'],
    [Number.NaN, '0'],
    ['7', '0'],
  ])('%s gives %s', (value, expected) => {
    // Zeros are cut back only as far as the decimal point, so 100.0000 becomes 100 and not 1.
    expect(formatNumber(value)).toBe(expected)
  })
})

describe('quotaToAmount', () => {
  it.each([
    [1000000, 500000, 2],
    [250000, 500000, 0.5],
    [1000, 0, 0],
    [1000, undefined, 0],
    [undefined, 500000, 0],
  ])('%s / %s gives %s', (quota, unit, expected) => {
    // A missing unit turns into NaN and a zero unit would divide to Infinity; both give 0.
    expect(quotaToAmount(quota, unit)).toBe(expected)
  })
})

describe('dates in local time', () => {
  it('writes year-month-day with padded month and day', () => {
    // One minute before midnight shows a mix-up with UTC: west of Greenwich the UTC date is
    // already 2024-03-08.
    expect(formatDate(localSeconds(2024, 3, 7, 23, 59))).toBe('2024-03-07')
  })

  it('ends a morning time with a blank and 09:05', () => {
    const text = formatDateTime(localSeconds(2024, 11, 30, 9, 5))
    expect(text).toBe('2024-11-30 09:05')
    expect(text.endsWith(' 09:05')).toBe(true)
  })

  it('uses a 24-hour clock', () => {
    expect(formatDateTime(localSeconds(2025, 1, 1, 21, 40))).toBe('2025-01-01 21:40')
  })

  it.each([0, undefined, null, Number.NaN, -1, '-86400', 1e13, 1e308, Number.POSITIVE_INFINITY, 'soon', {}])('%s gives the empty text', (value) => {
    expect(formatDate(value)).toBe('')
    expect(formatDateTime(value)).toBe('')
  })
})

describe('money from quota units', () => {
  it.each([
    [1250000, 500000, '¥2.5000'],
    ['1250000', 500000, '¥2.5000'],
    [-25000, 500000, '-¥0.0500'],
    [-0.00001, 500000, '¥0.0000'],
    ['1e+30', 1, '¥1000000000000000000000000000000.0000'],
    [1e-12, 500000, '¥0.0000'],
    [Number.NaN, 500000, '¥0.0000'],
    [{}, 500000, '¥0.0000'],
    [100, 0, '¥0.0000'],
    [100, 'x', '¥0.0000'],
  ])('formatQuota(%o, %o) is %s', (quota, unit, expected) => {
    // The sign goes before the currency mark: -25000 / 500000 is -0.05 and gives -¥0.0500.
    expect(formatQuota(quota, unit)).toBe(expected)
  })
})
