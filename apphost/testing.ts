// What the host's tests share: a fresh dev service for each test, and the host a test booted
// closed after it.
import type { AppHost } from './host'
import { afterEach, beforeEach } from 'vitest'
import { service } from '../e2e/helpers'

/** Storage holding the demo account's session, as the app stores it after a sign-in. */
export async function signedInStorage(): Promise<Record<string, unknown>> {
  const data = await service.login()
  return { lm_auth_session: { accessToken: data.access_token, refreshToken: data.refresh_token ?? '', sessionId: data.session?.sid ?? '', user: data.user ?? null } }
}

/** Registers the per-test reset and close; `keep` hands over the host a test booted. */
export function hostPerTest(): { keep: (host: AppHost) => AppHost } {
  let current: AppHost | undefined
  beforeEach(async () => {
    await service.reset()
  })
  afterEach(() => {
    current?.close()
    current = undefined
  })
  return { keep: host => (current = host) }
}
