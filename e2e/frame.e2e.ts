import { describe, expect, it } from 'vitest'
import { currentRoute, tapTab, useApp, waitForRoute } from './helpers'

const app = useApp()

describe('app frame', () => {
  it('opens on the home tab and switches between the tabs', async () => {
    // Signed in: the wallet tab sends a visitor on to the login page.
    const page = await app.open('/pages/index/index', { signedIn: true })
    expect(await currentRoute(page)).toBe('pages/index/index')
    for (const [text, route] of [
      ['模型广场', 'pages/models/index'],
      ['在线体验', 'pages/experience/index'],
      ['钱包', 'pages/wallet/index'],
      ['模型广场', 'pages/models/index'],
    ]) {
      await tapTab(page, text)
      await waitForRoute(page, route)
    }
    await page.locator('uni-tabbar .uni-tabbar__item').first().tap()
    await waitForRoute(page, 'pages/index/index')
  })

  it('sends a visitor from a protected page to the login page, and closing it lands on home', async () => {
    const page = await app.open('/pages/dashboard/index')
    await waitForRoute(page, 'pages/login/index')
    expect(page.url()).toContain('required=1')
    await page.locator('.login__close').tap()
    await waitForRoute(page, 'pages/index/index')
  })

  it('lands on home, not on the profile tab, when a visitor closes the login page the profile tab opened', async () => {
    const page = await app.open()
    await tapTab(page, '我的')
    await waitForRoute(page, 'pages/login/index')
    expect(page.url()).toContain('required=1')
    await page.locator('.login__close').tap()
    await waitForRoute(page, 'pages/index/index')
    await expect.poll(() => currentRoute(page), { timeout: 2000 }).toBe('pages/index/index')
  })
})
