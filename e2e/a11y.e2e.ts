import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectNoSeriousViolations, focused, tabTo } from './a11y'
import { useApp, waitForRoute } from './helpers'

const app = useApp()

interface PageState {
  name: string
  route: string
  signedIn?: boolean
  /** A selector that shows once the state is drawn. */
  ready: string
  /** Steps from the opened page to the state. */
  reach?: (page: Page) => Promise<void>
}

async function openChat(page: Page): Promise<void> {
  await page.locator('.tlk-fab').tap()
  await page.locator('.tlk-panel').waitFor()
  await page.getByText('热门问题').waitFor()
}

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
    await page.locator(state.ready).first().waitFor()
    await state.reach?.(page)
    await expectNoSeriousViolations(page, state.name)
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
})
