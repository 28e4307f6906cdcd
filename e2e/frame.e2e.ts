/*
 * Checks the frame around the pages: switching tabs, the way to the login page and back, and the
 * title bar, page height and dialogs supplied by the kit. Movement is confirmed through the
 * current route, and layout through boxes measured in the browser. The layout test stays in one
 * opened page and changes the address hash, so sign-in and language carry over from step to step.
 */
import { describe, expect, it } from 'vitest'
import { currentRoute, tapTab, useApp, waitForRoute } from './helpers'

const app = useApp()

describe('app frame', () => {
  it('opens on the home tab and switches between the tabs', async () => {
    // Signed in: the wallet tab sends a visitor on to the login page.
    const page = await app.open('/pages/index/index', { signedIn: true })
    expect(await currentRoute(page)).toBe('pages/index/index')
    // The models tab comes up twice, so returning to a tab that was already opened is covered as
    // well as the first visit.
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
    // The mark in the address tells that the login page was opened because a page required it.
    // Closing it must then lead home, since going back would only meet the same demand again.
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

  it('centres the page title in its bar, fits short pages to the window, wraps English in text areas at word boundaries, and draws the kit\'s dialogs in the app\'s face', async () => {
    const page = await app.open('/pages/about/index', { signedIn: true, storage: { lm_locale: 'en' } })
    await page.getByText('About us').first().waitFor()
    // The title sits in the middle of its bar.
    const middles = await page.evaluate(() => [document.querySelector('.uni-page-head__title'), document.querySelector('.uni-page-head')]
      .map(el => el!.getBoundingClientRect())
      .map(r => r.top + r.height / 2))
    // The vertical middles of title and bar are compared, with one pixel allowed for rounding.
    expect(Math.abs(middles[0] - middles[1])).toBeLessThanOrEqual(1)
    // The title bar takes 44 px of the window; a page of 100vh under it would scroll into nothing.
    // A page scrolls only as far as the room that lets its end clear the customer-service button.
    for (const [route, text] of [['/pages/about/index', '关于澜川智算'], ['/pages/password/index', 'Confirm new password'], ['/pages/account-delete/index', 'Security verification']]) {
      // Changing the hash moves the running app to the next page without a reload.
      await page.evaluate(r => location.hash = `#${r}`, route)
      await page.getByText(text).first().waitFor()
      // Pages left behind can remain in the document, so the spacer is taken from the one
      // displayed. Its bottom edge is turned from a window position into a document position by
      // adding the scroll offset, and the bottom padding of its parent completes the true end of
      // the page.
      const { scroll, height, end } = await page.evaluate(() => {
        const room = Array.from(document.querySelectorAll<HTMLElement>('.cs-room')).find(el => el.offsetParent !== null)!
        const root = room.parentElement!
        const end = room.getBoundingClientRect().bottom + scrollY + Number.parseFloat(getComputedStyle(root).paddingBottom)
        return { scroll: document.documentElement.scrollHeight, height: innerHeight, end: Math.ceil(end) }
      })
      // A page may be as high as the window or as its own end plus one pixel, whichever is
      // greater. In a window of 800, an end at 700 allows 800 and an end at 950 allows 951.
      expect(scroll, route).toBeLessThanOrEqual(Math.max(height, end + 1))
    }

    await page.evaluate(() => location.hash = '#/pages/business-cooperation/index')
    const placeholder = page.locator('.uni-textarea-placeholder', { hasText: 'cooperation model' })
    await placeholder.waitFor()
    // Measures a single word inside the placeholder's text node and counts the different line tops
    // it is drawn at. The locator's text filter ensures that the word is there, as a start of -1
    // would make the range throw.
    const lines = await placeholder.evaluate((el) => {
      const text = el.firstChild as Text
      const range = document.createRange()
      const at = text.data.indexOf('cooperation')
      range.setStart(text, at)
      range.setEnd(text, at + 'cooperation'.length)
      return new Set(Array.from(range.getClientRects(), r => Math.round(r.top))).size
    })
    expect(lines, 'the word "cooperation" is split over lines').toBe(1)

    await page.evaluate(() => location.hash = '#/pages/profile/index')
    await page.getByText('Sign out').first().tap()
    const title = page.locator('.uni-modal__title', { hasText: 'Sign out' })
    await title.waitFor()
    // Times is the usual browser default, so finding it here would mean that the dialog did not
    // take on the app's font.
    expect(await title.evaluate(el => getComputedStyle(el).fontFamily)).not.toMatch(/Times/)
  })
})
