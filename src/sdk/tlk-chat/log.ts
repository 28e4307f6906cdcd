import type { LogLevel } from '@/platform'
import { platform } from '@/platform'

// The chat module keeps to the platform layer, so it writes its own log lines
// (same shape as the app's): the message first, then the details.
export function tlkLog(level: LogLevel, where: string, message: string, ...values: unknown[]): void {
  try {
    platform().log(level, `at sdk/tlk-chat/${where}`, [message, ...values])
  }
  catch {
    // logging never breaks the chat
  }
}

/** The text of a failure as it should appear in a log line or an error. */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { errMsg?: unknown, message?: unknown }
    if (typeof e.errMsg === 'string' && e.errMsg)
      return e.errMsg
    if (typeof e.message === 'string' && e.message)
      return e.message
  }
  return typeof err === 'string' ? err : String(err)
}
