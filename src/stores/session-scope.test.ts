/*
 * Checks that work started under one session cannot act on the next. A scope hands out steps
 * through `begin` or `run`; a step passes a promise on while its session is current and leaves it
 * unsettled once the epoch has moved. A sign-in or sign-out moves the epoch, which resets the
 * module and cancels the scope's timers in the same call. Disposal, direct or through the owning
 * effect scope, silences the scope for good. Every test starts signed in on a fresh fake platform,
 * so a further change of account is a real one.
 */
import type { FakePlatform } from '@/platform/fake'
import { effectScope } from 'vue'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { applySignIn, clearSession, sessionEpoch } from './session'
import { createSessionScope } from './session-scope'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  clearSession()
  applySignIn({ access_token: 'a', user: { id: 1 } })
})

/**
 * Exposes both ends of a promise, so a test can settle it after the session has changed.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('session scope', () => {
  it('hands on answers and failures of the current session', async () => {
    const scope = createSessionScope(() => {})
    const step = scope.begin()
    await expect(step(Promise.resolve(5))).resolves.toBe(5)
    await expect(step(Promise.reject(new Error('x')))).rejects.toThrow('x')
    expect(step.live()).toBe(true)
  })

  it.each([
    ['another sign-in', () => applySignIn({ access_token: 'b', user: { id: 2 } })],
    ['a sign-out', () => clearSession()],
  ])('after %s an earlier answer or failure arrives nowhere and the module is reset once', async (_, change) => {
    const reset = vi.fn()
    const scope = createSessionScope(reset)
    const step = scope.begin()
    const answer = deferred<number>()
    const failure = deferred<number>()
    const seen: string[] = []
    // Both outcomes are recorded, so an empty `seen` proves the wrapped promise neither resolved
    // nor rejected.
    void step(answer.promise).then(v => seen.push(`value ${v}`), () => seen.push('error'))
    void step(failure.promise).then(() => seen.push('value'), () => seen.push('error'))
    // Compared relative to this value because the sign-in in `beforeEach` already moves the epoch.
    const before = sessionEpoch()
    change()
    // Epoch, reset and scope are read before any flush: all three have changed by the time the
    // sign-in or sign-out returns.
    expect(sessionEpoch()).toBe(before + 1)
    expect(reset).toHaveBeenCalledTimes(1)
    expect(scope.epoch).toBe(before + 1)
    answer.resolve(1)
    failure.reject(new Error('late'))
    await flush()
    expect(seen).toEqual([])
    expect(step.live()).toBe(false)
    // A step begun after the change is live again.
    await expect(scope.begin()(Promise.resolve(2))).resolves.toBe(2)
  })

  it('a sign-out with nobody signed in changes nothing', () => {
    // `beforeEach` has signed someone in, so this first call makes the session empty. The scope is
    // created after it, so only the second, idle sign-out could trigger `reset`.
    clearSession()
    const reset = vi.fn()
    createSessionScope(reset)
    clearSession()
    expect(reset).not.toHaveBeenCalled()
  })

  it('cancels its timers at a new epoch and at dispose', () => {
    const fired: string[] = []
    const scope = createSessionScope(() => {})
    scope.setTimeout(() => fired.push('a'), 100)
    applySignIn({ access_token: 'b', user: { id: 2 } })
    scope.setTimeout(() => fired.push('b'), 100)
    scope.setTimeout(() => fired.push('c'), 50)
    // Timer a went with the old epoch. Of the two set afterwards, c is due at 50 and fires by 60,
    // while b, due at 100, is still pending when `dispose` cancels it.
    fake.clock.advance(60)
    expect(fired).toEqual(['c'])
    scope.dispose()
    fake.clock.advance(200)
    expect(fired).toEqual(['c'])
  })

  it('goes silent and stops resetting once its owner is disposed', async () => {
    const reset = vi.fn()
    const owner = effectScope()
    const scope = owner.run(() => createSessionScope(reset))!
    const step = scope.begin()
    const answer = deferred<number>()
    const seen = vi.fn()
    void step(answer.promise).then(seen)
    owner.stop()
    // Resolved before the other account signs in, so the silence comes from the disposal and not
    // from a changed epoch.
    answer.resolve(1)
    applySignIn({ access_token: 'b', user: { id: 2 } })
    await flush()
    expect(seen).not.toHaveBeenCalled()
    expect(reset).not.toHaveBeenCalled()
  })
})

describe('session scope runs', () => {
  it('settles with the result, or rejects with the failure, while the session is current', async () => {
    const scope = createSessionScope(() => {})
    await expect(scope.run(async step => (await step(Promise.resolve(2))) * 2)).resolves.toBe(4)
    await expect(scope.run(async (step) => {
      await step(Promise.reject(new Error('bad')))
    })).rejects.toThrow('bad')
  })

  it('settles at once when the session changes, and nothing after the await runs', async () => {
    const scope = createSessionScope(() => {})
    const answer = deferred<number>()
    const after = vi.fn()
    let settled = false
    // The body stays suspended at the `step` await after the change, so not even its `finally`
    // block runs. Cleanup that must happen on a switch belongs in the scope's reset.
    const done = scope.run(async (step) => {
      try {
        after(await step(answer.promise))
      }
      finally {
        after('finally')
      }
    }).then((value) => {
      settled = true
      return value
    })
    applySignIn({ access_token: 'b', user: { id: 2 } })
    await flush()
    // The answer is still open here, so the run was settled by the session change itself; its
    // value is undefined.
    expect(settled).toBe(true)
    await expect(done).resolves.toBeUndefined()
    answer.resolve(1)
    await flush()
    expect(after).not.toHaveBeenCalled()
  })

  it('a failure that lands after the change is not reported', async () => {
    const scope = createSessionScope(() => {})
    const failure = deferred<number>()
    // Awaits the promise directly, without `step`, so the body does resume and throw. The run has
    // to drop that failure itself and still resolve with undefined.
    const done = scope.run(async () => {
      await failure.promise
    })
    clearSession()
    failure.reject(new Error('late'))
    await expect(done).resolves.toBeUndefined()
  })
})
