import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectNoSeriousViolations } from './a11y'
import { service, useApp, waitForRoute } from './helpers'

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
    const error = page.locator('.usage-card__error-text')
    await error.waitFor()
    expect(await error.textContent()).toMatch(/[\u4E00-\u9FFF]/)
    await page.locator('.usage-card__retry').tap()
    await expect.poll(() => page.locator('.usage-row').count()).toBe(7)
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
