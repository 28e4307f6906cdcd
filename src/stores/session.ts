import { reactive, ref, toRaw } from 'vue'
import { platform } from '@/platform'
import { isRecord, stringOf } from '@/utils/value'

/** The stored value, or undefined when it is missing, empty or unreadable. */
export function readStorage(key: string): unknown {
  try {
    const value = platform().getStorage(key)
    if (value === undefined || value === null || value === '')
      return undefined
    return value
  }
  catch {
    return undefined
  }
}

/** Stores a value; a failing write is ignored (the value then lives in memory only). */
export function writeStorage(key: string, value: unknown): void {
  try {
    platform().setStorage(key, value)
  }
  catch {
    // ignored on purpose
  }
}

/** Removes a stored value; a failing removal is ignored. */
export function removeStorage(key: string): void {
  try {
    platform().removeStorage(key)
  }
  catch {
    // ignored on purpose
  }
}

/** The signed-in user as the service gives it; kept whole, these are the fields the app reads. */
export interface UserRecord {
  id?: number | string
  username?: string
  display_name?: string
  avatar_url?: string
  phone?: string
  email?: string
  quota?: number
  used_quota?: number
  request_count?: number
  has_usable_token?: boolean
  [key: string]: unknown
}

export interface SessionRecord {
  accessToken: string
  refreshToken: string
  sessionId: string
  user: UserRecord | null
}

export const SessionStorageKey = 'lm_auth_session'

const state = reactive<SessionRecord>({ accessToken: '', refreshToken: '', sessionId: '', user: null })
let loaded = false
// Advanced by every sign-in and sign-out, so an answer asked for by an earlier session can tell it is late.
// Reactive, so a view can follow it; listeners run synchronously, before anyone sees the new account.
const epoch = ref(0)
const epochListeners = new Set<() => void>()

/** The number of the current session; it changes whenever the signed-in account does (or signs out). */
export function sessionEpoch(): number {
  return epoch.value
}

/** Calls `listener` right after every change of epoch; returns the unsubscribe. */
export function onSessionEpoch(listener: () => void): () => void {
  epochListeners.add(listener)
  return () => epochListeners.delete(listener)
}

function advanceEpoch(): void {
  epoch.value++
  for (const listener of [...epochListeners])
    listener()
}

function parseStored(value: unknown): Record<string, unknown> | undefined {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    }
    catch {
      return undefined
    }
  }
  return isRecord(value) ? value : undefined
}

// What the service hands out as tokens and session ids: printable ASCII, no blanks, of sane length.
// Anything else in storage was not written by this app and would end up in every request header.
const TokenShape = /^[\x21-\x7E]{1,8192}$/
// User ids reach the customer-service socket address; the service gives numbers or short texts.
const UserIdShape = /^[\w.@:-]{1,128}$/

// Anything but a record is no user at all; a record must carry an id of the service's shape.
function isSaneUser(user: unknown): boolean {
  if (!isRecord(user))
    return true
  const id = user.id
  return id === undefined || id === null
    || (typeof id === 'number' && Number.isFinite(id))
    || (typeof id === 'string' && UserIdShape.test(id))
}

/** A stored record the app could have written: every text field empty or token-shaped, a sane user. */
function isSaneRecord(stored: Record<string, unknown>): boolean {
  for (const key of ['accessToken', 'refreshToken', 'sessionId']) {
    const value = stringOf(stored[key])
    if (value && !TokenShape.test(value))
      return false
  }
  return isSaneUser(stored.user)
}

// Written straight into the raw record: nothing can have read the session before this runs.
function loadOnce(): void {
  if (loaded)
    return
  loaded = true
  const stored = parseStored(readStorage(SessionStorageKey))
  if (!stored)
    return
  if (!isSaneRecord(stored)) {
    // A corrupt record is replaced by an empty session rather than sent to the service.
    removeStorage(SessionStorageKey)
    return
  }
  const raw = toRaw(state)
  raw.accessToken = stringOf(stored.accessToken)
  raw.refreshToken = stringOf(stored.refreshToken)
  raw.sessionId = stringOf(stored.sessionId)
  raw.user = isRecord(stored.user) ? (stored.user as UserRecord) : null
}

/**
 * The one session of the app. It is read from storage the first time any field is touched,
 * so whoever uses it first (launch, the API client, a store) sees the stored record.
 */
export const session: SessionRecord = new Proxy(state, {
  get(target, key) {
    loadOnce()
    return Reflect.get(target, key)
  },
  set(target, key, value) {
    loadOnce()
    return Reflect.set(target, key, value)
  },
  has(target, key) {
    loadOnce()
    return Reflect.has(target, key)
  },
  ownKeys(target) {
    loadOnce()
    return Reflect.ownKeys(target)
  },
})

/** Reads the stored record now if that has not happened yet. */
export function loadSession(): void {
  loadOnce()
}

function plainUser(user: UserRecord | null): UserRecord | null {
  if (!user)
    return null
  try {
    return JSON.parse(JSON.stringify(toRaw(user))) as UserRecord
  }
  catch {
    return null
  }
}

function persist(): void {
  loadOnce()
  writeStorage(SessionStorageKey, {
    accessToken: state.accessToken,
    refreshToken: state.refreshToken,
    sessionId: state.sessionId,
    user: plainUser(state.user),
  })
}

/** Takes the tokens, session id and user of a sign-in or refresh reply, then persists. */
export function applyAuthPayload(reply: unknown): void {
  loadOnce()
  if (isRecord(reply)) {
    if (typeof reply.access_token === 'string' && reply.access_token)
      state.accessToken = reply.access_token
    if (typeof reply.refresh_token === 'string' && reply.refresh_token)
      state.refreshToken = reply.refresh_token
    const sid = isRecord(reply.session) ? reply.session.sid : undefined
    if (typeof sid === 'string' && sid)
      state.sessionId = sid
    if (isRecord(reply.user))
      state.user = reply.user as UserRecord
  }
  persist()
}

/**
 * A completed sign-in: the reply's credentials replace the whole set, so nothing of a previous
 * account (refresh token, session id, user) survives a reply that lacks it.
 */
export function applySignIn(reply: unknown): void {
  loadOnce()
  state.accessToken = ''
  state.refreshToken = ''
  state.sessionId = ''
  state.user = null
  applyAuthPayload(reply)
  advanceEpoch()
}

export function setSessionUser(user: UserRecord | null): void {
  loadOnce()
  state.user = isRecord(user) ? user : null
  persist()
}

export function clearSession(): void {
  loadOnce()
  const changed = !!(state.accessToken || state.refreshToken || state.sessionId || state.user)
  state.accessToken = ''
  state.refreshToken = ''
  state.sessionId = ''
  state.user = null
  try {
    platform().removeStorage(SessionStorageKey)
  }
  catch {
    // a failing removal is ignored; memory is already empty
  }
  if (changed)
    advanceEpoch()
}
