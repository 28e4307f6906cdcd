import { apiRequest, isIos, PlatformExchangeTimeoutMs } from '@/api/client'
import { platform } from '@/platform'
import { getI18n } from '@/utils/i18n'
import { writeLog } from '@/utils/log'
import { stringOf } from '@/utils/value'
import { compareVersions, getAppVersion } from '@/utils/version'

/** The `data` of "/api/app/update". */
export interface UpdateInfo {
  enabled?: boolean
  version?: string
  url?: string
  force?: boolean
  notes?: string
}

const UpdateTimeoutMs = 10000
const LogTag = 'at utils/update'

// Addresses the update may open: a web download, or an app store (App Store, Android markets).
const WebAddress = /^https?:\/\/[^\s/?#]/i
const StoreAddress = /^(?:itms-apps|market):/i

/** "web" for a download address, "store" for an app-store address, undefined for anything else. */
function updateAddressKind(url: string): 'web' | 'store' | undefined {
  if (WebAddress.test(url))
    return 'web'
  if (StoreAddress.test(url))
    return 'store'
  return undefined
}

function toast(title: string): void {
  platform().showToast({ title, icon: 'none' })
}

/** The fallback when the package cannot be fetched or installed: let the system open the address. */
export function openDownloadPage(url: string): void {
  toast(getI18n().t('Download failed, opening the download page'))
  try {
    platform().runtime.openURL?.(url)
  }
  catch {
    // nothing more can be done from here
  }
}

async function downloadAndInstall(url: string): Promise<void> {
  const p = platform()
  p.showLoading(getI18n().t('Downloading update...'), true)
  let filePath = ''
  try {
    const result = await p.downloadFile({ url, timeout: PlatformExchangeTimeoutMs })
    if (result.statusCode === 200)
      filePath = result.tempFilePath
  }
  catch {
    filePath = ''
  }
  finally {
    p.hideLoading()
  }
  const install = p.runtime.install
  if (!filePath || !install) {
    openDownloadPage(url)
    return
  }
  try {
    await install(filePath, { force: false })
  }
  catch {
    openDownloadPage(url)
    return
  }
  p.runtime.restart?.()
}

/** One update check. Manual mode reports every outcome; silent mode speaks only when there is an update. */
export async function checkForUpdate(manual = false): Promise<void> {
  const { t } = getI18n()
  const stop = (key: string) => {
    if (manual)
      toast(t(key))
  }
  try {
    const installed = getAppVersion()
    if (!installed)
      return stop('Unable to check for updates')

    let info: UpdateInfo | null | undefined
    try {
      info = await apiRequest<UpdateInfo | null>('/api/app/update', {
        auth: false,
        notifyAuthError: false,
        retryOnUnauthorized: false,
        timeout: UpdateTimeoutMs,
      })
    }
    catch {
      return stop('Unable to check for updates')
    }

    const version = stringOf(info?.version).trim()
    const url = stringOf(info?.url).trim()
    if (!info || !info.enabled || !version || !url)
      return stop('You are up to date')
    if (compareVersions(installed, version) >= 0)
      return stop('You are up to date')
    const kind = updateAddressKind(url)
    if (!kind) {
      // Only the scheme is logged: the rest of a hostile address is nobody's business in the log.
      const scheme = /^[a-z][\w+.-]{0,31}:/i.exec(url)?.[0] ?? url.slice(0, 16)
      writeLog('warn', LogTag, `update address refused (${scheme})`)
      return stop('You are up to date')
    }

    const force = Boolean(info.force)
    const content = [stringOf(info.notes).trim(), force ? t('This update is required') : '']
      .filter(Boolean)
      .join('\n')
    const answer = await platform().showModal({
      title: `${t('New version available')} v${version.replace(/^v/i, '')}`,
      content,
      showCancel: !force,
      confirmText: t('Update now'),
      cancelText: t('Later'),
    })
    if (!answer.confirm)
      return

    // A store opens its own page; on iOS every update goes through the system.
    if (kind === 'store' || isIos()) {
      platform().runtime.openURL?.(url)
      return
    }
    await downloadAndInstall(url)
  }
  catch {
    // the check never fails its caller
  }
}
