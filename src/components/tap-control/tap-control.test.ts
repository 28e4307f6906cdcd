import type { ControlState, KeyLike } from './tap-control'
import { controlAttributes, isActivationKey } from './tap-control'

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
    expect(controlAttributes(state)).toEqual(expected)
  })

  it('leaves out state that does not belong to the role', () => {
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
    expect(isActivationKey(event)).toBe(expected)
  })
})
