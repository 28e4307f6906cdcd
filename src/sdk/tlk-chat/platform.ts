/*
 * Sends the REST calls of one chat user to the chat server and unwraps the answers. A call gets a
 * token first, from memory while it is fresh and otherwise by authenticating, then goes out with
 * it, and the code inside the answer decides between result and error. Uploads use the same token
 * but parse their answer themselves. The client holds the identity and the token together: a
 * change of user id drops the token, and a refused one is forgotten so that the next call
 * authenticates. Helpers around it read token expiry and keep small values in storage, where a
 * failure is not passed on to the caller.
 */
import type { HttpMethod } from '@/platform'
import { pathSegment } from '@/api/client'
import { platform } from '@/platform'
import { finiteNumber, isRecord } from '@/utils/value'
import { errorText, tlkLog } from './log'

export interface TlkChatConfig {
  server: string
  appId: string
  apiBase?: string
  wsPath?: string
  userId?: string
  userName?: string
  avatar?: string
  /**
   * How long before its expiry a token is replaced; 0 is a valid setting and uses it to the end, a
   * missing value means five minutes.
   */
  tokenRefreshLeadMs?: number
  title?: string
  welcome?: string
  primaryColor?: string
  hideFab?: boolean
}

/**
 * The fields are optional because the body is cast, not checked. A body that is no record becomes
 * an empty envelope, whose missing code counts as a refusal.
 */
interface TlkEnvelope<T = unknown> {
  code?: number
  data?: T
  message?: string
}

export interface TlkUploadResult {
  url: string
  fileName: string
}

/**
 * Both ids are put in the query when set; the wait applies to the request alone and is not sent.
 */
export interface TlkHistoryCursor {
  beforeId?: number
  afterId?: number
  /** A shorter wait than the default, for calls that are retried. */
  timeoutMs?: number
}

export interface TlkQuickQuestion {
  id: number | string
  title: string
  [key: string]: unknown
}

export const TlkUserIdKey = 'tlk_chat_user_id'
export const TlkTokenKey = 'tlk_chat_sdk_token'

const RequestTimeoutMs = 15000
/**
 * Assumed life, counted from receipt, of a token whose expiry cannot be read.
 */
const DefaultTokenLifeMs = 7200000
const DefaultRefreshLeadMs = 300000

function trimOneSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text
}

/** Base with one trailing "/" removed, then the path with a leading "/". */
export function joinTlkUrl(base: string, path: string): string {
  return trimOneSlash(base) + (path.startsWith('/') ? path : `/${path}`)
}

/**
 * The position of a character here is its 6-bit value, so the order must not change.
 */
const Base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Decodes base64url (padding optional) into UTF-8 text; undefined when it is not base64. */
export function decodeBase64Url(input: string): string | undefined {
  const text = input.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '')
  // Four characters carry three bytes. One character left over holds 6 bits, too few for a byte,
  // so no valid input has this length.
  if (text.length % 4 === 1)
    return undefined
  const bytes: number[] = []
  let bits = 0
  let value = 0
  for (const ch of text) {
    const index = Base64Alphabet.indexOf(ch)
    if (index < 0)
      return undefined
    // `value` is not trimmed: at most 12 of its low bits are still needed, so older bits may fall
    // off the top of the 32-bit integer without harm.
    value = (value << 6) | index
    bits += 6
    // Takes a byte out as soon as 8 bits are waiting. For "TQ" the values 19 and 16 give 1232 with
    // 12 bits; shifted right by 4 that is 77, the letter "M", and the 4 bits left at the end are
    // dropped.
    if (bits >= 8) {
      bits -= 8
      bytes.push((value >> bits) & 0xFF)
    }
  }
  try {
    // Percent-escaping the bytes lets the built-in decoder do UTF-8 on any runtime.
    return decodeURIComponent(bytes.map(b => `%${b.toString(16).padStart(2, '0')}`).join(''))
  }
  catch {
    // The built-in decoder throws when the bytes are not valid UTF-8.
    return undefined
  }
}

/** Expiry in ms read from the token's payload `exp`; 0 when there is none. */
export function tokenExpiry(token: string): number {
  const part = token.split('.')[1]
  if (!part)
    return 0
  const json = decodeBase64Url(part)
  if (json === undefined)
    return 0
  try {
    const payload: unknown = JSON.parse(json)
    // `exp` counts seconds, the platform clock milliseconds. The 0 for "none" lets the caller fall
    // back with a plain `||`.
    return isRecord(payload) && typeof payload.exp === 'number' ? finiteNumber(payload.exp) * 1000 : 0
  }
  catch {
    return 0
  }
}

/**
 * A failed write is logged and swallowed, so callers must keep the value in memory as well and not
 * count on reading it back.
 */
function storageSet(key: string, value: unknown): void {
  try {
    platform().setStorage(key, value)
  }
  catch (err) {
    tlkLog('warn', 'platform', '[tlk-chat] storageSet 失败', errorText(err))
  }
}

function storageRemove(key: string): void {
  try {
    platform().removeStorage(key)
  }
  catch (err) {
    tlkLog('warn', 'platform', '[tlk-chat] storageRemove 失败', errorText(err))
  }
}

/** What is kept in storage for one chat user (of the newest `limit` users kept under `key`). */
export function readPerUser(key: string, userId: string): unknown {
  try {
    const all = platform().getStorage(key)
    // The own-property check matters because ids are free text: one such as "constructor" would
    // otherwise find a member every object inherits.
    return isRecord(all) && Object.prototype.hasOwnProperty.call(all, userId) ? all[userId] : undefined
  }
  catch {
    return undefined
  }
}

/** Keeps `value` for one chat user (undefined forgets it); the oldest users give way past `limit`. */
export function writePerUser(key: string, userId: string, value: unknown, limit = 20): void {
  let all: Record<string, unknown> = {}
  try {
    const stored = platform().getStorage(key)
    if (isRecord(stored))
      all = { ...stored }
  }
  catch {
    // an unreadable record starts again
  }
  delete all[userId]
  if (value !== undefined)
    all[userId] = value
  const users = Object.keys(all)
  // With 23 users and a limit of 20 the first three keys go. The lower bound of 0 is needed
  // because a negative end makes `slice` count from the back, which would remove users while there
  // is still room.
  for (const old of users.slice(0, Math.max(0, users.length - limit)))
    delete all[old]
  storageSet(key, all)
}

/**
 * A missing value, one that is not text and a failed read all come back as empty text, so callers
 * have one case to handle.
 */
function storedText(key: string): string {
  try {
    const value = platform().getStorage(key)
    return typeof value === 'string' ? value : ''
  }
  catch {
    return ''
  }
}

// The ids this module writes ("user_" and base-36 digits) or the app passes (the account id as text).
// The id ends up in the socket address: a stored value of another shape is replaced.
const UserIdShape = /^[\w.@:-]{1,128}$/

function storedUserId(): string {
  const id = storedText(TlkUserIdKey)
  // Returning empty text makes the constructor generate a fresh id and overwrite the rejected one.
  if (id && !UserIdShape.test(id)) {
    tlkLog('warn', 'platform', '[tlk-chat] 本地用户标识无效，已重新生成')
    return ''
  }
  return id
}

function makeAnonymousId(): string {
  const p = platform()
  // Takes the digits after the point of a fraction written in base 36. A random value of exactly 0
  // prints as "0" without a point, hence the fallback to no digits; the time part still fills the
  // id.
  const digits = p.random().toString(36).split('.')[1] ?? ''
  return `user_${p.now().toString(36)}${digits.slice(0, 8)}`
}

function envelopeOf(body: unknown): TlkEnvelope {
  return isRecord(body) ? body as TlkEnvelope : {}
}

/**
 * Resolves with the envelope whenever the platform delivers a response, without looking at the
 * HTTP status; judging the code is left to the caller. It rejects when the platform call fails,
 * and adds no token by itself.
 */
async function jsonRequest(url: string, method: HttpMethod, body?: unknown, headers: Record<string, string> = {}, timeout = RequestTimeoutMs): Promise<TlkEnvelope> {
  try {
    const res = await platform().request({
      url,
      method,
      header: { 'Content-Type': 'application/json', ...headers },
      data: body,
      timeout,
    })
    return envelopeOf(res.data)
  }
  catch (err) {
    // Platform failures carry their text in `errMsg`; anything else thrown, or an empty text,
    // becomes the fixed message.
    const errMsg = (err as { errMsg?: unknown } | undefined)?.errMsg
    throw new Error(typeof errMsg === 'string' && errMsg ? errMsg : '网络请求失败')
  }
}

interface PickedFile { path: string, name: string }

export class TlkChatClient {
  private readonly server: string
  private readonly apiBase: string
  private readonly appId: string
  private userId: string
  private userName: string
  private avatar: string
  private token: string | undefined
  /**
   * In milliseconds on the platform clock; 0 goes with having no token.
   */
  private tokenExpireAt = 0
  private readonly refreshLeadMs: number

  constructor(config: TlkChatConfig) {
    this.server = trimOneSlash(config.server)
    this.apiBase = trimOneSlash(config.apiBase || '/api')
    this.appId = config.appId
    this.userName = config.userName ?? ''
    this.avatar = config.avatar ?? ''
    // Tested by type, not by truth, so that a configured 0 is not replaced by the default.
    this.refreshLeadMs = typeof config.tokenRefreshLeadMs === 'number' ? config.tokenRefreshLeadMs : DefaultRefreshLeadMs
    if (config.userId) {
      this.userId = config.userId
    }
    else {
      // The id is written back at once so that the next client on this device finds the same one.
      // An id from the configuration skips this and leaves the stored one alone.
      this.userId = storedUserId() || makeAnonymousId()
      storageSet(TlkUserIdKey, this.userId)
    }
  }

  getServer(): string { return this.server }
  getApiBase(): string { return this.apiBase }
  getAppId(): string { return this.appId }
  getUserId(): string { return this.userId }
  getUserName(): string { return this.userName }
  getAvatar(): string { return this.avatar }

  private apiUrl(path: string): string {
    return joinTlkUrl(this.server + this.apiBase, path)
  }

  async authenticate(): Promise<string> {
    // Goes straight to the plain request: the authorized one asks for a token first and would end
    // up here again.
    const res = await jsonRequest(this.apiUrl('/sdk/auth'), 'POST', {
      appId: this.appId,
      userId: this.userId,
      userName: this.userName || '',
    })
    const data = res.data as unknown
    // Two answer shapes are accepted, the token as bare text or as a field of a record. Anything
    // else becomes empty text and is refused below, before the token held so far is touched.
    const token = typeof data === 'string'
      ? data
      : isRecord(data) && typeof data.token === 'string' ? data.token : ''
    if (res.code !== 200 || !token)
      throw new Error(`SDK 鉴权失败: ${res.message || res.code}`)
    this.token = token
    this.tokenExpireAt = tokenExpiry(token) || platform().now() + DefaultTokenLifeMs
    storageSet(TlkTokenKey, token)
    return token
  }

  async getToken(): Promise<string> {
    // A ten-hour token with the default lead is reused for 9 h 55 min. When the life is shorter
    // than the lead this test fails each time, so every call authenticates.
    if (this.token && platform().now() < this.tokenExpireAt - this.refreshLeadMs)
      return this.token
    return this.authenticate()
  }

  private dropToken(): void {
    this.token = undefined
    this.tokenExpireAt = 0
  }

  /** The server refused the token (a socket opening it turned down): the next call authenticates. */
  forgetToken(): void {
    this.dropToken()
    storageRemove(TlkTokenKey)
  }

  /** A new anonymous identity with no name, picture or token (after sign-out). */
  startAnonymous(): string {
    const id = makeAnonymousId()
    storageSet(TlkUserIdKey, id)
    // The old token speaks for the previous user, so it must go together with the identity.
    this.forgetToken()
    this.userId = id
    this.userName = ''
    this.avatar = ''
    return id
  }

  /**
   * Resolves with the data of an accepted answer and rejects for any other code. `T` is the
   * caller's assumption and is not checked, which is why methods that need a certain shape test it
   * themselves.
   */
  async request<T = unknown>(method: HttpMethod, path: string, body?: unknown, timeoutMs?: number): Promise<T> {
    const token = await this.getToken()
    const res = await jsonRequest(this.apiUrl(path), method, body, { Authorization: `Bearer ${token}` }, timeoutMs)
    if (res.code === 200)
      return res.data as T
    // The token is forgotten but the call is not repeated: it still fails below, and it is the
    // next one that authenticates.
    if (res.code === 401) {
      this.dropToken()
      storageRemove(TlkTokenKey)
    }
    throw new Error(res.message || `请求失败: ${res.code}`)
  }

  createSession(): Promise<unknown> {
    return this.request('POST', '/v1/sessions', this.avatar ? { avatar: this.avatar } : {})
  }

  sendMessage(sessionId: number | string, content: string, messageType = 'text'): Promise<unknown> {
    return this.request('POST', `/v1/sessions/${pathSegment(sessionId)}/messages`, { content, messageType })
  }

  /**
   * A page of history, newest first; with `beforeId` only messages older than that id, with
   * `afterId` the oldest of those newer than that id.
   */
  getMessages<T = unknown>(sessionId: number | string, page = 1, size = 50, cursor: TlkHistoryCursor = {}): Promise<T> {
    // Compared with undefined, so an id of 0 is still sent as a cursor.
    const before = cursor.beforeId === undefined ? '' : `&beforeId=${cursor.beforeId}`
    const after = cursor.afterId === undefined ? '' : `&afterId=${cursor.afterId}`
    return this.request<T>('GET', `/v1/sessions/${pathSegment(sessionId)}/messages?page=${page}&size=${size}${before}${after}`, undefined, cursor.timeoutMs)
  }

  /**
   * Whether the server turns the token down (asked when a socket opening failed without saying
   * why): only then is it worth a new one. Any other answer, or none, keeps it.
   */
  async tokenRefused(): Promise<boolean> {
    const token = this.token
    if (!token)
      return false
    try {
      // Uses the plain request with the token as held: the authorized one could fetch a new token
      // before asking, or drop this one on a 401, and the question would no longer be about this
      // token.
      const res = await jsonRequest(this.apiUrl('/v1/sessions/unread-count'), 'GET', undefined, { Authorization: `Bearer ${token}` })
      return res.code === 401
    }
    catch {
      return false
    }
  }

  transferHuman(sessionId: number | string): Promise<unknown> {
    return this.request('POST', `/v1/sessions/${pathSegment(sessionId)}/transfer-human`)
  }

  async closeSession(sessionId: number | string): Promise<void> {
    await this.request('POST', `/v1/sessions/${pathSegment(sessionId)}/close`)
  }

  async getUnreadCount(): Promise<number> {
    const data = await this.request<{ unreadCount?: unknown } | undefined>('GET', '/v1/sessions/unread-count')
    return finiteNumber(isRecord(data) ? data.unreadCount : undefined)
  }

  async getQuickQuestions(limit = 6): Promise<TlkQuickQuestion[]> {
    const data = await this.request<unknown>('GET', `/v1/sessions/quick-questions?limit=${limit}`)
    // An answer that is not a list becomes an empty one; the entries themselves are not checked.
    return Array.isArray(data) ? data as TlkQuickQuestion[] : []
  }

  async submitRating(sessionId: number | string, score: number, comment: string): Promise<void> {
    await this.request('POST', `/v1/sessions/${pathSegment(sessionId)}/rating`, { score, comment })
  }

  /**
   * Undefined means that nothing was picked. Once an image is chosen, failures of authentication
   * or transfer reject, because the upload runs outside the `try`.
   */
  async uploadImage(): Promise<TlkUploadResult | undefined> {
    let picked: PickedFile | undefined
    try {
      const [image] = await platform().chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      // The picked image's own name is not used; the name is made from the current time. An empty
      // pick leaves `image` undefined, which the optional access lets through.
      if (image?.path)
        picked = { path: image.path, name: `image_${platform().now()}.jpg` }
    }
    catch {
      // cancelled or refused: nothing is sent
    }
    return picked ? this.upload(picked) : undefined
  }

  async uploadFileItem(): Promise<TlkUploadResult | undefined> {
    let picked: PickedFile | undefined
    try {
      const [file] = await platform().chooseFile({ count: 1 })
      if (file?.path)
        picked = { path: file.path, name: file.name || 'file' }
    }
    catch {
      // cancelled or refused: nothing is sent
    }
    return picked ? this.upload(picked) : undefined
  }

  private async upload(file: PickedFile): Promise<TlkUploadResult> {
    // Fetched outside the `try` below, so a failed authentication keeps its own message instead of
    // turning into the upload text.
    const token = await this.getToken()
    let text: string
    try {
      const res = await platform().uploadFile({
        url: this.apiUrl('/v1/upload'),
        filePath: file.path,
        name: 'file',
        formData: { fileName: file.name },
        header: { Authorization: `Bearer ${token}` },
      })
      text = res.data
    }
    catch (err) {
      const errMsg = (err as { errMsg?: unknown } | undefined)?.errMsg
      throw new Error(typeof errMsg === 'string' && errMsg ? errMsg : '上传失败')
    }
    let res: TlkEnvelope
    try {
      // The upload call hands back the body as text, so it is parsed here, unlike the answers of
      // ordinary requests.
      res = envelopeOf(JSON.parse(text))
    }
    catch {
      throw new Error('上传响应解析失败')
    }
    const data = res.data as unknown
    if (res.code !== 200 || data === undefined || data === null)
      throw new Error(res.message || '上传失败')
    // An answer given as a bare address gets an empty record, so the reads of `url` and `fileName`
    // below need no further check.
    const record = typeof data === 'object' ? data as { url?: unknown, fileName?: unknown } : {}
    const url = typeof data === 'string' ? data : typeof record.url === 'string' ? record.url : ''
    if (!url)
      throw new Error(res.message || '上传失败')
    // The server's name for the file wins; the picked name stands in when it sends none.
    const fileName = typeof record.fileName === 'string' && record.fileName ? record.fileName : file.name
    return { url: this.normalizeUrl(url), fileName }
  }

  /** A server-relative address ("/files/a.png") joined to the chat server. */
  normalizeUrl(url: string): string {
    return url.startsWith('/') ? this.server + url : url
  }

  setUser(userId: string, userName?: string, avatar?: string): void {
    // Must run before the id is replaced, or the comparison would find no difference and the new
    // user would go on with the old user's token.
    if (userId !== this.userId)
      this.dropToken()
    this.userId = userId
    // Leaving out the name clears it, while leaving out the avatar keeps the one held.
    this.userName = userName ?? ''
    if (avatar)
      this.avatar = avatar
  }
}
