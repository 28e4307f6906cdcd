import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectNoSeriousViolations, fadedIn, focused, tabTo } from './a11y'
import { service, serviceUrl, useApp } from './helpers'

const app = useApp()

interface Sent { method: string, path: string | RegExp }

/** The requests the service saw that a destructive action sends. */
async function sentOf(forbidden: Sent[]): Promise<string[]> {
  const seen = await service.requests()
  return seen
    .filter(r => forbidden.some(f => f.method === r.method && (typeof f.path === 'string' ? r.path === f.path : f.path.test(r.path))))
    .map(r => `${r.method} ${r.path}`)
}

// Whatever a key press set off in the page has asked the service by the time a request the
// page sends afterwards has come back.
async function settled(page: Page): Promise<void> {
  await page.evaluate(url => fetch(`${url}/api/status`).then(r => r.text()), serviceUrl)
}

async function typeInto(page: Page, field: string | RegExp, text: string): Promise<void> {
  await tabTo(page, field)
  expect((await focused(page)).tag).toMatch(/^(input|textarea)$/)
  await page.keyboard.type(text)
}

async function addChatHistory(): Promise<void> {
  const { access_token } = await service.login()
  await service.call('POST', '/api/user/experience/history', {
    kind: 'chat',
    history_id: 'keyboard-chat',
    title: '键盘留下的对话',
    result: [{ role: 'user', content: '键盘留下的对话' }, { role: 'assistant', content: '好的。' }],
    created_at: Math.floor(Date.now() / 1000),
  }, { Authorization: `Bearer ${access_token}` })
}

interface DestructiveAction {
  name: string
  route: string
  ready: string
  /** Steps before the control is reached (a password typed, a panel opened). */
  prepare?: (page: Page) => Promise<void>
  control: string | RegExp
  /** The question the control asks first, by its title, and its confirming button; none where the control opens a form. */
  dialog?: string
  confirm?: string
  /** What shows once the control did its part, where it asks nothing. */
  shown?: string
  /** Requests the action sends once confirmed; none may go out on the press that opened it. */
  sends: Sent[]
}

const Destructive: DestructiveAction[] = [
  {
    name: 'account deletion, password typed',
    route: '/pages/account-delete/index',
    ready: '.action',
    prepare: page => typeInto(page, '当前密码', 'Demo@2026'),
    control: '确认注销',
    dialog: '确认注销账号？',
    confirm: '确认注销',
    sends: [{ method: 'POST', path: '/api/verify' }, { method: 'DELETE', path: '/api/user/self' }],
  },
  {
    name: 'key deletion',
    route: '/pages/keys/index',
    ready: '.key-card',
    control: /^删除 /,
    dialog: '删除',
    confirm: '确定',
    sends: [{ method: 'DELETE', path: /^\/api\/token\/\d+$/ }],
  },
  {
    name: 'sign-out',
    route: '/pages/profile/index',
    ready: 'text=demo',
    control: /^登出/,
    dialog: '登出',
    confirm: '确定',
    sends: [{ method: 'POST', path: '/api/user/auth/logout' }],
  },
  {
    name: 'clearing the history',
    route: '/pages/experience/index',
    ready: '#exp-composer',
    prepare: async (page) => {
      await tabTo(page, '历史记录')
      await page.keyboard.press('Enter')
      await page.getByText('键盘留下的对话').first().waitFor()
    },
    control: '清除全部',
    dialog: '清空历史',
    confirm: '清除全部',
    sends: [{ method: 'DELETE', path: /^\/api\/user\/experience\/history\// }],
  },
  {
    name: 're-applying for a rejected invoice',
    route: '/pages/invoice/index',
    ready: '.order',
    prepare: async (page) => {
      await tabTo(page, '开票记录')
      await page.keyboard.press('Enter')
      await page.getByText('发票抬头与税号不一致').first().waitFor()
    },
    control: /^重新申请/,
    shown: '.invoice-tax',
    sends: [{ method: 'POST', path: '/api/user/invoice' }],
  },
]

describe('a key press never both opens and confirms', () => {
  it.each(Destructive)('$name: Enter opens it on the safe choice, and nothing is sent', async (action) => {
    if (action.route.includes('experience'))
      await addChatHistory()
    const page = await app.open(action.route, { signedIn: true })
    await page.locator(action.ready).first().waitFor()
    await action.prepare?.(page)
    await tabTo(page, action.control, 60)
    const opener = (await focused(page)).name
    await page.keyboard.press('Enter')

    if (!action.dialog) {
      await page.locator(action.shown!).first().waitFor()
      await settled(page)
      expect(await sentOf(action.sends)).toEqual([])
      return
    }
    const dialog = page.getByRole('dialog', { name: action.dialog })
    await dialog.waitFor()
    await expect.poll(() => focused(page)).toMatchObject({ role: 'button', name: '取消' })
    await settled(page)
    expect(await dialog.isVisible(), 'the dialog is still up').toBe(true)
    expect(await sentOf(action.sends)).toEqual([])
    await fadedIn(dialog)
    await expectNoSeriousViolations(page, `${action.name}, asked`)

    // Enter on the safe choice closes it; the focus is back where it was.
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(async () => (await focused(page)).name).toBe(opener)
    await settled(page)
    expect(await sentOf(action.sends)).toEqual([])

    // Chosen on purpose, the action goes out.
    await page.keyboard.press('Enter')
    await dialog.waitFor()
    await tabTo(page, action.confirm!, 3)
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await sentOf(action.sends)).length > 0).toBe(true)
  })
})
