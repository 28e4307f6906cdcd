// Runs in Chromium: the dashboard's two charts against the two peer libraries on canvases of
// the same size with the same data, and the dashboard figures against a bare summing pass.
import type { ChartContext, ChartGradient, TechChartData } from '../../src/components/tech-chart/chart'
import type { UsageRecord } from '../../src/pages/dashboard/usage'
import UCharts from '@qiun/ucharts'
import UPlot from 'uplot'
import { drawTechChart } from '../../src/components/tech-chart/chart'
import { buildDashboardFigures } from '../../src/pages/dashboard/usage'

export const Width = 334
export const Height = 229
const QuotaPerUnit = 500000

/**
 * The kit's old-style context (setters and a final draw) over a browser 2-D context, run at
 * once. Both our chart and the kit's chart library speak this; draw() has nothing left to do.
 */
class KitContext {
  constructor(readonly c: CanvasRenderingContext2D) {}
  setFillStyle(style: string | ChartGradient) { this.c.fillStyle = style as string }
  setStrokeStyle(style: string) { this.c.strokeStyle = style }
  setLineWidth(width: number) { this.c.lineWidth = width }
  setLineDash(pattern: number[], offset = 0) {
    this.c.setLineDash(pattern)
    this.c.lineDashOffset = offset
  }

  setLineJoin(join: CanvasLineJoin) { this.c.lineJoin = join }
  setLineCap(cap: CanvasLineCap) { this.c.lineCap = cap }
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
  setTextBaseline(baseline: CanvasTextBaseline | 'normal') { this.c.textBaseline = baseline === 'normal' ? 'alphabetic' : baseline }
  setGlobalAlpha(alpha: number) { this.c.globalAlpha = alpha }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number) { return this.c.createLinearGradient(x0, y0, x1, y1) }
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
  el.width = Math.round(Width * ratio)
  el.height = Math.round(Height * ratio)
  el.style.width = `${Width}px`
  el.style.height = `${Height}px`
  document.body.appendChild(el)
  const ctx = el.getContext('2d')!
  ctx.scale(ratio, ratio)
  return { el, ctx }
}

/** 30 days × 24 hours × 12 models, hour by hour, like the service's answer. */
export function usageRecords(nowMs: number): UsageRecord[] {
  const records: UsageRecord[] = []
  const hour = 3600
  const end = Math.floor(nowMs / 1000 / hour) * hour
  let seed = 7
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  for (let h = 30 * 24 - 1; h >= 0; h--) {
    for (let m = 0; m < 12; m++)
      records.push({ created_at: end - h * hour, model_name: `model-${m}`, quota: Math.round(2000 + random() * 60000 / (1 + m * 0.4)), count: 1 + Math.floor(random() * 30) })
  }
  return records
}

/** The library's animation frame runs at once, so its drawing can be timed as one call. */
function immediately<T>(work: () => T): T {
  const original = window.setTimeout
  ;(window as any).setTimeout = (fn: () => void) => {
    fn()
    return 0
  }
  try {
    return work()
  }
  finally {
    window.setTimeout = original
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Alternates two functions over many rounds; each round runs one `inner` times. Median ms per call. */
function sideBySide(a: () => void, b: () => void, rounds: number, inner: number): { a: number, b: number } {
  const ta: number[] = []
  const tb: number[] = []
  for (let i = 0; i < 5; i++) {
    a()
    b()
  }
  for (let r = 0; r < rounds; r++) {
    for (const which of r % 2 ? [1, 0] : [0, 1]) {
      const fn = which ? b : a
      const start = performance.now()
      for (let i = 0; i < inner; i++)
        fn()
      ;(which ? tb : ta).push((performance.now() - start) / inner)
    }
  }
  return { a: median(ta), b: median(tb) }
}

let raster = true

/** Reading a pixel makes the canvas finish what was drawn, so raster time is counted too. */
function settle(ctx: CanvasRenderingContext2D): void {
  if (raster)
    ctx.getImageData(0, 0, 1, 1)
}

export interface PageResults {
  area: { ours: number, peer: number }
  line: { ours: number, peer: number }
  /** The same draws with the canvas left to finish on its own: the drawing calls alone. */
  areaCalls: { ours: number, peer: number }
  lineCalls: { ours: number, peer: number }
  figures: { ours: number, bare: number, records: number }
}

export function run(rounds: number, inner: number): PageResults {
  const ratio = window.devicePixelRatio || 1
  const nowMs = Date.now()
  const records = usageRecords(nowMs)
  const figures = buildDashboardFigures(records, '30d', '30d', QuotaPerUnit, nowMs)
  const { cost, calls } = figures
  const selected = 20

  // Stacked cost areas with a selection.
  const oursArea = canvas(ratio)
  const oursAreaCtx = new KitContext(oursArea.ctx) as unknown as ChartContext
  const areaChart: TechChartData = { categories: cost.categories, series: cost.series, mode: 'area', unit: 'money', emptyText: '', width: Width, height: Height, selected }
  const drawOursArea = () => {
    drawTechChart(oursAreaCtx, areaChart)
    settle(oursArea.ctx)
  }

  // The library fills each series down to the axis, so it gets the stacked sums, top band first.
  const peerArea = canvas(ratio)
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
  const xAt = 42 + ((Width - 52) * selected) / (cost.categories.length - 1)
  const drawPeerArea = () => {
    immediately(() => ucharts.showToolTip({ changedTouches: [{ x: xAt, y: 60 }] }, { index: selected }))
    settle(peerArea.ctx)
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
  const lineData = [xs, ...calls.series.map(s => s.values.map(Number))] as UPlot.AlignedData
  const gradientFill = (color: string) => (u: UPlot) => {
    const g = u.ctx.createLinearGradient(0, u.bbox.top, 0, u.bbox.top + u.bbox.height)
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
    plot.batch(() => plot.setData(lineData))
    settle(plotCtx)
  }

  raster = false
  const areaCalls = sideBySide(drawOursArea, drawPeerArea, rounds, inner)
  const lineCalls = sideBySide(drawOursLine, drawPeerLine, rounds, inner)
  raster = true
  const area = sideBySide(drawOursArea, drawPeerArea, rounds, inner)
  const line = sideBySide(drawOursLine, drawPeerLine, rounds, inner)

  let sink = 0
  const buildOurs = () => {
    sink += buildDashboardFigures(records, '30d', '30d', QuotaPerUnit, nowMs).rows.length
  }
  const bare = () => {
    let sum = 0
    for (let i = 0; i < records.length; i++) {
      const q = records[i].quota
      sum += typeof q === 'number' ? q : Number(q)
    }
    sink += sum
  }
  const build = sideBySide(buildOurs, bare, rounds, inner * 4)
  ;(window as any).__sink = sink

  return {
    area: { ours: area.a, peer: area.b },
    line: { ours: line.a, peer: line.b },
    areaCalls: { ours: areaCalls.a, peer: areaCalls.b },
    lineCalls: { ours: lineCalls.a, peer: lineCalls.b },
    figures: { ours: build.a, bare: build.b, records: records.length },
  }
}

;(window as any).__consoleBench = { run }
