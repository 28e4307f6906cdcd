/*
 * Runs the app against the dev service and checks how it keeps, renews and drops a sign-in
 * session. The tests set up tokens and faults through the service, drive the page, and then judge
 * the app by the requests the service logged, the toasts and the record left in localStorage.
 * Opening a page also fills the request log, so tests that need exact counts empty it after the
 * setup and before the action they measure.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, service, tapTab, toasts, useApp, waitForRoute } from './helpers'

const app = useApp()

/**
 * Tallies the logged requests for a path by status: two 401s and one 200 give { 401: 2, 200: 1 }.
 * A status that never occurred has no key, so callers add ?? 0 before comparing numbers, while
 * toEqual on the whole record also rules out any other status.
 */
async function countBy(path: string): Promise<Record<number, number>> {
  const counts: Record<number, number> = {}
  for (const r of await service.requests(path))
    counts[r.status] = (counts[r.status] ?? 0) + 1
  return counts
}

async function storedSession(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('lm_auth_session'))
}

// Showing the profile tab again reloads the user and the usage together.
async function showProfileAgain(page: Page): Promise<void> {
  await page.locator('uni-tabbar .uni-tabbar__item').first().tap()
  // Each route is awaited so that the next tap doesn't land while the tab is still switching.
  await waitForRoute(page, 'pages/index/index')
  await tapTab(page, '我的')
  await waitForRoute(page, 'pages/profile/index')
}

describe('session', () => {
  it('restores a stored record that holds only a refresh token with one refresh, then loads the user', async () => {
    const reply = await service.login()
    // Drops the login call made by the test itself, leaving only the app's requests to count.
    await service.admin('requests', undefined, 'DELETE')
    const page = await app.open('/pages/index/index', {
      storage: { lm_auth_session: { accessToken: '', refreshToken: reply.refresh_token, sessionId: reply.session?.sid ?? '', user: null } },
    })
    await expect.poll(() => countBy('/api/user/self')).toEqual({ 200: 1 })
    expect(await countBy('/api/user/auth/refresh_token')).toEqual({ 200: 1 })
    const log = await service.requests()
    const refreshAt = log.findIndex(r => r.path === '/api/user/auth/refresh_token')
    const selfAt = log.findIndex(r => r.path === '/api/user/self')
    // findIndex gives -1 for a missing path, which would pass the order check below, so presence
    // is checked first.
    expect(refreshAt).toBeGreaterThanOrEqual(0)
    expect(refreshAt).toBeLessThan(selfAt)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lm_auth_session') || '{}').data)
    expect(stored.accessToken).not.toBe('')
    // The refresh hands out a new refresh token, and the app must store that one in place of the
    // token it sent.
    expect(stored.refreshToken).not.toBe(reply.refresh_token)
    expect(stored.user?.username).toBe('demo')
  })

  it('refreshes once for several calls that meet an expired token together and repeats each once', async () => {
    // The refresh answers slowly, so every call's 401 arrives while it is in flight.
    await service.fault({ path: '/api/user/auth/refresh_token', delayMs: 600, times: 1 })
    const page = await app.open('/pages/profile/index', { signedIn: true })
    await service.expireTokens()
    // Emptied before the reload, so the counts below cover only calls made with the expired token
    // and what follows from them.
    await service.admin('requests', undefined, 'DELETE')
    await page.reload()
    await expect.poll(async () => (await countBy('/api/data/self'))[200] ?? 0).toBe(1)
    await expect.poll(async () => (await countBy('/api/user/self'))[200] ?? 0).toBeGreaterThan(0)
    expect(await countBy('/api/user/auth/refresh_token')).toEqual({ 200: 1 })
    for (const path of ['/api/user/self', '/api/data/self']) {
      const counts = await countBy(path)
      // Proves the path really met the expired token. With no 401 logged the count is undefined
      // and this fails, so the equality below can't hold between two missing counts.
      expect(counts[401], path).toBeGreaterThan(0)
      expect(counts[200], `${path} repeated once per failed call`).toBe(counts[401])
    }
    // If the app's wording of this notice changes, change it here too: a negative check on
    // outdated text passes whatever is shown.
    expect(await toasts(page)).not.toContain('登录状态已过期，请重新登录')
  })

  it('shows the session-expired notice once when the refresh is refused too, and opens the login page', async () => {
    const page = await app.open('/pages/profile/index', { signedIn: true })
    // Lets the first usage load finish, so its answer can't mix with the requests counted after
    // the log is emptied.
    await expect.poll(async () => (await countBy('/api/data/self'))[200] ?? 0).toBeGreaterThan(0)
    await service.admin('revoke-refresh', {})
    await service.admin('requests', undefined, 'DELETE')
    // Showing the profile tab again reloads the user and the usage together.
    await page.locator('uni-tabbar .uni-tabbar__item').first().tap()
    await waitForRoute(page, 'pages/index/index')
    await tapTab(page, '我的')
    await waitForRoute(page, 'pages/login/index')
    expect(page.url()).not.toContain('required=1')
    await expect.poll(() => toasts(page)).toContain('登录状态已过期，请重新登录')
    // Exactly one refused attempt: a second refresh or a successful one would change the record.
    expect(await countBy('/api/user/auth/refresh_token')).toEqual({ 401: 1 })
    expect(await page.evaluate(() => localStorage.getItem('lm_auth_session'))).toBeNull()
    // One 401 and no more shows that the usage call isn't sent again once the refresh has failed.
    await expect.poll(async () => (await countBy('/api/data/self'))[401] ?? 0).toBe(1)
    expect((await toasts(page)).filter(t => t.includes('登录状态已过期'))).toHaveLength(1)
  })

  it('says so when the app opens on the profile page with a revoked session, also when the launch\'s quiet restore clears it first', async () => {
    const page = await app.open('/pages/profile/index', { signedIn: true })
    await expect.poll(async () => (await countBy('/api/data/self'))[200] ?? 0).toBeGreaterThan(0)
    // With the access token expired and the refresh token revoked, the reload can neither use the
    // stored session nor renew it.
    await service.expireTokens()
    await service.admin('revoke-refresh', {})
    await page.reload()
    await waitForRoute(page, 'pages/login/index')
    await expect.poll(() => toasts(page)).toContain('登录状态已过期，请重新登录')
    // Both the launch restore and the page's own calls can find the session dead, yet the reader
    // must see one notice.
    expect((await toasts(page)).filter(t => t.includes('登录状态已过期'))).toHaveLength(1)
    expect(await storedSession(page)).toBeNull()
  })

  it('keeps the user signed in when a 401 for the replaced token arrives after the refresh', async () => {
    const page = await app.open('/pages/profile/index', { signedIn: true })
    await expect.poll(async () => (await countBy('/api/data/self'))[200] ?? 0).toBeGreaterThan(0)
    await service.expireTokens()
    // Holds back one usage answer for 1500 ms. The user call fails at once and starts the refresh,
    // so the usage 401 arrives when the token has already been replaced.
    await service.fault({ path: '/api/data/self', delayMs: 1500, times: 1 })
    await service.admin('requests', undefined, 'DELETE')
    await showProfileAgain(page)
    // The refresh must have succeeded before the next fault is set, or that fault would hit this
    // refresh.
    await expect.poll(() => countBy('/api/user/auth/refresh_token')).toEqual({ 200: 1 })
    // A second refresh would now be refused: only resending with the new token keeps the session.
    await service.fault({ path: '/api/user/auth/refresh_token', status: 429, body: { success: false, message: 'too many requests, please try again later' } })
    // The late 401 is followed by one successful resend. The timeout is raised to leave room for
    // the 1500 ms delay.
    await expect.poll(() => countBy('/api/data/self'), { timeout: 5000 }).toEqual({ 401: 1, 200: 1 })
    expect(await countBy('/api/user/auth/refresh_token')).toEqual({ 200: 1 })
    expect(await toasts(page)).not.toContain('登录状态已过期，请重新登录')
    expect(await currentRoute(page)).toBe('pages/profile/index')
    expect(await storedSession(page)).not.toBeNull()
  })

  it('leaves no user behind when a user answer arrives after sign-out', async () => {
    const page = await app.open('/pages/profile/index', { signedIn: true })
    await page.getByText('演示用户').waitFor()
    // The service's own user record serves as the delayed body, so the late answer is one the app
    // could accept as a signed-in user.
    const [demo] = await service.admin<Array<Record<string, unknown>>>('users')
    // A slow answer to a request made while still signed in.
    await service.fault({ path: '/api/user/self', method: 'GET', delayMs: 1500, body: { success: true, message: '', data: demo } })
    await showProfileAgain(page)
    // Status 0 marks a request still waiting for its answer. Signing out before one is pending
    // would not test the late arrival.
    await expect.poll(async () => (await countBy('/api/user/self'))[0] ?? 0).toBeGreaterThan(0)
    await page.locator('.menu', { hasText: '登出' }).tap()
    await page.locator('uni-modal .uni-modal__btn', { hasText: '确定' }).first().tap()
    await waitForRoute(page, 'pages/index/index')
    // Waits until the delayed answer is out; checking earlier would pass before it had any chance
    // to restore the user.
    await expect.poll(async () => (await countBy('/api/user/self'))[0] ?? 0, { timeout: 5000 }).toBe(0)
    // The profile tab is guarded: a visitor is sent to the login page.
    await tapTab(page, '我的')
    await waitForRoute(page, 'pages/login/index')
    expect(await storedSession(page)).toBeNull()
  })

  it('keeps the session when the status call, sent without credentials, gets a 401', async () => {
    // Set without times, unlike the one-off faults above, because the status call is expected to
    // fail again after the tab switch.
    await service.fault({ path: '/api/status', status: 401, body: { success: false, message: 'unauthorized' } })
    const page = await app.open('/pages/profile/index', { signedIn: true })
    await page.getByText('演示用户').waitFor()
    await expect.poll(async () => (await countBy('/api/status'))[401] ?? 0).toBeGreaterThan(0)
    await showProfileAgain(page)
    // More than one 401 means the status call was refused again after the switch, and the user's
    // name must still show after that.
    await expect.poll(async () => (await countBy('/api/status'))[401] ?? 0).toBeGreaterThan(1)
    await page.getByText('演示用户').waitFor()
    expect(await toasts(page)).not.toContain('登录状态已过期，请重新登录')
    expect(await storedSession(page)).not.toBeNull()
  })
})
