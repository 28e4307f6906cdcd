import { describe, expect, it } from 'vitest'
import { focused, tabTo } from './a11y'
import { useApp, waitForRoute } from './helpers'

const app = useApp()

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
