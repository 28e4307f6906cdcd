/*
 * Checks the app store and its page helpers against a fake platform with scripted HTTP replies, a
 * controllable clock and a page stack. A test registers a reply, triggers a load or shows a page,
 * lets pending work run, and then looks at the store values, the recorded requests and the titles
 * set. Replies held back by a gate create the overlaps and late answers that the loading guards
 * exist for. Each test starts with a new platform, a new Pinia and a cleared session, so cached
 * answers do not carry over.
 */
import type { BannerKey, PageKey } from './app'
import type { FakePlatform, Reply } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { ServiceBaseUrl } from '@/app/settings'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { PlatformError } from '@/platform/types'
import { bannerUrl, bindSeoTitle, DefaultBanners, loadBanners, parseModuleSwitches, useAppStore } from './app'
import { clearSession, session } from './session'

let fake: FakePlatform

/**
 * Wraps the data in the service's success envelope. The store is expected to see only the inner
 * data, as the first status test checks.
 */
const ok = (data: unknown): Reply => ({ status: 200, data: { success: true, data } })
const serverError: Reply = { status: 500, data: { success: false, message: 'boom' } }

/**
 * A reply that stays pending until release() is called. The promise executor runs synchronously,
 * so release is assigned before the function returns, which is what the "!" relies on.
 */
function deferred() {
  let release!: (reply: Reply) => void
  const reply = new Promise<Reply>((resolve) => {
    release = resolve
  })
  return { reply, release }
}

/**
 * Registers the reply before loading, because loadStatus() swallows failures and would otherwise
 * just leave the store without a status.
 */
async function loadedStore(status: Record<string, unknown>) {
  fake.http.on('/api/status', ok(status))
  const app = useAppStore()
  await app.loadStatus()
  return app
}

beforeEach(() => {
  fake = installFakePlatform()
  // Besides the refs, a new Pinia also resets the store's closure variables, such as the
  // running-load flags, the last logged version and the time the titles were loaded.
  setActivePinia(createPinia())
  clearSession()
})

describe('loadStatus', () => {
  it('loads once, without credentials, and reloads only when forced', async () => {
    // Credentials are present on purpose. The missing headers below then show that this request
    // leaves them out, not merely that nobody was signed in.
    session.accessToken = 'access-1'
    session.sessionId = 'sid-1'
    const app = await loadedStore({ system_name: 'Nova' })
    expect(app.status).toEqual({ system_name: 'Nova' })
    expect(app.statusLoaded).toBe(true)
    const [req] = fake.http.to('/api/status')
    expect(req.header.Authorization).toBeUndefined()
    expect(req.header['X-Auth-Session']).toBeUndefined()

    await app.loadStatus()
    expect(fake.http.to('/api/status')).toHaveLength(1)
    await app.loadStatus(true)
    expect(fake.http.to('/api/status')).toHaveLength(2)
  })

  it('does not start or wait for a second load while one is running', async () => {
    const gate = deferred()
    fake.http.on('/api/status', () => gate.reply)
    const app = useAppStore()
    const first = app.loadStatus()
    let secondDone = false
    // The running-load check comes before the force check, so even a forced call returns at once.
    // If it waited for the first load, secondDone would still be false after the flush, as the
    // gate is closed.
    void app.loadStatus(true).then(() => {
      secondDone = true
    })
    await flush()
    expect(secondDone).toBe(true)
    expect(app.statusLoaded).toBe(false)
    gate.release(ok({ system_name: 'Nova' }))
    await first
    expect(fake.http.to('/api/status')).toHaveLength(1)
    expect(app.systemName).toBe('Nova')
  })

  it('after a failed load falls back to the defaults but stays loaded once it was', async () => {
    const app = await loadedStore({
      system_name: 'Nova',
      quota_per_unit: 1000,
      usd_exchange_rate: 7.1,
      HeaderNavModules: '{"experienceAppVersion":"9.0.0"}',
    })
    // Confirms the starting point: the 9.0.0 threshold is above the installed 2.1.12. Otherwise
    // the false at the end would prove nothing.
    expect(app.experienceEnabled).toBe(true)
    fake.http.on('/api/status', serverError)
    await app.loadStatus(true)
    // A failure clears the status but leaves statusLoaded as it was. The getters therefore give
    // their defaults, and with no switches there is no threshold, which turns the experience off.
    expect(app.status).toBeNull()
    expect(app.statusLoaded).toBe(true)
    expect([app.systemName, app.quotaPerUnit, app.usdExchangeRate]).toEqual(['Lumora', 500000, 7.3])
    expect(app.experienceEnabled).toBe(false)
  })

  it('a first load that fails leaves the store unloaded, and the next call tries again', async () => {
    // An error object stands for a request that got no answer at all, unlike serverError, which is
    // an answer with status 500.
    fake.http.on('/api/status', new PlatformError('request:fail timeout'))
    const app = useAppStore()
    await app.loadStatus()
    expect(app.statusLoaded).toBe(false)
    fake.http.on('/api/status', ok({}))
    // No force is needed, since the failed attempt left statusLoaded false. An empty record is a
    // valid answer and counts as loaded.
    await app.loadStatus()
    expect(app.statusLoaded).toBe(true)
  })
})

describe('derived values', () => {
  // The second row shows that an empty name and zero numbers count as absent: a quota of 0 gives
  // 500000 and a rate of 0 gives 7.3.
  it.each([
    [{}, 'Lumora', 500000, 7.3, false],
    [{ system_name: '', quota_per_unit: 0, usd_exchange_rate: 0 }, 'Lumora', 500000, 7.3, false],
    [{ system_name: 'Nova', quota_per_unit: 1000, password_login_encryption_enabled: true }, 'Nova', 1000, 7.3, true],
    [{ usd_exchange_rate: 6.9, password_login_encryption_enabled: false }, 'Lumora', 500000, 6.9, false],
  ])('%o', async (status, name, perUnit, rate, encrypted) => {
    const app = await loadedStore(status)
    expect(app.systemName).toBe(name)
    expect(app.quotaPerUnit).toBe(perUnit)
    expect(app.usdExchangeRate).toBe(rate)
    expect(app.passwordLoginEncryptionEnabled).toBe(encrypted)
  })
})

describe('parseModuleSwitches', () => {
  // An array, a quoted text and null are valid JSON but not objects, so they give {} just like
  // broken text. A real object is refused too, because the switches must arrive as text.
  it.each([
    [undefined, {}],
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['null', {}],
    [{ experience: true }, {}],
    ['{"experience":false,"experienceAppVersion":"2.2.0"}', { experience: false, experienceAppVersion: '2.2.0' }],
  ])('%o gives %o', (text, expected) => {
    expect(parseModuleSwitches(text)).toEqual(expected)
  })
})

describe('experienceEnabled (installed 2.1.12)', () => {
  // The status carries its switches as JSON text inside the record, so the value is encoded here
  // the way parseModuleSwitches() expects it.
  const modules = (value: unknown) => ({ HeaderNavModules: JSON.stringify(value) })
  // The threshold is the first version without the experience, so the installed one must be
  // strictly lower: 2.1.12 is below 2.2.0 and gives true, while an equal 2.1.12 gives false. An
  // off switch wins over any threshold, which is why those rows use 9.0.0. The numeric 3 would
  // exceed 2.1.12 if it were read as a version, so its false shows that it is ignored.
  it.each([
    ['threshold newer than installed', modules({ experienceAppVersion: '2.2.0' }), true],
    ['threshold equal to installed', modules({ experienceAppVersion: '2.1.12' }), false],
    ['threshold older than installed', modules({ experienceAppVersion: '2.1.11' }), false],
    ['threshold with a leading letter', modules({ experienceAppVersion: 'V2.1.13' }), true],
    ['threshold with blanks around it', modules({ experienceAppVersion: ' 2.2.0 ' }), true],
    ['no threshold', modules({ experience: true }), false],
    ['blank threshold', modules({ experienceAppVersion: '  ' }), false],
    ['threshold that is not text', modules({ experienceAppVersion: 3 }), false],
    ['switch "FALSE " (case and blank)', modules({ experience: 'FALSE ', experienceAppVersion: '9.0.0' }), false],
    ['switch false', modules({ experience: false, experienceAppVersion: '9.0.0' }), false],
    ['switch 0', modules({ experience: 0, experienceAppVersion: '9.0.0' }), false],
    ['switch " 0"', modules({ experience: ' 0', experienceAppVersion: '9.0.0' }), false],
    ['switch true', modules({ experience: true, experienceAppVersion: '9.0.0' }), true],
    ['switch "off" (not an off value)', modules({ experience: 'off', experienceAppVersion: '9.0.0' }), true],
    ['switches that are not JSON', { HeaderNavModules: '{experience:true' }, false],
    ['no switches at all', {}, false],
  ])('%s', async (_, status, expected) => {
    const app = await loadedStore(status)
    expect(app.experienceEnabled).toBe(expected)
  })

  it('is off before the status has loaded, whatever the switches will say', () => {
    fake.http.on('/api/status', ok(modules({ experienceAppVersion: '9.0.0' })))
    const app = useAppStore()
    // Deliberately not awaited: the value is read while the request is still running and
    // statusLoaded is false.
    void app.loadStatus()
    expect(app.experienceEnabled).toBe(false)
  })

  it('is off when the installed version cannot be found', async () => {
    // With no installed version there is nothing to compare, so even a threshold of 9.0.0 must not
    // switch the experience on.
    fake.system.appVersion = undefined
    const app = await loadedStore(modules({ experienceAppVersion: '9.0.0' }))
    expect(app.experienceEnabled).toBe(false)
  })

  it('logs the decision once per installed version seen', async () => {
    const lines = () => fake.logs.filter(l => l.tag === 'at stores/app')
    const app = await loadedStore(modules({ experienceAppVersion: '2.2.0' }))
    // Reading the value matters, because the computed is lazy and writes its log line only while
    // being evaluated.
    expect(app.experienceEnabled).toBe(true)
    // a fresh record on every answer, as from the network
    fake.http.on('/api/status', () => ok(modules({ experienceAppVersion: '2.3.0' })))
    await app.loadStatus(true)
    expect(app.experienceEnabled).toBe(true)
    // The second answer moved the threshold to 2.3.0 and forced a new evaluation, yet the
    // installed version was the same, so the single line still names 2.2.0.
    expect(lines()).toEqual([
      { level: 'info', tag: 'at stores/app', values: ['[experience] 客户端=', 'app', '版本=', '2.1.12', '隐藏起始版本=', '2.2.0'] },
    ])

    fake.system.appVersion = '2.3.0'
    // The installed version is not reactive. The reload replaces the status record, and that makes
    // the computed run again and notice 2.3.0, which now equals the threshold and so gives false.
    await app.loadStatus(true)
    expect(app.experienceEnabled).toBe(false)
    expect(lines()).toHaveLength(2)
    expect(lines()[1].values).toEqual(['[experience] 客户端=', 'app', '版本=', '2.3.0', '隐藏起始版本=', '2.3.0'])
  })
})

describe('bindSeoTitle', () => {
  // The service title is bound before the page's own show handler, so that handler runs later
  // within the same show. The service title can still come last only because bindSeoTitle() defers
  // it with a timer.
  function mountPage(route: string, key: PageKey, ownTitle: string) {
    return fake.pages.mount(route, () => {
      bindSeoTitle(key)
      fake.platform.pageHooks.onShow(() => void fake.platform.setNavigationBarTitle(ownTitle))
    })
  }

  it('applies the trimmed service title after the page set its own', async () => {
    fake.http.on('/api/seo', ok({ models: { title: '  模型目录  ', description: 'x' } }))
    const page = mountPage('/pages/models/index', 'models', '模型广场')
    page.show()
    // Advancing by 0 lets the reply settle and then runs the zero-delay timer that applies the
    // title.
    await fake.clock.advanceAsync(0)
    expect(fake.ui.titles).toEqual(['模型广场', '模型目录'])
    const [req] = fake.http.to('/api/seo')
    expect(req.header.Authorization).toBeUndefined()
  })

  // In each row titleOf() yields an empty text, and an empty text leaves the page's own title in
  // place.
  it.each([
    ['no entry for the key', { wallet: { title: '钱包中心' } }],
    ['a blank title', { models: { title: '   ' } }],
    ['a title that is not text', { models: { title: 7 } }],
    ['an entry that is not an object', { models: '模型目录' }],
  ])('keeps the page title with %s', async (_, titles) => {
    fake.http.on('/api/seo', ok(titles))
    mountPage('/pages/models/index', 'models', '模型广场').show()
    await fake.clock.advanceAsync(0)
    expect(fake.ui.titles).toEqual(['模型广场'])
  })

  it('shares one request among pages shown while it runs and within 5 minutes after it', async () => {
    const gate = deferred()
    fake.http.on('/api/seo', () => gate.reply)
    const models = mountPage('/pages/models/index', 'models', '模型广场')
    models.show()
    const docs = mountPage('/pages/docs/index', 'docs', '文档')
    models.hide()
    docs.show()
    await fake.clock.advanceAsync(0)
    // Both pages have set their own titles while the shared request is still held back.
    expect(fake.ui.titles).toEqual(['模型广场', '文档'])
    gate.release(ok({ models: { title: 'M' }, docs: { title: 'D' }, keys: { title: 'K' } }))
    await fake.clock.advanceAsync(0)
    // One shared answer; only the page on top takes its title.
    expect(fake.ui.titles).toEqual(['模型广场', '文档', 'D'])
    expect(fake.http.to('/api/seo')).toHaveLength(1)

    // The cache time counts from the end of the load. At 299,999 ms the age is still below
    // 300,000, so the keys page is served from the first answer.
    await fake.clock.advanceAsync(299_999)
    mountPage('/pages/keys/index', 'keys', 'API 密钥').show()
    await fake.clock.advanceAsync(0)
    expect(fake.ui.titles.slice(-2)).toEqual(['API 密钥', 'K'])
    expect(fake.http.to('/api/seo')).toHaveLength(1)

    fake.http.on('/api/seo', ok({ keys: { title: 'K2' } }))
    // Two more milliseconds make the age 300,001, so the next show sends a second request and gets
    // the new title.
    await fake.clock.advanceAsync(2)
    mountPage('/pages/keys/index', 'keys', 'API 密钥').show()
    await fake.clock.advanceAsync(0)
    expect(fake.http.to('/api/seo')).toHaveLength(2)
    expect(fake.ui.titles.slice(-2)).toEqual(['API 密钥', 'K2'])
  })

  describe('a title belongs to the showing that asked for it', () => {
    const titles = ok({ wallet: { title: '钱包中心' }, models: { title: '模型目录' }, docs: { title: '开发文档' } })
    // Each row leaves the wallet page in another way while its title request is pending. Hiding
    // and unloading clear the visible flag.
    it.each([
      ['the page pushed another one on top (the login guard)', (page: ReturnType<typeof mountPage>) => {
        page.hide()
        fake.pages.mount('/pages/login/index', () => {}).show()
      }],
      ['the page went away', (page: ReturnType<typeof mountPage>) => {
        page.unload()
        fake.pages.stack.pop()
      }],
      ['another page is on top without a hide event', () => {
        // No hide event means that the page still counts as visible, so only the comparison with
        // the top stack entry can drop the title here.
        fake.pages.mount('/pages/login/index', () => {})
      }],
    ])('a late answer changes nothing when %s', async (_label, leave) => {
      const gate = deferred()
      fake.http.on('/api/seo', () => gate.reply)
      const wallet = mountPage('/pages/wallet/index', 'wallet', '钱包')
      wallet.show()
      leave(wallet)
      // Released after leaving, so the answer is late by construction and the wallet's own title
      // must stay the last one set.
      gate.release(titles)
      await fake.clock.advanceAsync(0)
      expect(fake.ui.titles).toEqual(['钱包'])
    })

    it('a page shown again takes the title once, for its latest showing', async () => {
      const gate = deferred()
      fake.http.on('/api/seo', () => gate.reply)
      const wallet = mountPage('/pages/wallet/index', 'wallet', '钱包')
      wallet.show()
      wallet.hide()
      wallet.show()
      // Both showings wait for the same load and both callbacks run. The first holds ticket 1
      // while the counter is at 2, so it gives up, and the service title is set once after the two
      // local ones.
      gate.release(titles)
      await fake.clock.advanceAsync(0)
      expect(fake.ui.titles).toEqual(['钱包', '钱包', '钱包中心'])
    })

    it.each([
      ['before', true],
      ['after', false],
    ])('an item page keeps the item\'s own name when the service title arrives %s it', async (_label, titlesFirst) => {
      const gate = deferred()
      fake.http.on('/api/seo', () => gate.reply)
      let own = ''
      const detail = fake.pages.mount('/pages/models/detail?name=gpt-5', () => {
        // ownTitle is a function so that it is read when the service title is about to be applied,
        // not when the page is set up and the name is still empty.
        bindSeoTitle('models', { ownTitle: () => own })
        fake.platform.pageHooks.onShow(() => void fake.platform.setNavigationBarTitle(own || '模型详情'))
      })
      detail.show()
      const nameArrives = () => {
        own = 'gpt-5'
        void fake.platform.setNavigationBarTitle(own)
      }
      if (!titlesFirst)
        nameArrives()
      gate.release(titles)
      await fake.clock.advanceAsync(0)
      if (titlesFirst)
        nameArrives()
      // If the service title comes first, it is shown and then replaced by the name. If the name
      // comes first, ownTitle() is non-empty and the service title is skipped. Just the last title
      // is compared, because the two orders set different numbers of titles.
      expect(fake.ui.titles.at(-1)).toBe('gpt-5')
    })
  })

  it('keeps the cached titles after a failed load and does not retry it for 5 minutes', async () => {
    fake.http.on('/api/seo', ok({ docs: { title: '开发文档' } }))
    const docs = mountPage('/pages/docs/index', 'docs', '文档')
    docs.show()
    // Exactly 300,000 ms after the load ended the cache has expired, since the check asks for an
    // age below that limit.
    await fake.clock.advanceAsync(300_000)
    fake.http.on('/api/seo', serverError)
    docs.show()
    await fake.clock.advanceAsync(0)
    expect(fake.http.to('/api/seo')).toHaveLength(2)
    // The failed reload left the old answer in place, so the service title is applied again after
    // the local one.
    expect(fake.ui.titles.slice(-2)).toEqual(['文档', '开发文档'])

    // The failure also set the finishing time. At 299,000 ms after it no request goes out, and the
    // further 1,000 ms below reach the limit and allow the third.
    await fake.clock.advanceAsync(299_000)
    docs.show()
    await fake.clock.advanceAsync(0)
    expect(fake.http.to('/api/seo')).toHaveLength(2)
    await fake.clock.advanceAsync(1_000)
    docs.show()
    await fake.clock.advanceAsync(0)
    expect(fake.http.to('/api/seo')).toHaveLength(3)
  })

  it('keeps the cache when the answer is not an object', async () => {
    fake.http.on('/api/seo', ok({ about: { title: '关于澜川' } }))
    const about = mountPage('/pages/about/index', 'about', '关于我们')
    about.show()
    await fake.clock.advanceAsync(300_000)
    // A successful answer of the wrong shape: it raises no error, but an array is not a record, so
    // the cached titles are not replaced.
    fake.http.on('/api/seo', ok(['not', 'titles']))
    about.show()
    await fake.clock.advanceAsync(0)
    expect(fake.ui.titles).toEqual(['关于我们', '关于澜川', '关于我们', '关于澜川'])
  })
})

describe('banners', () => {
  const keys = Object.keys(DefaultBanners) as BannerKey[]
  // Reads the current address of each known key, so one comparison also catches an override that
  // leaked into a neighbouring key.
  const urls = () => Object.fromEntries(keys.map(k => [k, bannerUrl(k).value]))

  it('starts with the packaged images', () => {
    expect(urls()).toEqual(DefaultBanners)
  })

  it('normalises the overrides and ignores blank values and unknown keys', async () => {
    // Covers the paths of normalizeBannerUrl(): a web address is trimmed, an upper-case scheme is
    // recognised and left as written, a service path gets the base address and a package path
    // stays. The blank text, the number and the unknown key "hero" are dropped.
    fake.http.on('/api/home_page_config', ok({
      banners: {
        models: '  https://cdn.example.com/m.jpg ',
        docs: 'HTTP://cdn.example.com/d.jpg',
        wallet: ' /api/files/wallet.png',
        profile: '/static/banners/custom.jpg',
        experience: '   ',
        keys: 42,
        hero: 'https://cdn.example.com/x.jpg',
      },
    }))
    // Taken before the load, to show that a page holding this computed sees the override arrive
    // without asking again.
    const models = bannerUrl('models')
    await loadBanners()
    expect(models.value).toBe('https://cdn.example.com/m.jpg')
    expect(urls()).toEqual({
      ...DefaultBanners,
      models: 'https://cdn.example.com/m.jpg',
      docs: 'HTTP://cdn.example.com/d.jpg',
      wallet: `${ServiceBaseUrl}/api/files/wallet.png`,
      profile: '/static/banners/custom.jpg',
    })
    const [req] = fake.http.to('/api/home_page_config')
    // The query carries the clock's time at the call. The fake clock has not been advanced since,
    // so the same value can be expected here.
    expect(req.path).toBe(`/api/home_page_config?_t=${fake.clock.now}`)
    expect(req.header.Authorization).toBeUndefined()
  })

  // A successful answer replaces the override map as a whole, so one without usable banners
  // empties it. A failed load, tested next, leaves the map alone.
  it.each([
    ['an answer without banners', ok({ hero: {} })],
    ['banners that are not an object', ok({ banners: 'none' })],
  ])('brings every key back to its default on %s', async (_, reply) => {
    fake.http.on('/api/home_page_config', ok({ banners: { models: '/static/m2.jpg', logs: '/static/l2.jpg' } }))
    await loadBanners()
    // Makes sure an override was really in force before the second answer is expected to remove
    // it.
    expect(bannerUrl('logs').value).toBe('/static/l2.jpg')
    fake.http.on('/api/home_page_config', reply)
    await loadBanners()
    expect(urls()).toEqual(DefaultBanners)
  })

  it('keeps the overrides when a load fails', async () => {
    fake.http.on('/api/home_page_config', ok({ banners: { keys: '/static/k2.jpg' } }))
    await loadBanners()
    fake.http.on('/api/home_page_config', serverError)
    await loadBanners()
    expect(bannerUrl('keys').value).toBe('/static/k2.jpg')
  })

  it('does not start a second load while one runs', async () => {
    const gate = deferred()
    fake.http.on('/api/home_page_config', () => gate.reply)
    const first = loadBanners()
    // Awaiting this call works only because it returns at once. Waiting for the running load would
    // hang the test, as the gate opens on the next line.
    await loadBanners()
    gate.release(ok({ banners: { dashboard: '/static/d2.jpg' } }))
    await first
    expect(fake.http.to('/api/home_page_config')).toHaveLength(1)
    expect(bannerUrl('dashboard').value).toBe('/static/d2.jpg')
    // Banners have no cache time, unlike the titles: once the first load has ended, the next call
    // sends a new request.
    await loadBanners()
    expect(fake.http.to('/api/home_page_config')).toHaveLength(2)
  })
})
