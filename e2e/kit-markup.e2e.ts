/*
 * Opens the app in a series of states and checks in each that the KitMarkup selectors listed for
 * it still match, then that roles, names and states are in place for a reader. The tests depend on
 * their order: the state tests collect the selectors they matched in one shared set, and the last
 * test compares that set with the full list. Run alone, the last test finds the set empty and
 * fails.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { KitMarkup } from '../src/platform/h5-a11y'
import { focused } from './a11y'
import { useApp } from './helpers'

// The accessibility layer mends the kit's own markup, which the kit may change in any release.
// Here the pinned kit draws each part it mends, and every selector the layer relies on must
// still find its element (each part of a selector list on its own), with the mending done.

const app = useApp()

/**
 * Derived from the keys of KitMarkup, so a state that names a part no longer there fails the type
 * check.
 */
type Part = keyof typeof KitMarkup

interface KitState {
  name: string
  open: () => Promise<Page>
  parts: Part[]
  /** What the layer made of the kit's markup there, read as a reader would. */
  mended: (page: Page) => Promise<void>
}

/**
 * A string given as `hasText` matches part of the text and ignores case, so `first()` settles
 * which entry is tapped if several match.
 */
async function tapMenu(page: Page, text: string): Promise<void> {
  await page.locator('.menu', { hasText: text }).first().tap()
}

/**
 * Each `open` waits until what it is meant to show has appeared, because the selector check that
 * follows reads the page once and does not retry.
 */
const States: KitState[] = [
  {
    name: 'a tab page: tab bar, its pictures, the page body',
    open: async () => {
      const page = await app.open('/pages/profile/index', { signedIn: true })
      await page.getByText('demo').first().waitFor()
      return page
    },
    parts: ['tabBar', 'tabList', 'tab', 'chromePicture', 'pageBody'],
    mended: async (page) => {
      expect(await page.locator('uni-tabbar').getAttribute('role')).toBe('navigation')
      const tabs = page.locator('[role="tablist"] [role="tab"]')
      expect(await tabs.count()).toBeGreaterThan(1)
      expect(await page.locator('[role="tab"][aria-selected="true"]').allTextContents()).toEqual(['我的'])
      // Counts pictures with no `alt` as well as those with a text in it, so zero means that each
      // one is marked as decoration.
      expect(await page.locator('uni-tabbar img:not([alt=""])').count()).toBe(0)
      expect(await page.locator('[role="main"]').count()).toBe(1)
    },
  },
  {
    name: 'a page opened from another: page head, back button, title',
    open: async () => {
      const page = await app.open('/pages/profile/index', { signedIn: true })
      await page.getByText('demo').first().waitFor()
      await tapMenu(page, '关于我们')
      await page.locator('uni-page-head .uni-page-head__title', { hasText: '关于我们' }).waitFor()
      return page
    },
    parts: ['pageHead', 'backButton', 'pageTitle'],
    mended: async (page) => {
      expect(await page.locator('uni-page-head').getAttribute('role')).toBe('banner')
      expect(await page.getByRole('button', { name: '返回', exact: true }).count()).toBe(1)
      // The search covers the whole page, so a second level-1 heading in the content would fail
      // here too.
      expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['关于我们'])
    },
  },
  {
    name: 'the sign-out question: modal, title, buttons',
    open: async () => {
      const page = await app.open('/pages/profile/index', { signedIn: true })
      await page.getByText('demo').first().waitFor()
      await tapMenu(page, '登出')
      await page.locator('uni-modal .uni-modal').waitFor()
      return page
    },
    parts: ['modalHost', 'modal', 'modalTitle', 'modalText', 'modalButton', 'modalCancel'],
    mended: async (page) => {
      const dialog = page.getByRole('dialog', { name: '登出' })
      expect(await dialog.getAttribute('aria-modal')).toBe('true')
      // Follows `aria-describedby` to the element it names, as a reader would. A missing attribute
      // or an id without an element gives no text, and the comparison fails.
      expect(await dialog.evaluate(element => document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent)).toBe('确定要退出登录吗？')
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['取消', '确定'])
      await expect.poll(() => focused(page)).toMatchObject({ role: 'button', name: '取消' })
    },
  },
  {
    name: 'the language picker: action sheet, open, entries',
    open: async () => {
      const page = await app.open('/pages/profile/index', { signedIn: true })
      await page.getByText('demo').first().waitFor()
      await tapMenu(page, '切换语言')
      await page.locator('uni-actionsheet .uni-actionsheet_toggle').waitFor()
      return page
    },
    parts: ['sheetHost', 'sheet', 'sheetOpen', 'sheetCell'],
    mended: async (page) => {
      const sheet = page.getByRole('dialog', { name: '请选择' })
      expect(await sheet.getAttribute('aria-modal')).toBe('true')
      expect(await sheet.getByRole('button').allTextContents()).toEqual(['中文', 'English', '取消'])
      await expect.poll(() => focused(page)).toMatchObject({ role: 'button', name: '中文' })
    },
  },
  {
    name: 'the login page: inputs, their placeholders, pictures, a toast',
    open: async () => {
      const page = await app.open('/pages/login/index')
      await page.getByText('短信验证码登录').first().waitFor()
      // Tapped without a phone number filled in; what counts for this state is the toast that
      // follows.
      await page.getByText('获取验证码').first().tap()
      await page.locator('uni-toast').waitFor()
      return page
    },
    parts: ['field', 'fieldControl', 'fieldPlaceholder', 'picture', 'toast'],
    mended: async (page) => {
      // The label has to lead to the real input element, not to the kit's `uni-input` around it.
      expect(await page.getByLabel('请输入手机号', { exact: true }).evaluate(field => field.tagName)).toBe('INPUT')
      expect(await page.locator('.uni-input-placeholder[aria-hidden="true"]').count()).toBeGreaterThan(0)
      // Looser than the check on the tab bar: an empty `alt` and a text both pass, and only a
      // missing attribute counts.
      expect(await page.locator('uni-image > img:not([alt])').count()).toBe(0)
      expect(await page.locator('uni-toast').getAttribute('role')).toBe('status')
    },
  },
  {
    name: 'a form with text areas',
    // Names the same three parts as the login page, but waits for a `uni-textarea`, so the
    // text-area selectors in those lists get their match here.
    open: async () => {
      const page = await app.open('/pages/business-cooperation/index')
      await page.locator('uni-textarea').first().waitFor()
      return page
    },
    parts: ['field', 'fieldControl', 'fieldPlaceholder'],
    mended: async (page) => {
      expect(await page.getByRole('textbox', { name: '合作意向' }).count()).toBe(1)
    },
  },
]

/** Each selector of a list on its own: `uni-input, uni-textarea` is two. */
const selectorsOf = (part: Part) => KitMarkup[part].split(',').map(selector => selector.trim())

describe('the kit markup the accessibility layer mends', () => {
  // Filled by the state tests and read by the last test, so it has to live outside them.
  const found = new Set<string>()

  it('is drawn by some state below, every part of it', () => {
    const listed = new Set(States.flatMap(state => state.parts))
    // A part added to KitMarkup without a state that draws it is named here, without any page
    // being opened.
    expect(Object.keys(KitMarkup).filter(part => !listed.has(part as Part))).toEqual([])
  })

  it.each(States)('$name', async (state) => {
    const page = await state.open()
    const selectors = state.parts.flatMap(selectorsOf)
    // One call tests the whole list, so the selectors are judged against the same moment of the
    // page.
    const matched = await page.evaluate(list => list.filter(selector => document.querySelector(selector)), selectors)
    matched.forEach(selector => found.add(selector))
    // One match is enough for a part here: `uni-input, uni-textarea` passes on a page that has
    // only inputs.
    const missing = state.parts.filter(part => !selectorsOf(part).some(selector => matched.includes(selector)))
    expect(missing, 'kit selectors that no longer find their element').toEqual([])
    await state.mended(page)
  })

  it('finds every selector of every list in one of the states', () => {
    // Stricter than the check in each state: a `uni-textarea` that no longer matches anywhere
    // cannot hide behind a `uni-input` that does.
    const all = (Object.keys(KitMarkup) as Part[]).flatMap(selectorsOf)
    expect(all.filter(selector => !found.has(selector)), 'kit selectors that no longer find their element').toEqual([])
  })
})
