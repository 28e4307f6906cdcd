export type ControlRole = 'button' | 'link' | 'checkbox' | 'radio' | 'tab' | 'switch'

export interface ControlState {
  role: ControlRole
  /** Accessible name; leave it out when the visible text inside says it. */
  label?: string
  checked?: boolean
  selected?: boolean
  disabled?: boolean
  /** Only for controls that open something (a panel, a menu); undefined leaves it out. */
  expanded?: boolean
}

export type ControlAttributes = Record<string, string>

/** The attributes that make a tap target a focusable control with its role, name and state. */
export function controlAttributes(state: ControlState): ControlAttributes {
  const attributes: ControlAttributes = { role: state.role, tabindex: '0' }
  if (state.label)
    attributes['aria-label'] = state.label
  if (state.role === 'checkbox' || state.role === 'radio' || state.role === 'switch')
    attributes['aria-checked'] = String(Boolean(state.checked))
  if (state.role === 'tab')
    attributes['aria-selected'] = String(Boolean(state.selected))
  if (state.expanded !== undefined)
    attributes['aria-expanded'] = String(state.expanded)
  // Disabled controls stay focusable so a screen reader still finds them and reads why.
  if (state.disabled)
    attributes['aria-disabled'] = 'true'
  return attributes
}

export interface KeyLike {
  key: string
  repeat?: boolean
  altKey?: boolean
  ctrlKey?: boolean
  metaKey?: boolean
}

/** Enter and Space activate a control, as they do a native button; held keys and shortcuts do not. */
export function isActivationKey(event: KeyLike): boolean {
  if (event.repeat || event.altKey || event.ctrlKey || event.metaKey)
    return false
  return event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar'
}
