/*
 * Checks how the session module reads, changes and persists its one stored record, and that
 * failing storage never throws. Before each test the module cache is dropped, a fake platform is
 * installed and the session module is imported anew; `fake` and `mod` hold that pair. The first
 * touch of `mod.session` loads the record, so a test puts its raw value into `fake.storage.map`
 * before that touch.
 */
import type { FakePlatform } from '@/platform/fake'
import { beforeEach, describe, expect, it } from 'vitest'

// The record is read once per process, so every test starts from fresh modules.
let fake: FakePlatform
/**
 * Type-only, so it loads nothing; the real import has to wait for the fake platform.
 */
let mod: typeof import('./session')

beforeEach(async () => {
  // Clears the `loaded` flag and the state along with the module. Both imports below are dynamic
  // because a static one would stay bound to the instances from before the reset.
  vi.resetModules()
  const { installFakePlatform } = await import('@/platform/testing')
  fake = installFakePlatform()
  mod = await import('./session')
})

/**
 * Spelled out instead of taken from `SessionStorageKey`: renaming the key there would lose stored
 * sessions, and these tests would then fail.
 */
const Key = 'lm_auth_session'
const empty = { accessToken: '', refreshToken: '', sessionId: '', user: null }

describe('reading the stored record', () => {
  // A mistyped field falls back alone: the numeric access token becomes '' while 'r' and 's' are
  // kept.
  it.each<[string, unknown, object]>([
    ['a missing key', undefined, empty],
    ['an empty text', '', empty],
    ['a text that is not JSON', 'garbage{', empty],
    ['a number', 42, empty],
    ['a list', [{ accessToken: 'a' }], empty],
    ['a JSON list text', '["a"]', empty],
    ['a numeric access token', { accessToken: 12345, refreshToken: 'r', sessionId: 's', user: null }, { ...empty, refreshToken: 'r', sessionId: 's' }],
    ['mistyped fields', { accessToken: null, refreshToken: ['r'], sessionId: { a: 1 }, user: 'demo' }, empty],
    ['a user list', { accessToken: 'a', user: [1] }, { ...empty, accessToken: 'a' }],
    ['a full record', { accessToken: 'a', refreshToken: 'r', sessionId: 's', user: { id: 1, username: 'demo' } }, { accessToken: 'a', refreshToken: 'r', sessionId: 's', user: { id: 1, username: 'demo' } }],
    ['the record as JSON text', JSON.stringify({ accessToken: 'a', user: { id: 2 } }), { ...empty, accessToken: 'a', user: { id: 2 } }],
  ])('%s', (_name, stored, expected) => {
    if (stored !== undefined)
      fake.storage.map.set(Key, stored)
    // The spread goes through the proxy's `ownKeys` trap, which triggers the load, and yields a
    // plain copy to compare.
    expect({ ...mod.session }).toEqual(expected)
  })

  // Here the types are mostly right but the shape is not, and one bad field discards the whole
  // record: 100,000 characters exceed the 8192 a token may have, and a blank lies outside its
  // range.
  it.each<[string, unknown]>([
    ['a two-million-character user id', { accessToken: 'a', user: { id: 'u'.repeat(2_000_000) } }],
    ['a user id with a slash and a query', { accessToken: 'a', user: { id: '1/../x?a=b' } }],
    ['an infinite user id', { accessToken: 'a', user: { id: Infinity } }],
    ['a token with a line break', { accessToken: 'a\r\nX-Evil: 1', user: { id: 1 } }],
    ['a token with a blank', { accessToken: 'a b', user: { id: 1 } }],
    ['a refresh token of 100,000 characters', { refreshToken: 'r'.repeat(100_000) }],
    ['a session id with Chinese', { accessToken: 'a', sessionId: '会话' }],
  ])('a record with %s is replaced by an empty session', (_name, stored) => {
    fake.storage.map.set(Key, stored)
    // Must come before the storage check, since this read is what removes the corrupt record.
    expect({ ...mod.session }).toEqual(empty)
    expect(fake.storage.map.has(Key)).toBe(false)
  })

  it('starts empty when reading fails', () => {
    fake.storage.map.set(Key, { accessToken: 'a' })
    fake.storage.failReads = true
    expect(mod.session.accessToken).toBe('')
  })

  it('reads storage only once, on first use', () => {
    fake.storage.map.set(Key, { accessToken: 'first' })
    mod.loadSession()
    fake.storage.map.set(Key, { accessToken: 'second' })
    expect(mod.session.accessToken).toBe('first')
  })
})

describe('changing the session', () => {
  it('applyAuthPayload takes only non-empty texts and keeps the rest', () => {
    mod.applyAuthPayload({ access_token: 'a1', refresh_token: 'r1', session: { sid: 's1' }, user: { id: 1 } })
    // The empty text, the numeric sid and the null user are each passed over; only the access
    // token moves on to 'a2'.
    mod.applyAuthPayload({ access_token: 'a2', refresh_token: '', session: { sid: 5 }, user: null })
    expect({ ...mod.session }).toEqual({ accessToken: 'a2', refreshToken: 'r1', sessionId: 's1', user: { id: 1 } })
    expect(fake.storage.map.get(Key)).toEqual({ accessToken: 'a2', refreshToken: 'r1', sessionId: 's1', user: { id: 1 } })
  })

  it('applyAuthPayload writes even when nothing changed', () => {
    mod.applyAuthPayload({})
    expect(fake.storage.map.get(Key)).toEqual(empty)
  })

  it('setSessionUser replaces the user and persists', () => {
    mod.applyAuthPayload({ access_token: 'a', user: { id: 1, username: 'old' } })
    mod.setSessionUser({ id: 1, username: 'new' })
    expect(mod.session.user).toEqual({ id: 1, username: 'new' })
    expect((fake.storage.map.get(Key) as { user: unknown }).user).toEqual({ id: 1, username: 'new' })
  })

  it('a failing write keeps the session in memory', () => {
    fake.storage.failWrites = true
    mod.applyAuthPayload({ access_token: 'a' })
    expect(mod.session.accessToken).toBe('a')
    expect(fake.storage.map.has(Key)).toBe(false)
  })

  it.each([false, true])('clearSession empties memory and storage (removal fails: %s)', (failRemoves) => {
    mod.applyAuthPayload({ access_token: 'a', refresh_token: 'r', session: { sid: 's' }, user: { id: 1 } })
    fake.storage.failRemoves = failRemoves
    mod.clearSession()
    expect({ ...mod.session }).toEqual(empty)
    // When removal fails the old record stays in storage, though memory is already empty.
    expect(fake.storage.map.has(Key)).toBe(failRemoves)
  })

  it('storing the live (reactive) user back still reaches storage', () => {
    mod.setSessionUser({ id: 1, tags: ['a'] })
    // Deleted so that whatever is found below was written by the second call.
    fake.storage.map.delete(Key)
    // `mod.session.user` is a reactive proxy; persisting unwraps it and stores a JSON copy.
    mod.setSessionUser(mod.session.user)
    expect((fake.storage.map.get(Key) as { user: unknown }).user).toEqual({ id: 1, tags: ['a'] })
  })
})

describe('readStorage / writeStorage', () => {
  it.each([undefined, null, ''])('gives undefined for %j', (value) => {
    fake.storage.map.set('k', value)
    expect(mod.readStorage('k')).toBeUndefined()
  })

  it('ignores failures', () => {
    fake.storage.failWrites = true
    expect(() => mod.writeStorage('k', 1)).not.toThrow()
    fake.storage.failReads = true
    expect(mod.readStorage('k')).toBeUndefined()
  })
})
