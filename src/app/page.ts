import { platform } from '@/platform'

/** Sets the navigation-bar title; a failure leaves the old one. */
export function setPageTitle(title: string): void {
  platform().setNavigationBarTitle(title).catch(() => {})
}

/** Sets a native tab's text; a failure leaves the old one. */
export function setTabText(index: number, text: string): void {
  platform().setTabBarItem(index, text).catch(() => {})
}

/**
 * Resolves once the current frame has been drawn: work that the first screen does not need
 * (the chat widget, the sections below the fold) waits for it, so it never delays that frame.
 */
export function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve, 0)
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(later)
    else later()
  })
}
