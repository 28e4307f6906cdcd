import type { Ref } from 'vue'
import type { DialogFocus } from '@/components/dialog-focus/dialog-focus'
import { watch } from 'vue'
import { holdTabInOpenDialog, trapDialogFocus } from '@/components/dialog-focus/dialog-focus'
import { ActivatableRoles, consumeRelease, isActivationKey, moveInGroup } from '@/components/tap-control/tap-control'

// The kit's browser runtime draws its tab bar, page head, dialogs, sheets, toasts and the insides
// of inputs and pictures without roles or names. This fills them in from the app's side, in the
// browser build only, every time the kit redraws them.

export interface A11yTexts {
  locale: Ref<string>
  t: (key: string) => string
}

/**
 * Every piece of the kit's own markup that the mending below relies on. The kit names none of
 * it as stable, so a test draws each part with the pinned kit and checks that every selector
 * here still finds its element.
 */
export const KitMarkup = {
  picture: 'uni-image > img',
  chromePicture: 'uni-tabbar img',
  field: 'uni-input, uni-textarea',
  fieldControl: 'input, textarea',
  fieldPlaceholder: '.uni-input-placeholder, .uni-textarea-placeholder',
  tabBar: 'uni-tabbar',
  tabList: '.uni-tabbar',
  tab: '.uni-tabbar__item',
  pageHead: 'uni-page-head',
  backButton: '.uni-page-head-hd > .uni-page-head-btn:first-child',
  pageTitle: '.uni-page-head__title',
  pageBody: 'uni-page-body',
  modalHost: 'uni-modal',
  modal: '.uni-modal',
  modalTitle: '.uni-modal__title',
  modalText: '.uni-modal__bd',
  modalButton: '.uni-modal__btn',
  modalCancel: '.uni-modal__btn_default',
  sheetHost: 'uni-actionsheet',
  sheet: '.uni-actionsheet',
  sheetOpen: '.uni-actionsheet_toggle',
  sheetCell: '.uni-actionsheet__cell',
  toast: 'uni-toast',
} as const

/** Where the app keeps the name it put on a kit wrapper, once moved to the real control. */
const LabelStore = 'data-a11y-label'

const lastParts = new Map<string, string>()

/** The last compound of each selector in a list: `a > b.c, d e` gives `b.c, e`. */
export function lastCompounds(selector: string): string {
  let last = lastParts.get(selector)
  if (last === undefined) {
    last = selector.split(',').map(part => part.trim().split(/\s*[\s>+~]\s*/).pop()).join(', ')
    lastParts.set(selector, last)
  }
  return last
}

// The root itself counts, so that a pass over one changed element mends that element too.
// Chromium answers a query with combinators from a small root in time that follows the whole
// page, so many small roots would cost the page's size each; a query of the last compound
// alone, narrowed by `matches`, follows the root's own size.
function all(root: ParentNode, selector: string): Element[] {
  const key = lastCompounds(selector)
  const below = Array.from(root.querySelectorAll(key))
  const found = key === selector ? below : below.filter(element => element.matches(selector))
  return root instanceof Element && root.matches(selector) ? [root, ...found] : found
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
  for (const img of all(root, KitMarkup.picture))
    set(img, 'alt', img.parentElement?.getAttribute('alt') ?? '')
  for (const img of all(root, KitMarkup.chromePicture))
    set(img, 'alt', '')
}

// The name of a uni input is the aria-label the app wrote on it, else its placeholder. The
// wrapper is a generic element that may not carry a name, so the name moves inside.
function mendFields(root: ParentNode): void {
  for (const field of all(root, KitMarkup.field)) {
    const inner = field.querySelector(KitMarkup.fieldControl)
    if (!inner)
      continue
    const own = field.getAttribute('aria-label')
    if (own !== null) {
      field.removeAttribute('aria-label')
      set(field, LabelStore, own)
    }
    const placeholder = field.querySelector(KitMarkup.fieldPlaceholder)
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
  for (const bar of all(root, KitMarkup.tabBar)) {
    set(bar, 'role', 'navigation')
    const list = bar.querySelector(KitMarkup.tabList)
    if (list)
      set(list, 'role', 'tablist')
    all(bar, KitMarkup.tab).forEach((item, index) => {
      control(item, 'tab')
      const icon = item.querySelector('img')?.getAttribute('src') ?? ''
      const selectedIcon = config?.list?.[index]?.selectedIconPath ?? '\0'
      set(item, 'aria-selected', String(icon.endsWith(selectedIcon)))
    })
  }
}

function mendPageHead(root: ParentNode, texts: A11yTexts): void {
  for (const head of all(root, KitMarkup.pageHead))
    set(head, 'role', 'banner')
  for (const back of all(root, KitMarkup.backButton))
    control(back, 'button', texts.t('Back'))
  for (const title of all(root, KitMarkup.pageTitle)) {
    set(title, 'role', 'heading')
    set(title, 'aria-level', '1')
  }
  for (const body of all(root, KitMarkup.pageBody))
    set(body, 'role', 'main')
}

/** The kit's dialog and sheet that are open now, with what they do with the focus. */
const openKitDialogs = new Map<Element, DialogFocus>()
const watchedKitDialogs = new WeakSet<Element>()

// A kit dialog or sheet opened from the keyboard takes the focus on its safe choice (cancel
// where there is one), or the keys stay on the page behind it; once it closes the focus goes
// back where it was.
function followKitDialog(dialog: HTMLElement, open: boolean, first: () => HTMLElement | null): void {
  if (open && !openKitDialogs.has(dialog)) {
    openKitDialogs.set(dialog, trapDialogFocus(dialog, () => {}, { first: first() }))
    // The sheet fades in from hidden, and a hidden element takes no focus: try again each
    // frame until it shows (its fade lasts a few frames).
    let frames = 30
    const retry = () => {
      if (!openKitDialogs.has(dialog) || dialog.contains(document.activeElement) || frames-- <= 0)
        return
      first()?.focus({ preventScroll: true })
      requestAnimationFrame(retry)
    }
    retry()
  }
  else if (!open && openKitDialogs.has(dialog)) {
    openKitDialogs.get(dialog)!.release()
    openKitDialogs.delete(dialog)
  }
}

// The kit shows and hides each dialog by one attribute of one element: only that is watched.
function watchKitDialog(element: Element, attribute: 'style' | 'class', mend: () => void): void {
  if (watchedKitDialogs.has(element))
    return
  watchedKitDialogs.add(element)
  new MutationObserver(mend).observe(element, { attributes: true, attributeFilter: [attribute] })
}

function mendModals(root: ParentNode): void {
  for (const host of all(root, KitMarkup.modalHost)) {
    const dialog = host.querySelector<HTMLElement>(KitMarkup.modal)
    if (!dialog)
      continue
    set(dialog, 'role', 'dialog')
    set(dialog, 'aria-modal', 'true')
    const title = dialog.querySelector(KitMarkup.modalTitle)
    if (title) {
      title.id ||= 'uni-modal-title'
      set(dialog, 'aria-labelledby', title.id)
    }
    // Read with the dialog's name once the focus is on its safe choice.
    const text = dialog.querySelector(KitMarkup.modalText)
    if (text) {
      text.id ||= 'uni-modal-text'
      set(dialog, 'aria-describedby', text.id)
    }
    for (const button of all(dialog, KitMarkup.modalButton))
      control(button, 'button')
    watchKitDialog(host, 'style', () => mendModals(host))
    followKitDialog(dialog, (host as HTMLElement).style.display !== 'none', () => dialog.querySelector<HTMLElement>(`${KitMarkup.modalCancel}, ${KitMarkup.modalButton}`))
  }
}

// The action sheet is a dialog while it is up: named, modal, its entries buttons. While it is
// down the kit only hides it, and its entries leave the Tab order.
function mendSheets(root: ParentNode, texts: A11yTexts): void {
  for (const host of all(root, KitMarkup.sheetHost)) {
    const sheet = host.querySelector<HTMLElement>(KitMarkup.sheet)
    if (!sheet)
      continue
    const open = sheet.matches(KitMarkup.sheetOpen)
    set(sheet, 'role', 'dialog')
    set(sheet, 'aria-modal', 'true')
    // The app's sheets carry no title; the kit would draw one above the entries.
    set(sheet, 'aria-label', texts.t('Choose an option'))
    const entries = all(sheet, KitMarkup.sheetCell).filter(cell => cell.textContent?.trim())
    for (const entry of entries) {
      control(entry, 'button')
      set(entry, 'tabindex', open ? '0' : '-1')
    }
    watchKitDialog(sheet, 'class', () => mendSheets(host, texts))
    followKitDialog(sheet, open, () => (entries[0] as HTMLElement | undefined) ?? null)
  }
}

function mendToasts(root: ParentNode): void {
  for (const toast of all(root, KitMarkup.toast)) {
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
    waitingField = lastFocused.closest(KitMarkup.field) ?? lastFocused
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

function mendKitMarkup(root: ParentNode, texts: A11yTexts): void {
  mendImages(root)
  mendFields(root)
  mendTabBar(root)
  mendPageHead(root, texts)
  mendModals(root)
  mendSheets(root, texts)
  mendToasts(root)
  followAppDialogs(root)
  rescueFocus()
}

/** Kit parts whose mending reads the whole part: a change inside one mends the part. */
const KitParts = [KitMarkup.tabBar, KitMarkup.pageHead, KitMarkup.modalHost, KitMarkup.sheetHost, KitMarkup.toast, KitMarkup.field, 'uni-image'].join(', ')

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

/** What `outermost` needs of an element: its parent. */
export interface TreeNode { parentElement: TreeNode | null }

/**
 * The changed elements that no other changed element holds, in their first order. Each element
 * asks its own ancestors, so the cost follows the number of changes times the depth of the
 * page, never the number of changes squared (16k siblings inserted at once are 16k look-ups).
 */
export function outermost<T extends TreeNode>(roots: Iterable<T>): T[] {
  const changed = new Set<TreeNode>(roots)
  const kept: T[] = []
  for (const root of changed) {
    let above = root.parentElement
    while (above && !changed.has(above))
      above = above.parentElement
    if (!above)
      kept.push(root as T)
  }
  return kept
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
    const roots = whole ? [document.body] : outermost(changed)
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

  document.addEventListener('keydown', holdTabInOpenDialog)

  // The kit's own controls (tab bar, back button, dialog and sheet buttons) listen for clicks
  // only. The app's TapControl answers its keys itself.
  document.addEventListener('keydown', (event) => {
    const target = event.target
    if (!(target instanceof HTMLElement) || target.classList.contains('tap-control') || !target.matches(ActivatableRoles))
      return
    if (moveInGroup(target, event) || !isActivationKey(event))
      return
    event.preventDefault()
    consumeRelease(event.key)
    target.click()
  })
}
