import type { Browser, BrowserContext, Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import process from 'node:process'
import { chromium } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest'

export const appUrl = inject('appUrl')
export const serviceUrl = inject('serviceUrl')
export const csUrl = inject('csUrl')

const AndroidUserAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'
const IosUserAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH)
    return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found)
        return found
    }
    catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH (install the chromium package or set CHROMIUM_PATH)')
}

/** Talks to the dev service's admin path and API. */
export const service = {
  async call<T = any>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number, body: T }> {
    const res = await fetch(serviceUrl + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    let parsed: any = text
    try {
      parsed = JSON.parse(text)
    }
    catch {
      // plain text answer
    }
    return { status: res.status, body: parsed }
  },
  async admin<T = any>(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<T> {
    const { status, body: answer } = await service.call<T>(method, `/__admin/${path}`, body)
    if (status >= 400)
      throw new Error(`admin ${path} failed with ${status}: ${JSON.stringify(answer)}`)
    return answer
  },
  reset: () => service.admin('reset', {}),
  config: (values: Record<string, unknown>) => service.admin('config', values),
  fault: (fault: { path: string, method?: string, status?: number, body?: unknown, delayMs?: number, times?: number }) => service.admin('faults', fault),
  clearFaults: () => service.admin('faults', undefined, 'DELETE'),
  expireTokens: () => service.admin('expire-tokens', {}),
  dropSockets: () => service.admin('drop-sockets', {}),
  /** Requests the dev service saw, optionally for one exact path. */
  async requests(path?: string): Promise<Array<{ method: string, path: string, status: number, headers: Record<string, string>, query: Record<string, string> }>> {
    const answer = await service.admin<any>(`requests${path ? `?path=${encodeURIComponent(path)}` : ''}`)
    return Array.isArray(answer) ? answer : (answer.data ?? answer.requests ?? [])
  },
  async smsCode(phone: string): Promise<string> {
    const answer = await service.admin<any>(`sms?phone=${encodeURIComponent(phone)}`)
    return String(answer.code ?? answer.data?.code ?? '')
  },
  /** Signs the demo account in through the API and gives the sign-in reply's data. */
  async login(username = 'demo', password = 'Demo@2026'): Promise<any> {
    const { body } = await service.call('POST', '/api/user/login', { username, password })
    if (!body?.data?.access_token)
      throw new Error(`demo login failed: ${JSON.stringify(body)}`)
    return body.data
  },
}

// Records each time a toast becomes visible, with its text, in window.__toasts.
const toastRecorder = `(() => {
  window.__toasts = []
  let shown = ''
  const check = () => {
    const el = document.querySelector('uni-toast')
    const visible = !!el && el.style.display !== 'none' && (el.textContent || '').trim() !== ''
    const text = visible ? (el.textContent || '').trim() : ''
    if (text && text !== shown) window.__toasts.push(text)
    shown = text
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
})()`

export interface OpenOptions {
  /** Scripted native answers and platform, see src/platform/standins.ts. */
  standins?: Record<string, unknown>
  /** Values put into the app's storage before it starts (as the kit stores them). */
  storage?: Record<string, unknown>
  /** Start signed in as the demo account (a stored session record). */
  signedIn?: boolean
  ios?: boolean
  /** Extra script run in the page before the app starts. */
  init?: string
  /** Browser zoom: fewer CSS pixels across the same phone, each drawn larger (2 for 200%). */
  zoom?: number
}

export interface E2E {
  readonly page: Page
  readonly context: BrowserContext
  /** Requests to hosts other than 127.0.0.1 that the page attempted. */
  readonly blocked: string[]
  open: (route?: string, options?: OpenOptions) => Promise<Page>
}

/**
 * One browser per test file; a fresh phone-sized context per test. The dev service is reset
 * before each test. A failing test leaves a screenshot in .e2e-artifacts/.
 */
export function useApp(): E2E {
  let browser: Browser
  let context: BrowserContext | undefined
  let page: Page | undefined
  const blocked: string[] = []

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic'],
    })
  })
  afterAll(async () => {
    await browser?.close()
  })
  beforeEach(async () => {
    blocked.length = 0
    await service.reset()
  })
  afterEach(async (ctx) => {
    if (page && ctx.task.result?.state === 'fail') {
      const name = ctx.task.name.replace(/[^\w\u4E00-\u9FFF-]+/g, '_').slice(0, 80)
      await page.screenshot({ path: resolve('.e2e-artifacts', `${name}.png`) }).catch(() => {})
    }
    await context?.close().catch(() => {})
    context = undefined
    page = undefined
    expect(blocked, 'the app reached for hosts other than 127.0.0.1').toEqual([])
  })

  async function open(route = '/pages/index/index', options: OpenOptions = {}): Promise<Page> {
    await context?.close().catch(() => {})
    context = await browser.newContext({
      viewport: { width: Math.round(390 / (options.zoom ?? 1)), height: Math.round(844 / (options.zoom ?? 1)) },
      deviceScaleFactor: 2 * (options.zoom ?? 1),
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: options.ios ? IosUserAgent : AndroidUserAgent,
    })
    await context.route('**/*', (r) => {
      const url = new URL(r.request().url())
      if (url.hostname === '127.0.0.1' || url.protocol === 'data:' || url.protocol === 'blob:')
        return r.continue()
      blocked.push(r.request().url())
      return r.abort()
    })
    const storage: Record<string, unknown> = { ...(options.storage ?? {}) }
    if (options.signedIn) {
      const data = await service.login()
      storage.lm_auth_session = { accessToken: data.access_token, refreshToken: data.refresh_token ?? '', sessionId: data.session?.sid ?? '', user: data.user ?? null }
    }
    const standins = { ...(options.standins ?? {}), ...(options.ios ? { platform: 'ios' } : {}) }
    await context.addInitScript(({ storage, standins }) => {
      if (!sessionStorage.getItem('__e2e_seeded')) {
        sessionStorage.setItem('__e2e_seeded', '1')
        for (const [key, value] of Object.entries(storage))
          localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify({ type: typeof value, data: value }))
      }
      ;(window as any).__nativeStandins = { ...standins, ...((window as any).__nativeStandins ?? {}) }
    }, { storage, standins })
    await context.addInitScript(toastRecorder)
    if (options.init)
      await context.addInitScript(options.init)
    page = await context.newPage()
    await page.goto(`${appUrl}/#${route.startsWith('/') ? route : `/${route}`}`)
    await page.waitForSelector('uni-page-body', { timeout: 20000 })
    return page
  }

  return {
    get page() {
      if (!page)
        throw new Error('open() the app first')
      return page
    },
    get context() {
      if (!context)
        throw new Error('open() the app first')
      return context
    },
    blocked,
    open,
  }
}

/** Texts of the toasts shown so far, in order. */
export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate('window.__toasts || []') as Promise<string[]>
}

/** The route of the page the app shows now, e.g. "pages/index/index" (the entry page shows as "#/"). */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0] || 'pages/index/index')
}

/** Waits until the app shows the given route. */
export async function waitForRoute(page: Page, route: string, timeout = 10000): Promise<void> {
  // The entry page shows as "#/".
  await page.waitForFunction(r => (location.hash.replace(/^#\/?/, '').split('?')[0] || 'pages/index/index') === r, route.replace(/^\//, ''), { timeout })
}

/** Taps the native tab bar item with the given text. */
export async function tapTab(page: Page, text: string): Promise<void> {
  await page.locator('uni-tabbar .uni-tabbar__item', { hasText: text }).first().tap()
}
