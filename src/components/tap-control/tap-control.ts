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
  shiftKey?: boolean
}

function plain(event: KeyLike): boolean {
  return !event.repeat && !event.altKey && !event.ctrlKey && !event.metaKey
}

/** Enter and Space activate a control, as they do a native button; held keys and shortcuts do not. */
export function isActivationKey(event: KeyLike): boolean {
  return plain(event) && (event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar')
}

/** The roles that Enter and Space activate by a click (the app's controls and the kit's mended ones). */
export const ActivatableRoles = '[role="button"],[role="tab"],[role="link"],[role="checkbox"],[role="radio"],[role="switch"]'

let releaseHeld: string | undefined
let releaseWatched = false

/**
 * The release of a key press that has done its work reaches nothing else. The kit's dialogs
 * confirm on a released Enter wherever it lands, so the press that opened a dialog would
 * otherwise confirm it too; a released Space would press a native button that took the focus.
 */
export function consumeRelease(key: string): void {
  if (typeof window === 'undefined')
    return
  if (!releaseWatched) {
    releaseWatched = true
    // A new press starts afresh, so a release that never came (the window lost the focus)
    // cannot swallow a later one.
    window.addEventListener('keydown', (event) => {
      if (!event.repeat)
        releaseHeld = undefined
    }, true)
    window.addEventListener('keyup', (event) => {
      if (releaseHeld === undefined || event.key !== releaseHeld)
        return
      releaseHeld = undefined
      event.stopImmediatePropagation()
      event.preventDefault()
    }, true)
    window.addEventListener('blur', () => {
      releaseHeld = undefined
    })
  }
  releaseHeld = key
}

export type GroupMove = 'next' | 'previous' | 'first' | 'last'

/** Where an arrow, Home or End key moves inside a radio group or a tab list, whichever way it is laid out. */
export function groupMove(event: KeyLike): GroupMove | undefined {
  if (!plain(event) || event.shiftKey)
    return undefined
  switch (event.key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return 'next'
    case 'ArrowLeft':
    case 'ArrowUp':
      return 'previous'
    case 'Home':
      return 'first'
    case 'End':
      return 'last'
    default:
      return undefined
  }
}

/** The item a move lands on, going round at either end; undefined when there is nowhere to go. */
export function moveTarget<T>(items: readonly T[], current: T, move: GroupMove): T | undefined {
  if (!items.length)
    return undefined
  const at = items.indexOf(current)
  let index: number
  if (move === 'first')
    index = 0
  else if (move === 'last')
    index = items.length - 1
  else if (at < 0)
    index = move === 'next' ? 0 : items.length - 1
  else
    index = (at + (move === 'next' ? 1 : items.length - 1)) % items.length
  return items[index] === current ? undefined : items[index]
}

const GroupOf: Record<string, string> = { radio: '[role="radiogroup"]', tab: '[role="tablist"]' }

/**
 * Arrow keys inside a radio group or a tab list: the focus moves to the next item of the group;
 * a radio is chosen as it gets the focus, as native radios are, while a tab waits for Enter or
 * Space (some tabs open another page or start a load), and so does a radio of a group marked
 * `data-arrows="focus"` (a picker that closes once a value is chosen). True when the key was used.
 */
export function moveInGroup(element: Element, event: KeyLike & { preventDefault: () => void }): boolean {
  const role = element.getAttribute('role') ?? ''
  const move = GroupOf[role] ? groupMove(event) : undefined
  const group = move ? element.closest(GroupOf[role]) : null
  if (!move || !group)
    return false
  const items = Array.from(group.querySelectorAll<HTMLElement>(`[role="${role}"]`))
    .filter(item => item.closest(GroupOf[role]) === group && item.getAttribute('aria-disabled') !== 'true')
  const target = moveTarget(items, element as HTMLElement, move)
  event.preventDefault()
  if (!target)
    return true
  target.focus()
  if (role === 'radio' && group.getAttribute('data-arrows') !== 'focus' && target.getAttribute('aria-checked') !== 'true')
    target.click()
  return true
}

/** The element behind a template ref: a kit component's root, or the element itself. */
export function elementOf(target: unknown): HTMLElement | undefined {
  const element = (target as { $el?: unknown } | null)?.$el ?? target
  return typeof HTMLElement !== 'undefined' && element instanceof HTMLElement ? element : undefined
}
