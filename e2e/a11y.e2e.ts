/*
 * Opens the app's pages in a browser and checks that people who use a screen reader or only a
 * keyboard can work with them. The first block runs the states of one table through axe and a few
 * structure counts; the later ones mostly walk whole tasks by key press, with `tabTo` moving the
 * focus and `focused` telling where it is. `service` supplies what the page cannot show, such as
 * the SMS code and the requests that arrived. Steps depend on their order, since a key press goes
 * to whatever has the focus at that moment.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectNoSeriousViolations, fadedIn, focused, tabTo } from './a11y'
import { currentRoute, service, toasts, useApp, waitForRoute } from './helpers'

const app = useApp()

/**
 * One row of the axe table: the test opens `route`, waits for `ready`, then runs `reach` if the
 * row has one.
 */
interface PageState {
  name: string
  route: string
  signedIn?: boolean
  /** A selector that shows once the state is drawn. */
  ready: string
  /** Steps from the opened page to the state. */
  reach?: (page: Page) => Promise<void>
}

/**
 * Returns only once the panel's content is drawn, so that axe reads a filled panel and not just
 * its frame.
 */
async function openChat(page: Page): Promise<void> {
  await page.locator('.tlk-fab').tap()
  await page.locator('.tlk-panel').waitFor()
  await page.getByText('热门问题').waitFor()
}

/**
 * `menuEntry` is matched as part of the entry's text, and `popup` is a selector. The fade is
 * waited for last because `waitFor` is already content with a popup that is still half
 * transparent.
 */
async function openKitPopup(page: Page, menuEntry: string, popup: string): Promise<void> {
  await page.locator('.menu', { hasText: menuEntry }).first().tap()
  const shown = page.locator(popup)
  await shown.waitFor()
  await fadedIn(shown)
}

/**
 * The send button is looked up by `.send--on`, so the tap waits until the button carries that
 * class after the text is filled in. The first picture in the grid is then opened, and the dialog
 * is found by its accessible name.
 */
async function previewPicture(page: Page): Promise<void> {
  await page.locator('.modes__card', { hasText: '图片生成' }).tap()
  await page.locator('#exp-composer textarea').fill('雪山下的湖泊')
  await page.locator('#exp-composer .send--on').tap()
  await page.locator('.grid__image').first().tap()
  await page.getByRole('dialog', { name: /图片预览/ }).waitFor()
}

/**
 * Each row becomes one test, with its `name` in the title and in the failure message. A route may
 * come back when the sign-in or `reach` gives it another state: the profile page has four rows.
 */
const States: PageState[] = [
  { name: 'home, signed out', route: '/pages/index/index', ready: 'text=核心能力' },
  { name: 'home, signed in', route: '/pages/index/index', signedIn: true, ready: 'text=核心能力' },
  { name: 'model square', route: '/pages/models/index', ready: '.model-card' },
  { name: 'model detail', route: '/pages/models/detail?name=gpt-4o', ready: '.base-url__copy' },
  { name: 'docs', route: '/pages/docs/index', ready: 'text=快速开始' },
  { name: 'docs article', route: '/pages/docs/detail?slug=quick-start', ready: 'uni-rich-text' },
  { name: 'login by SMS', route: '/pages/login/index', ready: 'text=短信验证码登录' },
  { name: 'login by password', route: '/pages/login/index', ready: 'text=短信验证码登录', reach: page => page.getByText('密码登录').first().tap() },
  { name: 'profile, signed in', route: '/pages/profile/index', signedIn: true, ready: 'text=demo' },
  { name: 'dashboard, its charts drawn', route: '/pages/dashboard/index', signedIn: true, ready: '.tech-chart' },
  { name: 'experience, a picture previewed', route: '/pages/experience/index', signedIn: true, ready: '#exp-composer', reach: previewPicture },
  { name: 'profile, the language sheet up', route: '/pages/profile/index', signedIn: true, ready: 'text=demo', reach: page => openKitPopup(page, '切换语言', '.uni-actionsheet_toggle') },
  { name: 'profile, the sign-out question up', route: '/pages/profile/index', signedIn: true, ready: 'text=demo', reach: page => openKitPopup(page, '登出', 'uni-modal .uni-modal') },
  { name: 'chat panel, signed out', route: '/pages/models/index', ready: '.model-card', reach: openChat },
  { name: 'chat panel, signed in', route: '/pages/profile/index', signedIn: true, ready: 'text=demo', reach: openChat },
  { name: 'about', route: '/pages/about/index', ready: 'text=关于我们' },
  { name: 'user agreement', route: '/pages/legal/index?type=agreement', ready: 'iframe, uni-rich-text, .legal' },
  { name: 'business cooperation', route: '/pages/business-cooperation/index', ready: '.submit' },
  { name: 'password change', route: '/pages/password/index', signedIn: true, ready: '.action' },
  { name: 'account deletion', route: '/pages/account-delete/index', signedIn: true, ready: '.action' },
]

describe('axe finds nothing serious', () => {
  it.each(States)('on $name', async (state) => {
    const page = await app.open(state.route, { signedIn: state.signedIn })
    // Selectors such as `.model-card` can match several elements, and waiting on more than one is
    // an error in Playwright, hence `first()`.
    await page.locator(state.ready).first().waitFor()
    // Comes after `ready`, since the steps tap controls that must be drawn by then.
    await state.reach?.(page)
    await expectNoSeriousViolations(page, state.name)
    // One main landmark, a top heading, and no picture that speaks without a name.
    const structure = await page.evaluate(() => ({
      mains: document.querySelectorAll('main, [role="main"]').length,
      topHeadings: document.querySelectorAll('h1, [role="heading"][aria-level="1"]').length,
      unnamedPictures: Array.from(document.querySelectorAll('img')).filter(img => !img.hasAttribute('alt') && !img.closest('[aria-hidden="true"]')).length,
      // A picture's children are presentational: a live text inside one is never read.
      liveInsidePictures: document.querySelectorAll('[role="img"] [aria-live], [role="img"][aria-live]').length,
    }))
    // The counts are compared as one object, so a failure shows them together. An image with an
    // empty `alt` is not counted as unnamed: only a missing attribute is.
    expect(structure).toEqual({ mains: 1, topHeadings: 1, unnamedPictures: 0, liveInsidePictures: 0 })
    // Controls are named by what they do: the arrows and ticks drawn beside a name are not read.
    const tree = await page.locator('body').ariaSnapshot()
    // Keeps the snapshot lines where a control's quoted name holds one of the signs: `- button
    // "Next ›"` is caught, a plain `- text: ›` is not. Comparing with an empty list makes a
    // failure print the offending lines.
    expect(tree.split('\n').filter(line => /^\s*- (?:button|link|tab|radio|checkbox|switch) "[^"]*[›✓]/.test(line))).toEqual([])
  })
})

/**
 * Reaches the field by Tab, as a keyboard user would, so it has to come up within the default
 * number of presses of `tabTo`. The text is added to what the field already holds, as nothing
 * clears it first.
 */
async function typeInto(page: Page, field: string | RegExp, text: string): Promise<void> {
  await tabTo(page, field)
  // Keys go to whatever has the focus, so a wrapper or button with the same name must not pass for
  // the field.
  expect((await focused(page)).tag).toMatch(/^(input|textarea)$/)
  // The field shows it has the focus with a ring, not only with its caret.
  expect(await page.evaluate(() => getComputedStyle(document.activeElement!.closest('uni-input, uni-textarea')!).outlineStyle)).toBe('solid')
  await page.keyboard.type(text)
}

/**
 * Gives the attribute's text, 'true' or 'false', and not a boolean; null means that the attribute
 * is missing.
 */
async function checked(page: Page): Promise<string | null> {
  return page.locator('[role="checkbox"].legal-agreement__check').getAttribute('aria-checked')
}

describe('what readers hear', () => {
  it('reads the home page\'s request sample as one text', async () => {
    const page = await app.open('/pages/index/index')
    await page.getByText('核心能力').waitFor()
    // Collects the text nodes outside `aria-hidden` parts, trimmed and without the blank ones. A
    // sample split over several elements would give several entries, which a reader would speak as
    // separate pieces.
    const texts = await page.locator('.home-terminal').evaluate((terminal) => {
      const walker = document.createTreeWalker(terminal, NodeFilter.SHOW_TEXT)
      const read: string[] = []
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent?.trim() && !node.parentElement?.closest('[aria-hidden="true"]'))
          read.push(node.textContent.trim())
      }
      return read
    })
    expect(texts).toHaveLength(1)
    expect(texts[0]).toContain('POST /v1/chat/completions { "model": "gpt-4o", "stream": true,')
  })
})

describe('language and zoom', () => {
  it('names controls in English with lang "en" and lets the page be pinched', async () => {
    const page = await app.open('/pages/login/index', { storage: { lm_locale: 'en' } })
    await page.getByText('Password login').first().waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en')
    await tabTo(page, 'Close')
    // Anchored at both ends: the name must be this sentence alone, with no tick or other sign
    // around it.
    await tabTo(page, /^I have read and agree to User Agreement and Privacy Policy$/)
    const viewport = await page.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '')
    // Zoom counts as allowed when the tag neither sets `user-scalable=no` nor gives a
    // `maximum-scale`, whatever its value.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
  })
})

describe('keyboard', () => {
  it('reaches the login close control by Tab and closes with Enter', async () => {
    const page = await app.open('/pages/login/index')
    await page.getByText('短信验证码登录').first().waitFor()
    await tabTo(page, '关闭')
    expect(await focused(page)).toMatchObject({ role: 'button', name: '关闭' })
    await page.keyboard.press('Enter')
    await waitForRoute(page, 'pages/index/index')
  })

  it('signs in by SMS: code asked by Enter, agreement ticked by Space, Enter in the code field submits', async () => {
    const page = await app.open('/pages/login/index')
    await page.getByText('短信验证码登录').first().waitFor()
    await typeInto(page, '请输入手机号', '13612345678')
    await tabTo(page, '获取验证码')
    await page.keyboard.press('Enter')
    // While the code is on its way and the countdown runs, the button says it is unavailable.
    await expect.poll(() => toasts(page)).toContain('验证码已发送')
    // Read after the toast, because only then has the request for the code been answered.
    expect(await page.locator('.code-button').getAttribute('aria-disabled')).toBe('true')
    // Anchored at the start only, so whatever follows in the sentence does not matter here.
    await tabTo(page, /^我已阅读并同意/)
    expect(await focused(page)).toMatchObject({ role: 'checkbox' })
    await page.keyboard.press(' ')
    expect(await checked(page)).toBe('true')
    // Asked for with the number typed above, and only after the toast: before the code is sent
    // there is nothing to fetch.
    const code = await service.smsCode('13612345678')
    await typeInto(page, '请输入验证码', code)
    await page.keyboard.press('Enter')
    await waitForRoute(page, 'pages/index/index')
    // Enter that submitted twice could still land on home; only this count would show it.
    expect(await service.requests('/api/user/sms/login')).toHaveLength(1)
  })

  it('signs in by password: the mode tab by Enter, Enter in the password field submits', async () => {
    const page = await app.open('/pages/login/index')
    await page.getByText('短信验证码登录').first().waitFor()
    await tabTo(page, '密码登录')
    expect(await focused(page)).toMatchObject({ role: 'tab' })
    await page.keyboard.press('Enter')
    // The selector finds the selected tab and the text is checked after it, so this fails if Enter
    // moved the focus but left the SMS mode on.
    expect(await page.locator('.tabs [role="tab"][aria-selected="true"]').textContent()).toContain('密码登录')
    await typeInto(page, /用户名/, 'demo')
    // The box is ticked before the password is typed, so that Enter in the password field submits
    // without the agreement question. Enter ticks it here and Space in the SMS test, which covers
    // both keys.
    await tabTo(page, /^我已阅读并同意/)
    await page.keyboard.press('Enter')
    expect(await checked(page)).toBe('true')
    await typeInto(page, '请输入密码', 'Demo@2026')
    await page.keyboard.press('Enter')
    await waitForRoute(page, 'pages/index/index')
  })

  it('answers the agreement question from the keyboard: the dialog takes the focus and holds Tab', async () => {
    const page = await app.open('/pages/login/index')
    await page.getByText('短信验证码登录').first().waitFor()
    await tabTo(page, '密码登录')
    await page.keyboard.press('Enter')
    await typeInto(page, /用户名/, 'demo')
    await typeInto(page, '请输入密码', 'Demo@2026')
    await page.keyboard.press('Enter')
    await page.locator('uni-modal [role="dialog"]', { hasText: '请先阅读并同意用户协议和隐私政策' }).waitFor()
    // Polled, because the focus may move into the dialog a moment after the dialog is visible.
    await expect.poll(async () => (await focused(page)).role).toBe('button')
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab')
      // With the focus outside the dialog, `closest` finds no `uni-modal` around it and the check
      // fails.
      expect(await page.evaluate(() => !!document.activeElement?.closest('uni-modal'))).toBe(true)
    }
    // Accepts more than one label for the confirming button, as long as the name starts with it.
    await tabTo(page, /^(同意|确定|OK)/)
    await page.keyboard.press('Enter')
    // The submit button is not pressed again: the answer in the dialog carries the sign-in on.
    await waitForRoute(page, 'pages/index/index')
  })

  it('opens the chat, sends a message by Enter and closes the panel, the focus back on its button', async () => {
    const page = await app.open('/pages/models/index')
    await page.locator('.model-card').first().waitFor()
    // Allows 60 presses instead of the default 40, so more stops may lie before the button.
    await tabTo(page, '客服', 60)
    await page.keyboard.press('Enter')
    await page.getByText('热门问题').waitFor()
    // On opening, the focus sits on the panel itself and not yet on its field, which is why the
    // next step still has to tab to it.
    expect(await focused(page)).toMatchObject({ role: 'dialog' })
    await typeInto(page, '请输入您的问题', '键盘发来的问题')
    await page.keyboard.press('Enter')
    await page.locator('.tlk-bubble--user', { hasText: '键盘发来的问题' }).waitFor()
    // The field is disabled while the answer comes; the focus waits in the panel and comes back.
    await expect.poll(async () => (await focused(page)).tag, { timeout: 15000 }).toBe('textarea')
    // Tab goes round the panel and never reaches the page it covers.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => !!document.activeElement?.closest('.tlk-panel'))).toBe(true)
    }
    await tabTo(page, '关闭')
    await page.keyboard.press('Enter')
    await page.locator('.tlk-panel').waitFor({ state: 'detached' })
    // The panel is waited for as detached first; before that the focus could still be inside it.
    expect(await focused(page)).toMatchObject({ role: 'button', name: '客服' })

    // No Tab is needed, as the focus has just come back to the chat button. This round opens with
    // Space and closes with Escape, where the first used Enter and the close control.
    await page.keyboard.press(' ')
    await page.locator('.tlk-panel').waitFor()
    await page.keyboard.press('Escape')
    await page.locator('.tlk-panel').waitFor({ state: 'detached' })
  })

  it('moves between the tabs, opens a model and a document', async () => {
    const page = await app.open('/pages/index/index')
    await page.getByText('核心能力').waitFor()
    await tabTo(page, '模型广场', 60)
    expect(await focused(page)).toMatchObject({ role: 'tab' })
    await page.keyboard.press('Enter')
    await waitForRoute(page, 'pages/models/index')
    await page.locator('.model-card').first().waitFor()
    // The lookahead refuses a hyphen after the name: a card starting "gpt-4o" matches, one
    // starting "gpt-4o-mini" does not.
    await tabTo(page, /^gpt-4o(?!-)/)
    expect(await focused(page)).toMatchObject({ role: 'link' })
    await page.keyboard.press('Enter')
    await waitForRoute(page, 'pages/models/detail')
    await page.getByText('模型定价').first().waitFor()

    await tabTo(page, '返回')
    await page.keyboard.press('Enter')
    await waitForRoute(page, 'pages/models/index')
    // Either label is taken for the home tab, and the anchors keep out longer names that merely
    // contain one of them.
    await tabTo(page, /^(首页|主页)$/, 60)
    await page.keyboard.press(' ')
    await waitForRoute(page, 'pages/index/index')
    // The route can change before the page is drawn, so the link's text is waited for before Tab
    // goes looking for it.
    await page.getByText('查看接入文档').waitFor()
    await tabTo(page, '查看接入文档')
    await page.keyboard.press('Enter')
    await waitForRoute(page, 'pages/docs/index')
    await page.getByText('五分钟快速接入').waitFor()
    await tabTo(page, /五分钟快速接入/)
    await page.keyboard.press('Enter')
    await waitForRoute(page, 'pages/docs/detail')
    expect(await currentRoute(page)).toBe('pages/docs/detail')
  })
})
