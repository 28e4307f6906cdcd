// Every call the bundle makes into the device, in order, and every member it asked for that the
// fakes do not have (a test fails on those unless it expected them).

export interface Call {
  /**
   * Dotted name as the bundle reached it: `uni.login`, `plus.runtime.install`, `weex:stream.fetch`;
   * the host adds `page:setup` (a page component is set up) and `view:draw` (a page's first batch drawn).
   */
  api: string
  args: unknown[]
}

export class Recorder {
  readonly calls: Call[] = []
  readonly unknown: string[] = []

  record(api: string, args: unknown[]): void {
    this.calls.push({ api, args })
  }

  missing(name: string): void {
    if (!this.unknown.includes(name))
      this.unknown.push(name)
  }

  /** The calls of one api (or of every api under a prefix ending in "."). */
  of(api: string): Call[] {
    return this.calls.filter(c => api.endsWith('.') ? c.api.startsWith(api) : c.api === api)
  }
}

// Members every object answers without being a device feature: looked at by promise resolution,
// string conversion and inspection.
const Plain = new Set<string | symbol>(['then', 'toJSON', 'constructor', 'valueOf', 'toString', Symbol.toPrimitive, Symbol.toStringTag, Symbol.iterator])

/**
 * A native object as the bundle sees it: the members given answer (functions are recorded as
 * calls, objects are themselves recorded), members the bundle sets are kept, any other member
 * read is recorded as unknown and reads undefined.
 */
export function native<T extends object>(recorder: Recorder, name: string, members: T): T {
  const wrapped = new Map<string | symbol, unknown>()
  return new Proxy(members, {
    get(target, key, receiver) {
      if (!(key in target)) {
        // The runtime keeps its own bookkeeping on natives under "__" names.
        if (typeof key === 'string' && !Plain.has(key) && !key.startsWith('__'))
          recorder.missing(`${name}.${key}`)
        return undefined
      }
      const value = Reflect.get(target, key, receiver)
      if (typeof key === 'symbol' || key.startsWith('__') || value === null)
        return value
      if (typeof value === 'function') {
        if (!wrapped.has(key)) {
          const fn = value as (...a: unknown[]) => unknown
          // Constructors (a native class such as plus.net.XMLHttpRequest) are constructed.
          function recorded(...args: unknown[]): unknown {
            recorder.record(`${name}.${String(key)}`, args)
            return new.target ? Reflect.construct(fn, args) : fn.apply(target, args)
          }
          wrapped.set(key, recorded)
        }
        return wrapped.get(key)
      }
      if (typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype) {
        if (!wrapped.has(key))
          wrapped.set(key, native(recorder, `${name}.${key}`, value as object))
        return wrapped.get(key)
      }
      return value
    },
    set(target, key, value) {
      wrapped.delete(key)
      return Reflect.set(target, key, value)
    },
  })
}
