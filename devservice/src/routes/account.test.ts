/*
 * Exercises the account routes over HTTP: security proofs, password change, account deletion,
 * profile and avatar, and the text pages that the config can alter. The usual path is to sign in,
 * trade the password for a proof with the `proof` helper, then send that proof in the
 * X-Security-Proof header of the sensitive request. Some cases change or delete the account they
 * sign in with and later ones sign in again, so the suite depends on the service state being
 * restored between tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { useDevService } from '../test-client'

const dev = useDevService()
const { call, admin, bearer, login } = dev

/**
 * Returns the whole reply rather than the token, so a caller can read `expires_in` as well as
 * `proof_token` from `body.data`.
 */
async function proof(token: string, scope: string, password = 'Demo@2026') {
  return call('POST', '/api/verify', { method: 'password', scope, password }, bearer(token))
}

describe('security proofs', () => {
  it.each([
    ['wrong password', { method: 'password', scope: 'account.delete', password: 'nope' }, 'incorrect password'],
    ['unknown scope', { method: 'password', scope: 'account.everything', password: 'Demo@2026' }, 'invalid parameter'],
    ['other method', { method: 'sms', scope: 'account.delete', password: 'Demo@2026' }, 'invalid parameter'],
  ])('refuses a %s', async (_name, body, message) => {
    const { access_token } = await login()
    const answer = await call('POST', '/api/verify', body, bearer(access_token))
    expect(answer.body).toMatchObject({ success: false, message })
  })

  it('needs a signed-in user', async () => {
    expect((await call('POST', '/api/verify', { method: 'password', scope: 'account.delete', password: 'x' })).status).toBe(401)
  })

  it('changes the password only with a fresh proof of the right scope, once', async () => {
    const { access_token } = await login()
    // An empty `p` leaves the header out altogether, which is how the missing-proof case is made.
    const change = (p: string, extra: Record<string, string> = {}) => call('PUT', '/api/user/self', { username: 'demo', original_password: 'Demo@2026', password: 'NewPass-2026' }, { ...bearer(access_token), ...extra, ...(p ? { 'X-Security-Proof': p } : {}) })

    expect((await change('')).status).toBe(403)
    const wrongScope = (await proof(access_token, 'account.delete')).body.data.proof_token
    // This attempt also uses up the delete proof, because a proof is removed before its scope is
    // compared.
    expect((await change(wrongScope)).status).toBe(403)

    const right = (await proof(access_token, 'account.password.change')).body.data
    expect(right.expires_in).toBe(300)
    const changed = await change(right.proof_token)
    expect(changed.body).toMatchObject({ success: true, data: { access_token: expect.any(String), user: { id: 1 } } })
    // The old token must stop working at once, since the change revokes the session it belongs to.
    expect((await call('GET', '/api/user/self', undefined, bearer(access_token))).status).toBe(401)
    expect((await call('POST', '/api/user/login', { username: 'demo', password: 'NewPass-2026' })).body.success).toBe(true)
    // The empty body plays no part: the proof is looked up before any password is read, and its
    // first use deleted it, so even the new valid token gets 403.
    expect((await call('PUT', '/api/user/self', {}, { ...bearer(changed.body.data.access_token), 'X-Security-Proof': right.proof_token })).status).toBe(403)
  })

  it('a proof lapses after five minutes', async () => {
    // Only Date is faked; timers stay real so that the HTTP calls can still finish. The jump works
    // only if the service reads this same Date.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const { access_token } = await login()
      const token = (await proof(access_token, 'account.delete')).body.data.proof_token
      // One millisecond past the limit of 300000 ms, so the stored expiry is already behind the
      // clock.
      vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1)
      const answer = await call('DELETE', '/api/user/self', undefined, { ...bearer(access_token), 'X-Security-Proof': token })
      expect(answer.status).toBe(403)
    }
    finally {
      vi.useRealTimers()
    }
  })

  it('deletes the account with its sessions', async () => {
    const { access_token } = await login()
    const token = (await proof(access_token, 'account.delete')).body.data.proof_token
    const answer = await call('DELETE', '/api/user/self', undefined, { ...bearer(access_token), 'X-Security-Proof': token })
    expect(answer.body.success).toBe(true)
    expect((await call('GET', '/api/user/self', undefined, bearer(access_token))).status).toBe(401)
    expect((await call('POST', '/api/user/login', { username: 'demo', password: 'Demo@2026' })).body.message).toBe('invalid credentials')
  })
})

describe('profile', () => {
  it('stores an uploaded avatar, serves it and points the record at it', async () => {
    const { access_token } = await login()
    const form = new FormData()
    // The route judges an upload by its declared content type, so these bytes serve only to prove
    // that the picture comes back unchanged.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    form.append('display_name', '新名字')
    form.append('avatar', new Blob([png], { type: 'image/png' }), 'me.png')
    const res = await fetch(`${dev.base}/api/user/profile`, { method: 'POST', body: form, headers: bearer(access_token) })
    const body = await res.json()
    expect(body).toMatchObject({ success: true, data: { display_name: '新名字', avatar_url: expect.stringMatching(/^\/api\/user\/avatar\/1\?v=/) } })
    // No bearer header is sent here, as the avatar route is registered without `authed`.
    const picture = await fetch(dev.base + body.data.avatar_url)
    expect(picture.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(png)
  })

  it('refuses a file that is not a picture', async () => {
    const { access_token } = await login()
    const form = new FormData()
    form.append('avatar', new Blob(['<script>'], { type: 'text/html' }), 'x.html')
    const res = await fetch(`${dev.base}/api/user/profile`, { method: 'POST', body: form, headers: bearer(access_token) })
    expect(await res.json()).toMatchObject({ success: false })
  })

  it('renames with a JSON body', async () => {
    const { access_token } = await login()
    const answer = await call('POST', '/api/user/profile', { display_name: ' 澜川 ' }, bearer(access_token))
    expect(answer.body.data.display_name).toBe('澜川')
  })
})

describe('content', () => {
  it.each([
    ['text', /^# 关于澜川智算/],
    ['html', /^<h2>/],
    ['html-unsafe', /onerror=/],
    ['link', /^https:\/\//],
  ])('about as %s', async (format, pattern) => {
    await admin('config', { aboutFormat: format })
    expect((await call('GET', '/api/about')).body.data).toMatch(pattern)
  })

  it('serves both legal texts and lets the config replace one', async () => {
    expect((await call('GET', '/api/user-agreement')).body.data).toMatch(/^# 澜川智算用户服务协议/)
    // An object instead of a string shows that the configured value is passed on as it is, not
    // turned into text.
    await admin('config', { privacyPolicy: { not: 'text' } })
    expect((await call('GET', '/api/privacy-policy')).body.data).toEqual({ not: 'text' })
  })
})
