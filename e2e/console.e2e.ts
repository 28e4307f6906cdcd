import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectNoSeriousViolations, tabTo } from './a11y'
import { service, toasts, useApp, waitForRoute } from './helpers'

const app = useApp()

/** Days spanned by each usage request the dev service saw. */
async function usageSpans(): Promise<number[]> {
  const calls = await service.requests('/api/data/self')
  return calls.map(c => Math.round((Number(c.query.end_timestamp) - Number(c.query.start_timestamp)) / 86400))
}

function rangeSwitch(page: Page, section: number, label: string) {
  return page.locator('.switch').nth(section).locator('.switch__item', { hasText: label })
}

describe('dashboard', () => {
  it('draws both charts from the service, shows the tooltip under the finger and loads 30 days once', async () => {
    const page = await app.open('/pages/dashboard/index', { signedIn: true })
    await page.getByText('消耗分布').waitFor()
    await expect.poll(() => page.locator('.usage-row').count()).toBe(7)
    expect(await usageSpans()).toEqual([7])
    await expectNoSeriousViolations(page, 'dashboard')
    await expect.poll(() => page.locator('.overview__value').allTextContents()).toEqual(['¥5.0000', expect.stringMatching(/^¥\d+\.\d{4}$/), '¥1.5000', '128'])

    await rangeSwitch(page, 0, '30 天').tap()
    await expect.poll(usageSpans).toEqual([7, 30])
    const legend = page.locator('.chart-card--cost .legend__item')
    await expect.poll(() => legend.count()).toBe(6)
    expect(await legend.last().textContent()).toMatch(/^其他\d+\.\d%$/)

    const canvas = page.locator('.chart-card--cost canvas')
    const box = (await canvas.boundingBox())!
    // low on the right, clear of the floating customer-service button
    await page.touchscreen.tap(box.x + box.width - 12, box.y + box.height - 30)
    // the live text carries what the tooltip draws: the last day and its models with their costs
    const live = page.locator('.chart-card--cost .tech-chart__live')
    const lastDay = await page.locator('.usage-row__label').last().textContent()
    await expect.poll(() => live.textContent()).toMatch(new RegExp(`^${lastDay}: .+ ¥\\d`))

    await rangeSwitch(page, 1, '30 天').tap()
    await expect.poll(() => page.locator('.usage-row').count()).toBe(30)
    await rangeSwitch(page, 1, '7 天').tap()
    await rangeSwitch(page, 0, '今天').tap()
    await rangeSwitch(page, 1, '30 天').tap()
    await expect.poll(() => page.locator('.usage-row').count()).toBe(30)
    expect(await usageSpans()).toEqual([7, 30])
    expect(await page.locator('.section__title').allTextContents()).toContain('近 30 天用量')
  })

  it('shows a failed load in the list with "Retry" and recovers', async () => {
    await service.fault({ path: '/api/data/self', status: 500, times: 1 })
    const page = await app.open('/pages/dashboard/index', { signedIn: true })
    const error = page.locator('.usage-card .page-state__message')
    await error.waitFor()
    expect(await error.textContent()).toMatch(/[\u4E00-\u9FFF]/)
    await page.locator('.usage-card .page-state__retry').tap()
    await expect.poll(() => page.locator('.usage-row').count()).toBe(7)
  })
})

describe('api keys', () => {
  it('creates a key, copies the full key, disables and enables it, and deletes it', async () => {
    const page = await app.open('/pages/keys/index', { signedIn: true })
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin })
    const cards = page.locator('.key-card')
    await expect.poll(() => cards.count()).toBe(3)
    await expectNoSeriousViolations(page, 'keys list')

    const create = page.locator('.create__button')
    expect(await create.getAttribute('aria-disabled')).toBe('true')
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
    const full = await service.call('POST', `/api/token/${mine.id}/key`, undefined, { Authorization: `Bearer ${access_token}` })
    expect(copied).toBe(full.body.data.key)
    expect(await card.locator('.key-card__key').textContent()).not.toBe(copied)
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(copied)

    const toggle = card.locator('.key-card__action').first()
    await toggle.tap()
    await expect.poll(() => card.locator('.key-card__status').textContent()).toBe('已禁用')
    expect(await toggle.textContent()).toBe('启用')
    await toggle.tap()
    await expect.poll(() => card.locator('.key-card__status').textContent()).toBe('已启用')
    const puts = await service.requests('/api/token/')
    expect(puts.filter(r => r.method === 'PUT').map(r => r.query.status_only)).toEqual(['true', 'true'])

    await card.locator('.key-card__action--danger').tap()
    await page.locator('uni-modal', { hasText: '确定删除该 API 密钥吗？' }).waitFor()
    await page.locator('uni-modal .uni-modal__btn', { hasText: '确定' }).first().tap()
    await expect.poll(() => cards.count()).toBe(3)
    await expect.poll(() => toasts(page)).toContain('已注销')
    expect(await toasts(page)).toEqual(['创建时间', '已复制', '已禁用', '已启用', '已注销'])
  })

  it('shows only the first 50 of 60 keys', async () => {
    await service.admin('console/tokens', { userId: 1, count: 57 })
    const page = await app.open('/pages/keys/index', { signedIn: true })
    await expect.poll(() => page.locator('.key-card').count()).toBe(50)
    const asked = await service.requests('/api/token/')
    expect(asked.map(r => [r.query.p, r.query.size])).toEqual([['1', '50']])
  })
})

describe('usage logs', () => {
  it('pages with "Load more" to the end', async () => {
    const page = await app.open('/pages/logs/index', { signedIn: true })
    const cards = page.locator('.log-card')
    await expect.poll(() => cards.count()).toBe(20)
    await expectNoSeriousViolations(page, 'logs list')
    expect(await cards.first().locator('.log-card__quota').textContent()).toMatch(/^额度 ¥\d+\.\d{4}$/)
    const more = page.locator('.more')
    await more.tap()
    await expect.poll(() => cards.count()).toBe(40)
    await more.tap()
    await expect.poll(() => cards.count()).toBe(45)
    expect(await more.count()).toBe(0)
    const asked = await service.requests('/api/log/self')
    expect(asked.map(r => [r.query.p, r.query.page_size, r.query.type])).toEqual([['1', '20', '2'], ['2', '20', '2'], ['3', '20', '2']])
  })
})

describe('signed out', () => {
  it.each(['dashboard', 'keys', 'logs'])('the %s page leads to the login page and asks for no data', async (name) => {
    const page = await app.open(`/pages/${name}/index`)
    await waitForRoute(page, 'pages/login/index')
    const asked = await service.requests()
    expect(asked.map(r => r.path).filter(p => ['/api/data/self', '/api/token/', '/api/log/self'].includes(p))).toEqual([])
  })
})
