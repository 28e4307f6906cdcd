import type { Ref } from 'vue'
import { nextTick, onBeforeUnmount, onMounted } from 'vue'

const Focusable = '[tabindex="0"], textarea, input, button'

function elementOf(target: unknown): HTMLElement | undefined {
  const el = (target as { $el?: unknown } | null)?.$el ?? target
  return typeof HTMLElement !== 'undefined' && el instanceof HTMLElement ? el : undefined
}

/**
 * A dialog of the page in the browser build: the focus moves into it when it opens, Tab stays
 * inside, Escape closes it, and the focus goes back to where it was when it closes.
 */
export function useDialogFocus(root: Ref<unknown>, close: () => void): { onKeydown: (event: KeyboardEvent) => void } {
  let opener: HTMLElement | null = null
  const inside = () => {
    const el = elementOf(root.value)
    return el ? Array.from(el.querySelectorAll<HTMLElement>(Focusable)) : []
  }
  onMounted(() => {
    if (typeof document === 'undefined')
      return
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    void nextTick(() => {
      const first = inside()[0] ?? elementOf(root.value)
      first?.focus()
    })
  })
  onBeforeUnmount(() => {
    if (opener && opener.isConnected)
      opener.focus()
  })
  function onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault()
      close()
      return
    }
    if (event.key !== 'Tab')
      return
    const stops = inside()
    if (!stops.length)
      return
    const first = stops[0]
    const last = stops[stops.length - 1]
    const active = document.activeElement
    if (event.shiftKey && (active === first || !stops.includes(active as HTMLElement))) {
      event.preventDefault()
      last.focus()
    }
    else if (!event.shiftKey && (active === last || !stops.includes(active as HTMLElement))) {
      event.preventDefault()
      first.focus()
    }
  }
  return { onKeydown }
}
