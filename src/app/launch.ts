import type { Pinia } from 'pinia'
import type { TlkIdentity } from '@/sdk/tlk-chat'
import { isIos } from '@/api/client'
import { afterFirstFrame } from '@/app/page'
import { TlkAppId, TlkServer } from '@/app/settings'
// The app bundle is one script (the kit's app build cannot split code): there these modules are
// part of it from the start; the browser build fetches them when first used.
// #ifndef H5
import * as appleModule from '@/pages/wallet/apple'
import * as chatModule from '@/sdk/tlk-chat'
// #endif
import { useAuthStore } from '@/stores/auth'
import { loadSession, onSessionEpoch } from '@/stores/session'
import { initLocale } from '@/utils/i18n'
import { writeLog } from '@/utils/log'
import { checkForUpdate } from '@/utils/update'

const loadAppleModule = () => __H5__ ? import('@/pages/wallet/apple') : Promise.resolve(appleModule)

let launched = false
let chatReady: Promise<void> | undefined
let startChat: (() => Promise<void>) | undefined

/**
 * Settles once the chat instance of the run is made (or failed to be). In the browser the first
 * widget to ask starts it right after its page's first frame, so fetching the chat module never
 * delays that frame; in the app it was made at launch.
 */
export function customerServiceReady(): Promise<void> {
  if (!startChat)
    return Promise.resolve()
  chatReady ??= afterFirstFrame().then(startChat)
  return chatReady
}

/** Runs once before the first page is set up. */
export function launch(pinia: Pinia): void {
  if (launched)
    return
  launched = true
  // The stored session must be in memory before any page asks who is signed in.
  loadSession()
  initLocale()
  const auth = useAuthStore(pinia)
  void auth.restoreSession().then(() => {
    void recoverApplePurchases(auth)
    // A payment that waited for the account that bought it is verified when that account signs in.
    onSessionEpoch(() => {
      void Promise.resolve().then(() => {
        if (auth.isLoggedIn)
          return recoverApplePurchases(auth)
      })
    })
  })
  // The chat is made once, with the settings of this launch: in the app before the first page is
  // set up (its module is part of the bundle), in the browser when the first page with it is drawn.
  startChat = () => startCustomerService(auth)
  if (!__H5__)
    chatReady = startChat()
  // Silent: says nothing unless a newer version is offered, so it need not run before the first frame.
  void afterFirstFrame().then(() => checkForUpdate(false))
}

/**
 * One chat instance for the run; a stored sign-in is its first identity. Every later sign-in or
 * sign-out changes the session epoch, and the chat then talks as whoever is signed in, or as a
 * new anonymous user, so the next person on the device neither sees nor continues a conversation.
 */
function startCustomerService(auth: ReturnType<typeof useAuthStore>): Promise<void> {
  if (!__H5__) {
    initCustomerService(chatModule, auth)
    return Promise.resolve()
  }
  return import('@/sdk/tlk-chat').then(
    chat => initCustomerService(chat, auth),
    error => writeLog('error', 'at app/launch', '[tlk-chat] 初始化失败', error),
  )
}

function initCustomerService(chat: typeof chatModule, auth: ReturnType<typeof useAuthStore>): void {
  try {
    const { initTlkChat } = chat
    const identity = () => chatIdentity(auth)
    const who = identity()
    initTlkChat({ server: TlkServer, appId: TlkAppId, userId: who?.userId, userName: who?.userName, avatar: who?.avatar }, identity)
  }
  catch (error) {
    writeLog('error', 'at app/launch', '[tlk-chat] 初始化失败', error)
  }
}

function chatIdentity(auth: ReturnType<typeof useAuthStore>): TlkIdentity | undefined {
  const id = auth.isLoggedIn ? auth.user?.id : undefined
  if (id === undefined || id === null || id === '')
    return undefined
  return { userId: String(id), userName: auth.displayName || undefined, avatar: auth.avatarUrl || undefined }
}

/** On iOS, Apple purchases paid but never verified (the app died, the network failed) are credited now. */
async function recoverApplePurchases(auth: ReturnType<typeof useAuthStore>): Promise<void> {
  try {
    // Only iOS has Apple purchases; the wallet's purchase code is fetched there alone.
    if (!isIos())
      return
    const { recoverAppleTransactions } = await loadAppleModule()
    if (await recoverAppleTransactions() > 0)
      await auth.refreshSelf()
  }
  catch {
    // the next wallet visit tries again
  }
}
