/*
 * Supplies the entries of the in-page tab bar and sends taps on them through openPage.
 */
import type { TabPageName } from '@/app/routes'
import { openPage } from '@/app/navigation'

/**
 * The experience tab has no entry, since bindFallbackTabBar shows this bar only while that feature
 * is off.
 */
export const FallbackTabItems: ReadonlyArray<{ page: TabPageName, text: string, icon: string, activeIcon: string }> = [
  { page: 'home', text: 'Home', icon: '/static/tabbar/home.png', activeIcon: '/static/tabbar/home-active.png' },
  { page: 'models', text: 'Model Square', icon: '/static/tabbar/models.png', activeIcon: '/static/tabbar/models-active.png' },
  { page: 'wallet', text: 'Wallet', icon: '/static/tabbar/wallet.png', activeIcon: '/static/tabbar/wallet-active.png' },
  { page: 'profile', text: 'My', icon: '/static/tabbar/profile.png', activeIcon: '/static/tabbar/profile-active.png' },
]

/** Switches to the tapped tab (relaunching on it if switching fails); the active item does nothing. */
export function tapFallbackTab(page: TabPageName, activePage: TabPageName): void {
  // Without this check, tapping the current tab would request a needless switch.
  if (page !== activePage)
    openPage(page)
}
