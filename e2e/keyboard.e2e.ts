/*
 * Drives the app with key presses and checks where the focus lands, what the screen shows and
 * which requests reached the dev service. The first two suites are driven by tables: a row gives a
 * route, the steps to a control and the requests or result to expect, and one test body runs the
 * whole table. The suites after them each walk through particular widgets. The helpers that read
 * the request log set no starting point of their own; they rely on the service reset that useApp
 * does before each test.
 */
import type { Page } from 'playwright-core'
import type { OpenOptions } from './helpers'
import { describe, expect, it } from 'vitest'
import { expectNoSeriousViolations, fadedIn, focused, tabTo } from './a11y'
import { currentRoute, service, serviceUrl, toasts, useApp } from './helpers'

const app = useApp()

/**
 * A string path must match in full; a pattern serves paths that end in an id, such as
 * /api/token/12.
 */
interface Sent { method: string, path: string | RegExp }

/** The requests the service saw that a destructive action sends. */
async function sentOf(forbidden: Sent[]): Promise<string[]> {
  // Method and path must both match one of the pairs. For key deletion, DELETE /api/token/12 is
  // kept while a GET of the same path is dropped. The result is text, not a count, so a failed
  // comparison with an empty list prints what went out.
  const seen = await service.requests()
  return seen
    .filter(r => forbidden.some(f => f.method === r.method && (typeof f.path === 'string' ? r.path === f.path : f.path.test(r.path))))
    .map(r => `${r.method} ${r.path}`)
}

// Whatever a key press set off in the page has asked the service by the time a request the
// page sends afterwards has come back.
async function settled(page: Page): Promise<void> {
  // The fetch runs inside the page, since a request from the test process would say nothing about
  // what the page still has under way. `evaluate` waits for the returned promise, so this ends
  // only once the answer's body has been read.
  await page.evaluate(url => fetch(`${url}/api/status`).then(r => r.text()), serviceUrl)
}

async function typeInto(page: Page, field: string | RegExp, text: string): Promise<void> {
  await tabTo(page, field)
  // Stops here if the focus sits on a wrapper or a button, where the typed keys would not end up
  // in a field.
  expect((await focused(page)).tag).toMatch(/^(input|textarea)$/)
  await page.keyboard.type(text)
}

/**
 * Stores one conversation through the API, so that the history panel has an entry to show and to
 * clear. It signs in separately from `open`, but with the same demo account, so the record belongs
 * to the user the page shows. `created_at` is in whole seconds: 1700000000123 ms becomes
 * 1700000000.
 */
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

/**
 * A row sets either `dialog` with `confirm`, or `shown`. The test branches on `dialog` and reads
 * the other two with a non-null assertion, so the type checker does not report a row that lacks
 * the partner.
 */
interface DestructiveAction {
  name: string
  route: string
  /**
   * A Playwright selector waited for before any key is pressed; the `text=` form works as well as
   * CSS.
   */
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
    // Waits for the title stored by addChatHistory, so the list is on screen before Tab goes
    // looking for the control that clears it.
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
    // Opens the records and waits for the text that goes with the rejected invoice. The control
    // here leads to a form and asks nothing, hence `shown` in place of a dialog title.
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

// The danger covered here is one press of Enter acting twice: on the control, and again on the
// dialog that has just taken the focus.
describe('a key press never both opens and confirms', () => {
  // For a row with a dialog the order is: Enter on the control, Enter on 取消, Enter on the control
  // again, Tab to the confirming button, Enter. Up to the last press none of the row's requests
  // may show in the log.
  it.each(Destructive)('$name: Enter opens it on the safe choice, and nothing is sent', async (action) => {
    // Chosen by route, so a further row on the experience page would get the stored conversation
    // too.
    if (action.route.includes('experience'))
      await addChatHistory()
    const page = await app.open(action.route, { signedIn: true })
    await page.locator(action.ready).first().waitFor()
    await action.prepare?.(page)
    await tabTo(page, action.control, 60)
    // Kept so that the focus can be compared with it once the dialog has closed.
    const opener = (await focused(page)).name
    await page.keyboard.press('Enter')

    // Such a control only opens a form, so the test ends after checking that the form is up and
    // that the opening press sent nothing.
    if (!action.dialog) {
      await page.locator(action.shown!).first().waitFor()
      await settled(page)
      expect(await sentOf(action.sends)).toEqual([])
      return
    }
    const dialog = page.getByRole('dialog', { name: action.dialog })
    await dialog.waitFor()
    // Polled, since the dialog can be visible a moment before the focus moves into it. With the
    // focus on 取消, a repeated Enter would only close the question.
    await expect.poll(() => focused(page)).toMatchObject({ role: 'button', name: '取消' })
    // Has to come before the two checks below: by then a request set off by the opening press has
    // had time to reach the log, and a dialog closed by that same press would be gone.
    await settled(page)
    expect(await dialog.isVisible(), 'the dialog is still up').toBe(true)
    expect(await sentOf(action.sends)).toEqual([])
    // Lets the accessibility check see the dialog as it finally looks, not halfway through a fade.
    await fadedIn(dialog)
    await expectNoSeriousViolations(page, `${action.name}, asked`)

    // Enter on the safe choice closes it; the focus is back where it was.
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    // The focus must be back before the test goes on, because the next Enter reopens the dialog
    // from here without another tabTo.
    await expect.poll(async () => (await focused(page)).name).toBe(opener)
    await settled(page)
    expect(await sentOf(action.sends)).toEqual([])

    // Chosen on purpose, the action goes out.
    await page.keyboard.press('Enter')
    await dialog.waitFor()
    await tabTo(page, action.confirm!, 3)
    await page.keyboard.press('Enter')
    // One matching request is enough to end the wait. For account deletion that can be POST
    // /api/verify, before the DELETE has been seen.
    await expect.poll(async () => (await sentOf(action.sends)).length > 0).toBe(true)
  })
})

/** The body of the last request to `path` the service saw. */
async function lastBody(path: string, method = 'POST'): Promise<any> {
  // The cast adds `body`, which the return type of `requests` does not list. With no matching
  // request the result is undefined, so a polling caller simply asks again. `at(-1)` takes the log
  // to be in order of arrival.
  const seen = await service.requests(path) as Array<{ method: string, body?: unknown }>
  return seen.filter(r => r.method === method).at(-1)?.body
}

async function lastStatus(path: string, method = 'POST'): Promise<number | undefined> {
  return (await service.requests(path)).filter(r => r.method === method).at(-1)?.status
}

/** Presses Tab from the focused field until `action` has the focus, then goes back: how many presses lie between. */
async function stopsTo(page: Page, action: string | RegExp): Promise<number> {
  const matches = (name: string) => typeof action === 'string' ? name === action : action.test(name)
  // If the wanted control is the second stop, the loop presses Tab twice, then Shift+Tab twice,
  // and returns 2. This relies on Shift+Tab retracing the same stops, which is why the caller
  // checks the focused tag afterwards.
  for (let presses = 1; presses <= 12; presses++) {
    await page.keyboard.press('Tab')
    if (matches((await focused(page)).name)) {
      for (let i = 0; i < presses; i++)
        await page.keyboard.press('Shift+Tab')
      return presses
    }
  }
  throw new Error(`no "${String(action)}" within 12 Tab presses of the field`)
}

interface FastField {
  name: string
  route: string
  open?: OpenOptions
  ready: string
  /** Steps to the form and the other fields it needs. */
  prepare?: (page: Page) => Promise<void>
  field: string | RegExp
  text: string
  /** The control pressed by Enter right after Tab reaches it; none: Enter in the field itself. */
  action?: string | RegExp
  /** What reached the service (or the screen) once the form acted; it must be `expected`, else the typed text. */
  arrived: (page: Page) => Promise<unknown>
  /**
   * Needed where the outcome is not the typed text itself: the wallet row types "123", but the
   * service receives the number 123, and `toEqual` tells the two apart.
   */
  expected?: unknown
  /** What the field (by its selector) holds once the form acted, where the form empties it. */
  left?: { field: string, value: string }
}

/** A field of the invoice form, reached over one order, with the other required field filled. */
function invoiceField(name: string, field: string, text: string, sent: string, other: [selector: string, value: string]): FastField {
  // `other` is the selector and value of the field not under test, and `sent` is the key of the
  // posted body under which the typed text must arrive. The title row fills the email in advance
  // and expects 快速张三 under `title`.
  return {
    name,
    route: '/pages/invoice/index',
    ready: '.order',
    // `fill` waits for its input to appear, so the form needs no wait of its own after the tap.
    prepare: async (page) => {
      await page.locator('.order__main', { hasText: '充值订单' }).first().tap()
      await page.locator('.footer .button').tap()
      await page.locator(other[0]).fill(other[1])
    },
    field,
    text,
    action: '提交',
    arrived: async () => (await lastBody('/api/user/invoice'))?.[sent],
  }
}

// The customer-service composer, opened from a page that carries the floating button.
const chatComposer = {
  route: '/pages/models/index',
  open: { signedIn: false },
  ready: '.model-card',
  // The hot-questions text shows that the chat has opened; tabTo looks for the composer only after
  // that.
  prepare: async (page: Page) => {
    await page.locator('.tlk-fab').tap()
    await page.getByText('热门问题').waitFor()
  },
  field: '请输入您的问题',
}

/**
 * Key names and customer-service questions come in two rows each, because the ways out of the
 * field differ: Tab takes the focus away before the button acts, while Enter acts with the focus
 * still in the field.
 */
const FastFields: FastField[] = [
  {
    name: 'wallet amount',
    route: '/pages/wallet/index',
    open: { standins: { answers: { 'requestPayment:wxpay': { ok: null } } } },
    ready: '.custom__input',
    field: '自定义金额',
    text: '123',
    // The button names the charge: "立即充值 ¥123.00".
    action: /^立即充值/,
    arrived: async () => (await lastBody('/api/user/wechat/app/pay'))?.amount,
    expected: 123,
  },
  {
    name: 'key name, by its button',
    route: '/pages/keys/index',
    ready: '.key-card',
    field: '密钥名称',
    text: '键盘密钥一二',
    action: '新建',
    arrived: async () => (await lastBody('/api/token/'))?.name,
  },
  {
    name: 'key name, by Enter in the field',
    route: '/pages/keys/index',
    ready: '.key-card',
    field: '密钥名称',
    text: '键盘密钥三四',
    arrived: async () => (await lastBody('/api/token/'))?.name,
  },
  {
    name: 'experience prompt',
    route: '/pages/experience/index',
    ready: '#exp-composer',
    field: '输入消息...',
    text: '快速打字的问题',
    action: '发送',
    // The request carries a list of messages, and the new prompt is expected as the last of them.
    arrived: async () => (await lastBody('/pg/chat/completions'))?.messages?.at(-1)?.content,
  },
  invoiceField('invoice title', '发票抬头 *', '快速张三', 'title', ['.invoice-email input', 'demo@lanchuan.dev']),
  invoiceField('invoice email', '接收邮箱', 'fast@lanchuan.dev', 'email', ['.invoice-title input', '张三']),
  {
    name: 'new password, confirmed by Enter in the field',
    route: '/pages/password/index',
    ready: '.action',
    // Only the confirmation is typed key by key. The pattern is anchored because a plain /新密码/
    // would also match the label 确认新密码. A lost last key would leave Keyboard@202 against
    // Keyboard@2027.
    prepare: async (page) => {
      await page.getByLabel('当前密码', { exact: true }).fill('Demo@2026')
      await page.getByLabel(/^新密码/).fill('Keyboard@2027')
    },
    field: '确认新密码',
    text: 'Keyboard@2027',
    // Before any toast has shown, `at(-1)` gives undefined and the poll goes on.
    arrived: page => toasts(page).then(list => list.at(-1)),
    expected: '密码修改成功',
  },
  {
    name: 'current password, by the save button',
    route: '/pages/password/index',
    ready: '.action',
    prepare: async (page) => {
      await page.getByLabel(/^新密码/).fill('Keyboard@2027')
      await page.getByLabel('确认新密码', { exact: true }).fill('Keyboard@2027')
      // The last `fill` left the focus further on. Focusing the field and stepping back once puts
      // the focus just before it, so tabTo meets it as the next stop.
      await page.getByLabel('当前密码', { exact: true }).focus()
      await page.keyboard.press('Shift+Tab')
    },
    field: '当前密码',
    text: 'Demo@2026',
    action: '保存',
    arrived: page => toasts(page).then(list => list.at(-1)),
    expected: '密码修改成功',
  },
  {
    name: 'password sign-in, by Enter in the field',
    route: '/pages/login/index',
    open: { signedIn: false },
    ready: 'text=短信验证码登录',
    // The agreement and the user name are set beforehand, which leaves the password as the one
    // entry still to come when typing starts.
    prepare: async (page) => {
      await page.getByText('密码登录').first().tap()
      await page.locator('[role="checkbox"].legal-agreement__check').tap()
      await page.getByLabel(/用户名/).fill('demo')
    },
    field: '请输入密码',
    text: 'Demo@2026',
    // The row starts signed out, so `open` makes no login call of its own that could be taken for
    // the form's.
    arrived: () => lastStatus('/api/user/login'),
    expected: 200,
  },
  {
    name: 'cooperation intention',
    route: '/pages/business-cooperation/index',
    open: { signedIn: false },
    ready: '.submit',
    // Picks a chip and fills both contact fields first, so the intention is the last entry before
    // sending.
    prepare: async (page) => {
      await page.locator('.chips [role="checkbox"]').first().tap()
      await page.getByLabel('联系人', { exact: true }).fill('李四')
      await page.getByLabel('微信号', { exact: true }).fill('lisi-wx')
    },
    field: '合作意向',
    text: '提供算力合作',
    action: '发送合作意向',
    arrived: async () => (await lastBody('/api/business-cooperation'))?.description,
  },
  {
    name: 'customer-service question',
    ...chatComposer,
    text: '打字很快的问题',
    action: '发送',
    // Looks at the bubble on screen instead of the log. A failed read becomes null, which differs
    // from the typed text, so the row cannot pass without a bubble.
    arrived: page => page.locator('.tlk-bubble--user').last().textContent().catch(() => null),
  },
  {
    name: 'customer-service question, by Enter in the field',
    ...chatComposer,
    text: '回车发出的问题',
    // Enter in a text area inserts a line break by default, so the empty `left` value also shows
    // that none stayed behind.
    arrived: page => page.locator('.tlk-bubble--user').last().textContent().catch(() => null),
    left: { field: '.tlk-composer__input textarea', value: '' },
  },
]

// Typing on without a pause leaves a form little time to take over the last key. With "123", a
// form one key behind would send 12.
describe('the last keystroke is never lost', () => {
  it.each(FastFields)('$name: typed at 20 ms a key, then at once Tab and Enter', async (row) => {
    // The row's own options are spread last, so `signedIn: false` in a row overrides the default
    // given here.
    const page = await app.open(row.route, { signedIn: true, ...row.open })
    await page.locator(row.ready).first().waitFor()
    await row.prepare?.(page)
    await tabTo(page, row.field, 60)
    // Counted before typing. Afterwards only the number of presses is replayed, so no reading of
    // the focus between the keys gives the page extra time, and a button whose name changes with
    // the amount is still reached.
    const presses = row.action ? await stopsTo(page, row.action) : 0
    expect((await focused(page)).tag).toMatch(/^(input|textarea)$/)
    await page.keyboard.type(row.text, { delay: 20 })
    for (let i = 0; i < presses; i++)
      await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await expect.poll(() => row.arrived(page), { timeout: 8000 }).toEqual(row.expected ?? row.text)
    // The kit's late copy of the sent text (100 ms after the last key) must not put it back.
    if (row.left)
      await expect.poll(() => page.locator(row.left!.field).inputValue()).toBe(row.left.value)
  })
})

describe('the language picker, a sheet of the kit', () => {
  it('takes the focus, holds Tab, cancels on Escape and gives the focus back; Enter on an entry picks it', async () => {
    const page = await app.open('/pages/profile/index', { signedIn: true })
    await page.getByText('demo').first().waitFor()
    await tabTo(page, /^切换语言/, 60)
    const opener = (await focused(page)).name
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '请选择' })
    await sheet.waitFor()
    await expect.poll(() => focused(page)).toMatchObject({ role: 'button', name: '中文' })
    const stops: string[] = []
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      stops.push((await focused(page)).name)
    }
    // The sheet has three stops, so the fourth Tab comes round to English again. The two Shift+Tab
    // presses below pass 中文 and arrive at 取消, which shows the loop holds backwards too.
    expect(stops).toEqual(['English', '取消', '中文', 'English'])
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    expect((await focused(page)).name).toBe('取消')

    await page.keyboard.press('Escape')
    // `detached` means that nothing matches the selector, which is also true if the element stays
    // and only loses this class.
    await page.locator('.uni-actionsheet_toggle').waitFor({ state: 'detached' })
    await expect.poll(async () => (await focused(page)).name).toBe(opener)
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')

    await page.keyboard.press('Enter')
    await expect.poll(() => focused(page)).toMatchObject({ name: '中文' })
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en')
    // The language has changed and the control's name with it, so the new English name is expected
    // here instead of `opener`.
    await expect.poll(async () => (await focused(page)).name).toMatch(/^Switch language/)
  })
})

describe('arrow keys inside a group', () => {
  it('choose the next radio as they move, round at the ends, Home and End included', async () => {
    const page = await app.open('/pages/wallet/index', { signedIn: true })
    await page.locator('.chip').first().waitFor()
    // Gives a list, so two radios checked at once would fail the comparisons below.
    const chosen = () => page.locator('.chips [role="radio"][aria-checked="true"]').allTextContents()
    const chips = await page.locator('.chips [role="radio"]').allTextContents()
    // Keeps what stands before the first white space: " 50 bonus" would give "50".
    await tabTo(page, chips[0].trim().split(/\s/)[0], 40)
    await page.keyboard.press('Enter')
    expect(await chosen()).toEqual([chips[0]])
    await page.keyboard.press('ArrowRight')
    expect(await chosen()).toEqual([chips[1]])
    expect(await focused(page)).toMatchObject({ role: 'radio' })
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowLeft')
    // From the second chip, the first ArrowLeft goes to the first chip and the second goes round
    // to the last.
    expect(await chosen()).toEqual([chips.at(-1)])
    await page.keyboard.press('Home')
    expect(await chosen()).toEqual([chips[0]])
    await page.keyboard.press('End')
    expect(await chosen()).toEqual([chips.at(-1)])
    // The payment methods below are a group of their own: the arrows stay among the amounts.
    await page.keyboard.press('ArrowDown')
    expect(await chosen()).toEqual([chips[0]])
    expect(await page.evaluate(() => !!document.activeElement?.closest('.chips'))).toBe(true)
  })

  // Moving and choosing are separate here: an arrow shifts the focus while `aria-selected` and the
  // route stay as they are until Enter.
  it('move along a tab list, the app\'s and the kit\'s tab bar, and wait for Enter', async () => {
    const page = await app.open('/pages/login/index')
    await page.getByText('短信验证码登录').first().waitFor()
    await tabTo(page, '短信验证码登录')
    await page.keyboard.press('ArrowRight')
    expect(await focused(page)).toMatchObject({ role: 'tab', name: '密码登录' })
    expect(await page.locator('.tabs [aria-selected="true"]').textContent()).toContain('短信验证码登录')
    await page.keyboard.press('Enter')
    expect(await page.locator('.tabs [aria-selected="true"]').textContent()).toContain('密码登录')
    await page.keyboard.press('ArrowRight')
    expect(await focused(page)).toMatchObject({ name: '短信验证码登录' })

    // `open` closes the previous context, so `page` can no longer be used from here on.
    const home = await app.open('/pages/index/index')
    await home.getByText('核心能力').waitFor()
    await tabTo(home, /^(首页|主页)$/, 80)
    await home.keyboard.press('ArrowLeft')
    expect(await focused(home)).toMatchObject({ role: 'tab', name: '我的' })
    await home.keyboard.press('Home')
    await home.keyboard.press('ArrowRight')
    // ArrowLeft went round from the first tab to the last; Home and ArrowRight then lead to the
    // second. Its name is read now, to compare with the selected tab after Enter.
    const name = (await focused(home)).name
    expect(await currentRoute(home)).toBe('pages/index/index')
    await home.keyboard.press('Enter')
    await expect.poll(() => currentRoute(home)).not.toBe('pages/index/index')
    expect(await home.locator('[role="tab"][aria-selected="true"]').allTextContents()).toEqual([name])
  })

  // A choice closes this sheet, so choosing on each move would shut it at the first arrow press.
  it('only move in a picker that closes on a choice, where Enter chooses', async () => {
    const page = await app.open('/pages/experience/index', { signedIn: true })
    await page.locator('#exp-composer').waitFor()
    await tabTo(page, /^图片生成/)
    await page.keyboard.press('Enter')
    await page.locator('.modes__card--on', { hasText: '图片生成' }).waitFor()
    await tabTo(page, '画面比例：3:4')
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '画面比例' })
    await sheet.waitFor()
    await tabTo(page, /^3:4/, 8)
    await page.keyboard.press('ArrowDown')
    // Read from the page, not written out, so the order of the ratios may change as long as 3:4 is
    // not the last stop of its own move.
    const next = (await focused(page)).name
    expect(next).not.toBe('3:4')
    expect(await sheet.isVisible()).toBe(true)
    expect(await sheet.getByRole('radio', { name: '3:4' }).getAttribute('aria-checked')).toBe('true')
    await page.keyboard.press('Enter')
    await sheet.waitFor({ state: 'detached' })
    // The control that opened the sheet has the focus again, and its name now carries the new
    // ratio in place of 3:4.
    expect((await focused(page)).name).toBe(`画面比例：${next}`)
  })
})
