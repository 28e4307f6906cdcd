import type { ComputedRef } from 'vue'
import type { BannerKey, BannerOverrides, PageKey } from './app-content'
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { apiRequest, getClientType } from '@/api/client'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { writeLog } from '@/utils/log'
import { isRecord, stringOf } from '@/utils/value'
import { compareVersions, getAppVersion } from '@/utils/version'
import { bannerOverridesOf, DefaultBanners, titleOf } from './app-content'

export type { BannerKey, BannerOverrides, PageKey } from './app-content'
export { DefaultBanners, normalizeBannerUrl } from './app-content'

/** The `data` of "/api/status"; only the named fields are read, the whole record is kept. */
export interface AppStatus {
  system_name?: string
  quota_per_unit?: number
  usd_exchange_rate?: number
  password_login_encryption_enabled?: boolean
  password_login_enabled?: boolean
  /** A JSON object written as text: the module switches. */
  HeaderNavModules?: string
  server_address?: string
  [key: string]: unknown
}

export type ModuleSwitches = Record<string, unknown>

const LogTag = 'at stores/app'
const TitleCacheMs = 300000

/** The module switches of `HeaderNavModules`; anything but a JSON object text gives {}. */
export function parseModuleSwitches(text: unknown): ModuleSwitches {
  if (typeof text !== 'string' || text.trim() === '')
    return {}
  try {
    const parsed: unknown = JSON.parse(text)
    return isRecord(parsed) ? parsed : {}
  }
  catch {
    return {}
  }
}

/** The `experience` switch turns the online experience off: false, 0, "false" or "0" (any case, trimmed). */
function experienceSwitchedOff(value: unknown): boolean {
  if (value === false || value === 0)
    return true
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase()
    return text === 'false' || text === '0'
  }
  return false
}

/** The first app version without the online experience; "" hides it everywhere. */
function experienceThreshold(switches: ModuleSwitches): string {
  return stringOf(switches.experienceAppVersion).trim()
}

function nonZeroOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '')
    return fallback
  const n = Number(value)
  return Number.isFinite(n) && n !== 0 ? n : fallback
}

export const useAppStore = defineStore('app', () => {
  const status = ref<AppStatus | null>(null)
  const statusLoaded = ref(false)
  let statusLoading = false

  const systemName = computed(() => {
    const name = status.value?.system_name
    return typeof name === 'string' && name !== '' ? name : 'Lumora'
  })
  const quotaPerUnit = computed(() => nonZeroOr(status.value?.quota_per_unit, 500000))
  const usdExchangeRate = computed(() => nonZeroOr(status.value?.usd_exchange_rate, 7.3))
  const passwordLoginEncryptionEnabled = computed(() => Boolean(status.value?.password_login_encryption_enabled))
  const moduleSwitches = computed(() => parseModuleSwitches(status.value?.HeaderNavModules))

  let lastLoggedVersion = ''
  const experienceEnabled = computed(() => {
    if (!statusLoaded.value)
      return false
    const switches = moduleSwitches.value
    if (experienceSwitchedOff(switches.experience))
      return false
    const threshold = experienceThreshold(switches)
    if (!threshold)
      return false
    const installed = getAppVersion()
    if (installed && installed !== lastLoggedVersion) {
      lastLoggedVersion = installed
      writeLog('info', LogTag, '[experience] 客户端=', getClientType(), '版本=', installed, '隐藏起始版本=', threshold)
    }
    return installed !== '' && compareVersions(installed, threshold) === -1
  })

  /** Loads "/api/status" once (again with force); a running load is not waited for. Never fails. */
  async function loadStatus(force = false): Promise<void> {
    if (statusLoading)
      return
    if (statusLoaded.value && !force)
      return
    statusLoading = true
    try {
      const data = await apiRequest<unknown>('/api/status', { auth: false, retryOnUnauthorized: false })
      status.value = isRecord(data) ? data as AppStatus : {}
      statusLoaded.value = true
    }
    catch {
      status.value = null
    }
    finally {
      statusLoading = false
    }
  }

  // Service page titles: one shared load, cached for 5 minutes after it ends (failures too).
  const seoTitles = shallowRef<Record<string, unknown>>({})
  let titlesLoad: Promise<void> | undefined
  let titlesFinishedAt = 0

  function loadSeoTitles(): Promise<void> {
    if (titlesLoad)
      return titlesLoad
    if (platform().now() - titlesFinishedAt < TitleCacheMs)
      return Promise.resolve()
    titlesLoad = (async () => {
      try {
        const data = await apiRequest<unknown>('/api/seo', { auth: false, notifyAuthError: false })
        if (isRecord(data))
          seoTitles.value = data
      }
      catch {
        // keep the cached titles
      }
      finally {
        titlesFinishedAt = platform().now()
        titlesLoad = undefined
      }
    })()
    return titlesLoad
  }

  // Banner overrides: replaced as a whole by each successful load.
  const bannerOverrides = shallowRef<BannerOverrides>({})
  let bannersLoading = false

  async function loadBanners(): Promise<void> {
    if (bannersLoading)
      return
    bannersLoading = true
    try {
      const data = await apiRequest<unknown>(`/api/home_page_config?_t=${platform().now()}`, { auth: false, notifyAuthError: false })
      bannerOverrides.value = bannerOverridesOf(data)
    }
    catch {
      // keep the current overrides
    }
    finally {
      bannersLoading = false
    }
  }

  return {
    status,
    statusLoaded,
    systemName,
    quotaPerUnit,
    usdExchangeRate,
    passwordLoginEncryptionEnabled,
    moduleSwitches,
    experienceEnabled,
    loadStatus,
    seoTitles,
    loadSeoTitles,
    bannerOverrides,
    loadBanners,
  }
})

export interface SeoTitleOptions {
  /**
   * The page's own title for the item it shows (a model's or an article's name); while it
   * gives a non-empty text the service title stays away, whichever answer comes first.
   */
  ownTitle?: () => string
}

function topPageKey(): string {
  try {
    const pages = platform().getCurrentPages()
    const top = pages[pages.length - 1]
    return top ? `${top.route}?${JSON.stringify(top.options)}` : ''
  }
  catch {
    return ''
  }
}

/**
 * Called during a page's setup: on every show, applies the service title of `key`
 * after the page's own show handlers have set the localised one. The title belongs to
 * the showing that asked for it: it is dropped once that page is hidden, unloaded or
 * no longer on top, so a late shared load never titles another page.
 */
export function bindSeoTitle(key: PageKey, options: SeoTitleOptions = {}): void {
  const app = useAppStore()
  const hooks = platform().pageHooks
  let showing = 0
  let visible = false
  // The stack entry of this page, read when it is first shown (it is then on top).
  let ownEntry: string | undefined
  hooks.onShow(() => {
    const ticket = ++showing
    visible = true
    ownEntry ??= topPageKey()
    void app.loadSeoTitles().then(() => {
      platform().setTimeout(() => {
        if (!visible || ticket !== showing || topPageKey() !== ownEntry)
          return
        if (options.ownTitle?.())
          return
        const title = titleOf(app.seoTitles, key)
        if (title)
          setPageTitle(title)
      }, 0)
    })
  })
  hooks.onHide(() => {
    visible = false
  })
  hooks.onUnload(() => {
    visible = false
  })
}

/** Refreshes the banner overrides; never fails and does not wait for a running load. */
export function loadBanners(): Promise<void> {
  return useAppStore().loadBanners()
}

/** The hero image of a key: the service's override when there is one, else the packaged default. */
export function bannerUrl(key: BannerKey): ComputedRef<string> {
  const app = useAppStore()
  return computed(() => app.bannerOverrides[key] || DefaultBanners[key])
}
