/*
 * Checks the pure rules of the tap controls as tables: state to attributes, key to activation, key
 * to group move, and move to landing item. The two halves of arrow-key handling are tested apart,
 * so a move name such as 'next' is the link between them. The release guard is the one stateful
 * part: it keeps the awaited key and its listeners at module level, so its checks run as one
 * ordered sequence of events on a single stubbed window.
 */
import type { ControlState, GroupMove, KeyLike } from './tap-control'
import { consumeRelease, controlAttributes, groupMove, isActivationKey, moveTarget } from './tap-control'

describe('controlAttributes', () => {
  it.each<[string, ControlState, Record<string, string>]>([
    ['a plain button, named by its text', { role: 'button' }, { role: 'button', tabindex: '0' }],
    ['an icon-only button', { role: 'button', label: '关闭' }, { 'role': 'button', 'tabindex': '0', 'aria-label': '关闭' }],
    ['an unticked checkbox', { role: 'checkbox' }, { 'role': 'checkbox', 'tabindex': '0', 'aria-checked': 'false' }],
    ['a ticked checkbox', { role: 'checkbox', checked: true }, { 'role': 'checkbox', 'tabindex': '0', 'aria-checked': 'true' }],
    ['a chosen radio', { role: 'radio', checked: true }, { 'role': 'radio', 'tabindex': '0', 'aria-checked': 'true' }],
    ['a switch that is on', { role: 'switch', checked: true }, { 'role': 'switch', 'tabindex': '0', 'aria-checked': 'true' }],
    ['the chosen tab', { role: 'tab', selected: true }, { 'role': 'tab', 'tabindex': '0', 'aria-selected': 'true' }],
    ['another tab', { role: 'tab' }, { 'role': 'tab', 'tabindex': '0', 'aria-selected': 'false' }],
    ['a closed disclosure', { role: 'button', expanded: false }, { 'role': 'button', 'tabindex': '0', 'aria-expanded': 'false' }],
    ['a disabled button stays focusable', { role: 'button', disabled: true }, { 'role': 'button', 'tabindex': '0', 'aria-disabled': 'true' }],
    ['a link', { role: 'link', label: '用户协议' }, { 'role': 'link', 'tabindex': '0', 'aria-label': '用户协议' }],
  ])('%s', (_, state, expected) => {
    // The whole record is compared, so an attribute the state did not ask for fails a row just as
    // a missing one does.
    expect(controlAttributes(state)).toEqual(expected)
  })

  it('leaves out state that does not belong to the role', () => {
    // aria-checked is written only for checkbox, radio and switch, and aria-selected only for tab,
    // so both flags are dropped here.
    expect(controlAttributes({ role: 'button', checked: true, selected: true })).toEqual({ role: 'button', tabindex: '0' })
  })
})

describe('isActivationKey', () => {
  it.each<[KeyLike, boolean]>([
    [{ key: 'Enter' }, true],
    [{ key: ' ' }, true],
    [{ key: 'Spacebar' }, true],
    [{ key: 'Tab' }, false],
    [{ key: 'a' }, false],
    [{ key: 'Escape' }, false],
    [{ key: 'Enter', repeat: true }, false],
    [{ key: 'Enter', ctrlKey: true }, false],
    [{ key: ' ', altKey: true }, false],
    [{ key: 'Enter', metaKey: true }, false],
  ])('%j activates: %s', (event, expected) => {
    // A repeat is refused so that holding Enter down activates a control once, not over and over.
    expect(isActivationKey(event)).toBe(expected)
  })
})

describe('arrow keys in a group', () => {
  it.each<[KeyLike, GroupMove | undefined]>([
    [{ key: 'ArrowRight' }, 'next'],
    [{ key: 'ArrowDown' }, 'next'],
    [{ key: 'ArrowLeft' }, 'previous'],
    [{ key: 'ArrowUp' }, 'previous'],
    [{ key: 'Home' }, 'first'],
    [{ key: 'End' }, 'last'],
    [{ key: 'Tab' }, undefined],
    [{ key: 'ArrowRight', shiftKey: true }, undefined],
    [{ key: 'ArrowLeft', altKey: true }, undefined],
    [{ key: 'ArrowDown', repeat: true }, undefined],
  ])('%j moves %s', (event, expected) => {
    // Shift is refused by groupMove itself; the modifier check it shares with isActivationKey does
    // not look at it.
    expect(groupMove(event)).toBe(expected)
  })

  const items = ['a', 'b', 'c']
  it.each<[string, GroupMove, string | undefined]>([
    ['b', 'next', 'c'],
    ['c', 'next', 'a'],
    ['a', 'previous', 'c'],
    ['b', 'previous', 'a'],
    ['b', 'first', 'a'],
    ['b', 'last', 'c'],
    ['a', 'first', undefined],
    ['c', 'last', undefined],
    ['x', 'next', 'a'],
    ['x', 'previous', 'c'],
  ])('from %s, %s lands on %s', (from, move, expected) => {
    // Going back from 'a' is (0 + 2) % 3 = 2, hence 'c'. The unknown 'x' enters at the near end
    // for its direction, and a move that lands on the current item gives undefined.
    expect(moveTarget(items, from, move)).toBe(expected)
  })

  it('goes nowhere in a group of one or none', () => {
    // With one item the step wraps to itself, (0 + 1) % 1 = 0, which counts as no move; the empty
    // list returns before that modulo.
    expect(moveTarget(['a'], 'a', 'next')).toBeUndefined()
    expect(moveTarget([], 'a', 'next')).toBeUndefined()
  })
})

describe('the release of a press that did its work', () => {
  // A plain Event with the two fields the listeners read, key and repeat, is enough, so no DOM is
  // needed.
  function key(type: 'keydown' | 'keyup', name: string, repeat = false): Event {
    return Object.assign(new Event(type, { cancelable: true }), { key: name, repeat })
  }

  it('reaches nothing behind it, while later presses and other keys come through', () => {
    const target = new EventTarget()
    // The stub must be in place before the first consumeRelease, which attaches its listeners
    // once, to whatever window is at that moment.
    vi.stubGlobal('window', target)
    const heard: string[] = []
    // Called before the test adds its own listeners, so the guard's run first and
    // stopImmediatePropagation can silence the ones below.
    consumeRelease('Enter')
    for (const type of ['keydown', 'keyup'] as const)
      target.addEventListener(type, event => heard.push(`${type}:${(event as Event & { key: string }).key}`))

    // A repeated keydown belongs to the same press and keeps the hold; a fresh one would clear it
    // and let the release through.
    target.dispatchEvent(key('keydown', 'Enter', true))
    target.dispatchEvent(key('keyup', 'a'))
    target.dispatchEvent(key('keyup', 'Enter'))
    target.dispatchEvent(key('keydown', 'Enter'))
    target.dispatchEvent(key('keyup', 'Enter'))
    // Five events went in and four were heard: only the first release of Enter is gone, and the
    // hold went with it.
    expect(heard).toEqual(['keydown:Enter', 'keyup:a', 'keydown:Enter', 'keyup:Enter'])

    // A release that never came (the window lost the focus) does not swallow the next press's.
    consumeRelease(' ')
    target.dispatchEvent(new Event('blur'))
    target.dispatchEvent(key('keyup', ' '))
    consumeRelease('Enter')
    // Any fresh press drops the hold, even of another key, so the release of Enter after it is
    // heard.
    target.dispatchEvent(key('keydown', 'x'))
    target.dispatchEvent(key('keyup', 'Enter'))
    expect(heard.slice(4)).toEqual(['keyup: ', 'keydown:x', 'keyup:Enter'])
    // The module still counts its listeners as attached, and they stay on this target, so a later
    // test with a new stub would need a fresh copy of the module.
    vi.unstubAllGlobals()
  })
})
