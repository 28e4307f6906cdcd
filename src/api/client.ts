import type { HttpMethod } from '@/platform/types'
import { ServiceBaseUrl } from '@/app/settings'
import { platform } from '@/platform'
import { applyAuthPayload, clearSession, session, sessionEpoch } from '@/stores/session'
import { platformFailureText, toErrorMessage } from '@/utils/error-message'
import { getI18n } from '@/utils/i18n'
import { writeLog } from '@/utils/log'
import { isRecord } from '@/utils/value'

/** The shape of every service answer; bodies of any other shape are wrapped by `normalizeEnvelope`. */
export interface ApiEnvelope<T = any> {
  success?: boolean
  data?: T
  message?: string
  code?: string | number
  error?: string | { message?: string, code?: string | number }
  [key: string]: unknown
}

export interface RequestOptions {
  method?: HttpMethod
  data?: unknown
  auth?: boolean
  retryOnUnauthorized?: boolean
  notifyAuthError?: boolean
  timeout?: number
  header?: Record<string, string>
  raw?: boolean
}

export interface RawResponse {
  statusCode: number
  data: unknown
}

export type ClientType = 'app' | 'mini-program'

export const DefaultTimeoutMs = 30000
/** Bound for platform exchanges that have no time-out of their own (uploads, downloads, sockets). */
export const PlatformExchangeTimeoutMs = 60000
export const SessionNoticeThrottleMs = 3000
export const NetworkErrorText = '网络请求失败，请检查网络连接'
/** A call whose session ended (sign-out, another account) before its answer could be used. */
export const SessionChangedText = '登录状态已变化，请重新操作'
export const SessionChangedCode = 'SESSION_CHANGED'

const RefreshPath = '/api/user/auth/refresh_token'
const LogTag = 'at api/client'

export class ApiError extends Error {
  code?: string | number
  statusCode: number
  constructor(message: string, code?: string | number, statusCode = 0) {
    super(message)
    this.name = 'ApiError'
    this.code = code
    this.statusCode = statusCode
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError
}

/**
 * An id or name from the service as exactly one path segment: "/", "?", "#" and "%" are escaped.
 * "", "." and ".." name nothing and are refused before anything is sent: HTTP stacks resolve a
 * dot segment as a directory step even when its dots are written as "%2E".
 */
export function pathSegment(value: string | number): string {
  const text = String(value)
  if (text === '' || text === '.' || text === '..')
    throw new ApiError(getI18n().t('Request failed'))
  return encodeURIComponent(text)
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

function isCode(value: unknown): value is string | number {
  return nonEmptyText(value) || (typeof value === 'number' && !Number.isNaN(value))
}

/** Path without its query, for log lines. */
function logPath(path: string): string {
  const cut = path.indexOf('?')
  return cut < 0 ? path : path.slice(0, cut)
}

let clientType: ClientType | undefined

export function getClientType(): ClientType {
  if (!clientType)
    clientType = 'app'
  return clientType
}

export function isApp(): boolean {
  return getClientType() === 'app'
}

export function isMiniProgram(): boolean {
  return getClientType() === 'mini-program'
}

export function isIos(): boolean {
  try {
    const name = platform().getSystemPlatform()
    return typeof name === 'string' && name.toLowerCase() === 'ios'
  }
  catch {
    return false
  }
}

export function getClientPlatform(): 'ios' | 'android' {
  return isIos() ? 'ios' : 'android'
}

const AbsoluteAddress = /^(?:https?|data|blob|file):/i

export function resolveUrl(pathOrUrl: string): string {
  if (!pathOrUrl)
    return pathOrUrl
  if (AbsoluteAddress.test(pathOrUrl))
    return pathOrUrl
  return ServiceBaseUrl + (pathOrUrl.startsWith('/') ? pathOrUrl : `/${pathOrUrl}`)
}

// A src/href attribute (not data-src, not xhref) whose double-quoted value starts with exactly one "/".
const RootRelativeAttribute = /(^|[^\w-])(src|href)="\/(?!\/)/g

// A replacement pattern rather than a callback: no call per attribute, and the time stays in
// proportion on pages with very many of them. "$" in the address is written as "$$".
const RootRelativeReplacement = `$1$2="${ServiceBaseUrl.replace(/\$/g, '$$$$')}/`

export function absolutizeHtml(html: string): string {
  if (!html || !ServiceBaseUrl)
    return html
  return html.replace(RootRelativeAttribute, RootRelativeReplacement)
}

export function buildHeaders(withCredentials = true, extra?: Record<string, string>): Record<string, string> {
  const header: Record<string, string> = {
    'Accept': 'application/json',
    'Content-Type': 'application/json',
    'X-Client-Type': getClientType(),
    'X-Client-Platform': getClientPlatform(),
  }
  if (extra) {
    for (const [name, value] of Object.entries(extra))
      header[name] = value
  }
  if (withCredentials) {
    if (session.accessToken)
      header.Authorization = `Bearer ${session.accessToken}`
    if (session.sessionId)
      header['X-Auth-Session'] = session.sessionId
  }
  return header
}

export function normalizeEnvelope(body: unknown): ApiEnvelope {
  if (isRecord(body))
    return body as ApiEnvelope
  return { success: true, data: body }
}

// The kit's own text ("request:fail timeout") is logged; the user reads its Chinese sentence.
function platformErrorText(err: unknown): string {
  return platformFailureText(err, NetworkErrorText)
}

// The platform decodes JSON bodies itself; a JSON text that slipped through as text is decoded here.
function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string')
    return data
  let i = 0
  while (i < data.length && (data[i] === ' ' || data[i] === '\n' || data[i] === '\r' || data[i] === '\t' || data[i] === '\uFEFF'))
    i++
  if (data[i] !== '{' && data[i] !== '[')
    return data
  try {
    return JSON.parse(data.slice(i))
  }
  catch {
    return data
  }
}

/** One HTTP exchange. Any answer, whatever its status, is given back; only a platform failure fails. */
export async function sendRequest(
  path: string,
  method: HttpMethod = 'GET',
  data?: unknown,
  headers?: Record<string, string>,
  timeoutMs: number = DefaultTimeoutMs,
): Promise<RawResponse> {
  const timeout = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : DefaultTimeoutMs
  try {
    const res = await platform().request({
      url: resolveUrl(path),
      method,
      header: headers ?? buildHeaders(),
      data,
      timeout,
      dataType: 'json',
    })
    const statusCode = typeof res?.statusCode === 'number' ? res.statusCode : 0
    return { statusCode, data: decodeBody(res?.data) }
  }
  catch (err) {
    const message = platformErrorText(err)
    const errMsg = isRecord(err) || err instanceof Error ? (err as { errMsg?: unknown }).errMsg : undefined
    writeLog('warn', LogTag, `${method} ${logPath(path)} failed: ${nonEmptyText(errMsg) ? errMsg : message}`)
    throw new ApiError(message, 'NETWORK_ERROR', 0)
  }
}

/** How a token refresh ended: a new token, refused by the service, no answer at all, or nothing to refresh with. */
export type RefreshOutcome = 'renewed' | 'refused' | 'unreachable' | 'none'

let refreshInFlight: Promise<RefreshOutcome> | undefined
// The session the refresh in flight was started for; a later session never waits on it.
let refreshEpoch = -1
// The last session the service refused to renew.
let refusedEpoch = -1

async function runRefresh(): Promise<RefreshOutcome> {
  const usedToken = session.refreshToken
  if (!usedToken)
    return 'none'
  const epoch = sessionEpoch()
  let res: RawResponse
  try {
    res = await sendRequest(RefreshPath, 'POST', {
      refresh_token: usedToken,
      session_id: session.sessionId || '',
    }, buildHeaders(false), DefaultTimeoutMs)
  }
  catch {
    return 'unreachable'
  }
  // Signed out or another account signed in while the refresh was out: its tokens belong to no one now.
  if (epoch !== sessionEpoch())
    return 'refused'
  const envelope = normalizeEnvelope(res.data)
  const data = envelope.data
  if (res.statusCode === 200 && envelope.success !== false && isRecord(data) && nonEmptyText(data.access_token)) {
    applyAuthPayload(data)
    return 'renewed'
  }
  writeLog('warn', LogTag, `token refresh refused (status ${res.statusCode})`)
  refusedEpoch = epoch
  return 'refused'
}

/**
 * Whether the session of `epoch` has ended because the service refused to renew it, with
 * no one signed in since. Its other calls end as expired too, also when a call that keeps quiet
 * (the launch's restore) happened to clear it first.
 */
function endedByRefusal(epoch: number): boolean {
  return refusedEpoch === epoch && epoch !== sessionEpoch()
    && !session.accessToken && !session.refreshToken
}

/** One refresh at a time; everyone who asks while it runs shares its outcome. */
export function refreshSession(): Promise<RefreshOutcome> {
  if (!refreshInFlight || refreshEpoch !== sessionEpoch()) {
    refreshEpoch = sessionEpoch()
    const run: Promise<RefreshOutcome> = runRefresh().finally(() => {
      if (refreshInFlight === run)
        refreshInFlight = undefined
    })
    refreshInFlight = run
  }
  return refreshInFlight
}

/** Gives true when the session now holds a fresh access token; concurrent callers share one refresh. */
export async function refreshAccessToken(): Promise<boolean> {
  return (await refreshSession()) === 'renewed'
}

export function sessionChangedError(): ApiError {
  return new ApiError(SessionChangedText, SessionChangedCode, 0)
}

/**
 * The one rule for a 401 of a call begun in session `epoch` whose exchange carried
 * `sentToken`: a token that has been replaced since is simply tried again ("renewed", no new
 * refresh); otherwise the one shared refresh decides. Fails with the session-changed error
 * when another session began meanwhile, so that no call is resent as another account.
 */
export async function renewAfterUnauthorized(epoch: number, sentToken: string): Promise<RefreshOutcome> {
  const stale = session.accessToken !== '' && session.accessToken !== sentToken
  const outcome = epoch !== sessionEpoch() ? 'refused' : stale ? 'renewed' : await refreshSession()
  // A session that the service refused to renew ends as expired; any other change is another session's.
  if (epoch !== sessionEpoch() && !(outcome === 'refused' && endedByRefusal(epoch)))
    throw sessionChangedError()
  return outcome
}

let sessionExpiredNotice: (() => void) | undefined
let lastNoticeAt = 0

/** Fills the handler that tells the user the session has ended (the auth store does this). */
export function setSessionExpiredNotice(fn: (() => void) | undefined): void {
  sessionExpiredNotice = fn
}

function endSession(notify: boolean): void {
  const heldToken = Boolean(session.accessToken) || Boolean(session.refreshToken)
  clearSession()
  if (notify && heldToken)
    announceExpiry()
}

function announceExpiry(): void {
  const now = platform().now()
  if (now - lastNoticeAt < SessionNoticeThrottleMs)
    return
  lastNoticeAt = now
  try {
    sessionExpiredNotice?.()
  }
  catch (err) {
    writeLog('warn', LogTag, 'session-expired notice failed', err instanceof Error ? err.message : '')
  }
}

function failureText(envelope: ApiEnvelope): unknown {
  const { message, error, data } = envelope
  if (message !== undefined && message !== null && message !== 'success' && message !== 'error' && message !== '')
    return message
  if (isRecord(error) && nonEmptyText(error.message))
    return error.message
  if (nonEmptyText(error))
    return error
  if (nonEmptyText(data))
    return data
  return undefined
}

function buildApiError(envelope: ApiEnvelope, status: number): ApiError {
  const fallback = `请求失败（${status}）`
  // Error pages can be megabytes long: toErrorMessage reads (and logs) only their head.
  const text = failureText(envelope)
  const message = text === undefined ? fallback : toErrorMessage(text, fallback)
  let code: string | number | undefined
  if (isCode(envelope.code))
    code = envelope.code
  else if (isRecord(envelope.error) && isCode(envelope.error.code))
    code = envelope.error.code
  return new ApiError(message, code, status)
}

function hasFailed(status: number, envelope: ApiEnvelope): boolean {
  return status >= 400 || envelope.success === false || envelope.message === 'error'
}

export async function apiRequestEnvelope<T = any>(path: string, options: RequestOptions = {}): Promise<ApiEnvelope<T>> {
  const method = options.method ?? 'GET'
  const auth = options.auth ?? true
  const retry = options.retryOnUnauthorized ?? true
  const notify = options.notifyAuthError ?? true
  const timeout = options.timeout ?? DefaultTimeoutMs
  // The session this call belongs to, and the access token its last exchange carried.
  const epoch = sessionEpoch()
  let sentToken = ''
  const send = () => {
    const headers = buildHeaders(auth, options.header)
    sentToken = auth ? session.accessToken : ''
    return sendRequest(path, method, options.data, headers, timeout)
  }

  let res = await send()
  let refused = false
  if (res.statusCode === 401 && auth && retry) {
    const outcome = await renewAfterUnauthorized(epoch, sentToken)
    if (outcome === 'renewed')
      res = await send()
    refused = outcome === 'refused'
  }
  const envelope = normalizeEnvelope(res.data)
  if (!hasFailed(res.statusCode, envelope))
    return envelope as ApiEnvelope<T>

  const error = buildApiError(envelope, res.statusCode)
  writeLog('warn', LogTag, `${method} ${logPath(path)} -> ${res.statusCode}${error.code !== undefined ? ` (${String(error.code)})` : ''}`)
  if (res.statusCode === 401) {
    if (error.code === undefined || error.code === '')
      error.code = 'AUTH_EXPIRED'
    // Only a rejection of this session's current credentials ends it; a call sent without them proves nothing.
    const rejected = (sentToken !== '' && sentToken === session.accessToken) || refused
    if (rejected && epoch === sessionEpoch())
      endSession(notify)
    else if (rejected && notify && endedByRefusal(epoch))
      announceExpiry()
  }
  throw error
}

export async function apiRequest<T = any>(path: string, options: RequestOptions = {}): Promise<T> {
  const envelope = await apiRequestEnvelope<T>(path, options)
  return (options.raw ? envelope : envelope.data) as T
}
