// API keys: the keys fifty a page, creation with fixed settings, reveal-and-copy, enable or
// disable in place, and delete with a reload. Every load and action runs on the session scope.
import { computed, ref } from 'vue'
import { apiRequest, pathSegment } from '@/api/client'
import { createPagedList, loadErrorText } from '@/app/async-state'
import { requireLogin } from '@/app/navigation'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { bannerUrl, bindSeoTitle, loadBanners, useAppStore } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { formatDate, formatQuota } from '@/utils/format'
import { getI18n } from '@/utils/i18n'
import { textOf } from '@/utils/value'

export interface ApiKeyRecord {
  id: number | string
  name: string
  key: string
  status: number
  unlimited_quota?: boolean
  remain_quota?: number
  used_quota?: number
  created_time?: number
}

const KeyPageSize = 50

const KeyStatusTexts: Readonly<Record<number, string>> = {
  1: 'Enabled',
  2: 'Disabled',
  3: 'Expired',
  4: 'Exhausted',
}

/** Dictionary key of a status; anything unknown reads as disabled. */
function keyStatusText(status: unknown): string {
  return KeyStatusTexts[Number(status)] ?? 'Disabled'
}

function isKeyOn(status: unknown): boolean {
  return Number(status) === 1
}

/** An enabled key is disabled; any other (disabled, expired, exhausted) is asked to be enabled. */
function nextKeyStatus(status: unknown): 1 | 2 {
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

export interface KeyCard {
  id: number | string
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
    name: textOf(record.name),
    key: textOf(record.key),
    on,
    statusText: t(keyStatusText(record.status)),
    quotaText: record.unlimited_quota === true
      ? t('Unlimited quota')
      : `${t('Remaining quota')} ${formatQuota(record.remain_quota, quotaPerUnit)}`,
    usageText: `${t('Usage')} ${formatQuota(record.used_quota, quotaPerUnit)}`,
    dateText: formatDate(record.created_time),
    toggleText: on ? t('Disable') : t('Enable'),
  }
}

export type KeysView = 'loading' | 'error' | 'empty' | 'list'

export function createKeysPage() {
  const auth = useAuthStore()
  const app = useAppStore()
  const { t } = getI18n()

  const newKeyName = ref('')
  const creating = ref(false)
  // A forced reload (after a create or delete, or a pull-down) replaces a load still out, so the
  // list never ends on an answer older than the change.
  const { records: keys, total, page, loading, errorText, loaded, fetchPage, reset, scope } = createPagedList<ApiKeyRecord>({
    canLoad: () => auth.isLoggedIn,
    request: asked => apiRequest('/api/token/', { data: { p: asked, size: KeyPageSize } }),
    alsoReset: () => {
      newKeyName.value = ''
      creating.value = false
    },
  })

  const canCreate = computed(() => !creating.value && newKeyName.value.trim() !== '')
  const cards = computed(() => keys.value.map(record => keyCard(record, app.quotaPerUnit, t)))
  const hasMore = computed(() => loaded.value && keys.value.length < total.value)
  const view = computed<KeysView>(() => {
    if (errorText.value)
      return 'error'
    if (keys.value.length)
      return 'list'
    // Until a list has come, nothing says the account has no keys.
    return loaded.value ? 'empty' : 'loading'
  })

  const toast = (title: string) => platform().showToast({ title, icon: 'none' })

  /** The first page: once, or again with force (which also replaces a load still out). */
  function load(force = false): Promise<void> {
    if (!auth.isLoggedIn || (loading.value && !force) || (loaded.value && !force))
      return Promise.resolve()
    return fetchPage(1)
  }

  /** The next page after the keys held. */
  function loadMore(): Promise<void> {
    if (!hasMore.value || loading.value)
      return Promise.resolve()
    return fetchPage(page.value + 1)
  }

  function create(): Promise<void> {
    const name = newKeyName.value.trim()
    if (!name || creating.value)
      return Promise.resolve()
    return scope.run(async (step) => {
      creating.value = true
      try {
        await step(apiRequest('/api/token/', { method: 'POST', data: createKeyBody(name) }))
        newKeyName.value = ''
        toast(t('Created'))
        void load(true)
      }
      catch (error) {
        toast(loadErrorText(error))
      }
      finally {
        creating.value = false
      }
    })
  }

  function copyKey(id: unknown): Promise<void> {
    return scope.run(async (step) => {
      let key: unknown
      try {
        const data = await step(apiRequest<{ key?: unknown }>(`/api/token/${pathSegment(textOf(id))}/key`, { method: 'POST' }))
        key = data?.key
      }
      catch (error) {
        toast(loadErrorText(error))
        return
      }
      if (typeof key !== 'string' || !key) {
        toast(t('Retry'))
        return
      }
      try {
        // The full key goes to the clipboard only: never into page state, storage or the log.
        await step(platform().setClipboardData(key))
      }
      catch {
        toast(t('Copy failed, please try again'))
        return
      }
      toast(t('Copied'))
    })
  }

  function toggleKey(id: unknown): Promise<void> {
    const record = keys.value.find(k => k.id === id)
    if (!record)
      return Promise.resolve()
    const status = nextKeyStatus(record.status)
    return scope.run(async (step) => {
      try {
        await step(apiRequest('/api/token/?status_only=true', { method: 'PUT', data: { id: record.id, status } }))
      }
      catch (error) {
        toast(loadErrorText(error))
        return
      }
      keys.value = keys.value.map(k => k.id === record.id ? { ...k, status } : k)
      toast(status === 1 ? t('Enabled') : t('Disabled'))
    })
  }

  function deleteKey(id: unknown): Promise<void> {
    return scope.run(async (step) => {
      const answer = await step(platform().showModal({
        title: t('Delete'),
        content: t('Delete API key?'),
        confirmText: t('OK'),
        cancelText: t('Cancel'),
      }).catch(() => ({ confirm: false, cancel: true })))
      if (!answer.confirm)
        return
      try {
        await step(apiRequest(`/api/token/${pathSegment(textOf(id))}`, { method: 'DELETE' }))
      }
      catch (error) {
        toast(loadErrorText(error))
        return
      }
      await step(load(true))
      toast(t('Deleted'))
    })
  }

  return { keys, total, loading, errorText, loaded, newKeyName, creating, canCreate, cards, hasMore, view, load, loadMore, create, copyKey, toggleKey, deleteKey, reset }
}

/** Called during the keys page's setup: each showing checks the sign-in and loads once. */
export function bindKeysPage() {
  const { t } = getI18n()
  const auth = useAuthStore()
  bindSeoTitle('keys')
  const banner = bannerUrl('keys')
  const keys = createKeysPage()

  const app = useAppStore()
  platform().pageHooks.onShow(() => {
    setPageTitle(t('API Keys'))
    // Amounts use the service's rate: opened directly or after a reload, it is not known yet.
    void app.loadStatus()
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
