import { platform } from '@/platform'
import { stringOf } from './value'

// Each piece is kept as its leading digits without leading zeros, so that pieces of any length
// compare exactly (and a piece of thousands of digits is not parsed as a number at all).
function versionParts(version: unknown): string[] {
  let text = stringOf(version)
  if (text.startsWith('v') || text.startsWith('V'))
    text = text.slice(1)
  return text.trim().split(/[.+-]/).map((piece) => {
    const digits = /^\d+/.exec(piece)
    const value = digits ? digits[0].replace(/^0+/, '') : ''
    return value || '0'
  })
}

function comparePieces(x: string, y: string): -1 | 0 | 1 {
  if (x.length !== y.length)
    return x.length > y.length ? 1 : -1
  if (x === y)
    return 0
  return x > y ? 1 : -1
}

/** 1 when a is newer than b, -1 when older, 0 when equal (1.2 = 1.2.0, 1.0.0-beta = 1.0.0). */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = versionParts(a)
  const right = versionParts(b)
  const length = Math.max(left.length, right.length)
  for (let i = 0; i < length; i++) {
    const order = comparePieces(left[i] ?? '0', right[i] ?? '0')
    if (order)
      return order
  }
  return 0
}

/** The installed app's version name, or "" when neither the app info nor the runtime knows it. */
export function getAppVersion(): string {
  const p = platform()
  try {
    const version = stringOf(p.getAppBaseInfo?.()?.appVersion).trim()
    if (version)
      return version
  }
  catch {
    // fall through to the runtime
  }
  try {
    return stringOf(p.runtime.version?.()).trim()
  }
  catch {
    return ''
  }
}
