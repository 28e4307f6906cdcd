/*
 * Lists the screens that whole-app checks, such as the tap-target and zoom tests, visit one after
 * another. A check opens the route, signed in where the entry says so, waits for the first match
 * of the ready selector, and then runs reach if there is one. The name becomes part of the test
 * title, and the zoom tests also look up 'wallet' and 'login' by it, so renaming those two breaks
 * them.
 */
import type { Page } from 'playwright-core'

/** Every page of the app in a state a reader sees first, for checks that go over all of them. */
export interface Screen {
  name: string
  route: string
  signedIn?: boolean
  /**
   * Selector of an element that shows the content is there; measuring starts after it, so one that
   * matches earlier lets checks run on a half-loaded page.
   */
  ready: string
  /**
   * Brings the page to a state its route alone doesn't open. Checks go on as soon as the promise
   * resolves.
   */
  reach?: (page: Page) => Promise<void>
}

export const Screens: Screen[] = [
  { name: 'home', route: '/pages/index/index', ready: '.hero' },
  { name: 'model square', route: '/pages/models/index', ready: '.model-card' },
  { name: 'model detail', route: '/pages/models/detail?name=gpt-4o', ready: '.base-url__copy' },
  { name: 'login', route: '/pages/login/index', ready: '.legal-agreement' },
  { name: 'dashboard', route: '/pages/dashboard/index', signedIn: true, ready: '.usage-row' },
  { name: 'keys', route: '/pages/keys/index', signedIn: true, ready: '.key-card' },
  { name: 'logs', route: '/pages/logs/index', signedIn: true, ready: '.log-card' },
  { name: 'experience', route: '/pages/experience/index', signedIn: true, ready: '.composer' },
  { name: 'experience history', route: '/pages/experience/index', signedIn: true, ready: '.composer', reach: async (page) => {
    await page.locator('.exp-header__history').tap()
    // Without this wait the checks could measure the chat page before the history has opened.
    await page.locator('.filters').waitFor()
  } },
  { name: 'image generation', route: '/pages/experience/index', signedIn: true, ready: '.composer', reach: page => page.locator('.modes__card').nth(1).tap() },
  { name: 'video generation', route: '/pages/experience/index', signedIn: true, ready: '.composer', reach: page => page.locator('.modes__card').nth(2).tap() },
  { name: 'wallet', route: '/pages/wallet/index', signedIn: true, ready: '.hero__title' },
  { name: 'recharge history', route: '/pages/wallet/history', signedIn: true, ready: 'uni-page-body' },
  { name: 'invoices', route: '/pages/invoice/index', signedIn: true, ready: 'uni-page-body' },
  { name: 'profile', route: '/pages/profile/index', signedIn: true, ready: '.row__value' },
  { name: 'business cooperation', route: '/pages/business-cooperation/index', ready: '.submit' },
  { name: 'docs article', route: '/pages/docs/detail?slug=quick-start', ready: 'uni-rich-text' },
  { name: 'user agreement', route: '/pages/legal/index?type=agreement', ready: 'uni-page-body' },
  { name: 'customer service', route: '/pages/models/index', ready: '.model-card', reach: async (page) => {
    await page.locator('.tlk-fab').tap()
    await page.locator('.tlk-panel').waitFor()
  } },
  { name: 'docs', route: '/pages/docs/index', ready: '.group' },
  { name: 'about', route: '/pages/about/index', ready: 'uni-page-body' },
  { name: 'password change', route: '/pages/password/index', signedIn: true, ready: '.action' },
  { name: 'account deletion', route: '/pages/account-delete/index', signedIn: true, ready: '.action' },
]
