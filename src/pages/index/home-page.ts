/*
 * Connects the home page to the app and auth stores, the home config and the platform's page
 * hooks. Each show refreshes title, tab texts and config, and the view is recomputed from the
 * config. The returned handlers work out their target at the time of the click, so they follow a
 * later sign-in.
 */
import type { PlanAction } from './home'
// The home page's wiring: title, tab text, loads on show, pull-down refresh and where buttons lead.
import type { ExperienceMode } from '@/app/navigation'
import { computed, watch } from 'vue'
import { bindFallbackTabBar, openExperience, openPage } from '@/app/navigation'
import { setPageTitle, setTabTexts } from '@/app/page'
import { ServiceBaseUrl } from '@/app/settings'
import { platform } from '@/platform'
import { bindSeoTitle, useAppStore } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { getI18n } from '@/utils/i18n'
import { createHomeConfig, planTarget, resolveHome, startTarget } from './home'

/** Called during the home page's setup. */
export function bindHomePage() {
  const app = useAppStore()
  const auth = useAuthStore()
  const { t, locale } = getI18n()

  bindSeoTitle('home')
  const { fallbackTabBarVisible } = bindFallbackTabBar()
  const home = createHomeConfig()

  const view = computed(() => {
    // Reading the locale makes it a dependency, so the texts are resolved again when the language
    // changes.
    void locale.value
    return resolveHome(home.config.value, t, ServiceBaseUrl)
  })

  const stop = watch(() => app.systemName, name => setPageTitle(name))
  platform().pageHooks.onUnload(() => stop())

  platform().pageHooks.onShow(() => {
    setPageTitle(app.systemName)
    setTabTexts()
    void app.loadStatus()
    void home.load(true)
  })

  platform().pageHooks.onPullDownRefresh(() => {
    // `finally` ends the pull-down after a failure too; without it the indicator could stay.
    Promise.all([app.loadStatus(true), home.load(true)]).finally(() => platform().stopPullDownRefresh())
  })

  return {
    app,
    auth,
    t,
    view,
    fallbackTabBarVisible,
    openPage,
    openStart: () => openPage(startTarget(auth.isLoggedIn)),
    openPlan: (action: PlanAction) => openPage(planTarget(action, auth.isLoggedIn)),
    openMode: (tab: ExperienceMode) => openExperience(tab),
  }
}
