/*
 * Tests the chart without a real canvas: the number, label and geometry helpers are checked by
 * value, and the drawing by the list of context calls that a fake platform records. Each recorded
 * call is an array of the method's name and its arguments, so tests filter by name and compare
 * positions or colours. Most expected coordinates follow from the default 352 × 220 chart, whose
 * plot starts at (42, 12) and is 300 wide and 186 high. Text widths come from the fake too, at 6
 * px a character, and decide where labels shift and names are cut.
 */
import type { ChartSeries, TechChartData } from './chart'
import type { RecordedCanvas } from '@/platform/fake'
import { createFakePlatform } from '@/platform/fake'
import {
  categoryAt,
  categoryLabelIndices,
  ChartGesture,
  chartSummary,
  drawChartBase,
  drawChartOverlay,
  drawTechChart,
  fitName,
  fixed,
  gridLabels,
  niceTop,
  plotBox,
  scaleTop,
  selectionSummary,
  shortName,
  tooltipItems,
  tooltipRect,
  tooltipValue,
  touchPoint,
  withAlpha,
} from './chart'

/**
 * Builds a new fake platform for each call, so a test can record several drawings side by side and
 * compare them.
 */
function recorder(): RecordedCanvas {
  return createFakePlatform().platform.createCanvasContext('chart') as RecordedCanvas
}

/**
 * The defaults give an empty chart with nothing selected. Changing the size here moves the plot,
 * and with it the literal coordinates in the drawing tests.
 */
function chartOf(over: Partial<TechChartData>): TechChartData {
  return { categories: ['a', 'b', 'c'], series: [], mode: 'area', unit: 'count', emptyText: 'No data available', width: 352, height: 220, selected: -1, ...over }
}

const texts = (ctx: RecordedCanvas) => ctx.calls.filter(c => c[0] === 'fillText').map(c => c[1])
/**
 * Keeps text, x and y of each fillText; the alignment set before it is not part of the result.
 */
const textAt = (ctx: RecordedCanvas) => ctx.calls.filter(c => c[0] === 'fillText').map(c => [c[1], c[2], c[3]])

describe('scale top', () => {
  it.each([
    [0.004, 0.005],
    [0.37, 0.5],
    [3, 5],
    [7.2, 10],
    [10, 10],
    [120, 200],
    [1000, 1000],
    [16400, 20000],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('%s gives %s', (max, top) => {
    // 0.37 is 3.7 × 10^-1, so it rises to 5 × 10^-1 = 0.5, while an exact 10 or 1000 stays. Zero,
    // negative and non-finite input gives 1, because values are later divided by the top.
    expect(niceTop(max)).toBe(top)
  })

  it('covers the stacked sum in area mode and the largest single value in line mode', () => {
    const series: ChartSeries[] = [{ name: 'a', color: '#111', values: [3, '1'] }, { name: 'b', color: '#222', values: [4, -9] }]
    // Text '1' is read as a number and -9 counts as 0, so the stacks are 3 + 4 = 7 and 1 + 0 = 1,
    // and 7 rises to 10. Line mode looks at the largest single value, 4, which rises to 5.
    expect(scaleTop(series, 2, 'area')).toBe(10)
    expect(scaleTop(series, 2, 'line')).toBe(5)
  })
})

describe('labels', () => {
  it.each([
    ['money', 0.5, ['0.50', '0.38', '0.25', '0.13', '0.0000']],
    ['money', 200, ['200', '150', '100', '50.0', '0.0000']],
    ['money', 0.005, ['0.0050', '0.0038', '0.0025', '0.0013', '0.0000']],
    ['count', 2000, ['2.0k', '1.5k', '1.0k', '500', '0']],
    ['count', 50000, ['50k', '38k', '25k', '13k', '0']],
    ['count', 5, ['5', '4', '3', '1', '0']],
    // Tops where the format repeats a label: the fewest decimals that keep all five apart.
    ['count', 1, ['1.0', '0.8', '0.5', '0.3', '0.0']],
    ['count', 2, ['2.0', '1.5', '1.0', '0.5', '0.0']],
    ['money', 0.02, ['0.020', '0.015', '0.010', '0.005', '0.000']],
    ['money', 0.0002, ['0.00020', '0.00015', '0.00010', '0.00005', '0.00000']],
    ['money', 1e-12, ['0.0000000000010', '0.0000000000008', '0.0000000000005', '0.0000000000003', '0.0000000000000']],
  ])('%s grid labels under a top of %s', (unit, top, labels) => {
    // Under a count top of 5 the quarters 5, 3.75, 2.5, 1.25 and 0 round to five different labels
    // and are kept. Under a top of 1 they would read 1, 1, 1, 0, 0, so one decimal is used for all
    // five.
    expect(gridLabels(top, unit)).toEqual(labels)
  })

  it.each([
    [1e-12, 4, '0.0000'],
    [2e24, 4, '2000000000000000000000000.0000'],
    [-12.345, 2, '-12.35'],
    [1.005, 2, '1.01'],
    [Number.NaN, 1, '0.0'],
  ])('%s with %s decimals reads %s (exponent forms in plain digits)', (value, digits, text) => {
    // 1.005 is shifted as text to 100.5, rounded to 101 and shifted back, where a bare toFixed(2)
    // would give 1.00. From 1e21 up toFixed itself turns to exponent form, so 2e24 has its
    // decimals appended as zeros.
    expect(fixed(value, digits)).toBe(text)
  })

  it.each([
    ['money', 0.5, '¥0.5000'],
    ['money', 12.345, '¥12.35'],
    ['money', 1, '¥1.00'],
    ['money', 0, '¥0'],
    ['count', 2.5, '3'],
    ['count', 1234, '1234'],
  ])('tooltip %s value %s reads %s', (unit, value, text) => {
    // Money takes four decimals below 1 and two from 1 up; exactly 0 is written without decimals.
    expect(tooltipValue(value, unit)).toBe(text)
  })

  it.each([
    [0, []],
    [1, [0]],
    [2, [0, 1]],
    [7, [0, 2, 4, 6]],
    [24, [0, 8, 15, 23]],
    [30, [0, 10, 19, 29]],
  ])('category labels of %s categories sit at %j', (count, indices) => {
    // For 24 categories the last index is 23, and its thirds 7.67 and 15.33 round to 8 and 15. For
    // two, the picks 0, 0, 1, 1 shrink to 0, 1.
    expect(categoryLabelIndices(count)).toEqual(indices)
  })

  it('cuts names after nine characters where nothing measures them, and widens short colours', () => {
    expect([shortName('gpt-4o-mini-2024'), shortName('123456789'), shortName('通义千问超长模型名称测试')]).toEqual(['gpt-4o-mi…', '123456789', '通义千问超长模型名…'])
    // Each digit of the short form is doubled, so #abc reads as aa, bb, cc, which is 170, 187,
    // 204.
    expect([withAlpha('#22d3ee', 0.55), withAlpha('#abc', 0.02)]).toEqual(['rgba(34, 211, 238, 0.55)', 'rgba(170, 187, 204, 0.02)'])
  })

  it.each([
    ['fits whole', 'claude-3-5-sonnet', 17 * 6, 'claude-3-5-sonnet'],
    ['one short of fitting', 'claude-3-5-sonnet', 17 * 6 - 1, 'claude-3-5-sonn…'],
    ['room for the ellipsis alone', 'abc', 6, '…'],
    ['wide characters counted whole', '通义千问超长模型', 4 * 6, '通义千…'],
  ])('a measured name: %s', (_, name, room, text) => {
    // The ellipsis needs room as well: 101 px hold 16 characters, so 15 letters and "…" remain.
    // With room for one character only the ellipsis is left.
    expect(fitName(name, room, t => Array.from(t).length * 6)).toBe(text)
  })
})

describe('tooltip', () => {
  it('lists the six largest positive values, ties in series order', () => {
    // Seven of these are above 0, text '4' included, so the smallest, 1, falls off the list; 0, -2
    // and 'x' never enter it.
    const values = [5, 9, 0, 7, 9, -2, 1, 3, '4', 'x']
    const series = values.map((v, i) => ({ name: `m${i}`, color: '#fff', values: [v] }))
    expect(tooltipItems(series, 0).map(i => [i.name, i.value])).toEqual([['m1', 9], ['m4', 9], ['m3', 7], ['m0', 5], ['m8', 4], ['m7', 3]])
  })

  it.each([
    ['opens right of the guide line', 352, 100, { left: 108, width: 140 }],
    ['opens left near the right edge', 352, 300, { left: 152, width: 140 }],
    ['stays inside on the left when flipped', 200, 150, { left: 42, width: 140 }],
    ['is as wide as a narrow plot', 152, 60, { left: 42, width: 100 }],
  ])('%s', (_, width, x, expected) => {
    // On a 352 px canvas the plot ends at 342. At x = 300 a box on the right would reach 448, so
    // it flips to 300 - 8 - 140 = 152. On the 200 px canvas the flip gives 2, which is pulled back
    // to the plot's left edge at 42.
    const rect = tooltipRect(plotBox(width, 200), x, 3)
    expect(rect).toEqual({ ...expected, top: 14, height: 24 + 13 * 3 })
  })
})

describe('touch mapping', () => {
  it.each([
    ['left of the plot', 0, 30, 0],
    ['on the first point', 42, 30, 0],
    ['just before a half step', 91, 4, 0],
    ['at a half step', 92, 4, 1],
    ['in the middle', 192, 30, 15],
    ['beyond the right edge', 500, 30, 29],
    ['anywhere with one category', 10, 1, 0],
  ])('%s', (_, x, count, index) => {
    // Four categories lie 100 px apart from 42, so the border between the first two is at 92,
    // which already belongs to the second. Touches outside the plot are clamped to the first or
    // last category.
    expect(categoryAt(x, 352, count)).toBe(index)
  })

  it('reads the client, then the page, then the plain position', () => {
    // Each axis falls back on its own, and an empty touch gives 0, 0, whereas a missing one gives
    // undefined so that callers can tell them apart.
    expect([touchPoint({ clientX: 5, pageX: 6, x: 7, clientY: 1, y: 2 }), touchPoint({ pageX: 6, x: 7, pageY: 3 }), touchPoint({ x: 7, y: 8 }), touchPoint({}), touchPoint(undefined)])
      .toEqual([{ x: 5, y: 1 }, { x: 6, y: 3 }, { x: 7, y: 8 }, { x: 0, y: 0 }, undefined])
  })

  // Each path: the finger's positions after it comes down at (100, 100), and what selects.
  it.each([
    ['a tap selects where it came down', [[102, 103]], [], 100],
    ['a sideways drag selects along the way', [[104, 101], [120, 104], [160, 130]], [120, 160], undefined],
    ['a vertical swipe selects nothing, also when it turns sideways', [[101, 90], [103, 40], [180, 40]], [], undefined],
    ['a slight wobble is still a tap', [[106, 94]], [], 100],
  ] as Array<[string, number[][], number[], number | undefined]>)('%s', (_, moves, selected, tapped) => {
    const gesture = new ChartGesture()
    gesture.begin(100, 100)
    // The direction is decided once, at the first move of more than 6 px on either axis, and then
    // holds: the swipe is a scroll from (101, 90) on, even at (180, 40). The wobble to (106, 94)
    // is exactly 6 px each way and stays undecided.
    const picked = moves.map(([x, y]) => gesture.move(x, y)).filter(x => x !== undefined)
    // The moves must be played before end(), which resets the gesture; for a tap it returns the
    // starting x, not the last one.
    expect([picked, gesture.end()]).toEqual([selected, tapped])
  })

  it('ends a cancelled touch without a tap, and ignores moves without a start', () => {
    const gesture = new ChartGesture()
    expect(gesture.move(200, 100)).toBeUndefined()
    gesture.begin(100, 100)
    gesture.cancel()
    // Cancelling leaves the mode undecided, as a tap would, so it is the cleared start that makes
    // this undefined.
    expect(gesture.end()).toBeUndefined()
  })
})

describe('drawing', () => {
  // Stacked sums are 1.5, 2 and 3 + 1 = 4, so the area scale tops out at 5; the expected grid
  // labels and heights below rest on that.
  const series: ChartSeries[] = [
    { name: 'gpt-4o', color: '#22d3ee', values: [1, 2, 3] },
    { name: 'deepseek-chat', color: '#818cf8', values: [0.5, 0, '1'] },
  ]

  it('draws nothing before the canvas is measured', () => {
    const ctx = recorder()
    drawTechChart(ctx, chartOf({ series, width: 0 }))
    // Not even clearRect or draw is called, because the size check comes before both.
    expect(ctx.calls).toEqual([])
  })

  it.each([
    ['no categories', { categories: [], series }],
    ['no series', { series: [] }],
    ['only zeros and negatives', { series: [{ name: 'x', color: '#fff', values: [0, -1, 'n/a'] }] }],
  ])('with %s draws only the empty text in the middle', (_, over) => {
    const ctx = recorder()
    drawTechChart(ctx, chartOf({ ...over, emptyText: '暂无数据' }))
    expect(textAt(ctx)).toEqual([['暂无数据', 176, 110]])
    // No stroke means no grid either: the empty text replaces the plot instead of lying over it.
    expect(ctx.calls.some(c => c[0] === 'stroke')).toBe(false)
    expect(ctx.calls.at(-1)?.[0]).toBe('draw')
  })

  it('draws grid labels, category labels and the stacked bands with gradients and glow', () => {
    const ctx = recorder()
    drawTechChart(ctx, chartOf({ series, unit: 'money', categories: ['00:00', '01:00', '02:00'] }))
    // The order is that of painting, five grid labels from the top down and then the categories,
    // which lets other tests skip these eight with a slice.
    expect(texts(ctx)).toEqual(['5.0', '3.8', '2.5', '1.3', '0.0000', '00:00', '01:00', '02:00'])
    expect(ctx.calls[0]).toEqual(['clearRect', 0, 0, 352, 220])
    // centred on their points, except that the last one is pulled in to stay whole (the fake measures 6 px a character)
    expect(textAt(ctx).slice(5).map(([, x]) => x)).toEqual([42, 192, 352 - 15 - 1])
    const stops = ctx.calls.filter(c => c[0] === 'addColorStop').map(c => c[3])
    // Two stops for each band, in series order, both in the band's own colour and fading towards
    // the bottom of the plot.
    expect(stops).toEqual(['rgba(34, 211, 238, 0.55)', 'rgba(34, 211, 238, 0.02)', 'rgba(129, 140, 248, 0.55)', 'rgba(129, 140, 248, 0.02)'])
    // A blur of 6 picks out the glow of the bands; the calls that switch it off have a blur of 0.
    expect(ctx.calls.filter(c => c[0] === 'setShadow' && c[3] === 6).map(c => c[4])).toEqual(['rgba(34, 211, 238, 0.7)', 'rgba(129, 140, 248, 0.7)'])
    // the second band's top at the last category stacks 3 + 1 = 4 of 5 over a plot of 186
    expect(ctx.calls).toContainEqual(['lineTo', 342, 12 + 186 - 186 * 4 / 5])
  })

  it('puts a single category in the middle and marks it with a dot in line mode', () => {
    const ctx = recorder()
    drawTechChart(ctx, chartOf({ mode: 'line', categories: ['00:00'], series: [{ name: 'a', color: '#4ade80', values: [2] }] }))
    // One category has no span to spread over, so it sits at 42 + 150 = 192. Its 30 px label fits
    // there and is not shifted.
    expect(textAt(ctx).at(-1)).toEqual(['00:00', 42 + 300 / 2, 12 + 186 + 6])
    // The value 2 is also the scale's top, so the dot's centre lies on the plot's upper edge at
    // 12.
    expect(ctx.calls.filter(c => c[0] === 'arc')).toEqual([['arc', 192, 12, 2, 0, Math.PI * 2]])
  })

  it('shows the guide line and a tooltip with the category, sorted rows, names cut only past their room, and formatted values', () => {
    const ctx = recorder()
    const long = [...series, { name: 'claude-3-5-sonnet-latest', color: '#f472b6', values: [0, 0, 0.5] }]
    // The value ¥1.00 takes 30 px and leaves 78, just enough for the 13 characters of
    // deepseek-chat. ¥0.5000 takes 42 and leaves 66, so the last name keeps ten characters and the
    // ellipsis.
    drawTechChart(ctx, chartOf({ series: long, unit: 'money', selected: 2, categories: ['3-01', '3-02', '3-03'] }))
    // 140 wide: a name has 140 - 8 - value - 6 - 18 px, at 6 px a character in the fake.
    expect(texts(ctx).slice(8)).toEqual(['3-03', 'gpt-4o', '¥3.00', 'deepseek-chat', '¥1.00', 'claude-3-5…', '¥0.5000'])
    // the last category sits at the right end, so the box opens to its left
    const label = textAt(ctx)[8]
    expect(label).toEqual(['3-03', 342 - 8 - 140 + 8, 21])
    // The pattern 4, 4 belongs to the guide line alone, since the grid is dashed 3, 5; other tests
    // use it as the sign of a selection.
    expect(ctx.calls).toContainEqual(['setLineDash', [4, 4], 0])
  })

  it('draws the guide line but no box where nothing is above 0, and ignores an index off the chart', () => {
    const only = [{ name: 'a', color: '#fff', values: [1, 0, 1] }]
    const guide = recorder()
    drawTechChart(guide, chartOf({ series: only, selected: 1 }))
    expect(guide.calls).toContainEqual(['setLineDash', [4, 4], 0])
    // Only the tooltip's rounded frame uses arcTo, so its absence shows that no box was drawn.
    expect(guide.calls.some(c => c[0] === 'arcTo')).toBe(false)
    const off = recorder()
    drawTechChart(off, chartOf({ series: only, selected: 3 }))
    expect(off.calls).not.toContainEqual(['setLineDash', [4, 4], 0])
  })

  // A glow stroke covers up to four segments. Five points fill exactly one stroke, six need a
  // second that starts at the shared point, and 30 make several with a short one at the end.
  it.each([[2], [5], [6], [30]])('strokes every segment of a %s-point line exactly once under its glow', (n) => {
    const ctx = recorder()
    const values = Array.from({ length: n }, (_, i) => i + 1)
    drawTechChart(ctx, chartOf({ mode: 'line', categories: values.map(String), series: [{ name: 'a', color: '#4ade80', values }] }))
    // the strokes between the glow being set and switched off
    const from = ctx.calls.findIndex(c => c[0] === 'setShadow' && c[3] === 7)
    // The next shadow call after the glow is the one that switches it off, so the slice holds the
    // line itself without the filled area or the dots.
    const to = ctx.calls.findIndex((c, i) => i > from && c[0] === 'setShadow')
    const segments: string[] = []
    let last: unknown[] = []
    // The pen position is followed as a canvas would do it: moveTo only places it, lineTo adds a
    // segment. A gap between strokes or a segment drawn twice would therefore change the list.
    for (const c of ctx.calls.slice(from, to)) {
      if (c[0] === 'lineTo')
        segments.push(`${last.join()}-${c.slice(1).join()}`)
      if (c[0] === 'moveTo' || c[0] === 'lineTo')
        last = c.slice(1)
    }
    const box = plotBox(352, 220)
    // Points are compared as joined text, so the arithmetic keeps the chart's order of operations;
    // another order could differ in the last digit.
    const point = (i: number) => [42 + 300 * i / (n - 1), 12 + box.height - box.height * (i + 1) / niceTop(n)].join()
    expect(segments).toEqual(values.slice(1).map((_, i) => `${point(i)}-${point(i + 1)}`))
  })

  it('draws the series once on the base layer and the selection alone on the overlay', () => {
    const chart = chartOf({ series, unit: 'money', selected: 1 })
    const base = recorder()
    drawChartBase(base, chart)
    const overlay = recorder()
    drawChartOverlay(overlay, chart)
    const whole = recorder()
    drawTechChart(whole, chart)
    // What is painted: measuring is not (and the widths are kept between draws).
    const body = (ctx: RecordedCanvas) => JSON.parse(JSON.stringify(ctx.calls.slice(1, -1).filter(c => c[0] !== 'measureText'))) as unknown[]
    // Together the layers paint what the single canvas paints, each cleared first and put on screen last.
    expect([...body(base), ...body(overlay)]).toEqual(body(whole))
    // Each layer clears the whole canvas, which is why the two need canvases of their own.
    expect([base.calls[0], overlay.calls[0], base.calls.at(-1), overlay.calls.at(-1)]).toEqual([['clearRect', 0, 0, 352, 220], ['clearRect', 0, 0, 352, 220], ['draw'], ['draw']])
    // No glow and no gradient is rastered again for a selection move.
    expect(overlay.calls.some(c => c[0] === 'createLinearGradient' || (c[0] === 'setShadow' && c[3] !== 6 && c[3] !== 0))).toBe(false)
    expect(base.calls).not.toContainEqual(['setLineDash', [4, 4], 0])

    const none = recorder()
    drawChartOverlay(none, chartOf({ series, selected: -1 }))
    // Without a selection the overlay is still cleared and drawn, which is what removes the
    // previous tooltip.
    expect(none.calls).toEqual([['clearRect', 0, 0, 352, 220], ['draw']])
  })

  // Each row: the values of one series at its three categories; what the chart then says and draws.
  it.each([
    ['tiny exponents', [1e-12, '1e-12', 2e-7], '¥0.0000'],
    ['huge exponents', [1e308, '1e+30', 2e24], `¥${'1'}${'0'.repeat(308)}.00`],
    ['negatives and non-numbers', [-5, 'n/a', Number.NaN], ''],
  ] as Array<[string, unknown[], string]>)('reads hostile values: %s', (_, values, first) => {
    const chart = chartOf({ series: [{ name: 'm', color: '#22d3ee', values }], unit: 'money', selected: 0 })
    const ctx = recorder()
    drawTechChart(ctx, chart)
    const said = [chartSummary(chart), selectionSummary(chart, 0), ...texts(ctx)].join(' ')
    // Looks through everything said or drawn for NaN, Infinity or a digit followed by an exponent,
    // so a raw number that slips past the formatting in any of the three outputs is caught.
    expect(said).not.toMatch(/NaN|Infinity|\d[eE][+-]?\d/)
    // Where no value is above 0 the sentence is the category's name alone, while chartSummary
    // falls back to the empty text.
    expect(selectionSummary(chart, 0)).toBe(first ? `a: m ${first}` : 'a')
  })

  it('summarises the chart for screen readers', () => {
    // The figures are totals over all categories: 1 + 2 + 3 = 6 and 0.5 + 0 + 1 = 1.5, with the
    // text '1' counted as a number.
    expect(chartSummary(chartOf({ series, unit: 'money', categories: ['3-01', '3-02', '3-03'] }))).toBe('3-01 – 3-03: gpt-4o ¥6.00, deepseek-chat ¥1.50')
    expect(chartSummary(chartOf({ series: [] }))).toBe('No data available')
  })
})
