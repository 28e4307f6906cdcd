// Recharge history: labels of a recharge order and the paged list of the signed-in user's orders.
import { computed, ref } from 'vue'
import { apiRequest } from '@/api/client'
import { loadErrorText } from '@/app/async-state'
import { requireLogin } from '@/app/navigation'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { bindSeoTitle } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { sessionGeneration } from '@/stores/session'
import { formatAmount4, formatDate } from '@/utils/format'
import { getI18n } from '@/utils/i18n'

export const HistoryPageSize = 10

export interface RechargeRecord {
  id?: number
  trade_no?: string
  create_time?: number
  status?: string
  amount?: number
  money?: number
  payment_provider?: string
  payment_method?: string
}

export type RechargeStatusTone = 'success' | 'failed' | 'expired' | 'pending'

const StatusKeys: Record<Exclude<RechargeStatusTone, 'pending'>, string> = {
  success: 'Success',
  failed: 'Failed',
  expired: 'Expired',
}

export function rechargeStatusTone(status: unknown): RechargeStatusTone {
  return status === 'success' || status === 'failed' || status === 'expired' ? status : 'pending'
}

export function rechargeStatusLabel(status: unknown): string {
  const tone = rechargeStatusTone(status)
  return getI18n().t(tone === 'pending' ? 'Pending' : StatusKeys[tone])
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

/** The channel the order went through: the provider wins over the method. */
export function rechargeChannel(record: RechargeRecord): string {
  return text(record.payment_provider) || text(record.payment_method)
}

export function rechargeChannelLabel(record: RechargeRecord): string {
  const { t } = getI18n()
  const channel = rechargeChannel(record)
  switch (channel) {
    case 'alipay': return t('Alipay')
    case 'wechat':
    case 'wxpay': return t('WeChat Pay')
    case 'balance': return t('Balance')
    case 'stripe': return 'Stripe'
    case 'epay': return 'Epay'
    case 'waffo':
    case 'waffo_pancake': return 'Waffo'
    case 'apple_iap': return 'Apple 内购'
    case '': return '—'
    default: return channel
  }
}

/** Apple orders carry yuan, every other channel fen. */
export function rechargeAmountText(record: RechargeRecord): string {
  const amount = Number(record.amount ?? 0)
  const yuan = rechargeChannel(record) === 'apple_iap' ? amount : amount / 100
  return `¥${formatAmount4(yuan)}`
}

export function rechargePaidText(record: RechargeRecord): string {
  return `¥${formatAmount4(record.money)}`
}

export interface RechargeRow {
  key: string
  date: string
  status: string
  tone: RechargeStatusTone
  tradeNo: string
  amount: string
  paid: string
  channel: string
}

export function rechargeRow(record: RechargeRecord, index: number): RechargeRow {
  return {
    key: `${record.id ?? ''}-${index}`,
    date: formatDate(record.create_time),
    status: rechargeStatusLabel(record.status),
    tone: rechargeStatusTone(record.status),
    tradeNo: text(record.trade_no),
    amount: rechargeAmountText(record),
    paid: rechargePaidText(record),
    channel: rechargeChannelLabel(record),
  }
}

/** The paged list; answers that come back after the page left or the user changed are dropped. */
export function createRechargeHistory() {
  const auth = useAuthStore()
  const records = ref<RechargeRecord[]>([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const errorText = ref('')
  const loaded = ref(false)
  let generation = 0

  const hasMore = computed(() => records.value.length < total.value)

  async function load(first: boolean): Promise<void> {
    if (!auth.isLoggedIn || loading.value)
      return
    const ticket = ++generation
    const owner = auth.user?.id
    const wanted = first ? 1 : page.value + 1
    loading.value = true
    errorText.value = ''
    try {
      const data = await apiRequest<{ items?: unknown, total?: unknown }>('/api/user/topup/self', {
        data: { p: wanted, page_size: HistoryPageSize },
      })
      if (ticket !== generation || auth.user?.id !== owner)
        return
      const items = Array.isArray(data?.items) ? data.items as RechargeRecord[] : []
      records.value = first ? items : [...records.value, ...items]
      const n = Number(data?.total)
      total.value = Number.isFinite(n) ? n : 0
      page.value = wanted
      loaded.value = true
    }
    catch (error) {
      if (ticket === generation)
        errorText.value = loadErrorText(error)
    }
    finally {
      if (ticket === generation)
        loading.value = false
    }
  }

  /** Forgets the list (signed out) and drops whatever is still on its way. */
  function clear(): void {
    generation++
    records.value = []
    total.value = 0
    page.value = 1
    loading.value = false
    errorText.value = ''
    loaded.value = false
  }

  return { records, total, page, loading, errorText, loaded, hasMore, load, clear }
}

export function useHistoryPage() {
  const { t } = getI18n()
  const auth = useAuthStore()
  const history = createRechargeHistory()
  const hooks = platform().pageHooks
  bindSeoTitle('wallet')

  const rows = computed(() => history.records.value.map(rechargeRow))
  const showLoading = computed(() => history.loading.value && !history.records.value.length)

  // The sign-in the held list belongs to; another one's first showing starts from an empty list.
  let heldSession = sessionGeneration()
  hooks.onShow(() => {
    setPageTitle(t('Recharge history'))
    if (heldSession !== sessionGeneration()) {
      heldSession = sessionGeneration()
      history.clear()
    }
    if (requireLogin())
      void history.load(true)
    else history.clear()
  })
  hooks.onPullDownRefresh(() => {
    void history.load(true).finally(() => platform().stopPullDownRefresh())
  })
  hooks.onUnload(() => history.clear())

  return {
    t,
    signedIn: computed(() => auth.isLoggedIn),
    rows,
    showLoading,
    errorText: history.errorText,
    loading: history.loading,
    loaded: history.loaded,
    hasMore: history.hasMore,
    retry: () => history.load(true),
    loadMore: () => history.load(false),
  }
}
