import type { Pinia } from 'pinia'
import { watch } from 'vue'
import { TlkAppId, TlkServer } from '@/app/settings'
import { recoverAppleTransactions } from '@/pages/wallet/apple'
import { initTlkChat, signOutTlkUser } from '@/sdk/tlk-chat'
import { useAuthStore } from '@/stores/auth'
import { loadSession } from '@/stores/session'
import { initLocale } from '@/utils/i18n'
import { writeLog } from '@/utils/log'
import { checkForUpdate } from '@/utils/update'

let launched = false

/** Runs once before the first page is set up. */
export function launch(pinia: Pinia): void {
  if (launched)
    return
  launched = true
  // The stored session must be in memory before any page asks who is signed in.
  loadSession()
  initLocale()
  const auth = useAuthStore(pinia)
  startCustomerService(auth)
  void auth.restoreSession().then(() => recoverApplePurchases(auth))
  // Silent: says nothing unless a newer version is offered.
  void checkForUpdate(false)
}

/** One chat instance for the run; a stored sign-in is its first identity (widgets apply later changes). */
function startCustomerService(auth: ReturnType<typeof useAuthStore>): void {
  const id = auth.isLoggedIn ? auth.user?.id : undefined
  try {
    initTlkChat({
      server: TlkServer,
      appId: TlkAppId,
      userId: id === undefined || id === null || id === '' ? undefined : String(id),
      userName: auth.isLoggedIn ? auth.displayName || undefined : undefined,
      avatar: auth.isLoggedIn ? auth.avatarUrl || undefined : undefined,
    })
  }
  catch (error) {
    writeLog('error', 'at app/launch', '[tlk-chat] 初始化失败', error)
    return
  }
  // Whoever signs out (or whose session ends) leaves the chat to a new anonymous user, so the
  // next person on the device neither sees nor continues their conversation.
  watch(() => auth.user?.id, (now, before) => {
    if (present(before) && !present(now))
      signOutTlkUser()
  })
}

function present(id: unknown): boolean {
  return id !== undefined && id !== null && id !== ''
}

/** On iOS, Apple purchases paid but never verified (the app died, the network failed) are credited now. */
async function recoverApplePurchases(auth: ReturnType<typeof useAuthStore>): Promise<void> {
  try {
    if (await recoverAppleTransactions() > 0)
      await auth.refreshSelf()
  }
  catch {
    // the next wallet visit tries again
  }
}
