import { describe, expect, it } from 'vitest'
import { currentRoute, tapTab, useApp, waitForRoute } from './helpers'

const app = useApp()

describe('app frame', () => {
  it('opens on the home tab and switches through all five tabs', async () => {
    const page = await app.open()
    expect(await currentRoute(page)).toBe('pages/index/index')
    const tabs: Array<[string, string]> = [
      ['模型广场', 'pages/models/index'],
      ['在线体验', 'pages/experience/index'],
      ['钱包', 'pages/wallet/index'],
      ['我的', 'pages/profile/index'],
    ]
    for (const [text, route] of tabs) {
      await tapTab(page, text)
      await waitForRoute(page, route)
    }
    await page.locator('uni-tabbar .uni-tabbar__item').first().tap()
    await waitForRoute(page, 'pages/index/index')
  })

  it('sends a visitor from a protected page to the login page, and closing it lands on home', async () => {
    const page = await app.open('/pages/dashboard/index')
    await page.waitForFunction(() => location.hash.includes('pages/login/index'))
    expect(page.url()).toContain('required=1')
    await page.locator('.top__close').tap()
    await waitForRoute(page, 'pages/index/index')
  })
})
