import type { Ref } from 'vue'
import { watch } from 'vue'

// The kit's browser runtime draws its tab bar, page head, dialogs, toasts and the insides of
// inputs and pictures without roles or names. This fills them in from the app's side, in the
// browser build only, every time the kit redraws them.

export interface A11yTexts {
  locale: Ref<string>
  t: (key: string) => string
}

/** Roles whose elements Enter and Space activate by a click. */
const Activatable = '[role="button"],[role="tab"],[role="link"],[role="checkbox"],[role="switch"]'
/** Where the app keeps the name it put on a kit wrapper, once moved to the real control. */
const LabelStore = 'data-a11y-label'

// The root itself counts, so that a pass over one changed element mends that element too.
function all(root: ParentNode, selector: string): Element[] {
  const below = Array.from(root.querySelectorAll(selector))
  return root instanceof Element && root.matches(selector) ? [root, ...below] : below
}

function set(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value)
    element.setAttribute(name, value)
}

function control(element: Element, role: string, label?: string): void {
  set(element, 'role', role)
  set(element, 'tabindex', '0')
  if (label)
    set(element, 'aria-label', label)
}

// A uni picture draws a background div and a hidden <img>: the <img> gets the alt the app
// wrote on <image alt="…">, and an empty one (decoration) when the app wrote none.
function mendImages(root: ParentNode): void {
  for (const img of all(root, 'uni-image > img'))
    set(img, 'alt', img.parentElement?.getAttribute('alt') ?? '')
  for (const img of all(root, 'uni-tabbar img, uni-page-head img, uni-toast img'))
    set(img, 'alt', '')
}

// The name of a uni input is the aria-label the app wrote on it, else its placeholder. The
// wrapper is a generic element that may not carry a name, so the name moves inside.
function mendFields(root: ParentNode): void {
  for (const field of all(root, 'uni-input, uni-textarea')) {
    const inner = field.querySelector('input, textarea')
    if (!inner)
      continue
    const own = field.getAttribute('aria-label')
    if (own !== null) {
      field.removeAttribute('aria-label')
      set(field, LabelStore, own)
    }
    const placeholder = field.querySelector('.uni-input-placeholder, .uni-textarea-placeholder')
    if (placeholder)
      set(placeholder, 'aria-hidden', 'true')
    const label = field.getAttribute(LabelStore) || placeholder?.textContent?.trim() || inner.getAttribute('aria-label') || ''
    if (label)
      set(inner, 'aria-label', label)
  }
}

interface TabBarConfig { list?: Array<{ selectedIconPath?: string }> }

function mendTabBar(root: ParentNode): void {
  const config = (globalThis as { __uniConfig?: { tabBar?: TabBarConfig } }).__uniConfig?.tabBar
  for (const bar of all(root, 'uni-tabbar')) {
    set(bar, 'role', 'navigation')
    const list = bar.querySelector('.uni-tabbar')
    if (list)
      set(list, 'role', 'tablist')
    all(bar, '.uni-tabbar__item').forEach((item, index) => {
      control(item, 'tab')
      const icon = item.querySelector('img')?.getAttribute('src') ?? ''
      const selectedIcon = config?.list?.[index]?.selectedIconPath ?? '\0'
      set(item, 'aria-selected', String(icon.endsWith(selectedIcon)))
    })
  }
}

function mendPageHead(root: ParentNode, texts: A11yTexts): void {
  for (const head of all(root, 'uni-page-head'))
    set(head, 'role', 'banner')
  for (const back of all(root, '.uni-page-head-hd > .uni-page-head-btn:first-child'))
    control(back, 'button', texts.t('Back'))
  for (const title of all(root, '.uni-page-head__title')) {
    set(title, 'role', 'heading')
    set(title, 'aria-level', '1')
  }
  for (const body of all(root, 'uni-page-body'))
    set(body, 'role', 'main')
}

const watchedHosts = new WeakSet<Element>()
/** Open dialogs, with the element that had the focus before each opened. */
const openDialogs = new WeakMap<Element, Element | null>()

// A dialog opened from the keyboard takes the focus, or the keys stay on the page behind it;
// once it closes the focus goes back where it was.
function focusWhenShown(host: Element, dialog: Element): void {
  const shown = (host as HTMLElement).style.display !== 'none'
  if (shown && !openDialogs.has(host)) {
    openDialogs.set(host, document.activeElement)
    dialog.querySelector<HTMLElement>('.uni-modal__btn_primary')?.focus()
  }
  else if (!shown && openDialogs.has(host)) {
    const before = openDialogs.get(host)
    openDialogs.delete(host)
    if (before instanceof HTMLElement && before.isConnected && dialog.contains(document.activeElement))
      before.focus()
  }
}

function mendDialogs(root: ParentNode): void {
  for (const host of all(root, 'uni-modal')) {
    const dialog = host.querySelector('.uni-modal')
    if (!dialog)
      continue
    set(dialog, 'role', 'dialog')
    set(dialog, 'aria-modal', 'true')
    const title = dialog.querySelector('.uni-modal__title')
    if (title) {
      title.id ||= 'uni-modal-title'
      set(dialog, 'aria-labelledby', title.id)
    }
    for (const button of all(dialog, '.uni-modal__btn'))
      control(button, 'button')
    // The kit shows and hides its one dialog by its style; only that style is worth watching.
    if (!watchedHosts.has(host)) {
      watchedHosts.add(host)
      new MutationObserver(() => focusWhenShown(host, dialog)).observe(host, { attributes: true, attributeFilter: ['style'] })
    }
    focusWhenShown(host, dialog)
  }
  for (const sheet of all(root, 'uni-actionsheet .uni-actionsheet__menu, uni-actionsheet .uni-actionsheet__action')) {
    for (const cell of all(sheet, '.uni-actionsheet__cell')) {
      if (cell.textContent?.trim())
        control(cell, 'button')
    }
  }
  for (const toast of all(root, 'uni-toast')) {
    set(toast, 'role', 'status')
    set(toast, 'aria-live', 'polite')
  }
}

/** The app's own open dialogs (marked `data-a11y-return`), with where the focus was before. */
const appDialogs = new Map<Element, Element | null>()

// An app dialog that appears takes the focus on itself, so Tab goes on inside it; once it is
// gone, a focus left nowhere goes back to the control named by its `data-a11y-return`.
function followAppDialogs(root: ParentNode): void {
  for (const dialog of all(root, '[role="dialog"][data-a11y-return]')) {
    if (!appDialogs.has(dialog)) {
      appDialogs.set(dialog, document.activeElement)
      ;(dialog as HTMLElement).focus({ preventScroll: true })
    }
  }
  for (const [dialog, before] of appDialogs) {
    if (dialog.isConnected)
      continue
    appDialogs.delete(dialog)
    const active = document.activeElement
    if (active && active !== document.body && active.isConnected)
      continue
    const selector = dialog.getAttribute('data-a11y-return')
    const back = (selector ? document.querySelector(selector) : null) ?? (before?.isConnected ? before : null)
    if (back instanceof HTMLElement)
      back.focus({ preventScroll: true })
  }
}

/** The last element that had the focus, and a field that lost it by being disabled. */
let lastFocused: HTMLElement | undefined
let waitingField: Element | undefined

function usableField(host: Element): HTMLElement | undefined {
  const field = host.matches('input, textarea') ? host : host.querySelector('input, textarea')
  return field instanceof HTMLElement && !field.matches(':disabled, [readonly]') ? field : undefined
}

// A field disabled while it has the focus (the chat input while an answer comes) drops it to
// the page behind the dialog. The focus waits on the dialog and returns once the field is back.
function rescueFocus(): void {
  const active = document.activeElement
  const dialog = lastFocused?.closest<HTMLElement>('[role="dialog"][data-a11y-return]')
  if (lastFocused && dialog?.isConnected && (!active || active === document.body)) {
    waitingField = lastFocused.closest('uni-input, uni-textarea') ?? lastFocused
    dialog.focus({ preventScroll: true })
    return
  }
  if (!waitingField)
    return
  const host = waitingField
  const waitingIn = host.closest('[role="dialog"]')
  if (!host.isConnected || !waitingIn || document.activeElement !== waitingIn) {
    waitingField = undefined
    return
  }
  const field = usableField(host)
  if (field) {
    waitingField = undefined
    field.focus({ preventScroll: true })
  }
}

export function mendKitMarkup(root: ParentNode, texts: A11yTexts): void {
  mendImages(root)
  mendFields(root)
  mendTabBar(root)
  mendPageHead(root, texts)
  mendDialogs(root)
  followAppDialogs(root)
  rescueFocus()
}

function isActivationKey(event: KeyboardEvent): boolean {
  return !event.repeat && !event.altKey && !event.ctrlKey && !event.metaKey && (event.key === 'Enter' || event.key === ' ')
}

/** Kit parts whose mending reads the whole part: a change inside one mends the part. */
const KitParts = 'uni-tabbar, uni-page-head, uni-modal, uni-actionsheet, uni-toast, uni-input, uni-textarea, uni-image'

// Where a change needs mending: what was added (a removal needs nothing), the element whose
// attribute or text changed, each widened to the kit part it sits in.
function mendScopes(record: MutationRecord): Element[] {
  const nodes = record.type === 'childList' ? Array.from(record.addedNodes) : [record.target]
  const scopes: Element[] = []
  for (const node of nodes) {
    const element = node instanceof Element ? node : node.parentElement
    if (element)
      scopes.push(element.closest(KitParts) ?? element)
  }
  return scopes
}

function outermost(roots: Element[]): Element[] {
  return roots.filter(root => !roots.some(other => other !== root && other.contains(root)))
}

const Focusable = '[tabindex]:not([tabindex="-1"]), input:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href]'

function shown(element: Element): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden'
}

// Tab stays inside an open modal dialog (the kit's or the app's): the page behind is covered
// and cannot be used, so the keys must not wander there.
function holdTabInDialog(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey)
    return
  const dialogs = all(document, '[role="dialog"][aria-modal="true"]').filter(shown)
  const dialog = dialogs[dialogs.length - 1]
  if (!dialog)
    return
  const stops = all(dialog, Focusable).filter(shown) as HTMLElement[]
  if (!stops.length)
    return
  const active = document.activeElement
  const at = stops.findIndex(stop => stop === active || stop.contains(active))
  let next: HTMLElement | undefined
  if (at < 0)
    next = event.shiftKey ? stops[stops.length - 1] : stops[0]
  else if (event.shiftKey && at === 0)
    next = stops[stops.length - 1]
  else if (!event.shiftKey && at === stops.length - 1)
    next = stops[0]
  if (next) {
    event.preventDefault()
    next.focus()
  }
}

/** Starts mending the kit's markup for the life of the page; the browser build calls it once at start. */
export function startH5Accessibility(texts: A11yTexts): void {
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined')
    return
  // A pass mends only where the page changed, so its cost follows the change and not the size
  // of the page (a long conversation holds tens of thousands of elements).
  let scheduled = false
  let whole = false
  const changed = new Set<Element>()
  const pass = () => {
    scheduled = false
    const roots = whole ? [document.body] : outermost([...changed])
    whole = false
    changed.clear()
    for (const root of roots) {
      if (root?.isConnected)
        mendKitMarkup(root, texts)
    }
  }
  const schedule = (records?: MutationRecord[]) => {
    if (!records)
      whole = true
    for (const record of records ?? []) {
      for (const scope of mendScopes(record))
        changed.add(scope)
    }
    if (!scheduled) {
      scheduled = true
      queueMicrotask(pass)
    }
  }
  new MutationObserver(records => schedule(records)).observe(document.documentElement, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['alt', 'aria-label', 'src', 'disabled'],
  })
  watch(texts.locale, (locale) => {
    document.documentElement.lang = locale === 'en' ? 'en' : 'zh-CN'
    schedule()
  }, { immediate: true })

  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement && event.target !== document.body)
      lastFocused = event.target
  })
  document.addEventListener('focusout', () => setTimeout(rescueFocus))

  document.addEventListener('keydown', holdTabInDialog)

  // The kit's own controls (tab bar, back button, dialog buttons) listen for clicks only.
  // The app's TapControl answers its keys itself.
  document.addEventListener('keydown', (event) => {
    const target = event.target
    if (!(target instanceof HTMLElement) || target.classList.contains('tap-control') || !target.matches(Activatable))
      return
    if (!isActivationKey(event))
      return
    event.preventDefault()
    target.click()
  })
}
