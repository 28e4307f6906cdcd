// The dashboard's figures from hourly usage records: local-time buckets, the two chart bundles
// and the usage list. One pass over the records feeds all three; the rest works on the small grids.
import type { ChartSeries } from '@/components/tech-chart/chart'
import { fixed } from '@/components/tech-chart/chart'
import { formatCount, formatQuota } from '@/utils/format'
import { finiteNumber } from '@/utils/value'

export interface UsageRecord {
  created_at?: unknown
  model_name?: unknown
  quota?: unknown
  count?: unknown
}

export type RangeKey = 'today' | '7d' | '30d'
export type BundleKind = 'quota' | 'count'

export const RangeKeys: readonly RangeKey[] = ['today', '7d', '30d']
export const RangeLabels: Record<RangeKey, string> = { 'today': 'Today', '7d': '7 Days', '30d': '30 Days' }
export const SeriesColors = ['#22d3ee', '#818cf8', '#f472b6', '#4ade80', '#facc15'] as const
/** For models that only the calls chart shows among its five: no model has two colours. */
const ExtraColors = ['#fb923c', '#f87171', '#a3e635', '#c084fc', '#e2e8f0'] as const
export const OtherColor = '#64748b'
/** What a figure reads when its sum is not a number that can be shown. */
export const NoFigure = '—'
const MaxDays = 30

export function rangeDays(range: RangeKey): number {
  return range === '30d' ? 30 : 7
}

export interface Bucket {
  key: string
  label: string
}

interface LegendItem {
  name: string
  color: string
  percentText: string
}

export interface ChartBundle {
  categories: string[]
  series: ChartSeries[]
  legend: LegendItem[]
  totalText: string
}

export interface UsageRow {
  key: string
  label: string
  /** Bar width as a percentage text: the largest row is "100%", no used row under "4%". */
  width: string
  value: string
}

/** Names the bundles use for records without a model and for the models past the fifth. */
export interface BundleNames {
  unknown: string
  other: string
}

const DefaultNames: BundleNames = { unknown: 'Unknown', other: 'Other' }

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

function dateKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** Today's hours from 00 to the current one, or the last 7 or 30 days ending today, oldest first. */
export function buildBuckets(range: RangeKey, nowMs: number): Bucket[] {
  const now = new Date(nowMs)
  if (range === 'today') {
    const day = dateKey(now)
    return Array.from({ length: now.getHours() + 1 }, (_, h) => ({ key: `${day} ${pad2(h)}`, label: `${pad2(h)}:00` }))
  }
  const days = rangeDays(range)
  return Array.from({ length: days }, (_, k) => {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1 - k))
    return { key: dateKey(date), label: `${date.getMonth() + 1}-${pad2(date.getDate())}` }
  })
}

/** A record's bucket key for a range, in local time. */
export function recordKey(createdAt: unknown, range: RangeKey): string {
  const date = new Date(Number(createdAt) * 1000)
  if (Number.isNaN(date.getTime()))
    return ''
  return range === 'today' ? `${dateKey(date)} ${pad2(date.getHours())}` : dateKey(date)
}

interface ModelCells {
  name: string
  /** Per day of the last 30 (oldest first) and per hour of today: yuan, calls, record order of first use. */
  dayAmount: Float64Array
  dayCount: Float64Array
  dayFirst: Int32Array
  hourAmount: Float64Array
  hourCount: Float64Array
  hourFirst: Int32Array
}

/** What one pass over the records gives: per model and per day / hour of today, plus raw quota sums. */
export interface UsageGrid {
  models: ModelCells[]
  dayQuota: Float64Array
  hourQuota: Float64Array
  /** Hours of today that are buckets (00 to the current hour). */
  hours: number
  nowMs: number
  quotaPerUnit: number
}

function modelCells(name: string): ModelCells {
  return {
    name,
    dayAmount: new Float64Array(MaxDays),
    dayCount: new Float64Array(MaxDays),
    dayFirst: new Int32Array(MaxDays).fill(-1),
    hourAmount: new Float64Array(24),
    hourCount: new Float64Array(24),
    hourFirst: new Int32Array(24).fill(-1),
  }
}

/**
 * Sums the records into day and hour cells. Day and hour edges come from the local calendar
 * (so a day with a clock change still ends at local midnight); a record is placed by arithmetic
 * and nudged to its edge, never by formatting its date.
 */
export function buildUsageGrid(records: readonly UsageRecord[], quotaPerUnit: number, nowMs: number, names: BundleNames = DefaultNames): UsageGrid {
  const now = new Date(nowMs)
  const y = now.getFullYear()
  const mo = now.getMonth()
  const d = now.getDate()
  const dayEdges = new Float64Array(MaxDays + 1)
  for (let k = 0; k <= MaxDays; k++)
    dayEdges[k] = new Date(y, mo, d - (MaxDays - 1) + k).getTime() / 1000
  const hourEdges = new Float64Array(25)
  for (let h = 0; h <= 24; h++)
    hourEdges[h] = new Date(y, mo, d, h).getTime() / 1000
  const hours = now.getHours() + 1
  const first = dayEdges[0]
  const end = dayEdges[MaxDays]
  const todayStart = dayEdges[MaxDays - 1]
  const unit = Number(quotaPerUnit)
  const unitOk = Number.isFinite(unit) && unit !== 0

  const models: ModelCells[] = []
  const index = new Map<string, ModelCells>()
  const dayQuota = new Float64Array(MaxDays)
  const hourQuota = new Float64Array(24)
  let lastName: unknown
  let last: ModelCells | undefined

  for (let i = 0; i < records.length; i++) {
    const r = records[i]
    const at = r.created_at
    const sec = typeof at === 'number' ? at : finiteNumber(at, Number.NaN)
    if (!(sec >= first && sec < end))
      continue
    let day = ((sec - first) / 86400) | 0
    if (day > MaxDays - 1)
      day = MaxDays - 1
    while (sec < dayEdges[day]) day--
    while (sec >= dayEdges[day + 1]) day++

    const rawName = r.model_name
    let cells: ModelCells | undefined
    if (rawName === lastName && last) {
      cells = last
    }
    else {
      const name = typeof rawName === 'string' && rawName !== '' ? rawName : rawName === undefined || rawName === null || rawName === '' ? names.unknown : String(rawName)
      cells = index.get(name)
      if (!cells) {
        cells = modelCells(name)
        index.set(name, cells)
        models.push(cells)
      }
      lastName = rawName
      last = cells
    }

    const quota = finiteNumber(r.quota)
    const count = finiteNumber(r.count)
    const amount = unitOk ? quota / unit : 0

    cells.dayAmount[day] += amount
    cells.dayCount[day] += count
    if (cells.dayFirst[day] < 0)
      cells.dayFirst[day] = i
    dayQuota[day] += quota

    if (sec >= todayStart) {
      let hour = ((sec - todayStart) / 3600) | 0
      if (hour > 23)
        hour = 23
      while (hour > 0 && sec < hourEdges[hour]) hour--
      while (hour < 23 && sec >= hourEdges[hour + 1]) hour++
      if (hour < hours) {
        cells.hourAmount[hour] += amount
        cells.hourCount[hour] += count
        if (cells.hourFirst[hour] < 0)
          cells.hourFirst[hour] = i
        hourQuota[hour] += quota
      }
    }
  }
  return { models, dayQuota, hourQuota, hours, nowMs, quotaPerUnit }
}

/** The cells of a range: hours 0…current for "today", else the last 7 or 30 day columns. */
function rangeColumns(grid: UsageGrid, range: RangeKey): { from: number, to: number, hourly: boolean } {
  if (range === 'today')
    return { from: 0, to: grid.hours, hourly: true }
  return { from: MaxDays - rangeDays(range), to: MaxDays, hourly: false }
}

interface RankedModel {
  name: string
  values: number[]
  total: number
  first: number
}

/** The models used in a range, largest total first; equal totals keep the order of first use. */
function rankModels(grid: UsageGrid, range: RangeKey, kind: BundleKind): RankedModel[] {
  const { from, to, hourly } = rangeColumns(grid, range)
  const width = to - from
  const used: RankedModel[] = []
  for (const m of grid.models) {
    const cells = hourly ? (kind === 'quota' ? m.hourAmount : m.hourCount) : (kind === 'quota' ? m.dayAmount : m.dayCount)
    const seen = hourly ? m.hourFirst : m.dayFirst
    let first = -1
    let total = 0
    const values = Array.from<number>({ length: width })
    for (let c = from; c < to; c++) {
      const v = cells[c]
      values[c - from] = v
      total += v
      if (seen[c] >= 0 && (first < 0 || seen[c] < first))
        first = seen[c]
    }
    if (first >= 0)
      used.push({ name: m.name, values, total, first })
  }
  used.sort((a, b) => b.total - a.total || a.first - b.first)
  return used
}

/**
 * One colour per model for both charts: the cost chart's five by rank, then the models that only
 * the calls chart shows among its five, each in a colour of its own.
 */
function modelColours(cost: readonly RankedModel[], calls: readonly RankedModel[]): Map<string, string> {
  const colours = new Map<string, string>()
  cost.slice(0, SeriesColors.length).forEach((m, rank) => colours.set(m.name, SeriesColors[rank]))
  let extra = 0
  for (const m of calls.slice(0, SeriesColors.length)) {
    if (!colours.has(m.name))
      colours.set(m.name, ExtraColors[extra++])
  }
  return colours
}

function percentText(part: number, whole: number): string {
  if (!(whole > 0))
    return '0%'
  const share = (part / whole) * 100
  return Number.isFinite(share) ? `${fixed(share, 1)}%` : NoFigure
}

/** A sum of quota units as money, or "—" when the sum is not finite. */
function quotaText(quota: number, quotaPerUnit: number): string {
  return Number.isFinite(quota) ? formatQuota(quota, quotaPerUnit) : NoFigure
}

function bundleOf(grid: UsageGrid, range: RangeKey, kind: BundleKind, used: readonly RankedModel[], names: BundleNames, colours?: ReadonlyMap<string, string>): ChartBundle {
  const categories = buildBuckets(range, grid.nowMs).map(b => b.label)
  const { from, to, hourly } = rangeColumns(grid, range)
  const width = to - from
  const series: ChartSeries[] = used.slice(0, SeriesColors.length).map((m, rank) => ({ name: m.name, color: colours?.get(m.name) ?? SeriesColors[rank], values: m.values }))
  if (used.length > SeriesColors.length) {
    const other = Array.from<number>({ length: width }).fill(0)
    for (const m of used.slice(SeriesColors.length)) {
      for (let c = 0; c < width; c++)
        other[c] += m.values[c]
    }
    series.push({ name: names.other, color: OtherColor, values: other })
  }

  let grand = 0
  for (const m of used)
    grand += m.total
  const legend = series.map((s) => {
    let total = 0
    for (const v of s.values)
      total += v as number
    return { name: s.name, color: s.color, percentText: percentText(total, grand) }
  })
  let totalText: string
  if (kind === 'quota') {
    // From the raw quota of the range, so the total is the sum the list rows add up to.
    const sums = hourly ? grid.hourQuota : grid.dayQuota
    let quota = 0
    for (let c = from; c < to; c++)
      quota += sums[c]
    totalText = quotaText(quota, grid.quotaPerUnit)
  }
  else {
    totalText = Number.isFinite(grand) ? formatCount(Math.round(grand)) : NoFigure
  }
  return { categories, series, legend, totalText }
}

/** One chart's categories, series (top five and "Other"), legend and total from the grid. */
function bundleFromGrid(grid: UsageGrid, range: RangeKey, kind: BundleKind, names: BundleNames = DefaultNames): ChartBundle {
  return bundleOf(grid, range, kind, rankModels(grid, range, kind), names)
}

/** The usage list of a range from the grid: one row per bucket, bars relative to the largest. */
function rowsFromGrid(grid: UsageGrid, range: RangeKey): UsageRow[] {
  const buckets = buildBuckets(range, grid.nowMs)
  const { from, hourly } = rangeColumns(grid, range)
  const sums = buckets.map((_, k) => (hourly ? grid.hourQuota : grid.dayQuota)[from + k])
  let max = 1
  for (const s of sums) {
    if (s > max)
      max = s
  }
  return buckets.map((bucket, k) => {
    const sum = sums[k]
    const width = sum > 0 ? `${Math.max(4, Math.round((sum / max) * 100))}%` : '0%'
    return { key: bucket.key, label: bucket.label, width, value: quotaText(sum, grid.quotaPerUnit) }
  })
}

/** Quota of the records on today's local date (raw units). */
function todayQuotaFromGrid(grid: UsageGrid): number {
  return grid.dayQuota[MaxDays - 1]
}

export function buildChartBundle(records: readonly UsageRecord[], range: RangeKey, kind: BundleKind, quotaPerUnit: number, nowMs: number, names: BundleNames = DefaultNames): ChartBundle {
  return bundleFromGrid(buildUsageGrid(records, quotaPerUnit, nowMs, names), range, kind, names)
}

export function buildUsageRows(records: readonly UsageRecord[], range: RangeKey, quotaPerUnit: number, nowMs: number): UsageRow[] {
  return rowsFromGrid(buildUsageGrid(records, quotaPerUnit, nowMs), range)
}

export interface DashboardFigures {
  cost: ChartBundle
  calls: ChartBundle
  rows: UsageRow[]
  /** Today's usage as money ("—" when its sum is not finite). */
  todayText: string
}

/** Both chart bundles (one colour per model across them), the usage list and today's usage from one pass over the records. */
export function buildDashboardFigures(records: readonly UsageRecord[], chartRange: RangeKey, listRange: RangeKey, quotaPerUnit: number, nowMs: number, names: BundleNames = DefaultNames): DashboardFigures {
  const grid = buildUsageGrid(records, quotaPerUnit, nowMs, names)
  const cost = rankModels(grid, chartRange, 'quota')
  const calls = rankModels(grid, chartRange, 'count')
  const colours = modelColours(cost, calls)
  return {
    cost: bundleOf(grid, chartRange, 'quota', cost, names, colours),
    calls: bundleOf(grid, chartRange, 'count', calls, names, colours),
    rows: rowsFromGrid(grid, listRange),
    todayText: quotaText(todayQuotaFromGrid(grid), quotaPerUnit),
  }
}
