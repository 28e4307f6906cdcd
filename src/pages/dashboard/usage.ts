// The dashboard's figures from hourly usage records: local-time buckets, the two chart bundles
// and the usage list. One pass over the records feeds all three; the rest works on the small grids.
import type { ChartSeries } from '@/components/tech-chart/chart'
import { fixed } from '@/components/tech-chart/chart'
import { formatAmount4, quotaToAmount } from '@/utils/format'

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
export const OtherColor = '#64748b'
const MaxDays = 30

export function rangeDays(range: RangeKey): number {
  return range === '30d' ? 30 : 7
}

export interface Bucket {
  key: string
  label: string
}

export interface LegendItem {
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

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : 0
  return Number.isFinite(n) ? n : 0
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
    const sec = typeof at === 'number' ? at : Number(at)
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

    const quota = numberOf(r.quota)
    const count = numberOf(r.count)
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
  return { models, dayQuota, hourQuota, hours, nowMs }
}

/** The cells of a range: hours 0…current for "today", else the last 7 or 30 day columns. */
function rangeColumns(grid: UsageGrid, range: RangeKey): { from: number, to: number, hourly: boolean } {
  if (range === 'today')
    return { from: 0, to: grid.hours, hourly: true }
  return { from: MaxDays - rangeDays(range), to: MaxDays, hourly: false }
}

/** One chart's categories, series (top five and "Other"), legend and total from the grid. */
export function bundleFromGrid(grid: UsageGrid, range: RangeKey, kind: BundleKind, names: BundleNames = DefaultNames): ChartBundle {
  const categories = buildBuckets(range, grid.nowMs).map(b => b.label)
  const { from, to, hourly } = rangeColumns(grid, range)
  const width = to - from
  const used: Array<{ name: string, values: number[], total: number, first: number }> = []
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

  const series: ChartSeries[] = used.slice(0, SeriesColors.length).map((m, rank) => ({ name: m.name, color: SeriesColors[rank], values: m.values }))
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
    return { name: s.name, color: s.color, percentText: grand > 0 ? `${fixed((total / grand) * 100, 1)}%` : '0%' }
  })
  const safeGrand = Number.isFinite(grand) ? grand : 0
  const totalText = kind === 'quota' ? `¥${fixed(safeGrand, 4)}` : String(Math.round(safeGrand))
  return { categories, series, legend, totalText }
}

/** The usage list of a range from the grid: one row per bucket, bars relative to the largest. */
export function rowsFromGrid(grid: UsageGrid, range: RangeKey, quotaPerUnit: number): UsageRow[] {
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
    return { key: bucket.key, label: bucket.label, width, value: `¥${formatAmount4(quotaToAmount(sum, quotaPerUnit))}` }
  })
}

/** Quota of the records on today's local date (raw units). */
export function todayQuotaFromGrid(grid: UsageGrid): number {
  return grid.dayQuota[MaxDays - 1]
}

export function buildChartBundle(records: readonly UsageRecord[], range: RangeKey, kind: BundleKind, quotaPerUnit: number, nowMs: number, names: BundleNames = DefaultNames): ChartBundle {
  return bundleFromGrid(buildUsageGrid(records, quotaPerUnit, nowMs, names), range, kind, names)
}

export function buildUsageRows(records: readonly UsageRecord[], range: RangeKey, quotaPerUnit: number, nowMs: number): UsageRow[] {
  return rowsFromGrid(buildUsageGrid(records, quotaPerUnit, nowMs), range, quotaPerUnit)
}

export interface DashboardFigures {
  cost: ChartBundle
  calls: ChartBundle
  rows: UsageRow[]
  todayQuota: number
}

/** Both chart bundles, the usage list and today's quota from one pass over the records. */
export function buildDashboardFigures(records: readonly UsageRecord[], chartRange: RangeKey, listRange: RangeKey, quotaPerUnit: number, nowMs: number, names: BundleNames = DefaultNames): DashboardFigures {
  const grid = buildUsageGrid(records, quotaPerUnit, nowMs, names)
  return {
    cost: bundleFromGrid(grid, chartRange, 'quota', names),
    calls: bundleFromGrid(grid, chartRange, 'count', names),
    rows: rowsFromGrid(grid, listRange, quotaPerUnit),
    todayQuota: todayQuotaFromGrid(grid),
  }
}
