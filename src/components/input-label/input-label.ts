// Names a text field for screen readers. The kit's H5 input draws its placeholder as a plain
// element and keeps attributes off the inner <input>, so the name is set on that element.
import type { Directive } from 'vue'

function apply(el: unknown, name: unknown): void {
  if (typeof name !== 'string' || !el || typeof (el as Element).querySelector !== 'function')
    return
  const root = el as Element
  const field = root.matches('input, textarea') ? root : root.querySelector('input, textarea')
  if (field && field.getAttribute('aria-label') !== name)
    field.setAttribute('aria-label', name)
}

/** `v-input-label="t('Key name')"` on an `<input>` or `<textarea>`. */
export const vInputLabel: Directive<unknown, string> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
}
