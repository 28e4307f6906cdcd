// Invoices: the orders that can still be invoiced, the request built from a selection, the
// records with their review state, the copy text of an issued one and re-applying a rejected one.
import { computed, ref } from 'vue'
import { apiRequest } from '@/api/client'
import { loadErrorText } from '@/app/async-state'
import { requireLogin } from '@/app/navigation'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { bindSeoTitle } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { sessionGeneration } from '@/stores/session'
import { formatAmount4, formatDateTime } from '@/utils/format'
import { getI18n } from '@/utils/i18n'

export const InvoicePageSize = 10

export interface IncludedOrder {
  id?: number
  money?: number
  title?: string
  trade_no?: string
  create_time?: number
}

export interface InvoiceableOrder {
  type?: string
  id?: number | string
  money?: number
  title?: string
  trade_no?: string
  complete_time?: number
  create_time?: number
  include_orders?: IncludedOrder[]
  count?: number
  from_time?: number
  to_time?: number
}

export interface InvoiceRecord {
  id?: number
  title?: string
  invoice_type?: string
  status?: string
  total_amount?: number
  create_time?: number
  tax_no?: string
  email?: string
  orders?: string
  reject_reason?: string
}

export type InvoiceType = 'personal' | 'enterprise'

export interface InvoiceOrderRef {
  type: string
  id: number | string | undefined
  money: number | undefined
  title: string | undefined
}

export interface InvoiceForm {
  invoiceType: InvoiceType
  title: string
  taxNo: string
  email: string
}

export interface InvoiceRequest {
  invoice_type: InvoiceType
  title: string
  tax_no: string
  email: string
  orders: InvoiceOrderRef[]
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

function amount(value: unknown): number {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

export function money(value: unknown): string {
  return `¥${formatAmount4(amount(value))}`
}

export function orderKey(order: InvoiceableOrder): string {
  return `${str(order.type)}-${str(order.id)}`
}

export function isGroupedTopup(order: InvoiceableOrder): boolean {
  return order.type === 'topup' && Array.isArray(order.include_orders) && order.include_orders.length > 0
}

export function orderTitle(order: InvoiceableOrder): string {
  return getI18n().t(order.type === 'subscription' ? 'Subscription Plan Order' : 'Recharge Order')
}

export function orderTimeLine(order: InvoiceableOrder): string {
  if (isGroupedTopup(order)) {
    return getI18n().t('Invoice Date Range', {
      start: formatDateTime(order.from_time).slice(0, 10),
      end: formatDateTime(order.to_time).slice(0, 10),
    })
  }
  return formatDateTime(order.complete_time || order.create_time)
}

export type RecordTone = 'issued' | 'closed' | 'pending'

export function recordTone(status: unknown): RecordTone {
  return status === 'issued' || status === 'closed' ? status : 'pending'
}

export function recordStatusLabel(status: unknown): string {
  const tone = recordTone(status)
  return getI18n().t(tone === 'issued' ? 'Issued' : tone === 'closed' ? 'Rejected' : 'Pending review')
}

/** The orders a record was asked for; an unreadable text holds none. */
export function parseRecordOrders(orders: unknown): InvoiceOrderRef[] {
  if (typeof orders !== 'string' || !orders)
    return []
  try {
    const list = JSON.parse(orders)
    return Array.isArray(list) ? list.filter(item => typeof item === 'object' && item !== null) : []
  }
  catch {
    return []
  }
}

export function recordContents(record: InvoiceRecord): string {
  const { t } = getI18n()
  const orders = parseRecordOrders(record.orders)
  const parts: string[] = []
  const topups = orders.filter(o => o.type === 'topup').length
  if (topups)
    parts.push(`${t('Online recharge')} × ${topups}`)
  for (const order of orders) {
    if (order.type !== 'topup')
      parts.push(str(order.title) || t('Subscription Plan Order'))
  }
  return parts.length ? parts.join(' / ') : '—'
}

/** Grouped recharge entries stand for their orders; every other order goes as listed. */
export function buildInvoiceRequest(form: InvoiceForm, selected: InvoiceableOrder[]): InvoiceRequest {
  const orders: InvoiceOrderRef[] = []
  for (const order of selected) {
    if (isGroupedTopup(order)) {
      for (const inner of order.include_orders!)
        orders.push({ type: 'topup', id: inner.id, money: inner.money, title: inner.title })
    }
    else {
      orders.push({ type: str(order.type), id: order.id, money: order.money, title: order.title })
    }
  }
  return {
    invoice_type: form.invoiceType,
    title: form.title.trim(),
    tax_no: form.taxNo.trim(),
    email: form.email.trim(),
    orders,
  }
}

export function canSubmitForm(form: InvoiceForm, submitting: boolean): boolean {
  if (submitting || !form.title.trim())
    return false
  return form.invoiceType !== 'enterprise' || form.taxNo.trim() !== ''
}

/**
 * The receiving address is optional, but one that cannot be an address would lose the invoice:
 * one "@", something before it, and a dotted domain without blanks after it.
 */
export function plausibleEmail(text: string): boolean {
  const email = text.trim()
  if (!email)
    return true
  return /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/.test(email)
}

export function invoiceCopyText(record: InvoiceRecord): string {
  const { t } = getI18n()
  const line = (key: string, value: string) => `${t(key)}: ${value}`
  const lines = [
    t('Invoice Details'),
    '----------------',
    line('Order No.', str(record.id)),
    line('Invoice Type', t(record.invoice_type === 'enterprise' ? 'Enterprise' : 'Personal')),
    line('Invoice Title', str(record.title)),
    line('Tax Number', str(record.tax_no) || '-'),
    line('Invoice Email', str(record.email) || '-'),
    line('Amount', money(record.total_amount)),
    line('Status', recordStatusLabel(record.status)),
    line('Applied at', formatDateTime(record.create_time)),
    line('Invoice Details', recordContents(record)),
  ]
  if (record.reject_reason)
    lines.push(line('Reject Reason', str(record.reject_reason)))
  return lines.join('\n')
}

/**
 * The keys a rejected record selects again: its recharge orders come back as the first grouped
 * entry still listed, its other orders as subscriptions by id.
 */
export function reapplyKeys(record: InvoiceRecord, listed: InvoiceableOrder[]): string[] {
  const keys: string[] = []
  const grouped = listed.find(isGroupedTopup)
  for (const order of parseRecordOrders(record.orders)) {
    let key = ''
    if (order.type === 'topup')
      key = grouped ? orderKey(grouped) : ''
    else if (order.id !== undefined && order.id !== null && order.id !== '')
      key = `subscription-${str(order.id)}`
    if (key && !keys.includes(key))
      keys.push(key)
  }
  return keys
}

export function formFromRecord(record: InvoiceRecord): InvoiceForm {
  return {
    invoiceType: record.invoice_type === 'enterprise' ? 'enterprise' : 'personal',
    title: str(record.title),
    taxNo: str(record.tax_no),
    email: str(record.email),
  }
}

const EmptyForm: InvoiceForm = { invoiceType: 'personal', title: '', taxNo: '', email: '' }

export type InvoiceTab = 'invoiceable' | 'issued'
export type InvoiceStep = 'list' | 'form'

/** The page's state and operations; answers that arrive after the page or the user changed are dropped. */
export function createInvoiceState() {
  const auth = useAuthStore()
  const { t } = getI18n()
  const tab = ref<InvoiceTab>('invoiceable')
  const step = ref<InvoiceStep>('list')

  const orders = ref<InvoiceableOrder[]>([])
  const ordersLoading = ref(false)
  const ordersError = ref('')
  const ordersLoaded = ref(false)
  const selectedKeys = ref<string[]>([])
  const expandedKeys = ref<string[]>([])

  const records = ref<InvoiceRecord[]>([])
  const recordsLoading = ref(false)
  const recordsError = ref('')
  const recordsTotal = ref(0)
  const recordsPage = ref(0)

  const submitting = ref(false)
  const form = ref<InvoiceForm>({ ...EmptyForm })
  let generation = 0
  // The sign-in the held lists, selection and form belong to.
  let heldSession = sessionGeneration()

  const selectedOrders = computed(() => orders.value.filter(o => selectedKeys.value.includes(orderKey(o))))
  const total = computed(() => selectedOrders.value.reduce((sum, o) => sum + amount(o.money), 0))
  const canNext = computed(() => !ordersLoading.value && orders.value.length > 0 && selectedOrders.value.length > 0 && !submitting.value)
  const canSubmit = computed(() => canSubmitForm(form.value, submitting.value))
  const hasMoreRecords = computed(() => records.value.length < recordsTotal.value)

  /** Runs `work` unless the session or the page moved on meanwhile. */
  function owned() {
    const ticket = generation
    const owner = auth.user?.id
    return () => ticket === generation && auth.isLoggedIn && auth.user?.id === owner
  }

  async function loadOrders(): Promise<void> {
    if (!auth.isLoggedIn || ordersLoading.value)
      return
    const still = owned()
    ordersLoading.value = true
    ordersError.value = ''
    try {
      const data = await apiRequest<unknown>('/api/user/invoice/orders')
      if (!still())
        return
      orders.value = Array.isArray(data) ? data as InvoiceableOrder[] : []
      const listed = new Set(orders.value.map(orderKey))
      selectedKeys.value = selectedKeys.value.filter(key => listed.has(key))
      ordersLoaded.value = true
    }
    catch (error) {
      if (still())
        ordersError.value = loadErrorText(error)
    }
    finally {
      if (still())
        ordersLoading.value = false
    }
  }

  // A first-page load asked for while one runs (after a submission during a pull-down) follows
  // it, so the new request is not missing from the records.
  let recordsInFlight: Promise<void> = Promise.resolve()
  let recordsReloadQueued = false

  function loadRecords(first: boolean): Promise<void> {
    if (!auth.isLoggedIn)
      return Promise.resolve()
    if (recordsLoading.value) {
      recordsReloadQueued ||= first
      return recordsInFlight
    }
    recordsInFlight = fetchRecords(first)
    return recordsInFlight
  }

  async function fetchRecords(first: boolean): Promise<void> {
    const still = owned()
    const wanted = first ? 1 : recordsPage.value + 1
    recordsLoading.value = true
    recordsError.value = ''
    try {
      const data = await apiRequest<{ items?: unknown, total?: unknown }>('/api/user/invoice/self', {
        data: { p: wanted, page_size: InvoicePageSize },
      })
      if (!still())
        return
      const items = Array.isArray(data?.items) ? data.items as InvoiceRecord[] : []
      records.value = first ? items : [...records.value, ...items]
      const n = Number(data?.total)
      recordsTotal.value = Number.isFinite(n) ? n : 0
      recordsPage.value = wanted
    }
    catch (error) {
      if (still())
        recordsError.value = loadErrorText(error)
    }
    finally {
      if (still())
        recordsLoading.value = false
    }
    if (recordsReloadQueued && still()) {
      recordsReloadQueued = false
      await loadRecords(true)
    }
  }

  function toggleSelected(order: InvoiceableOrder): void {
    const key = orderKey(order)
    selectedKeys.value = selectedKeys.value.includes(key)
      ? selectedKeys.value.filter(k => k !== key)
      : [...selectedKeys.value, key]
  }

  function toggleExpanded(order: InvoiceableOrder): void {
    const key = orderKey(order)
    expandedKeys.value = expandedKeys.value.includes(key)
      ? expandedKeys.value.filter(k => k !== key)
      : [...expandedKeys.value, key]
  }

  function switchTab(next: InvoiceTab): void {
    if (next === tab.value)
      return
    tab.value = next
    if (next === 'issued' && !records.value.length)
      void loadRecords(true)
  }

  function next(): void {
    if (canNext.value)
      step.value = 'form'
  }

  function back(): void {
    if (!submitting.value)
      step.value = 'list'
  }

  function toast(title: string): void {
    platform().showToast({ title, icon: 'none' })
  }

  async function submit(): Promise<void> {
    if (!canSubmit.value)
      return
    if (!plausibleEmail(form.value.email)) {
      toast(t('Please enter a valid email address'))
      return
    }
    submitting.value = true
    const still = owned()
    try {
      await apiRequest('/api/user/invoice', { method: 'POST', data: buildInvoiceRequest(form.value, selectedOrders.value) })
      if (!still())
        return
      toast(t('Invoice application submitted successfully'))
      selectedKeys.value = []
      expandedKeys.value = []
      form.value = { ...EmptyForm }
      step.value = 'list'
      tab.value = 'issued'
      await loadRecords(true)
      await loadOrders()
    }
    catch (error) {
      if (still())
        toast((error instanceof Error && error.message) || t('Failed to apply for invoice'))
    }
    finally {
      submitting.value = false
    }
  }

  async function copyRecord(record: InvoiceRecord): Promise<void> {
    try {
      await platform().setClipboardData(invoiceCopyText(record))
      toast(t('Invoice details copied, paste to save'))
    }
    catch {
      toast(t('Copy failed, please try again'))
    }
  }

  function reapply(record: InvoiceRecord): void {
    selectedKeys.value = reapplyKeys(record, orders.value)
    form.value = formFromRecord(record)
    tab.value = 'invoiceable'
    step.value = 'form'
    if (!ordersLoaded.value)
      void loadOrders()
  }

  /** Signed out: both lists go, and whatever is on its way is dropped. */
  function clear(): void {
    generation++
    recordsReloadQueued = false
    orders.value = []
    ordersLoaded.value = false
    ordersLoading.value = false
    ordersError.value = ''
    records.value = []
    recordsTotal.value = 0
    recordsPage.value = 0
    recordsLoading.value = false
    recordsError.value = ''
  }

  /** Another sign-in came back to this page (it stayed in the stack): nothing of the last one stays. */
  function forgetSession(): void {
    clear()
    selectedKeys.value = []
    expandedKeys.value = []
    form.value = { ...EmptyForm }
    tab.value = 'invoiceable'
    step.value = 'list'
    submitting.value = false
  }

  function show(): void {
    if (!requireLogin()) {
      clear()
      return
    }
    if (heldSession !== sessionGeneration()) {
      heldSession = sessionGeneration()
      forgetSession()
    }
    if (!ordersLoaded.value)
      void loadOrders()
    if (!records.value.length)
      void loadRecords(true)
  }

  async function refresh(): Promise<void> {
    if (tab.value === 'invoiceable' && step.value === 'list')
      await loadOrders()
    await loadRecords(true)
  }

  return {
    tab,
    step,
    orders,
    ordersLoading,
    ordersError,
    ordersLoaded,
    selectedKeys,
    expandedKeys,
    records,
    recordsLoading,
    recordsError,
    recordsTotal,
    submitting,
    form,
    selectedOrders,
    total,
    canNext,
    canSubmit,
    hasMoreRecords,
    loadOrders,
    loadRecords,
    toggleSelected,
    toggleExpanded,
    switchTab,
    next,
    back,
    submit,
    copyRecord,
    reapply,
    clear,
    show,
    refresh,
  }
}

export function useInvoicePage() {
  const { t } = getI18n()
  const auth = useAuthStore()
  const state = createInvoiceState()
  const hooks = platform().pageHooks
  bindSeoTitle('wallet')
  hooks.onShow(() => {
    setPageTitle(t('Invoice Management'))
    state.show()
  })
  hooks.onPullDownRefresh(() => {
    void state.refresh().finally(() => platform().stopPullDownRefresh())
  })
  // The form is a step of this page: the back button returns to the order list first.
  hooks.onBackPress(({ from }) => {
    if (from !== 'backbutton' || state.tab.value !== 'invoiceable' || state.step.value !== 'form' || state.submitting.value)
      return
    state.back()
    return true
  })
  hooks.onUnload(() => state.clear())
  return { t, signedIn: computed(() => auth.isLoggedIn), ...state }
}
