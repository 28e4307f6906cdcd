/*
 * Checks the phone and form rules on their own, then drives the login page on a fake platform with
 * scripted HTTP and native answers. A page test sets up its answers, opens the page over another
 * one, acts through the refs and methods the page returns, and reads the recorded requests,
 * toasts, dialogs and navigations. Store, session and fake are renewed before each page test, so
 * none starts signed in. Time moves only when a test advances the fake clock, which makes the
 * countdown and the delayed navigation exact.
 */
import type { LoginForm } from './login'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { PlatformError } from '@/platform/types'
import { clearSession } from '@/stores/session'
import { getI18n } from '@/utils/i18n'
import { bindLoginPage, firstFormProblem, isValidPhone } from './login'

/**
 * The success answer shared by the sign-in routes. The log test at the end looks for these two
 * token values, so a change here must be made there too.
 */
const SignedIn = { success: true, data: { access_token: 'at-1', refresh_token: 'rt-1', session: { sid: 's-1' }, user: { id: 7, username: 'lc' } } }

describe('isValidPhone', () => {
  // Outer blanks are ignored, then eleven digits are needed, the first of them 1. The second digit
  // passes as 3 or 9 but not as 1 or 2.
  it.each([
    ['13812345678', true],
    ['  19912345678 ', true],
    ['138123456789', false],
    ['1381234567', false],
    ['11812345678', false],
    ['12812345678', false],
    ['23812345678', false],
    ['1381234567a', false],
  ])('%s → %s', (phone, ok) => {
    expect(isValidPhone(phone)).toBe(ok)
  })
})

describe('firstFormProblem', () => {
  // Defaults to an empty SMS form, so a row names just the fields that matter to it.
  const form = (f: Partial<LoginForm>): LoginForm => ({ mode: 'sms', phone: '', code: '', username: '', password: '', ...f })
  // The result is the text key of the first problem in field order, or an empty string if the form
  // can be sent. With a bad phone and no code, the phone is reported. A password of three blanks
  // is accepted, while a code of two blanks counts as missing.
  it.each([
    [form({ mode: 'password', username: '  ', password: '' }), 'Enter username, email or phone'],
    [form({ mode: 'password', username: 'lc', password: '' }), 'Please enter password'],
    [form({ mode: 'password', username: 'lc', password: '   ' }), ''],
    [form({ phone: '123', code: '' }), 'Please enter a valid phone number'],
    [form({ phone: '13812345678', code: '  ' }), 'Please enter the verification code'],
    [form({ phone: ' 13812345678 ', code: '123456' }), ''],
  ])('%o → %s', (f, key) => {
    expect(firstFormProblem(f)).toBe(key)
  })
})

/** The password form filled in with the agreement ticked. */
function fillPasswordForm(page: ReturnType<typeof bindLoginPage>, username: string, password: string): void {
  page.switchMode('password')
  page.username.value = username
  page.password.value = password
  // A ticked box lets submit go straight to the request, so callers need not queue a dialog
  // answer.
  page.agreed.value = true
}

describe('login page', () => {
  let fake: ReturnType<typeof installFakePlatform>

  beforeEach(() => {
    fake = installFakePlatform()
    setActivePinia(createPinia())
    clearSession()
    // Opening the page asks for the status, so an answer must be ready. A test that needs password
    // sign-in switched off registers the same path again, and the later answer wins.
    fake.http.on('/api/status', { data: { success: true, data: { password_login_enabled: true } } })
  })

  // Puts a page underneath first, so that leaving or signing in has somewhere to go back to. The
  // query in the url reaches the load hook through the mounted page's options; required=1 arrives
  // that way.
  function open(url = '/pages/login/index', below = '/pages/wallet/index') {
    fake.pages.reset(below)
    let page!: ReturnType<typeof bindLoginPage>
    const p = fake.pages.mount(url, () => {
      page = bindLoginPage()
    })
    p.load(p.options)
    return { page, p }
  }

  describe('code request', () => {
    it('sends the trimmed phone once, counts down from 60 and stops at 0', async () => {
      fake.http.on('/api/user/sms/send', { data: { success: true } })
      const { page } = open()
      page.phone.value = ' 13812345678 '
      await page.requestCode()
      expect(fake.http.to('/api/user/sms/send').map(r => r.data)).toEqual([{ phone: '13812345678', purpose: 'login' }])
      expect(fake.ui.lastToast).toBe('验证码已发送')
      expect(page.codeButtonText.value).toBe('60秒')
      // This tap comes at 60 and the next one at 1, both while the countdown runs. Neither may
      // send, hence the single request at the end.
      await page.requestCode()
      await fake.clock.advanceAsync(59_000)
      expect(page.codeButtonText.value).toBe('1秒')
      await page.requestCode()
      expect(fake.http.to('/api/user/sms/send')).toHaveLength(1)
      // 59 seconds brought the count from 60 to 1, and this last second ends it. No timer may be
      // left pending, or the count would run on below zero.
      await fake.clock.advanceAsync(1000)
      expect(page.countdown.value).toBe(0)
      expect(page.codeButtonText.value).toBe('获取验证码')
      expect(fake.clock.pending()).toBe(0)
    })

    it('ignores taps while a code is being requested', async () => {
      let answer!: () => void
      // The reply stays open until the test calls answer, which holds the first request in flight
      // while the second tap arrives.
      fake.http.on('/api/user/sms/send', () => new Promise(resolve => (answer = () => resolve({ data: { success: true } }))))
      const { page } = open()
      page.phone.value = '13812345678'
      const first = page.requestCode()
      expect(page.codeButtonText.value).toBe('发送中...')
      await page.requestCode()
      answer()
      await first
      expect(fake.http.to('/api/user/sms/send')).toHaveLength(1)
    })

    it.each([['12 digits', '138123456789'], ['second digit 2', '12812345678']])('refuses %s before any request', async (_n, phone) => {
      const { page } = open()
      page.phone.value = phone
      await page.requestCode()
      expect(fake.ui.lastToast).toBe('请输入有效的手机号')
      expect(fake.http.to('/api/user/sms/send')).toHaveLength(0)
    })

    it('shows the service message and keeps the control usable', async () => {
      fake.http.on('/api/user/sms/send', { status: 429, data: { success: false, message: '发送过于频繁' } })
      const { page } = open()
      page.phone.value = '13812345678'
      await page.requestCode()
      expect(fake.ui.lastToast).toBe('发送过于频繁')
      // A refused request starts no countdown, so the user can try again at once and need not wait
      // out 60 seconds.
      expect(page.sendingCode.value).toBe(false)
      expect(page.countdown.value).toBe(0)
    })

    it('stops the countdown when the page goes away', async () => {
      fake.http.on('/api/user/sms/send', { data: { success: true } })
      const { page, p } = open()
      page.phone.value = '13812345678'
      await page.requestCode()
      // The countdown has just begun here, so its timer is still running when the page unloads and
      // has to be cleared by the unload itself.
      p.unload()
      expect(fake.clock.pending()).toBe(0)
    })
  })

  describe('agreement', () => {
    it('submitting unticked and answering OK signs in at once', async () => {
      fake.http.on('/api/user/sms/login', { data: SignedIn })
      const { page } = open()
      page.phone.value = '13812345678'
      page.code.value = ' 123456 '
      // The answer is queued before submit, because the dialog is awaited inside that call. OK
      // ticks the box and the same call goes on to sign in, with the code trimmed.
      fake.ui.modalAnswers.push({ confirm: true, cancel: false })
      await page.submit()
      expect(fake.ui.modals[0]).toMatchObject({ title: '登录', content: '请先阅读并同意用户协议和隐私政策', confirmText: '确定', cancelText: '取消' })
      expect(fake.http.to('/api/user/sms/login')[0].data).toEqual({ phone: '13812345678', sms_code: '123456' })
      expect(page.agreed.value).toBe(true)
      expect(fake.ui.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' })
    })

    it('cancelling the dialog sends nothing', async () => {
      const { page } = open()
      page.phone.value = '13812345678'
      page.code.value = '123456'
      fake.ui.modalAnswers.push({ confirm: false, cancel: true })
      await page.submit()
      // Cancelling is no consent: the box stays unticked and the filled-in form is not sent.
      expect(fake.http.to('/api/user/sms/login')).toHaveLength(0)
      expect(page.agreed.value).toBe(false)
    })

    it('for WeChat, OK only ticks the box and the next tap signs in', async () => {
      fake.http.on('/api/oauth/wechat/app/login', { data: SignedIn })
      fake.native.answer('signIn:weixin', { ok: { code: 'wx-1' } })
      // The profile lookup fails on purpose. Sign-in must still succeed and send the code alone.
      fake.native.answer('getSignInUserInfo:weixin', { fail: 'getUserInfo:fail' })
      const { page } = open()
      fake.ui.modalAnswers.push({ confirm: true, cancel: false })
      await page.signInWithWechat()
      expect(page.agreed.value).toBe(true)
      // The first tap ends with the ticked box. No native call may have been made yet, unlike SMS
      // sign-in, which carries on after OK.
      expect(fake.native.calls).toHaveLength(0)
      await page.signInWithWechat()
      expect(fake.http.to('/api/oauth/wechat/app/login')[0].data).toEqual({ code: 'wx-1' })
      expect(fake.ui.lastToast).toBe('登录成功')
    })

    it.each([
      ['wechat', 'signIn:weixin', '微信登录失败，请重试'],
      ['apple', 'signIn:apple', 'Apple 登录失败，请重试'],
    ] as const)('%s without a code or token toasts its own text', async (provider, op, text) => {
      // The native call succeeds but brings neither code nor token. That has to count as a failed
      // sign-in, with the text of the provider that was tapped.
      fake.native.answer(op, { ok: {} })
      const { page } = open()
      page.agreed.value = true
      await (provider === 'wechat' ? page.signInWithWechat() : page.signInWithApple())
      expect(fake.ui.lastToast).toBe(text)
    })
  })

  describe('failure texts', () => {
    // The part after "fail" decides the text. A cancel reads the same after either prefix, and a
    // message of the platform's own is shown without its prefix. "unknown error" or nothing at all
    // tells the user too little, so the provider's own retry text is used.
    it.each([
      ['signIn:weixin', 'signIn:fail cancel', '已取消'],
      ['signIn:weixin', 'login:fail cancel', '已取消'],
      ['signIn:apple', 'login:fail not supported', '当前设备暂不支持该登录方式'],
      ['signIn:weixin', 'login:fail 模拟失败', '模拟失败'],
      ['signIn:weixin', 'login:fail unknown error', '微信登录失败，请重试'],
      ['signIn:apple', 'login:fail', 'Apple 登录失败，请重试'],
    ])('%s failing with %j toasts %s and the buttons work again', async (op, errMsg, text) => {
      fake.native.answer(op, { fail: errMsg })
      const { page } = open()
      page.agreed.value = true
      await (op === 'signIn:weixin' ? page.signInWithWechat() : page.signInWithApple())
      expect(fake.ui.lastToast).toBe(text)
      expect(page.submitting.value).toBe(false)
    })

    // Each reply is a function, called once per route, so the two routes do not share one error
    // object. Both routes must give the same text, and an empty service message falls back to the
    // general one.
    it.each([
      ['a time-out', () => new PlatformError('request:fail timeout'), '请求超时，请稍后重试'],
      ['no network', () => new PlatformError('request:fail'), '网络连接失败，请检查网络后重试'],
      ['an empty failure', () => ({ data: { success: false, message: '' } }), '登录失败，请稍后重试'],
    ])('a code request or SMS sign-in that meets %s says so in Chinese', async (_label, reply, text) => {
      fake.http.on('/api/user/sms/send', reply() as never)
      fake.http.on('/api/user/sms/login', reply() as never)
      const { page } = open()
      page.phone.value = '13812345678'
      await page.requestCode()
      expect(fake.ui.lastToast).toBe(text)
      page.code.value = '123456'
      page.agreed.value = true
      await page.submit()
      expect(fake.ui.lastToast).toBe(text)
    })

    it('an English page shows the English texts of cancel and unsupported', async () => {
      // The locale outlives this test, so it is set back even if a check fails; otherwise later
      // tests that expect Chinese texts would break.
      getI18n().setLocale('en')
      try {
        // The two failures are used up in order: the first tap meets the cancel, the second the
        // unsupported device.
        fake.native.answer('signIn:weixin', { fail: 'signIn:fail cancel' }, { fail: 'login:fail not supported' })
        const { page } = open()
        page.agreed.value = true
        await page.signInWithWechat()
        expect(fake.ui.lastToast).toBe('Cancelled')
        await page.signInWithWechat()
        expect(fake.ui.lastToast).toBe('This sign-in is not available on this device')
      }
      finally {
        getI18n().setLocale('zh')
      }
    })
  })

  describe('password mode', () => {
    it('with password sign-in switched off only shows the note; SMS still works', async () => {
      fake.http.on('/api/status', { data: { success: true, data: { password_login_enabled: false } } })
      fake.http.on('/api/user/sms/login', { data: SignedIn })
      const { page } = open()
      // Lets the status answer arrive first, since the page learns from it that password sign-in
      // is off.
      await flush()
      page.switchMode('password')
      expect(page.mode.value).toBe('password')
      expect(page.passwordUnavailable.value).toBe(true)
      page.username.value = 'lc'
      page.password.value = 'secret'
      page.agreed.value = true
      // The form is complete and the box ticked, so the switched-off setting is the only thing
      // that can stop this submit. The tab itself may still be opened.
      await page.submit()
      expect(fake.ui.lastToast).toBe('当前暂不支持移动端密码登录，请使用短信验证码登录')
      expect(fake.http.to('/api/user/login')).toHaveLength(0)
      page.switchMode('sms')
      page.phone.value = '13812345678'
      page.code.value = '123456'
      await page.submit()
      expect(fake.http.to('/api/user/sms/login')).toHaveLength(1)
    })

    it('sends the password untrimmed and shows the mapped failure text', async () => {
      fake.http.on('/api/user/login', { data: { success: false, message: 'invalid credentials' } })
      const { page } = open()
      await flush()
      fillPasswordForm(page, ' lc ', ' pw ')
      await page.submit()
      // Blanks can be part of a password, so only the username is trimmed. The English service
      // message reaches the user as a Chinese text.
      expect(fake.http.to('/api/user/login')[0].data).toEqual({ username: 'lc', password: ' pw ' })
      expect(fake.ui.lastToast).toBe('用户名或密码错误')
    })

    it('does not switch tabs while signing in', async () => {
      let answer!: () => void
      fake.http.on('/api/user/sms/login', () => new Promise(resolve => (answer = () => resolve({ data: SignedIn }))))
      const { page } = open()
      page.phone.value = '13812345678'
      page.code.value = '123456'
      page.agreed.value = true
      const running = page.submit()
      // The sign-in is now waiting for its held answer. Until that comes, neither a tab switch nor
      // a second submit may take effect.
      await flush()
      expect(page.submitting.value).toBe(true)
      page.switchMode('password')
      await page.submit()
      expect(page.mode.value).toBe('sms')
      answer()
      await running
      expect(fake.http.to('/api/user/sms/login')).toHaveLength(1)
    })
  })

  describe('leaving', () => {
    const home = { op: 'switchTab', url: '/pages/index/index' }

    // A page opened with required=1 must not drop the user back on the page below, which would ask
    // for sign-in again. A true result from the back press means the page has handled it and the
    // platform does nothing more.
    it.each([
      ['close control', (h: ReturnType<typeof open>) => h.page.close()],
      ['system back', (h: ReturnType<typeof open>) => expect(h.p.backPress()).toBe(true)],
      ['unload', (h: ReturnType<typeof open>) => h.p.unload()],
    ])('with required=1, %s lands on the home tab', (_name, leave) => {
      const h = open('/pages/login/index?required=1')
      leave(h)
      // Advancing by zero runs timers that are already due, so a switch put off until after the
      // unload is counted too.
      fake.clock.advance(0)
      expect(fake.pages.navigations).toEqual([home])
    })

    it('unloaded by a system back, it lands on home after the uncovered page pushed it again', () => {
      const h = open('/pages/login/index?required=1')
      // Taking the page off the stack before the unload imitates a system back. The page below
      // then pushes the login page again, and the delayed switch must come after that push so the
      // user still ends on home.
      fake.pages.stack.pop()
      h.p.unload()
      void fake.platform.navigateTo('/pages/login/index?required=1')
      fake.clock.advance(0)
      expect(fake.pages.navigations.at(-1)).toEqual(home)
      expect(fake.pages.top?.route).toBe('pages/index/index')
    })

    it('closing after the switch home does not switch twice on unload', () => {
      const h = open('/pages/login/index?required=1')
      h.page.close()
      // Close has already switched to home. The unload that follows must notice this, or a second
      // switch would be recorded.
      h.p.unload()
      fake.clock.advance(0)
      expect(fake.pages.navigations).toEqual([home])
    })

    it('without required=1 the system back is left to the platform and close goes back', () => {
      // The value 0 counts as not required. Back is then left to the platform, and close records
      // one step back, to which the unload adds nothing.
      const h = open('/pages/login/index?required=0')
      expect(h.p.backPress()).toBe(false)
      h.page.close()
      h.p.unload()
      expect(fake.pages.navigations).toEqual([{ op: 'navigateBack', url: '1' }])
    })

    it('a successful sign-in from a protected tab goes back to it', async () => {
      fake.http.on('/api/user/sms/login', { data: SignedIn })
      const h = open('/pages/login/index?required=1')
      h.page.phone.value = '13812345678'
      h.page.code.value = '123456'
      h.page.agreed.value = true
      await h.page.submit()
      // This unload follows a sign-in that worked, so the rule for required=1 must not send the
      // user home. The single step back to the wallet has to remain the only navigation.
      h.p.unload()
      expect(fake.pages.navigations).toEqual([{ op: 'navigateBack', url: '1' }])
      expect(fake.pages.top?.route).toBe('pages/wallet/index')
    })

    it('as the only page, a successful sign-in switches to the home tab', async () => {
      fake.http.on('/api/user/sms/login', { data: SignedIn })
      // The reset makes the login page the whole stack, and mounting without a push keeps it so.
      // With a second entry there would be a page to go back to, and the switch to home would not
      // be tested.
      fake.pages.reset('/pages/login/index')
      let page!: ReturnType<typeof bindLoginPage>
      const p = fake.pages.mount('/pages/login/index', () => {
        page = bindLoginPage()
      }, { push: false })
      p.load({})
      page.phone.value = '13812345678'
      page.code.value = '123456'
      page.agreed.value = true
      await page.submit()
      expect(fake.pages.navigations).toEqual([home])
    })
  })

  it('reads the status bar height and the platform on load', () => {
    // Both values are set before the page opens because it reads them on load.
    fake.system.info.statusBarHeight = 31
    fake.system.info.platform = 'ios'
    const { page } = open()
    expect(page.statusBarHeight.value).toBe(31)
    expect(page.ios.value).toBe(true)
    expect(fake.http.to('/api/status')).toHaveLength(1)
  })

  it('writes no code, password or token into the log', async () => {
    fake.http.on('/api/user/login', { data: SignedIn })
    const { page } = open()
    await flush()
    fillPasswordForm(page, 'lc', 'Pw-Secret-1')
    await page.submit()
    // The whole log is searched as one string, so a leak nested inside a logged object is found as
    // well.
    const logged = JSON.stringify(fake.logs)
    for (const secret of ['Pw-Secret-1', 'at-1', 'rt-1'])
      expect(logged).not.toContain(secret)
  })
})
