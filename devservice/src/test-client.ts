/*
 * Registers vitest hooks that start a dev service before a file's tests, reset its state before
 * each one and stop it at the end, and returns helpers that send HTTP requests to it. The address
 * is filled in only once the service has started, so requests belong in tests or later hooks, not
 * in the describe body.
 */
import type { DevServiceOptions } from './server'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { createDevService } from './server'

export interface Answer<T = any> {
  status: number
  body: T
  headers: Headers
}

/**
 * Starts one dev service on free ports for a test file and resets it before each test.
 * `call` talks JSON to it; `admin` to its admin path.
 */
export function useDevService(options: DevServiceOptions = {}) {
  // `options` is spread last, so a caller can still pin a port.
  const service = createDevService({ port: 0, csPort: 0, ...options })
  let base = ''

  beforeAll(async () => {
    base = (await service.start()).serviceUrl
  })
  afterAll(() => service.stop())
  beforeEach(() => {
    service.state.reset()
  })

  async function call<T = any>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer<T>> {
    const res = await fetch(base + path, {
      method,
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const raw = await res.text()
    let parsed: any = raw
    try {
      // An empty body becomes undefined and text that is not JSON stays a string, whatever T says.
      parsed = raw ? JSON.parse(raw) : undefined
    }
    catch {
      // a text answer
    }
    return { status: res.status, body: parsed, headers: res.headers }
  }

  return {
    service,
    // A getter, because the address is still '' when this object is returned.
    get base() {
      return base
    },
    call,
    // The body picks the default method: `admin('users')` is a GET, `admin('users/1', { quota: 5
    // })` a POST.
    admin: <T = any>(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') => call<T>(method, `/__admin/${path}`, body),
    bearer: (token: string) => ({ Authorization: `Bearer ${token}` }),
    login: async (username = 'demo', password = 'Demo@2026') => {
      const answer = await call('POST', '/api/user/login', { username, password })
      // Looks for the token, not the status, so a refusal sent with status 200 throws too.
      if (!answer.body?.data?.access_token)
        throw new Error(`login failed: ${JSON.stringify(answer.body)}`)
      return answer.body.data as { access_token: string, refresh_token: string, session: { sid: string }, user: Record<string, any> }
    },
  }
}
