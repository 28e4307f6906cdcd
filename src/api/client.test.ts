/*
 * Runs the API client against a fake platform and checks what a caller sees: the text and code of
 * a failure, the token refresh after a 401, the session-expired notice, headers, addresses, ids in
 * paths and logs. A test registers replies on `fake.http`, usually signs in through the session
 * store, makes its calls, then reads the recorded requests, the store and the notice count. Where
 * the order of arrivals matters, replies wait on the fake clock or on a promise the test holds
 * open. Module state is rebuilt before each test, so client and store are reached through the
 * variables set there.
 */
import type { FakePlatform, RecordedRequest, Reply } from '@/platform/fake'
import { beforeEach, describe, expect, it } from 'vitest'
import { ServiceBaseUrl } from '@/app/settings'
import { flush } from '@/platform/fake'
import { FailureTextLimit } from '@/utils/error-message'

// Each test gets fresh module state (in-flight refresh, notice time, session) on a fresh fake.
let fake: FakePlatform
/**
 * `typeof import` brings in the type alone. The module itself is loaded in beforeEach, after the
 * reset; a static import would keep one client, with its state, for the whole run.
 */
let client: typeof import('./client')
let store: typeof import('@/stores/session')
let notices: number
// The fake recognises failures by the class of its own (fresh) module.
let PlatformError: typeof import('@/platform/types').PlatformError

// The order matters: the registry is emptied first, so the imports that follow share one new set
// of modules. The fake is in place before the client loads, and `PlatformError` comes from the
// same set, so class checks recognise it.
beforeEach(async () => {
  vi.resetModules()
  const { installFakePlatform } = await import('@/platform/testing')
  fake = installFakePlatform()
  PlatformError = (await import('@/platform/types')).PlatformError
  client = await import('./client')
  store = await import('@/stores/session')
  notices = 0
  client.setSessionExpiredNotice(() => void notices++)
})

/**
 * Stores a full session for user 7. The defaults matter to the scripted replies, which reject the
 * token acc-1 and accept a renewed one. Passing an empty `sid` gives a session without an id.
 */
function signIn(access = 'acc-1', refresh = 'ref-1', sid = 'sid-1'): void {
  store.applyAuthPayload({ access_token: access, refresh_token: refresh, session: { sid }, user: { id: 7, username: 'demo' } })
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves gives undefined,
 * which is no ApiError, so a call that wrongly succeeds fails the test here.
 */
async function failure(promise: Promise<unknown>): Promise<import('./client').ApiError> {
  const err = await promise.then(() => undefined, e => e)
  expect(client.isApiError(err)).toBe(true)
  return err as import('./client').ApiError
}

describe('failure messages and codes', () => {
  // Columns are name, status, body, expected text and expected code. The rows fix the order in
  // which texts are tried: message, then the error, then data, then a fallback holding the status.
  // For example, status 500 with error 参数缺失 and data 其他 gives 参数缺失.
  it.each<[string, number, unknown, string, unknown]>([
    ['envelope failure on 200 is mapped to Chinese', 200, { success: false, message: 'invalid credentials' }, '用户名或密码错误', undefined],
    ['message "error" takes the error object and its code', 200, { message: 'error', error: { message: '余额不足，请充值', code: 42 } }, '余额不足，请充值', 42],
    ['a status of 400 alone fails', 400, { message: 'Bad Request' }, '请求参数有误，请调整后重试', undefined],
    ['"success" carries no text', 400, { success: false, message: 'success' }, '请求失败（400）', undefined],
    ['a non-text message ends as the fallback', 500, { message: 12, error: 'bad request' }, '请求失败（500）', undefined],
    ['an empty message gives way to the error object', 500, { message: '', error: { message: 'Rate limit reached', code: 'rate' } }, '请求过于频繁，请稍后再试', 'rate'],
    ['an error text comes before a data text', 500, { success: false, error: '参数缺失', data: '其他' }, '参数缺失', undefined],
    ['a data text is the last resort', 503, { success: false, data: 'Service Unavailable' }, '上游服务暂时不可用，请稍后重试', undefined],
    ['an unknown English text becomes the fallback', 418, { success: false, message: 'I am a teapot' }, '请求失败（418）', undefined],
    ['the envelope code wins over the error code', 409, { success: false, code: 'TAKEN', error: { code: 3 } }, '请求失败（409）', 'TAKEN'],
    ['a numeric error code is taken', 409, { success: false, error: { code: 0 } }, '请求失败（409）', 0],
    ['an object code is not a code', 409, { success: false, code: { x: 1 } }, '请求失败（409）', undefined],
  ])('%s', async (_name, status, body, message, code) => {
    fake.http.on('/api/thing', { status, data: body })
    const err = await failure(client.apiRequest('/api/thing'))
    expect(err).toMatchObject({ name: 'ApiError', message, statusCode: status })
    // Compared apart from the other fields so that undefined can stand for no code. The code 0
    // must come through as 0, so the client may not test it for truthiness.
    expect(err.code).toEqual(code)
  })

  // Bodies that are not the usual envelope. A short Chinese page is reduced to its visible text,
  // with tags and `&nbsp;` becoming single spaces. The long one repeats an 11-character sentence
  // 20 times, 220 characters in all, and gets the fallback instead.
  it.each<[string, unknown, string]>([
    ['HTML page matching a row', '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>', '上游服务暂时不可用，请稍后重试'],
    ['HTML page matching no row', '<html><body><h1>Oops</h1></body></html>', '请求失败（502）'],
    ['HTML page in Chinese gives its visible text, not markup', '  <html><body><h1>网关错误</h1><p>请稍后&nbsp;再试</p></body></html>\n', '网关错误 请稍后 再试'],
    ['long HTML page in Chinese', `<html><body><p>${'请登录认证网络后访问。'.repeat(20)}</p></body></html>`, '请求失败（502）'],
    ['plain text', 'Bad Gateway', '上游服务暂时不可用，请稍后重试'],
    ['empty body', '', '请求失败（502）'],
    ['no body', undefined, '请求失败（502）'],
    ['bare list', [{ message: 'Bad Gateway' }], '请求失败（502）'],
    ['number', 502, '请求失败（502）'],
    ['null', null, '请求失败（502）'],
    ['invalid JSON handed over as text', '{"success":false,"message":"tim', '请求失败（502）'],
  ])('a 502 with %s fails as ApiError', async (_name, data, message) => {
    fake.http.on('/api/thing', { status: 502, data })
    const err = await failure(client.apiRequest('/api/thing'))
    expect(err).toMatchObject({ message, statusCode: 502 })
  })

  it('decodes a JSON body that arrives as text', async () => {
    // The leading space is deliberate: text with white space before the brace must still be
    // decoded, or the message and code would be lost to the fallback.
    fake.http.on('/api/thing', { status: 400, data: ' {"success":false,"message":"用户名已存在","code":"DUP"}' })
    const err = await failure(client.apiRequest('/api/thing'))
    expect(err).toMatchObject({ message: '用户名已存在', code: 'DUP', statusCode: 400 })
  })

  it('reads only the head of a huge error page and never logs it whole', async () => {
    // 500,000 paragraphs of 8 characters put about four million characters before the word
    // "timeout". Were the whole page searched, that word could choose the timeout message; the
    // plain fallback shows that the search ended earlier.
    const page = `<html><body>${'<p>x</p>'.repeat(500_000)}timeout</body></html>`
    fake.http.on('/api/thing', { status: 500, data: page })
    const started = performance.now()
    const err = await failure(client.apiRequest('/api/thing'))
    expect(performance.now() - started).toBeLessThan(2000)
    expect(err.message).toBe('请求失败（500）')
    // Measures the longest single log entry. The leading 0 keeps `Math.max` from returning
    // -Infinity when nothing was logged, and the 200 added to the limit leaves room for the other
    // logged values.
    const longest = Math.max(0, ...fake.logs.map(l => JSON.stringify(l.values).length))
    expect(longest).toBeLessThan(FailureTextLimit + 200)
  })

  // A list or plain text has no envelope, so the client supplies one: 'plain' becomes `{ success:
  // true, data: 'plain' }`, and `apiRequest` then returns its data. With `raw` the caller gets the
  // body as sent, here with both `data` and `message`, instead of the inner `{ n: 1 }`.
  it('succeeds with non-object bodies wrapped as data', async () => {
    fake.http.on('/a', { data: [1, 2] })
    fake.http.on('/b', { data: 'plain' })
    expect(await client.apiRequest('/a')).toEqual([1, 2])
    expect(await client.apiRequestEnvelope('/b')).toEqual({ success: true, data: 'plain' })
    fake.http.on('/c', { data: { data: { n: 1 }, message: 'success' } })
    expect(await client.apiRequest('/c', { raw: true })).toEqual({ data: { n: 1 }, message: 'success' })
  })
})

describe('network failures', () => {
  // The platform's English text is mapped to Chinese, a Chinese text is kept, and an empty one
  // gets its own default.
  it.each([
    ['request:fail timeout', '请求超时，请稍后重试'],
    ['request:fail abort statusCode:-1', '网络连接失败，请检查网络后重试'],
    ['request:fail', '网络连接失败，请检查网络后重试'],
    ['request:fail 连接被拒绝', '连接被拒绝'],
    ['', '网络请求失败，请检查网络连接'],
  ])('platform failure "%s" gives NETWORK_ERROR in Chinese, without refresh or retry', async (errMsg, message) => {
    // Signed in on purpose: with a refresh token at hand, the single recorded request shows that a
    // network failure starts neither a refresh nor a repeat. The token must also survive, since
    // being offline says nothing about the session.
    signIn()
    fake.http.on('/api/thing', new PlatformError(errMsg))
    const err = await failure(client.apiRequest('/api/thing'))
    expect(err).toMatchObject({ message, code: 'NETWORK_ERROR', statusCode: 0 })
    expect(fake.http.requests).toHaveLength(1)
    expect(store.session.accessToken).toBe('acc-1')
  })

  it('a failing repeat after a refresh is a network failure too', async () => {
    signIn()
    // The `once` reply is used before the standing one, so the first call gets the 401 and its
    // repeat gets the network failure. The renewed token acc-2 stays in the store although the
    // repeat failed, because the refresh itself succeeded.
    fake.http.on('/api/thing', new PlatformError('request:fail abort'))
    fake.http.once('/api/thing', { status: 401, data: {} })
    fake.http.on('/api/user/auth/refresh_token', { data: { success: true, data: { access_token: 'acc-2' } } })
    const err = await failure(client.apiRequest('/api/thing'))
    expect(err).toMatchObject({ code: 'NETWORK_ERROR', message: '网络连接失败，请检查网络后重试' })
    expect(store.session.accessToken).toBe('acc-2')
  })

  it('sends the options through the platform', async () => {
    fake.http.on('/api/list', { data: { data: [] } })
    // For a GET the data object becomes the query string; for the PUT below it stays the request
    // body. The PUT names no timeout and so shows the default of 30000 ms.
    await client.apiRequest('/api/list', { data: { p: 2, page_size: 10 }, timeout: 5000 })
    fake.http.on('/api/save', { data: { data: true } })
    await client.apiRequest('/api/save', { method: 'PUT', data: { a: 1 } })
    const [get, put] = fake.http.requests
    expect(get).toMatchObject({ url: `${ServiceBaseUrl}/api/list?p=2&page_size=10`, method: 'GET', timeout: 5000, dataType: 'json' })
    expect(put).toMatchObject({ method: 'PUT', data: { a: 1 }, timeout: 30000 })
  })
})

describe('401 and the token refresh', () => {
  // Replaces all three parts of the session, so a test can tell whether token, refresh token and
  // session id were each taken over.
  const okRefresh: Reply = { data: { success: true, data: { access_token: 'acc-2', refresh_token: 'ref-2', session: { sid: 'sid-2' } } } }

  it('three simultaneous 401s share one refresh and are each sent once more', async () => {
    signIn()
    fake.http.on(/^\/api\/item\//, (req: RecordedRequest) =>
      req.header.Authorization === 'Bearer acc-2' ? { data: { data: req.path } } : { status: 401, data: { message: 'token expired' } })
    // The gate holds the refresh open until the three 401s have come in. Without it the first
    // refresh could end before the others arrive, and sharing one refresh would not be tested. The
    // `!` is needed because TypeScript can't see that the promise's executor assigns the variable
    // at once.
    let releaseRefresh!: () => void
    const gate = new Promise<void>(resolve => (releaseRefresh = resolve))
    fake.http.on('/api/user/auth/refresh_token', async () => {
      await gate
      return okRefresh
    })
    const calls = ['/api/item/1', '/api/item/2', '/api/item/3'].map(p => client.apiRequest(p))
    await flush()
    releaseRefresh()
    expect(await Promise.all(calls)).toEqual(['/api/item/1', '/api/item/2', '/api/item/3'])
    expect(fake.http.to('/api/user/auth/refresh_token')).toHaveLength(1)
    for (const p of ['/api/item/1', '/api/item/2', '/api/item/3'])
      expect(fake.http.to(p).map(r => r.header.Authorization)).toEqual(['Bearer acc-1', 'Bearer acc-2'])
    // Index 1 is the repeat. It must carry the new session id as well as the new token, so headers
    // have to be built again for the second sending, not reused from the first.
    expect(fake.http.to('/api/item/1')[1].header['X-Auth-Session']).toBe('sid-2')
    expect(fake.storage.map.get('lm_auth_session')).toMatchObject({ accessToken: 'acc-2', refreshToken: 'ref-2', sessionId: 'sid-2' })
  })

  it('sends the refresh without credentials headers', async () => {
    // With an empty session id the refresh body still holds the `session_id` field, as an empty
    // string, while the header of that name is left out.
    signIn('acc-1', 'ref-1', '')
    fake.http.on('/api/thing', { data: { data: 1 } })
    fake.http.once('/api/thing', { status: 401, data: {} })
    fake.http.on('/api/user/auth/refresh_token', okRefresh)
    await client.apiRequest('/api/thing')
    const [refresh] = fake.http.to('/api/user/auth/refresh_token')
    expect(refresh.method).toBe('POST')
    expect(refresh.data).toEqual({ refresh_token: 'ref-1', session_id: '' })
    expect(refresh.header.Authorization).toBeUndefined()
    expect(refresh.header['X-Auth-Session']).toBeUndefined()
    expect(refresh.timeout).toBe(30000)
  })

  it('starts a new refresh for the next 401 once the last one has ended', async () => {
    signIn()
    fake.http.on('/api/user/auth/refresh_token', okRefresh)
    // The newest route answers first.
    fake.http.once('/api/thing', { data: { data: 1 } })
    // Registered last and so answered first: each round is a 401, a refresh, then the data. The
    // second round has to start its own refresh, which fails if the client keeps hold of the
    // finished one.
    fake.http.once('/api/thing', { status: 401, data: {} })
    await client.apiRequest('/api/thing')
    fake.http.once('/api/thing', { data: { data: 2 } })
    fake.http.once('/api/thing', { status: 401, data: {} })
    expect(await client.apiRequest('/api/thing')).toBe(2)
    expect(fake.http.to('/api/user/auth/refresh_token')).toHaveLength(2)
  })

  // Replies are wrapped in functions because the table is built while tests are collected, before
  // beforeEach has assigned `PlatformError`. The first row shows that a status of 201 is refused
  // even with a usable token in the body.
  it.each<[string, () => Reply]>([
    ['status 201', () => ({ status: 201, data: { success: true, data: { access_token: 'acc-2' } } })],
    ['success false', () => ({ data: { success: false, data: { access_token: 'acc-2' } } })],
    ['no access token', () => ({ data: { success: true, data: { refresh_token: 'ref-2' } } })],
    ['a text body', () => ({ data: 'ok' })],
    ['a network failure', () => new PlatformError('request:fail timeout')],
  ])('a refresh answered with %s fails: AUTH_EXPIRED, session cleared, one notice', async (_name, reply) => {
    signIn()
    fake.http.on('/api/thing', { status: 401, data: { message: 'Unauthorized' } })
    fake.http.on('/api/user/auth/refresh_token', reply())
    const err = await failure(client.apiRequest('/api/thing'))
    expect(err).toMatchObject({ code: 'AUTH_EXPIRED', statusCode: 401, message: '登录状态已失效，请重新登录' })
    // One request means the call was not repeated after the failed refresh. The session must be
    // gone from both the store and the saved copy, or the next start could restore it.
    expect(fake.http.to('/api/thing')).toHaveLength(1)
    expect(store.session).toMatchObject({ accessToken: '', refreshToken: '', sessionId: '', user: null })
    expect(fake.storage.map.has('lm_auth_session')).toBe(false)
    expect(notices).toBe(1)
  })

  // The refresh works but the repeat is refused too. Two requests show that the client stops there
  // instead of looping, and the service's own code takes the place of AUTH_EXPIRED.
  it('a 401 again after the repeat ends the session, keeping the service code', async () => {
    signIn()
    fake.http.on('/api/thing', { status: 401, data: { success: false, code: 'TOKEN_REVOKED' } })
    fake.http.on('/api/user/auth/refresh_token', okRefresh)
    const err = await failure(client.apiRequest('/api/thing'))
    expect(err.code).toBe('TOKEN_REVOKED')
    expect(fake.http.to('/api/thing')).toHaveLength(2)
    expect(store.session.accessToken).toBe('')
  })

  // The last column says whether the 401 ends the session. Both options skip the refresh, but a
  // call sent without credentials must leave the token and the notice count alone. The empty body
  // gives the message its status fallback.
  it.each<[string, import('./client').RequestOptions, boolean]>([
    ['retryOnUnauthorized false', { retryOnUnauthorized: false }, true],
    // Status, titles, banners and the update check go out without credentials: their 401 says nothing of the session.
    ['auth false', { auth: false }, false],
  ])('with %s a 401 fails at once without a refresh', async (_name, options, ends) => {
    signIn()
    fake.http.on('/api/user/auth/refresh_token', okRefresh)
    fake.http.on('/api/thing', { status: 401, data: {} })
    const err = await failure(client.apiRequest('/api/thing', options))
    expect(err).toMatchObject({ code: 'AUTH_EXPIRED', statusCode: 401, message: '请求失败（401）' })
    expect(fake.http.to('/api/user/auth/refresh_token')).toHaveLength(0)
    expect(store.session.accessToken).toBe(ends ? '' : 'acc-1')
    expect(notices).toBe(ends ? 1 : 0)
  })

  it('a refresh that returns after sign-out does not sign the user back in', async () => {
    signIn()
    let answer!: (r: Reply) => void
    // Keeps the refresh unanswered and hands its resolver to the test. The flush below must run
    // first, since `answer` is set when the refresh request reaches this route.
    fake.http.on('/api/user/auth/refresh_token', () => new Promise<Reply>(resolve => (answer = resolve)))
    fake.http.on('/api/thing', { data: { data: 'late' } })
    fake.http.once('/api/thing', { status: 401, data: {} })
    const call = failure(client.apiRequest('/api/thing'))
    await flush()
    store.clearSession()
    answer(okRefresh)
    // `failure` also guards the repeat: the standing route would answer it with 'late', so a call
    // that was sent again after sign-out would resolve and fail the test.
    await call
    expect(store.session.accessToken).toBe('')
    expect(fake.storage.map.has('lm_auth_session')).toBe(false)
  })
})

describe('late 401s and account switches', () => {
  const Refresh = '/api/user/auth/refresh_token'
  const renewed: Reply = { data: { success: true, data: { access_token: 'acc-2', refresh_token: 'ref-2' } } }

  // Answers after `ms` of fake time, so the order of arrivals is scripted.
  function later(ms: number, reply: Reply): Promise<Reply> {
    // Uses the fake platform's timer, so a reply arrives when the test advances the clock and
    // takes no real time.
    return new Promise(resolve => fake.platform.setTimeout(() => resolve(reply), ms))
  }

  // Every call is rejected with the first token and answered with any other; refreshes hand out acc-2, acc-3, ...
  function script(delayOf: (n: number) => number, refreshMs: number, refreshReplies: Reply[] = []): void {
    // Starts at 1 for the acc-1 that `signIn` stores, so the first refresh hands out acc-2.
    // Scripted replies count as well: after one of them the next generated token is acc-3.
    let issued = 1
    fake.http.on(/^\/api\/item\//, (req: RecordedRequest) => {
      const n = Number(req.path.split('/').pop())
      if (req.header.Authorization === 'Bearer acc-1')
        return later(delayOf(n), { status: 401, data: { message: 'token expired' } })
      return { data: { data: n } }
    })
    fake.http.on(Refresh, () => {
      const scripted = refreshReplies.shift()
      issued++
      return later(refreshMs, scripted ?? { data: { success: true, data: { access_token: `acc-${issued}`, refresh_token: `ref-${issued}` } } })
    })
  }

  // Spread calls get their 401s at 0, 20, up to 980 ms. With a 30 ms refresh, most of them arrive
  // after the renewal and must be resent with the token already there. With 400 ms, the early ones
  // wait and the later ones are just resent. Advancing 1500 ms covers the last arrival and the
  // slowest refresh.
  it.each<[string, (n: number) => number, number]>([
    ['50 at the same moment', () => 10, 40],
    ['50 spread over one second', n => n * 20, 30],
    ['50 spread over one second, slow refresh', n => n * 20, 400],
  ])('%s: one refresh, each call sent once more', async (_name, delayOf, refreshMs) => {
    signIn()
    script(delayOf, refreshMs)
    const calls = Array.from({ length: 50 }, (_v, n) => client.apiRequest(`/api/item/${n}`))
    await fake.clock.advanceAsync(1500)
    expect(await Promise.all(calls)).toEqual(Array.from({ length: 50 }, (_v, n) => n))
    expect(fake.http.to(Refresh)).toHaveLength(1)
    for (let n = 0; n < 50; n++)
      expect(fake.http.to(`/api/item/${n}`).map(r => r.header.Authorization)).toEqual(['Bearer acc-1', 'Bearer acc-2'])
  })

  it('a late 401 after a renewal is resent, even when the service would refuse another refresh', async () => {
    signIn()
    // Call 0 gets its 401 at 10 ms and the refresh ends at 30 ms; call 1 gets its own at 500 ms.
    // The 429 is a trap: it would be used up by a second refresh, which the client must avoid by
    // seeing that the token has changed since the call went out.
    script(n => (n === 0 ? 10 : 500), 20, [renewed, { status: 429, data: { message: 'too many requests, please try again later' } }])
    const first = client.apiRequest('/api/item/0')
    const late = client.apiRequest('/api/item/1')
    await fake.clock.advanceAsync(600)
    expect([await first, await late]).toEqual([0, 1])
    expect(fake.http.to(Refresh)).toHaveLength(1)
    expect(store.session.accessToken).toBe('acc-2')
    expect(notices).toBe(0)
  })

  it.each<[string, () => void]>([
    ['another account signs in', () => store.applySignIn({ access_token: 'acc-b', refresh_token: 'ref-b', user: { id: 8 } })],
    ['the user signs out', () => store.clearSession()],
  ])('a call waiting on the refresh fails when %s meanwhile', async (_name, change) => {
    signIn()
    script(() => 0, 100)
    // A POST that would create something for the first account. Sent again after the switch, it
    // would do so under the second account's token, so the call must fail instead.
    const call = failure(client.apiRequest('/api/item/1', { method: 'POST', data: { name: 'key of A' } }))
    await fake.clock.advanceAsync(50)
    change()
    // A copy, because the store object changes in place. The old refresh is answered 100 ms after
    // it began, past the switch at 50 ms, and must change nothing in the session compared with
    // this copy.
    const after = { ...store.session }
    await fake.clock.advanceAsync(100)
    expect(await call).toMatchObject({ code: client.SessionChangedCode, message: client.SessionChangedText })
    expect(fake.http.to('/api/item/1').map(r => r.header.Authorization)).toEqual(['Bearer acc-1'])
    expect(store.session).toEqual(after)
    expect(notices).toBe(0)
  })

  it('a call of the new account does not wait on the old account\'s refresh', async () => {
    signIn()
    script(() => 0, 100)
    const old = failure(client.apiRequest('/api/item/1'))
    await fake.clock.advanceAsync(50)
    // The new account gets the same access token, acc-1, so the script rejects its first call too
    // and it needs a refresh. Comparing access tokens alone would not tell the accounts apart. The
    // old refresh is still running at this point, and the new one must go out with ref-b and not
    // join it.
    store.applySignIn({ access_token: 'acc-1', refresh_token: 'ref-b', user: { id: 8 } })
    const mine = client.apiRequest('/api/item/2')
    await fake.clock.advanceAsync(300)
    expect((await old).code).toBe(client.SessionChangedCode)
    expect(await mine).toBe(2)
    expect(fake.http.to(Refresh).map(r => (r.data as { refresh_token: string }).refresh_token)).toEqual(['ref-1', 'ref-b'])
    expect(store.session.refreshToken).not.toBe('')
    expect(notices).toBe(0)
  })

  // A quiet call (the launch's restore) and a notifying one (the page on show) of one revoked session.
  it.each<[string, number, () => void, number, string]>([
    ['both wait on the one refusal', 10, () => {}, 1, 'AUTH_EXPIRED'],
    ['the notifying 401 arrives after the quiet call ended the session', 200, () => {}, 1, 'AUTH_EXPIRED'],
    ['another account signs in before the notifying 401 arrives', 200, () => store.applySignIn({ access_token: 'acc-b', refresh_token: 'ref-b', user: { id: 8 } }), 0, 'SESSION_CHANGED'],
    ['the user signs in again before it arrives', 200, () => signIn('acc-1b', 'ref-1b'), 0, 'SESSION_CHANGED'],
  ])('a session the service refused to renew: %s', async (_name, loudMs, meanwhile, expectedNotices, code) => {
    signIn()
    // The quiet call's 401 comes at 10 ms and the refresh is refused at 30 ms. The loud call's 401
    // comes either at 10 ms, sharing that refusal, or at 200 ms, when the session has ended.
    script(n => (n === 1 ? 10 : loudMs), 20, [{ status: 401, data: { success: false } }])
    const quiet = failure(client.apiRequest('/api/item/1', { notifyAuthError: false }))
    const loud = failure(client.apiRequest('/api/item/2'))
    await fake.clock.advanceAsync(100)
    expect((await quiet).code).toBe('AUTH_EXPIRED')
    // Runs at 100 ms, between the refusal and a late 401. If nobody signed in, the loud call still
    // owes the user the notice that the quiet one held back. After a new sign-in, even by the same
    // user, it must neither notify nor touch the session.
    meanwhile()
    const after = { ...store.session }
    await fake.clock.advanceAsync(200)
    expect((await loud).code).toBe(code)
    expect(notices).toBe(expectedNotices)
    expect(store.session).toEqual(after)
    expect(fake.http.to(Refresh)).toHaveLength(1)
  })

  it('a 401 that arrives after the account changed ends nothing', async () => {
    signIn()
    // The 401 arrives at 100 ms and the account changes at 50 ms. It belongs to a session that is
    // gone, so it must neither start a refresh with ref-b nor clear the new sign-in.
    fake.http.on('/api/item/1', () => later(100, { status: 401, data: {} }))
    fake.http.on(Refresh, renewed)
    const call = failure(client.apiRequest('/api/item/1'))
    await fake.clock.advanceAsync(50)
    store.applySignIn({ access_token: 'acc-b', refresh_token: 'ref-b', user: { id: 8 } })
    await fake.clock.advanceAsync(100)
    expect((await call).code).toBe(client.SessionChangedCode)
    expect(fake.http.to(Refresh)).toHaveLength(0)
    expect(store.session.accessToken).toBe('acc-b')
  })
})

describe('session-expired notice', () => {
  it('two 401s one after the other: the first notifies, the second finds no token', async () => {
    signIn()
    fake.http.on('/api/thing', { status: 401, data: {} })
    fake.http.on('/api/user/auth/refresh_token', { status: 401, data: {} })
    await failure(client.apiRequest('/api/thing'))
    // Ten seconds is well past the 3000 ms throttle, so the throttle can't be why the second 401
    // stays silent. The reason is that the first one cleared the session.
    fake.clock.advance(10_000)
    await failure(client.apiRequest('/api/thing'))
    expect(notices).toBe(1)
  })

  it('is throttled to one per 3000 ms, also across a new sign-in', async () => {
    fake.http.on('/api/thing', { status: 401, data: {} })
    fake.http.on('/api/user/auth/refresh_token', { status: 401, data: {} })
    signIn()
    await failure(client.apiRequest('/api/thing'))
    expect(notices).toBe(1)
    // One millisecond short of the limit: the session is ended but no notice is given. One more
    // millisecond makes 3000 and the next notice comes, so the time counts from the last notice
    // given and the silent one in between does not restart it.
    fake.clock.advance(2999)
    signIn('acc-b', 'ref-b')
    await failure(client.apiRequest('/api/thing'))
    expect(store.session.accessToken).toBe('')
    expect(notices).toBe(1)
    fake.clock.advance(1)
    signIn('acc-c', 'ref-c')
    await failure(client.apiRequest('/api/thing'))
    expect(notices).toBe(2)
  })

  it('simultaneous 401s give one notice', async () => {
    signIn()
    fake.http.on(/^\/api\/item\//, { status: 401, data: {} })
    fake.http.on('/api/user/auth/refresh_token', { status: 400, data: { success: false } })
    await Promise.all([1, 2, 3].map(n => failure(client.apiRequest(`/api/item/${n}`))))
    expect(notices).toBe(1)
  })

  // In both rows the refresh would be refused. The visitor has no session to lose, while the
  // second row has one and asks for silence.
  it.each<[string, () => void, import('./client').RequestOptions]>([
    ['a visitor who never signed in', () => {}, {}],
    ['notifyAuthError false', () => signIn(), { notifyAuthError: false }],
  ])('none for %s', async (_name, setup, options) => {
    setup()
    fake.http.on('/api/thing', { status: 401, data: {} })
    fake.http.on('/api/user/auth/refresh_token', { status: 401, data: {} })
    await failure(client.apiRequest('/api/thing', options))
    expect(notices).toBe(0)
  })

  it('a session holding only a refresh token is noticed', async () => {
    // No access token is stored here. The refresh token alone is enough for the client to count
    // this as a session whose end the user should hear about.
    store.applyAuthPayload({ refresh_token: 'ref-only' })
    fake.http.on('/api/thing', { status: 401, data: {} })
    fake.http.on('/api/user/auth/refresh_token', { status: 401, data: {} })
    await failure(client.apiRequest('/api/thing'))
    expect(notices).toBe(1)
  })

  it('a throwing handler does not replace the ApiError', async () => {
    // Replaces the counting handler from beforeEach. Its exception must be contained, because
    // callers rely on getting an ApiError with a code.
    client.setSessionExpiredNotice(() => {
      throw new Error('boom')
    })
    signIn()
    fake.http.on('/api/thing', { status: 401, data: {} })
    fake.http.on('/api/user/auth/refresh_token', { status: 401, data: {} })
    const err = await failure(client.apiRequest('/api/thing'))
    expect(err.code).toBe('AUTH_EXPIRED')
  })
})

describe('headers', () => {
  it('builds the standard headers, extras, then credentials', () => {
    signIn('tok', 'ref', 'sid')
    // Extras may replace a default such as Accept, but the session's credentials replace extras of
    // the same name. The key order shows it: Authorization and X-Auth-Session stand before
    // X-Trace, the place the extras gave them, while their values come from the session.
    const header = client.buildHeaders(true, { 'Accept': 'text/plain', 'Authorization': 'x', 'X-Auth-Session': 'y', 'X-Trace': '1' })
    expect(Object.keys(header)).toEqual(['Accept', 'Content-Type', 'X-Client-Type', 'X-Client-Platform', 'Authorization', 'X-Auth-Session', 'X-Trace'])
    expect(header).toEqual({
      'Accept': 'text/plain',
      'Content-Type': 'application/json',
      'X-Client-Type': 'app',
      'X-Client-Platform': 'android',
      'Authorization': 'Bearer tok',
      'X-Auth-Session': 'sid',
      'X-Trace': '1',
    })
    // With credentials switched off, nothing overwrites an Authorization header the caller passed
    // in.
    expect(client.buildHeaders(false, { Authorization: 'x' }).Authorization).toBe('x')
  })

  it('leaves credentials out when the session has none', () => {
    // Nobody signed in, so both headers must be missing altogether; a bare "Bearer " with no token
    // after it would fail here.
    const header = client.buildHeaders()
    expect(header.Authorization).toBeUndefined()
    expect(header['X-Auth-Session']).toBeUndefined()
  })

  it('sends a login call without credentials', async () => {
    signIn()
    fake.http.on('/api/user/login', { data: { data: {} } })
    await client.apiRequest('/api/user/login', { method: 'POST', auth: false })
    expect(fake.http.requests[0].header.Authorization).toBeUndefined()
  })

  it.each<[string, (f: FakePlatform) => void, string, boolean]>([
    ['android', () => {}, 'android', false],
    ['ios', f => (f.system.info.platform = 'ios'), 'ios', true],
    ['unreadable system information', f => (f.system.failSystemInfo = true), 'android', false],
  ])('platform from %s', (_name, setup, name, ios) => {
    // Changed after the client was loaded, so the platform has to be read when asked for and not
    // fixed at import. If the system information can't be read, android is the answer.
    setup(fake)
    expect(client.getClientPlatform()).toBe(name)
    expect(client.isIos()).toBe(ios)
    expect(client.buildHeaders()['X-Client-Platform']).toBe(name)
  })

  it('is the app, never the mini program', () => {
    expect([client.getClientType(), client.isApp(), client.isMiniProgram()]).toEqual(['app', true, false])
  })
})

describe('addresses', () => {
  // Addresses with a known scheme come back unchanged, whatever the case of the scheme. Other
  // non-empty input is treated as a path under the service, with the leading slash added if
  // missing. 'httpx/a' shows that a matching prefix alone does not make a scheme, and an empty
  // address stays empty.
  it.each([
    ['api/user/self', `${ServiceBaseUrl}/api/user/self`],
    ['/api/user/self', `${ServiceBaseUrl}/api/user/self`],
    ['HTTPS://cdn.example.com/a.png', 'HTTPS://cdn.example.com/a.png'],
    ['http://x/y', 'http://x/y'],
    ['Data:image/png;base64,AA', 'Data:image/png;base64,AA'],
    ['blob:abc', 'blob:abc'],
    ['file:///var/mobile/a.jpg', 'file:///var/mobile/a.jpg'],
    ['httpx/a', `${ServiceBaseUrl}/httpx/a`],
    ['', ''],
  ])('resolveUrl(%j)', (input, expected) => {
    expect(client.resolveUrl(input)).toBe(expected)
  })

  // The rewrite is narrow: double-quoted, lower-case `src` or `href` whose value starts with a
  // single slash. Addresses starting with two slashes name another host and must stay, and names
  // that merely end in src, such as `data-src`, are not matched.
  it.each([
    ['<img src="/a.png">', `<img src="${ServiceBaseUrl}/a.png">`],
    ['<a href="/docs">d</a><img src="/b">', `<a href="${ServiceBaseUrl}/docs">d</a><img src="${ServiceBaseUrl}/b">`],
    ['<img src="//cdn/a.png">', '<img src="//cdn/a.png">'],
    ['<img src=\'/a.png\'>', '<img src=\'/a.png\'>'],
    ['<img src="a.png">', '<img src="a.png">'],
    ['<img SRC="/a.png">', '<img SRC="/a.png">'],
    ['<img data-src="/a.png" xsrc="/b">', '<img data-src="/a.png" xsrc="/b">'],
    ['', ''],
  ])('absolutizeHtml(%j)', (input, expected) => {
    expect(client.absolutizeHtml(input)).toBe(expected)
  })
})

describe('ids in request paths', () => {
  // What the HTTP stack makes of the address is what the service sees: it must stay one segment below the list.
  const resolvedPath = (path: string) => new URL(ServiceBaseUrl + path).pathname

  // The percent sign itself has to be escaped, because the URL parser also reads %2e%2e as two
  // dots. As %252e%252e it stays an ordinary segment. Three dots have no special meaning in a path
  // and pass through as they are.
  it.each<[string, string | number]>([
    ['../user/experience/history/chat', '..%2Fuser%2Fexperience%2Fhistory%2Fchat'],
    ['1/../../user/self', '1%2F..%2F..%2Fuser%2Fself'],
    ['/', '%2F'],
    ['a?b=1', 'a%3Fb%3D1'],
    ['#top', '%23top'],
    ['%2e%2e', '%252e%252e'],
    ['%2E', '%252E'],
    ['...', '...'],
    ['key 1', 'key%201'],
    ['\u5BC6\u94A5', '%E5%AF%86%E9%92%A5'],
  ])('the id %j is sent as %s', async (id, segment) => {
    fake.http.on(/^\/api\/token\//, { data: { success: true } })
    await client.apiRequest(`/api/token/${client.pathSegment(id)}`, { method: 'DELETE' })
    expect(fake.http.requests.map(r => `${r.method} ${r.path}`)).toEqual([`DELETE /api/token/${segment}`])
    expect(resolvedPath(fake.http.requests[0].path)).toBe(`/api/token/${segment}`)
  })

  it.each(['', '.', '..'])('the id %j names nothing: the call fails and nothing is sent', async (id) => {
    // `pathSegment` throws before any call is made. Running it inside `then` turns that throw into
    // a rejection, which `failure` can inspect. Escaping can't help with these ids: dots stay
    // dots, and an empty id would address the list itself.
    const sent = Promise.resolve().then(() => client.apiRequest(`/api/token/${client.pathSegment(id)}`, { method: 'DELETE' }))
    expect((await failure(sent)).message).toBe('请求失败')
    expect(fake.http.requests).toEqual([])
  })

  it('takes numbers as their digits', () => {
    expect(client.pathSegment(42)).toBe('42')
  })
})

describe('logging', () => {
  it('never writes tokens to the log', async () => {
    signIn('secret-access', 'secret-refresh', 'secret-sid')
    fake.http.on('/api/a', { status: 500, data: { message: 'internal server error' } })
    fake.http.on('/api/b', new PlatformError('request:fail timeout'))
    fake.http.on('/api/c', { status: 401, data: { message: 'invalid token' } })
    fake.http.on('/api/user/auth/refresh_token', { status: 401, data: { message: 'refresh token invalid' } })
    // The order matters: /api/c ends the session when its refresh is refused, so it goes last and
    // the other two are sent while the tokens are still held. Between them the three calls cover a
    // server error, a network failure and an expired session.
    for (const p of ['/api/a', '/api/b', '/api/c'])
      await failure(client.apiRequest(p, { data: { q: 1 } }))
    // Without this check the search for secrets would pass on an empty log and prove nothing.
    expect(fake.logs.length).toBeGreaterThan(0)
    const text = JSON.stringify(fake.logs)
    for (const secret of ['secret-access', 'secret-refresh', 'secret-sid'])
      expect(text).not.toContain(secret)
  })
})
