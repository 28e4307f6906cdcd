// API keys: the first page of keys, creation with fixed settings, reveal-and-copy, enable or
// disable in place, and delete with a reload.
import { computed, ref, shallowRef } from 'vue'
import { apiRequest } from '@/api/client'
import { loadErrorText } from '@/app/async-state'
import { requireLogin } from '@/app/navigation'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { bannerUrl, bindSeoTitle, loadBanners, useAppStore } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { sessionGeneration } from '@/stores/session'
import { platformFailureText } from '@/utils/error-message'
import { formatAmount4, formatDate, quotaToAmount } from '@/utils/format'
import { getI18n } from '@/utils/i18n'

export interface ApiKeyRecord {
  id: number
  name: string
  key: string
  status: number
  unlimited_quota?: boolean
  remain_quota?: number
  used_quota?: number
  created_time?: number
}

export const KeyListQuery = { p: 1, size: 50 } as const

export const KeyStatusTexts: Readonly<Record<number, string>> = {
  1: 'Enabled',
  2: 'Disabled',
  3: 'Expired',
  4: 'Exhausted',
}

/** Dictionary key of a status; anything unknown reads as disabled. */
export function keyStatusText(status: unknown): string {
  return KeyStatusTexts[Number(status)] ?? 'Disabled'
}

export function isKeyOn(status: unknown): boolean {
  return Number(status) === 1
}

/** An enabled key is disabled; any other (disabled, expired, exhausted) is asked to be enabled. */
export function nextKeyStatus(status: unknown): 1 | 2 {
  return isKeyOn(status) ? 2 : 1
}

/** Every new key gets the same settings; only the name is the user's. */
export function createKeyBody(name: string) {
  return {
    name: name.trim(),
    status: 1,
    expired_time: -1,
    remain_quota: 0,
    unlimited_quota: true,
    model_limits_enabled: false,
    model_limits: '',
    allow_ips: '',
    group: '',
    auto_groups: [] as string[],
    cross_group_retry: false,
  }
}

export function quotaText(quota: unknown, quotaPerUnit: unknown): string {
  return `¥${formatAmount4(quotaToAmount(quota, quotaPerUnit))}`
}

export interface KeyCard {
  id: number
  name: string
  key: string
  on: boolean
  statusText: string
  quotaText: string
  usageText: string
  dateText: string
  toggleText: string
}

export function keyCard(record: ApiKeyRecord, quotaPerUnit: unknown, t: (key: string) => string): KeyCard {
  const on = isKeyOn(record.status)
  return {
    id: record.id,
    name: String(record.name ?? ''),
    key: String(record.key ?? ''),
    on,
    statusText: t(keyStatusText(record.status)),
    quotaText: record.unlimited_quota === true
      ? t('Unlimited quota')
      : `${t('Remaining quota')} ${quotaText(record.remain_quota, quotaPerUnit)}`,
    usageText: `${t('Usage')} ${quotaText(record.used_quota, quotaPerUnit)}`,
    dateText: formatDate(record.created_time),
    toggleText: on ? t('Disable') : t('Enable'),
  }
}

export type KeysView = 'loading' | 'error' | 'empty' | 'list'

export function createKeysPage() {
  const auth = useAuthStore()
  const app = useAppStore()
  const { t } = getI18n()

  const keys = shallowRef<ApiKeyRecord[]>([])
  const loading = ref(false)
  const errorText = ref('')
  const loaded = ref(false)
  const newKeyName = ref('')
  const creating = ref(false)

  const canCreate = computed(() => !creating.value && newKeyName.value.trim() !== '')
  const cards = computed(() => keys.value.map(record => keyCard(record, app.quotaPerUnit, t)))
  const view = computed<KeysView>(() => {
    if (loading.value && keys.value.length === 0)
      return 'loading'
    if (errorText.value)
      return 'error'
    return keys.value.length ? 'list' : 'empty'
  })

  const toast = (title: string) => platform().showToast({ title, icon: 'none' })
  const failureText = (error: unknown) => loadErrorText(error)

  // The session the held keys belong to: after a sign-in as someone else they are dropped.
  let keysGeneration = sessionGeneration()

  // A forced reload asked for while a load runs (after a create or delete during a pull-down)
  // follows it, so the list never stays on an answer older than the change.
  let inFlight: Promise<void> = Promise.resolve()
  let reloadQueued = false

  function load(force = false): Promise<void> {
    const generation = sessionGeneration()
    if (generation !== keysGeneration) {
      keysGeneration = generation
      keys.value = []
      loaded.value = false
    }
    if (!auth.isLoggedIn)
      return Promise.resolve()
    if (loading.value) {
      reloadQueued ||= force
      return inFlight
    }
    if (loaded.value && !force)
      return Promise.resolve()
    inFlight = fetchList(generation)
    return inFlight
  }

  async function fetchList(generation: number): Promise<void> {
    loading.value = true
    errorText.value = ''
    try {
      const data = await apiRequest<{ items?: unknown }>('/api/token/', { data: { ...KeyListQuery } })
      if (generation !== sessionGeneration())
        return
      keys.value = Array.isArray(data?.items) ? data.items as ApiKeyRecord[] : []
      loaded.value = true
    }
    catch (error) {
      if (generation === sessionGeneration())
        errorText.value = failureText(error)
    }
    finally {
      loading.value = false
    }
    if (reloadQueued) {
      reloadQueued = false
      await load(true)
    }
  }

  async function create(): Promise<void> {
    const name = newKeyName.value.trim()
    if (!name || creating.value)
      return
    creating.value = true
    const generation = sessionGeneration()
    try {
      await apiRequest('/api/token/', { method: 'POST', data: createKeyBody(name) })
      if (generation !== sessionGeneration())
        return
      newKeyName.value = ''
      toast(t('Created'))
      void load(true)
    }
    catch (error) {
      if (generation === sessionGeneration())
        toast(failureText(error))
    }
    finally {
      creating.value = false
    }
  }

  async function copyKey(id: number): Promise<void> {
    let key: unknown
    const generation = sessionGeneration()
    try {
      const data = await apiRequest<{ key?: unknown }>(`/api/token/${id}/key`, { method: 'POST' })
      key = data?.key
    }
    catch (error) {
      if (generation === sessionGeneration())
        toast(failureText(error))
      return
    }
    // A key that arrives after its account signed out stays off the clipboard.
    if (generation !== sessionGeneration())
      return
    if (typeof key !== 'string' || !key) {
      toast(t('Retry'))
      return
    }
    try {
      // The full key goes to the clipboard only: never into page state, storage or the log.
      await platform().setClipboardData(key)
    }
    catch (error) {
      toast(platformFailureText(error, t('Retry')))
      return
    }
    toast(t('Copied'))
  }

  async function toggleKey(id: number): Promise<void> {
    const record = keys.value.find(k => k.id === id)
    if (!record)
      return
    const status = nextKeyStatus(record.status)
    const generation = sessionGeneration()
    try {
      await apiRequest('/api/token/?status_only=true', { method: 'PUT', data: { id, status } })
    }
    catch (error) {
      toast(failureText(error))
      return
    }
    if (generation !== sessionGeneration())
      return
    keys.value = keys.value.map(k => k.id === id ? { ...k, status } : k)
    toast(status === 1 ? t('Enabled') : t('Disabled'))
  }

  async function deleteKey(id: number): Promise<void> {
    const answer = await platform().showModal({
      title: t('Delete'),
      content: t('Delete API key?'),
      confirmText: t('OK'),
      cancelText: t('Cancel'),
    }).catch(() => ({ confirm: false, cancel: true }))
    if (!answer.confirm)
      return
    try {
      await apiRequest(`/api/token/${id}`, { method: 'DELETE' })
    }
    catch (error) {
      toast(failureText(error))
      return
    }
    await load(true)
    toast(t('Deleted'))
  }

  return { keys, loading, errorText, loaded, newKeyName, creating, canCreate, cards, view, load, create, copyKey, toggleKey, deleteKey }
}

/** Called during the keys page's setup: each showing checks the sign-in and loads once. */
export function bindKeysPage() {
  const { t } = getI18n()
  const auth = useAuthStore()
  bindSeoTitle('keys')
  const banner = bannerUrl('keys')
  const keys = createKeysPage()

  platform().pageHooks.onShow(() => {
    setPageTitle(t('API Keys'))
    void loadBanners()
    if (requireLogin())
      void keys.load()
  })

  platform().pageHooks.onPullDownRefresh(() => {
    keys.load(true).finally(() => platform().stopPullDownRefresh())
  })

  const signedIn = computed(() => auth.isLoggedIn)
  return { t, signedIn, banner, keys }
}
