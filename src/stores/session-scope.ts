// The one way a page or module keeps to the session that asked: every load and action runs its
// awaits through a step of the scope, and a new session epoch resets the module through its one
// `reset()`, cancels its timers and makes every step begun before it go silent.
//
//   const scope = createSessionScope(reset)
//   function load() {
//     return scope.run(async (step) => {
//       loading.value = true
//       const list = await step(apiRequest(...))   // never settles once the account changed
//       keys.value = list
//     })
//   }
//
// A step of an earlier epoch never settles (neither its value nor its failure arrives), so nothing
// after the await runs, not even a `catch` or `finally`: `reset()` must therefore put back every
// in-flight mark the module keeps. What `run` returns always settles: with the action's result,
// or with undefined as soon as the epoch moves on (so a pull-down indicator still ends).
// `step.live()` answers the same question for callbacks that are not awaits (a stream's deltas,
// a socket's frames).
import { getCurrentScope, onScopeDispose } from 'vue'
import { platform } from '@/platform'
import { onSessionEpoch, sessionEpoch } from './session'

export interface SessionStep {
  <T>(work: Promise<T> | T): Promise<T>
  /** The epoch the step was begun in. */
  readonly epoch: number
  /** Whether what this step hands on may still change anything. */
  live: () => boolean
}

export interface SessionScope {
  /** The epoch the module's state belongs to. */
  readonly epoch: number
  /** A step bound to the current epoch. */
  begin: () => SessionStep
  /**
   * Runs a load or action with a step of the current epoch. Settles with its result, rejects with
   * its failure while the epoch is current, and resolves undefined once the epoch has moved on.
   */
  run: <T>(action: (step: SessionStep) => Promise<T>) => Promise<T | undefined>
  /** A timer that a new epoch, `reset` through a new epoch, or `dispose` cancels. */
  setTimeout: (fn: () => void, ms: number) => number
  clearTimeout: (id: number | undefined) => void
  /** Stops following the session (the page went away): every step goes silent, timers stop. */
  dispose: () => void
}

/**
 * Follows the session for one module. Created inside a component's setup (or any effect scope),
 * it is disposed with it; otherwise it lives as long as the module.
 */
export function createSessionScope(reset: () => void): SessionScope {
  let current = sessionEpoch()
  let disposed = false
  const timers = new Set<number>()
  // Runs still going: a new epoch or dispose settles them at once.
  const running = new Set<() => void>()

  function settleRunning(): void {
    const ends = [...running]
    running.clear()
    for (const end of ends)
      end()
  }

  function clearTimers(): void {
    for (const id of timers)
      platform().clearTimeout(id)
    timers.clear()
  }

  const unsubscribe = onSessionEpoch(() => {
    if (disposed)
      return
    current = sessionEpoch()
    clearTimers()
    reset()
    settleRunning()
  })

  function dispose(): void {
    if (disposed)
      return
    disposed = true
    unsubscribe()
    clearTimers()
    settleRunning()
  }

  if (getCurrentScope())
    onScopeDispose(dispose)

  function begin(): SessionStep {
    const epoch = current
    const live = () => !disposed && epoch === current && epoch === sessionEpoch()
    const step = (<T>(work: Promise<T> | T): Promise<T> => new Promise<T>((resolve, reject) => {
      Promise.resolve(work).then(
        (value) => {
          if (live())
            resolve(value)
        },
        (error: unknown) => {
          if (live())
            reject(error)
        },
      )
    })) as SessionStep
    Object.defineProperty(step, 'epoch', { value: epoch })
    step.live = live
    return step
  }

  function run<T>(action: (step: SessionStep) => Promise<T>): Promise<T | undefined> {
    const step = begin()
    if (!step.live())
      return Promise.resolve(undefined)
    return new Promise<T | undefined>((resolve, reject) => {
      const end = () => resolve(undefined)
      running.add(end)
      let work: Promise<T>
      try {
        work = action(step)
      }
      catch (error) {
        work = Promise.reject(error)
      }
      work.then(
        (value) => {
          running.delete(end)
          resolve(step.live() ? value : undefined)
        },
        (error: unknown) => {
          running.delete(end)
          if (step.live())
            reject(error)
          else resolve(undefined)
        },
      )
    })
  }

  return {
    get epoch() {
      return current
    },
    begin,
    run,
    setTimeout(fn, ms) {
      const id = platform().setTimeout(() => {
        timers.delete(id)
        if (!disposed)
          fn()
      }, ms)
      timers.add(id)
      return id
    },
    clearTimeout(id) {
      if (id === undefined)
        return
      timers.delete(id)
      platform().clearTimeout(id)
    },
    dispose,
  }
}
