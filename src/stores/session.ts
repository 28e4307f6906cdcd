import { platform } from '@/platform'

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
