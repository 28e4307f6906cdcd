import { afterEach, describe, expect, it, vi } from 'vitest'
import { useDevService } from '../test-client'

const dev = useDevService()
const { call, admin, bearer, login } = dev

afterEach(() => {
  vi.useRealTimers()
})

describe('session lifecycle', () => {
  it('signs in, loses the access token, refreshes with rotation and works again', async () => {
    const first = await login()
    expect(first).toMatchObject({ session: { sid: expect.any(String) }, user: { username: 'demo', display_name: '演示用户', quota: 2500000, has_usable_token: true } })
    expect(Object.keys(first.user)).not.toContain('passwordHash')

    const self = await call('GET', '/api/user/self', undefined, bearer(first.access_token))
    expect(self.status).toBe(200)
    expect(self.body).toMatchObject({ success: true, data: { id: 1, phone: '13800138000', email: 'demo@lanchuan.dev' } })

    expect((await admin('expire-tokens', {})).body.expired).toBe(1)
    const expired = await call('GET', '/api/user/self', undefined, bearer(first.access_token))
    expect(expired).toMatchObject({ status: 401, body: { success: false, message: 'unauthorized' } })

    const refreshed = await call('POST', '/api/user/auth/refresh_token', { refresh_token: first.refresh_token, session_id: first.session.sid })
    expect(refreshed.status).toBe(200)
    expect(refreshed.body.data).toMatchObject({ session: { sid: first.session.sid }, user: { id: 1 } })
    expect(refreshed.body.data.access_token).not.toBe(first.access_token)
    expect(refreshed.body.data.refresh_token).not.toBe(first.refresh_token)

    const reused = await call('POST', '/api/user/auth/refresh_token', { refresh_token: first.refresh_token, session_id: first.session.sid })
    expect(reused.status).toBe(401)

    const again = await call('GET', '/api/user/self', undefined, bearer(refreshed.body.data.access_token))
    expect(again.status).toBe(200)
  })

  it('lets an access token lapse after the configured lifetime', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await admin('config', { accessTokenTtlMs: 1000 })
    const { access_token } = await login()
    vi.setSystemTime(Date.now() + 999)
    expect((await call('GET', '/api/user/self', undefined, bearer(access_token))).status).toBe(200)
    vi.setSystemTime(Date.now() + 2)
    expect((await call('GET', '/api/user/self', undefined, bearer(access_token))).status).toBe(401)
  })

  it.each([
    ['no header', {}],
    ['an unknown token', { Authorization: 'Bearer at-nope' }],
    ['another scheme', { Authorization: 'Basic ZGVtbzpEZW1vQDIwMjY=' }],
  ])('answers 401 to /api/user/self with %s', async (_name, headers) => {
    expect((await call('GET', '/api/user/self', undefined, headers)).status).toBe(401)
  })

  it('refuses a refresh after revoke-refresh and one with another session id', async () => {
    const a = await login()
    const b = await login()
    const mismatch = await call('POST', '/api/user/auth/refresh_token', { refresh_token: a.refresh_token, session_id: b.session.sid })
    expect(mismatch.status).toBe(401)
    await admin('revoke-refresh', {})
    const revoked = await call('POST', '/api/user/auth/refresh_token', { refresh_token: a.refresh_token, session_id: a.session.sid })
    expect(revoked.status).toBe(401)
    expect((await call('GET', '/api/user/self', undefined, bearer(b.access_token))).status).toBe(401)
  })

  it('ends only the signed-out session, also when its access token had expired', async () => {
    const leaving = await login()
    const staying = await login()
    await admin('expire-tokens', {})
    const out = await call('POST', '/api/user/auth/logout', {}, bearer(leaving.access_token))
    expect(out.body).toMatchObject({ success: true })
    expect((await call('POST', '/api/user/auth/refresh_token', { refresh_token: leaving.refresh_token, session_id: leaving.session.sid })).status).toBe(401)
    expect((await call('POST', '/api/user/auth/refresh_token', { refresh_token: staying.refresh_token, session_id: staying.session.sid })).status).toBe(200)
  })
})

describe('password sign-in', () => {
  it.each([
    ['username', { username: 'demo', password: 'Demo@2026' }, 1],
    ['email in any case', { username: 'Demo@Lanchuan.dev', password: 'Demo@2026' }, 1],
    ['phone with blanks', { username: ' 13900139000 ', password: 'Tester@2026' }, 2],
  ])('signs in by %s', async (_name, body, id) => {
    const answer = await call('POST', '/api/user/login', body)
    expect(answer.body).toMatchObject({ success: true, data: { access_token: expect.any(String), refresh_token: expect.any(String), user: { id } } })
  })

  it.each([
    ['a wrong password', { username: 'demo', password: 'demo@2026' }, 'invalid credentials'],
    ['an unknown user', { username: 'nobody', password: 'Demo@2026' }, 'invalid credentials'],
    ['a password of the disabled account', { username: 'blocked', password: 'Blocked@2026' }, 'account has been disabled'],
    ['no password', { username: 'demo' }, 'invalid parameter'],
  ])('refuses %s with status 200 and an English text', async (_name, body, message) => {
    const answer = await call('POST', '/api/user/login', body)
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ success: false, message })
  })

  it('refuses every password sign-in while it is switched off', async () => {
    await admin('config', { passwordLoginEnabled: false })
    const answer = await call('POST', '/api/user/login', { username: 'demo', password: 'Demo@2026' })
    expect(answer.body.success).toBe(false)
    expect(answer.body.data).toBeUndefined()
  })
})

describe('sms sign-in', () => {
  it.each(['1380013800', '138001380001', '12800138000', ' '])('refuses the phone "%s" and sends nothing', async (phone) => {
    const answer = await call('POST', '/api/user/sms/send', { phone, purpose: 'login' })
    expect(answer.body).toEqual({ success: false, message: 'invalid phone number' })
    expect((await admin(`sms?phone=${phone.trim() || 'none'}`)).status).toBe(404)
  })

  it('sends a code once a minute and signs in with it once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const sent = await call('POST', '/api/user/sms/send', { phone: ' 13800138000 ', purpose: 'login' })
    expect(sent.body.success).toBe(true)
    const { code } = (await admin('sms?phone=13800138000')).body
    expect(code).toMatch(/^\d{6}$/)

    const soon = await call('POST', '/api/user/sms/send', { phone: '13800138000', purpose: 'login' })
    expect(soon.status).toBe(429)
    expect(soon.body.message).toMatch(/too many requests/)

    const wrong = await call('POST', '/api/user/sms/login', { phone: '13800138000', sms_code: code === '000000' ? '111111' : '000000' })
    expect(wrong.body).toEqual({ success: false, message: 'invalid verification code' })

    const signedIn = await call('POST', '/api/user/sms/login', { phone: '13800138000', sms_code: code })
    expect(signedIn.body.data.user).toMatchObject({ id: 1, username: 'demo' })
    const replayed = await call('POST', '/api/user/sms/login', { phone: '13800138000', sms_code: code })
    expect(replayed.body.success).toBe(false)

    vi.setSystemTime(Date.now() + 60_000)
    expect((await call('POST', '/api/user/sms/send', { phone: '13800138000', purpose: 'login' })).body.success).toBe(true)
  })

  it('opens a new account for a phone it does not know', async () => {
    await call('POST', '/api/user/sms/send', { phone: '13512345678', purpose: 'login' })
    const { code } = (await admin('sms?phone=13512345678')).body
    const answer = await call('POST', '/api/user/sms/login', { phone: '13512345678', sms_code: code })
    expect(answer.body.data.user).toMatchObject({ phone: '13512345678', display_name: '用户5678', quota: 0, has_usable_token: false })
    expect(answer.body.data.user.id).toBeGreaterThan(3)
  })
})

describe('wechat and apple sign-in', () => {
  it.each([
    ['/api/oauth/wechat/app/login', { code: 'wx-demo' }],
    ['/api/oauth/wechat/app/login', { code: 'wx-demo-8f2a' }],
    ['/api/oauth/apple/app/login', { identity_token: 'apple-demo' }],
  ])('%s with %o signs the linked demo account in', async (path, body) => {
    const answer = await call('POST', path, body)
    expect(answer.body.data).toMatchObject({ access_token: expect.any(String), user: { id: 1 } })
  })

  it('opens one account per new WeChat identity, named after the nickname', async () => {
    const first = await call('POST', '/api/oauth/wechat/app/login', { code: 'wx-e2e-1', nickname: '小澜', avatar_url: 'https://img.example/a.png' })
    expect(first.body.data.user).toMatchObject({ display_name: '小澜', avatar_url: 'https://img.example/a.png' })
    const second = await call('POST', '/api/oauth/wechat/app/login', { code: 'wx-e2e-2' })
    expect(second.body.data.user.id).toBe(first.body.data.user.id)
  })

  it.each([
    ['/api/oauth/wechat/app/login', { code: '' }],
    ['/api/oauth/wechat/app/login', { code: 'wx-' }],
    ['/api/oauth/wechat/app/login', { code: 'demo' }],
    ['/api/oauth/apple/app/login', { identity_token: 'wx-demo' }],
  ])('%s refuses %o', async (path, body) => {
    const answer = await call('POST', path, body)
    expect(answer.body.success).toBe(false)
    expect(answer.body.data).toBeUndefined()
  })
})
