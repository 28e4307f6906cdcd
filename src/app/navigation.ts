import type { ComputedRef } from 'vue'
import type { PageName, PageQuery } from './routes'
import { computed, watch } from 'vue'
import { platform } from '@/platform'
import { useAppStore } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { isTopPage } from './page'
import { isTabPage, pageAddress } from './routes'

/** The three modes of the experience tab. */
export type ExperienceMode = 'chat' | 'image' | 'video'

let pendingExperienceTab: ExperienceMode | '' = ''

/** Moves to another page: tabs are switched to, other pages pushed; failures fall back quietly. */
export function openPage(name: PageName, query?: PageQuery): void {
  const address = pageAddress(name, query)
  const p = platform()
  if (isTabPage(name)) {
    p.switchTab(address).catch(() => p.reLaunch(address).catch(() => {}))
    return
  }
  p.navigateTo(address).catch(() => p.redirectTo(address).catch(() => {}))
}

export function openExperience(tab?: ExperienceMode): void {
  pendingExperienceTab = tab ?? ''
  openPage('experience')
}

export function takePendingExperienceTab(): ExperienceMode | '' {
  const tab = pendingExperienceTab
  pendingExperienceTab = ''
  return tab
}

/** The login guard: true with a signed-in user, else opens the login page (once) and gives false. */
export function requireLogin(): boolean {
  if (useAuthStore().isLoggedIn)
    return true
  if (!isTopPage('login')) {
    const address = pageAddress('login', { required: '1' })
    const p = platform()
    p.navigateTo(address).catch(() => p.reLaunch(address).catch(() => {}))
  }
  return false
}

/** For a tab page: swaps the native tab bar for the in-page one while the online experience is off. */
export function bindFallbackTabBar(): { fallbackTabBarVisible: ComputedRef<boolean> } {
  const app = useAppStore()
  const fallbackTabBarVisible = computed(() => app.statusLoaded && !app.experienceEnabled)
  const apply = (hide: boolean) => {
    const p = platform()
    const done = hide ? p.hideTabBar(false) : p.showTabBar(false)
    done.catch(() => {})
  }
  platform().pageHooks.onShow(() => apply(fallbackTabBarVisible.value))
  const stop = watch(fallbackTabBarVisible, hide => apply(hide))
  platform().pageHooks.onUnload(() => stop())
  return { fallbackTabBarVisible }
}
