/*
 * Checks the password change and account deletion pages from the form to the session and
 * navigation. Both pages follow the same path: local checks, a verify request that trades the
 * current password for a proof, then a request to the account itself that carries this proof. The
 * tests stop that path at each stage and check that nothing later was sent and that the session
 * was kept. Time is driven by a fake clock, so the delayed navigation can be tested to the
 * millisecond.
 */
import type { PasswordForm } from './password'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { bindAccountDeletePage } from '@/pages/account-delete/account-delete'
import { installFakePlatform } from '@/platform/testing'
import { applyAuthPayload, clearSession, session } from '@/stores/session'
import { getI18n } from '@/utils/i18n'
import { bindPasswordPage, firstPasswordProblem } from './password'

const Proof = { success: true, data: { proof_token: 'proof-1', expires_in: 300 } }

describe('firstPasswordProblem', () => {
  // The defaults form a valid input, so each case overrides just the fields that should break a
  // rule.
  const form = (f: Partial<PasswordForm>): PasswordForm => ({ current: 'old', next: '12345678', confirm: '12345678', ...f })
  // The first case breaks every rule at once and so fixes the order of the checks: the current
  // password is reported first. The others mark the length limits, where 7 and 21 characters fail
  // while 8 and 20 pass.
  it.each([
    [form({ current: '', next: '1', confirm: 'x' }), 'Please enter current password'],
    [form({ next: '1234567', confirm: '1234567' }), 'Password length hint'],
    [form({ next: 'a'.repeat(21), confirm: 'a'.repeat(21) }), 'Password length hint'],
    [form({ next: '12345678', confirm: '12345679' }), 'Passwords do not match'],
    [form({}), ''],
    [form({ next: 'a'.repeat(20), confirm: 'a'.repeat(20) }), ''],
  ])('%o → %s', (f, key) => {
    expect(firstPasswordProblem(f)).toBe(key)
  })
})

describe('security pages', () => {
  let fake: ReturnType<typeof installFakePlatform>
  // The platform comes first because signing in writes the session to its storage. The session
  // object is imported directly and outlives a test, so it is cleared before the known tokens are
  // set. The locale is set each time because some cases switch it to English.
  beforeEach(() => {
    fake = installFakePlatform()
    setActivePinia(createPinia())
    getI18n().setLocale('zh')
    clearSession()
    applyAuthPayload({ access_token: 'at-old', refresh_token: 'rt-old', session: { sid: 'sid-old' }, user: { id: 1, username: 'lc' } })
    fake.pages.reset('/pages/profile/index')
  })

  // Runs the page's setup inside the mount, then its load and show steps, and returns the setup's
  // result together with the page handle, which a test needs for unloading.
  function mount<T>(url: string, use: () => T): { page: T, p: ReturnType<typeof fake.pages.mount> } {
    let page!: T
    const p = fake.pages.mount(url, () => {
      page = use()
    })
    p.load({})
    p.show()
    return { page, p }
  }

  describe('password change', () => {
    // Writes the same text to the new and the confirm field, so a test that passes a bad password
    // meets the length rule and not the mismatch.
    function fill(page: ReturnType<typeof bindPasswordPage>, next = 'NewPass-2026') {
      page.current.value = 'Old-Pass-1'
      page.next.value = next
      page.confirm.value = next
    }

    it('sends the proof with the change, takes a new session and goes back 800 ms later', async () => {
      fake.http.on('/api/verify', { data: Proof })
      fake.http.on('/api/user/self', { data: { success: true, data: { access_token: 'at-new', user: { id: 1, username: 'lc' } } } }, { method: 'PUT' })
      const { page } = mount('/pages/password/index', bindPasswordPage)
      fill(page)
      await page.save()
      // The scope names the one action the proof is requested for; deletion asks for a different
      // one.
      expect(fake.http.to('/api/verify')[0].data).toEqual({ method: 'password', scope: 'account.password.change', password: 'Old-Pass-1' })
      const put = fake.http.to('/api/user/self')[0]
      // The proof travels in a header, and the body holds just the user name and the two
      // passwords.
      expect(put.header['X-Security-Proof']).toBe('proof-1')
      expect(put.data).toEqual({ username: 'lc', original_password: 'Old-Pass-1', password: 'NewPass-2026' })
      expect(session.accessToken).toBe('at-new')
      // The answer brought a new access token but no refresh token, so the stored refresh token
      // must survive the update.
      expect(session.refreshToken).toBe('rt-old')
      expect(fake.ui.lastToast).toBe('密码修改成功')
      // One millisecond short of the delay nothing may have happened; the next one triggers the
      // return. This leaves the success message on screen for 800 ms.
      await fake.clock.advanceAsync(799)
      expect(fake.pages.navigations).toEqual([])
      await fake.clock.advanceAsync(1)
      expect(fake.pages.navigations).toEqual([{ op: 'navigateBack', url: '1' }])
    })

    it('an answer without access_token leaves the stored session as it was', async () => {
      fake.http.on('/api/verify', { data: Proof })
      // The change succeeds, but the answer holds no token. Applying it as a session would lose
      // the sign-in, so both memory and storage must keep the old token.
      fake.http.on('/api/user/self', { data: { success: true, data: { id: 1 } } }, { method: 'PUT' })
      const { page } = mount('/pages/password/index', bindPasswordPage)
      fill(page)
      await page.save()
      expect(session.accessToken).toBe('at-old')
      expect(fake.storage.map.get('lm_auth_session')).toMatchObject({ accessToken: 'at-old' })
    })

    it('a wrong current password fails at verify; nothing else is sent and the fields stay', async () => {
      fake.http.on('/api/verify', { status: 400, data: { success: false, message: '当前密码错误' } })
      const { page } = mount('/pages/password/index', bindPasswordPage)
      fill(page)
      await page.save()
      // The change request depends on the proof, so a refusal at verify has to end the process
      // there.
      expect(fake.http.to('/api/user/self')).toHaveLength(0)
      expect(fake.ui.lastToast).toBe('当前密码错误')
      expect(page.current.value).toBe('Old-Pass-1')
      expect(page.submitting.value).toBe(false)
    })

    it.each([
      ['the password page', 'zh', '/pages/password/index', 'incorrect password', '当前密码错误'],
      ['the deletion page', 'zh', '/pages/account-delete/index', 'invalid credentials', '当前密码错误'],
      // The app's own English sentence must not go through the service-text table ("incorrect").
      ['the password page', 'en', '/pages/password/index', 'incorrect password', 'Current password is incorrect'],
      ['the deletion page', 'en', '/pages/account-delete/index', 'invalid credentials', 'Current password is incorrect'],
    ] as const)('on %s in %s a wrong current password says the current password is wrong', async (_label, locale, route, message, shown) => {
      getI18n().setLocale(locale)
      // The refusal comes in a body with success false and no error status, unlike the case above.
      // Both service wordings must lead to the same sentence in the user's language.
      fake.http.on('/api/verify', { data: { success: false, message } })
      const { page } = route === '/pages/password/index'
        ? mount(route, bindPasswordPage)
        : mount(route, bindAccountDeletePage)
      // The two pages return different members, so this check tells them apart for the type
      // checker as well as at run time.
      if ('save' in page) {
        fill(page)
        await page.save()
      }
      else {
        page.password.value = 'wrong'
        // The answer is queued before the call because the page opens its dialog during remove and
        // waits for it.
        fake.ui.modalAnswers.push({ confirm: true, cancel: false })
        await page.remove()
      }
      expect(fake.ui.lastToast).toBe(shown)
      // Changing and deleting use the same path with different methods, so this one check covers
      // both pages.
      expect(fake.http.to('/api/user/self')).toHaveLength(0)
    })

    it('a verify answer without a proof shows the fallback text', async () => {
      // Success alone is not enough: without a proof token the change cannot go on, and with no
      // service message to show, the page's own text appears.
      fake.http.on('/api/verify', { data: { success: true, data: {} } })
      const { page } = mount('/pages/password/index', bindPasswordPage)
      fill(page)
      await page.save()
      expect(fake.ui.lastToast).toBe('密码修改失败，请稍后重试')
      expect(fake.http.to('/api/user/self')).toHaveLength(0)
    })

    it('a 7-character password is refused before any request', async () => {
      const { page } = mount('/pages/password/index', bindPasswordPage)
      fill(page, '1234567')
      await page.save()
      expect(fake.ui.lastToast).toBe('密码长度需为 8-20 位')
      expect(fake.http.requests).toHaveLength(0)
    })

    it('leaving before the 800 ms cancels the return', async () => {
      fake.http.on('/api/verify', { data: Proof })
      fake.http.on('/api/user/self', { data: { success: true, data: null } }, { method: 'PUT' })
      const { page, p } = mount('/pages/password/index', bindPasswordPage)
      fill(page)
      await page.save()
      // The change has succeeded and the return is already scheduled. Unloading must cancel it, or
      // the timer would navigate away from whatever page the user has opened since; 1000 ms is
      // well past the delay.
      p.unload()
      await fake.clock.advanceAsync(1000)
      expect(fake.pages.navigations).toEqual([])
    })
  })

  describe('account deletion', () => {
    it('asks first, then deletes with the proof, clears the session and relaunches on login', async () => {
      fake.http.on('/api/verify', { data: Proof })
      fake.http.on('/api/user/self', { data: { success: true } }, { method: 'DELETE' })
      const { page } = mount('/pages/account-delete/index', bindAccountDeletePage)
      page.password.value = 'Old-Pass-1'
      fake.ui.modalAnswers.push({ confirm: true, cancel: false })
      await page.remove()
      expect(fake.ui.modals[0]).toMatchObject({ title: '确认注销账号？', confirmText: '确认注销', confirmColor: '#DC2626', cancelText: '取消' })
      expect(fake.http.to('/api/verify')[0].data).toMatchObject({ scope: 'account.delete' })
      const del = fake.http.to('/api/user/self')[0]
      expect(del.method).toBe('DELETE')
      expect(del.header['X-Security-Proof']).toBe('proof-1')
      // The session has to disappear from memory and from storage, otherwise a restart could bring
      // back the deleted account's tokens.
      expect(session.accessToken).toBe('')
      expect(fake.storage.map.has('lm_auth_session')).toBe(false)
      expect(fake.ui.lastToast).toBe('账号已注销')
      await fake.clock.advanceAsync(800)
      // Relaunching replaces the page stack, so the user cannot go back to pages of the deleted
      // account.
      expect(fake.pages.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
    })

    it('cancelling the dialog sends nothing', async () => {
      const { page } = mount('/pages/account-delete/index', bindAccountDeletePage)
      // A password is filled in so that the empty-field check passes and the dialog is reached.
      // Even the verify request must wait for the confirmation.
      page.password.value = 'pw'
      fake.ui.modalAnswers.push({ confirm: false, cancel: true })
      await page.remove()
      expect(fake.http.requests).toHaveLength(0)
    })

    it('an empty password is refused without a dialog', async () => {
      const { page } = mount('/pages/account-delete/index', bindAccountDeletePage)
      // The field is left at its initial empty value, and no dialog answer is queued because none
      // should be asked for.
      await page.remove()
      expect(fake.ui.modals).toHaveLength(0)
      expect(fake.ui.lastToast).toBe('请输入当前密码')
    })

    it('a failed deletion keeps the session and shows the text', async () => {
      fake.http.on('/api/verify', { data: Proof })
      // Verify succeeds and just the deletion fails, which shows that the session is cleared after
      // the service has confirmed and not before. The answer has no message, so the page's own
      // text is shown.
      fake.http.on('/api/user/self', { status: 500, data: { success: false } }, { method: 'DELETE' })
      const { page } = mount('/pages/account-delete/index', bindAccountDeletePage)
      page.password.value = 'pw'
      fake.ui.modalAnswers.push({ confirm: true, cancel: false })
      await page.remove()
      expect(session.accessToken).toBe('at-old')
      expect(fake.ui.lastToast).toBe('注销失败，请稍后重试')
    })
  })
})
