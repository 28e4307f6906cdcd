/*
 * Signs users in and out, keeps their profile current and derives what the screens show, while the
 * account data itself lives in the shared session. Actions that change the account take a step
 * from the scope before their first await and check it before writing, so an answer from an ended
 * session cannot overwrite a newer one. The sign-in variants differ in how they obtain credentials
 * and all finish in completeSignIn. Creating the store also registers the session-expired notice
 * with the API client.
 */
import type { UserRecord } from '@/stores/session'
import type { SessionStep } from '@/stores/session-scope'
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  ApiError,
  apiRequest,
  buildHeaders,
  isApiError,
  NetworkErrorText,
  PlatformExchangeTimeoutMs,
  refreshSession,
  resolveUrl,
  sessionChangedError,
  setSessionExpiredNotice,
} from '@/api/client'
import { isTopPage } from '@/app/page'
import { pageAddress } from '@/app/routes'
import { platform } from '@/platform'
import { applySignIn, clearSession, session, setSessionUser } from '@/stores/session'
import { createSessionScope } from '@/stores/session-scope'
import { platformFailureText, toErrorMessage } from '@/utils/error-message'
import { getI18n } from '@/utils/i18n'
import { isRecord, stringOf, textOf } from '@/utils/value'

const AppEnglishName = 'Lumora'
const ProfileSaveFailed = '资料保存失败'

export interface ProfileChange {
  nickname: string
  avatarPath?: string
}

export const useAuthStore = defineStore('auth', () => {
  const { t } = getI18n()

  // True until restoreSession ends or a sign-in succeeds, so a screen can wait instead of treating
  // a stored session as signed out.
  const restoring = ref(true)
  const submitting = ref(false)
  const signingOut = ref(false)

  const user = computed<UserRecord | null>(() => session.user)
  // Both parts are needed: a sign-in reply may bring a token without a user, and then the state
  // stays signed out until refreshSelf stores one.
  const isLoggedIn = computed(() => Boolean(session.accessToken) && session.user !== null)
  const displayName = computed(() => textOf(session.user?.display_name) || textOf(session.user?.username))
  const avatarUrl = computed(() => {
    const value = stringOf(session.user?.avatar_url)
    // A path such as '/avatars/1.png' is relative to the service and gets its base address; a full
    // URL or an empty string is passed on as it is.
    return value.startsWith('/') ? resolveUrl(value) : value
  })
  const avatarText = computed(() => {
    // Array.from splits by code point, so a leading emoji stays whole where displayName.value[0]
    // would give half of a surrogate pair. An empty name yields undefined, and the app name's
    // first letter is used.
    const first = Array.from(displayName.value)[0]
    return (first ?? AppEnglishName[0]).toUpperCase()
  })

  setSessionExpiredNotice(() => {
    const p = platform()
    p.showToast({ title: t('Session expired, please sign in again'), icon: 'none' })
    if (!isTopPage('login'))
      p.navigateTo(pageAddress('login')).catch(() => {})
  })

  async function whileSubmitting<T>(work: () => Promise<T>): Promise<T> {
    submitting.value = true
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // lower the flag while the work is still going on.
      return await work()
    }
    finally {
      submitting.value = false
    }
  }

  // The store's actions keep to the session they began in; it holds no account state to reset.
  const scope = createSessionScope(() => {})

  /** Fails when the session has moved on (sign-out, another account) since `step` began. */
  function ensureLive(step: SessionStep): void {
    if (!step.live())
      throw sessionChangedError()
  }

  // A sign-in reply that arrives after another sign-in or a sign-out has happened is dropped.
  function completeSignIn(data: unknown, step: SessionStep): void {
    if (!isRecord(data) || !stringOf(data.access_token))
      throw new ApiError(t('This account requires additional verification, please sign in on the web'), 'LOGIN_CHALLENGE', 0)
    // Checked directly before the write, with no await in between, so the session cannot change
    // after the check.
    ensureLive(step)
    applySignIn(data)
    restoring.value = false
  }

  async function refreshSelf(): Promise<UserRecord> {
    // Taken before the request, so that a sign-out or another sign-in during the wait makes the
    // step stale.
    const step = scope.begin()
    const data = await apiRequest<unknown>('/api/user/self')
    ensureLive(step)
    if (!isRecord(data))
      throw new ApiError(toErrorMessage(''), 'INVALID_RESPONSE', 0)
    setSessionUser(data as UserRecord)
    return data as UserRecord
  }

  async function restoreSession(): Promise<void> {
    const step = scope.begin()
    try {
      // Returning from inside the try still runs the finally block, so restoring ends on every
      // path, including this one without any tokens.
      if (!session.accessToken && !session.refreshToken)
        return
      // With only a refresh token there is nothing to send as authorization yet, so the token is
      // renewed before the user is loaded.
      if (!session.accessToken) {
        const outcome = await refreshSession()
        if (!step.live())
          return
        // Without an answer the stored record stays: the user may simply be offline.
        if (outcome === 'unreachable')
          return
        if (outcome !== 'renewed') {
          clearSession()
          return
        }
      }
      try {
        // The caller did not ask for anything yet, so a refused token must not trigger the expired
        // notice; the catch below clears the session instead.
        const data = await apiRequest<unknown>('/api/user/self', { notifyAuthError: false })
        if (step.live() && isRecord(data))
          setSessionUser(data as UserRecord)
      }
      catch (err) {
        // Only an answer that rejects the sign-in ends the session. A timeout or a 500 leaves the
        // tokens and the stored user in place, and the error is not passed on.
        if (step.live() && isApiError(err) && (err.statusCode === 401 || err.code === 'AUTH_EXPIRED'))
          clearSession()
      }
    }
    finally {
      restoring.value = false
    }
  }

  function loginWithPassword(username: string, password: string): Promise<void> {
    return whileSubmitting(async () => {
      const step = scope.begin()
      // Sent without credentials, so a token left from an earlier session plays no part. The
      // password goes out exactly as typed, while the user name is trimmed.
      const data = await apiRequest<unknown>('/api/user/login', {
        method: 'POST',
        auth: false,
        data: { username: stringOf(username).trim(), password },
      })
      completeSignIn(data, step)
    })
  }

  async function sendSmsCode(phone: string): Promise<void> {
    await apiRequest('/api/user/sms/send', {
      method: 'POST',
      auth: false,
      data: { phone: stringOf(phone).trim(), purpose: 'login' },
    })
  }

  function loginWithSms(phone: string, code: string): Promise<void> {
    return whileSubmitting(async () => {
      const step = scope.begin()
      const data = await apiRequest<unknown>('/api/user/sms/login', {
        method: 'POST',
        auth: false,
        data: { phone: stringOf(phone).trim(), sms_code: stringOf(code).trim() },
      })
      completeSignIn(data, step)
    })
  }

  function loginWithWechatApp(): Promise<void> {
    return whileSubmitting(async () => {
      // Begun before the platform's sign-in opens, so an account change while the user is still in
      // that dialog also makes the result stale.
      const step = scope.begin()
      const p = platform()
      const result = await p.signIn('weixin', { onlyAuthorize: true })
      const code = stringOf(result?.code)
      if (!code)
        throw new ApiError(t('WeChat login failed, please try again'), 'WECHAT_LOGIN_FAILED', 0)
      const body: Record<string, string> = { code }
      try {
        // Has its own try block so that only the lookup may fail silently; a failure of the
        // sign-in before it or the request after it still reaches the caller.
        const info = await p.getSignInUserInfo('weixin')
        const nickname = stringOf(info?.nickName)
        const avatar = stringOf(info?.avatarUrl)
        if (nickname)
          body.nickname = nickname
        if (avatar)
          body.avatar_url = avatar
      }
      catch {
        // the profile is optional; the code alone signs in
      }
      const data = await apiRequest<unknown>('/api/oauth/wechat/app/login', { method: 'POST', auth: false, data: body })
      completeSignIn(data, step)
    })
  }

  function loginWithApple(): Promise<void> {
    return whileSubmitting(async () => {
      const step = scope.begin()
      const result = await platform().signIn('apple')
      const identityToken = stringOf(result?.appleInfo?.identityToken)
      if (!identityToken)
        throw new ApiError(t('Apple login failed, please try again'), 'APPLE_LOGIN_FAILED', 0)
      const data = await apiRequest<unknown>('/api/oauth/apple/app/login', {
        method: 'POST',
        auth: false,
        data: { identity_token: identityToken },
      })
      completeSignIn(data, step)
    })
  }

  async function uploadProfile(nickname: string, avatarPath: string): Promise<UserRecord> {
    const header = buildHeaders(true)
    // A multipart body needs a Content-Type with its own boundary, which a preset value would
    // override, so the field is left for the platform to fill in.
    delete header['Content-Type']
    let res: { statusCode: number, data: unknown }
    try {
      res = await platform().uploadFile({
        url: resolveUrl('/api/user/profile'),
        filePath: avatarPath,
        name: 'avatar',
        formData: { display_name: nickname },
        header,
        timeout: PlatformExchangeTimeoutMs,
      })
    }
    catch (err) {
      // The upload does not go through apiRequest, so platform errors are turned into ApiErrors
      // here; status 0 marks that no answer came.
      throw new ApiError(platformFailureText(err, NetworkErrorText), 'NETWORK_ERROR', 0)
    }
    const status = typeof res.statusCode === 'number' ? res.statusCode : 0
    let body = res.data
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body)
      }
      catch {
        // Unreadable text is reduced to undefined, so an HTML error page and an empty body both
        // end in the INVALID_RESPONSE error below, with their status kept.
        body = undefined
      }
    }
    if (!isRecord(body))
      throw new ApiError(ProfileSaveFailed, 'INVALID_RESPONSE', status)
    // A parsed body can still be a failure: status 413 fails even with valid JSON, and status 200
    // fails when success is false or data is not an object.
    if (status >= 400 || body.success === false || !isRecord(body.data)) {
      const code = typeof body.code === 'string' || typeof body.code === 'number' ? body.code : undefined
      throw new ApiError(toErrorMessage(body.message, ProfileSaveFailed), code, status)
    }
    return body.data as UserRecord
  }

  function updateProfile(change: ProfileChange): Promise<UserRecord> {
    return whileSubmitting(async () => {
      const step = scope.begin()
      const nickname = stringOf(change?.nickname).trim()
      if (!nickname)
        throw new ApiError(t('Enter nickname'), 'INVALID_PROFILE', 0)
      let next: UserRecord
      if (change.avatarPath) {
        next = await uploadProfile(nickname, change.avatarPath)
      }
      else {
        const data = await apiRequest<unknown>('/api/user/profile', { method: 'POST', data: { display_name: nickname } })
        if (!isRecord(data))
          throw new ApiError(ProfileSaveFailed, 'INVALID_RESPONSE', 0)
        next = data as UserRecord
      }
      // One check covers both branches, as the upload and the plain request each wait long enough
      // for the account to change.
      ensureLive(step)
      setSessionUser(next)
      return next
    })
  }

  let signOutRun: Promise<void> | undefined

  async function runLogout(): Promise<void> {
    const p = platform()
    p.showLoading(t('Signing out...'), true)
    try {
      // Signing out must not also announce an expired session.
      await apiRequest('/api/user/auth/logout', { method: 'POST', data: {}, notifyAuthError: false })
    }
    catch {
      // the session ends on this device whatever the service says
    }
    // Comes after the call, which needs the access token, and outside its try block, so the local
    // session ends whether the call succeeded or failed.
    clearSession()
    p.hideLoading()
    try {
      await p.reLaunch(pageAddress('home'))
    }
    catch {
      // nothing better to do than stay where we are, signed out
    }
  }

  /** Repeated taps while the sign-out call runs join the one already under way. */
  function logout(): Promise<void> {
    if (!signOutRun) {
      signingOut.value = true
      // The stored promise is dropped only when the relaunch has settled too, so taps during the
      // navigation still join this run and a later sign-out starts a new one.
      signOutRun = runLogout().finally(() => {
        signOutRun = undefined
        signingOut.value = false
      })
    }
    return signOutRun
  }

  function miniProgramOnly(): Promise<never> {
    // Returned as a rejected promise, not thrown, so callers handle it like the failure of any
    // other sign-in action.
    return Promise.reject(new ApiError(t('WeChat login is only available in the mini program'), 'WECHAT_LOGIN_UNAVAILABLE', 0))
  }

  function loginWithWechat(): Promise<never> {
    return miniProgramOnly()
  }

  function loginWithWechatPhone(_code?: string): Promise<never> {
    return miniProgramOnly()
  }

  function bindWechatMini(): Promise<never> {
    return miniProgramOnly()
  }

  return {
    user,
    isLoggedIn,
    restoring,
    submitting,
    signingOut,
    displayName,
    avatarUrl,
    avatarText,
    restoreSession,
    refreshSelf,
    loginWithPassword,
    sendSmsCode,
    loginWithSms,
    loginWithWechatApp,
    loginWithApple,
    updateProfile,
    logout,
    loginWithWechat,
    loginWithWechatPhone,
    bindWechatMini,
  }
})
