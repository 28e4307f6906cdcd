/*
 * Checks the focus-wrapping rule with plain strings in place of elements, so no DOM is needed. An
 * undefined result leaves the step to the browser, or means there are no stops at all.
 */
import { wrapTab } from './dialog-focus'

describe('tab held inside a dialog', () => {
  const stops = ['close', 'field', 'send']
  it.each<[string, string | undefined, boolean, string | undefined]>([
    ['goes round from the last stop to the first', 'send', false, 'first'],
    ['goes round from the first stop back to the last', 'close', true, 'last'],
    ['leaves the browser its own step in between', 'field', false, undefined],
    ['leaves the browser its own step back in between', 'field', true, undefined],
    ['comes in at the first stop from outside', 'page behind', false, 'first'],
    ['comes in at the last stop from outside going back', 'page behind', true, 'last'],
    ['comes in at the first stop when nothing has the focus', undefined, false, 'first'],
  ])('%s', (_, active, backwards, expected) => {
    const next = wrapTab(stops, active, backwards)
    // The table names an end of the list, which is turned into the stop there.
    expect(next).toBe(expected === 'first' ? 'close' : expected === 'last' ? 'send' : undefined)
  })

  it('counts a focus inside a stop (a field inside its wrapper) as on that stop', () => {
    const inside = (stop: string, active: string) => active.startsWith(stop)
    // "send/textarea" matches the last stop, index 2, so Tab wraps to "close"; "field/input"
    // matches index 1 and gives undefined.
    expect(wrapTab(stops, 'send/textarea', false, inside)).toBe('close')
    expect(wrapTab(stops, 'field/input', false, inside)).toBeUndefined()
  })

  it('has nowhere to go without stops', () => {
    expect(wrapTab([], 'x', false)).toBeUndefined()
  })
})
