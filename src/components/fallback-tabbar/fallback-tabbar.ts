import { platform } from '@/platform'

export const FallbackTabItems = [
  { page: '/pages/index/index', text: 'Home', icon: '/static/tabbar/home.png', activeIcon: '/static/tabbar/home-active.png' },
  { page: '/pages/models/index', text: 'Model Square', icon: '/static/tabbar/models.png', activeIcon: '/static/tabbar/models-active.png' },
  { page: '/pages/wallet/index', text: 'Wallet', icon: '/static/tabbar/wallet.png', activeIcon: '/static/tabbar/wallet-active.png' },
  { page: '/pages/profile/index', text: 'My', icon: '/static/tabbar/profile.png', activeIcon: '/static/tabbar/profile-active.png' },
] as const

/** Switches to the tapped tab (relaunching on it if switching fails); the active item does nothing. */
export function tapFallbackTab(page: string, activePath: string): void {
  if (page === activePath)
    return
  const p = platform()
  p.switchTab(page).catch(() => p.reLaunch(page).catch(() => {}))
}
