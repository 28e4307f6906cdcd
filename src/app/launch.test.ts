/*
 * Calls `launch` on a fake platform and checks what it sets off: the session restore, the chat,
 * the update check and the handling of open Apple purchases. Each case empties the module cache,
 * installs the fake and only then imports the app's modules, so no session or chat instance
 * carries over from the case before. Stored values and HTTP or native answers are put in place
 * before `launch` runs, because some of its work happens within the call itself. The rest is
 * waited for with `flush` before the fake's records are read.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '@/platform/fake'

describe('launch', () => {
  it('reads the stored session before any page and restores it once', async () => {
    // Imports after this line evaluate fresh modules, yet share them with each other, so the store
    // read below is the one `launch` fills.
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
    // Nothing is awaited between `launch` and these two checks, so the stored session has to be
    // applied synchronously while its restore is still out.
    expect(auth.isLoggedIn).toBe(true)
    expect(auth.restoring).toBe(true)
    // Called again while the first restore is running; the single request counted below shows that
    // the second call starts no other.
    launch(pinia)
    await flush()

    expect(fake.http.to('/api/user/self')).toHaveLength(1)
    expect(auth.restoring).toBe(false)
    // The stored user has no quota, so 9 can only have come from the service's answer.
    expect(auth.user?.quota).toBe(9)
  })
})

describe('launch and the customer-service chat', () => {
  it.each([
    ['a stored sign-in', { accessToken: 'acc', refreshToken: 'ref', sessionId: 'sid', user: { id: 7, username: 'demo', display_name: '演示' } }, '7'],
    ['nobody signed in', undefined, undefined],
  ])('initialises the chat once, before the first page is set up, with %s', async (_name, stored, userId) => {
    vi.resetModules()
    const { installFakePlatform } = await import('@/platform/testing')
    const fake = installFakePlatform()
    if (stored)
      fake.storage.map.set('lm_auth_session', stored)
    fake.http.on('/api/user/self', { data: { success: true, data: stored?.user } })
    const { createPinia } = await import('pinia')
    const { customerServiceReady, launch } = await import('./launch')
    const { getTlkInstance } = await import('@/sdk/tlk-chat')
    const { TlkAppId, TlkServer } = await import('@/app/settings')
    launch(createPinia())
    // The app's launch makes it at once (no page can be set up in between); the widgets find it made.
    const chat = getTlkInstance()!
    await customerServiceReady()
    // Identity is compared, not just the settings: a chat built a second time would have equal
    // settings but fail here.
    expect(getTlkInstance()).toBe(chat)
    expect(chat.config).toMatchObject({ server: TlkServer, appId: TlkAppId })
    // The numeric user id 7 reaches the chat as the text '7'; with nobody signed in it stays
    // undefined.
    expect(chat.config.userId).toBe(userId)
    expect(chat.ws).toBeUndefined()
    // Without a signed-in user the chat's requests use the id kept in storage under
    // `tlk_chat_user_id`.
    expect(chat.api.getUserId()).toBe(userId ?? fake.storage.map.get('tlk_chat_user_id'))
    await flush()
  })
})

describe('launch and the update check', () => {
  // The rows differ only in the version offered, so that alone decides whether a dialog opens.
  it.each([
    ['offers a newer version in a dialog', { enabled: true, version: '2.2.0', url: 'https://example.com/app.apk' }, 1],
    ['stays silent when the installed version is current', { enabled: true, version: '2.1.12', url: 'https://example.com/app.apk' }, 0],
  ])('%s', async (_name, update, dialogs) => {
    vi.resetModules()
    const { installFakePlatform } = await import('@/platform/testing')
    const fake = installFakePlatform()
    fake.http.on('/api/app/update', { data: { success: true, data: update } })
    const { createPinia } = await import('pinia')
    const { launch } = await import('./launch')
    const { afterFirstFrame } = await import('@/app/page')
    launch(createPinia())
    await flush()
    // Asked only once the first frame is drawn.
    expect(fake.http.to('/api/app/update')).toHaveLength(0)
    await afterFirstFrame()
    await flush()
    expect(fake.http.to('/api/app/update')).toHaveLength(1)
    expect(fake.ui.modals).toHaveLength(dialogs)
    // Holds for both rows: an installed version that is already current is not reported by a toast
    // either.
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('launch and open Apple purchases', () => {
  // The columns are the platform, the expected verify calls and how many purchases get credited.
  it.each([
    ['ios', 1, 1],
    ['android', 0, 0],
  ])('on %s verifies what Apple still holds open after the session is back', async (platformName, verifies, credited) => {
    vi.resetModules()
    const { installFakePlatform } = await import('@/platform/testing')
    const fake = installFakePlatform()
    fake.system.info.platform = platformName
    const user = { id: 1, username: 'demo', quota: 0 }
    fake.storage.map.set('lm_auth_session', { accessToken: 'acc', refreshToken: 'ref', sessionId: 'sid', user })
    let quota = 0
    // Answered by a function so that `quota` is read at each request: a read before the
    // verification gives 0, a read after it gives 5000000. A fixed object would keep the 0.
    fake.http.on('/api/user/self', () => ({ data: { success: true, data: { ...user, quota } } }))
    fake.http.on('/api/user/topup/apple/verify', () => {
      quota += 5000000
      return { data: { success: true, data: null } }
    })
    fake.native.answer('getPaymentProviders', { ok: ['appleiap'] })
    fake.native.answer('finishAppleTransaction', { ok: undefined })
    // No owner record is stored for this transaction, and on ios it is still verified for the
    // account signed in.
    fake.native.appleQueue.add({ transactionIdentifier: 'tx-open', transactionReceipt: 'r', payment: { productIdentifier: 'credits_10' } })
    const { createPinia } = await import('pinia')
    const { launch } = await import('./launch')
    const { useAuthStore } = await import('@/stores/auth')
    const pinia = createPinia()
    launch(pinia)
    // The purchase code is fetched on demand, so the module load is waited for too.
    await import('@/pages/wallet/apple')
    await flush(100)
    expect(fake.http.to('/api/user/topup/apple/verify')).toHaveLength(verifies)
    // Starting from one open purchase, ios leaves 1 - 1 = 0 in the queue, while android leaves 1 -
    // 0 = 1 untouched.
    expect(fake.native.appleQueue.list()).toHaveLength(1 - credited)
    expect(useAuthStore(pinia).user?.quota).toBe(credited * 5000000)
  })

  it('a payment another account bought waits at launch and is verified when that account signs in', async () => {
    vi.resetModules()
    const { installFakePlatform } = await import('@/platform/testing')
    const fake = installFakePlatform()
    fake.system.info.platform = 'ios'
    const alpha = { id: 1, username: 'alpha' }
    fake.storage.map.set('lm_auth_session', { accessToken: 'token-alpha', refreshToken: 'ref', sessionId: 'sid', user: alpha })
    // Bought by account 2 in an earlier run; its verification never came back.
    fake.storage.map.set('lc_apple_owners', { 'tx-bravo': { owner: '2', productId: 'credits_10', credit: 10, at: fake.clock.now, credited: false, refusals: 0, told: false } })
    fake.native.appleQueue.add({ transactionIdentifier: 'tx-bravo', transactionReceipt: 'r', payment: { productIdentifier: 'credits_10' } })
    fake.native.answer('getPaymentProviders', { ok: ['appleiap'] })
    fake.native.answer('finishAppleTransaction', { ok: undefined })
    // Keeps the Authorization header of each verify call, which shows whose session a purchase was
    // verified with, not merely that it was.
    const verifiedWith: string[] = []
    fake.http.on('/api/user/topup/apple/verify', (req) => {
      verifiedWith.push(req.header.Authorization)
      return { data: { success: true, data: null } }
    })
    // The token decides which user comes back, so a restore made with alpha's token cannot turn
    // into account 2.
    fake.http.on('/api/user/self', req => ({ data: { success: true, data: req.header.Authorization === 'Bearer token-bravo' ? { id: 2 } : alpha } }))
    const { createPinia } = await import('pinia')
    const { launch } = await import('./launch')
    const { applySignIn } = await import('@/stores/session')
    launch(createPinia())
    await import('@/pages/wallet/apple')
    await flush(100)
    // Account 1 is signed in but the stored owner is '2', so the purchase must not be verified
    // with alpha's token.
    expect(verifiedWith).toEqual([])

    // There is no second `launch` here: the change of session alone has to set off the waiting
    // verification.
    applySignIn({ access_token: 'token-bravo', user: { id: 2, username: 'bravo' } })
    await flush(100)
    // Exactly one entry, so the purchase is verified once and only with bravo's token.
    expect(verifiedWith).toEqual(['Bearer token-bravo'])
    expect(fake.native.appleQueue.list()).toEqual([])
  })
})
