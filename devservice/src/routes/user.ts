import type { Reply, Router } from '../router'
import type { DevState, DevUser } from '../state'
import { authed, fail, ok, text } from '../router'

export const PhonePattern = /^1[3-9]\d{9}$/
const SmsPurposes = new Set(['login'])

// English failure texts as the service words them; the app turns them into its own sentences.
export const Messages = {
  invalidCredentials: 'invalid credentials',
  accountDisabled: 'account has been disabled',
  invalidPhone: 'invalid phone number',
  invalidCode: 'invalid verification code',
  tooManyRequests: 'too many requests, please try again later',
  invalidParameter: 'invalid parameter',
  invalidRefreshToken: 'invalid refresh token',
  passwordLoginDisabled: '管理员已关闭密码登录，请使用短信验证码登录',
  invalidWechatCode: '微信授权失败，请重试',
  invalidAppleToken: 'Apple 授权失败，请重试',
}

function completeSignIn(state: DevState, user: DevUser): Reply {
  if (user.disabled)
    return fail(200, Messages.accountDisabled)
  return ok(state.signIn(user))
}

/** The identity in "<prefix><id>" or "<prefix><id>-<anything>", or '' when the text is not one. */
function identityOf(value: string, prefix: string): string {
  if (!value.startsWith(prefix))
    return ''
  return value.slice(prefix.length).split('-')[0]
}

/** Sign-in, token refresh, sign-out and the user's own record. */
export function register(router: Router, state: DevState): void {
  router.post('/api/user/login', ({ body }) => {
    if (!state.config.passwordLoginEnabled)
      return fail(200, Messages.passwordLoginDisabled)
    const identifier = text(body?.username) || text(body?.email) || text(body?.phone)
    const password = typeof body?.password === 'string' ? body.password : ''
    if (!identifier || !password)
      return fail(200, Messages.invalidParameter)
    const user = state.findUserByLogin(identifier)
    if (!user || !state.checkPassword(user, password))
      return fail(200, Messages.invalidCredentials)
    return completeSignIn(state, user)
  })

  router.post('/api/user/sms/send', ({ body }) => {
    const phone = text(body?.phone)
    const purpose = text(body?.purpose)
    if (!PhonePattern.test(phone))
      return fail(200, Messages.invalidPhone)
    if (!SmsPurposes.has(purpose))
      return fail(200, Messages.invalidParameter)
    const last = state.smsCodes.get(phone)
    if (last && state.now() - last.sentAt < state.config.smsIntervalMs)
      return fail(429, Messages.tooManyRequests)
    const sms = state.issueSmsCode(phone, purpose)
    state.log(`[sms] ${phone} ${purpose} code ${sms.code}`)
    return ok(null)
  })

  router.post('/api/user/sms/login', ({ body }) => {
    const phone = text(body?.phone)
    const code = text(body?.sms_code)
    if (!PhonePattern.test(phone))
      return fail(200, Messages.invalidPhone)
    if (!code || !state.takeSmsCode(phone, 'login', code))
      return fail(200, Messages.invalidCode)
    const user = state.findUser(u => u.record.phone === phone)
      ?? state.createUser({ phone, display_name: `用户${phone.slice(-4)}` })
    return completeSignIn(state, user)
  })

  router.post('/api/oauth/wechat/app/login', ({ body }) => {
    const wechatId = identityOf(text(body?.code), 'wx-')
    if (!wechatId)
      return fail(200, Messages.invalidWechatCode)
    const user = state.findUser(u => u.wechatId === wechatId)
      ?? state.createUser({
        wechatId,
        display_name: text(body?.nickname) || '微信用户',
        avatar_url: text(body?.avatar_url),
      })
    return completeSignIn(state, user)
  })

  router.post('/api/oauth/apple/app/login', ({ body }) => {
    const appleId = identityOf(text(body?.identity_token), 'apple-')
    if (!appleId)
      return fail(200, Messages.invalidAppleToken)
    const user = state.findUser(u => u.appleId === appleId)
      ?? state.createUser({ appleId, display_name: 'Apple 用户' })
    return completeSignIn(state, user)
  })

  router.post('/api/user/auth/refresh_token', ({ body }) => {
    const reply = state.refresh(text(body?.refresh_token), text(body?.session_id))
    return reply ? ok(reply) : fail(401, Messages.invalidRefreshToken)
  })

  // Ends the session of the presented access token (also an expired one) or of X-Auth-Session.
  router.post('/api/user/auth/logout', ({ headers }) => {
    const bearer = /^Bearer\s+(\S+)$/i.exec(headers.authorization ?? '')?.[1]
    const sid = (bearer && state.sessionOfAccessToken(bearer)) || text(headers['x-auth-session'])
    if (sid)
      state.revokeSession(sid)
    return ok(null)
  })

  router.get('/api/user/self', authed(({ user }) => ok(state.publicUser(user))))
}
