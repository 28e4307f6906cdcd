// State of the dashboard: one usage load covering both ranges, request numbers against stale
// answers, and the figures rebuilt from the held records.
import type { RangeKey, UsageRecord } from './usage'
import { computed, ref, shallowRef } from 'vue'
import { apiRequest } from '@/api/client'
import { loadErrorText } from '@/app/async-state'
import { requireLogin } from '@/app/navigation'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { bannerUrl, bindSeoTitle, loadBanners, useAppStore } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { sessionGeneration } from '@/stores/session'
import { formatAmount4, formatCount, quotaToAmount } from '@/utils/format'
import { getI18n } from '@/utils/i18n'
import { buildDashboardFigures, rangeDays, RangeKeys, RangeLabels } from './usage'

const DaySeconds = 24 * 3600

export const ChartEyebrows: Record<RangeKey, string> = { 'today': 'Today', '7d': 'Last 7 days usage', '30d': 'Last 30 days usage' }
export const ListTitles: Record<RangeKey, string> = { 'today': 'Today\'s usage', '7d': 'Last 7 days usage', '30d': 'Last 30 days usage' }

export type ListView = 'loading' | 'error' | 'rows'

export function createDashboard() {
  const auth = useAuthStore()
  const app = useAppStore()
  const { t } = getI18n()

  const records = shallowRef<UsageRecord[]>([])
  const loading = ref(false)
  const errorText = ref('')
  const chartRange = ref<RangeKey>('today')
  const listRange = ref<RangeKey>('7d')
  const loadedDays = ref(0)
  let requestNumber = 0
  // Whose records are held: another sign-in (after an expiry, on the page still in the stack)
  // must not see them while its own load runs or after it fails.
  let recordsGeneration = sessionGeneration()

  const yuan = (quota: unknown) => `¥${formatAmount4(quotaToAmount(quota, app.quotaPerUnit))}`

  // Read inside a computed, so buckets follow the clock of each rebuild and no timer moves them.
  const figures = computed(() => buildDashboardFigures(
    records.value,
    chartRange.value,
    listRange.value,
    app.quotaPerUnit,
    platform().now(),
    { unknown: t('Unknown'), other: t('Other') },
  ))

  // Until a load has succeeded nothing is known about the spending: "—", not a ¥0.0000 that reads
  // as "nothing spent" (a failed first load shows its text only in the list card).
  const hasLoaded = computed(() => loadedDays.value > 0)
  const totals = computed(() => hasLoaded.value
    ? { cost: figures.value.cost.totalText, calls: figures.value.calls.totalText }
    : { cost: '—', calls: '—' })

  const overview = computed(() => {
    const user = auth.user
    const requests = Number(user?.request_count)
    return [
      { label: t('Remaining quota'), value: user ? yuan(user.quota) : '—' },
      { label: t('Today\'s usage'), value: hasLoaded.value ? yuan(figures.value.todayQuota) : '—' },
      { label: t('Usage'), value: user ? yuan(user.used_quota) : '—' },
      { label: t('Requests'), value: formatCount(requests) },
    ]
  })

  const rangeChoices = computed(() => RangeKeys.map(key => ({ key, label: t(RangeLabels[key]) })))
  const chartEmptyText = computed(() => loading.value && records.value.length === 0 ? t('Loading...') : t('No data available'))
  const listView = computed<ListView>(() => {
    if (loading.value && records.value.length === 0)
      return 'loading'
    return errorText.value ? 'error' : 'rows'
  })

  async function load(): Promise<void> {
    if (!auth.isLoggedIn)
      return
    if (recordsGeneration !== sessionGeneration()) {
      recordsGeneration = sessionGeneration()
      records.value = []
      loadedDays.value = 0
    }
    const number = ++requestNumber
    const userId = auth.user?.id
    loading.value = true
    errorText.value = ''
    const days = Math.max(7, rangeDays(chartRange.value), rangeDays(listRange.value))
    const end = Math.floor(platform().now() / 1000)
    // An answer for a superseded load, or for a session that has since ended or changed, changes nothing.
    const current = () => number === requestNumber && auth.isLoggedIn && auth.user?.id === userId
    try {
      const data = await apiRequest<unknown>('/api/data/self', { data: { start_timestamp: end - days * DaySeconds, end_timestamp: end } })
      if (!current())
        return
      records.value = Array.isArray(data) ? data as UsageRecord[] : []
      loadedDays.value = days
    }
    catch (error) {
      if (current())
        errorText.value = loadErrorText(error)
    }
    finally {
      if (number === requestNumber)
        loading.value = false
    }
  }

  function neededDays(): number {
    return Math.max(rangeDays(chartRange.value), rangeDays(listRange.value))
  }

  function selectRange(which: 'chart' | 'list', range: RangeKey): void {
    const target = which === 'chart' ? chartRange : listRange
    if (target.value === range)
      return
    target.value = range
    if (loadedDays.value < neededDays())
      void load()
  }

  return { records, loading, errorText, chartRange, listRange, loadedDays, figures, totals, overview, rangeChoices, chartEmptyText, listView, load, selectRange }
}

/** Called during the dashboard's setup: every showing checks the sign-in and reloads. */
export function bindDashboardPage() {
  const { t } = getI18n()
  const auth = useAuthStore()
  bindSeoTitle('dashboard')
  const banner = bannerUrl('dashboard')
  const dashboard = createDashboard()

  platform().pageHooks.onShow(() => {
    setPageTitle(t('Dashboard'))
    void loadBanners()
    if (requireLogin())
      void dashboard.load()
  })

  platform().pageHooks.onPullDownRefresh(() => {
    dashboard.load().finally(() => platform().stopPullDownRefresh())
  })

  const signedIn = computed(() => auth.isLoggedIn)
  return { t, auth, signedIn, banner, dashboard }
}
