/*
 * Drives the auth store, the session and the API client together against a fake platform that
 * records requests, uploads, storage, toasts and navigation. Each test calls start(), which
 * reloads the modules and builds a store from an optional stored record, then scripts replies by
 * path, runs a store action and checks both the live session and the stored record. The module
 * variables below are reassigned by start(), so they are usable only after it has run. Tests about
 * late answers hold a reply back, change the session in between and then release it.
 */
import type { FakePlatform, Reply } from '@/platform/fake'
import { describe, expect, it } from 'vitest'
import { ServiceBaseUrl } from '@/app/settings'
import { flush } from '@/platform/fake'

let fake: FakePlatform
let sessionMod: typeof import('./session')
let client: typeof import('@/api/client')
let useAuthStore: typeof import('./auth').useAuthStore
let PlatformError: typeof import('@/platform/types').PlatformError

const Key = 'lm_auth_session'
const demo = { id: 1, username: 'demo', display_name: 'Demo User', avatar_url: '/avatars/1.png', quota: 500000 }

// Fresh modules per test: the session is read once per process and the client keeps its notice time.
async function start(stored?: unknown) {
  // Must come first: without it the imports below would return the previous test's modules with
  // their session and store state. Static imports at the top of the file keep the copies loaded
  // with the file.
  vi.resetModules()
  const { installFakePlatform } = await import('@/platform/testing')
  fake = installFakePlatform()
  // The record has to be in storage before './session' is imported, because later changes to
  // storage would not reach the session. Leaving the argument out starts with empty storage.
  if (stored !== undefined)
    fake.storage.map.set(Key, stored)
  // Taken from the reset registry so that instanceof checks in the newly loaded client and store
  // recognise the errors a test hands to the fake.
  PlatformError = (await import('@/platform/types')).PlatformError
  const pinia = await import('pinia')
  pinia.setActivePinia(pinia.createPinia())
  sessionMod = await import('./session')
  client = await import('@/api/client')
  useAuthStore = (await import('./auth')).useAuthStore
  // This first call creates the store, and with that registers its session-expired notice with the
  // client.
  return useAuthStore()
}

async function failure(promise: Promise<unknown>) {
  // A promise that fulfils yields undefined here, so the next check fails the test instead of
  // letting an unexpected success pass. The cast is for convenience only: a cancelled platform
  // sign-in comes through as a PlatformError.
  const err = await promise.then(() => undefined, e => e)
  expect(err).toBeInstanceOf(Error)
  return err as import('@/api/client').ApiError
}

/**
 * This is both the stored record for tests that begin signed in and the exact record expected
 * after a full sign-in reply, so its field names must match what the session saves.
 */
const signedIn = { accessToken: 'acc', refreshToken: 'ref', sessionId: 'sid', user: demo }

describe('restoreSession', () => {
  it('does nothing without tokens and ends restoring', async () => {
    const auth = await start()
    // The flag starts as true whether or not anything is stored, so a caller must run
    // restoreSession even when there is nothing to restore.
    expect(auth.restoring).toBe(true)
    await auth.restoreSession()
    expect(auth.restoring).toBe(false)
    expect(fake.http.requests).toHaveLength(0)
  })

  it('reloads the user of a stored session', async () => {
    const auth = await start(signedIn)
    expect(auth.isLoggedIn).toBe(true)
    // The stored quota is 500000 and the service answers 1, so a 1 in both the store and the
    // storage shows that the reload replaced the old user and saved it.
    fake.http.on('/api/user/self', { data: { success: true, data: { ...demo, quota: 1 } } })
    await auth.restoreSession()
    expect(auth.user?.quota).toBe(1)
    expect((fake.storage.map.get(Key) as { user: { quota: number } }).user.quota).toBe(1)
    expect(fake.http.requests[0].header.Authorization).toBe('Bearer acc')
  })

  it('refreshes first when only a refresh token is stored', async () => {
    const auth = await start({ refreshToken: 'ref' })
    fake.http.on('/api/user/auth/refresh_token', { data: { success: true, data: { access_token: 'new-acc' } } })
    fake.http.on('/api/user/self', { data: { success: true, data: demo } })
    await auth.restoreSession()
    // The order matters: the user request needs the access token that only the refresh can supply,
    // which the next check confirms by looking for new-acc in its header.
    expect(fake.http.requests.map(r => r.path)).toEqual(['/api/user/auth/refresh_token', '/api/user/self'])
    expect(fake.http.requests[1].header.Authorization).toBe('Bearer new-acc')
    expect(auth.isLoggedIn).toBe(true)
    expect(auth.restoring).toBe(false)
  })

  it('clears a refresh-only session whose refresh fails', async () => {
    const auth = await start({ refreshToken: 'ref', user: demo })
    // The service did answer, and refused. That outcome is neither renewed nor unreachable, so the
    // record is cleared and the user request is never sent.
    fake.http.on('/api/user/auth/refresh_token', { status: 401, data: { success: false } })
    await auth.restoreSession()
    expect(fake.http.to('/api/user/self')).toHaveLength(0)
    expect(sessionMod.session.refreshToken).toBe('')
    expect(auth.user).toBeNull()
    expect(fake.storage.map.has(Key)).toBe(false)
    expect(auth.restoring).toBe(false)
  })

  it('keeps a refresh-only record when the refresh gets no answer', async () => {
    const stored = { refreshToken: 'ref', user: demo }
    const auth = await start(stored)
    // A PlatformError stands for a request that got no answer at all, which must be told apart
    // from a refusal: the refresh token may still be good.
    fake.http.on('/api/user/auth/refresh_token', new PlatformError('request:fail timeout'))
    await auth.restoreSession()
    // Comparing with the untouched input also shows that no empty accessToken or sessionId was
    // written into the record on the way.
    expect(fake.storage.map.get(Key)).toEqual(stored)
    expect(sessionMod.session.refreshToken).toBe('ref')
    expect(auth.restoring).toBe(false)
  })

  // The replies are wrapped in functions because this table is built before any test runs, when
  // PlatformError has not been assigned yet.
  it.each<[string, () => Reply]>([
    ['offline', () => new PlatformError('request:fail timeout')],
    ['a server error', () => ({ status: 500, data: { message: 'internal server error' } })],
  ])('keeps the stored session when %s', async (_name, reply) => {
    const auth = await start(signedIn)
    fake.http.on('/api/user/self', reply())
    await auth.restoreSession()
    expect(auth.isLoggedIn).toBe(true)
    // The stored user still shows because the catch in restoreSession clears the session only for
    // an expired sign-in; a timeout or a 500 says nothing about the tokens.
    expect(auth.user).toEqual(demo)
    expect(fake.storage.map.get(Key)).toEqual(signedIn)
    expect(auth.restoring).toBe(false)
  })

  it('a 401 that the refresh cannot mend clears the session without the notice', async () => {
    const auth = await start(signedIn)
    fake.http.on('/api/user/self', { status: 401, data: {} })
    // Both the user request and the refresh are refused, so the client has no way left to renew
    // the token and the failure reaches restoreSession.
    fake.http.on('/api/user/auth/refresh_token', { status: 401, data: {} })
    await auth.restoreSession()
    expect(auth.isLoggedIn).toBe(false)
    expect(fake.storage.map.has(Key)).toBe(false)
    // Restoring happens without the user asking for anything, so the session ends without a toast
    // or a jump to the login page.
    expect(fake.ui.toasts).toHaveLength(0)
    expect(fake.pages.navigations).toHaveLength(0)
    expect(auth.restoring).toBe(false)
  })
})

describe('answers of an ended session', () => {
  const userA = { id: 1, username: 'alice', phone: '13800000001' }
  const userB = { id: 2, username: 'bob' }
  const signedInA = { accessToken: 'acc-a', refreshToken: 'ref-a', sessionId: 'sid-a', user: userA }

  // An answer the test releases by hand.
  function held(): { reply: Promise<Reply>, release: (r: Reply) => void } {
    // The promise executor runs at once, so release is already assigned when held() returns; the
    // exclamation mark only tells the compiler so.
    let release!: (r: Reply) => void
    const reply = new Promise<Reply>(resolve => (release = resolve))
    return { reply, release }
  }

  // These three actions write a user into the session after an await, so each could bring a
  // signed-out account back if it did not check its step first.
  it.each<[string, (auth: ReturnType<typeof useAuthStore>) => Promise<unknown>, string]>([
    ['refreshSelf', auth => auth.refreshSelf(), '/api/user/self'],
    ['updateProfile', auth => auth.updateProfile({ nickname: 'alice 2' }), '/api/user/profile'],
    ['restoreSession', auth => auth.restoreSession(), '/api/user/self'],
  ])('%s answered after sign-out writes nothing back', async (_name, run, path) => {
    const auth = await start(signedInA)
    const slow = held()
    fake.http.on(path, () => slow.reply)
    fake.http.on('/api/user/auth/logout', { data: { success: true } })
    // The handler is attached right away because two of the actions reject once the session has
    // moved on, while restoreSession resolves quietly. Turning the rejection into a value lets one
    // test body serve all three.
    const pending = run(auth).catch(e => e)
    // Gives the action time to send its request before sign-out starts; otherwise the answer would
    // not belong to a request made in the old session.
    await flush()
    await auth.logout()
    // The late answer is a valid success carrying alice's user, so only the check on the step
    // keeps it out of the session and the storage.
    slow.release({ data: { success: true, data: userA } })
    await pending
    expect(auth.user).toBeNull()
    expect(fake.storage.map.has(Key)).toBe(false)
    // A later sign-in whose reply has no user shows no one, not the previous account.
    fake.http.on('/api/user/login', { data: { success: true, data: { access_token: 'acc-b' } } })
    await auth.loginWithPassword('bob', 'pw')
    expect(auth.user).toBeNull()
    // Fields absent from the reply are stored as empty strings and null, so nothing of sid-a or
    // ref-a remains under bob's token.
    expect(fake.storage.map.get(Key)).toEqual({ accessToken: 'acc-b', refreshToken: '', sessionId: '', user: null })
  })

  it('an avatar upload answered after another account signed in is dropped', async () => {
    const auth = await start(signedInA)
    // Assigned only when the fake upload is called, so the flush below must come before answer()
    // is used.
    let answer!: (r: { statusCode: number, data: string }) => void
    fake.onUpload(() => new Promise(resolve => (answer = resolve)))
    const pending = failure(auth.updateProfile({ nickname: 'alice', avatarPath: '_doc/a.png' }))
    await flush()
    // Applied straight to the session, without a store action: changing the session underneath is
    // enough to make the running upload stale.
    sessionMod.applySignIn({ access_token: 'acc-b', user: userB })
    answer({ statusCode: 200, data: JSON.stringify({ success: true, data: { ...userA, avatar_url: '/a.png' } }) })
    expect((await pending).code).toBe('SESSION_CHANGED')
    // The upload answered with alice's record, and storing it would have shown her profile under
    // bob's token.
    expect(auth.user).toEqual(userB)
  })

  it('a sign-in reply that arrives after another sign-in completed is dropped', async () => {
    const auth = await start()
    const slow = held()
    fake.http.on('/api/user/login', () => slow.reply)
    fake.http.on('/api/user/sms/login', { data: { success: true, data: { access_token: 'acc-b', user: userB } } })
    // The password sign-in begins its step first but its reply is held, so the SMS sign-in both
    // starts and finishes inside that gap.
    const first = failure(auth.loginWithPassword('alice', 'pw'))
    await flush()
    await auth.loginWithSms('13900000002', '123456')
    slow.release({ data: { success: true, data: { access_token: 'acc-a', refresh_token: 'ref-a', user: userA } } })
    expect((await first).code).toBe('SESSION_CHANGED')
    // The dropped reply carried ref-a while the winning one had no refresh token, so the empty
    // string shows that the two replies were not mixed.
    expect(sessionMod.session).toMatchObject({ accessToken: 'acc-b', refreshToken: '', user: userB })
  })

  // Each case gives the service's reply and the full record expected in storage. The signed-in
  // account before it has every field set, so any field carried over would break the comparison.
  it.each<[string, Record<string, unknown>, object]>([
    ['only an access token', { access_token: 'acc-b' }, { accessToken: 'acc-b', refreshToken: '', sessionId: '', user: null }],
    ['no session id', { access_token: 'acc-b', refresh_token: 'ref-b', user: userB }, { accessToken: 'acc-b', refreshToken: 'ref-b', sessionId: '', user: userB }],
    ['a full set', { access_token: 'acc-b', refresh_token: 'ref-b', session: { sid: 'sid-b' }, user: userB }, { accessToken: 'acc-b', refreshToken: 'ref-b', sessionId: 'sid-b', user: userB }],
  ])('a sign-in with %s keeps nothing of the previous account', async (_name, data, expected) => {
    const auth = await start(signedInA)
    fake.http.on('/api/user/login', { data: { success: true, data } })
    await auth.loginWithPassword('bob', 'pw')
    expect(fake.storage.map.get(Key)).toEqual(expected)
    // The next 401 must not refresh with the old account's token and switch back to it.
    fake.http.on('/api/keys', { status: 401, data: {} })
    // The fake would answer a refresh with alice's user, so sending her old token here would
    // visibly switch the account back.
    fake.http.on('/api/user/auth/refresh_token', { data: { success: true, data: { access_token: 'acc-a2', user: userA } } })
    await failure(client.apiRequest('/api/keys'))
    // Looks only at which tokens were sent. An empty list passes as well, because after a reply
    // without a refresh token there may be nothing to refresh with.
    expect(fake.http.to('/api/user/auth/refresh_token').map(r => (r.data as { refresh_token: string }).refresh_token))
      .not
      .toContain('ref-a')
    expect(sessionMod.session.user).not.toEqual(userA)
  })
})

describe('derived state', () => {
  // Each row gives the stored user, then the expected name, avatar letter and avatar address. An
  // empty display_name falls back to username, and with no name at all the letter is the L of the
  // app's own name.
  it.each<[string, object | undefined, string, string, string]>([
    ['display name', { username: 'demo', display_name: 'lumi', avatar_url: '/a/1.png' }, 'lumi', 'L', `${ServiceBaseUrl}/a/1.png`],
    ['empty display name', { username: 'zed', display_name: '' }, 'zed', 'Z', ''],
    ['missing display name', { username: 'éclair', avatar_url: 'https://cdn.example.com/x.png' }, 'éclair', 'É', 'https://cdn.example.com/x.png'],
    ['an emoji first', { display_name: '😀 smile' }, '😀 smile', '😀', ''],
    ['no names', { id: 3 }, '', 'L', ''],
    ['no user', undefined, '', 'L', ''],
  ])('%s', async (_name, user, displayName, avatarText, avatarUrl) => {
    // The derived values are read without any request, so they must follow from the stored record
    // alone.
    const auth = await start({ accessToken: 'acc', user })
    expect({ displayName: auth.displayName, avatarText: auth.avatarText, avatarUrl: auth.avatarUrl })
      .toEqual({ displayName, avatarText, avatarUrl })
  })

  it('a sign-in reply without user stays signed out until refreshSelf succeeds', async () => {
    const auth = await start()
    fake.http.on('/api/user/login', { data: { success: true, data: { access_token: 'acc' } } })
    await auth.loginWithPassword('demo', 'pw')
    // A token alone does not count as signed in: isLoggedIn also needs a user, which refreshSelf
    // supplies a few lines below.
    expect(auth.isLoggedIn).toBe(false)
    fake.http.on('/api/user/self', { data: { success: true, data: demo } })
    expect(await auth.refreshSelf()).toEqual(demo)
    expect(auth.isLoggedIn).toBe(true)
    expect(auth.displayName).toBe('Demo User')
  })

  it('refreshSelf passes failures on and keeps the user', async () => {
    const auth = await start(signedIn)
    fake.http.on('/api/user/self', { status: 500, data: { message: '服务维护中' } })
    const err = await failure(auth.refreshSelf())
    expect(err).toMatchObject({ name: 'ApiError', message: '服务维护中', statusCode: 500 })
    // A successful envelope whose data is a string gets past the request itself and is refused by
    // the isRecord check, before anything is written.
    fake.http.on('/api/user/self', { data: { success: true, data: 'not a user' } })
    await failure(auth.refreshSelf())
    expect(auth.user).toEqual(demo)
  })
})

describe('signing in', () => {
  // The user name and tokens match the signedIn record above, so tests can compare storage with it
  // directly.
  const reply = { data: { success: true, data: { access_token: 'acc', refresh_token: 'ref', session: { sid: 'sid' }, user: demo } } }

  it('password: trims the user name, sends the password as typed, stores the session', async () => {
    const auth = await start()
    fake.http.on('/api/user/login', reply, { method: 'POST' })
    const pending = auth.loginWithPassword('  demo ', ' pw ')
    // Checked before awaiting, because the flag is set synchronously when the action is called; a
    // button bound to it is disabled within the same tick.
    expect(auth.submitting).toBe(true)
    await pending
    expect(auth.submitting).toBe(false)
    const [req] = fake.http.requests
    // Spaces around a user name are dropped, but those in a password may be part of it, so ' pw '
    // must arrive unchanged.
    expect(req.data).toEqual({ username: 'demo', password: ' pw ' })
    expect(req.header.Authorization).toBeUndefined()
    expect(auth.isLoggedIn).toBe(true)
    expect(fake.storage.map.get(Key)).toEqual(signedIn)
  })

  it('sign-in ends restoring even before restoreSession has run', async () => {
    const auth = await start()
    fake.http.on('/api/user/sms/login', reply)
    await auth.loginWithSms(' 13800000000 ', ' 123456 ')
    // Unlike a password, the SMS code is trimmed along with the phone number, since spaces picked
    // up when pasting mean nothing there.
    expect(fake.http.requests[0].data).toEqual({ phone: '13800000000', sms_code: '123456' })
    expect(auth.restoring).toBe(false)
  })

  it('rejected credentials fail with the mapped text and end submitting', async () => {
    const auth = await start()
    // The refusal comes with status 200, so the client has to read the success field and not rely
    // on the HTTP status.
    fake.http.on('/api/user/login', { status: 200, data: { success: false, message: 'invalid credentials' } })
    const err = await failure(auth.loginWithPassword('demo', 'bad'))
    expect(err.message).toBe('用户名或密码错误')
    expect(auth.submitting).toBe(false)
    expect(auth.isLoggedIn).toBe(false)
  })

  it.each<[string, unknown]>([
    ['no token', { user: demo }],
    ['an empty token', { access_token: '', user: demo }],
    ['no data', null],
  ])('a reply with %s asks for the web sign-in and leaves the session alone', async (_name, data) => {
    // A record with only a refresh token makes an unwanted write visible: applying the reply would
    // have replaced 'keep'.
    const auth = await start({ accessToken: '', refreshToken: 'keep' })
    fake.http.on('/api/user/login', { data: { success: true, data } })
    const err = await failure(auth.loginWithPassword('demo', 'pw'))
    expect(err).toMatchObject({ code: 'LOGIN_CHALLENGE', message: '该账号需要额外验证，请先在网页端完成登录' })
    expect(sessionMod.session.refreshToken).toBe('keep')
    // The token check throws before the session is applied and before the flag is lowered, so a
    // refused sign-in does not count as a finished restore.
    expect(auth.restoring).toBe(true)
  })

  it('sendSmsCode trims the phone, asks for the login purpose and leaves submitting alone', async () => {
    const auth = await start()
    fake.http.on('/api/user/sms/send', { data: { success: true } })
    const pending = auth.sendSmsCode(' 13800000000 ')
    // Sending a code is not wrapped in whileSubmitting, so asking for an SMS does not make the
    // sign-in form look busy.
    expect(auth.submitting).toBe(false)
    await pending
    expect(fake.http.requests[0]).toMatchObject({ method: 'POST', data: { phone: '13800000000', purpose: 'login' } })
  })

  it('weChat: authorises only, adds the profile when known, posts the code', async () => {
    const auth = await start()
    fake.native.answer('signIn:weixin', { ok: { code: 'wx-code' } })
    // The avatarUrl here is a number, not text, so the posted body is expected to hold the
    // nickname and leave avatar_url out.
    fake.native.answer('getSignInUserInfo:weixin', { ok: { nickName: 'Wei', avatarUrl: 12 } })
    fake.http.on('/api/oauth/wechat/app/login', reply)
    await auth.loginWithWechatApp()
    expect(fake.native.calls[0]).toEqual({ op: 'signIn:weixin', args: { provider: 'weixin', onlyAuthorize: true } })
    expect(fake.http.requests[0].data).toEqual({ code: 'wx-code', nickname: 'Wei' })
    expect(auth.isLoggedIn).toBe(true)
  })

  it('weChat: a failing profile lookup is ignored', async () => {
    const auth = await start()
    fake.native.answer('signIn:weixin', { ok: { code: 'wx-code' } })
    // The lookup rejects after the code has been obtained; its own catch keeps that from ending
    // the sign-in, and the code is posted alone.
    fake.native.answer('getSignInUserInfo:weixin', { fail: 'getUserInfo:fail' })
    fake.http.on('/api/oauth/wechat/app/login', reply)
    await auth.loginWithWechatApp()
    expect(fake.http.requests[0].data).toEqual({ code: 'wx-code' })
  })

  it.each<[string, 'loginWithWechatApp' | 'loginWithApple', string, string, string]>([
    ['WeChat without a code', 'loginWithWechatApp', 'signIn:weixin', 'WECHAT_LOGIN_FAILED', '微信登录失败，请重试'],
    ['Apple without an identity token', 'loginWithApple', 'signIn:apple', 'APPLE_LOGIN_FAILED', 'Apple 登录失败，请重试'],
  ])('%s fails with its own code', async (_name, op, nativeOp, code, message) => {
    const auth = await start()
    // One answer serves both rows: the empty code fails the WeChat check, and appleInfo without an
    // identityToken fails the Apple one.
    fake.native.answer(nativeOp, { ok: { code: '', appleInfo: {} } })
    const err = await failure(auth[op]())
    expect(err).toMatchObject({ name: 'ApiError', code, message })
    // The platform's answer is checked before the service is called, so an unusable result costs
    // no request.
    expect(fake.http.requests).toHaveLength(0)
    expect(auth.submitting).toBe(false)
  })

  it.each(['loginWithWechatApp', 'loginWithApple'] as const)('%s passes a cancelled platform sign-in on unchanged', async (op) => {
    const auth = await start()
    fake.native.answer(op === 'loginWithApple' ? 'signIn:apple' : 'signIn:weixin', { fail: 'login:fail cancel' })
    const err = await failure(auth[op]())
    // The platform's own error is not wrapped in an ApiError, so a caller can still tell that the
    // user cancelled and choose to show nothing.
    expect(err).toBeInstanceOf(PlatformError)
    expect(err.message).toBe('login:fail cancel')
    expect(auth.submitting).toBe(false)
  })

  it('apple: posts the identity token', async () => {
    const auth = await start()
    fake.native.answer('signIn:apple', { ok: { appleInfo: { identityToken: 'apple-jwt' } } })
    fake.http.on('/api/oauth/apple/app/login', reply)
    await auth.loginWithApple()
    expect(fake.native.calls[0].args).toEqual({ provider: 'apple' })
    expect(fake.http.requests[0].data).toEqual({ identity_token: 'apple-jwt' })
    expect(auth.isLoggedIn).toBe(true)
  })

  it.each(['loginWithWechat', 'loginWithWechatPhone', 'bindWechatMini'] as const)('%s belongs to the mini program', async (op) => {
    const auth = await start()
    const err = await failure(auth[op]())
    // These actions reject at once on this platform; they exist so that callers can use the same
    // names and get an explainable error.
    expect(err).toMatchObject({ code: 'WECHAT_LOGIN_UNAVAILABLE', message: '微信登录仅在小程序内可用' })
  })
})

describe('updateProfile', () => {
  it('rejects an empty nickname', async () => {
    const auth = await start(signedIn)
    // Three spaces trim to an empty string, and the check runs before the request, as the empty
    // request list confirms.
    const err = await failure(auth.updateProfile({ nickname: '   ' }))
    expect(err).toMatchObject({ code: 'INVALID_PROFILE', message: '请输入昵称' })
    expect(fake.http.requests).toHaveLength(0)
  })

  it('posts the trimmed nickname and stores the returned user', async () => {
    const auth = await start(signedIn)
    fake.http.on('/api/user/profile', { data: { success: true, data: { ...demo, display_name: 'New' } } }, { method: 'POST' })
    await auth.updateProfile({ nickname: ' New ' })
    // Without an avatarPath the change goes out as an ordinary request whose body holds
    // display_name, not the nickname field of the caller's object.
    expect(fake.http.requests[0].data).toEqual({ display_name: 'New' })
    expect(auth.displayName).toBe('New')
  })

  it('uploads the avatar with credentials, no Content-Type and the exchange bound', async () => {
    const auth = await start(signedIn)
    // The upload's body arrives as text, not as a parsed object, so the store has to decode it
    // itself.
    fake.onUpload(() => ({ statusCode: 200, data: JSON.stringify({ success: true, data: { ...demo, avatar_url: '/avatars/2.png' } }) }))
    const pending = auth.updateProfile({ nickname: ' Demo ', avatarPath: '_doc/a.png' })
    expect(auth.submitting).toBe(true)
    await pending
    const [upload] = fake.uploads
    expect(upload).toMatchObject({
      url: `${ServiceBaseUrl}/api/user/profile`,
      filePath: '_doc/a.png',
      name: 'avatar',
      formData: { display_name: 'Demo' },
      timeout: 60000,
    })
    expect(upload.header?.Authorization).toBe('Bearer acc')
    // The upload bypasses apiRequest, so the credentials it would have added must be present in
    // the header built for this call.
    expect(upload.header?.['X-Auth-Session']).toBe('sid')
    expect(upload.header && 'Content-Type' in upload.header).toBe(false)
    expect(auth.avatarUrl).toBe(`${ServiceBaseUrl}/avatars/2.png`)
    expect(auth.submitting).toBe(false)
  })

  // Each row gives the platform's answer and the fields the error must carry. For example, an
  // empty body with status 502 cannot be parsed, so it gives INVALID_RESPONSE but keeps 502, while
  // a call that never got an answer reports status 0.
  it.each<[string, () => unknown, object]>([
    ['an unreadable body', () => ({ statusCode: 200, data: '<html>oops</html>' }), { message: '资料保存失败', code: 'INVALID_RESPONSE', statusCode: 200 }],
    ['an empty body', () => ({ statusCode: 502, data: '' }), { message: '资料保存失败', code: 'INVALID_RESPONSE', statusCode: 502 }],
    ['a failure status', () => ({ statusCode: 413, data: '{"success":false,"message":"Request Entity Too Large","code":"TOO_BIG"}' }), { message: '资料保存失败', code: 'TOO_BIG', statusCode: 413 }],
    ['success false', () => ({ statusCode: 200, data: '{"success":false,"message":"invalid parameter"}' }), { message: '请求参数有误，请调整后重试', statusCode: 200 }],
    ['no data', () => ({ statusCode: 200, data: '{"success":true}' }), { message: '资料保存失败', statusCode: 200 }],
    ['a platform failure', () => new PlatformError('uploadFile:fail timeout'), { message: '请求超时，请稍后重试', code: 'NETWORK_ERROR', statusCode: 0 }],
    ['a silent platform failure', () => new PlatformError(''), { message: '网络请求失败，请检查网络连接', code: 'NETWORK_ERROR', statusCode: 0 }],
  ])('an avatar upload with %s fails and keeps the user', async (_name, answer, expected) => {
    const auth = await start(signedIn)
    fake.onUpload(answer as never)
    const err = await failure(auth.updateProfile({ nickname: 'Demo', avatarPath: '_doc/a.png' }))
    expect(err).toMatchObject({ name: 'ApiError', ...expected })
    // Every failure is thrown before setSessionUser is reached, so the old profile stays whole.
    expect(auth.user).toEqual(demo)
    expect(auth.submitting).toBe(false)
  })
})

describe('logout', () => {
  // Sign-out must end the same way whatever the service says, so the three rows share one set of
  // expectations.
  it.each<[string, () => Reply]>([
    ['online', () => ({ data: { success: true } })],
    ['offline', () => new PlatformError('request:fail')],
    ['with a rejected token', () => ({ status: 401, data: {} })],
  ])('%s: signs out and relaunches on the home tab', async (_name, answer) => {
    const auth = await start(signedIn)
    // Starts on another page, so the checks below can tell a real relaunch from simply having been
    // on the home tab.
    fake.pages.reset('/pages/profile/index')
    fake.http.on('/api/user/auth/logout', answer())
    // Refused as well, so in the rejected-token row the client cannot quietly renew the token and
    // repeat the call.
    fake.http.on('/api/user/auth/refresh_token', { status: 401, data: {} })
    await auth.logout()
    expect(fake.http.to('/api/user/auth/logout')[0]).toMatchObject({ method: 'POST', data: {} })
    // The call still carries the token, which shows that the session is cleared only after the
    // request has been sent.
    expect(fake.http.to('/api/user/auth/logout')[0].header.Authorization).toBe('Bearer acc')
    expect(auth.isLoggedIn).toBe(false)
    expect(fake.storage.map.has(Key)).toBe(false)
    expect(fake.pages.navigations.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' })
    expect(fake.pages.stack.map(p => p.route)).toEqual(['pages/index/index'])
    // Even a 401 on this call stays quiet, because the user asked to sign out and needs no message
    // about an expired session.
    expect(fake.ui.toasts).toHaveLength(0)
  })
})

describe('logout taps', () => {
  it('shows the loading indicator and joins repeated taps to the one call', async () => {
    const auth = await start(signedIn)
    let answer!: (r: Reply) => void
    fake.http.on('/api/user/auth/logout', () => new Promise<Reply>(resolve => (answer = resolve)))
    // Called three times in one tick: the first call starts the run and the other two receive the
    // promise already stored for it.
    const taps = [auth.logout(), auth.logout(), auth.logout()]
    await flush()
    expect(auth.signingOut).toBe(true)
    expect(fake.ui.loading).toEqual([{ title: '正在退出...', mask: true }])
    answer({ data: { success: true } })
    // All three promises settle from a single answer, and the counts below show one service call
    // and one relaunch.
    await Promise.all(taps)
    expect(fake.http.to('/api/user/auth/logout')).toHaveLength(1)
    expect(fake.ui.loading.at(-1)).toBe('hide')
    expect(auth.signingOut).toBe(false)
    expect(fake.pages.navigations.filter(n => n.op === 'reLaunch')).toHaveLength(1)
  })
})

describe('session-expired notice', () => {
  async function expire(auth: ReturnType<typeof useAuthStore>) {
    fake.http.on('/api/keys', { status: 401, data: {} })
    // A refused refresh makes the 401 final; if it succeeded, the client would have a new token
    // and no reason to announce anything.
    fake.http.on('/api/user/auth/refresh_token', { status: 401, data: {} })
    await failure(client.apiRequest('/api/keys'))
    // Lets pending promise callbacks, such as those of the notice's navigation, finish before a
    // test looks at toasts and pages.
    await flush()
    return auth
  }

  it('toasts and pushes the login page', async () => {
    const auth = await expire(await start(signedIn))
    expect(fake.ui.toasts.map(t => t.title)).toEqual(['登录状态已过期，请重新登录'])
    expect(fake.pages.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/index' }])
    expect(auth.isLoggedIn).toBe(false)
  })

  it('does not push a second login page', async () => {
    await start(signedIn)
    // With the login page already on top, the notice still shows its toast but skips the
    // navigation; resetting the pages here sets up that case.
    fake.pages.reset('/pages/login/index')
    // Returns the store that start() created, because the active pinia has not changed.
    await expire(useAuthStore())
    expect(fake.ui.toasts).toHaveLength(1)
    expect(fake.pages.navigations).toHaveLength(0)
  })

  it('is silent before the store exists', async () => {
    await start(signedIn)
    // Drops the modules start() loaded, including the store that registered the notice. Below only
    // the client is imported again, not './auth', so this client has no notice to call.
    vi.resetModules()
    const { installFakePlatform } = await import('@/platform/testing')
    fake = installFakePlatform()
    // As in start(), the record goes into the new fake's storage before anything that reads the
    // session is imported.
    fake.storage.map.set(Key, signedIn)
    client = await import('@/api/client')
    fake.http.on('/api/keys', { status: 401, data: {} })
    fake.http.on('/api/user/auth/refresh_token', { status: 401, data: {} })
    await failure(client.apiRequest('/api/keys'))
    expect(fake.ui.toasts).toHaveLength(0)
    // Ending the session is not the notice's job: the record goes away even when nobody is there
    // to announce it.
    expect(fake.storage.map.has(Key)).toBe(false)
  })
})

describe('logging', () => {
  it('never writes passwords, SMS codes or tokens', async () => {
    const auth = await start()
    fake.http.on('/api/user/login', { status: 401, data: { success: false, message: 'invalid credentials' } })
    fake.http.on('/api/user/sms/login', { status: 400, data: { success: false, message: 'verification code expired' } })
    // The failures are chosen to pass through different paths: two refusals by the service and one
    // call without any answer.
    fake.http.on('/api/user/sms/send', new PlatformError('request:fail timeout'))
    await failure(auth.loginWithPassword('demo', 'hunter2-secret'))
    await failure(auth.loginWithSms('13800000000', '864209'))
    await failure(auth.sendSmsCode('13800000000'))
    // Replaces the 401 registered for the same path above, so this sign-in succeeds and
    // real-looking tokens enter the session.
    fake.http.on('/api/user/login', { data: { success: true, data: { access_token: 'tok-secret', refresh_token: 'ref-secret', user: demo } } })
    await auth.loginWithPassword('demo', 'hunter2-secret')
    fake.http.on('/api/user/self', { status: 500, data: { message: 'internal server error' } })
    await failure(auth.refreshSelf())
    // Without this check the loop below would also pass if nothing had been logged at all.
    expect(fake.logs.length).toBeGreaterThan(0)
    // Searching the serialised log finds a secret at any depth, including inside nested request
    // data or headers.
    const text = JSON.stringify(fake.logs)
    for (const secret of ['hunter2-secret', '864209', 'tok-secret', 'ref-secret'])
      expect(text).not.toContain(secret)
  })
})
