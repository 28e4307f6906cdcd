/*
 * Tests the profile page against a fake platform, first its pure helpers and then the bound page.
 * Each page test starts from a fresh fake with nobody signed in and default answers for the
 * status, user and usage requests. A test then signs in if it needs to, mounts the page through
 * open(), and flushes so that the loads started by the show hook can settle. What is checked is
 * the returned refs together with what the fake recorded: requests, navigations, toasts, titles
 * and uploads. Set-up that the page reads while binding or showing has to come before open().
 */
import type { FakePlatform } from '@/platform/fake'
import { beforeEach, describe, expect, it } from 'vitest'
import { DefaultTimeoutMs } from '@/api/client'
import { ServiceBaseUrl } from '@/app/settings'
import { flush } from '@/platform/fake'
import { PlatformError } from '@/platform/types'
import { useAuthStore } from '@/stores/auth'
import { applyAuthPayload, clearSession } from '@/stores/session'
import { startPageTest } from '../testing'
import { avatarUploadProblem, bindProfilePage, sumUsageQuota, todaySpan } from './profile'

/**
 * The amounts are chosen against the 500000 per unit of the status answer: a quota of 500000 reads
 * ¥1.0000 and a used quota of 250000 reads ¥0.5000.
 */
const User = { id: 1, username: 'lc', display_name: '澜川', phone: '13812345678', quota: 500000, used_quota: 250000, request_count: 12 }

describe('profile rules', () => {
  // In the second case the text '50' counts as 50 while 'x' and the null row add nothing. The last
  // two are not lists and give 0, even the object that has a quota of its own.
  it.each([
    [[{ quota: 100 }, {}, { quota: 300 }], 400],
    [[{ quota: '50' }, { quota: 'x' }, null], 50],
    [{ quota: 100 }, 0],
    [null, 0],
  ])('usage rows %j sum to %d', (rows, total) => {
    expect(sumUsageQuota(rows)).toBe(total)
  })

  it('asks from local midnight to now in whole seconds', () => {
    // Month 2 is March, as Date counts months from 0. The 900 ms make the rounding visible: the
    // end must be the second 15:30:45, not 46.
    const now = new Date(2026, 2, 14, 15, 30, 45, 900).getTime()
    expect(todaySpan(now)).toEqual({
      start_timestamp: new Date(2026, 2, 14).getTime() / 1000,
      end_timestamp: Math.floor(now / 1000),
    })
  })

  // Each row holds a name, the raw answer text and the expected message, where an empty message
  // means success. Empty text and HTML reach the fallback by different ways: the first is read as
  // an empty record without success, the second fails to parse.
  it.each([
    ['success', '{"success":true,"data":{}}', ''],
    ['empty text counts as an empty object', '', '头像更新失败，请稍后重试'],
    ['not JSON', '<html>502</html>', '头像更新失败，请稍后重试'],
    ['known English message', '{"success":false,"message":"invalid credentials"}', '用户名或密码错误'],
    ['Chinese message unchanged', '{"success":false,"message":"图片过大"}', '图片过大'],
  ])('upload answer: %s', (_name, text, problem) => {
    expect(avatarUploadProblem(text, '头像更新失败，请稍后重试')).toBe(problem)
  })
})

describe('profile page', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = startPageTest('/pages/profile/index')
    // Defaults for a healthy service; a test that needs another answer registers the same path
    // again.
    fake.http.on('/api/status', { data: { success: true, data: { quota_per_unit: 500000 } } })
    fake.http.on('/api/user/self', { data: { success: true, data: User } })
    fake.http.on('/api/data/self', { data: { success: true, data: [{ quota: 100 }, {}, { quota: 300 }] } })
  })

  function open() {
    // Filled in by the mount callback, which has to run before open() returns. The route is
    // already on the stack through startPageTest, hence push: false.
    let page!: ReturnType<typeof bindProfilePage>
    const mounted = fake.pages.mount('/pages/profile/index', () => {
      page = bindProfilePage()
    }, { push: false })
    mounted.show()
    return { page, mounted }
  }

  it('signed in: balance, usage and account rows from the user record', async () => {
    applyAuthPayload({ access_token: 'at', user: User })
    const { page } = open()
    await flush()
    expect(page.balance.value).toBe('¥1.0000')
    expect(page.accountRows.value.find(r => r.label === '余额')?.value).toBe('¥1.0000')
    expect(page.totalUsage.value).toBe('¥0.5000')
    // The three usage rows add up to 400, and 400 / 500000 is 0.0008.
    expect(page.todayUsage.value).toBe('¥0.0008')
    expect(page.requestCount.value).toBe('12')
    expect(page.avatarKind.value).toBe('figure')
    expect(fake.ui.titles).toContain('个人资料')
    expect(fake.ui.tabBar.texts[4]).toBe('我的')
  })

  it('a visitor sees the guest header and is sent to sign in', async () => {
    const { page } = open()
    await flush()
    expect(page.displayName.value).toBe('访客')
    expect(page.subtitle.value).toBe('请先登录')
    expect(page.avatarKind.value).toBe('initial')
    expect(page.avatarText.value).toBe('L')
    expect(page.balance.value).toBe('—')
    expect(fake.pages.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/index?required=1' }])
    // The show hook stops at requireLogin for a visitor, so the usage request must not go out at
    // all.
    expect(fake.http.to('/api/data/self')).toHaveLength(0)
  })

  // The client keeps one notice per 3 s for the whole process: the rows start an hour apart.
  it.each([
    ['the launch asks first', true, 1],
    ['the page asks first', false, 2],
  ])('a revoked session opened on this page says so and opens the login page (%s)', async (_name, launchFirst, hour) => {
    fake.clock.now += hour * 3_600_000
    applyAuthPayload({ access_token: 'at', refresh_token: 'rt', user: User })
    // The refresh path is refused as well; otherwise the session could be renewed and would not
    // end.
    const revoked = { status: 401, data: { success: false, message: 'token revoked' } }
    for (const path of ['/api/user/self', '/api/data/self', '/api/user/auth/refresh_token'])
      fake.http.on(path, revoked)
    const auth = useAuthStore()
    // Not awaited here, so that the page opens while the restore is still under way. In the other
    // case the restore starts only after the page has sent its own requests.
    const restored = launchFirst ? auth.restoreSession() : undefined
    const { page } = open()
    await (restored ?? auth.restoreSession())
    await flush()
    expect(page.displayName.value).toBe('访客')
    // Several requests are refused, yet the user must see exactly one notice.
    expect(fake.ui.toasts.map(x => x.title)).toEqual(['登录状态已过期，请重新登录'])
    expect(fake.pages.top?.route).toBe('pages/login/index')
  })

  it('a picture address beginning with "/" is shown from the service', async () => {
    applyAuthPayload({ access_token: 'at', user: { ...User, avatar_url: '/api/user/avatar/1.png' } })
    // The show hook reloads the user, and the default answer has no avatar_url, so the picture has
    // to be in this answer as well as in the signed-in record.
    fake.http.on('/api/user/self', { data: { success: true, data: { ...User, avatar_url: '/api/user/avatar/1.png' } } })
    const { page } = open()
    await flush()
    expect(page.avatarKind.value).toBe('picture')
    expect(page.avatarUrl.value).toBe(`${ServiceBaseUrl}/api/user/avatar/1.png`)
  })

  it('failed usage load shows "—"', async () => {
    applyAuthPayload({ access_token: 'at', user: User })
    // A failed load must read as unknown, not as ¥0.0000, which would claim that nothing was used
    // today.
    fake.http.on('/api/data/self', { status: 500, data: { success: false } })
    const { page } = open()
    await flush()
    expect(page.todayUsage.value).toBe('—')
  })

  it('menu: experience only while enabled, update entry with or without the version', async () => {
    applyAuthPayload({ access_token: 'at', user: User })
    // Cleared before open(), because the page reads the version once while binding. The update
    // entry must still be listed, only with an empty value.
    fake.system.appVersion = undefined
    const { page } = open()
    await flush()
    const ids = page.menu.value.map(e => e.id)
    // The order is part of the expectation. The default status answer says nothing of the
    // experience, so that entry is absent between language and dashboard.
    expect(ids).toEqual(['language', 'dashboard', 'keys', 'logs', 'about', 'privacy', 'update', 'password', 'delete', 'logout'])
    expect(page.menu.value.find(e => e.id === 'update')?.value).toBe('')
    expect(page.menu.value.filter(e => e.warning).map(e => e.id)).toEqual(['delete', 'logout'])
  })

  it('menu offers the online experience while the service enables it and switches to its tab', async () => {
    applyAuthPayload({ access_token: 'at', user: User })
    // HeaderNavModules is JSON text inside the JSON answer, hence the separate stringify.
    fake.http.on('/api/status', { data: { success: true, data: { HeaderNavModules: JSON.stringify({ experience: true, experienceAppVersion: '9.9.9' }) } } })
    const { page } = open()
    await flush()
    const entry = page.menu.value.find(e => e.id === 'experience')
    expect(entry?.label).toBe('在线体验')
    // Emptied so that the comparison below sees only what the entry itself does.
    fake.pages.navigations.length = 0
    entry!.run()
    expect(fake.pages.navigations).toEqual([{ op: 'switchTab', url: '/pages/experience/index' }])
  })

  it('menu entries open their pages; tab pages are switched to', async () => {
    applyAuthPayload({ access_token: 'at', user: User })
    const { page } = open()
    await flush()
    fake.pages.navigations.length = 0
    page.menu.value.find(e => e.id === 'privacy')!.run()
    page.menu.value.find(e => e.id === 'keys')!.run()
    // Both are opened on top of the profile page; the privacy entry reaches the shared legal page
    // with its type in the query.
    expect(fake.pages.navigations).toEqual([
      { op: 'navigateTo', url: '/pages/legal/index?type=privacy' },
      { op: 'navigateTo', url: '/pages/keys/index' },
    ])
  })

  it('switching to English redraws the title, tab 4 and the menu value', async () => {
    applyAuthPayload({ access_token: 'at', user: User })
    const { page } = open()
    await flush()
    // Index 1 is English in the sheet. The answer must be queued before switchLanguage asks for
    // it.
    fake.ui.actionSheetAnswers.push(1)
    await page.switchLanguage()
    expect(fake.ui.actionSheets[0]).toEqual(['中文', 'English'])
    // The last title is compared, since showing the page has already set the Chinese one.
    expect(fake.ui.titles.at(-1)).toBe('Profile')
    expect(fake.ui.tabBar.texts[4]).toBe('My')
    // The menu is computed from the locale, so its labels change without the page being shown
    // again.
    expect(page.menu.value[0]).toMatchObject({ label: 'Switch language', value: 'English' })
    expect(fake.storage.map.get('lm_locale')).toBe('en')
  })

  it('signing out asks first and runs logout on OK only', async () => {
    applyAuthPayload({ access_token: 'at', user: User })
    fake.http.on('/api/user/auth/logout', { data: { success: true } })
    const { page } = open()
    await flush()
    // The first round is cancelled and must send nothing; the second is confirmed and must send
    // exactly one logout request.
    fake.ui.modalAnswers.push({ confirm: false, cancel: true })
    await page.signOut()
    expect(fake.http.to('/api/user/auth/logout')).toHaveLength(0)
    fake.ui.modalAnswers.push({ confirm: true, cancel: false })
    await page.signOut()
    expect(fake.ui.modals[0]).toMatchObject({ title: '登出', content: '确定要退出登录吗？' })
    expect(fake.http.to('/api/user/auth/logout')).toHaveLength(1)
    expect(fake.pages.navigations.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' })
  })

  describe('avatar change', () => {
    beforeEach(() => {
      // Runs after the outer beforeEach, so the store is already fresh. The token and the sid are
      // the values expected in the upload's headers.
      applyAuthPayload({ access_token: 'at-avatar', session: { sid: 'sid-1' }, user: User })
    })

    it('uploads the chosen picture with credentials and no Content-Type, then refreshes', async () => {
      fake.native.chosenImages.push([{ path: 'blob:pic-1', size: 10 }])
      fake.onUpload(() => ({ statusCode: 200, data: '{"success":true,"data":{}}' }))
      const { page } = open()
      await flush()
      // Counted after the flush, so the reload made by showing the page is part of the baseline
      // and the upload must add exactly one.
      const selfCalls = fake.http.to('/api/user/self').length
      await page.changeAvatar()
      await flush()
      const upload = fake.uploads[0]
      expect(upload).toMatchObject({ url: `${ServiceBaseUrl}/api/user/profile`, filePath: 'blob:pic-1', name: 'avatar', formData: { display_name: '澜川' } })
      expect(upload.header).toMatchObject({ 'Authorization': 'Bearer at-avatar', 'X-Auth-Session': 'sid-1' })
      // A multipart body needs a boundary in its content type, which only the sender of the body
      // knows; a JSON type left in the headers would spoil the upload.
      expect(upload.header!['Content-Type']).toBeUndefined()
      expect(fake.ui.loading).toEqual([{ title: '正在上传头像', mask: true }, 'hide'])
      expect(fake.ui.lastToast).toBe('头像已更新')
      expect(fake.http.to('/api/user/self').length).toBe(selfCalls + 1)
    })

    it('an upload answered after sign-out announces nothing and reloads no one', async () => {
      fake.native.chosenImages.push([{ path: 'blob:pic-1', size: 10 }])
      let answer!: (r: { statusCode: number, data: string }) => void
      // Keeps the upload open until the test calls answer, which leaves room to sign out in
      // between.
      fake.onUpload(() => new Promise(resolve => (answer = resolve)))
      const { page } = open()
      await flush()
      const selfCalls = fake.http.to('/api/user/self').length
      const pending = page.changeAvatar()
      // Lets changeAvatar get as far as the upload; before that, answer has not been assigned and
      // could not be called.
      await flush()
      clearSession()
      answer({ statusCode: 200, data: '{"success":true,"data":{}}' })
      await pending
      await flush()
      // The indicator must go away even though the answer itself is dropped.
      expect(fake.ui.loading.at(-1)).toBe('hide')
      expect(fake.ui.toasts.map(x => x.title)).not.toContain('头像已更新')
      expect(fake.http.to('/api/user/self').length).toBe(selfCalls)
    })

    it('a cancelled choice does nothing', async () => {
      const { page } = open()
      // No picture is queued, so there is no path to upload, and the action returns before the
      // loading indicator appears.
      await page.changeAvatar()
      expect(fake.uploads).toHaveLength(0)
      expect(fake.ui.loading).toEqual([])
    })

    it('a failed upload hides the indicator and shows the fallback', async () => {
      // A picture is chosen but no upload answer is set, so the action fails after the indicator
      // is shown.
      fake.native.chosenImages.push([{ path: 'blob:pic-1', size: 10 }])
      const { page } = open()
      await page.changeAvatar()
      expect(fake.ui.loading.at(-1)).toBe('hide')
      expect(fake.ui.lastToast).toBe('头像更新失败，请稍后重试')
    })
  })

  it('pull-down refresh ends within one request time-out when the service hangs', async () => {
    applyAuthPayload({ access_token: 'at', user: User })
    const { mounted } = open()
    await flush()
    // Both loads hang until the kit gives up after the request's own time-out.
    const hang = (req: { timeout?: number }) => new Promise<never>((_, reject) => {
      fake.platform.setTimeout(() => reject(new PlatformError('request:fail timeout')), req.timeout ?? DefaultTimeoutMs)
    })
    // Registered after the first flush, so the loads made by showing the page finish normally and
    // only those of the pull-down hang.
    fake.http.on('/api/user/self', hang)
    fake.http.on('/api/data/self', hang)
    mounted.pullDown()
    // The 100 ms of slack are far less than a second time-out: were the loads run one after the
    // other, the indicator would still be turning here.
    await fake.clock.advanceAsync(DefaultTimeoutMs + 100)
    expect(fake.ui.pullDownStops).toBe(1)
  })

  it('pull-down refresh ends the indicator also when a visitor pulls', async () => {
    const { mounted } = open()
    mounted.pullDown()
    await flush()
    // Both loads are skipped for a visitor, yet the indicator must be stopped exactly once.
    expect(fake.ui.pullDownStops).toBe(1)
  })
})
