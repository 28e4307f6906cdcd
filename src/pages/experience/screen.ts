import type { Ref } from 'vue'
import type { UserRecord } from '@/stores/session'
import { computed, ref } from 'vue'
import { platform } from '@/platform'

export type Availability = 'checking' | 'available' | 'unavailable'

const AvailabilityGraceMs = 3000

export interface AvailabilityDeps {
  isLoggedIn: () => boolean
  refreshSelf: () => Promise<UserRecord>
}

/**
 * Whether the signed-in user may use the modes. A slow user load opens them after the grace
 * time; the answer still decides when it comes. Only the latest check may change anything.
 */
export function createAvailability(deps: AvailabilityDeps) {
  const availability = ref<Availability>('checking')
  let checkNumber = 0

  async function checkAvailability(): Promise<void> {
    if (!deps.isLoggedIn())
      return
    const mine = ++checkNumber
    // A check on a page whose modes are open keeps them open (and the conversation in its place)
    // until its answer says otherwise.
    if (availability.value !== 'available')
      availability.value = 'checking'
    const p = platform()
    const timer = p.setTimeout(() => {
      if (mine === checkNumber && availability.value === 'checking')
        availability.value = 'available'
    }, AvailabilityGraceMs)
    try {
      const record = await deps.refreshSelf()
      if (mine !== checkNumber)
        return
      availability.value = record?.has_usable_token === false ? 'unavailable' : 'available'
    }
    catch {
      if (mine === checkNumber)
        availability.value = 'available'
    }
    finally {
      p.clearTimeout(timer)
    }
  }

  return {
    availability,
    checkAvailability,
    get checkNumber() {
      return checkNumber
    },
  }
}

export type LayoutPart = 'header' | 'modes' | 'composer'

export interface LayoutDeps {
  keyboardHeight: Readonly<Ref<number>>
  visibleHeight: Readonly<Ref<number>>
  /** The window height of the system information; 0 when it cannot be read. */
  windowHeight: () => number
  /** Resolves on the next drawing turn. */
  nextTurn: () => Promise<void>
  /** Laid-out height of a part, or undefined when the part is not on the page. */
  measure: (part: LayoutPart) => Promise<number | undefined>
}

/** The keyboard counts as open when the layout reports both a keyboard and a visible height. */
function keyboardOpen(keyboardHeight: number, visibleHeight: number): boolean {
  return keyboardHeight > 0 && visibleHeight > 0
}

/** Page and body heights that keep the composer above the keyboard and the body scrolling. */
export function createLayout(deps: LayoutDeps) {
  const pageHeight = ref(0)
  const bodyHeight = ref(0)
  let round = 0

  async function measureLayout(): Promise<void> {
    const kb = deps.keyboardHeight.value
    const visible = deps.visibleHeight.value
    const windowHeight = deps.windowHeight() || 0
    const open = keyboardOpen(kb, visible)
    const available = open ? Math.min(windowHeight || visible, visible) : windowHeight
    if (!available)
      return
    pageHeight.value = available
    const mine = ++round
    await deps.nextTurn()
    const [header, modes, composer] = await Promise.all([deps.measure('header'), deps.measure('modes'), deps.measure('composer')])
    // A newer measurement has started meanwhile; let it decide.
    if (mine !== round)
      return
    if (header === undefined || modes === undefined || composer === undefined)
      return
    const minimum = deps.keyboardHeight.value > 0 ? 0 : 120
    bodyHeight.value = Math.max(Math.floor(available - header - modes - composer), minimum)
  }

  /** The page's own height in px, or undefined for its natural height. */
  const pageStyleHeight = computed<number | undefined>(() => {
    const open = keyboardOpen(deps.keyboardHeight.value, deps.visibleHeight.value)
    if (pageHeight.value > 0)
      return Math.round(open ? Math.min(pageHeight.value, deps.visibleHeight.value) : pageHeight.value)
    if (open)
      return Math.round(deps.visibleHeight.value)
    return undefined
  })

  return { pageHeight, bodyHeight, measureLayout, pageStyleHeight }
}

// A tap on another control blurs the composer first; the layout waits this long before
// dropping the raised composer, so the tap lands on the control it was aimed at.
export const ComposerBlurSettleMs = 300

/**
 * The composer's focus and blur, with the blur's fallback held back until the tap that caused
 * it is over; a focus within that time keeps the composer where it is.
 */
export function settledComposerFocus(fallback: { focus: () => void, blur: () => void }) {
  let timer: number | undefined

  function cancel(): boolean {
    if (timer === undefined)
      return false
    platform().clearTimeout(timer)
    timer = undefined
    return true
  }

  return {
    focus(): void {
      if (cancel())
        return
      fallback.focus()
    },
    blur(): void {
      cancel()
      timer = platform().setTimeout(() => {
        timer = undefined
        fallback.blur()
      }, ComposerBlurSettleMs)
    },
    cancel: (): void => void cancel(),
  }
}
