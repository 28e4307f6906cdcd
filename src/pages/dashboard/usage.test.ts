/*
 * Checks how usage records become hour or day buckets, chart series with legends, and list rows.
 * Most tests pass hand-made records and a fixed current time to the builders and compare finished
 * texts, so rounding and formatting are covered along with the sums. The last group instead
 * generates many records in several time zones and compares the rows with totals worked out
 * separately through recordKey.
 */
import type { RangeKey, UsageRecord } from './usage'
import { afterEach } from 'vitest'
import { buildBuckets, buildChartBundle, buildDashboardFigures, buildUsageGrid, buildUsageRows, OtherColor, rangeDays, recordKey, SeriesColors } from './usage'

/**
 * Takes the month as 1 to 12 and reads the parts in local time, as the buckets do.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime()
/**
 * Records carry seconds, while the builders take the current time in milliseconds.
 */
const sec = (ms: number) => Math.floor(ms / 1000)
const Now = at(2026, 3, 3, 15, 40)

describe('buckets', () => {
  it('gives the single hour 00:00 at twenty past midnight', () => {
    // Today's buckets run from midnight through the current hour, so at 00:20 there is just one.
    expect(buildBuckets('today', at(2026, 3, 3, 0, 20))).toEqual([{ key: '2026-03-03 00', label: '00:00' }])
  })

  it('counts days back across a month end, oldest first', () => {
    const week = buildBuckets('7d', Now)
    expect(week.map(b => b.label)).toEqual(['2-25', '2-26', '2-27', '2-28', '3-01', '3-02', '3-03'])
    expect(week[0].key).toBe('2026-02-25')
    const month = buildBuckets('30d', Now)
    // February 2026 has 28 days, so 29 days before 3 March is 2 February.
    expect([month.length, month[0].label, month[29].key]).toEqual([30, '2-02', '2026-03-03'])
    expect(buildBuckets('today', Now).map(b => b.label).slice(-2)).toEqual(['14:00', '15:00'])
  })
})

describe('chart bundles', () => {
  // Every record lies one minute before Now, in the last bucket. Count equals quota, so the same
  // data serves both metrics.
  const records = (totals: Array<[string, number]>) => totals.map(([model_name, quota]) => ({ created_at: sec(Now) - 60, model_name, quota, count: quota }))

  it('makes five coloured series and "Other" from seven models, with the legend percentages', () => {
    // Given out of order to prove the sorting. The total is 160; f and g rank sixth and seventh,
    // and their 5 + 5 make the 10 of the last series.
    const seven = records([['e', 10], ['a', 50], ['b', 40], ['f', 5], ['c', 30], ['d', 20], ['g', 5]])
    const bundle = buildChartBundle(seven, 'today', 'quota', 1, Now, { unknown: '未知', other: '其他' })
    expect(bundle.series.map(s => [s.name, s.color, s.values.at(-1)])).toEqual([
      ['a', '#22d3ee', 50],
      ['b', '#818cf8', 40],
      ['c', '#f472b6', 30],
      ['d', '#4ade80', 20],
      ['e', '#facc15', 10],
      ['其他', '#64748b', 10],
    ])
    // Each share is rounded on its own: 50 / 160 is 31.25%, shown as 31.3%. The texts therefore
    // add up to 100.2%, not 100%.
    expect(bundle.legend.map(l => l.percentText)).toEqual(['31.3%', '25.0%', '18.8%', '12.5%', '6.3%', '6.3%'])
    expect(bundle.totalText).toBe('¥160.0000')
    expect(buildChartBundle(seven, 'today', 'count', 1, Now).totalText).toBe('160')
  })

  // The empty and the absent name merge into one series of 5 + 2.5 = 7.5. The 1 February record is
  // outside the 7 days; were it counted, old-first would reach 10 and lead.
  it('orders equal totals by first use inside the range and names a model-less record "Unknown"', () => {
    const list: UsageRecord[] = [
      { created_at: sec(at(2026, 2, 1, 12)), model_name: 'old-first', quota: 5 },
      { created_at: sec(Now) - 100, model_name: '', quota: 5 },
      { created_at: sec(Now) - 90, model_name: 'old-first', quota: 5 },
      { created_at: sec(Now) - 80, quota: '2.5', count: 'x' },
    ]
    const bundle = buildChartBundle(list, '7d', 'quota', 1, Now)
    expect(bundle.series.map(s => s.name)).toEqual(['Unknown', 'old-first'])
    expect(bundle.series[0].values.at(-1)).toBe(7.5)
    // A missing count and the text 'x' both count as 0.
    expect(buildChartBundle(list, '7d', 'count', 1, Now).totalText).toBe('0')
  })

  it('turns quota into yuan by quotaPerUnit', () => {
    const bundle = buildChartBundle([{ created_at: sec(Now), model_name: 'm', quota: 1_000_000, count: 3 }], '7d', 'quota', 500_000, Now)
    expect([bundle.series[0].values.at(-1), bundle.totalText]).toEqual([2, '¥2.0000'])
  })

  it('gives empty series and zero totals without records', () => {
    const figures = buildDashboardFigures([], 'today', '7d', 500000, Now)
    expect([figures.cost.series, figures.cost.legend, figures.cost.totalText, figures.calls.totalText]).toEqual([[], [], '¥0.0000', '0'])
    // Hours 00 to 15 make 16 categories at 15:40, whether or not anything was used.
    expect(figures.cost.categories).toHaveLength(16)
    // The set collapses equal rows, so one entry proves that all seven are zero.
    expect(new Set(figures.rows.map(r => `${r.width} ${r.value}`))).toEqual(new Set(['0% ¥0.0000']))
  })

  it('with yesterday only: no series today, nothing today, a full bar for yesterday', () => {
    const yesterday = [{ created_at: sec(at(2026, 3, 2, 22, 10)), model_name: 'm', quota: 250000, count: 4 }]
    const figures = buildDashboardFigures(yesterday, 'today', '7d', 500000, Now)
    // The charts cover today and the list 7 days, so the same record is absent from one and fills
    // a bar in the other.
    expect([figures.cost.series.length, figures.calls.series.length, figures.todayText]).toEqual([0, 0, '¥0.0000'])
    expect(figures.rows.map(r => r.width)).toEqual(['0%', '0%', '0%', '0%', '0%', '100%', '0%'])
    expect(figures.rows[5]).toEqual({ key: '2026-03-02', label: '3-02', width: '100%', value: '¥0.5000' })
  })
})

describe('one colour per model', () => {
  it('gives a model the same colour in both charts and no two models one colour', () => {
    // By cost a…f, by calls f and g lead: the calls chart shows two models the cost chart does not colour.
    const rows: Array<[string, number, number]> = [['a', 60, 1], ['b', 50, 2], ['c', 40, 3], ['d', 30, 4], ['e', 20, 5], ['f', 10, 90], ['g', 5, 80]]
    const records = rows.map(([model_name, quota, count]) => ({ created_at: sec(Now) - 60, model_name, quota, count }))
    const figures = buildDashboardFigures(records, 'today', '7d', 1, Now)
    const colours = new Map<string, string>()
    for (const s of [...figures.cost.series, ...figures.calls.series]) {
      // The "Other" colour is left out of the comparison, as it stands for different models in
      // each chart.
      if (s.color !== OtherColor)
        expect(colours.get(s.name) ?? s.color).toBe(s.color)
      colours.set(s.name, s.color)
    }
    const named = [...colours].filter(([, c]) => c !== OtherColor)
    // As many distinct colours as names means no two models share one.
    expect(new Set(named.map(([, c]) => c)).size).toBe(named.length)
    expect(figures.cost.series.map(s => s.color)).toEqual([...SeriesColors, OtherColor])
    expect(figures.calls.series.map(s => s.name)).toEqual(['f', 'g', 'e', 'd', 'c', 'Other'])
  })
})

describe('hostile numbers', () => {
  // Large amounts must be written out in full: 1e308 / 500000 is 2e302, a 2 followed by 302 zeros.
  const long = (digits: string) => `¥${digits}.0000`
  // Each row: the quota of today's records, the cost total, today's row in the 7-day list.
  it.each([
    ['a tiny exponent', [1e-12], '¥0.0000'],
    ['a huge exponent', [1e308], long(`2${'0'.repeat(302)}`)],
    ['exponent text', ['1e+30'], long(`2${'0'.repeat(24)}`)],
    ['a negative amount', [-25000], '-¥0.0500'],
    ['a sum past the largest number', [1e308, 1e308], '—'],
    ['text that is no number', ['abc', '0x10', 'Infinity'], '¥0.0000'],
  ] as Array<[string, unknown[], string]>)('%s', (_, quotas, text) => {
    // All quotas of a row go to one model in one hour. Two of 1e308 overflow to Infinity when
    // added, which shows as a dash, whereas text such as '0x10' counts as 0.
    const records = quotas.map(quota => ({ created_at: sec(Now) - 60, model_name: 'm', quota, count: 1 }))
    const figures = buildDashboardFigures(records, 'today', '7d', 500000, Now)
    expect([figures.cost.totalText, figures.rows.at(-1)?.value, figures.todayText]).toEqual([text, text, text])
    const texts = [figures.cost, figures.calls].flatMap(b => [b.totalText, ...b.legend.map(l => l.percentText)])
    // Looks through totals, percentages and rows for any trace of a raw non-finite number or an
    // exponent.
    expect(texts.concat(figures.rows.map(r => r.value)).join(' ')).not.toMatch(/NaN|Infinity|e[+-]\d/)
  })

  it.each([
    [['1e+21'], '1000000000000000000000'],
    [[-3, 1], '-2'],
    [[Number.NaN, 'n/a'], '0'],
  ] as Array<[unknown[], string]>)('calls %j total %s', (counts, text) => {
    const records = counts.map(count => ({ created_at: sec(Now) - 60, model_name: 'm', quota: 1, count }))
    expect(buildDashboardFigures(records, 'today', '7d', 500000, Now).calls.totalText).toBe(text)
  })
})

describe('usage rows', () => {
  it('scales bars to the largest day, rounds half up and never draws a used day under 4%', () => {
    // The 24th is one day before the range, so its 999 has no effect. The largest day is 1000: 10
    // would be 1% and is raised to 4%, a day of 0 stays at 0%, and 125 + 0.5 gives 12.55%, drawn
    // as 13%.
    const day = (d: number, quota: number) => ({ created_at: sec(at(2026, 2, d, 9)), model_name: 'm', quota })
    const rows = buildUsageRows([day(25, 1000), day(26, 10), day(27, 0), day(28, 125), day(28, 0.5), day(24, 999)], '7d', 500000, Now)
    expect(rows.slice(0, 4).map(r => r.width)).toEqual(['100%', '4%', '0%', '13%'])
  })

  it('lists today by hour', () => {
    const rows = buildUsageRows([{ created_at: sec(at(2026, 3, 3, 14, 59, 59)), quota: 500000 }], 'today', 500000, Now)
    expect(rows.map(r => r.label)).toHaveLength(16)
    // Rows start at midnight, so the index is the hour; 14:59:59 still belongs to hour 14.
    expect(rows[14]).toMatchObject({ key: '2026-03-03 14', width: '100%', value: '¥1.0000' })
  })
})

describe('placement by local calendar', () => {
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
  })

  // The arithmetic placement must agree with the bucket keys, also on days with a clock change.
  it.each([
    ['UTC', 0],
    ['Asia/Shanghai', -480],
    ['America/New_York', 240],
    ['Australia/Lord_Howe', -660],
  ])('matches the record keys in %s', (tz, offset) => {
    // Set before any date is built in this test, since local dates depend on it.
    process.env.TZ = tz
    const now = at(2026, 3, 9, 23, 30)
    // Proves that the zone really took effect; otherwise each row could pass in the machine's own
    // zone. Offsets are minutes, positive west of UTC, and New York is already on summer time on
    // this date.
    expect(new Date(now).getTimezoneOffset()).toBe(offset)
    const records: UsageRecord[] = []
    // A fixed seed makes the same records on every run, so a failure can be repeated.
    let seed = 11
    for (let i = 0; i < 600; i++) {
      seed = (seed * 48271) % 2147483647
      // Reaches back up to 32 days, so some records fall before the 30-day range and have to be
      // ignored.
      const offset = seed % (32 * 86400)
      records.push({ created_at: sec(now) - offset, model_name: `m${i % 3}`, quota: 1 + (i % 5), count: 1 })
    }
    for (let k = 0; k < 31; k++) {
      // A day of 0 or less rolls back into February. The pair at midnight and one second earlier
      // has to land on two different days, with 7 and 3 telling them apart.
      const midnight = sec(new Date(2026, 2, 9 - k).getTime())
      records.push({ created_at: midnight, model_name: 'edge', quota: 7 }, { created_at: midnight - 1, model_name: 'edge', quota: 3 })
    }
    const grid = buildUsageGrid(records, 1, now)
    for (const range of ['today', '7d', '30d'] as RangeKey[]) {
      const buckets = buildBuckets(range, now)
      // A Map keeps insertion order, so its values line up with the rows, oldest bucket first.
      const expected = new Map(buckets.map(b => [b.key, 0]))
      for (const r of records) {
        const key = recordKey(r.created_at, range)
        if (expected.has(key))
          expected.set(key, expected.get(key)! + Number(r.quota))
      }
      const rows = buildUsageRows(records, range, 1, now)
      // With a quotaPerUnit of 1 the amount shown is the plain sum of quotas.
      expect(rows.map(r => r.value)).toEqual([...expected.values()].map(v => `¥${v.toFixed(4)}`))
    }
    expect(grid.dayQuota.length).toBe(rangeDays('30d'))
  })
})
