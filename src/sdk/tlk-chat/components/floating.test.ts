/*
 * Exercises the badge text and drag rules as plain state, with no screen. The drag cases each
 * build a fresh FabDrag and feed it touches in the order start, move, end, tap, because only the
 * tap tells a click from a drag. Expected places are worked out from the 750-unit design width at
 * a 390 px window.
 */
import { badgeText, FabDrag } from './floating'

// 390 px wide: one unit is 0.52 px, the button 54.08 px.
const win = { width: 390, height: 844 }
const size = 104 * 390 / 750
/**
 * The resting place is left 390 - 12.48 - 54.08 = 323.44 and top 844 - 104 - 54.08 = 685.92.
 */
const rest = { left: 390 - 24 * 0.52 - size, top: 844 - 200 * 0.52 - size }

it.each([
  [0, ''],
  [-1, ''],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
])('unread %i shows the badge %j', (unread, text) => {
  expect(badgeText(unread)).toBe(text)
})

describe('dragging', () => {
  function touch(drag: FabDrag, dx: number, dy: number) {
    drag.touchStart({ x: 200, y: 600 })
    drag.touchMove({ x: 200 + dx, y: 600 + dy }, win)
    drag.touchEnd()
    return drag.tap()
  }

  // The threshold is inclusive: 4 px is still a tap, and no position is stored until a drag
  // begins.
  it.each([
    [4, 0, true],
    [0, -4, true],
    [5, 0, false],
    [0, 5, false],
  ])('a touch moving (%i, %i) px is a tap: %s', (dx, dy, click) => {
    const drag = new FabDrag()
    expect(touch(drag, dx, dy)).toBe(click)
    expect(drag.position === undefined).toBe(click)
  })

  it('moves from its resting place and stays where it was left', () => {
    const drag = new FabDrag()
    touch(drag, -100, -50)
    expect(drag.position!.left).toBeCloseTo(rest.left - 100)
    expect(drag.position!.top).toBeCloseTo(rest.top - 50)
    // The second touch starts from where the first ended, so -100 and +10 add up to -90.
    touch(drag, 10, 10)
    expect(drag.position!.left).toBeCloseTo(rest.left - 90)
    expect(drag.position!.top).toBeCloseTo(rest.top - 40)
  })

  it.each([
    ['left and top', -2000, -2000, { left: 0, top: 0 }],
    ['right and bottom', 2000, 2000, { left: 390 - size, top: 844 - size }],
  ])('stays flush with the %s edges when dragged past them', (_name, dx, dy, at) => {
    const drag = new FabDrag()
    touch(drag, dx, dy)
    expect(drag.position!.left).toBeCloseTo(at.left)
    expect(drag.position!.top).toBeCloseTo(at.top)
  })

  it('keeps a finger-sized button inside a window zoomed to 195 px across', () => {
    const drag = new FabDrag()
    // At 0.26 px a unit the button would be 27.04 px, so the 44 px minimum applies.
    const zoomed = { width: 195, height: 422 }
    drag.touchStart({ x: 100, y: 300 })
    drag.touchMove({ x: 2100, y: 2300 }, zoomed)
    expect(drag.position).toEqual({ left: 195 - 44, top: 422 - 44 })
  })

  it('swallows only the tap that ends a drag', () => {
    const drag = new FabDrag()
    drag.touchStart({ x: 0, y: 0 })
    drag.touchMove({ x: 30, y: 0 }, win)
    drag.touchEnd()
    expect(drag.tap()).toBe(false)
    expect(drag.tap()).toBe(true)
  })
})
