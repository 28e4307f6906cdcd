/*
 * Runs the real chat client against a fake platform and checks what reaches the network, the
 * storage and the log. Before each test the fake is installed anew and the token queue emptied, so
 * no request, stored id or clock change carries over. The default auth route hands out queued
 * tokens first and then ten-hour ones, and counting the auth requests shows when the client reused
 * its token and when it fetched another. Expiry is tested by moving the fake clock, failures by
 * overriding a route or making storage writes fail.
 */
import type { FakePlatform } from '@/platform/fake'
import { PlatformError } from '@/platform'
import { installFakePlatform } from '@/platform/testing'
import { decodeBase64Url, TlkChatClient, TlkTokenKey, TlkUserIdKey, tokenExpiry } from './platform'

const Server = 'http://cs.test/'
const Hour = 3600_000

/**
 * Builds a token of three dot-separated parts in which just the middle one carries meaning: the
 * expiry reader looks at nothing else, so the first and last parts are fixed text. A string
 * payload goes in as it is, without JSON encoding.
 */
export function makeToken(payload: object | string): string {
  const body = typeof payload === 'string' ? payload : JSON.stringify(payload)
  return `h.${Buffer.from(body).toString('base64url')}.sig`
}

let fake: FakePlatform
/**
 * Answers for the coming auth requests, taken from the front; a test must fill it before the call
 * that authenticates.
 */
let tokens: string[]

function client(extra: Partial<ConstructorParameters<typeof TlkChatClient>[0]> = {}): TlkChatClient {
  return new TlkChatClient({ server: Server, appId: 'app1', ...extra })
}

function auths() {
  return fake.http.to('/api/sdk/auth')
}

beforeEach(() => {
  fake = installFakePlatform()
  tokens = []
  // The fallback token is built when the request arrives, so its ten hours count from the clock as
  // already advanced. `exp` is in whole seconds, hence the division of the millisecond clock.
  fake.http.on('/api/sdk/auth', () => ({ data: { code: 200, data: { token: tokens.shift() ?? makeToken({ exp: Math.floor(fake.clock.now / 1000) + 10 * 3600 }) } } }))
  fake.http.on(/^\/api\/v1\/sessions\/unread-count/, { data: { code: 200, data: { unreadCount: 3 } } })
})

describe('token', () => {
  it('decodes base64url with and without padding, and UTF-8', () => {
    const text = '{"exp":1,"名":"客服+/"}'
    const b64 = Buffer.from(text).toString('base64')
    expect(decodeBase64Url(Buffer.from(text).toString('base64url'))).toBe(text)
    // Ordinary base64 with padding must decode as well: the decoder maps the URL letters onto the
    // standard ones and strips trailing "=".
    expect(decodeBase64Url(b64)).toBe(text)
    // Three characters pass the length check, so it is the "$", outside the alphabet, that gives
    // undefined here.
    expect(decodeBase64Url('a$b')).toBeUndefined()
  })

  // A usable `exp` is multiplied from seconds to milliseconds. The other rows give 0, which the
  // client takes as "no expiry known"; a numeric string counts as unusable too.
  it.each([
    ['payload exp', makeToken({ exp: 2_000_000_000 }), 2_000_000_000_000],
    ['no dot', 'plain-token', 0],
    ['not JSON', 'h.bm90IGpzb24.s', 0],
    ['exp as text', makeToken({ exp: '2000000000' }), 0],
  ])('expiry from a token: %s', (_name, token, expected) => {
    expect(tokenExpiry(token)).toBe(expected)
  })

  // Ten hours less the default lead of five minutes is 9 h 55 min. One millisecond earlier the
  // token is still reused; at the exact limit the strict comparison fails and it is renewed. This
  // holds because the fake clock starts on a whole second, as `exp` is rounded down to one.
  it('reuses a 10-hour token for 9 h 55 min and renews it on the first call after', async () => {
    const api = client()
    await api.getUnreadCount()
    fake.clock.advance(9 * Hour + 55 * 60_000 - 1)
    await api.getUnreadCount()
    expect(auths()).toHaveLength(1)
    fake.clock.advance(1)
    await api.getUnreadCount()
    expect(auths()).toHaveLength(2)
    expect(fake.http.requests.filter(r => r.path.startsWith('/api/v1')).every(r => r.header.Authorization?.startsWith('Bearer h.'))).toBe(true)
  })

  it('gives a token without a readable expiry 2 hours from when it was obtained', async () => {
    tokens.push('opaque', 'opaque2')
    // With a lead of 0 the change falls exactly at the two-hour default life, without five minutes
    // taken off.
    const api = client({ tokenRefreshLeadMs: 0 })
    await api.getUnreadCount()
    fake.clock.advance(2 * Hour - 1)
    await api.getUnreadCount()
    expect(auths()).toHaveLength(1)
    fake.clock.advance(1)
    await api.getUnreadCount()
    expect(auths()).toHaveLength(2)
  })

  it('renews on every call a token that expires within the lead time', async () => {
    // 120 seconds of life is less than the 300 seconds of lead, so the token is due for renewal
    // the moment it arrives. It is still used for the call that fetched it.
    const soon = () => makeToken({ exp: Math.floor(fake.clock.now / 1000) + 120 })
    tokens.push(soon(), soon(), soon())
    const api = client()
    await api.getUnreadCount()
    await api.getUnreadCount()
    await api.getUnreadCount()
    expect(auths()).toHaveLength(3)
  })

  it('sends the identity without a token and stores the token it got', async () => {
    tokens.push('t-1')
    const api = client({ userId: 'u7', userName: '小明' })
    await expect(api.authenticate()).resolves.toBe('t-1')
    const [req] = auths()
    expect(req.method).toBe('POST')
    expect(req.url).toBe('http://cs.test/api/sdk/auth')
    // Authentication goes out without the bearer header that other calls carry, since it is the
    // step that obtains the token.
    expect(req.header.Authorization).toBeUndefined()
    expect(req.data).toEqual({ appId: 'app1', userId: 'u7', userName: '小明' })
    expect(fake.storage.map.get(TlkTokenKey)).toBe('t-1')
  })

  it.each([
    ['data as text', { code: 200, data: 'tok-text' }, 'tok-text'],
    ['no data', { code: 200, message: '应用不存在' }, new Error('SDK 鉴权失败: 应用不存在')],
    ['refused without message', { code: 403 }, new Error('SDK 鉴权失败: 403')],
  ])('auth answer with %s', async (_name, body, expected) => {
    fake.http.on('/api/sdk/auth', { data: body })
    const api = client()
    // The table mixes results and failures: an Error as the expected value means the call must
    // reject with that message.
    if (expected instanceof Error)
      await expect(api.authenticate()).rejects.toThrow(expected.message)
    else
      await expect(api.authenticate()).resolves.toBe(expected)
  })
})

describe('request', () => {
  it('trusts the envelope code over the HTTP status', async () => {
    // The empty `data` has no unread count, so the accepted answer becomes 0, although the HTTP
    // status says 500.
    fake.http.on(/^\/api\/v1\/sessions\/unread-count/, { status: 500, data: { code: 200, data: {} } })
    await expect(client().getUnreadCount()).resolves.toBe(0)
  })

  it('drops the token on 401 and authenticates afresh on the next call', async () => {
    tokens.push('t-old', 't-new')
    const api = client()
    // Applies to the first call alone. That call rejects and is not repeated by the client; the
    // following one finds no token and authenticates before it is sent.
    fake.http.once(/^\/api\/v1\/sessions\/unread-count/, { data: { code: 401, message: '令牌失效' } })
    await expect(api.getUnreadCount()).rejects.toThrow('令牌失效')
    expect(fake.storage.map.has(TlkTokenKey)).toBe(false)
    await expect(api.getUnreadCount()).resolves.toBe(3)
    expect(auths()).toHaveLength(2)
    expect(fake.http.requests.at(-1)!.header.Authorization).toBe('Bearer t-new')
  })

  it.each([
    ['the message', { code: 500, message: '会话不存在' }, '会话不存在'],
    ['the code', { code: 404 }, '请求失败: 404'],
  ])('fails with %s of a refused call', async (_name, body, message) => {
    fake.http.on(/^\/api\/v1\/sessions\/unread-count/, { data: body })
    await expect(client().getUnreadCount()).rejects.toThrow(message)
  })

  it('turns a transport failure into the platform text, or a fixed one', async () => {
    const api = client()
    fake.http.once(/^\/api\/v1\/sessions\/unread-count/, new PlatformError('request:fail timeout'))
    await expect(api.getUnreadCount()).rejects.toThrow('request:fail timeout')
    // An empty platform message would leave the user with a blank error, so the fixed text takes
    // its place.
    fake.http.once(/^\/api\/v1\/sessions\/unread-count/, new PlatformError(''))
    await expect(api.getUnreadCount()).rejects.toThrow('网络请求失败')
  })

  it('builds the paths of the REST calls', async () => {
    const api = client({ apiBase: '/cs-api/', avatar: 'http://a/p.png' })
    fake.http.on(/^\/cs-api\/v1\//, { data: { code: 200, data: [{ id: 1, title: 'q' }] } })
    // The auth address lies under the configured base too, so it needs its own answer here; the
    // route of the default base is not reached.
    fake.http.on('/cs-api/sdk/auth', { data: { code: 200, data: 'tk' } })
    await api.getMessages(9, 2, 20)
    await api.getQuickQuestions()
    await api.createSession()
    const paths = fake.http.requests.filter(r => !r.path.endsWith('/auth')).map(r => `${r.method} ${r.path}`)
    expect(paths).toEqual([
      'GET /cs-api/v1/sessions/9/messages?page=2&size=20',
      'GET /cs-api/v1/sessions/quick-questions?limit=6',
      'POST /cs-api/v1/sessions',
    ])
    // The session call was made last, so the newest request is the one that carries the avatar and
    // the default timeout.
    expect(fake.http.requests.at(-1)!.data).toEqual({ avatar: 'http://a/p.png' })
    expect(fake.http.requests.at(-1)!.timeout).toBe(15000)
  })
})

describe('anonymous id', () => {
  it('is made once, stored, and shared by every client on the device', () => {
    const first = client()
    expect(first.getUserId()).toMatch(/^user_[0-9a-z]+$/)
    expect(fake.storage.map.get(TlkUserIdKey)).toBe(first.getUserId())
    // The second client finds the id the first one stored, which is why the id must be written as
    // soon as it is made.
    expect(client().getUserId()).toBe(first.getUserId())
  })

  it('keeps a stored id and still works when storage fails', () => {
    fake.storage.map.set(TlkUserIdKey, 'user_kept')
    expect(client().getUserId()).toBe('user_kept')
    fake.storage.failWrites = true
    // Clearing the map leaves no id to read, and the failing write cannot store a new one: the
    // client goes on with the id it holds in memory and logs a warning.
    fake.storage.map.clear()
    expect(client().getUserId()).toMatch(/^user_/)
    expect(fake.logs.some(l => l.values[0] === '[tlk-chat] storageSet 失败')).toBe(true)
  })

  it('is not used when the configuration names the user', () => {
    expect(client({ userId: 'u1' }).getUserId()).toBe('u1')
    expect(fake.storage.map.has(TlkUserIdKey)).toBe(false)
  })
})

describe('setUser', () => {
  it('authenticates as the new user after an id change, not after a name change', async () => {
    const api = client({ userId: 'u1' })
    await api.getUnreadCount()
    // Same id, other name: the token belongs to the id, so it stays in use and the auth count
    // remains 1.
    api.setUser('u1', '新名字')
    await api.getUnreadCount()
    expect(auths()).toHaveLength(1)
    api.setUser('u2', 'B')
    await api.getUnreadCount()
    expect(auths().map(r => (r.data as { userId: string }).userId)).toEqual(['u1', 'u2'])
  })
})

describe('uploads', () => {
  it('uploads a chosen image and joins a relative address to the server', async () => {
    fake.native.chosenImages.push([{ path: 'blob:pic', size: 10 }])
    // The upload answer arrives as text, not as a parsed object, so the fake must return
    // serialized JSON.
    fake.onUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { url: '/files/a.png' } }) }))
    const result = await client().uploadImage()
    expect(result).toEqual({ url: 'http://cs.test/files/a.png', fileName: `image_${fake.clock.now}.jpg` })
    expect(fake.uploads[0]).toMatchObject({ url: 'http://cs.test/api/v1/upload', filePath: 'blob:pic', name: 'file', formData: { fileName: `image_${fake.clock.now}.jpg` } })
    expect(fake.uploads[0].header?.Authorization).toMatch(/^Bearer /)
  })

  it('sends nothing when picking is cancelled', async () => {
    // No image was queued, so the picker yields nothing. The token is fetched after a successful
    // pick, which is why no auth request appears either.
    await expect(client().uploadImage()).resolves.toBeUndefined()
    expect(fake.uploads).toHaveLength(0)
    expect(auths()).toHaveLength(0)
  })

  // One row for each stage that can fail: parsing the answer, the code inside it, and the transfer
  // itself.
  it.each([
    ['an answer that is not JSON', { statusCode: 502, data: '<html>' }, '上传响应解析失败'],
    ['a refused upload', { statusCode: 200, data: JSON.stringify({ code: 413, message: '文件过大' }) }, '文件过大'],
    ['a failed transfer', new PlatformError(''), '上传失败'],
  ])('fails on %s', async (_name, answer, message) => {
    fake.native.chosenImages.push([{ path: 'blob:pic', size: 10 }])
    fake.onUpload(() => answer)
    await expect(client().uploadImage()).rejects.toThrow(message)
  })

  it('uploads a chosen file under its own name', async () => {
    // The fake serves the file picker from the same queue as the image picker.
    fake.native.chosenImages.push([{ path: '_doc/x', size: 1, name: '报告.pdf' }])
    // The answer is a bare address without a file name, so the picked name is returned, and an
    // absolute address stays unchanged.
    fake.onUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: 'https://cdn/x.pdf' }) }))
    await expect(client().uploadFileItem()).resolves.toEqual({ url: 'https://cdn/x.pdf', fileName: '报告.pdf' })
  })
})
