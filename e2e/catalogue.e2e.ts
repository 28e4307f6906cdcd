/*
 * Drives the home page, the model square, the documentation and the cooperation form in a browser
 * page, against a service whose configuration and faults the tests can set. A test that needs
 * special service behaviour sets it before the load concerned, opens a page through the shared
 * `app`, and waits on visible text or a route before it reads counts and lists, as those reads
 * don't wait by themselves. Where the screen alone can't prove the behaviour, the requests or
 * records kept by the service are checked as well.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, service, useApp, waitForRoute } from './helpers'

const app = useApp()

/**
 * Takes the first match because Playwright's `waitFor` throws when a locator fits several
 * elements, as two toasts with the same text would.
 */
function toast(page: Page, text: string) {
  return page.locator('uni-toast', { hasText: text }).first()
}

/**
 * Reads the names present at this moment without waiting, so callers poll it while the list is
 * being filtered.
 */
const cardNames = (page: Page) => page.locator('.model-card__name').allTextContents()

/** Notes whether the pull-down indicator ever spins from now on. */
async function watchRefresh(page: Page): Promise<() => Promise<{ spun: boolean, spinning: boolean }>> {
  // The flag sits on `window` and is set by an observer inside the page, so a spin too short for
  // the test's own polling is still recorded. Once true it stays true until the next call or a
  // page load.
  await page.evaluate(() => {
    const w = window as unknown as { __spun: boolean }
    w.__spun = false
    new MutationObserver(() => {
      if (document.querySelector('.uni-page-refresh--refreshing'))
        w.__spun = true
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] })
  })
  // `spun` is the latched history and `spinning` the state right now; true with false means the
  // indicator showed and has ended.
  return () => page.evaluate(() => ({
    spun: (window as unknown as { __spun: boolean }).__spun,
    spinning: !!document.querySelector('.uni-page-refresh--refreshing'),
  }))
}

/** Drags the page down from near the top, as a thumb starting a pull-down refresh. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(160) })
  // Starting from 160, this gives 20 moves from 170 to 455, a drag of 295 px in small steps like a
  // finger's.
  for (let y = 170; y <= 460; y += 15)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('home page', () => {
  it('shows the service\'s texts to a visitor and leads the primary button to the login page', async () => {
    const page = await app.open()
    await page.getByText('畅用全球顶尖大模型').waitFor()
    await page.getByText('GET STARTED').waitFor()
    await page.getByText('核心能力').waitFor()
    await page.getByText('注册即送 ¥10 额度 →').tap()
    await waitForRoute(page, 'pages/login/index')
  })

  it('falls back to the built-in texts when the service sends no configuration', async () => {
    await service.config({ homePageConfigEnabled: false })
    const page = await app.open()
    await page.getByText('调用全球主流大模型').waitFor()
    await page.getByText('免费领取 ¥10 额度 →').waitFor()
    await page.getByText('STEP 02').waitFor()
    expect(await page.locator('.step__code-text').allTextContents()).toEqual(['sk-lumorabox-live-3e8b1d', expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/v1$/)])
    expect(await page.locator('.plan__name').allTextContents()).toEqual(['开发者体验版', '灵活按量充值', '企业尊享定制'])
  })

  it('offers the console to a signed-in user and hides the register section', async () => {
    const page = await app.open('/pages/index/index', { signedIn: true })
    await page.getByText('进入控制台 →').tap()
    await waitForRoute(page, 'pages/dashboard/index')
    await page.goBack()
    await waitForRoute(page, 'pages/index/index')
    // This text has to be drawn first: `count()` answers at once, and on a page still loading it
    // would give 0 and prove nothing.
    await page.getByText('商务合作').first().waitFor()
    expect(await page.getByText('GET STARTED').count()).toBe(0)
  })

  it('opens the experience in the chosen mode, and hides the playground when the experience is off', async () => {
    const page = await app.open()
    await page.locator('.mode', { hasText: '图片生成' }).tap()
    await waitForRoute(page, 'pages/experience/index')

    await service.config({ experience: false })
    // A second page is opened after the switch, since the first one loaded while the experience
    // was still on.
    const off = await app.open()
    await off.locator('.fallback-tabbar').waitFor()
    await off.getByText('PRICING').waitFor()
    expect(await off.getByText('PLAYGROUND').count()).toBe(0)
  })

  it('sends the featured plan to the wallet tab', async () => {
    const page = await app.open()
    await page.locator('.plan--featured .plan__btn').tap()
    await waitForRoute(page, 'pages/wallet/index')
  })
})

describe('model square', () => {
  it('searches names, descriptions and tags, ignoring letter case', async () => {
    const page = await app.open('/pages/models/index')
    await page.getByText('共 70 个模型').waitFor()
    const search = page.locator('.search__input input')
    await search.fill('vision')
    // `glm-4v-plus` and `qwen-vl-max` don't hold the word in their names, so they must be found by
    // description or tag. Other hits are allowed here.
    await expect.poll(() => cardNames(page)).toEqual(expect.arrayContaining(['glm-4v-plus', 'qwen-vl-max', 'gpt-4-vision-preview', 'meta-llama/Llama-3.2 90B Vision Instruct']))
    await search.fill('GPT')
    await expect.poll(() => cardNames(page)).toEqual(['gpt-5', 'gpt-5-mini', 'gpt-4.1', 'gpt-4.1-mini', 'gpt-4.1-nano', 'gpt-4o', 'gpt-4o-mini', 'gpt-4-vision-preview', 'gpt-image-1'])
    await search.fill('no-such-model')
    await page.getByText('暂无数据').waitFor()
    // The total stays 70 with no card left, as it counts the models and not the hits.
    await page.getByText('共 70 个模型').waitFor()
  })

  it('shows 20 cards at a time and drops back to 20 on typing', async () => {
    const page = await app.open('/pages/models/index')
    await page.locator('.model-card').first().waitFor()
    const count = () => page.locator('.model-card').count()
    expect(await count()).toBe(20)
    // From 20 the steps go to 40 and 60, then to 70 as only 10 are left, after which the button is
    // gone.
    for (const expected of [40, 60, 70]) {
      await page.getByText('加载更多').tap()
      await expect.poll(count).toBe(expected)
    }
    expect(await page.getByText('加载更多').count()).toBe(0)
    // The check needs a term that at least 20 models match; with fewer the count would drop below
    // 20 whatever the paging did.
    await page.locator('.search__input input').fill('a')
    await expect.poll(count).toBe(20)
  })

  it('opens a model whose name holds "/" and a blank, and copies its base URL', async () => {
    const page = await app.open('/pages/models/index')
    await page.locator('.search__input input').fill('qwen2.5 72b')
    await page.locator('.model-card', { hasText: 'Qwen/Qwen2.5 72B Instruct' }).tap()
    await waitForRoute(page, 'pages/models/detail')
    // the route carries the name percent-encoded (the router encodes the query once more in the address)
    expect(decodeURIComponent(new URL(page.url()).hash)).toContain(`name=${encodeURIComponent('Qwen/Qwen2.5 72B Instruct')}`)
    await page.locator('.hero__name', { hasText: 'Qwen/Qwen2.5 72B Instruct' }).waitFor()
    await page.getByText('阿里云百炼').waitFor()
    expect(await page.locator('.price-line__value').allTextContents()).toEqual(['¥4.088', '¥4.088'])
    const baseUrl = await page.locator('.base-url__text').textContent()
    expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/)
    await page.getByText('复制', { exact: true }).tap()
    await toast(page, '已复制').waitFor()
  })

  it('shows a model with a cache price, and "Model not found" for an unknown name', async () => {
    const page = await app.open(`/pages/models/detail?name=${encodeURIComponent('gpt-4o')}`)
    await page.getByText('缓存 · 每 1M tokens').waitFor()
    // Differs from the model above only in letter case: the detail lookup is case-sensitive,
    // unlike the search.
    const missing = await app.open('/pages/models/detail?name=GPT-4O')
    await missing.getByText('模型未找到').waitFor()
    await missing.getByText('重试').waitFor()
  })

  it('drops a pull-down refresh made during a slow load and ends its indicator', async () => {
    // One delayed answer keeps the first load running for 2.5 s, long enough to pull during it;
    // `times: 1` leaves later requests alone.
    await service.fault({ path: '/api/pricing', delayMs: 2500, times: 1 })
    const page = await app.open('/pages/models/index')
    await page.getByText('加载中...').waitFor()
    const refresh = await watchRefresh(page)
    await pullDown(page)
    // The limit of 1.5 s is shorter than the delay, so the indicator must end while the load is
    // still under way, which the next line confirms.
    await expect.poll(refresh, { timeout: 1500 }).toEqual({ spun: true, spinning: false })
    expect(await page.getByText('加载中...').isVisible()).toBe(true)
    await page.locator('.model-card').first().waitFor({ timeout: 8000 })
    expect(await service.requests('/api/pricing')).toHaveLength(1)

    // With the list loaded the same gesture does reload: the cards vanish during the wait and a
    // second request is counted.
    await service.fault({ path: '/api/pricing', delayMs: 1500, times: 1 })
    await pullDown(page)
    await page.getByText('加载中...').waitFor()
    expect(await page.locator('.model-card').count()).toBe(0)
    await page.locator('.model-card').first().waitFor({ timeout: 8000 })
    // `spun` is still true from the first pull, so only `spinning` says something new here.
    await expect.poll(refresh).toEqual({ spun: true, spinning: false })
    expect(await service.requests('/api/pricing')).toHaveLength(2)
  })
})

describe('documentation', () => {
  it('groups articles by category order with 其他 last and opens an article with a blank and "/" in its slug', async () => {
    const page = await app.open()
    await page.getByText('查看接入文档').first().tap()
    await waitForRoute(page, 'pages/docs/index')
    await page.getByText('最后更新 2025-09-05').waitFor()
    await page.locator('.group__name').first().waitFor()
    expect(await page.locator('.group__name').allTextContents()).toEqual(['快速开始', 'API 参考', 'SDK 与框架集成', '计费与账户', '常见问题', '其他'])
    await page.getByText('2025 年更新日志').tap()
    await waitForRoute(page, 'pages/docs/detail')
    await page.getByText('上线 gpt-5 系列与 claude-opus-4-1。').waitFor()
    // The slug goes out as one path segment, `release%20notes%2F2025`; an unencoded slash would
    // ask for another path.
    expect(await service.requests(`/api/doc_articles/${encodeURIComponent('release notes/2025')}`)).toHaveLength(1)
  })

  it('draws an article\'s tables and code fitted to the screen', async () => {
    const page = await app.open('/pages/docs/detail?slug=quick-start')
    await page.locator('.title', { hasText: '五分钟快速接入' }).waitFor()
    const table = page.locator('.article__body table').first()
    await table.waitFor()
    expect(await table.evaluate(el => getComputedStyle(el).tableLayout)).toBe('fixed')
    // Measures the right edge of each descendant, so a cell or code line that sticks out fails
    // even when a parent clips it.
    const widest = await page.locator('.article__body').evaluate(el => Math.max(...Array.from(el.querySelectorAll('*'), c => c.getBoundingClientRect().right)))
    expect(widest).toBeLessThanOrEqual(390)
    expect(await page.locator('.article__body pre').count()).toBeGreaterThan(1)
  })
})

describe('business cooperation', () => {
  it('checks the form in order, sends it without a token and returns home', async () => {
    const page = await app.open('/pages/index/index', { signedIn: true })
    await page.getByText('联系我们 →').tap()
    await waitForRoute(page, 'pages/business-cooperation/index')
    const submit = page.locator('.submit')

    // Each submit reports the first missing item: type, then contact, contact value and intention.
    // One field is filled between tries, so the order of the checks is pinned.
    await submit.tap()
    await toast(page, '请至少选择一项合作类型').waitFor()
    await page.locator('.chip', { hasText: '视频生成模型' }).tap()
    await page.locator('.chip', { hasText: '大语言模型' }).tap()
    await page.locator('.field', { hasText: '联系人' }).locator('input').fill('   ')
    await submit.tap()
    await toast(page, '请输入联系人').waitFor()
    await page.locator('.field', { hasText: '联系人' }).locator('input').fill('李雷')
    await page.getByText('手机号', { exact: true }).tap()
    await submit.tap()
    await toast(page, '请输入联系方式').waitFor()
    await page.locator('.field', { hasText: '联系方式' }).locator('input').fill('13800138000')
    await submit.tap()
    await toast(page, '请输入合作意向').waitFor()
    await page.locator('.field', { hasText: '合作意向' }).locator('textarea').fill('可提供 200 卡 H100 推理资源，支持 OpenAI 协议')

    await submit.tap()
    await toast(page, '提交成功').waitFor()
    await waitForRoute(page, 'pages/index/index')
    const [stored] = await service.admin<any[]>('business-cooperation')
    // The types are stored in the order tapped, the phone option becomes `phone`, and the
    // untouched fields arrive as empty strings.
    expect(stored).toMatchObject({ cooperation_types: ['视频生成模型', '大语言模型'], contact_name: '李雷', contact_method: 'phone', contact_value: '13800138000', company_name: '', extra: '' })
    const [sent] = await service.requests('/api/business-cooperation')
    // Meaningful only because the page was opened signed in; a visitor would have no token to
    // leave out.
    expect(sent.headers.authorization).toBeUndefined()
  })

  it('keeps the form and shows the service\'s message when sending fails', async () => {
    await service.fault({ path: '/api/business-cooperation', status: 429, body: { success: false, message: '提交过于频繁，请稍后再试' }, times: 1 })
    const page = await app.open('/pages/business-cooperation/index')
    await page.locator('.chip', { hasText: '多模态模型' }).tap()
    await page.locator('.field', { hasText: '联系人' }).locator('input').fill('韩梅梅')
    await page.locator('.field', { hasText: '联系方式' }).locator('input').fill('hanmm')
    await page.locator('.field', { hasText: '合作意向' }).locator('textarea').fill('图像模型渠道合作')
    await page.locator('.submit').tap()
    await toast(page, '提交过于频繁，请稍后再试').waitFor()
    expect(await currentRoute(page)).toBe('pages/business-cooperation/index')
    expect(await page.locator('.field', { hasText: '联系方式' }).locator('input').inputValue()).toBe('hanmm')
  })
})
