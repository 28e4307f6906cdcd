// The auth store against the local dev service over real HTTP (127.0.0.1, free port).
import type { HttpRequestOptions, HttpResponse } from '@/platform/types'
import { beforeEach, describe, expect, it } from 'vitest'
import { ServiceBaseUrl } from '@/app/settings'
import { useDevService } from '../../devservice/src/test-client'

const dev = useDevService()

let useAuthStore: typeof import('./auth').useAuthStore
let sessionMod: typeof import('./session')

// The app's requests go to ServiceBaseUrl; here they are sent to the dev service's free port.
async function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  // Imported inside the function because every test resets the module registry; this way the
  // thrown class is the one the freshly loaded client knows.
  const { PlatformError } = await import('@/platform/types')
  // Only the length of ServiceBaseUrl is cut off, so the URL must begin with it.
  let url = dev.base + options.url.slice(ServiceBaseUrl.length)
  const method = options.method ?? 'GET'
  let body: string | undefined
  if (method === 'GET') {
    // GET data travels as a query: { page: 2 } becomes "?page=2", and without entries no question
    // mark is added.
    const query = new URLSearchParams(Object.entries((options.data ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)]))
    if (query.size)
      url += `?${query}`
  }
  else if (options.data !== undefined) {
    body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
  }
  try {
    const res = await fetch(url, { method, headers: options.header, body, signal: AbortSignal.timeout(options.timeout ?? 30000) })
    const raw = await res.text()
    let data: unknown = raw
    try {
      data = JSON.parse(raw)
    }
    catch {
      // text body
    }
    // An error status such as 401 is returned like any other answer, since fetch rejects only when
    // no usable response arrives.
    return { statusCode: res.status, data, header: {} }
  }
  catch (err) {
    throw new PlatformError(`request:fail ${err instanceof Error ? err.message : ''}`)
  }
}

beforeEach(async () => {
  vi.resetModules()
  const { installFakePlatform } = await import('@/platform/testing')
  const fake = installFakePlatform()
  // The request function is replaced before the session and the store are imported, so nothing
  // they send can reach the fake's own request.
  fake.platform.request = httpRequest
  const pinia = await import('pinia')
  pinia.setActivePinia(pinia.createPinia())
  sessionMod = await import('./session')
  useAuthStore = (await import('./auth')).useAuthStore
})

describe('signing in against the dev service', () => {
  it('the demo account signs in with its password, survives an expired token and signs out', async () => {
    const auth = useAuthStore()
    await auth.loginWithPassword(' demo ', 'Demo@2026')
    expect(auth.isLoggedIn).toBe(true)
    expect(auth.displayName).toBe('演示用户')
    const firstToken = sessionMod.session.accessToken

    await dev.admin('expire-tokens', {})
    const self = await auth.refreshSelf()
    expect(self.username).toBe('demo')
    // A changed token together with exactly one logged refresh call shows that the expired token
    // was renewed once behind refreshSelf.
    expect(sessionMod.session.accessToken).not.toBe(firstToken)
    expect((await dev.admin('requests?path=/api/user/auth/refresh_token')).body).toHaveLength(1)

    // Copied before logout empties the session, so the last call can show that the service itself
    // now refuses this token.
    const lastToken = sessionMod.session.accessToken
    await auth.logout()
    expect(auth.isLoggedIn).toBe(false)
    expect((await dev.call('GET', '/api/user/self', undefined, dev.bearer(lastToken))).status).toBe(401)
  })

  it('a wrong password is reported in Chinese', async () => {
    const auth = useAuthStore()
    const err = await auth.loginWithPassword('demo', 'wrong').then(() => undefined, e => e)
    expect(err).toMatchObject({ name: 'ApiError', message: '用户名或密码错误' })
    expect(auth.isLoggedIn).toBe(false)
  })

  it('the demo phone signs in with an SMS code', async () => {
    const auth = useAuthStore()
    await auth.sendSmsCode('13800138000')
    const { code } = (await dev.admin('sms?phone=13800138000')).body
    await auth.loginWithSms('13800138000', code)
    expect(auth.user?.username).toBe('demo')
  })
})
