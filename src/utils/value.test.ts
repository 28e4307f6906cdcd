/*
 * Table-driven checks of the helpers that narrow input of unknown type, each row pairing a raw
 * value with the exact result expected. Unusable input must come back as empty text, the fallback
 * number or an empty page, not as an exception.
 */
import { finiteNumber, isRecord, listPage, textOf } from './value'

describe('values of unknown shape', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
    [undefined, false],
  ])('isRecord(%o) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected)
  })

  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [true, 'true'],
    [null, ''],
    [{ toString: () => 'x' }, ''],
  ])('textOf(%o) is %o', (value, expected) => {
    expect(textOf(value)).toBe(expected)
  })

  // '1e400' passes the numeric pattern but Number() overflows it to Infinity, so the fallback 0 is
  // given. '0x10' and [5] would convert to 16 and 5, so they are 0 only because they are stopped
  // before Number() is called.
  it.each([
    [12.5, 12.5],
    ['9.90', 9.9],
    [' 3 ', 3],
    ['1e+30', 1e30],
    ['-2.5E-3', -0.0025],
    ['.5', 0.5],
    ['1e400', 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    ['', 0],
    ['0x10', 0],
    ['12abc', 0],
    [{}, 0],
    [[5], 0],
    [null, 0],
  ])('finiteNumber(%o) is %o', (value, expected) => {
    expect(finiteNumber(value)).toBe(expected)
  })

  it('uses the fallback given', () => {
    expect(finiteNumber('x', -1)).toBe(-1)
  })

  it.each<[string, unknown, { items: unknown[], total: number }]>([
    ['a page', { items: [{ id: 1 }, null, 'x', [2], { id: 3 }], total: '25' }, { items: [{ id: 1 }, { id: 3 }], total: 25 }],
    ['no list and a hostile total', { items: 'many', total: Infinity }, { items: [], total: 0 }],
    ['a negative total', { items: [], total: -3 }, { items: [], total: 0 }],
    ['no page at all', [1, 2], { items: [], total: 0 }],
  ])('listPage of %s', (_name, value, expected) => {
    expect(listPage(value)).toEqual(expected)
  })
})
