// Runs in Chromium: the dashboard's two charts against the two peer libraries on canvases of
// the same size with the same data, and the dashboard figures against the same figures grouped
// and summed with a well-kept utility library.
import type { ChartContext, ChartGradient, TechChartData } from '../../src/components/tech-chart/chart'
import type { DashboardFigures, UsageRecord } from '../../src/pages/dashboard/usage'
import UCharts from '@qiun/ucharts'
import { groupBy, orderBy, sumBy } from 'lodash-es'
import UPlot from 'uplot'
import { drawChartBase, drawChartOverlay, drawTechChart } from '../../src/components/tech-chart/chart'
import { buildBuckets, buildDashboardFigures, recordKey } from '../../src/pages/dashboard/usage'

/**
 * Width and Height are CSS pixels; the backing canvas is larger by the device pixel ratio.
 */
export const Width = 334
export const Height = 229
/**
 * Both builds must get the same divisor, as it turns a raw quota into the charted amount: 62000
 * becomes 0.124.
 */
const QuotaPerUnit = 500000

/**
 * The kit's old-style context (setters and a final draw) over a browser 2-D context, run at
 * once. Both our chart and the kit's chart library speak this; draw() has nothing left to do.
 */
class KitContext {
  constructor(readonly c: CanvasRenderingContext2D) {}
  /**
   * The gradients made by the methods below are native ones, so the cast hands them on unchanged.
   */
  setFillStyle(style: string | ChartGradient) { this.c.fillStyle = style as string }
  setStrokeStyle(style: string) { this.c.strokeStyle = style }
  setLineWidth(width: number) { this.c.lineWidth = width }
  /**
   * Leaving out the offset sets it back to 0, so an earlier dash offset never carries over.
   */
  setLineDash(pattern: number[], offset = 0) {
    this.c.setLineDash(pattern)
    this.c.lineDashOffset = offset
  }

  setLineJoin(join: CanvasLineJoin) { this.c.lineJoin = join }
  setLineCap(cap: CanvasLineCap) { this.c.lineCap = cap }
  /**
   * Join is reachable as a method and as a property; both write the same native state, so they
   * cannot disagree.
   */
  get lineJoin(): CanvasLineJoin { return this.c.lineJoin }
  set lineJoin(join: CanvasLineJoin) { this.c.lineJoin = join }
  setShadow(x: number, y: number, blur: number, color: string) {
    this.c.shadowOffsetX = x
    this.c.shadowOffsetY = y
    this.c.shadowBlur = blur
    this.c.shadowColor = color
  }

  setFontSize(size: number) { this.c.font = `${size}px sans-serif` }
  setTextAlign(align: CanvasTextAlign) { this.c.textAlign = align }
  /**
   * A canvas ignores baseline values it doesn't know and would keep the previous one, so 'normal'
   * is mapped to the native default.
   */
  setTextBaseline(baseline: CanvasTextBaseline | 'normal') { this.c.textBaseline = baseline === 'normal' ? 'alphabetic' : baseline }
  setGlobalAlpha(alpha: number) { this.c.globalAlpha = alpha }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number) { return this.c.createLinearGradient(x0, y0, x1, y1) }
  /**
   * One centre and radius become a radial gradient growing from radius 0 at that centre.
   */
  createCircularGradient(x: number, y: number, r: number) { return this.c.createRadialGradient(x, y, 0, x, y, r) }
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number) { return this.c.createRadialGradient(x0, y0, r0, x1, y1, r1) }
  clearRect(x: number, y: number, w: number, h: number) { this.c.clearRect(x, y, w, h) }
  fillRect(x: number, y: number, w: number, h: number) { this.c.fillRect(x, y, w, h) }
  rect(x: number, y: number, w: number, h: number) { this.c.rect(x, y, w, h) }
  beginPath() { this.c.beginPath() }
  closePath() { this.c.closePath() }
  moveTo(x: number, y: number) { this.c.moveTo(x, y) }
  lineTo(x: number, y: number) { this.c.lineTo(x, y) }
  arc(x: number, y: number, r: number, s: number, e: number, ccw?: boolean) { this.c.arc(x, y, r, s, e, ccw) }
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number) { this.c.arcTo(x1, y1, x2, y2, r) }
  bezierCurveTo(a: number, b: number, c: number, d: number, e: number, f: number) { this.c.bezierCurveTo(a, b, c, d, e, f) }
  quadraticCurveTo(a: number, b: number, c: number, d: number) { this.c.quadraticCurveTo(a, b, c, d) }
  fill() { this.c.fill() }
  stroke() { this.c.stroke() }
  fillText(text: string, x: number, y: number) { this.c.fillText(text, x, y) }
  strokeText(text: string, x: number, y: number) { this.c.strokeText(text, x, y) }
  measureText(text: string) { return this.c.measureText(text) }
  translate(x: number, y: number) { this.c.translate(x, y) }
  rotate(a: number) { this.c.rotate(a) }
  save() { this.c.save() }
  restore() { this.c.restore() }
  draw() {}
}

function canvas(ratio: number): { el: HTMLCanvasElement, ctx: CanvasRenderingContext2D } {
  const el = document.createElement('canvas')
  // At ratio 2 the canvas holds 668 × 458 pixels and still shows at 334 × 229.
  el.width = Math.round(Width * ratio)
  el.height = Math.round(Height * ratio)
  el.style.width = `${Width}px`
  el.style.height = `${Height}px`
  document.body.appendChild(el)
  const ctx = el.getContext('2d')!
  // Must follow the sizing, because setting width or height resets the transform. Callers then
  // draw in CSS pixels.
  ctx.scale(ratio, ratio)
  return { el, ctx }
}

/** 30 days × 24 hours × 12 models, hour by hour, like the service's answer. */
export function usageRecords(nowMs: number): UsageRecord[] {
  const records: UsageRecord[] = []
  const hour = 3600
  // Seconds, cut down to the start of the current hour, which is the time of the newest records.
  const end = Math.floor(nowMs / 1000 / hour) * hour
  let seed = 7
  // A fixed seed repeats the same quotas and counts on every run; only the timestamps follow the
  // clock. The product stays far below 2^53, so the integer arithmetic is exact.
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  // Counts down from 719 so the oldest hour comes first: 720 hours of 12 models make 8640 records.
  // The quota range shrinks with m, from about 62000 at the top for model-0 to about 13100 for
  // model-11, which gives the ranking distinct totals to sort.
  for (let h = 30 * 24 - 1; h >= 0; h--) {
    for (let m = 0; m < 12; m++)
      records.push({ created_at: end - h * hour, model_name: `model-${m}`, quota: Math.round(2000 + random() * 60000 / (1 + m * 0.4)), count: 1 + Math.floor(random() * 30) })
  }
  return records
}

/** The library's animation frame runs at once, so its drawing can be timed as one call. */
function immediately<T>(work: () => T): T {
  // The swap reaches only code that looks up setTimeout while work() runs.
  const original = window.setTimeout
  ;(window as any).setTimeout = (fn: () => void) => {
    // The callback runs inside the setTimeout call itself and its delay is dropped, so drawing
    // ends before work() returns.
    fn()
    return 0
  }
  try {
    return work()
  }
  finally {
    // Restored even when work() throws; otherwise every later timer in the page would fire
    // synchronously.
    window.setTimeout = original
  }
}

function median(values: number[]): number {
  // Sorts a copy with a numeric comparator, as the default sort compares text. Of 41 values it
  // takes index 20; an even count averages the middle two.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Alternates two functions over many rounds; each round runs one `inner` times. Median ms per call. */
function sideBySide(a: () => void, b: () => void, rounds: number, inner: number): { a: number, b: number } {
  const ta: number[] = []
  const tb: number[] = []
  // Untimed warm-up, so first-call costs such as compiling stay out of the samples.
  for (let i = 0; i < 5; i++) {
    a()
    b()
  }
  for (let r = 0; r < rounds; r++) {
    // Even rounds run a then b, odd rounds b then a, so neither side always gets the heap and
    // caches the other left behind.
    for (const which of r % 2 ? [1, 0] : [0, 1]) {
      const fn = which ? b : a
      // The clock is read once around the whole batch, which spreads its coarse step over all
      // calls: 40 calls in 8 ms give a sample of 0.2 ms.
      const start = performance.now()
      for (let i = 0; i < inner; i++)
        fn()
      ;(which ? tb : ta).push((performance.now() - start) / inner)
    }
  }
  return { a: median(ta), b: median(tb) }
}

/**
 * Shared switch read by settle() at every draw; run() must set it before each group of timings.
 */
let raster = true

/** Reading a pixel makes the canvas finish what was drawn, so raster time is counted too. */
function settle(ctx: CanvasRenderingContext2D): void {
  if (raster)
    ctx.getImageData(0, 0, 1, 1)
}

/**
 * All times are median milliseconds per call, so each ours can be divided by its peer directly.
 */
export interface PageResults {
  /** The cost chart with a selection, every layer drawn again. */
  area: { ours: number, peer: number }
  /** A selection move: our overlay alone against the library's redraw for its tooltip. */
  selection: { ours: number, peer: number }
  line: { ours: number, peer: number }
  /** The same draws with the canvas left to finish on its own: the drawing calls alone. */
  areaCalls: { ours: number, peer: number }
  lineCalls: { ours: number, peer: number }
  figures: { ours: number, peer: number, records: number }
}

/**
 * The figures of a 30-day chart and list as one would write them with the library: each record's
 * local day once, grouped by model and by day, summed; five models by total, the rest as one.
 */
export function libraryFigures(records: readonly UsageRecord[], quotaPerUnit: number, nowMs: number) {
  // Buckets and day keys come from the dashboard's own helpers, so both builds split days at the
  // same local boundaries.
  const buckets = buildBuckets('30d', nowMs)
  const wanted = new Set(buckets.map(b => b.key))
  const today = buckets[buckets.length - 1].key
  // Records whose day has no bucket are dropped here, before any grouping or total.
  const keyed = records.map(r => ({ r, day: recordKey(r.created_at, '30d') })).filter(k => wanted.has(k.day))
  const byModel = groupBy(keyed, k => typeof k.r.model_name === 'string' && k.r.model_name ? k.r.model_name : 'Unknown')
  const models = Object.entries(byModel).map(([name, list]) => {
    // A day without records falls back to an empty list and sums to 0, so every array lines up
    // with the buckets by index.
    const byDay = groupBy(list, k => k.day)
    return {
      name,
      amounts: buckets.map(b => sumBy(byDay[b.key] ?? [], k => Number(k.r.quota) / quotaPerUnit)),
      counts: buckets.map(b => sumBy(byDay[b.key] ?? [], k => Number(k.r.count))),
    }
  })
  const bundle = (values: (m: typeof models[number]) => number[]) => {
    // Ranked by this bundle's own values, so cost and calls may have different top fives. The
    // sample's 12 models give six series: five models and 'Other' with the remaining seven.
    const ranked = orderBy(models.map(m => ({ name: m.name, values: values(m), total: sumBy(values(m)) })), ['total'], ['desc'])
    const top = ranked.slice(0, 5)
    const rest = ranked.slice(5)
    const series = rest.length ? [...top, { name: 'Other', values: buckets.map((_, i) => sumBy(rest, m => m.values[i])), total: sumBy(rest, 'total') }] : top
    const grand = sumBy(ranked, 'total')
    // Shares are of the total over all models: 62 out of 248 reads "25.0%".
    return { series, legend: series.map(s => `${(s.total / grand * 100).toFixed(1)}%`), total: grand }
  }
  // Grouped again across all models. These sums stay raw quota, and sameFigures() divides them
  // before comparing.
  const byDay = groupBy(keyed, k => k.day)
  return {
    cost: bundle(m => m.amounts),
    calls: bundle(m => m.counts),
    rows: buckets.map(b => sumBy(byDay[b.key] ?? [], k => Number(k.r.quota))),
    today: sumBy(byDay[today] ?? [], k => Number(k.r.quota)),
  }
}

/** Both ways give the same figures, or the comparison would be of different work. */
function sameFigures(ours: DashboardFigures, theirs: ReturnType<typeof libraryFigures>, quotaPerUnit: number): void {
  // The two builds may add floats in a different order, so equality is relative: 500 may be off by
  // 0.0005. Below 1 the tolerance stays at 0.000001.
  const near = (a: number, b: number) => Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(a))
  const total = (s: { values: ReadonlyArray<unknown> }) => s.values.reduce<number>((sum, v) => sum + Number(v), 0)
  // Series are matched by position, so a different ranking fails as well as a different sum. The
  // error prints these booleans in this order, which shows the check that failed.
  const checks = [
    ours.cost.series.length === theirs.cost.series.length,
    ours.cost.series.every((s, i) => near(total(s), theirs.cost.series[i].total)),
    ours.calls.series.every((s, i) => near(total(s), theirs.calls.series[i].total)),
    ours.cost.legend.every((l, i) => l.percentText === theirs.cost.legend[i]),
    ours.rows.every((r, i) => r.value === `¥${(theirs.rows[i] / quotaPerUnit).toFixed(4)}`),
  ]
  if (checks.includes(false))
    throw new Error(`the library's figures differ from the dashboard's: ${JSON.stringify(checks)}`)
}

export function run(rounds: number, inner: number): PageResults {
  const ratio = window.devicePixelRatio || 1
  // One instant serves the records and both builds, so a run that crosses midnight still uses the
  // same buckets.
  const nowMs = Date.now()
  const records = usageRecords(nowMs)
  const figures = buildDashboardFigures(records, '30d', '30d', QuotaPerUnit, nowMs)
  const { cost, calls } = figures
  const selected = 20

  // Stacked cost areas with a selection.
  const oursArea = canvas(ratio)
  // The cast through unknown turns off type checking: a context method the chart starts to use but
  // KitContext lacks fails only at run time.
  const oursAreaCtx = new KitContext(oursArea.ctx) as unknown as ChartContext
  const areaChart: TechChartData = { categories: cost.categories, series: cost.series, mode: 'area', unit: 'money', emptyText: '', width: Width, height: Height, selected }
  const drawOursArea = () => {
    drawTechChart(oursAreaCtx, areaChart)
    settle(oursArea.ctx)
  }

  // The library fills each series down to the axis, so it gets the stacked sums, top band first.
  const peerArea = canvas(ratio)
  // Sums run across the series for each day: values 3, 2 and 1 become 3, 5 and 6. Reversing then
  // paints the 6 first, and the lower sums cover it down to their own bands.
  const running = cost.categories.map(() => 0)
  const stacked = cost.series.map((s) => {
    const data = s.values.map((v, i) => (running[i] += Number(v)))
    return { name: s.name, color: s.color, data }
  }).reverse()
  const ucharts = immediately(() => new UCharts({
    type: 'area',
    context: new KitContext(peerArea.ctx),
    width: Width,
    height: Height,
    pixelRatio: 1,
    categories: cost.categories,
    series: stacked,
    animation: false,
    background: '#0b1220',
    padding: [12, 10, 0, 0],
    dataLabel: false,
    dataPointShape: false,
    legend: { show: false },
    xAxis: { disableGrid: true, labelCount: 4, fontSize: 9 },
    yAxis: { gridType: 'dash', dashLength: 3, splitNumber: 4, data: [{ min: 0, fontSize: 9 }] },
    extra: { area: { type: 'straight', opacity: 0.55, addLine: true, width: 1.5, gradient: true }, tooltip: { showBox: true } },
  }))
  // 42 pixels are left for the axis and 10 at the right, hence 52. Of 30 days, index 0 lands at
  // 42, 20 at about 236.5 and 29 at 324.
  const xAt = (index: number) => 42 + ((Width - 52) * index) / (cost.categories.length - 1)
  const drawPeerArea = () => {
    // Without immediately() a deferred draw would fall outside the timed call.
    immediately(() => ucharts.showToolTip({ changedTouches: [{ x: xAt(selected), y: 60 }] }, { index: selected }))
    settle(peerArea.ctx)
  }

  // A selection move: the guide line steps between two neighbouring days, as under a finger.
  const oursBase = canvas(ratio)
  const oursOverlay = canvas(ratio)
  const baseCtx = new KitContext(oursBase.ctx) as unknown as ChartContext
  const overlayCtx = new KitContext(oursOverlay.ctx) as unknown as ChartContext
  // Drawn once up front; the timed moves leave this canvas alone.
  drawChartBase(baseCtx, areaChart)
  let step = 0
  // Both sides share the counter. Each batch of 40 calls is even, so each side gets days 20 and 21
  // equally often.
  const nextIndex = () => selected + (step++ % 2)
  const moveOurs = () => {
    // The selection changes in a copy, since areaChart must keep day 20 for the other draws.
    drawChartOverlay(overlayCtx, { ...areaChart, selected: nextIndex() })
    settle(oursOverlay.ctx)
  }
  const movePeer = () => {
    const index = nextIndex()
    immediately(() => ucharts.showToolTip({ changedTouches: [{ x: xAt(index), y: 60 }] }, { index }))
    settle(peerArea.ctx)
  }
  // Every layer of ours drawn again, against the library's one canvas.
  const drawOursLayers = () => {
    drawChartBase(baseCtx, areaChart)
    drawChartOverlay(overlayCtx, areaChart)
    // Reading one canvas doesn't finish the other, so each layer needs its own read.
    settle(oursBase.ctx)
    settle(oursOverlay.ctx)
  }

  // Independent call lines.
  const oursLine = canvas(ratio)
  const oursLineCtx = new KitContext(oursLine.ctx) as unknown as ChartContext
  const lineChart: TechChartData = { categories: calls.categories, series: calls.series, mode: 'line', unit: 'count', emptyText: '', width: Width, height: Height, selected: -1 }
  const drawOursLine = () => {
    drawTechChart(oursLineCtx, lineChart)
    settle(oursLine.ctx)
  }

  const host = document.createElement('div')
  document.body.appendChild(host)
  const xs = calls.categories.map((_, i) => i)
  // uPlot takes columns: the x values first, then one array of the same length per series.
  const lineData = [xs, ...calls.series.map(s => s.values.map(Number))] as UPlot.AlignedData
  const gradientFill = (color: string) => (u: UPlot) => {
    const g = u.ctx.createLinearGradient(0, u.bbox.top, 0, u.bbox.top + u.bbox.height)
    // Appends two hex digits of alpha, so the colour must be in #rrggbb form: 24 is about 14%
    // opaque, 03 about 1%.
    g.addColorStop(0, `${color}24`)
    g.addColorStop(1, `${color}03`)
    return g
  }
  const plot = new UPlot({
    width: Width,
    height: Height,
    pxAlign: false,
    legend: { show: false },
    cursor: { show: false },
    scales: { x: { time: false } },
    axes: [{ size: 22, font: '9px sans-serif' }, { size: 42, font: '9px sans-serif', splits: u => [0, 1, 2, 3, 4].map(k => (u.scales.y.max ?? 1) * k / 4) }],
    series: [{}, ...calls.series.map(s => ({ stroke: s.color, width: 1.8, fill: gradientFill(s.color), points: { show: true, size: 4 } }))],
  }, lineData, host)
  const plotCtx = plot.ctx
  const drawPeerLine = () => {
    // batch() commits before it returns, whereas a bare setData() would leave the redraw to a
    // microtask after the clock has stopped.
    plot.batch(() => plot.setData(lineData))
    settle(plotCtx)
  }

  // Off for the next two comparisons only; it must be on again before the ones that count raster
  // time.
  raster = false
  const areaCalls = sideBySide(drawOursArea, drawPeerArea, rounds, inner)
  const lineCalls = sideBySide(drawOursLine, drawPeerLine, rounds, inner)
  raster = true
  const area = sideBySide(drawOursLayers, drawPeerArea, rounds, inner)
  const selection = sideBySide(moveOurs, movePeer, rounds, inner)
  const line = sideBySide(drawOursLine, drawPeerLine, rounds, inner)

  // Checked before the builds are timed, so a mismatch ends the run without results.
  sameFigures(figures, libraryFigures(records, QuotaPerUnit, nowMs), QuotaPerUnit)
  // Adding up the results and publishing the sum keeps the engine from discarding the builds as
  // unused work.
  let sink = 0
  const buildOurs = () => {
    sink += buildDashboardFigures(records, '30d', '30d', QuotaPerUnit, nowMs).rows.length
  }
  const buildLibrary = () => {
    sink += libraryFigures(records, QuotaPerUnit, nowMs).rows.length
  }
  const build = sideBySide(buildOurs, buildLibrary, rounds, inner)
  ;(window as any).__sink = sink

  // a is ours and b the peer only because every sideBySide() call above passes them in that order.
  return {
    area: { ours: area.a, peer: area.b },
    selection: { ours: selection.a, peer: selection.b },
    line: { ours: line.a, peer: line.b },
    areaCalls: { ours: areaCalls.a, peer: areaCalls.b },
    lineCalls: { ours: lineCalls.a, peer: lineCalls.b },
    figures: { ours: build.a, peer: build.b, records: records.length },
  }
}

;(window as any).__consoleBench = { run }
