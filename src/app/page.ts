import { platform } from '@/platform'

/** Sets the navigation-bar title; a failure leaves the old one. */
export function setPageTitle(title: string): void {
  platform().setNavigationBarTitle(title).catch(() => {})
}

/** Sets a native tab's text; a failure leaves the old one. */
export function setTabText(index: number, text: string): void {
  platform().setTabBarItem(index, text).catch(() => {})
}
