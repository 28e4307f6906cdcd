// 401 storms against the dev service: 50 calls meet an expired access token, their 401s arriving
// together or spread over a second (the answers are held back on the way in, as a slow network
// would). The figures are counts from the dev service's request log: one refresh for the expired
// token, and each call sent exactly once more.
import type { HttpRequestOptions, HttpResponse } from '../src/platform/types'
import type { Figure } from './harness'
import { createDevService } from '../devservice/src/server'
import { apiRequest } from '../src/api/client'
import { ServiceBaseUrl } from '../src/app/settings'
import { installFakePlatform } from '../src/platform/testing'
import { PlatformError } from '../src/platform/types'
import { applySignIn } from '../src/stores/session'
import { countFigure } from './harness'

const Calls = 50
const Probe = '/api/user/self'
const Refresh = '/api/user/auth/refresh_token'

export default async function run(): Promise<Figure[]> {
  const dev = createDevService({ port: 0, csPort: 0 })
  const { serviceUrl } = await dev.start()
  const fake = installFakePlatform()
  // How long the first answer of the call numbered n is held back.
  let holdOf: (n: number) => number = () => 0
  let probes = 0

  fake.platform.request = async (options: HttpRequestOptions): Promise<HttpResponse> => {
    const path = options.url.slice(ServiceBaseUrl.length)
    const hold = path === Probe && probes < Calls ? holdOf(probes++) : 0
    try {
      const res = await fetch(serviceUrl + path, {
        method: options.method ?? 'GET',
        headers: options.header,
        body: options.method && options.method !== 'GET' ? JSON.stringify(options.data ?? {}) : undefined,
      })
      const text = await res.text()
      if (hold)
        await new Promise(resolve => setTimeout(resolve, hold))
      let data: unknown = text
      try {
        data = JSON.parse(text)
      }
      catch {
        // a text answer
      }
      return { statusCode: res.status, data, header: {} }
    }
    catch (err) {
      throw new PlatformError(`request:fail ${err instanceof Error ? err.message : ''}`)
    }
  }

  async function storm(name: string, hold: (n: number) => number, detail: string): Promise<Figure[]> {
    dev.state.reset()
    const login = await fetch(`${serviceUrl}/api/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'Demo@2026' }),
    })
    applySignIn((await login.json()).data)
    await fetch(`${serviceUrl}/__admin/expire-tokens`, { method: 'POST', body: '{}' })
    dev.state.requests = []
    holdOf = hold
    probes = 0
    const results = await Promise.allSettled(Array.from({ length: Calls }, () => apiRequest(Probe)))
    const log = dev.state.requests
    const refreshes = log.filter(r => r.path === Refresh).length
    const sent = log.filter(r => r.path === Probe)
    const rejected = sent.filter(r => r.status === 401).length
    const repeats = sent.length - Calls
    const failed = results.filter(r => r.status === 'rejected').length
    return [
      countFigure(`${name}: refreshes`, refreshes, 1, detail),
      countFigure(`${name}: repeats`, repeats, Calls, `${rejected} answers 401, ${failed} of ${Calls} calls failed`),
    ]
  }

  try {
    return [
      ...await storm(`${Calls} simultaneous 401s`, () => 0, `${Calls} calls sent together with an expired token`),
      ...await storm(`${Calls} 401s over 1 s`, n => Math.round((n * 1000) / Calls), `the 401 of call n arrives n × 20 ms late`),
    ]
  }
  finally {
    await dev.stop()
  }
}
