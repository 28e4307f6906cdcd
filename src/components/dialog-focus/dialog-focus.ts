import type { Ref } from 'vue'
import { nextTick, onBeforeUnmount, onMounted } from 'vue'
import { elementOf } from '@/components/tap-control/tap-control'

/** What Tab stops at: the app's controls, the kit's mended ones and native fields. */
const Focusable = '[tabindex]:not([tabindex="-1"]), input:not([disabled]), textarea:not([disabled]), button:not([disabled]), select:not([disabled]), a[href]'

function shown(element: Element): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden'
}

/** The stops of a dialog in their order, the dialog itself first when it is one. */
function tabStops(root: Element): HTMLElement[] {
  const below = Array.from(root.querySelectorAll<HTMLElement>(Focusable))
  const stops = root.matches(Focusable) ? [root as HTMLElement, ...below] : below
  return stops.filter(shown)
}

/**
 * Where Tab goes from `active` so that it stays inside the stops: round from the last to the
 * first (and back with Shift), and to an end from outside them. Undefined where the browser's
 * own next stop is already inside.
 */
export function wrapTab<T>(stops: readonly T[], active: T | undefined, backwards: boolean, contains: (stop: T, active: T) => boolean = (a, b) => a === b): T | undefined {
  if (!stops.length)
    return undefined
  const at = active === undefined ? -1 : stops.findIndex(stop => contains(stop, active))
  if (at < 0)
    return backwards ? stops[stops.length - 1] : stops[0]
  if (backwards && at === 0)
    return stops[stops.length - 1]
  if (!backwards && at === stops.length - 1)
    return stops[0]
  return undefined
}

/** Keeps a Tab press inside `root`; a dialog without stops keeps the focus on itself. */
function holdTab(event: KeyboardEvent, root: HTMLElement): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey)
    return
  const stops = tabStops(root)
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : undefined
  if (!stops.length) {
    event.preventDefault()
    if (active !== root)
      root.focus({ preventScroll: true })
    return
  }
  const next = wrapTab(stops, active, event.shiftKey, (stop, now) => stop === now || stop.contains(now))
  if (next) {
    event.preventDefault()
    next.focus()
  }
}

/** Modal dialogs, the app's and the kit's once mended: Tab stays inside the last one shown. */
const ModalDialog = '[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]'

/**
 * Tab inside the open modal dialog, for the whole page: the page behind is covered and cannot
 * be used, so the keys must not wander there. Listens on the document, where the browser's own
 * key events arrive whole (the kit hands components a copy without Shift).
 */
export function holdTabInOpenDialog(event: KeyboardEvent): void {
  if (event.defaultPrevented)
    return
  const dialogs = Array.from(document.querySelectorAll<HTMLElement>(ModalDialog)).filter(shown)
  const dialog = dialogs[dialogs.length - 1]
  if (dialog)
    holdTab(event, dialog)
}

export interface DialogFocus {
  /** Escape closes. */
  onKeydown: (event: { key: string, preventDefault: () => void }) => void
  /** Gives the focus back to where it was when the dialog opened, if it is still on the page. */
  release: () => void
}

export interface DialogFocusOptions {
  /** Where the focus goes first; else the dialog's first stop, the safe choice where it asks. */
  first?: HTMLElement | null
  /** Where the focus goes back to; else what had it when the dialog opened. */
  opener?: Element | null
}

/**
 * A dialog drawn by the app: the focus moves into it, Escape closes it, and the focus goes back
 * to where it was once it closes (Tab is held inside by `holdTabInOpenDialog`).
 */
export function trapDialogFocus(root: HTMLElement, close: () => void, options: DialogFocusOptions = {}): DialogFocus {
  const before = options.opener !== undefined ? options.opener : document.activeElement
  const opener = before instanceof HTMLElement && before !== document.body ? before : null
  const first = options.first ?? tabStops(root)[0] ?? root
  first.focus({ preventScroll: true })
  return {
    onKeydown(event) {
      if (event.key === 'Escape' || event.key === 'Esc') {
        event.preventDefault()
        close()
      }
    },
    release() {
      const active = document.activeElement
      if (opener?.isConnected && (!active || active === document.body || root.contains(active)))
        opener.focus({ preventScroll: true })
    },
  }
}

/** `trapDialogFocus` for a dialog component: it opens once mounted and lets go when unmounted. */
export function useDialogFocus(root: Ref<unknown>, close: () => void): { onKeydown: DialogFocus['onKeydown'] } {
  let trap: DialogFocus | undefined
  onMounted(() => {
    if (typeof document === 'undefined')
      return
    const opener = document.activeElement
    void nextTick(() => {
      const element = elementOf(root.value)
      if (element)
        trap = trapDialogFocus(element, close, { opener })
    })
  })
  onBeforeUnmount(() => trap?.release())
  return {
    onKeydown(event) {
      trap?.onKeydown(event)
    },
  }
}
