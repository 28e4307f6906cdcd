/*
 * Pins down the pure pricing rules: yuan prices, tag splitting, vendor names and search. Most
 * cases sit in tables whose first column names the rule, and each record holds just the fields its
 * case needs. Prices are compared as display text, so arithmetic and formatting are checked
 * together. The search cases share one list, which also exercises the index kept per list.
 */
import type { PricingRecord } from './pricing'
import { buildVendorTable, filterRecords, PriceRules, splitTags, vendorLabel } from './pricing'

/**
 * With this rate, a model ratio of 0.075 gives 2 × 0.075 × 7.3 = 1.095 yuan for input, and a
 * completion ratio of 4 makes the output 4.38.
 */
const R = 7.3
const rec = (over: Partial<PricingRecord>): PricingRecord => ({ model_name: 'm', ...over })

describe('price rules', () => {
  it.each([
    ['worked example 1', { model_ratio: 0.075, completion_ratio: 4 }, '¥1.095', '¥4.38'],
    ['worked example 2', { model_ratio: 1.25, completion_ratio: 8 }, '¥18.25', '¥146'],
    ['completion ratio 0 counts as 1', { model_ratio: 1.25, completion_ratio: 0 }, '¥18.25', '¥18.25'],
    ['completion ratio missing counts as 1', { model_ratio: 0.5 }, '¥7.3', '¥7.3'],
    ['no model ratio', {}, '¥0', '¥0'],
  ])('%s', (_, fields, input, output) => {
    const r = rec(fields)
    expect(PriceRules.isPerRequest(r)).toBe(false)
    expect(PriceRules.format(PriceRules.input(r, R))).toBe(input)
    expect(PriceRules.format(PriceRules.output(r, R))).toBe(output)
  })

  it.each([
    ['model_price 0.04', { quota_type: 1, model_price: 0.04 }, '¥0.292'],
    ['without model_price', { quota_type: 1 }, '¥0'],
  ])('per request %s', (_, fields, price) => {
    const r = rec(fields)
    expect(PriceRules.isPerRequest(r)).toBe(true)
    expect(PriceRules.format(PriceRules.perRequest(r, R))).toBe(price)
  })

  it.each([
    ['cache_ratio 0 gives ¥0', { model_ratio: 1.25, cache_ratio: 0 }, '¥0'],
    ['cache_ratio 0.1', { model_ratio: 1.25, cache_ratio: 0.1 }, '¥1.825'],
    ['missing cache_ratio gives none', { model_ratio: 1.25 }, undefined],
    ['null cache_ratio gives none', { model_ratio: 1.25, cache_ratio: null }, undefined],
  ])('cache price: %s', (_, fields, price) => {
    const cache = PriceRules.cache(rec(fields), R)
    // A price of 0 and no price are different results: 0 must still be formatted as ¥0, so the
    // test looks for undefined and not for a falsy value.
    expect(cache === undefined ? undefined : PriceRules.format(cache)).toBe(price)
  })
})

describe('tags', () => {
  it.each([
    ['chat; vision |  fast', ['chat', 'vision', 'fast']],
    [',,chat,,vision,', ['chat', 'vision']],
    ['  ', []],
    [undefined, []],
  ])('%j splits into %j', (tags, chips) => {
    expect(splitTags(tags)).toEqual(chips)
  })
})

describe('vendor label', () => {
  // Id 1 comes twice to show that the second name replaces the first, and the string entry must be
  // skipped without an exception.
  const table = buildVendorTable([{ id: 1, name: 'OpenAI' }, { id: 2, name: 'Anthropic' }, { id: 1, name: 'OpenAI Inc.' }, 'junk'])

  it.each([
    ['a later entry with the same id wins', 1, 'OpenAI Inc.'],
    ['known vendor', 2, 'Anthropic'],
    ['id missing from the table', 9, 'Lumora'],
    ['id 0', 0, 'Lumora'],
    ['no id', undefined, 'Lumora'],
  ])('%s', (_, id, label) => {
    expect(vendorLabel(rec({ vendor_id: id }), table, 'Lumora')).toBe(label)
  })

  it('takes anything but a list as no vendors', () => {
    expect(buildVendorTable({ 1: 'x' }).size).toBe(0)
  })
})

describe('search', () => {
  const list: PricingRecord[] = [
    rec({ model_name: 'gpt-4o', description: 'Flagship omni model' }),
    rec({ model_name: 'qwen-vl-max', tags: 'chat,vision' }),
    rec({ model_name: 'claude-sonnet-4', description: 'Strong at code and GPT-style chat' }),
    rec({ model_name: 'bge-m3', description: undefined, tags: undefined }),
  ]
  // Each call passes the same array, so the first query that isn't blank builds the search index
  // and later ones reuse it.
  const names = (query: string) => filterRecords(list, query).map(r => r.model_name)

  it.each([
    ['vision matches the tag string only', 'vision', ['qwen-vl-max']],
    ['letter case is ignored, service order kept', 'GPT', ['gpt-4o', 'claude-sonnet-4']],
    ['query is trimmed', '  bge ', ['bge-m3']],
    ['nothing matches', 'zzz', []],
    ['blank query gives all', '   ', ['gpt-4o', 'qwen-vl-max', 'claude-sonnet-4', 'bge-m3']],
  ])('%s', (_, query, expected) => {
    expect(names(query)).toEqual(expected)
  })

  it('looks at the new list after a reload', () => {
    expect(filterRecords(list, 'gpt')).toHaveLength(2)
    const reloaded = [rec({ model_name: 'gpt-5' })]
    // The index is keyed by the array itself, so a new array gets its own. Entries added in place
    // to an array already searched would not be found.
    expect(filterRecords(reloaded, 'gpt').map(r => r.model_name)).toEqual(['gpt-5'])
  })
})
