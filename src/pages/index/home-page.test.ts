/*
 * Checks the home page's wiring from the outside: tab texts, titles, loads, pull-down and the
 * start button. Each test registers answers on the fake platform, mounts the page with
 * `bindHomePage` and fires a page hook or calls a handler. Where loads are involved it awaits
 * `flush` before reading what the fake recorded. Fake and stores are new for each test, while the
 * locale is shared and has to be put back by hand.
 */
import type { FakePlatform } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { applyAuthPayload, clearSession } from '@/stores/session'
import { getI18n } from '@/utils/i18n'
import { bindHomePage } from './home-page'

let fake: FakePlatform

beforeEach(() => {
  // A new fake and a new Pinia let the request counts and the status store start from nothing in
  // each test.
  fake = installFakePlatform()
  setActivePinia(createPinia())
  fake.pages.reset('/pages/index/index')
  fake.http.on('/api/seo', { data: { success: true, data: {} } })
})
afterEach(() => clearSession())

/**
 * A gate the test opens by hand. `release` is assigned inside the Promise constructor, which runs
 * at once, so it is set before the return despite the `!`.
 */
function deferred() {
  let release!: () => void
  const gate = new Promise<void>(r => (release = r))
  return { gate, release }
}

describe('home page wiring', () => {
  it('on show sets the system name as title and the tab text, loads the status and always reloads the config', async () => {
    fake.http.on('/api/status', { data: { success: true, data: { system_name: '澜川智算' } } })
    fake.http.on('/api/home_page_config', { data: { success: true, data: { hero: { textSecondary: '畅用全球模型' } } } })
    let home!: ReturnType<typeof bindHomePage>
    const page = fake.pages.mount('/pages/index/index', () => (home = bindHomePage()))
    page.show()
    await flush()
    page.show()
    await flush()
    expect(fake.ui.titles).toContain('澜川智算')
    expect(fake.ui.tabBar.texts[0]).toBe('主页')
    expect(home.view.value.hero.textSecondary).toBe('畅用全球模型')
    // Two shows give one status request but two config requests: the page loads the status
    // unforced and the config forced.
    expect([fake.http.to('/api/status').length, fake.http.to('/api/home_page_config').length]).toEqual([1, 2])
  })

  it('in English sets every tab text, not only its own, so tabs not visited yet follow the language', async () => {
    fake.http.on('/api/status', { data: { success: true, data: {} } })
    fake.http.on('/api/home_page_config', { data: { success: true, data: {} } })
    getI18n().setLocale('en')
    try {
      fake.pages.mount('/pages/index/index', () => bindHomePage()).show()
      await flush()
      expect(fake.ui.tabBar.texts).toEqual(['Home', 'Model Square', 'Online Experience', 'Wallet', 'My'])
    }
    finally {
      // Runs even when the expectation fails; otherwise later tests would see English texts.
      getI18n().setLocale('zh')
    }
  })

  it('ends the pull-down only when both the forced status load and the config load have finished', async () => {
    const status = deferred()
    const config = deferred()
    fake.http.on('/api/status', async () => {
      await status.gate
      return { data: { success: true, data: {} } }
    })
    fake.http.on('/api/home_page_config', async () => {
      await config.gate
      return { data: { success: true, data: {} } }
    })
    const page = fake.pages.mount('/pages/index/index', () => bindHomePage())
    page.pullDown()
    await flush()
    // One of the two loads is now done and the other still waits, so a stop at this point would
    // show that the page does not wait for both.
    status.release()
    await flush()
    expect(fake.ui.pullDownStops).toBe(0)
    config.release()
    await flush()
    expect(fake.ui.pullDownStops).toBe(1)
  })

  it('ends the pull-down also when both loads fail', async () => {
    fake.http.on('/api/status', { status: 500, data: {} })
    fake.http.on('/api/home_page_config', { status: 500, data: {} })
    const page = fake.pages.mount('/pages/index/index', () => bindHomePage())
    page.pullDown()
    await flush()
    expect(fake.ui.pullDownStops).toBe(1)
  })

  it.each([
    [false, '/pages/login/index'],
    [true, '/pages/dashboard/index'],
  ])('the primary button (signed in: %s) opens %s', async (signedIn, target) => {
    // The sign-in has to come before the click, since the handler reads the login state when it is
    // called.
    if (signedIn)
      applyAuthPayload({ access_token: 'token', user: { id: 1, username: 'demo' } })
    let home!: ReturnType<typeof bindHomePage>
    fake.pages.mount('/pages/index/index', () => (home = bindHomePage()))
    home.openStart()
    expect(fake.pages.navigations.at(-1)).toEqual({ op: 'navigateTo', url: target })
  })
})
