// Recharge history: labels of a recharge order and the paged list of the signed-in user's orders.
import { computed } from 'vue'
import { apiRequest } from '@/api/client'
import { createPagedList } from '@/app/async-state'
import { requireLogin } from '@/app/navigation'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { bindSeoTitle } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { formatDateTime, formatQuota } from '@/utils/format'
import { getI18n } from '@/utils/i18n'
import { finiteNumber, listPage, textOf } from '@/utils/value'

const HistoryPageSize = 10

/** One recharge order as the service sends it; amounts may come as numbers or as text. */
export interface RechargeRecord {
  /**
   * The fields stay unknown because nothing checks them on arrival; each reader narrows its own
   * through textOf, finiteNumber or a strict comparison.
   */
  id?: unknown
  trade_no?: unknown
  create_time?: unknown
  status?: unknown
  amount?: unknown
  money?: unknown
  payment_provider?: unknown
  payment_method?: unknown
}

export type RechargeStatusTone = 'success' | 'failed' | 'expired' | 'refunded' | 'pending'

/**
 * Translation keys by tone. The Record type makes a tone added to the union a compile error until
 * it has a key here; pending is left out because the label function handles it itself.
 */
const StatusKeys: Record<Exclude<RechargeStatusTone, 'pending'>, string> = {
  success: 'Success',
  failed: 'Failed',
  expired: 'Expired',
  refunded: 'Refunded',
}

/**
 * Strict comparison narrows the unknown value, so it can be returned as its own tone. Anything
 * else, including undefined or "Success", becomes pending.
 */
export function rechargeStatusTone(status: unknown): RechargeStatusTone {
  return status === 'success' || status === 'failed' || status === 'expired' || status === 'refunded' ? status : 'pending'
}

export function rechargeStatusLabel(status: unknown): string {
  // Going through the tone keeps the label and the colouring of a row from disagreeing.
  const tone = rechargeStatusTone(status)
  return getI18n().t(tone === 'pending' ? 'Pending' : StatusKeys[tone])
}

/** The channel the order went through: the provider wins over the method. */
function rechargeChannel(record: RechargeRecord): string {
  // With || an empty text falls through to the method too, which ?? would not allow.
  return textOf(record.payment_provider) || textOf(record.payment_method)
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
    // A channel not listed above still shows up, under the name the service gave it.
    default: return channel
  }
}

// Money of a record as "¥10.0000" or "-¥10.0000"; "—" when the service sent no number at all.
function moneyText(value: unknown, perYuan: number): string {
  // NaN serves only as a marker for a value that cannot be read; the formatter gets the original
  // value, not the parsed one.
  return Number.isNaN(finiteNumber(value, Number.NaN)) ? '—' : formatQuota(value, perYuan)
}

/** Apple orders carry yuan, every other channel fen. */
export function rechargeAmountText(record: RechargeRecord): string {
  // Null or undefined counts as 0 and shows as "¥0.0000", not as a dash. An amount of 1000 reads
  // 10 for Alipay but would read 1000 for Apple.
  return moneyText(record.amount ?? 0, rechargeChannel(record) === 'apple_iap' ? 1 : 100)
}

function rechargePaidText(record: RechargeRecord): string {
  // The money field is in yuan for every channel, so the divisor is 1 even where the amount is in
  // fen.
  return moneyText(record.money ?? 0, 1)
}

/** Money going back to the user: a refunded order, or a negative amount. */
function isRefund(record: RechargeRecord): boolean {
  // The sign counts whatever the status says: an order of -1000 marked success is a refund
  // although its tone stays success.
  return record.status === 'refunded' || finiteNumber(record.amount) < 0 || finiteNumber(record.money) < 0
}

export interface RechargeRow {
  key: string
  time: string
  status: string
  tone: RechargeStatusTone
  refund: boolean
  tradeNo: string
  amount: string
  paid: string
  channel: string
}

export function rechargeRow(record: RechargeRecord, index: number): RechargeRow {
  // The index in the key keeps rows apart when ids are missing or repeated: two records with id 7
  // become "7-0" and "7-1".
  return {
    key: `${textOf(record.id)}-${index}`,
    time: formatDateTime(record.create_time),
    status: rechargeStatusLabel(record.status),
    tone: rechargeStatusTone(record.status),
    refund: isRefund(record),
    tradeNo: textOf(record.trade_no),
    amount: rechargeAmountText(record),
    paid: rechargePaidText(record),
    channel: rechargeChannelLabel(record),
  }
}

/** The paged list of the signed-in account; a new session empties it through `reset()`. */
export function createRechargeHistory() {
  const auth = useAuthStore()
  return createPagedList<RechargeRecord>({
    // A function, so that the sign-in is looked up when the list asks and not frozen at creation.
    canLoad: () => auth.isLoggedIn,
    request: wanted => apiRequest('/api/user/topup/self', { data: { p: wanted, page_size: HistoryPageSize } }),
    read: data => listPage(data) as { items: RechargeRecord[], total: number },
  })
}

/**
 * Call it during page setup, since it registers the page hooks. Each show reloads from the first
 * page, or empties the list when nobody is signed in.
 */
export function bindHistoryPage() {
  const { t } = getI18n()
  const auth = useAuthStore()
  const history = createRechargeHistory()
  const hooks = platform().pageHooks
  bindSeoTitle('wallet')

  const rows = computed(() => history.records.value.map(rechargeRow))
  // True only while there is nothing to show; loading a further page or refreshing leaves the
  // existing rows in place.
  const showLoading = computed(() => history.loading.value && !history.records.value.length)

  hooks.onShow(() => {
    setPageTitle(t('Recharge history'))
    if (requireLogin())
      void history.load(true)
    else history.reset()
  })
  hooks.onPullDownRefresh(() => {
    // The indicator is stopped in finally, so a failed load ends it as well.
    void history.load(true).finally(() => platform().stopPullDownRefresh())
  })
  hooks.onUnload(() => history.dispose())

  return {
    t,
    signedIn: computed(() => auth.isLoggedIn),
    rows,
    showLoading,
    errorText: history.errorText,
    loading: history.loading,
    loaded: history.loaded,
    hasMore: history.hasMore,
    // The flag tells the list to start over at page 1; loadMore passes false to go on from the
    // rows it has.
    retry: () => history.load(true),
    loadMore: () => history.load(false),
  }
}
