import type { RangeKey, UsageRecord } from './usage'
// State of the dashboard: one usage load covering both ranges, run on the session scope, and the
// figures rebuilt from the held records. A range the held records do not cover shows its load's
// state (loading, or the failure with a retry) instead of figures.
import { computed, ref, shallowRef } from 'vue'
import { apiRequest } from '@/api/client'
import { createNewestLoad } from '@/app/async-state'
import { requireLogin } from '@/app/navigation'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { bannerUrl, bindSeoTitle, loadBanners, useAppStore } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { createSessionScope } from '@/stores/session-scope'
import { formatCount, formatQuota } from '@/utils/format'
import { getI18n } from '@/utils/i18n'
import { finiteNumber } from '@/utils/value'
import { buildDashboardFigures, NoFigure, rangeDays, RangeKeys, RangeLabels } from './usage'

const DaySeconds = 24 * 3600

export const ChartEyebrows: Record<RangeKey, string> = { 'today': 'Today', '7d': 'Last 7 days usage', '30d': 'Last 30 days usage' }
export const ListTitles: Record<RangeKey, string> = { 'today': 'Today\'s usage', '7d': 'Last 7 days usage', '30d': 'Last 30 days usage' }

export type ListView = 'loading' | 'error' | 'rows'
/** What a chart card shows: its figures, or the state of the load its range waits for. */
export type ChartView = 'loading' | 'error' | 'chart'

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

  /** Nothing of the account is held: the next load starts from no records. */
  function reset(): void {
    records.value = []
    loading.value = false
    errorText.value = ''
    loadedDays.value = 0
  }
  const scope = createSessionScope(reset)
  // A newer load (a range change, a pull-down) replaces one still out.
  const newestLoad = createNewestLoad(scope, loading, errorText)

  // Read inside a computed, so buckets follow the clock of each rebuild and no timer moves them.
  const figures = computed(() => buildDashboardFigures(
    records.value,
    chartRange.value,
    listRange.value,
    app.quotaPerUnit,
    platform().now(),
    { unknown: t('Unknown'), other: t('Other') },
  ))

  /** Whether the held records are the whole of a range; otherwise its figures would be a part of it. */
  const covers = (range: RangeKey) => loadedDays.value >= rangeDays(range)
  function stateOf(range: RangeKey): ChartView {
    if (covers(range))
      return 'chart'
    // A load clears the failure it follows, so an error is the latest load's.
    return errorText.value ? 'error' : 'loading'
  }

  const chartView = computed(() => stateOf(chartRange.value))
  const totals = computed(() => chartView.value === 'chart'
    ? { cost: figures.value.cost.totalText, calls: figures.value.calls.totalText }
    : { cost: NoFigure, calls: NoFigure })

  const overview = computed(() => {
    const user = auth.user
    const money = (quota: unknown) => user ? formatQuota(quota, app.quotaPerUnit) : NoFigure
    return [
      { label: t('Remaining quota'), value: money(user?.quota) },
      // Until a load has succeeded nothing is known about today: "—", not a ¥0.0000 that reads as "nothing spent".
      { label: t('Today\'s usage'), value: covers('today') ? figures.value.todayText : NoFigure },
      { label: t('Usage'), value: money(user?.used_quota) },
      { label: t('Requests'), value: formatCount(finiteNumber(user?.request_count)) },
    ]
  })

  const rangeChoices = computed(() => RangeKeys.map(key => ({ key, label: t(RangeLabels[key]) })))
  // A failed load shows in the list even where the held records cover its range.
  const listView = computed<ListView>(() => errorText.value ? 'error' : covers(listRange.value) ? 'rows' : 'loading')

  function load(): Promise<void> {
    if (!auth.isLoggedIn)
      return Promise.resolve()
    const days = Math.max(7, rangeDays(chartRange.value), rangeDays(listRange.value))
    const end = Math.floor(platform().now() / 1000)
    return newestLoad(
      () => apiRequest<unknown>('/api/data/self', { data: { start_timestamp: end - days * DaySeconds, end_timestamp: end } }),
      (data) => {
        records.value = Array.isArray(data) ? data as UsageRecord[] : []
        loadedDays.value = days
      },
    )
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

  return { records, loading, errorText, chartRange, listRange, loadedDays, figures, chartView, totals, overview, rangeChoices, listView, load, selectRange, reset }
}

/** Called during the dashboard's setup: every showing checks the sign-in and reloads. */
export function bindDashboardPage() {
  const { t } = getI18n()
  const auth = useAuthStore()
  bindSeoTitle('dashboard')
  const banner = bannerUrl('dashboard')
  const dashboard = createDashboard()

  const app = useAppStore()
  platform().pageHooks.onShow(() => {
    setPageTitle(t('Dashboard'))
    // Amounts use the service's rate: opened directly or after a reload, it is not known yet.
    void app.loadStatus()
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
