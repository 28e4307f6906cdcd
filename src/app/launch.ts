import type { Pinia } from 'pinia'
import { useAuthStore } from '@/stores/auth'
import { loadSession } from '@/stores/session'
import { initLocale } from '@/utils/i18n'

let launched = false

/** Runs once before the first page is set up. */
export function launch(pinia: Pinia): void {
  if (launched)
    return
  launched = true
  // The stored session must be in memory before any page asks who is signed in.
  loadSession()
  initLocale()
  void useAuthStore(pinia).restoreSession()
}
