import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, service, serviceUrl, tapTab, toasts, useApp, waitForRoute } from './helpers'

const app = useApp()

/** Texts of the page's own elements that do not fit their box (cut or spilling). */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  // Elements without an offset parent are skipped, as they are not displayed. One pixel of
  // difference is allowed for rounding: content 100 wide in a box of 99 passes, 101 is reported.
  return page.$$eval(selector, nodes => nodes
    .filter(n => (n as HTMLElement).offsetParent !== null && n.scrollWidth > n.clientWidth + 1)
    .map(n => (n.textContent ?? '').trim()))
}

describe('first look', () => {
  it('offline, the documents list says so in a Chinese sentence', async () => {
    const page = await app.open('/pages/docs/index')
    await page.locator('.page-state__card, .group').first().waitFor()
    // The service can no longer be reached at all: every call fails in the kit.
    await app.context.route(url => url.href.startsWith(serviceUrl), r => r.abort('internetdisconnected'))
    await page.reload()
    const message = page.locator('.page-state__message')
    await message.waitFor()
    expect(await message.textContent()).toBe('网络连接失败，请检查网络后重试')
    await page.locator('.page-state__retry', { hasText: '重试' }).waitFor()
  })

  it('a cancelled WeChat sign-in says it was cancelled and stays on the login page', async () => {
    const page = await app.open('/pages/login/index', { standins: { answers: { 'signIn:weixin': { fail: 'signIn:fail cancel' } } } })
    // A tap on the line outside the two document names ticks the agreement.
    const line = page.locator('.legal-agreement')
    const box = (await line.boundingBox())!
    // The whole line is meant to be tapped, so it must be at least 44 px high to be hit easily
    // with a finger.
    expect(box.height).toBeGreaterThanOrEqual(44)
    await page.locator('.legal-agreement__text').first().tap()
    await page.locator('.legal-agreement__box--checked').waitFor()
    await page.locator('.provider', { hasText: '微信登录' }).tap()
    await page.locator('uni-toast', { hasText: '已取消' }).waitFor()
    // The raw failure text, such as "signIn:fail cancel", must not reach the user in any toast.
    expect((await toasts(page)).join(' ')).not.toMatch(/[a-z]+:fail/i)
    expect(await currentRoute(page)).toBe('pages/login/index')
    // A cancelled sign-in yields nothing to exchange, so the service must not be asked to log
    // anyone in.
    expect(await service.requests('/api/oauth/wechat/app/login')).toHaveLength(0)
  })

  it('the pull-down indicator uses the app\'s blue, also on the dark home page', async () => {
    const page = await app.open()
    await page.locator('.hero__headline').waitFor()
    // Shapes drawn as outlines have the fill "none", so their stroke is read. Otherwise the fill
    // counts, or the stroke when no fill is set.
    const colours = () => page.$$eval('uni-page-refresh .uni-page-refresh__icon, uni-page-refresh .uni-page-refresh__path', nodes => nodes.map(n => n.getAttribute('fill') === 'none' ? n.getAttribute('stroke') : n.getAttribute('fill') ?? n.getAttribute('stroke')))
    expect(await colours()).toEqual(['#2563eb', '#2563eb'])
    await tapTab(page, '模型广场')
    await page.locator('.model-card').first().waitFor()
    const all = await colours()
    // More than one page may be in the document by now, so the number is only a lower limit; the
    // set then demands that all of them share the one blue.
    expect(all.length).toBeGreaterThanOrEqual(2)
    expect(new Set(all)).toEqual(new Set(['#2563eb']))
  })

  it('a stand-in sheet left open closes when its page goes away', async () => {
    const page = await app.open()
    await tapTab(page, '我的')
    await waitForRoute(page, 'pages/login/index')
    await page.locator('.legal-agreement__box').tap()
    await page.locator('.provider', { hasText: '微信登录' }).tap()
    const sheet = page.locator('[data-standin-sheet="signIn:weixin"]')
    await sheet.waitFor()
    await page.goBack()
    await waitForRoute(page, 'pages/index/index')
    await sheet.waitFor({ state: 'detached', timeout: 2000 })
  })

  it('a service title that arrives late stays with the page that asked for it', async () => {
    await service.config({ seo: { models: { title: '模型价格总览' } } })
    // The delay applies to one request only. It holds the titles back for 1.5 seconds, long enough
    // to leave the page before they arrive.
    await service.fault({ path: '/api/seo', delayMs: 1500, times: 1 })
    const page = await app.open('/pages/models/index')
    await page.locator('.model-card').first().waitFor()
    // A visitor's profile tab leads to the login page before the titles arrive.
    await tapTab(page, '我的')
    await waitForRoute(page, 'pages/login/index')
    // Two seconds outlast the delay of 1.5, so a title applied to the wrong page would be visible
    // by now.
    await page.waitForTimeout(2000)
    expect(await page.title()).not.toBe('模型价格总览')
    // Where it belongs, the same title does land.
    const again = await app.open('/pages/models/index')
    await again.waitForFunction(() => document.title === '模型价格总览')
  })

  it('a link in a document opens the linked document; a web link goes to the system', async () => {
    const page = await app.open('/pages/docs/detail?slug=quick-start', { standins: { answers: { openURL: { ok: null } } } })
    const external = page.locator('.article__body a', { hasText: 'OpenAI 接口参考' })
    await external.tap()
    await page.waitForFunction(() => ((window as any).__nativeStandins.calls ?? []).some((c: any) => c.op === 'openURL'))
    const calls = await page.evaluate(() => (window as any).__nativeStandins.calls.filter((c: any) => c.op === 'openURL'))
    // The whole list is compared, so the link must be handed over once and unaltered, while the
    // route check below shows that the document stayed open.
    expect(calls).toEqual([{ op: 'openURL', args: { url: 'https://platform.openai.com/docs/api-reference' } }])
    expect(await currentRoute(page)).toBe('pages/docs/detail')

    await page.locator('.article__body a', { hasText: '认证方式与 API Key 管理' }).tap()
    // Both documents share one route and differ only in the slug, so the address hash is what
    // tells them apart.
    await page.waitForFunction(() => location.hash.includes('slug=api-keys'))
    await page.locator('.title', { hasText: '认证方式' }).first().waitFor()
    await page.goBack()
    await page.waitForFunction(() => location.hash.includes('slug=quick-start'))
  })

  it('in English the login page shows no Chinese chrome and cuts no text', async () => {
    const page = await app.open('/pages/login/index', { storage: { lm_locale: 'en' } })
    await page.getByText('SMS login').waitFor()
    const placeholder = page.locator('.uni-input-placeholder', { hasText: 'Please enter the verification code' })
    await placeholder.waitFor()
    // The two waits above matter here: a selector that matches nothing also returns an empty list,
    // which would pass on a page not yet drawn.
    expect(await cutTexts(page, '.uni-input-placeholder, .code-button__text, .tabs__text, .submit__text, .provider__label, .legal-agreement__line text')).toEqual([])
    // The brand lines come from the service and the packaged identity; everything else follows the locale.
    const chrome = await page.locator('.card, .others').allInnerTexts()
    // The range covers the common Chinese characters, so a single one left in the form or the
    // other sign-in choices fails the test.
    expect(chrome.join('\n')).not.toMatch(/[\u4E00-\u9FFF]/)
  })
})
