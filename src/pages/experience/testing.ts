// Shared set-up of the experience tests: a fresh fake platform and store, a signed-in session.
import type { FakePlatform } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform } from '@/platform/testing'
import { applySignIn, clearSession } from '@/stores/session'
import { getI18n } from '@/utils/i18n'

export const TestUser = { id: 1, username: 'demo', has_usable_token: true }

export function startExperienceTest(options: { signedIn?: boolean } = {}): FakePlatform {
  const fake = installFakePlatform()
  setActivePinia(createPinia())
  getI18n().locale.value = 'zh'
  clearSession()
  if (options.signedIn !== false)
    applySignIn({ access_token: 'acc-1', refresh_token: 'ref-1', session: { sid: 'sid-1' }, user: TestUser })
  return fake
}

/** A chat completion body as the service gives it. */
export function completion(content: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content, ...extra } }] })
}
