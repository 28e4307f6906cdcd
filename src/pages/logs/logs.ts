// Usage logs: the account's call records of type 2, twenty a page, appended page after page.
import { computed } from 'vue'
import { apiRequest } from '@/api/client'
import { createPagedList } from '@/app/async-state'
import { requireLogin } from '@/app/navigation'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { bannerUrl, bindSeoTitle, loadBanners, useAppStore } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { formatCount, formatDateTime, formatQuota } from '@/utils/format'
import { getI18n } from '@/utils/i18n'
import { finiteNumber, textOf } from '@/utils/value'

const LogPageSize = 20
const LogType = 2

export interface LogRecord {
  id: number
  model_name?: string
  created_at?: number
  quota?: number
  token_name?: string
  prompt_tokens?: number
  completion_tokens?: number
  use_time?: number
  content?: string
}

export interface LogCard {
  key: string
  model: string
  time: string
  quotaText: string
  tokenName: string
  tokensText: string[]
  content: string
}

export function logCard(record: LogRecord, index: number, quotaPerUnit: unknown, t: (key: string) => string): LogCard {
  const tokens = [`${t('Input')} ${formatCount(finiteNumber(record.prompt_tokens))}`, `${t('Output')} ${formatCount(finiteNumber(record.completion_tokens))}`]
  const useTime = finiteNumber(record.use_time)
  if (useTime !== 0)
    tokens.push(`${t('Duration')} ${formatCount(useTime)}s`)
  return {
    // The service may return a record on two pages; both are shown, so the index keeps keys apart.
    key: `${index}:${record.id}`,
    model: textOf(record.model_name) || t('Models'),
    time: formatDateTime(record.created_at),
    quotaText: `${t('Quota')} ${formatQuota(record.quota, quotaPerUnit)}`,
    tokenName: textOf(record.token_name),
    tokensText: tokens,
    content: textOf(record.content),
  }
}

export type LogsView = 'loading' | 'error' | 'empty' | 'list'

export function createLogsPage() {
  const auth = useAuthStore()
  const app = useAppStore()
  const { t } = getI18n()

  const { records, total, page, loading, errorText, loaded, hasMore, load, reset } = createPagedList<LogRecord>({
    canLoad: () => auth.isLoggedIn,
    request: asked => apiRequest('/api/log/self', { data: { p: asked, page_size: LogPageSize, type: LogType } }),
  })

  const cards = computed(() => records.value.map((r, i) => logCard(r, i, app.quotaPerUnit, t)))
  const view = computed<LogsView>(() => {
    if (errorText.value)
      return 'error'
    if (records.value.length)
      return 'list'
    // Until a first page has come, nothing says the account has no records.
    return loaded.value ? 'empty' : 'loading'
  })

  function loadMore(): Promise<void> {
    if (!hasMore.value || loading.value)
      return Promise.resolve()
    return load(false)
  }

  return { records, total, page, loading, errorText, loaded, hasMore, cards, view, load, loadMore, reset }
}

/** Called during the logs page's setup: each showing checks the sign-in; the first page loads once. */
export function bindLogsPage() {
  const { t } = getI18n()
  const auth = useAuthStore()
  bindSeoTitle('logs')
  const banner = bannerUrl('logs')
  const logs = createLogsPage()

  const app = useAppStore()
  platform().pageHooks.onShow(() => {
    setPageTitle(t('Usage Logs'))
    // Amounts use the service's rate: opened directly or after a reload, it is not known yet.
    void app.loadStatus()
    void loadBanners()
    if (!requireLogin()) {
      logs.reset()
      return
    }
    if (!logs.loaded.value)
      void logs.load(true)
  })

  platform().pageHooks.onPullDownRefresh(() => {
    logs.load(true).finally(() => platform().stopPullDownRefresh())
  })

  const signedIn = computed(() => auth.isLoggedIn)
  return { t, signedIn, banner, logs }
}
