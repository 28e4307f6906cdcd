/*
 * Drives the dashboard, API key and usage log pages in a browser against a dev service, and checks
 * both what the pages draw and which requests reach that service. A test sets the service up first
 * where it needs to (a fault, a rate, extra keys), opens a page through the shared app handle,
 * then polls, because the pages fill in asynchronously. Expected sums and keys are read from the
 * service itself rather than written down here. Several checks compare the whole list of recorded
 * requests, so they hold only if that record starts empty for each test.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { formatQuota } from '../src/utils/format'
import { expectNoSeriousViolations, tabTo } from './a11y'
import { service, toasts, useApp, waitForRoute } from './helpers'

/**
 * Shared by all the tests below; its browser context also grants the clipboard permission and
 * opens the raw touch session.
 */
const app = useApp()

/** The demo account's usage as the service gives it: money used and calls, added up here. */
async function serviceSums(quotaPerUnit = 500000): Promise<{ used: string, requests: string }> {
  const { access_token } = await service.login()
  const end = Math.floor(Date.now() / 1000)
  // Times are Unix seconds. The window starts 89 days of 86400 seconds before now, so together
  // with today it touches 90 calendar days.
  const { body } = await service.call('GET', `/api/data/self?start_timestamp=${end - 89 * 86400}&end_timestamp=${end}`, undefined, { Authorization: `Bearer ${access_token}` })
  const rows = body.data as Array<{ quota: number, count: number }>
  // Raw quota is summed first and formatted once, so no rounding of single rows creeps into the
  // total. The seed 0 makes an empty list give zero instead of throwing.
  return { used: formatQuota(rows.reduce((s, r) => s + r.quota, 0), quotaPerUnit), requests: String(rows.reduce((s, r) => s + r.count, 0)) }
}

/** Whether `text` is anywhere in the page: its markup, every field's value and the selection. */
function pageHolds(page: Page, text: string): Promise<boolean> {
  // The callback runs inside the browser and cannot see this function's variables, so the text is
  // passed in as an argument. It must not be empty, since every string includes the empty one.
  return page.evaluate((wanted) => {
    // Text typed or set by script lives in a field's value property and does not show in
    // outerHTML, so the fields are read separately.
    const values = Array.from(document.querySelectorAll('input, textarea'), el => (el as HTMLInputElement).value)
    return [document.documentElement.outerHTML, ...values, String(document.getSelection() ?? '')].some(v => v.includes(wanted))
  }, text)
}

/** Days spanned by each usage request the dev service saw. */
async function usageSpans(): Promise<number[]> {
  const calls = await service.requests('/api/data/self')
  // Query values arrive as strings. Rounding absorbs a span that is not a whole number of days:
  // 604799 seconds is 6.99999 days and counts as 7.
  return calls.map(c => Math.round((Number(c.query.end_timestamp) - Number(c.query.start_timestamp)) / 86400))
}

/**
 * The page has two range switches, told apart only by their order: 0 drives the chart, 1 the list
 * of daily usage.
 */
function rangeSwitch(page: Page, section: number, label: string) {
  return page.locator('.switch').nth(section).locator('.switch__item', { hasText: label })
}

describe('dashboard', () => {
  it('draws both charts from the service, shows the tooltip under the finger and loads 30 days once', async () => {
    const page = await app.open('/pages/dashboard/index', { signedIn: true })
    await page.getByText('消耗分布').waitFor()
    await expect.poll(() => page.locator('.usage-row').count()).toBe(7)
    // Read only after the seven rows are drawn, so the opening load is complete: a single 7-day
    // request has served the whole first view.
    expect(await usageSpans()).toEqual([7])
    await expectNoSeriousViolations(page, 'dashboard')
    // Only the first figure is fixed here. The last two are checked exactly at the end of the
    // test, against sums taken from the service.
    await expect.poll(() => page.locator('.overview__value').allTextContents()).toEqual(['¥5.0000', expect.stringMatching(/^¥\d+\.\d{4}$/), expect.stringMatching(/^¥\d+\.\d{4}$/), expect.stringMatching(/^\d+$/)])

    await rangeSwitch(page, 0, '30 天').tap()
    await expect.poll(usageSpans).toEqual([7, 30])
    const legend = page.locator('.chart-card--cost .legend__item')
    // Six entries, the last of which must be the catch-all "其他" with its share to one decimal
    // place.
    await expect.poll(() => legend.count()).toBe(6)
    expect(await legend.last().textContent()).toMatch(/^其他\d+\.\d%$/)

    const canvas = page.locator('.chart-card--cost .tech-chart__canvas--top canvas')
    // The box is in viewport coordinates, which is what the raw tap below takes; unlike a
    // locator's tap, that one does not scroll its target into view.
    const box = (await canvas.boundingBox())!
    // the newest day, low on the right: the plot ends left of the floating customer-service button
    await page.touchscreen.tap(box.x + box.width - 12, box.y + box.height - 30)
    // the live text carries what the tooltip draws: the last day and its models with their costs
    const live = page.locator('.chart-card--cost .tech-chart__live')
    const lastDay = await page.locator('.usage-row__label').last().textContent()
    await expect.poll(() => live.textContent()).toMatch(new RegExp(`^${lastDay}: .+ ¥\\d`))

    // The list now needs the same 30 days the chart has already loaded, so the rows must grow
    // without another request.
    await rangeSwitch(page, 1, '30 天').tap()
    await expect.poll(() => page.locator('.usage-row').count()).toBe(30)
    await rangeSwitch(page, 1, '7 天').tap()
    await rangeSwitch(page, 0, '今天').tap()
    await rangeSwitch(page, 1, '30 天').tap()
    await expect.poll(() => page.locator('.usage-row').count()).toBe(30)
    // After all the switching back and forth the record still holds just the two loads: shorter
    // ranges, and a return to 30 days, are served from the days already held.
    expect(await usageSpans()).toEqual([7, 30])
    expect(await page.locator('.section__title').allTextContents()).toContain('近 30 天用量')
    // The user record's figures are the sums of the usage the service gives.
    const sums = await serviceSums()
    expect((await page.locator('.overview__value').allTextContents()).slice(2)).toEqual([sums.used, sums.requests])
  })

  it('shows a range whose load is slow, then failed, as such in its chart card, never a total of the days held', async () => {
    const page = await app.open('/pages/dashboard/index', { signedIn: true })
    await expect.poll(() => page.locator('.usage-row').count()).toBe(7)
    const total = page.locator('.chart-card--cost .chart-card__total-value')
    // Set after the first seven days have loaded, otherwise the opening request would use up the
    // single fault. The 1.5 s delay leaves time to see the loading state before the 500 arrives.
    await service.fault({ path: '/api/data/self', delayMs: 1500, status: 500, body: { success: false, message: '用量服务繁忙' }, times: 1 })
    await rangeSwitch(page, 0, '30 天').tap()
    const card = page.locator('.chart-card--cost')
    await expect.poll(() => card.locator('.page-state__loading').textContent()).toBe('加载中...')
    // Seven days are already held at this point; showing their sum under the 30-day range would
    // pass for the full total, so a dash must stand there.
    expect(await total.textContent()).toBe('—')
    // The wait has to outlast the fault's 1.5 s delay.
    await expect.poll(() => card.locator('.page-state__message').textContent(), { timeout: 5000 }).toBe('用量服务繁忙')
    expect(await total.textContent()).toBe('—')
    // The fault was good for one request, so this second attempt gets real data.
    await card.locator('.page-state__retry').tap()
    await expect.poll(() => total.textContent()).toMatch(/^¥\d+\.\d{4}$/)
    expect(await page.locator('.chart-card--cost .legend__item').count()).toBeGreaterThan(0)
  })

  it('keeps the chart clear of the floating button, scrolls on a vertical swipe and selects on a sideways drag', async () => {
    const page = await app.open('/pages/dashboard/index', { signedIn: true })
    await rangeSwitch(page, 0, '7 天').tap()
    const canvas = page.locator('.chart-card--cost .tech-chart__canvas--top canvas')
    await expect.poll(() => page.locator('.chart-card--cost .legend__item').count()).toBeGreaterThan(0)
    const fab = (await page.locator('.tlk-fab').boundingBox())!
    for (const kind of ['cost', 'calls']) {
      const chart = (await page.locator(`.chart-card--${kind} .tech-chart`).boundingBox())!
      expect(chart.x + chart.width, `${kind} chart ends left of the button`).toBeLessThanOrEqual(fab.x)
    }

    const box = (await canvas.boundingBox())!
    const live = page.locator('.chart-card--cost .tech-chart__live')
    // Playwright's touchscreen only taps; a drag needs single touch events sent through the
    // DevTools protocol.
    const cdp = await app.context.newCDPSession(page)
    const scrolled = () => page.evaluate(() => document.scrollingElement!.scrollTop)
    // A touchEnd must carry an empty list of points, since no finger is left on the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }] })
    // A finger path on the screen, a step a move.
    async function drag(from: { x: number, y: number }, to: { x: number, y: number }): Promise<void> {
      await touch('touchStart', from.x, from.y)
      // Starts at 1 because touchStart already stands at the origin. Over a 400 px path each of
      // the 20 moves covers 20 px, and the last lands exactly on the target.
      for (let k = 1; k <= 20; k++)
        await touch('touchMove', from.x + (to.x - from.x) * k / 20, from.y + (to.y - from.y) * k / 20)
      await touch('touchEnd', to.x, to.y)
    }

    const before = await scrolled()
    // Mostly vertical with 8 px of sideways drift, as a real finger makes; it must scroll the page
    // and leave the chart's live text empty.
    await drag({ x: box.x + box.width / 2, y: box.y + box.height - 20 }, { x: box.x + box.width / 2 + 8, y: box.y - 180 })
    await expect.poll(scrolled).toBeGreaterThan(before + 100)
    expect(await live.textContent()).toBe('')

    // Once the swipe's fling has come to rest.
    let still = await scrolled()
    // Ends after three readings in a row, 100 ms apart, that equal the one before. Any movement
    // sets the count back to 0, and the loop's update step renews the position to compare with.
    for (let settled = 0; settled < 3; still = await scrolled()) {
      await page.waitForTimeout(100)
      settled = await scrolled() === still ? settled + 1 : 0
    }
    // The swipe has moved the canvas on the screen, so the earlier box no longer fits.
    const now = (await canvas.boundingBox())!
    // Ends 2 px inside the right edge, where the newest day is drawn. The 10 px of vertical drift
    // must not scroll the page, which is allowed less than 4 px below.
    await drag({ x: now.x + 40, y: now.y + now.height / 2 }, { x: now.x + now.width - 2, y: now.y + now.height / 2 + 10 })
    const lastDay = await page.locator('.usage-row__label').last().textContent()
    await expect.poll(() => live.textContent()).toMatch(new RegExp(`^${lastDay}: `))
    expect(Math.abs(await scrolled() - still)).toBeLessThan(4)
  })

  it('uses the service\'s rate on every console page opened directly', async () => {
    // Must come before the pages open, so that they load with this rate.
    await service.config({ quotaPerUnit: 1000000 })
    const page = await app.open('/pages/dashboard/index', { signedIn: true })
    // Twice the units per yuan halves the amount: the figure that reads ¥5.0000 in the first test
    // is ¥2.5000 here.
    await expect.poll(() => page.locator('.overview__value').first().textContent()).toBe('¥2.5000')
    const sums = await serviceSums(1000000)
    expect((await page.locator('.overview__value').allTextContents())[2]).toBe(sums.used)
    const keys = await app.open('/pages/keys/index', { signedIn: true })
    await expect.poll(() => keys.locator('.key-card', { hasText: '测试环境' }).locator('.key-card__meta').textContent()).toContain('剩余配额 ¥1.0000')
  })

  it('shows a failed load in the list with "Retry" and recovers', async () => {
    // Set before the page opens, so it is the very first load that fails.
    await service.fault({ path: '/api/data/self', status: 500, times: 1 })
    const page = await app.open('/pages/dashboard/index', { signedIn: true })
    const error = page.locator('.usage-card .page-state__message')
    await error.waitFor()
    // The fault carries no message of its own, so any text with a Chinese character will do.
    expect(await error.textContent()).toMatch(/[\u4E00-\u9FFF]/)
    await page.locator('.usage-card .page-state__retry').tap()
    await expect.poll(() => page.locator('.usage-row').count()).toBe(7)
  })
})

describe('api keys', () => {
  it('creates a key, copies the full key, disables and enables it, and deletes it', async () => {
    const page = await app.open('/pages/keys/index', { signedIn: true })
    // The grant is tied to an origin, which is known only once the page is open; the clipboard is
    // read back further down.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin })
    const cards = page.locator('.key-card')
    await expect.poll(() => cards.count()).toBe(3)
    await expectNoSeriousViolations(page, 'keys list')

    const create = page.locator('.create__button')
    expect(await create.getAttribute('aria-disabled')).toBe('true')
    // The surrounding spaces test trimming: the exact name comparison further down finds the key
    // only if they were removed.
    await page.locator('.create__input input').fill('  端到端密钥 ')
    // From the field the keyboard reaches the button and creates the key.
    await tabTo(page, '新建', 3)
    await page.keyboard.press('Enter')
    await expect.poll(() => cards.count()).toBe(4)
    const card = cards.filter({ hasText: '端到端密钥' })
    expect(await card.locator('.key-card__status').textContent()).toBe('已启用')
    await expect.poll(() => page.locator('.create__input input').inputValue()).toBe('')

    // The list shows a masked key; the clipboard gets the whole one from the service.
    await card.locator('.key-card__copy').tap()
    await expect.poll(() => toasts(page)).toContain('已复制')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    const { access_token } = await service.login()
    const listed = await service.call('GET', '/api/token/?p=1&size=50', undefined, { Authorization: `Bearer ${access_token}` })
    const mine = listed.body.data.items.find((k: any) => k.name === '端到端密钥')
    // The list gives the key's id, and this second call reveals the whole key, to hold against the
    // clipboard.
    const full = await service.call('POST', `/api/token/${mine.id}/key`, undefined, { Authorization: `Bearer ${access_token}` })
    expect(copied).toBe(full.body.data.key)
    expect(await card.locator('.key-card__key').textContent()).not.toBe(copied)
    // The spread copies every stored entry into a plain object, so one search covers all of
    // localStorage.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(copied)

    const toggle = card.locator('.key-card__action').nth(1)
    await toggle.tap()
    await expect.poll(() => card.locator('.key-card__status').textContent()).toBe('已禁用')
    expect(await toggle.textContent()).toBe('启用')
    await toggle.tap()
    await expect.poll(() => card.locator('.key-card__status').textContent()).toBe('已启用')
    const puts = await service.requests('/api/token/')
    // Reading the list uses the same path, so only the PUTs are kept: one to disable and one to
    // enable, both limited to the status.
    expect(puts.filter(r => r.method === 'PUT').map(r => r.query.status_only)).toEqual(['true', 'true'])

    await card.locator('.key-card__action--danger').tap()
    await page.locator('uni-modal', { hasText: '确定删除该 API 密钥吗？' }).waitFor()
    await page.locator('uni-modal .uni-modal__btn', { hasText: '确定' }).first().tap()
    await expect.poll(() => cards.count()).toBe(3)
    await expect.poll(() => toasts(page)).toContain('已注销')
    expect(await toasts(page)).toEqual(['创建时间', '已复制', '已禁用', '已启用', '已注销'])
  })

  it('reaches every one of 60 keys, fifty a page', async () => {
    // The account starts with 3 keys, so 57 more make 60: a full page of 50, then 10.
    await service.admin('console/tokens', { userId: 1, count: 57 })
    const page = await app.open('/pages/keys/index', { signedIn: true })
    await expect.poll(() => page.locator('.key-card').count()).toBe(50)
    await page.locator('.load-more').tap()
    await expect.poll(() => page.locator('.key-card').count()).toBe(60)
    expect(await page.locator('.load-more').count()).toBe(0)
    const asked = await service.requests('/api/token/')
    expect(asked.map(r => [r.query.p, r.query.size])).toEqual([['1', '50'], ['2', '50']])
  })

  // What the page is left with after a copy: the key is nowhere in it, whatever the copy did.
  it.each([
    ['an origin without the async clipboard', 'delete Navigator.prototype.clipboard', 0, '已复制'],
    ['a clipboard and a copy command that both refuse', 'Navigator.prototype.__defineGetter__("clipboard", () => ({ writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) })); Document.prototype.execCommand = () => false', 0, '复制失败，请重试'],
    ['a reveal slower than the tap\'s activation', 'Navigator.prototype.__defineGetter__("clipboard", () => ({ writeText: t => navigator.userActivation.isActive ? Promise.resolve() : Promise.reject(new DOMException("no activation", "NotAllowedError")) }))', 5500, undefined],
  ])('leaves no trace of the key after a copy on %s', async (_, init, delayMs, toast) => {
    const page = await app.open('/pages/keys/index', { signedIn: true, init })
    const card = page.locator('.key-card').first()
    await card.waitFor()
    const { access_token } = await service.login()
    const listed = await service.call('GET', '/api/token/?p=1&size=50', undefined, { Authorization: `Bearer ${access_token}` })
    const first = listed.body.data.items[0]
    // Fetched before the fault is set, because this call goes to the same path and would otherwise
    // use up the delay meant for the page's own request.
    const full = (await service.call('POST', `/api/token/${first.id}/key`, undefined, { Authorization: `Bearer ${access_token}` })).body.data.key as string
    if (delayMs)
      await service.fault({ path: `/api/token/${first.id}/key`, delayMs, times: 1 })
    await card.locator('.key-card__copy').tap()
    // The whole list is compared, so exactly one toast may appear. A row without a fixed toast
    // accepts either outcome, and the wait runs 3 s past the delay: 5500 + 3000 = 8500 ms for the
    // slow one.
    await expect.poll(() => toasts(page), { timeout: delayMs + 3000 }).toEqual([toast ?? expect.stringMatching(/^(已复制|复制失败，请重试)$/)])
    expect(await pageHolds(page, full)).toBe(false)
    // A leftover textarea that had been emptied would slip past the text search above, so the
    // elements are counted too.
    expect(await page.evaluate(() => document.querySelectorAll('textarea').length)).toBe(0)
  })
})

describe('usage logs', () => {
  it('pages with "Load more" to the end', async () => {
    const page = await app.open('/pages/logs/index', { signedIn: true })
    const cards = page.locator('.log-card')
    await expect.poll(() => cards.count()).toBe(20)
    await expectNoSeriousViolations(page, 'logs list')
    expect(await cards.first().locator('.log-card__quota').textContent()).toMatch(/^额度 ¥\d+\.\d{4}$/)
    const more = page.locator('.load-more')
    await more.tap()
    await expect.poll(() => cards.count()).toBe(40)
    await more.tap()
    // 45 entries at 20 a page load as 20, 20 and 5; after the short last page the button must be
    // gone.
    await expect.poll(() => cards.count()).toBe(45)
    expect(await more.count()).toBe(0)
    const asked = await service.requests('/api/log/self')
    expect(asked.map(r => [r.query.p, r.query.page_size, r.query.type])).toEqual([['1', '20', '2'], ['2', '20', '2'], ['3', '20', '2']])
  })
})

describe('signed out', () => {
  it.each(['dashboard', 'keys', 'logs'])('the %s page leads to the login page and asks for no data', async (name) => {
    const page = await app.open(`/pages/${name}/index`)
    // Waiting for the login route first gives the opened page time to run its start-up, so an
    // unwanted request would already be on record.
    await waitForRoute(page, 'pages/login/index')
    const asked = await service.requests()
    // Other requests are allowed; only the three paths that serve the account's data must be
    // absent.
    expect(asked.map(r => r.path).filter(p => ['/api/data/self', '/api/token/', '/api/log/self'].includes(p))).toEqual([])
  })
})
