/*
 * Checks how a loosely typed config is merged with the built-in home content, where plan buttons
 * lead, and how the config is loaded. The merge tests pass a config straight to `resolveHome` and
 * compare the result with the defaults of the same position. The load tests run `createHomeConfig`
 * against a fake platform and look at both the kept config and the requests sent.
 */
import type { FakePlatform } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { applyAuthPayload, clearSession } from '@/stores/session'
import { AccentColors, createHomeConfig, planTarget, resolveHome } from './home'

/**
 * The prefix shows which texts went through translation: "t:One" is a translated default, while a
 * plain "Two" came from the config.
 */
const t = (key: string) => `t:${key}`
const base = 'http://svc.test'

describe('home defaults and overrides', () => {
  // The three rows share one expectation: a section of the wrong kind, or an empty item list,
  // counts as not configured and does not throw.
  it.each([
    ['no config', undefined],
    ['an empty object', {}],
    ['members of the wrong kind', { hero: 'x', coreFeatures: [], threeSteps: { items: {} }, usageBilling: { items: [] } }],
  ])('%s gives exactly the defaults', (_, config) => {
    const home = resolveHome(config, t, base)
    expect(home.hero.textPrimary).toBe('t:One')
    expect(home.hero.textGradient).toBe('API Key')
    expect(home.coreFeatures.items.map(i => [i.mark, i.color])).toEqual([
      ['</>', AccentColors.blue],
      ['◈', AccentColors.violet],
      ['¥', AccentColors.green],
      ['SLA', AccentColors.orange],
      ['>_', AccentColors.cyan],
      ['SEC', AccentColors.rose],
    ])
    expect(home.threeSteps.items.map(s => [s.index, s.code, s.last])).toEqual([['01', '', false], ['02', 'sk-lumorabox-live-3e8b1d', false], ['03', 'http://svc.test/v1', true]])
    expect(home.usageBilling.items.map(p => [p.price, p.action, p.featured, p.features.length])).toEqual([['¥0', 'start', false, 4], ['t:1:1 official exchange rate', 'wallet', true, 4], ['t:Custom plan', 'enterprise', false, 4]])
    expect(home.usageBilling.items[0].features.at(-1)).toEqual({ text: 't:No dedicated route', included: false })
  })

  it.each([
    ['blank text keeps the default', '   ', 't:One'],
    ['surrounding blanks are trimmed', '  Two ', 'Two'],
    ['a number is not a text', 5, 't:One'],
  ])('text rule: %s', (_, value, shown) => {
    expect(resolveHome({ hero: { textPrimary: value } }, t, base).hero.textPrimary).toBe(shown)
  })

  it('shows eight feature cards, the seventh and eighth built on the first default', () => {
    // Items 0 to 5 have their own default to fall back on. Index 6 has a title but an empty text,
    // and index 7 a blank title, so the two show which parts are filled in from the first default.
    const items = Array.from({ length: 8 }, (_, i) => (i >= 6 ? { title: i === 6 ? 'Seventh' : ' ', desc: '' } : { title: `F${i + 1}` }))
    const cards = resolveHome({ coreFeatures: { title: 'Why us', items } }, t, base).coreFeatures
    expect(cards.title).toBe('Why us')
    expect(cards.items).toHaveLength(8)
    expect(cards.items.slice(6)).toEqual([
      { mark: '</>', accent: 'blue', color: AccentColors.blue, title: 'Seventh', desc: 't:Compatible with the OpenAI SDK, just change the base_url', highlight: 't:Zero-code migration' },
      { mark: '</>', accent: 'blue', color: AccentColors.blue, title: 't:Unified Interface', desc: 't:Compatible with the OpenAI SDK, just change the base_url', highlight: 't:Zero-code migration' },
    ])
    expect(cards.items[3].mark).toBe('SLA')
  })

  it('shows two configured steps; a blank code falls back to the sample key of its position', () => {
    // In the first step the blanks around "fast" are trimmed, and the number and the empty text
    // are dropped. The second step's list is empty, so its default highlight appears instead. With
    // two steps configured, `last` moves to the second.
    const steps = resolveHome({ threeSteps: { items: [{ title: 'Sign up', highlights: [' fast ', 3, ''] }, { code: ' ', highlights: [] }] } }, t, base).threeSteps.items
    expect(steps.map(s => [s.index, s.title, s.code, s.highlights, s.last])).toEqual([
      ['01', 'Sign up', '', ['fast'], false],
      ['02', 't:Create an API Key', 'sk-lumorabox-live-3e8b1d', ['t:Per-key daily budget controls'], true],
    ])
  })

  it('numbers steps with two digits and gives steps beyond the third the first step\'s empty code', () => {
    // Empty items are enough here, because the number comes from the position: the ninth is "09"
    // and the tenth "10".
    const steps = resolveHome({ threeSteps: { items: Array.from({ length: 10 }, () => ({})) } }, t, base).threeSteps.items
    expect(steps.map(s => s.index).slice(-2)).toEqual(['09', '10'])
    expect(steps[3].code).toBe('')
  })

  it('cleans plan features and keeps action and featured flag of the position', () => {
    const plans = resolveHome({
      usageBilling: {
        items: [
          { name: 'Free', features: [' ', 7, 'Real one'] },
          { name: 'Team', cta: 'Talk to sales', excludedFeatures: ['No SLA'] },
          { name: 'Big' },
          { name: 'Fourth' },
        ],
      },
    }, t, base).usageBilling.items
    // A plan beyond the third takes action and flag from the first, hence "start" and false for
    // "Fourth". Configured names do not influence either.
    expect(plans.map(p => [p.name, p.action, p.featured])).toEqual([['Free', 'start', false], ['Team', 'wallet', true], ['Big', 'enterprise', false], ['Fourth', 'start', false]])
    expect(plans[0].features).toEqual([{ text: 'Real one', included: true }])
    // Giving just `excludedFeatures` is enough to replace the default list: the one entry appears
    // as not included and no default feature is added.
    expect(plans[1].features).toEqual([{ text: 'No SLA', included: false }])
    // "Big" configures neither list, so the four defaults of the third position remain.
    expect(plans[2].features.map(f => f.text)).toEqual(['t:Dedicated routes and isolated clusters', 't:500+ QPS with no dropped requests', 't:99.95% dedicated SLA', 't:VAT invoices and corporate transfer'])
  })

  it.each([
    ['start', false, 'login'],
    ['start', true, 'dashboard'],
    ['wallet', false, 'wallet'],
    ['enterprise', true, 'business'],
  ] as const)('plan %s (signed in: %s) opens %s', (action, signedIn, target) => {
    expect(planTarget(action, signedIn)).toBe(target)
  })
})

describe('home config load', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
  })
  afterEach(() => clearSession())

  it('sends no token, keeps the last good answer on failure and marks loaded either way', async () => {
    // Signed in on purpose: the check on the Authorization header at the end would prove nothing
    // without a token to send.
    applyAuthPayload({ access_token: 'signed-in-token' })
    const home = createHomeConfig()
    fake.http.once('/api/home_page_config', { status: 500, data: { success: false } })
    await home.load(true)
    // A failed first load still sets `loaded`, with the config left as the empty object it started
    // as.
    expect([home.config.value, home.loaded.value]).toEqual([{}, true])
    fake.http.once('/api/home_page_config', { data: { success: true, data: { hero: { textPrimary: 'Hi' } } } })
    await home.load(true)
    fake.http.once('/api/home_page_config', { data: { success: true, data: 'nonsense' } })
    // Not forced, and a good answer is already there, so no request goes out and the config stays
    // as it was.
    await home.load()
    expect(home.config.value).toEqual({ hero: { textPrimary: 'Hi' } })
    fake.http.once('/api/home_page_config', { status: 502, data: 'bad gateway' })
    await home.load(true)
    expect(home.config.value).toEqual({ hero: { textPrimary: 'Hi' } })
    // Four calls to `load` but three entries, which confirms that the unforced one sent nothing.
    expect(fake.http.to('/api/home_page_config').map(r => r.header.Authorization)).toEqual([undefined, undefined, undefined])
  })

  it('replaces the config with an empty one when data is not an object, and shares a load in flight', async () => {
    const home = createHomeConfig()
    fake.http.on('/api/home_page_config', { data: { success: true, data: [1, 2] } })
    // The second call starts before the first has its answer; even though both are forced, they
    // share one request.
    await Promise.all([home.load(true), home.load(true)])
    expect(fake.http.to('/api/home_page_config')).toHaveLength(1)
    // The request succeeded but its data is an array, so the config becomes empty. This differs
    // from a failed request, which keeps the previous config.
    expect(home.config.value).toEqual({})
  })
})
