import type { LogLevel } from '@/platform/types'
import { platform } from '@/platform'

/** One line to the platform log; never shown to the user and never throws. */
export function writeLog(level: LogLevel, tag: string, ...values: unknown[]): void {
  try {
    platform().log(level, tag, values)
  }
  catch {
    // logging must never break the caller
  }
}
