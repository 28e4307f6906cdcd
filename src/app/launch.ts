import type { Pinia } from 'pinia'
import { useAuthStore } from '@/stores/auth'

let launched = false

/** Runs once before the first page is set up. */
export function launch(pinia: Pinia): void {
  if (launched)
    return
  launched = true
  void useAuthStore(pinia).restoreSession()
}
