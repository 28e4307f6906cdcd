import type { SeedData, SeedUser, UserFields } from './seed'
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { defaultHomePageContent } from './home-content'
import { createSeed } from './seed'

/** The user record as "/api/user/self" and the sign-in replies give it; families may add fields. */
export interface UserRecord extends UserFields {
  [field: string]: unknown
}

/** A stored user: the public record and what never leaves the service. */
export interface DevUser {
  record: UserRecord
  passwordHash: string | null
  salt: string
  wechatId?: string
  appleId?: string
  disabled: boolean
}

interface AppUpdateRecord {
  enabled: boolean
  version: string
  url: string
  force: boolean
  notes: string
}

/**
 * Run-time switches, changed by `POST /__admin/config` (a shallow merge). Route families add
 * their own keys; read them with `state.config.<key>`.
 */
export interface DevConfig {
  accessTokenTtlMs: number
  smsIntervalMs: number
  smsCodeTtlMs: number
  systemName: string
  quotaPerUnit: number
  usdExchangeRate: number
  passwordLoginEnabled: boolean
  passwordLoginEncryptionEnabled: boolean
  /** The `experience` module switch inside `HeaderNavModules`. */
  experience: boolean | number | string
  /** The first app version that no longer offers the online experience. */
  experienceAppVersion: string
  /** When a text, sent as `HeaderNavModules` unchanged (for malformed-switch tests). */
  headerNavModules: string | null
  /** Page titles by page key, the data of "/api/seo". */
  seo: Record<string, { title: string }>
  /** Home page texts (hero, coreFeatures, ...) of "/api/home_page_config". */
  homePageConfig: Record<string, unknown>
  /** Hero banner overrides by banner key, sent as `banners` of "/api/home_page_config". */
  banners: Record<string, string>
  /** False: "/api/home_page_config" answers without data. */
  homePageConfigEnabled: boolean
  appUpdate: AppUpdateRecord
  [key: string]: unknown
}

function defaultConfig(): DevConfig {
  return {
    accessTokenTtlMs: 2 * 60 * 60 * 1000,
    smsIntervalMs: 60 * 1000,
    smsCodeTtlMs: 5 * 60 * 1000,
    systemName: '澜川智算',
    quotaPerUnit: 500000,
    usdExchangeRate: 7.3,
    passwordLoginEnabled: true,
    passwordLoginEncryptionEnabled: false,
    experience: true,
    experienceAppVersion: '9.9.9',
    headerNavModules: null,
    seo: {},
    homePageConfig: defaultHomePageContent(),
    banners: {},
    homePageConfigEnabled: true,
    appUpdate: { enabled: false, version: '', url: '', force: false, notes: '' },
  }
}

export interface AccessToken {
  userId: number
  sid: string
  expiresAt: number
}

export interface RefreshToken {
  userId: number
  sid: string
}

export interface AuthSession {
  sid: string
  userId: number
  createdAt: number
}

export interface SmsCode {
  phone: string
  purpose: string
  code: string
  sentAt: number
  expiresAt: number
}

export interface RequestLogEntry {
  at: number
  method: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  body?: unknown
  status: number
  durationMs: number
  fault?: boolean
}

export interface Fault {
  id: number
  /** Exact path, or a prefix when it ends with "*". */
  path: string
  method?: string
  status?: number
  body?: unknown
  headers?: Record<string, string>
  delayMs?: number
  /** How many more matching requests it applies to; undefined = no limit. */
  times?: number
}

/** The data of every sign-in reply and of the token refresh. */
export interface SignInReply {
  access_token: string
  refresh_token: string
  session: { sid: string }
  user: UserRecord
}

const MaxLoggedRequests = 5000

function hashPassword(password: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${password}`).digest('hex')
}

function token(prefix: string): string {
  return `${prefix}-${randomBytes(18).toString('hex')}`
}

function clone<T>(value: T): T {
  return structuredClone(value)
}

export interface StateOptions {
  seed?: SeedData
  config?: Partial<DevConfig>
}

/**
 * Everything the dev service holds, in memory. `reset()` brings it back to the seed; route
 * families keep their own data in `collection()`s so that a reset clears them too.
 */
export class DevState {
  readonly seed: SeedData
  private readonly startConfig: DevConfig
  config: DevConfig
  users = new Map<number, DevUser>()
  accessTokens = new Map<string, AccessToken>()
  refreshTokens = new Map<string, RefreshToken>()
  sessions = new Map<string, AuthSession>()
  /** The last code sent to each phone. */
  smsCodes = new Map<string, SmsCode>()
  requests: RequestLogEntry[] = []
  faults: Fault[] = []
  serviceUrl = ''
  csUrl = ''
  /** Closes every customer-service socket; the customer-service server installs the real one. */
  dropSockets: () => number | Promise<number> = () => 0
  /** Human log line (stderr in the CLI, silent in tests). */
  log: (line: string) => void = () => {}

  private nextUserId = 1
  private nextFaultId = 1
  private collections = new Map<string, unknown>()
  private resetHooks: Array<() => void> = []

  constructor(options: StateOptions = {}) {
    this.seed = clone(options.seed ?? createSeed())
    this.startConfig = { ...defaultConfig(), ...options.config }
    this.config = clone(this.startConfig)
    this.loadSeed()
  }

  now(): number {
    return Date.now()
  }

  /** Back to the seed: users, tokens, codes, collections, log and faults; config back to the start values unless kept. */
  reset(options: { keepConfig?: boolean } = {}): void {
    this.users.clear()
    this.accessTokens.clear()
    this.refreshTokens.clear()
    this.sessions.clear()
    this.smsCodes.clear()
    this.requests = []
    this.faults = []
    this.collections.clear()
    if (!options.keepConfig)
      this.config = clone(this.startConfig)
    this.loadSeed()
    for (const hook of this.resetHooks)
      hook()
  }

  onReset(hook: () => void): void {
    this.resetHooks.push(hook)
  }

  /** A named piece of family data, made by `init` on first use and again after each reset. */
  collection<T>(name: string, init: () => T): T {
    if (!this.collections.has(name))
      this.collections.set(name, init())
    return this.collections.get(name) as T
  }

  mergeConfig(values: Record<string, unknown>): DevConfig {
    this.config = { ...this.config, ...clone(values) }
    return this.config
  }

  // Users

  private loadSeed(): void {
    this.nextUserId = 1
    for (const seedUser of this.seed.users)
      this.addUser(clone(seedUser))
  }

  private addUser(seedUser: SeedUser): DevUser {
    const { password, wechatId, appleId, disabled, ...record } = seedUser
    const salt = randomBytes(8).toString('hex')
    const user: DevUser = {
      record,
      salt,
      passwordHash: password === null ? null : hashPassword(password, salt),
      wechatId,
      appleId,
      disabled: disabled === true,
    }
    this.users.set(record.id, user)
    this.nextUserId = Math.max(this.nextUserId, record.id + 1)
    return user
  }

  /** Creates an account (sign-up by SMS, WeChat or Apple). */
  createUser(fields: Partial<SeedUser> = {}): DevUser {
    const id = this.nextUserId
    return this.addUser({
      id,
      username: `user${id}`,
      display_name: '',
      avatar_url: '',
      phone: '',
      email: '',
      quota: 0,
      used_quota: 0,
      request_count: 0,
      has_usable_token: false,
      password: null,
      ...fields,
    })
  }

  /** The user whose username, email or phone is the given text. */
  findUserByLogin(identifier: string): DevUser | undefined {
    const wanted = identifier.trim().toLowerCase()
    if (!wanted)
      return undefined
    for (const user of this.users.values()) {
      const { username, email, phone } = user.record
      if (username.toLowerCase() === wanted || (email && email.toLowerCase() === wanted) || (phone && phone === wanted))
        return user
    }
    return undefined
  }

  findUser(predicate: (user: DevUser) => boolean): DevUser | undefined {
    for (const user of this.users.values()) {
      if (predicate(user))
        return user
    }
    return undefined
  }

  checkPassword(user: DevUser, password: string): boolean {
    return user.passwordHash !== null && user.passwordHash === hashPassword(password, user.salt)
  }

  setPassword(user: DevUser, password: string): void {
    user.passwordHash = hashPassword(password, user.salt)
  }

  /** Removes the account and every session it holds. */
  deleteUser(user: DevUser): void {
    for (const session of [...this.sessions.values()]) {
      if (session.userId === user.record.id)
        this.revokeSession(session.sid)
    }
    this.users.delete(user.record.id)
  }

  publicUser(user: DevUser): UserRecord {
    return clone(user.record)
  }

  // Sessions and tokens

  /** Opens a new sign-in session for the user and gives the sign-in reply. */
  signIn(user: DevUser): SignInReply {
    const sid = token('sid')
    this.sessions.set(sid, { sid, userId: user.record.id, createdAt: this.now() })
    return this.issueTokens(user, sid)
  }

  private issueTokens(user: DevUser, sid: string): SignInReply {
    const access = token('at')
    const refresh = token('rt')
    this.accessTokens.set(access, { userId: user.record.id, sid, expiresAt: this.now() + this.config.accessTokenTtlMs })
    this.refreshTokens.set(refresh, { userId: user.record.id, sid })
    return { access_token: access, refresh_token: refresh, session: { sid }, user: this.publicUser(user) }
  }

  /**
   * Exchanges a refresh token for new tokens of the same session. The used refresh token is
   * spent; a session id, when given, must be the token's own.
   */
  refresh(refreshToken: string, sessionId: string): SignInReply | null {
    const found = this.refreshTokens.get(refreshToken)
    if (!found)
      return null
    if (sessionId && sessionId !== found.sid)
      return null
    this.refreshTokens.delete(refreshToken)
    const user = this.users.get(found.userId)
    if (!user || user.disabled || !this.sessions.has(found.sid))
      return null
    // Earlier access tokens of the session live on until they expire, as signed tokens would.
    return this.issueTokens(user, found.sid)
  }

  /** The signed-in user behind an access token that is still valid. */
  resolveAccessToken(accessToken: string): { user: DevUser, sid: string } | null {
    const found = this.accessTokens.get(accessToken)
    if (!found || found.expiresAt <= this.now() || !this.sessions.has(found.sid))
      return null
    const user = this.users.get(found.userId)
    if (!user || user.disabled)
      return null
    return { user, sid: found.sid }
  }

  /** The session an access token belongs to, also when the token has expired. */
  sessionOfAccessToken(accessToken: string): string | undefined {
    return this.accessTokens.get(accessToken)?.sid
  }

  revokeSession(sid: string): void {
    this.sessions.delete(sid)
    for (const [key, value] of this.accessTokens) {
      if (value.sid === sid)
        this.accessTokens.delete(key)
    }
    for (const [key, value] of this.refreshTokens) {
      if (value.sid === sid)
        this.refreshTokens.delete(key)
    }
  }

  /** Every access token stops working; refresh tokens stay valid. Gives how many were live. */
  expireAccessTokens(): number {
    let count = 0
    for (const value of this.accessTokens.values()) {
      if (value.expiresAt > this.now())
        count++
      value.expiresAt = 0
    }
    return count
  }

  /** Access and refresh tokens all stop working; the sessions can only be signed in again. */
  revokeRefreshTokens(): number {
    const count = this.refreshTokens.size
    this.expireAccessTokens()
    this.refreshTokens.clear()
    return count
  }

  // SMS codes

  /** Stores a new six-digit code for the phone, replacing the previous one. */
  issueSmsCode(phone: string, purpose: string): SmsCode {
    const now = this.now()
    const sms: SmsCode = {
      phone,
      purpose,
      code: String(randomInt(0, 1000000)).padStart(6, '0'),
      sentAt: now,
      expiresAt: now + this.config.smsCodeTtlMs,
    }
    this.smsCodes.set(phone, sms)
    return sms
  }

  /** Uses up the phone's code when it matches and is still valid. */
  takeSmsCode(phone: string, purpose: string, code: string): boolean {
    const sms = this.smsCodes.get(phone)
    if (!sms || sms.purpose !== purpose || sms.code !== code || sms.expiresAt <= this.now())
      return false
    this.smsCodes.delete(phone)
    return true
  }

  // Request log and faults

  logRequest(entry: RequestLogEntry): void {
    this.requests.push(entry)
    if (this.requests.length > MaxLoggedRequests)
      this.requests.splice(0, this.requests.length - MaxLoggedRequests)
  }

  addFault(fault: Omit<Fault, 'id'>): Fault {
    const added = { ...fault, id: this.nextFaultId++ }
    this.faults.push(added)
    return added
  }

  /** The first fault that applies to the request, counted as used. */
  takeFault(method: string, path: string): Fault | undefined {
    const index = this.faults.findIndex(fault =>
      (fault.method === undefined || fault.method.toUpperCase() === method)
      && (fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : fault.path === path),
    )
    if (index < 0)
      return undefined
    const fault = this.faults[index]
    if (fault.times !== undefined) {
      fault.times -= 1
      if (fault.times <= 0)
        this.faults.splice(index, 1)
    }
    return fault
  }
}
