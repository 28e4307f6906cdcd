/*
 * Runs the navigation helpers against a fake platform that records each navigation call and keeps
 * a page stack, so a test can check both the address asked for and where the user ends up. The
 * helpers return before their promise chains settle, which is why flush comes before the
 * assertions on navigation. Setting a flag in failNext makes a call fail and so drives the
 * fallback paths. The tab-bar tests also feed a status response through the fake HTTP layer into
 * the app store.
 */
import type { PageName, PageQuery } from './routes'
import type { FakePlatform } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { tapFallbackTab } from '@/components/fallback-tabbar/fallback-tabbar'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { useAppStore } from '@/stores/app'
import { bindFallbackTabBar, openExperience, openPage, requireLogin, takePendingExperienceTab } from './navigation'

let fake: FakePlatform

// A new fake and a new Pinia keep recorded calls, the stack and the loaded status from leaking
// between tests. The pending experience tab is a module variable in navigation.ts and outlives
// this reset, so a test that sets it should also take it.
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

const routes = () => fake.pages.stack.map(p => p.route)

describe('openPage', () => {
  // The stack starts with the home page: a push adds to it, while a tab switch leaves the tab
  // alone on it. The slug holds characters that would otherwise split the address, so "/", "?",
  // "#" and "&" must arrive as %2F, %3F, %23 and %26.
  it.each<[PageName, PageQuery | undefined, string, string, string[]]>([
    ['wallet', undefined, 'switchTab', '/pages/wallet/index', ['pages/wallet/index']],
    ['keys', undefined, 'navigateTo', '/pages/keys/index', ['pages/index/index', 'pages/keys/index']],
    ['docDetail', { slug: 'quick start/2?#&' }, 'navigateTo', '/pages/docs/detail?slug=quick%20start%2F2%3F%23%26', ['pages/index/index', 'pages/docs/detail']],
    ['legal', { type: 'privacy' }, 'navigateTo', '/pages/legal/index?type=privacy', ['pages/index/index', 'pages/legal/index']],
  ])('%s is reached by %s', async (name, query, op, url, stack) => {
    openPage(name, query)
    await flush()
    expect(fake.pages.navigations[0]).toEqual({ op, url })
    expect(routes()).toEqual(stack)
  })

  it('relaunches on a tab when switching fails', async () => {
    fake.pages.failNext.switchTab = true
    openPage('profile')
    await flush()
    // The failed attempt is recorded too, so both calls appear in order.
    expect(fake.pages.navigations.map(n => n.op)).toEqual(['switchTab', 'reLaunch'])
    expect(routes()).toEqual(['pages/profile/index'])
  })

  it('replaces the current page when pushing fails (full stack)', async () => {
    // Nine pushes on top of the home page make ten entries. The redirect then replaces the top
    // one, so the length stays ten.
    for (let i = 0; i < 9; i++)
      await fake.platform.navigateTo('/pages/docs/detail')
    openPage('keys')
    await flush()
    expect(fake.pages.navigations.slice(-2).map(n => n.op)).toEqual(['navigateTo', 'redirectTo'])
    expect(routes()).toHaveLength(10)
    expect(fake.pages.top?.route).toBe('pages/keys/index')
  })
})

describe('requireLogin', () => {
  it('pushes the login page with required=1 for a visitor and gives false', async () => {
    // The answer comes synchronously, before the login page is open, so a caller can stop at once.
    expect(requireLogin()).toBe(false)
    await flush()
    expect(fake.pages.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/index?required=1' }])
    expect(fake.pages.top?.options).toEqual({ required: '1' })
  })

  it('pushes nothing while the login page is already on top', async () => {
    await fake.platform.navigateTo('/pages/login/index')
    // Drops the setup's own push from the record. That page was opened without required=1, yet it
    // still counts, because the guard compares routes and not queries.
    fake.pages.navigations.length = 0
    expect(requireLogin()).toBe(false)
    await flush()
    expect(fake.pages.navigations).toEqual([])
  })

  it('relaunches on the login page when the push fails', async () => {
    // The guard falls back to a relaunch, not to the redirect openPage uses for ordinary pages,
    // and keeps the same query.
    fake.pages.failNext.navigateTo = true
    requireLogin()
    await flush()
    expect(fake.pages.navigations.map(n => `${n.op} ${n.url}`)).toEqual([
      'navigateTo /pages/login/index?required=1',
      'reLaunch /pages/login/index?required=1',
    ])
  })
})

describe('pending experience tab', () => {
  it('is handed over once, and a plain open leaves none', async () => {
    openExperience('image')
    await flush()
    expect(routes()).toEqual(['pages/experience/index'])
    expect(takePendingExperienceTab()).toBe('image')
    expect(takePendingExperienceTab()).toBe('')
    // Opening without a mode stores the empty string, which would also overwrite an earlier choice
    // nobody took.
    openExperience()
    expect(takePendingExperienceTab()).toBe('')
  })
})

describe('fallback tab bar items', () => {
  it('switches to another tab and ignores the active one', async () => {
    tapFallbackTab('home', 'home')
    await flush()
    expect(fake.pages.navigations).toEqual([])
    fake.pages.failNext.switchTab = true
    tapFallbackTab('wallet', 'home')
    await flush()
    expect(fake.pages.navigations.map(n => `${n.op} ${n.url}`)).toEqual(['switchTab /pages/wallet/index', 'reLaunch /pages/wallet/index'])
  })
})

describe('bindFallbackTabBar', () => {
  // The module settings travel as a JSON string inside the JSON response, hence the inner
  // stringify.
  const statusWith = (modules: object) => ({ status: 200, data: { success: true, data: { HeaderNavModules: JSON.stringify(modules) } } })

  function mountTabPage() {
    let visible!: { value: boolean }
    // The binding registers show and unload hooks, so it is called within the page's setup.
    const page = fake.pages.mount('/pages/wallet/index', () => {
      visible = bindFallbackTabBar().fallbackTabBarVisible
    })
    return { page, visible }
  }

  it('keeps the native bar while the status has not loaded, even if the experience will be off', async () => {
    // Nothing here calls loadStatus, so this response stays unread and statusLoaded keeps the
    // computed value false.
    fake.http.on('/api/status', statusWith({ experience: false }))
    const { page, visible } = mountTabPage()
    page.show()
    await flush()
    expect(visible.value).toBe(false)
    expect(fake.ui.tabBar.calls).toEqual(['show'])
    expect(fake.ui.tabBar.visible).toBe(true)
  })

  it('hides the native bar once the experience turns out to be off, and shows it again when it comes back', async () => {
    fake.http.on('/api/status', statusWith({ experience: false }))
    const { page, visible } = mountTabPage()
    page.show()
    // The page is already shown, so it is the watcher, not the show hook, that hides the bar.
    await useAppStore().loadStatus()
    await flush()
    expect(visible.value).toBe(true)
    expect(fake.ui.tabBar.visible).toBe(false)

    fake.http.on('/api/status', statusWith({ experience: true, experienceAppVersion: '9.0.0' }))
    await useAppStore().loadStatus(true)
    await flush()
    expect(visible.value).toBe(false)
    expect(fake.ui.tabBar.visible).toBe(true)
  })

  it('ignores failures to hide the native bar and applies the value again on the next show', async () => {
    fake.http.on('/api/status', statusWith({ experience: '0' }))
    // Loaded before mounting, the value is true from the start and the watcher has no change to
    // react to. Only the show hook applies it, so the second show is what retries the failed hide.
    await useAppStore().loadStatus()
    fake.pages.failNext.hideTabBar = true
    const { page } = mountTabPage()
    page.show()
    await flush()
    expect(fake.ui.tabBar.visible).toBe(true)
    page.show()
    await flush()
    expect(fake.ui.tabBar.visible).toBe(false)
  })
})
