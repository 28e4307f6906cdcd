// The dashboard's canvas chart: scale, labels, stacked areas or lines, selection and tooltip.
// Pure drawing on a kit-style 2-D context, so node tests record it and a benchmark can time it.
// Two layers: the base (grid, labels, series with their glow) is drawn once per data or size
// change; the overlay above it (guide line and tooltip) is all a selection move redraws.
import { plainNumber } from '@/utils/format'

export interface ChartSeries {
  name: string
  color: string
  values: ReadonlyArray<unknown>
}

export type ChartMode = 'area' | 'line' | string
export type ChartUnit = 'money' | 'count' | string

export interface TechChartData {
  categories: readonly string[]
  series: readonly ChartSeries[]
  mode: ChartMode
  unit: ChartUnit
  emptyText: string
  width: number
  height: number
  /** Selected category index, −1 for none. */
  selected: number
}

export interface ChartGradient {
  addColorStop: (offset: number, color: string) => void
}

/** What the chart needs of the kit's old-style context (setters plus a final draw()). */
export interface ChartContext {
  setFillStyle: (style: string | ChartGradient) => void
  setStrokeStyle: (color: string) => void
  setLineWidth: (width: number) => void
  setLineDash: (pattern: number[], offset: number) => void
  setLineJoin: (join: 'round' | 'miter' | 'bevel') => void
  setLineCap: (cap: 'butt' | 'round' | 'square') => void
  setShadow: (offsetX: number, offsetY: number, blur: number, color: string) => void
  setFontSize: (size: number) => void
  setTextAlign: (align: 'left' | 'center' | 'right') => void
  setTextBaseline: (baseline: 'top' | 'middle' | 'bottom' | 'normal') => void
  createLinearGradient: (x0: number, y0: number, x1: number, y1: number) => ChartGradient
  clearRect: (x: number, y: number, w: number, h: number) => void
  beginPath: () => void
  closePath: () => void
  moveTo: (x: number, y: number) => void
  lineTo: (x: number, y: number) => void
  arc: (x: number, y: number, r: number, start: number, end: number) => void
  arcTo: (x1: number, y1: number, x2: number, y2: number, r: number) => void
  fill: () => void
  stroke: () => void
  fillText: (text: string, x: number, y: number) => void
  /** Where the context can measure, the end labels are kept inside the canvas. */
  measureText?: (text: string) => { width: number }
  draw: (reserve?: boolean) => void
}

const Margin = { left: 42, top: 12, right: 10, bottom: 22 } as const
const TooltipMaxWidth = 140
const TooltipRowHeight = 13
const TooltipMaxItems = 6
const TooltipTop = 14
const NameGap = 6
const GlowStrokeSegments = 4

const Palette = {
  grid: 'rgba(148, 163, 184, 0.22)',
  axis: 'rgba(148, 163, 184, 0.55)',
  label: '#94a3b8',
  empty: '#94a3b8',
  guide: 'rgba(226, 232, 240, 0.7)',
  tooltipFill: 'rgba(8, 13, 28, 0.92)',
  tooltipLine: 'rgba(34, 211, 238, 0.65)',
  tooltipGlow: 'rgba(34, 211, 238, 0.45)',
  tooltipText: '#e2e8f0',
  tooltipMuted: '#cbd5e1',
  separator: 'rgba(148, 163, 184, 0.35)',
  noShadow: 'rgba(0, 0, 0, 0)',
} as const

/**
 * Rounds half away from zero at `digits` decimals, on the decimal text so 12.345 gives 12.35.
 * The text is written in plain digits, so values that print in exponent form (1e-12, 2e+24)
 * round too instead of becoming NaN.
 */
function roundHalfUp(value: number, digits = 0): number {
  if (!Number.isFinite(value))
    return 0
  const sign = value < 0 ? -1 : 1
  const abs = Math.abs(value)
  // Every double from 2^53 up is whole: nothing is left to round.
  if (abs >= 2 ** 53)
    return value
  const shifted = Math.round(Number(`${plainNumber(abs)}e${digits}`))
  return sign * Number(`${plainNumber(shifted)}e${-digits}`)
}

/** Exactly `digits` decimals in plain digits, halves away from zero. */
export function fixed(value: number, digits: number): string {
  const rounded = roundHalfUp(value, digits)
  if (Math.abs(rounded) < 1e21)
    return rounded.toFixed(digits)
  return digits > 0 ? `${plainNumber(rounded)}.${'0'.repeat(digits)}` : plainNumber(rounded)
}

/** A value as drawn: numeric text is read, anything missing, non-numeric or negative is 0. */
function drawnValue(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(n) && n > 0 ? n : 0
}

function isChartEmpty(series: readonly ChartSeries[], count: number): boolean {
  for (const s of series) {
    for (let i = 0; i < count; i++) {
      if (drawnValue(s.values[i]) > 0)
        return false
    }
  }
  return true
}

/** The largest stacked sum ("area") or single value (other modes), rounded up to 1, 2 or 5 × 10^k. */
export function scaleTop(series: readonly ChartSeries[], count: number, mode: ChartMode): number {
  let max = 0
  for (let i = 0; i < count; i++) {
    let sum = 0
    for (const s of series) {
      const v = drawnValue(s.values[i])
      if (mode === 'area')
        sum += v
      else if (v > max)
        max = v
    }
    if (mode === 'area' && sum > max)
      max = sum
  }
  return niceTop(max)
}

export function niceTop(max: number): number {
  if (!Number.isFinite(max) || max <= 0)
    return 1
  let exponent = Math.floor(Math.log10(max))
  // log10 is not exact near powers of ten; keep 1 ≤ r < 10.
  if (max / 10 ** exponent >= 10)
    exponent += 1
  else if (max / 10 ** exponent < 1)
    exponent -= 1
  const power = (f: number) => exponent >= 0 ? f * 10 ** exponent : f / 10 ** -exponent
  const r = max / power(1)
  const step = r <= 1 ? 1 : r <= 2 ? 2 : r <= 5 ? 5 : 10
  return power(step)
}

/** The grid labels: money in yuan with decimals by size, counts with "k" from 1000 up. */
function valueLabel(value: number, unit: ChartUnit): string {
  if (unit === 'money') {
    if (value >= 100)
      return fixed(value, 0)
    if (value >= 1)
      return fixed(value, 1)
    if (value < 0.01)
      return fixed(value, 4)
    return fixed(value, 2)
  }
  if (value >= 10000)
    return `${fixed(value / 1000, 0)}k`
  if (value >= 1000)
    return `${fixed(value / 1000, 1)}k`
  return fixed(value, 0)
}

/**
 * The five grid labels from the top down. Where the label format gives two the same (a small
 * top: counts 1, 1, 1, 0, 0 under a top of 1), all five take the fewest decimals that keep
 * them apart.
 */
export function gridLabels(top: number, unit: ChartUnit): string[] {
  const values = [0, 1, 2, 3, 4].map(k => top * (1 - k / 4))
  const labels = values.map(v => valueLabel(v, unit))
  if (new Set(labels).size === labels.length)
    return labels
  for (let digits = 0; digits <= 20; digits++) {
    const plain = values.map(v => fixed(v, digits))
    if (new Set(plain).size === plain.length)
      return plain
  }
  return labels
}

export function tooltipValue(value: number, unit: ChartUnit): string {
  if (unit === 'money') {
    if (value <= 0)
      return '¥0'
    return `¥${fixed(value, value < 1 ? 4 : 2)}`
  }
  return fixed(value, 0)
}

/** Up to four category labels: first, one and two thirds along, last (duplicates dropped). */
export function categoryLabelIndices(count: number): number[] {
  if (count <= 0)
    return []
  const last = count - 1
  const picked = [0, roundHalfUp(last / 3), roundHalfUp((2 * last) / 3), last]
  return picked.filter((index, k) => picked.indexOf(index) === k)
}

export interface PlotBox {
  left: number
  top: number
  width: number
  height: number
}

export function plotBox(width: number, height: number): PlotBox {
  return {
    left: Margin.left,
    top: Margin.top,
    width: Math.max(1, width - Margin.left - Margin.right),
    height: Math.max(1, height - Margin.top - Margin.bottom),
  }
}

function categoryX(box: PlotBox, index: number, count: number): number {
  return count <= 1 ? box.left + box.width / 2 : box.left + (box.width * index) / (count - 1)
}

/** The category under a touch at `x` (relative to the canvas's left edge). */
export function categoryAt(x: number, width: number, count: number): number {
  if (count <= 1)
    return 0
  const box = plotBox(width, 1)
  const index = Math.floor(((x - box.left) / box.width) * (count - 1) + 0.5)
  return Math.min(count - 1, Math.max(0, Number.isFinite(index) ? index : 0))
}

interface TouchLike { clientX?: unknown, clientY?: unknown, pageX?: unknown, pageY?: unknown, x?: unknown, y?: unknown }

function firstFinite(values: unknown[]): number {
  for (const v of values) {
    if (typeof v === 'number' && Number.isFinite(v))
      return v
  }
  return 0
}

/** Position of a touch point: client, else page, else plain position (0 when none). */
export function touchPoint(touch: TouchLike | undefined): { x: number, y: number } | undefined {
  if (!touch)
    return undefined
  return { x: firstFinite([touch.clientX, touch.pageX, touch.x]), y: firstFinite([touch.clientY, touch.pageY, touch.y]) }
}

/** A finger must travel this far (px) before its direction decides what the touch does. */
const DragThresholdPx = 6

/**
 * Tells a tap and a sideways drag (which select) from a vertical swipe (which scrolls the page
 * and leaves the selection alone). Positions are in any one frame of reference.
 */
export class ChartGesture {
  private start: { x: number, y: number } | undefined
  private mode: 'undecided' | 'select' | 'scroll' = 'undecided'

  begin(x: number, y: number): void {
    this.start = { x, y }
    this.mode = 'undecided'
  }

  /** The x to select at, or undefined when this move selects nothing. */
  move(x: number, y: number): number | undefined {
    if (!this.start)
      return undefined
    if (this.mode === 'undecided') {
      const dx = Math.abs(x - this.start.x)
      const dy = Math.abs(y - this.start.y)
      if (dx <= DragThresholdPx && dy <= DragThresholdPx)
        return undefined
      this.mode = dx > dy ? 'select' : 'scroll'
    }
    return this.mode === 'select' ? x : undefined
  }

  /** The x of a tap (the finger went up where it came down), else undefined. */
  end(): number | undefined {
    const tap = this.mode === 'undecided' ? this.start?.x : undefined
    this.cancel()
    return tap
  }

  cancel(): void {
    this.start = undefined
    this.mode = 'undecided'
  }
}

// Every draw asks for the same few colour texts again; keep them rather than re-parse the hex.
const alphaTexts = new Map<string, string>()

/** "#rgb" or "#rrggbb" at an opacity, as an rgba() text. */
export function withAlpha(color: string, alpha: number): string {
  const key = `${color}|${alpha}`
  let text = alphaTexts.get(key)
  if (text === undefined) {
    if (alphaTexts.size > 256)
      alphaTexts.clear()
    text = rgbaText(color, alpha)
    alphaTexts.set(key, text)
  }
  return text
}

function rgbaText(color: string, alpha: number): string {
  let hex = color.trim().replace(/^#/, '')
  if (hex.length === 3)
    hex = hex[0] + hex[0] + hex[1] + hex[1] + hex[2] + hex[2]
  const part = (k: number) => {
    const n = Number.parseInt(hex.slice(k, k + 2), 16)
    return Number.isFinite(n) ? n : 0
  }
  return `rgba(${part(0)}, ${part(2)}, ${part(4)}, ${alpha})`
}

export interface TooltipItem {
  name: string
  color: string
  value: number
}

/** The series with a value above 0 at the index, largest first (ties keep series order), at most six. */
export function tooltipItems(series: readonly ChartSeries[], index: number): TooltipItem[] {
  const items: TooltipItem[] = []
  for (const s of series) {
    const raw = Number(s.values[index])
    const value = Number.isFinite(raw) ? raw : 0
    if (value > 0)
      items.push({ name: s.name, color: s.color, value })
  }
  // Array sort is stable, so equal values keep their series order.
  items.sort((a, b) => b.value - a.value)
  return items.slice(0, TooltipMaxItems)
}

export interface TooltipRect {
  left: number
  top: number
  width: number
  height: number
}

/** Opens right of the guide line, or left of it when it would pass the plot's right end; kept inside the plot. */
export function tooltipRect(box: PlotBox, x: number, items: number): TooltipRect {
  const width = Math.min(box.width, TooltipMaxWidth)
  const right = box.left + box.width
  let left = x + 8
  if (left + width > right)
    left = x - 8 - width
  left = Math.min(Math.max(left, box.left), right - width)
  return { left, top: TooltipTop, width, height: 24 + TooltipRowHeight * items }
}

/** Without a way to measure text, a name keeps its first nine characters. */
export function shortName(name: string): string {
  const chars = Array.from(name)
  return chars.length > 9 ? `${chars.slice(0, 9).join('')}…` : name
}

/** The name whole when it fits in `room` px, else its longest head that fits with "…". */
export function fitName(name: string, room: number, measure: ((text: string) => number) | undefined): string {
  if (!measure)
    return shortName(name)
  if (measure(name) <= room)
    return name
  const chars = Array.from(name)
  let lo = 0
  let hi = chars.length - 1
  // The longest head (lo characters) whose text with "…" still fits.
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (measure(`${chars.slice(0, mid).join('')}…`) <= room)
      lo = mid
    else hi = mid - 1
  }
  return `${chars.slice(0, lo).join('')}…`
}

// The kit's measuring makes a canvas for every call, so a drag that measures each tooltip row
// again would spend its frames there: widths are kept by font size and text.
const widths = new Map<string, number>()

/** A measuring function for texts at one font size, or undefined where the context cannot measure. */
function measurer(ctx: ChartContext, size: number): ((text: string) => number) | undefined {
  if (!ctx.measureText)
    return undefined
  return (text) => {
    const key = `${size}|${text}`
    let width = widths.get(key)
    if (width === undefined) {
      if (widths.size > 512)
        widths.clear()
      width = ctx.measureText!(text).width
      widths.set(key, width)
    }
    return width
  }
}

function valueY(box: PlotBox, value: number, top: number): number {
  return box.top + box.height - (box.height * Math.min(value, top)) / top
}

function drawGrid(ctx: ChartContext, box: PlotBox, top: number, unit: ChartUnit): void {
  const right = box.left + box.width
  // The four dashed lines share one path and one stroke; the solid bottom line is stronger.
  ctx.setLineWidth(1)
  ctx.beginPath()
  ctx.setLineDash([3, 5], 0)
  ctx.setStrokeStyle(Palette.grid)
  for (let k = 0; k < 4; k++) {
    const y = box.top + (box.height * k) / 4
    ctx.moveTo(box.left, y)
    ctx.lineTo(right, y)
  }
  ctx.stroke()
  ctx.beginPath()
  ctx.setLineDash([], 0)
  ctx.setStrokeStyle(Palette.axis)
  ctx.moveTo(box.left, box.top + box.height)
  ctx.lineTo(right, box.top + box.height)
  ctx.stroke()

  ctx.setFontSize(9)
  ctx.setTextAlign('right')
  ctx.setTextBaseline('middle')
  ctx.setFillStyle(Palette.label)
  gridLabels(top, unit).forEach((label, k) => ctx.fillText(label, 36, box.top + (box.height * k) / 4))
}

function drawCategoryLabels(ctx: ChartContext, box: PlotBox, categories: readonly string[], width: number): void {
  ctx.setFontSize(9)
  const measure = measurer(ctx, 9)
  ctx.setTextAlign('center')
  ctx.setTextBaseline('top')
  ctx.setFillStyle(Palette.label)
  const y = box.top + box.height + 6
  for (const index of categoryLabelIndices(categories.length)) {
    const label = String(categories[index] ?? '')
    let x = categoryX(box, index, categories.length)
    // The last point sits 10 px from the edge; a centred label there would be cut off.
    const half = measure ? measure(label) / 2 : 0
    if (half > 0)
      x = Math.max(half + 1, Math.min(x, width - half - 1))
    ctx.fillText(label, x, y)
  }
}

function verticalGradient(ctx: ChartContext, box: PlotBox, color: string, from: number, to: number): ChartGradient {
  const gradient = ctx.createLinearGradient(0, box.top, 0, box.top + box.height)
  gradient.addColorStop(0, withAlpha(color, from))
  gradient.addColorStop(1, withAlpha(color, to))
  return gradient
}

function tracePath(ctx: ChartContext, xs: ArrayLike<number>, ys: ArrayLike<number>): void {
  ctx.moveTo(xs[0], ys[0])
  for (let i = 1; i < xs.length; i++)
    ctx.lineTo(xs[i], ys[i])
}

/**
 * Strokes a series' line with its glow, and drops the glow after. The glow is blurred over each
 * stroke's bounding box, so strokes of a few segments blur far fewer pixels than one across the
 * plot; round caps join them as round joins would.
 */
function glowStroke(ctx: ChartContext, xs: ArrayLike<number>, ys: ArrayLike<number>, line: { color: string, width: number, blur: number, alpha: number }): void {
  const n = xs.length
  ctx.setStrokeStyle(line.color)
  ctx.setLineWidth(line.width)
  ctx.setShadow(0, 0, line.blur, withAlpha(line.color, line.alpha))
  ctx.setLineCap('round')
  for (let from = 0; from < n - 1; from += GlowStrokeSegments) {
    const to = Math.min(n - 1, from + GlowStrokeSegments)
    ctx.beginPath()
    ctx.moveTo(xs[from], ys[from])
    for (let i = from + 1; i <= to; i++)
      ctx.lineTo(xs[i], ys[i])
    ctx.stroke()
  }
  ctx.setLineCap('butt')
  ctx.setShadow(0, 0, 0, Palette.noShadow)
}

function drawAreas(ctx: ChartContext, box: PlotBox, xs: readonly number[], series: readonly ChartSeries[], top: number): void {
  const n = xs.length
  const base = new Float64Array(n)
  const baseY = new Float64Array(n).fill(box.top + box.height)
  const topY = new Float64Array(n)
  for (const s of series) {
    for (let i = 0; i < n; i++) {
      base[i] += drawnValue(s.values[i])
      topY[i] = valueY(box, base[i], top)
    }
    ctx.beginPath()
    tracePath(ctx, xs, topY)
    for (let i = n - 1; i >= 0; i--)
      ctx.lineTo(xs[i], baseY[i])
    ctx.closePath()
    ctx.setFillStyle(verticalGradient(ctx, box, s.color, 0.55, 0.02))
    ctx.fill()

    glowStroke(ctx, xs, topY, { color: s.color, width: 1.5, blur: 6, alpha: 0.7 })
    for (let i = 0; i < n; i++)
      baseY[i] = topY[i]
  }
}

function drawLines(ctx: ChartContext, box: PlotBox, xs: readonly number[], series: readonly ChartSeries[], top: number): void {
  const n = xs.length
  const bottom = box.top + box.height
  const ys = new Float64Array(n)
  const values = new Float64Array(n)
  ctx.setLineJoin('round')
  for (const s of series) {
    for (let i = 0; i < n; i++) {
      values[i] = drawnValue(s.values[i])
      ys[i] = valueY(box, values[i], top)
    }
    ctx.beginPath()
    tracePath(ctx, xs, ys)
    ctx.lineTo(xs[n - 1], bottom)
    ctx.lineTo(xs[0], bottom)
    ctx.closePath()
    ctx.setFillStyle(verticalGradient(ctx, box, s.color, 0.14, 0.01))
    ctx.fill()

    glowStroke(ctx, xs, ys, { color: s.color, width: 1.8, blur: 7, alpha: 0.8 })

    // All dots of a series in one path and one fill: the same pixels, a sixth of the raster work.
    let dots = 0
    ctx.beginPath()
    for (let i = 0; i < n; i++) {
      if (values[i] > 0) {
        ctx.moveTo(xs[i] + 2, ys[i])
        ctx.arc(xs[i], ys[i], 2, 0, Math.PI * 2)
        dots++
      }
    }
    if (dots) {
      ctx.setFillStyle(s.color)
      ctx.fill()
    }
  }
  ctx.setLineJoin('miter')
}

function roundedRect(ctx: ChartContext, r: TooltipRect, radius: number): void {
  const { left, top, width, height } = r
  const right = left + width
  const bottom = top + height
  ctx.beginPath()
  ctx.moveTo(left + radius, top)
  ctx.arcTo(right, top, right, bottom, radius)
  ctx.arcTo(right, bottom, left, bottom, radius)
  ctx.arcTo(left, bottom, left, top, radius)
  ctx.arcTo(left, top, right, top, radius)
  ctx.closePath()
}

function drawSelection(ctx: ChartContext, box: PlotBox, chart: TechChartData, x: number): void {
  ctx.beginPath()
  ctx.setLineDash([4, 4], 0)
  ctx.setLineWidth(1)
  ctx.setStrokeStyle(Palette.guide)
  ctx.moveTo(x, box.top)
  ctx.lineTo(x, box.top + box.height)
  ctx.stroke()
  ctx.setLineDash([], 0)

  const items = tooltipItems(chart.series, chart.selected)
  if (!items.length)
    return
  const rect = tooltipRect(box, x, items.length)
  roundedRect(ctx, rect, 6)
  ctx.setFillStyle(Palette.tooltipFill)
  ctx.fill()
  ctx.setLineWidth(1)
  ctx.setStrokeStyle(Palette.tooltipLine)
  ctx.setShadow(0, 0, 6, Palette.tooltipGlow)
  ctx.stroke()
  ctx.setShadow(0, 0, 0, Palette.noShadow)

  ctx.setFontSize(10)
  ctx.setTextAlign('left')
  ctx.setTextBaseline('top')
  ctx.setFillStyle(Palette.tooltipText)
  ctx.fillText(String(chart.categories[chart.selected] ?? ''), rect.left + 8, 21)

  ctx.beginPath()
  ctx.setStrokeStyle(Palette.separator)
  ctx.moveTo(rect.left + 8, 34)
  ctx.lineTo(rect.left + rect.width - 8, 34)
  ctx.stroke()

  ctx.setFontSize(9)
  const measure = measurer(ctx, 9)
  items.forEach((item, k) => {
    const y = 35 + TooltipRowHeight * k
    const value = tooltipValue(item.value, chart.unit)
    // The name runs from the dot to a small gap before its value.
    const room = rect.width - 8 - (measure ? measure(value) : 0) - NameGap - 18
    ctx.beginPath()
    ctx.setFillStyle(item.color)
    ctx.arc(rect.left + 11, y + 4, 2.5, 0, Math.PI * 2)
    ctx.fill()
    ctx.setTextAlign('left')
    ctx.setFillStyle(Palette.tooltipMuted)
    ctx.fillText(fitName(item.name, room, measure), rect.left + 18, y)
    ctx.setTextAlign('right')
    ctx.setFillStyle(Palette.tooltipText)
    ctx.fillText(value, rect.left + rect.width - 8, y)
  })
}

function hasPlot(chart: TechChartData): boolean {
  return chart.categories.length > 0 && !isChartEmpty(chart.series, chart.categories.length)
}

/** The grid, labels and series (or the empty text), without the selection. */
function paintBase(ctx: ChartContext, chart: TechChartData): void {
  const { width, height, categories, series } = chart
  const n = categories.length
  if (!hasPlot(chart)) {
    ctx.setFontSize(11)
    ctx.setTextAlign('center')
    ctx.setTextBaseline('middle')
    ctx.setFillStyle(Palette.empty)
    ctx.fillText(chart.emptyText, width / 2, height / 2)
    return
  }
  const box = plotBox(width, height)
  const top = scaleTop(series, n, chart.mode)
  drawGrid(ctx, box, top, chart.unit)
  drawCategoryLabels(ctx, box, categories, width)
  const xs = Array.from({ length: n }, (_, i) => categoryX(box, i, n))
  if (chart.mode === 'area')
    drawAreas(ctx, box, xs, series, top)
  else
    drawLines(ctx, box, xs, series, top)
}

/** The guide line and tooltip of the selected category, when it is one of the chart's. */
function paintSelection(ctx: ChartContext, chart: TechChartData): void {
  const n = chart.categories.length
  if (!hasPlot(chart) || !(Number.isInteger(chart.selected) && chart.selected >= 0 && chart.selected < n))
    return
  const box = plotBox(chart.width, chart.height)
  drawSelection(ctx, box, chart, categoryX(box, chart.selected, n))
}

/** Clears the canvas, paints what `layers` draw, then puts the batch on screen. */
function drawLayers(ctx: ChartContext, chart: TechChartData, layers: ReadonlyArray<(ctx: ChartContext, chart: TechChartData) => void>): void {
  if (!(chart.width > 0 && chart.height > 0))
    return
  ctx.clearRect(0, 0, chart.width, chart.height)
  for (const paint of layers)
    paint(ctx, chart)
  ctx.draw()
}

/** The base layer: the grid, labels and series, drawn once per data or size change. */
export function drawChartBase(ctx: ChartContext, chart: TechChartData): void {
  drawLayers(ctx, chart, [paintBase])
}

/** The overlay layer above the base: only the selection, redrawn on every selection move. */
export function drawChartOverlay(ctx: ChartContext, chart: TechChartData): void {
  drawLayers(ctx, chart, [paintSelection])
}

/** Both layers on one canvas. */
export function drawTechChart(ctx: ChartContext, chart: TechChartData): void {
  drawLayers(ctx, chart, [paintBase, paintSelection])
}

/** A short text alternative for screen readers: the axis span and each series' total. */
export function chartSummary(chart: Pick<TechChartData, 'categories' | 'series' | 'unit' | 'emptyText'>): string {
  const n = chart.categories.length
  if (n === 0 || isChartEmpty(chart.series, n))
    return chart.emptyText
  const span = n > 1 ? `${chart.categories[0]} – ${chart.categories[n - 1]}` : String(chart.categories[0])
  const parts = chart.series.map((s) => {
    let total = 0
    for (let i = 0; i < n; i++)
      total += drawnValue(s.values[i])
    return `${s.name} ${tooltipValue(total, chart.unit)}`
  })
  return `${span}: ${parts.join(', ')}`
}

/** The selected category as a sentence, for a live region while the tooltip shows. */
export function selectionSummary(chart: Pick<TechChartData, 'categories' | 'series' | 'unit'>, index: number): string {
  if (!(index >= 0 && index < chart.categories.length))
    return ''
  const items = tooltipItems(chart.series, index)
  const label = String(chart.categories[index] ?? '')
  return items.length ? `${label}: ${items.map(i => `${i.name} ${tooltipValue(i.value, chart.unit)}`).join(', ')}` : label
}
