/*
 * Drives the account pages in a browser: several ways to sign in, the profile, password change and
 * account deletion, and the about page, which draws text from the service. Where a test needs
 * special data it sets the service up first, then opens a page, acts on it and waits for a toast,
 * a route or a text. After that it looks at the outcome from outside the page too, in the stored
 * session and the requests the service recorded. The wait has to come first, because counts and
 * storage are read at once and could still show the state before the answer.
 */
import type { Page } from 'playwright-core'
import { Buffer } from 'node:buffer'
import { describe, expect, it } from 'vitest'
import { currentRoute, service, tapTab, useApp, waitForRoute } from './helpers'

const app = useApp()

/**
 * Gives a locator that looks nothing up until it is used, so it can be made before the toast
 * exists. `text` may be just a part of the message.
 */
function toast(page: Page, text: string) {
  return page.locator('uni-toast', { hasText: text }).first()
}

/**
 * The tap waits for the button to appear, so callers need not wait for the dialog themselves. A
 * dialog with its own label passes it as `button`, as the account deletion does.
 */
async function confirmModal(page: Page, button = '确定'): Promise<void> {
  await page.locator('uni-modal .uni-modal__btn', { hasText: button }).first().tap()
}

/**
 * Counts the inputs in page order from 0. On the login page 0 is the phone or user name and 1 the
 * code or password; on the password page 0 is the current password, and 1 and 2 take the new one
 * twice.
 */
function field(page: Page, index: number) {
  return page.locator('.field__input input').nth(index)
}

/**
 * Returns the raw JSON text, or null when the key is gone, which is what the sign-out and deletion
 * tests look for.
 */
async function storedSession(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('lm_auth_session'))
}

/** Every console line the page wrote, for checking that no secret reaches the log. */
function collectConsole(page: Page): string[] {
  // The listener goes on adding to this array after it is returned, so callers read it at the end.
  // Lines written before the call are not caught.
  const lines: string[] = []
  page.on('console', message => lines.push(message.text()))
  return lines
}

// A 1x1 PNG, enough for the avatar upload.
const TinyPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

describe('sign-in', () => {
  it('signs a new phone in by SMS from a protected tab and lands back on that tab', async () => {
    const page = await app.open()
    const logged = collectConsole(page)
    await tapTab(page, '我的')
    await waitForRoute(page, 'pages/login/index')
    // The address carries the mark that this sign-in was forced by a protected page.
    expect(page.url()).toContain('required=1')

    // Typed with spaces around it, while the code lookup and the stored phone below use the bare
    // number, so the spaces must be dropped on the way.
    await field(page, 0).fill(' 13612345678 ')
    await page.locator('.code-button').tap()
    await toast(page, '验证码已发送').waitFor()
    // The countdown has begun once the button reads a number and the unit, such as 59秒.
    await page.locator('.code-button__text', { hasText: /^\d+秒$/ }).waitFor()
    const code = await service.smsCode('13612345678')
    expect(code).toMatch(/^\d{6}$/)
    await field(page, 1).fill(code)
    await page.locator('.legal-agreement__box').tap()
    await page.locator('.submit').tap()

    await waitForRoute(page, 'pages/profile/index')
    // A new account's name ends in the last four digits of the phone: 13612345678 gives 用户5678.
    await page.getByText('用户5678').waitFor()
    const stored = JSON.parse((await storedSession(page)) ?? '{}')
    // The session may lie under `data` or at the top level of the stored value, and both shapes
    // are accepted.
    expect(stored.data?.user?.phone ?? stored.user?.phone).toBe('13612345678')
    const sent = await service.requests('/api/user/sms/login')
    expect(sent).toHaveLength(1)
    // Checked last, when both secrets are known and the whole flow has been logged. The lines are
    // joined so that a secret is found inside a longer line too.
    for (const secret of [code, stored.data?.accessToken ?? stored.accessToken])
      expect(logged.join('\n')).not.toContain(secret)
  })

  it('submitting without the agreement asks, and OK signs in at once', async () => {
    const page = await app.open('/pages/login/index')
    await page.locator('.tabs__item', { hasText: '密码登录' }).tap()
    await field(page, 0).fill('demo')
    await field(page, 1).fill('Demo@2026')
    await page.locator('.submit').tap()
    await page.locator('uni-modal', { hasText: '请先阅读并同意用户协议和隐私政策' }).waitFor()
    await confirmModal(page)
    await toast(page, '登录成功').waitFor()
    // Submit is tapped only once in this test, so reaching home shows that OK both agreed and went
    // on with the sign-in.
    await waitForRoute(page, 'pages/index/index')
    expect(await storedSession(page)).toContain('accessToken')
  })

  it('for WeChat the dialog only ticks the box; the next tap signs in through the stand-in', async () => {
    // The answers are keyed by native call and provider. The code and nickname given here come
    // back in the user record checked at the end.
    const page = await app.open('/pages/login/index', {
      standins: { answers: { 'signIn:weixin': { ok: { code: 'wx-e2e' } }, 'getSignInUserInfo:weixin': { ok: { nickName: '微信测试', avatarUrl: '' } } } },
    })
    await page.locator('.provider', { hasText: '微信登录' }).tap()
    await confirmModal(page)
    await page.locator('.legal-agreement__box--checked').waitFor()
    // No native call may have been made after the dialog alone. The list may not exist before the
    // first call, hence the fallback to 0.
    expect(await page.evaluate(() => (window as any).__nativeStandins.calls?.length ?? 0)).toBe(0)
    expect(await currentRoute(page)).toBe('pages/login/index')

    await page.locator('.provider', { hasText: '微信登录' }).tap()
    await waitForRoute(page, 'pages/index/index')
    const calls = await service.requests('/api/oauth/wechat/app/login')
    expect(calls).toHaveLength(1)
    const users = await service.admin<any[]>('users')
    expect(users.some(u => u.wechatId === 'e2e' && u.display_name === '微信测试')).toBe(true)
  })

  it('opens the user agreement from the agreement line without ticking the box', async () => {
    const page = await app.open('/pages/login/index')
    await page.locator('.legal-agreement__link', { hasText: '《用户协议》' }).tap()
    await waitForRoute(page, 'pages/legal/index')
    await page.getByText('澜川智算用户服务协议').waitFor()
    await page.goBack()
    await waitForRoute(page, 'pages/login/index')
    // `count()` does not wait, so the return to the login page is awaited first. A tap on the link
    // that also reached the box would make this 1.
    expect(await page.locator('.legal-agreement__box--checked').count()).toBe(0)
  })

  it('password mode with password sign-in switched off shows the note and sends nothing', async () => {
    // Set before the page opens, so that it is in force when the page loads.
    await service.config({ passwordLoginEnabled: false })
    const page = await app.open('/pages/login/index')
    await page.locator('.tabs__item', { hasText: '密码登录' }).tap()
    await page.locator('.note', { hasText: '当前暂不支持移动端密码登录' }).waitFor()
    await field(page, 0).fill('demo')
    await field(page, 1).fill('Demo@2026')
    // Ticked so that the agreement question cannot be the reason why no request goes out.
    await page.locator('.legal-agreement__box').tap()
    await page.locator('.submit').tap()
    await toast(page, '当前暂不支持移动端密码登录，请使用短信验证码登录').waitFor()
    // Read after the toast, when the tap on submit has been dealt with; an earlier look would find
    // no request in either case.
    expect(await service.requests('/api/user/login')).toHaveLength(0)
  })

  it('offers Apple only on iOS and signs in with its identity token', async () => {
    const android = await app.open('/pages/login/index')
    await android.getByText('微信登录').waitFor()
    // The WeChat entry is waited for first because it shows that the providers are drawn. Without
    // it, a count of 0 could just mean that the page was not ready.
    expect(await android.getByText('通过 Apple 登录').count()).toBe(0)

    const ios = await app.open('/pages/login/index', { ios: true, standins: { answers: { 'signIn:apple': { ok: { appleInfo: { identityToken: 'apple-demo' } } } } } })
    await ios.locator('.legal-agreement__box').tap()
    await ios.locator('.provider', { hasText: '通过 Apple 登录' }).tap()
    await waitForRoute(ios, 'pages/index/index')
    expect(JSON.parse((await storedSession(ios)) ?? '{}').data?.user?.username).toBe('demo')
  })
})

describe('profile', () => {
  it('shows the balance from quota and quota per unit, and follows a language switch', async () => {
    // Changed before the page opens, so the first balance it loads is already this one.
    await service.admin('users/1', { quota: 500000 })
    const page = await app.open('/pages/profile/index', { signedIn: true })
    await page.getByText('演示用户').waitFor()
    // The quota of 500000 has to come out as ¥1.0000 in two places on the page. Polled, because
    // the balance may be drawn later than the name.
    await expect.poll(() => page.getByText('¥1.0000').count()).toBe(2)

    await page.locator('.menu', { hasText: '切换语言' }).tap()
    await page.locator('.uni-actionsheet__cell', { hasText: 'English' }).tap()
    await page.getByText('Switch language').waitFor()
    await page.locator('.menu', { hasText: 'Switch language' }).getByText('English').waitFor()
    // `nth` counts from 0, so this is the fifth tab. The tab bar lies outside the page's own
    // content, so its label is checked apart and given time to follow.
    await expect.poll(() => page.locator('uni-tabbar .uni-tabbar__item').nth(4).textContent()).toBe('My')

    // The entry now has to be found by its English name, and the way back to Chinese is tested as
    // well.
    await page.locator('.menu', { hasText: 'Switch language' }).tap()
    await page.locator('.uni-actionsheet__cell', { hasText: '中文' }).tap()
    await page.getByText('切换语言').waitFor()
    await expect.poll(() => page.locator('uni-tabbar .uni-tabbar__item').nth(4).textContent()).toBe('我的')
  })

  it('changes the avatar through the chooser and shows the stored picture', async () => {
    const page = await app.open('/pages/profile/index', { signedIn: true })
    await page.locator('.avatar__figure').waitFor()
    // Not awaited yet: the wait must be in place before the tap, or the chooser could open with
    // nobody listening.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.avatar').tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: TinyPng })
    await toast(page, '头像已更新').waitFor()
    const picture = page.locator('.avatar__picture img')
    // Attached is enough here; the default would also ask for a visible box, which an image may
    // lack until it has loaded.
    await picture.waitFor({ state: 'attached' })
    // The address must be the service's own for user 1, not that of the local file just chosen.
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/api\/user\/avatar\/1\?v=/)
    const uploads = await service.requests('/api/user/profile')
    expect(uploads).toHaveLength(1)
    // The service's record hides the token, so this shows that a bearer header was sent, not which
    // token it held.
    expect(uploads[0].headers.authorization).toBe('Bearer <redacted>')
  })

  it('signs out after the dialog and lands on home without a session', async () => {
    const page = await app.open('/pages/profile/index', { signedIn: true })
    await page.getByText('演示用户').waitFor()
    await page.locator('.menu', { hasText: '登出' }).tap()
    await page.locator('uni-modal', { hasText: '确定要退出登录吗？' }).waitFor()
    await confirmModal(page)
    await waitForRoute(page, 'pages/index/index')
    expect(await storedSession(page)).toBeNull()
    // Clearing the local session is not enough: the service has to be told as well, and once only.
    expect(await service.requests('/api/user/auth/logout')).toHaveLength(1)
  })
})

describe('security operations', () => {
  it('changes the password with a proof and returns to the profile', async () => {
    const page = await app.open('/pages/profile/index', { signedIn: true })
    await page.locator('.menu', { hasText: '修改密码' }).tap()
    await waitForRoute(page, 'pages/password/index')
    await field(page, 0).fill('Demo@2026')
    await field(page, 1).fill('Fresh-2026')
    await field(page, 2).fill('Fresh-2026')
    await page.locator('.action').tap()
    await toast(page, '密码修改成功').waitFor()
    await waitForRoute(page, 'pages/profile/index')

    const verify = await service.requests('/api/verify')
    expect(verify).toHaveLength(1)
    // This path also serves GET and DELETE, so the method has to be filtered before counting.
    const put = (await service.requests('/api/user/self')).filter(r => r.method === 'PUT')
    expect(put).toHaveLength(1)
    // The proof travels in its own header, after the one call to `/api/verify` counted above.
    expect(put[0].headers['x-security-proof']).toMatch(/^proof-/)
    // Sent straight to the service, past the page, so it shows that the new password was really
    // stored.
    expect((await service.call('POST', '/api/user/login', { username: 'demo', password: 'Fresh-2026' })).body.success).toBe(true)
    // The new session from the answer keeps the profile working.
    await page.getByText('演示用户').waitFor()
    // A single refused read would mean that the app went on with a session that the password
    // change had ended.
    expect((await service.requests('/api/user/self')).filter(r => r.method === 'GET').every(r => r.status === 200)).toBe(true)
  })

  it('deletes the account after the warning dialog and ends on the login page with the session gone', async () => {
    const page = await app.open('/pages/profile/index', { signedIn: true })
    await page.locator('.menu', { hasText: '注销账号' }).tap()
    await waitForRoute(page, 'pages/account-delete/index')
    await page.getByText('注销后，账号将无法登录').waitFor()
    await field(page, 0).fill('Demo@2026')
    await page.locator('.action').tap()
    await page.locator('uni-modal', { hasText: '确认注销账号？' }).waitFor()
    // This dialog names its confirming button differently, so the default label is replaced.
    await confirmModal(page, '确认注销')
    await toast(page, '账号已注销').waitFor()
    await waitForRoute(page, 'pages/login/index')
    // The login page alone would not prove this, since a page can be left with the session still
    // stored.
    expect(await storedSession(page)).toBeNull()
    const del = (await service.requests('/api/user/self')).filter(r => r.method === 'DELETE')
    expect(del[0].headers['x-security-proof']).toMatch(/^proof-/)
    // The same name and password that signed in before must now be refused by the service itself.
    expect((await service.call('POST', '/api/user/login', { username: 'demo', password: 'Demo@2026' })).body.success).toBe(false)
  })
})

describe('about page', () => {
  it('draws HTML from the service without running its script, handlers or links', async () => {
    await service.config({ aboutFormat: 'html-unsafe' })
    const page = await app.open('/pages/about/index')
    await page.getByText('关于澜川智算').waitFor()
    const banner = page.locator('.about__rich img').first()
    // The picture needs a full address on the local service, whatever port that was given.
    await expect.poll(() => banner.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/about\/banner\.svg$/)
    // The space after the colon is optional, as the style may be written out either way.
    await expect.poll(() => banner.getAttribute('style')).toMatch(/max-width: ?100% !important/)
    // The broken picture must have been asked for before the flags are read: only a load that was
    // tried and failed could set off its error handler.
    await expect.poll(() => service.requests('/api/about/missing.png').then(r => r.length)).toBe(1)
    await page.getByText('点此了解更多').tap()
    // Read after the failed picture and the tapped link, so that their handlers had their chance
    // to run. A flag that nothing set is undefined.
    const ran = await page.evaluate(() => {
      const w = window as any
      return [w.__aboutScriptRan, w.__aboutOnerrorRan, w.__aboutLinkRan, w.__aboutFrameRan]
    })
    expect(ran).toEqual([undefined, undefined, undefined, undefined])
    // It is not enough that nothing ran: the handlers, scripts and frames must be absent from the
    // drawn article too.
    expect(await page.locator('.about__rich [onerror], .about__rich script, .about__rich iframe').count()).toBe(0)
  })

  it('keeps a full-screen fixed block inside the article, under the navigation bar and the chat button', async () => {
    // Several ways out of the article at once: a fixed position over the full screen, a very high
    // z-index, a threefold scale and a margin that pulls it upwards.
    const cover = 'position:fixed;top:0;left:0;width:100%;height:100%;z-index:2147483647;background:#fff;transform:scale(3);margin-top:-400px'
    // The second block tries the same through a class name with the kit's prefix instead of its
    // own style.
    await service.config({
      aboutFormat: 'html',
      about: `<p>正文开始</p><div style="${cover}"><p>登录已过期，请重新输入密码</p></div><div class="uni-mask">遮罩</div><p>正文结束</p>`,
    })
    const page = await app.open('/pages/about/index')
    const fake = page.getByText('登录已过期，请重新输入密码')
    await fake.waitFor()
    await page.getByText('正文结束').waitFor()
    // `boundingBox` gives null for an element that is not visible, so the text is waited for
    // first. Its numbers are relative to the viewport, as are those of the blocks compared with
    // it.
    const article = (await page.locator('.about__rich').boundingBox())!
    for (const text of ['登录已过期，请重新输入密码', '遮罩']) {
      const box = (await page.getByText(text).boundingBox())!
      expect(box.y).toBeGreaterThanOrEqual(article.y)
      // The extra pixel allows for rounding: a block ending at 500.4 in an article ending at 500
      // still passes.
      expect(box.y + box.height).toBeLessThanOrEqual(article.y + article.height + 1)
    }
    // What a tap at the top and at the chat button reaches is still the app's own.
    const hits = await page.evaluate(() => {
      // Gives the topmost element at a point of the viewport, so a block lying over the bar or the
      // button would be returned in its place.
      const at = (x: number, y: number) => document.elementFromPoint(x, y)
      const fab = document.querySelector('.tlk-fab')!.getBoundingClientRect()
      // The bar is tested at a point near the top and the button at its centre: at x 300 and width
      // 50 that is 325.
      return {
        head: Boolean(at(195, 20)?.closest('uni-page-head')),
        fab: Boolean(at(fab.x + fab.width / 2, fab.y + fab.height / 2)?.closest('.tlk-fab')),
      }
    })
    expect(hits).toEqual({ head: true, fab: true })
  })

  it('turns Markdown-like text into blocks and hides a bare address', async () => {
    const page = await app.open('/pages/about/index')
    await page.locator('.block--title', { hasText: '关于澜川智算' }).waitFor()
    await page.locator('.block--paragraph', { hasText: '· 兼容 OpenAI 协议的统一接口，只需替换 base_url' }).waitFor()

    // The setting changes while the first page is open, so a new one is opened to load the other
    // text.
    await service.config({ aboutFormat: 'link' })
    const link = await app.open('/pages/about/index')
    // With the address hidden nothing is left to draw, and the page falls back to its empty note.
    await link.getByText('暂无数据').waitFor()
  })
})
