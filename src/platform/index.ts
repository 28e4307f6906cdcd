import type { Platform } from './types'
import { createUniPlatform } from './uni'

export * from './types'

let current: Platform | undefined

/** The platform in use: the kit adapter unless a test installed another. */
export function platform(): Platform {
  if (!current)
    current = createUniPlatform()
  return current
}

export function setPlatform(next: Platform | undefined): void {
  current = next
}
