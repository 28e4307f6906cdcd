/*
 * Drives a running dev service over HTTP and checks what its request frame and admin switches do
 * to the answers. Tests arrange their case through admin calls, send ordinary requests next, and
 * then read the reply or the recorded request list. Faults, config, users and the log live in one
 * service state, so the exact counts below need a test to begin with an empty log and the seed's
 * users. The probe routes stand beside the built-in ones because no product route echoes its
 * parsed input or throws on demand.
 */
import type { Router } from './router'
import { describe, expect, it } from 'vitest'
import { ok } from './router'
import { useDevService } from './test-client'

// A probe family: echoes what the frame parsed, so body parsing and params can be checked.
const probe = {
  // The `*` method lets one route serve GET, PUT and POST probes. File bytes are spread into a
  // plain number array, since a Buffer would turn into a `{ type, data }` object in JSON.
  register(router: Router) {
    router.route('*', '/probe/echo/:id', ({ method, params, query, body, files }) => ok({
      method,
      params,
      query,
      body,
      files: Object.fromEntries(Object.entries(files).map(([name, file]) => [name, { filename: file.filename, type: file.contentType, bytes: [...file.data] }])),
    }))
    // The throw happens inside the async dispatch, so it becomes a rejection that the frame turns
    // into a 500 instead of ending the process.
    router.get('/probe/boom', () => {
      throw new Error('broken handler')
    })
  },
}

const dev = useDevService({ families: [probe] })
const { call, admin, bearer, login } = dev

/**
 * Uses the monotonic `performance.now()`, so a change of the system clock can't distort the
 * measured delay.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ result: T, ms: number }> {
  const started = performance.now()
  const result = await work()
  return { result, ms: performance.now() - started }
}

describe('faults', () => {
  it('forces a status for the given number of requests, then answers normally', async () => {
    // `takeFault` counts `times` down 2, 1, 0 and removes the fault at 0, so the third request
    // reaches the real route.
    await admin('faults', { path: '/api/status', status: 500, times: 2 })
    const statuses = []
    // The requests run one after another; sent in parallel, the order of the statuses would not be
    // fixed.
    for (let i = 0; i < 3; i++)
      statuses.push((await call('GET', '/api/status')).status)
    expect(statuses).toEqual([500, 500, 200])
  })

  it('sends a given body as it is: an object as JSON, an HTML text as HTML', async () => {
    // With a body but no status the fault answers 200. The real login never runs, which is how a
    // client can be shown a `require_2fa` reply.
    await admin('faults', { path: '/api/user/login', method: 'POST', body: { success: true, data: { require_2fa: true } } })
    // A string body is sent without JSON quoting, and its leading `<` is what selects the HTML
    // content type.
    await admin('faults', { path: '/api/seo', status: 502, body: '<html><body>Bad Gateway</body></html>' })
    const login = await call('POST', '/api/user/login', { username: 'demo', password: 'Demo@2026' })
    expect(login).toMatchObject({ status: 200, body: { success: true, data: { require_2fa: true } } })
    const seo = await call('GET', '/api/seo')
    expect(seo.status).toBe(502)
    expect(seo.headers.get('content-type')).toMatch(/text\/html/)
    expect(seo.body).toContain('Bad Gateway')
  })

  it('applies only to its method, and a path ending in * to everything below it', async () => {
    // This fault stays in place during the POST below: matching compares the method first, so the
    // login still succeeds.
    await admin('faults', { path: '/api/user/login', method: 'GET', status: 503 })
    // The star is cut off and the rest is used as a prefix: `/probe/echo/` matches `/probe/echo/7`
    // but not `/api/status`.
    await admin('faults', { path: '/probe/echo/*', status: 418 })
    expect((await call('POST', '/api/user/login', { username: 'demo', password: 'Demo@2026' })).body.success).toBe(true)
    expect((await call('GET', '/probe/echo/7')).status).toBe(418)
    expect((await call('GET', '/api/status')).status).toBe(200)
  })

  it('delays the given number of answers and then answers at once', async () => {
    // A fault with neither status nor body only waits; afterwards the real route answers, hence
    // `success` is true on the slow call too.
    await admin('faults', { path: '/api/status', delayMs: 300, times: 1 })
    const slow = await timed(() => call('GET', '/api/status'))
    const fast = await timed(() => call('GET', '/api/status'))
    expect(slow.result.body.success).toBe(true)
    // The bound sits 10 ms under the delay to leave room for timer rounding. The 200 ms limit
    // below stays well under 300, so a delay applied twice would fail the test.
    expect(slow.ms).toBeGreaterThanOrEqual(290)
    expect(fast.ms).toBeLessThan(200)
  })

  it('lists a delayed request while it is still pending', async () => {
    // The delay is the window in which the poll has to see the unfinished entry, so shortening it
    // makes the test less stable.
    await admin('faults', { path: '/api/status', delayMs: 300, times: 1 })
    const pending = call('GET', '/api/status')
    // Polling is needed because the first look may come before the request has arrived, giving an
    // empty list. Status 0 marks an entry whose answer is still due.
    await expect.poll(async () => (await admin('requests?path=/api/status')).body.map((r: any) => r.status)).toEqual([0])
    await pending
    // The same entry is updated in place, so the list still has one item, now with its final
    // status.
    expect((await admin('requests?path=/api/status')).body.map((r: any) => r.status)).toEqual([200])
  })

  it.each([
    [{ status: 500 }],
    [{ path: 'api/status', status: 500 }],
    [{ path: '/api/status' }],
    [{ path: '/api/status', status: 'x' }],
    [{ path: '/api/status', delayMs: -1 }],
  ])('refuses the fault %o', async (fault) => {
    // The rows are, in turn: no path, a path without its leading slash, a fault that would do
    // nothing, a status that isn't a number and a negative delay.
    expect((await admin('faults', fault)).status).toBe(400)
  })

  it('clears every fault on DELETE and on reset', async () => {
    // Without `times` a fault has no limit, so the 200 below can only come from its removal, not
    // from its being used up.
    await admin('faults', { path: '/api/status', status: 500 })
    await admin('faults', undefined, 'DELETE')
    expect((await call('GET', '/api/status')).status).toBe(200)
    await admin('faults', { path: '/api/status', status: 500 })
    await admin('reset', {})
    expect((await call('GET', '/api/status')).status).toBe(200)
  })
})

describe('request log', () => {
  it('records requests with the token and passwords hidden, filtered by exact path', async () => {
    const session = await login()
    // The query string is there to show that the path filter compares the path alone; `x=1` is
    // kept apart in `query`.
    await call('GET', '/api/user/self?x=1', undefined, { ...bearer(session.access_token), 'X-Client-Type': 'app' })
    await call('GET', '/api/status')
    const self = (await admin('requests?path=/api/user/self')).body
    expect(self).toEqual([expect.objectContaining({
      method: 'GET',
      path: '/api/user/self',
      query: { x: '1' },
      status: 200,
      at: expect.any(Number),
      headers: expect.objectContaining({ 'authorization': 'Bearer <redacted>', 'x-client-type': 'app' }),
    })])
    const [signIn] = (await admin('requests?path=/api/user/login')).body
    expect(signIn.body).toEqual({ username: 'demo', password: '<redacted>' })
    // The three are the login, the self call and the status call. The admin reads in between add
    // nothing.
    expect((await admin('requests')).body).toHaveLength(3)
  })

  it('leaves preflights and admin calls out of the list', async () => {
    await fetch(`${dev.base}/api/user/self`, { method: 'OPTIONS', headers: { 'Origin': 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET' } })
    await admin('config')
    // The preflight is stored but left out by default; asking for `method=OPTIONS` brings it back.
    // The admin call is never stored, as the server answers it before logging.
    expect((await admin('requests')).body).toEqual([])
    expect((await admin('requests?method=OPTIONS')).body).toHaveLength(1)
  })
})

describe('cors', () => {
  it('answers a preflight with the client headers allowed and the origin echoed', async () => {
    // `x-trace` is not in the server's fixed header list, so its presence in the answer proves
    // that requested names are added.
    const res = await fetch(`${dev.base}/api/user/self`, {
      method: 'OPTIONS',
      headers: { 'Origin': 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,x-security-proof,x-trace' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    // Header names are case-insensitive, so they are lowered before comparing, and
    // `arrayContaining` leaves their order open.
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase().split(/,\s*/)
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'x-client-type', 'x-client-platform', 'x-auth-session', 'x-security-proof', 'accept', 'x-trace']))
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT')
  })

  it.each([
    ['a normal answer', '/api/status', 200],
    ['a missing route', '/api/nowhere', 404],
    ['a 401', '/api/user/self', 401],
  ])('allows any origin on %s', async (_name, path, status) => {
    // No Origin header is sent here, which gives `*` instead of an echo. The error rows matter
    // because a browser hides an answer without this header from the page, status included.
    const res = await fetch(dev.base + path)
    expect(res.status).toBe(status)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
  })
})

describe('frame', () => {
  it('passes path parameters, query and JSON body to the handler', async () => {
    // Covers two path rules at once: `%20` is decoded to a space, and the trailing slash does not
    // become part of the parameter.
    const answer = await call('PUT', '/probe/echo/a%20b/?p=2', { name: '澜川' })
    expect(answer.body.data).toEqual({ method: 'PUT', params: { id: 'a b' }, query: { p: '2' }, body: { name: '澜川' }, files: {} })
  })

  it('parses a multipart upload into fields and files', async () => {
    const form = new FormData()
    form.append('display_name', '新昵称')
    // The bytes are chosen to upset a text-based parser: 0x89 can't start a UTF-8 character, and
    // 0x0D 0x0A 0x2D 0x2D is the CR LF and two hyphens that also open a multipart delimiter.
    form.append('avatar', new Blob([new Uint8Array([0x89, 0x0D, 0x0A, 0x2D, 0x2D, 0x00])], { type: 'image/png' }), '头像.png')
    // No Content-Type is set by hand: `fetch` has to write it itself, since it picks the boundary.
    const res = await fetch(`${dev.base}/probe/echo/1`, { method: 'POST', body: form })
    const { data } = await res.json()
    expect(data.body).toEqual({ display_name: '新昵称' })
    expect(data.files.avatar).toEqual({ filename: '头像.png', type: 'image/png', bytes: [0x89, 0x0D, 0x0A, 0x2D, 0x2D, 0x00] })
  })

  it.each([
    ['an unknown path', 'GET', '/api/nowhere', undefined, 404],
    ['a known path with another method', 'DELETE', '/api/status', undefined, 405],
    ['a body that is not JSON', 'POST', '/api/user/login', '{"username":', 400],
    ['a handler that throws', 'GET', '/probe/boom', undefined, 500],
  ])('answers %s with a failed envelope', async (_name, method, path, body, status) => {
    // Uses `fetch` directly so the broken JSON goes out as raw text. Its JSON content type is what
    // makes the server try to parse it and answer 400.
    const res = await fetch(dev.base + path, { method, body, headers: body ? { 'Content-Type': 'application/json' } : {} })
    expect(res.status).toBe(status)
    expect(await res.json()).toMatchObject({ success: false, message: expect.any(String) })
  })
})

describe('status and content', () => {
  it('publishes the status record with the module switches as JSON text', async () => {
    const { body } = await call('GET', '/api/status')
    expect(body.data).toEqual({
      system_name: '澜川智算',
      quota_per_unit: 500000,
      usd_exchange_rate: 7.3,
      password_login_enabled: true,
      password_login_encryption_enabled: false,
      HeaderNavModules: '{"experience":true,"experienceAppVersion":"9.9.9"}',
      server_address: dev.base,
    })
  })

  it.each([
    [{ experience: false }, '{"experience":false,"experienceAppVersion":"9.9.9"}'],
    [{ experienceAppVersion: '2.1.12' }, '{"experience":true,"experienceAppVersion":"2.1.12"}'],
    [{ headerNavModules: 'not json' }, 'not json'],
  ])('switches HeaderNavModules with %o', async (config, expected) => {
    // The result is compared as text, so the key order counts. A switch not named in the row keeps
    // its start value, while `headerNavModules` replaces the whole text.
    await admin('config', config)
    expect((await call('GET', '/api/status')).body.data.HeaderNavModules).toBe(expected)
  })

  it('serves titles, banners and the update record from the config', async () => {
    expect((await call('GET', '/api/seo')).body.data).toEqual({})
    expect((await call('GET', '/api/home_page_config?_t=1')).body.data).toMatchObject({ banners: {} })
    expect((await call('GET', '/api/app/update')).body.data).toMatchObject({ enabled: false })

    // The merge is shallow: `homePageConfig` replaces the default texts as a whole, so the exact
    // comparison below finds `hero` and the separately kept `banners`, nothing else.
    await admin('config', {
      seo: { models: { title: '模型广场 · 澜川' } },
      banners: { wallet: '/api/files/wallet.jpg' },
      homePageConfig: { hero: { textPrimary: '一个接口' } },
      appUpdate: { enabled: true, version: '2.2.0', url: 'http://127.0.0.1/app.apk', force: true, notes: '修复问题' },
    })
    expect((await call('GET', '/api/seo')).body.data).toEqual({ models: { title: '模型广场 · 澜川' } })
    expect((await call('GET', '/api/home_page_config')).body.data).toEqual({ hero: { textPrimary: '一个接口' }, banners: { wallet: '/api/files/wallet.jpg' } })
    expect((await call('GET', '/api/app/update')).body.data).toEqual({ enabled: true, version: '2.2.0', url: 'http://127.0.0.1/app.apk', force: true, notes: '修复问题' })

    // The texts set above are still in the config; this switch alone turns the data into null
    // while `success` stays true.
    await admin('config', { homePageConfigEnabled: false })
    expect((await call('GET', '/api/home_page_config')).body).toMatchObject({ success: true, data: null })
  })
})

describe('admin', () => {
  it('resets users and config to the start, or keeps the config when asked', async () => {
    await admin('config', { systemName: '别名' })
    // No seed user has this WeChat identity, so the sign-in adds an account, and the count of
    // three below shows that the reset dropped it.
    await call('POST', '/api/oauth/wechat/app/login', { code: 'wx-someone' })
    await admin('reset', { keepConfig: true })
    expect((await call('GET', '/api/status')).body.data.system_name).toBe('别名')
    expect((await admin('users')).body).toHaveLength(3)
    await admin('reset', {})
    expect((await call('GET', '/api/status')).body.data.system_name).toBe('澜川智算')
  })

  it('changes a user record so the next self answer shows it', async () => {
    const { access_token } = await login()
    // `id` is sent to show that it is ignored: users are stored and tokens resolved by id, so
    // changing it would cut the record off from both.
    const changed = await admin('users/1', { quota: 0, has_usable_token: false, id: 99 })
    expect(changed.body).toMatchObject({ id: 1, quota: 0, has_usable_token: false })
    // The token predates the change and still works, because each request looks the user up again.
    const self = await call('GET', '/api/user/self', undefined, bearer(access_token))
    expect(self.body.data).toMatchObject({ id: 1, quota: 0, has_usable_token: false })
  })

  it('signs a disabled user out of every call', async () => {
    const { access_token } = await login()
    // The token itself is untouched; resolving it yields no user once the account is disabled, so
    // the answer is 401.
    await admin('users/1', { disabled: true })
    expect((await call('GET', '/api/user/self', undefined, bearer(access_token))).status).toBe(401)
  })

  it('reports how many sockets the customer-service server dropped', async () => {
    // The function is swapped on the shared state, and `reset` does not restore it. The `finally`
    // puts it back even when the expectation fails, so later tests don't get the fake.
    const real = dev.service.state.dropSockets
    dev.service.state.dropSockets = () => 2
    try {
      expect((await admin('drop-sockets', {})).body).toEqual({ dropped: 2 })
    }
    finally {
      dev.service.state.dropSockets = real
    }
  })
})
