import type { PageName } from './routes'
import { platform } from '@/platform'
import { getI18n } from '@/utils/i18n'
import { PageRoutes } from './routes'

/** Sets the navigation-bar title; a failure leaves the old one. */
export function setPageTitle(title: string): void {
  platform().setNavigationBarTitle(title).catch(() => {})
}

/** Sets a native tab's text; a failure leaves the old one. */
function setTabText(index: number, text: string): void {
  platform().setTabBarItem(index, text).catch(() => {})
}

// The tab texts in tab order. A tab page sets all of them, so that in English the tabs not
// visited yet do not keep the route table's Chinese texts.
const TabTextKeys = ['Home', 'Model Square', 'Online Experience', 'Wallet', 'My'] as const

/** Sets every native tab's text in the current language. */
export function setTabTexts(): void {
  const { t } = getI18n()
  TabTextKeys.forEach((key, index) => setTabText(index, t(key)))
}

/**
 * Resolves once the current frame has been drawn: work that the first screen does not need
 * (the chat widget, the sections below the fold) waits for it, so it never delays that frame.
 */
export function afterFirstFrame(): Promise<void> {
  return platform().afterFrame()
}

/** Whether the named page is the one on top. */
export function isTopPage(name: PageName): boolean {
  try {
    const pages = platform().getCurrentPages()
    return pages[pages.length - 1]?.route === PageRoutes[name]
  }
  catch {
    return false
  }
}
