/*
 * Drives the sign-in screen: it keeps the form state and decides when the auth store may be
 * called. A form submit passes the availability, field and agreement checks in that order, while
 * the provider buttons check only the agreement. Success ends in finish(), which leaves the page;
 * a failure becomes a toast and the user stays. Each way out sets `left` before it navigates, and
 * the unload hook reads that flag so that home is not opened twice.
 */
import { computed, ref } from 'vue'
import { isIos } from '@/api/client'
import { openPage } from '@/app/navigation'
import { isTopPage, setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { useAppStore } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { ownFailureMessage, platformFailureKind, platformFailureText } from '@/utils/error-message'
import { getI18n } from '@/utils/i18n'

export type LoginMode = 'sms' | 'password'

const SmsCountdownSeconds = 60
/**
 * Anchored at both ends, so a "+86" prefix or a space between digits fails.
 */
const PhoneRule = /^1[3-9]\d{9}$/

/** Mainland mobile numbers: eleven digits, "1" then 3 to 9. */
export function isValidPhone(value: string): boolean {
  // The trim serves this test alone; the caller's string keeps its spaces, so requestCode trims
  // its own copy before sending.
  return PhoneRule.test(value.trim())
}

export interface LoginForm {
  mode: LoginMode
  phone: string
  code: string
  username: string
  password: string
}

/** The dictionary key of the first failing check, or "" when the form can be sent. */
export function firstFormProblem(form: LoginForm): string {
  if (form.mode === 'password') {
    if (!form.username.trim())
      return 'Enter username, email or phone'
    // Not trimmed, unlike the username: spaces count as password characters, so "   " passes here
    // but fails as a username.
    if (!form.password)
      return 'Please enter password'
    return ''
  }
  if (!isValidPhone(form.phone))
    return 'Please enter a valid phone number'
  if (!form.code.trim())
    return 'Please enter the verification code'
  return ''
}

/**
 * The toast for a failed sign-in or code request; "" shows none. A platform failure never
 * shows the kit's English: a cancel says so, an unsupported sign-in says it is not offered here.
 */
function failureText(err: unknown, fallbackKey: string, t: (key: string) => string): string {
  const kind = platformFailureKind(err)
  if (kind === 'cancel')
    return t('Cancelled')
  if (kind === 'unsupported')
    return t('This sign-in is not available on this device')
  if (kind)
    return platformFailureText(err, t(fallbackKey))
  // An empty own message falls through to the fallback, which arrives as a dictionary key and is
  // translated only here.
  return ownFailureMessage(err) || t(fallbackKey)
}

/** The login page: both forms, the code countdown, the agreement and the ways out. */
export function bindLoginPage() {
  const { t } = getI18n()
  const auth = useAuthStore()
  const app = useAppStore()
  const p = () => platform()

  const mode = ref<LoginMode>('sms')
  const phone = ref('')
  const code = ref('')
  const username = ref('')
  const password = ref('')
  const agreed = ref(false)
  const countdown = ref(0)
  const sendingCode = ref(false)
  const required = ref(false)
  const statusBarHeight = ref(0)
  const ios = ref(isIos())
  // Undefined means that no countdown is running.
  let timer: number | undefined
  let left = false

  // Both comparisons are strict, so a status that has not arrived, or lacks the flag, leaves
  // password login available.
  const passwordUnavailable = computed(() =>
    app.passwordLoginEncryptionEnabled === true || app.status?.password_login_enabled === false)

  const codeButtonText = computed(() => {
    // The countdown is tested first because it starts before requestCode clears sendingCode; for
    // that moment both hold, and the button should already read the seconds.
    if (countdown.value > 0)
      return t('{seconds}s', { seconds: countdown.value })
    return sendingCode.value ? t('Sending...') : t('Get code')
  })

  function toast(title: string, icon: 'none' | 'success' = 'none'): void {
    p().showToast({ title, icon })
  }

  function stopCountdown(): void {
    if (timer !== undefined) {
      p().clearInterval(timer)
      timer = undefined
    }
  }

  function startCountdown(): void {
    // Two live intervals would take two seconds off per tick, and only the later one could still
    // be cleared.
    stopCountdown()
    countdown.value = SmsCountdownSeconds
    timer = p().setInterval(() => {
      countdown.value -= 1
      // Starting from 60, the sixtieth tick reaches 0 and the interval clears itself, which
      // enables requestCode again.
      if (countdown.value <= 0) {
        countdown.value = 0
        stopCountdown()
      }
    }, 1000)
  }

  // The mode is frozen during a submit, so the visible form stays the one being sent.
  function switchMode(next: LoginMode): void {
    if (!auth.submitting)
      mode.value = next
  }

  async function requestCode(): Promise<void> {
    // The first flag covers the request in flight, the second the wait after a successful one.
    if (sendingCode.value || countdown.value > 0)
      return
    const trimmed = phone.value.trim()
    if (!isValidPhone(trimmed)) {
      toast(t('Please enter a valid phone number'))
      return
    }
    sendingCode.value = true
    try {
      await auth.sendSmsCode(trimmed)
      toast(t('Verification code sent'))
      // Reached only when the send succeeded; after a failure the user can ask again at once.
      startCountdown()
    }
    catch (err) {
      toast(failureText(err, 'Sign-in failed, please try again', t))
    }
    finally {
      sendingCode.value = false
    }
  }

  function finish(): void {
    toast(t('Signed in successfully'), 'success')
    // Set before navigating, since leaving can unload this page and its handler reads the flag.
    left = true
    let depth = 0
    try {
      depth = p().getCurrentPages().length
    }
    catch {
      depth = 0
    }
    // A depth of 2 or more means there is a page to return to. With depth 1, an unreadable page
    // stack or a refused back step, home opens instead.
    if (depth > 1)
      p().navigateBack(1).catch(() => openPage('home'))
    else openPage('home')
  }

  // Resolves to true only on a confirmed dialog; a dialog that fails counts as a refusal, so
  // sign-in never proceeds without consent.
  async function askAgreement(): Promise<boolean> {
    try {
      const answer = await p().showModal({
        title: t('Sign in'),
        content: t('Please read and agree to the terms first'),
        confirmText: t('OK'),
        cancelText: t('Cancel'),
      })
      if (answer.confirm)
        agreed.value = true
      return answer.confirm
    }
    catch {
      return false
    }
  }

  async function signInWithForm(): Promise<void> {
    try {
      if (mode.value === 'password')
        await auth.loginWithPassword(username.value, password.value)
      else await auth.loginWithSms(phone.value, code.value)
    }
    catch (err) {
      toast(failureText(err, 'Sign-in failed, please try again', t))
      // Without this return a failed sign-in would go on to finish() and its success toast.
      return
    }
    finish()
  }

  async function submit(): Promise<void> {
    if (auth.submitting)
      return
    // Comes before the field checks, so nobody is asked to complete a form that cannot be sent.
    if (mode.value === 'password' && passwordUnavailable.value) {
      toast(t('Password login is not available on mobile, please use SMS login'))
      return
    }
    const problem = firstFormProblem({ mode: mode.value, phone: phone.value, code: code.value, username: username.value, password: password.value })
    if (problem) {
      toast(t(problem))
      return
    }
    // Asked last, once the fields are valid. Confirming ticks the box and this same submit
    // continues, whereas signInWith stops and waits for another tap.
    if (!agreed.value && !(await askAgreement()))
      return
    await signInWithForm()
  }

  async function signInWith(provider: 'wechat' | 'apple'): Promise<void> {
    if (auth.submitting)
      return
    if (!agreed.value) {
      // Only ticks the box: the user taps the button again to sign in.
      await askAgreement()
      return
    }
    try {
      if (provider === 'wechat')
        await auth.loginWithWechatApp()
      else await auth.loginWithApple()
    }
    catch (err) {
      toast(failureText(err, provider === 'wechat' ? 'WeChat login failed, please try again' : 'Apple login failed, please try again', t))
      return
    }
    finish()
  }

  function goHome(): void {
    left = true
    openPage('home')
  }

  function close(): void {
    // Going back from a required sign-in could uncover a page that demands it again, so the
    // visitor is sent home.
    if (required.value && !auth.isLoggedIn) {
      goHome()
      return
    }
    let depth = 0
    try {
      depth = p().getCurrentPages().length
    }
    catch {
      depth = 0
    }
    if (depth > 1) {
      left = true
      p().navigateBack(1).catch(() => openPage('home'))
    }
    else {
      goHome()
    }
  }

  const hooks = p().pageHooks
  hooks.onLoad((query) => {
    // Only the text "1" counts; a missing query or another value makes the sign-in optional.
    required.value = query?.required === '1'
    setPageTitle(t('Sign in'))
    try {
      // A missing or non-numeric height becomes 0.
      statusBarHeight.value = Number(p().getSystemInfo().statusBarHeight) || 0
    }
    catch {
      statusBarHeight.value = 0
    }
    ios.value = isIos()
    void app.loadStatus()
    mode.value = 'sms'
  })
  hooks.onBackPress(() => {
    if (required.value && !auth.isLoggedIn) {
      left = true
      // After the platform has finished cancelling its own back navigation.
      p().setTimeout(() => openPage('home'), 0)
      // True tells the platform that the back press is handled here; false below lets its own
      // navigation run.
      return true
    }
    return false
  })
  hooks.onUnload(() => {
    // Runs before the early return, so the interval is cleared on every unload.
    stopCountdown()
    // A page that switched to home itself is unloaded by that switch: no second switch.
    if (!required.value || auth.isLoggedIn || left)
      return
    left = true
    // Queued so that it comes after the show handler of the page uncovered by the unload,
    // whose login guard may push this page again.
    p().setTimeout(() => {
      // Checked again inside the callback, because a sign-in or a switch to home may have happened
      // while it was queued.
      if (!auth.isLoggedIn && !isTopPage('home'))
        openPage('home')
    }, 0)
  })

  return {
    mode,
    phone,
    code,
    username,
    password,
    agreed,
    countdown,
    sendingCode,
    required,
    statusBarHeight,
    ios,
    passwordUnavailable,
    codeButtonText,
    submitting: computed(() => auth.submitting),
    switchMode,
    requestCode,
    submit,
    signInWithWechat: () => signInWith('wechat'),
    signInWithApple: () => signInWith('apple'),
    toggleAgreement: () => { agreed.value = !agreed.value },
    close,
  }
}
