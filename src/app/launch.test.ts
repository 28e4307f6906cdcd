import { describe, expect, it } from 'vitest'
import { flush } from '@/platform/fake'

describe('launch', () => {
  it('reads the stored session before any page and restores it once', async () => {
    vi.resetModules()
    const { installFakePlatform } = await import('@/platform/testing')
    const fake = installFakePlatform()
    const user = { id: 1, username: 'demo' }
    fake.storage.map.set('lm_auth_session', { accessToken: 'acc', refreshToken: 'ref', sessionId: 'sid', user })
    fake.http.on('/api/user/self', { data: { success: true, data: { ...user, quota: 9 } } })
    const { createPinia } = await import('pinia')
    const pinia = createPinia()
    const { launch } = await import('./launch')
    const { useAuthStore } = await import('@/stores/auth')

    launch(pinia)
    const auth = useAuthStore(pinia)
    expect(auth.isLoggedIn).toBe(true)
    expect(auth.restoring).toBe(true)
    launch(pinia)
    await flush()

    expect(fake.http.to('/api/user/self')).toHaveLength(1)
    expect(auth.restoring).toBe(false)
    expect(auth.user?.quota).toBe(9)
  })
})
