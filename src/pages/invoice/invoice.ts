import type { SessionStep } from '@/stores/session-scope'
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
import { createSessionScope } from '@/stores/session-scope'
import { formatCount, formatDateTime, formatQuota } from '@/utils/format'
import { getI18n } from '@/utils/i18n'
import { finiteNumber, isRecord, listPage, textOf } from '@/utils/value'

const InvoicePageSize = 10
/** Longest texts the form takes; a longer one is named, never cut. */
export const FieldLimits = { title: 100, taxNo: 20, email: 100 } as const

// As the service sends them: any field may be missing or of another shape.
interface IncludedOrder {
  id?: unknown
  money?: unknown
  title?: unknown
  trade_no?: unknown
  create_time?: unknown
}

export interface InvoiceableOrder {
  type?: unknown
  id?: unknown
  money?: unknown
  title?: unknown
  trade_no?: unknown
  complete_time?: unknown
  create_time?: unknown
  include_orders?: unknown
  count?: unknown
  from_time?: unknown
  to_time?: unknown
}

export interface InvoiceRecord {
  id?: unknown
  title?: unknown
  invoice_type?: unknown
  status?: unknown
  total_amount?: unknown
  create_time?: unknown
  tax_no?: unknown
  email?: unknown
  orders?: unknown
  reject_reason?: unknown
}

type InvoiceType = 'personal' | 'enterprise'

export interface InvoiceOrderRef {
  type: string
  id: unknown
  money: unknown
  title: unknown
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

/** "¥12.3400" (a negative amount as "-¥12.3400"); missing counts as 0, anything that is no number is "—". */
export function money(value: unknown): string {
  return Number.isNaN(finiteNumber(value ?? 0, Number.NaN)) ? '—' : formatQuota(value ?? 0, 1)
}

/** A count of orders in plain digits; what is no finite number counts as 0. */
function orderCount(value: unknown): string {
  return formatCount(finiteNumber(value))
}

export function orderKey(order: InvoiceableOrder): string {
  return `${textOf(order.type)}-${textOf(order.id)}`
}

/** The recharge orders a grouped entry stands for (records only). */
function includedOrders(order: InvoiceableOrder): IncludedOrder[] {
  return Array.isArray(order.include_orders) ? order.include_orders.filter(isRecord) : []
}

export function isGroupedTopup(order: InvoiceableOrder): boolean {
  return order.type === 'topup' && includedOrders(order).length > 0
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
function parseRecordOrders(orders: unknown): InvoiceOrderRef[] {
  if (typeof orders !== 'string' || !orders)
    return []
  try {
    const list: unknown = JSON.parse(orders)
    return Array.isArray(list) ? list.filter(isRecord) as unknown as InvoiceOrderRef[] : []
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
      parts.push(textOf(order.title) || t('Subscription Plan Order'))
  }
  return parts.length ? parts.join(' / ') : '—'
}

/**
 * Grouped recharge entries stand for their orders; every other order goes as listed. A personal
 * invoice carries no tax number, whatever was typed while the form was set to enterprise.
 */
export function buildInvoiceRequest(form: InvoiceForm, selected: InvoiceableOrder[]): InvoiceRequest {
  const orders: InvoiceOrderRef[] = []
  for (const order of selected) {
    if (isGroupedTopup(order)) {
      for (const inner of includedOrders(order))
        orders.push({ type: 'topup', id: inner.id, money: inner.money, title: inner.title })
    }
    else {
      orders.push({ type: textOf(order.type), id: order.id, money: order.money, title: order.title })
    }
  }
  return {
    invoice_type: form.invoiceType,
    title: form.title.trim(),
    tax_no: form.invoiceType === 'enterprise' ? normalTaxNumber(form.taxNo) : '',
    email: form.email.trim(),
    orders,
  }
}

// Characters of a unified social credit code (no I, O, S, V, Z) and the weights of its check.
const CreditCodeChars = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CreditCodeWeights = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** A tax number as it is sent: trimmed, in capitals. */
function normalTaxNumber(text: string): string {
  return text.trim().toUpperCase()
}

export type TaxNumberProblem = '' | 'missing' | 'shape' | 'check'

/**
 * A unified social credit code (18 characters ending in its check character), or one of the
 * older tax numbers of 15, 17 or 20 digits and capitals.
 */
export function taxNumberProblem(text: string): TaxNumberProblem {
  const code = normalTaxNumber(text)
  if (!code)
    return 'missing'
  if (code.length === 18) {
    let sum = 0
    for (let i = 0; i < 17; i++) {
      const value = CreditCodeChars.indexOf(code[i])
      if (value < 0)
        return 'shape'
      sum += value * CreditCodeWeights[i]
    }
    if (!CreditCodeChars.includes(code[17]))
      return 'shape'
    const check = (31 - (sum % 31)) % 31
    return code[17] === CreditCodeChars[check] ? '' : 'check'
  }
  if ((code.length === 15 || code.length === 17 || code.length === 20) && /^[0-9A-Z]+$/.test(code))
    return ''
  return 'shape'
}

/** Why the form cannot be sent yet, as the line under a disabled Submit; "" when it can. */
export function formProblem(form: InvoiceForm, selectedCount: number): string {
  const { t } = getI18n()
  if (selectedCount === 0)
    return t('Select the orders to invoice first')
  const title = form.title.trim()
  if (!title)
    return t('Enter the invoice title')
  if (title.length > FieldLimits.title)
    return t('The invoice title is longer than {count} characters', { count: FieldLimits.title })
  if (form.invoiceType === 'enterprise') {
    const problem = taxNumberProblem(form.taxNo)
    if (problem === 'missing')
      return t('Enter the tax number')
    if (problem === 'check')
      return t('The tax number\'s check character does not match, please check it')
    if (problem === 'shape')
      return t('Enter a valid tax number (an 18-character unified social credit code)')
  }
  if (form.email.trim().length > FieldLimits.email)
    return t('The email address is longer than {count} characters', { count: FieldLimits.email })
  if (!plausibleEmail(form.email))
    return t('Please enter a valid email address')
  return ''
}

export function canSubmitForm(form: InvoiceForm, submitting: boolean, selectedCount = 1): boolean {
  return !submitting && formProblem(form, selectedCount) === ''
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
    line('Order No.', textOf(record.id)),
    line('Invoice Type', t(record.invoice_type === 'enterprise' ? 'Enterprise' : 'Personal')),
    line('Invoice Title', textOf(record.title)),
    line('Tax Number', recordTaxNumber(record) || '-'),
    line('Invoice Email', textOf(record.email) || '-'),
    line('Amount', money(record.total_amount)),
    line('Status', recordStatusLabel(record.status)),
    line('Applied at', formatDateTime(record.create_time)),
    line('Invoice Details', recordContents(record)),
  ]
  const reason = textOf(record.reject_reason)
  if (reason)
    lines.push(line('Reject Reason', reason))
  return lines.join('\n')
}

/** The tax number of an enterprise record; a personal one shows none. */
export function recordTaxNumber(record: InvoiceRecord): string {
  return record.invoice_type === 'enterprise' ? textOf(record.tax_no) : ''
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
    else if (textOf(order.id) !== '')
      key = `subscription-${textOf(order.id)}`
    if (key && !keys.includes(key))
      keys.push(key)
  }
  return keys
}

function formFromRecord(record: InvoiceRecord): InvoiceForm {
  return {
    invoiceType: record.invoice_type === 'enterprise' ? 'enterprise' : 'personal',
    title: textOf(record.title),
    taxNo: recordTaxNumber(record),
    email: textOf(record.email),
  }
}

/** One invoiceable order as its card shows it. */
interface OrderCard {
  key: string
  title: string
  grouped: boolean
  /** "3 笔订单" for a grouped entry, else "". */
  count: string
  time: string
  tradeNo: string
  money: string
}

export function orderCard(order: InvoiceableOrder): OrderCard {
  const grouped = isGroupedTopup(order)
  return {
    key: orderKey(order),
    title: orderTitle(order),
    grouped,
    count: grouped ? getI18n().t('{count} orders', { count: orderCount(order.count) }) : '',
    time: orderTimeLine(order),
    tradeNo: textOf(order.trade_no),
    money: money(order.money),
  }
}

/** The rows of a grouped entry's detail: order number (or "#" and id), its time and amount. */
export function includedRows(order: InvoiceableOrder): Array<{ key: string, label: string, time: string, money: string }> {
  return includedOrders(order).map((inner, index) => ({
    key: `${textOf(inner.id)}-${index}`,
    label: textOf(inner.trade_no) || `#${textOf(inner.id)}`,
    time: formatDateTime(inner.create_time),
    money: money(inner.money),
  }))
}

/** A summary line of the form: the grouped entry's order count, else the order number. */
export function summaryName(order: InvoiceableOrder): string {
  return isGroupedTopup(order) ? getI18n().t('Recharge Order Count', { count: orderCount(order.count) }) : textOf(order.trade_no)
}

const EmptyForm: InvoiceForm = { invoiceType: 'personal', title: '', taxNo: '', email: '' }

export type InvoiceTab = 'invoiceable' | 'issued'
export type InvoiceStep = 'list' | 'form'

/** The page's state and operations for the signed-in account; a new session resets all of it. */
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
  // A first-page load asked for while one runs (after a submission during a pull-down) follows
  // it, so the new request is not missing from the records.
  let recordsInFlight: Promise<void> = Promise.resolve()
  let recordsReloadQueued = false

  /** Lists, selection, form and steps as before the first load. */
  function reset(): void {
    recordsReloadQueued = false
    recordsInFlight = Promise.resolve()
    orders.value = []
    ordersLoaded.value = false
    ordersLoading.value = false
    ordersError.value = ''
    records.value = []
    recordsTotal.value = 0
    recordsPage.value = 0
    recordsLoading.value = false
    recordsError.value = ''
    selectedKeys.value = []
    expandedKeys.value = []
    form.value = { ...EmptyForm }
    tab.value = 'invoiceable'
    step.value = 'list'
    submitting.value = false
  }
  const scope = createSessionScope(reset)

  const selectedOrders = computed(() => orders.value.filter(o => selectedKeys.value.includes(orderKey(o))))
  const total = computed(() => selectedOrders.value.reduce((sum, o) => sum + finiteNumber(o.money), 0))
  const canNext = computed(() => !ordersLoading.value && orders.value.length > 0 && selectedOrders.value.length > 0 && !submitting.value)
  const submitProblem = computed(() => formProblem(form.value, selectedOrders.value.length))
  const canSubmit = computed(() => !submitting.value && submitProblem.value === '')
  const hasMoreRecords = computed(() => records.value.length < recordsTotal.value)

  function loadOrders(): Promise<void> {
    if (!auth.isLoggedIn || ordersLoading.value)
      return Promise.resolve()
    return scope.run(async (within) => {
      ordersLoading.value = true
      ordersError.value = ''
      try {
        const data = await within(apiRequest<unknown>('/api/user/invoice/orders'))
        orders.value = Array.isArray(data) ? data.filter(isRecord) as InvoiceableOrder[] : []
        const listed = new Set(orders.value.map(orderKey))
        selectedKeys.value = selectedKeys.value.filter(key => listed.has(key))
        ordersLoaded.value = true
      }
      catch (error) {
        ordersError.value = loadErrorText(error)
      }
      finally {
        ordersLoading.value = false
      }
    }).then(() => {})
  }

  function loadRecords(first: boolean): Promise<void> {
    if (!auth.isLoggedIn)
      return Promise.resolve()
    if (recordsLoading.value) {
      recordsReloadQueued ||= first
      return recordsInFlight
    }
    recordsInFlight = scope.run(within => fetchRecords(within, first)).then(() => {})
    return recordsInFlight
  }

  async function fetchRecords(within: SessionStep, first: boolean): Promise<void> {
    const wanted = first ? 1 : recordsPage.value + 1
    recordsLoading.value = true
    recordsError.value = ''
    try {
      const data = await within(apiRequest<unknown>('/api/user/invoice/self', {
        data: { p: wanted, page_size: InvoicePageSize },
      }))
      const answer = listPage(data)
      records.value = first ? answer.items : [...records.value, ...answer.items]
      recordsTotal.value = answer.total
      recordsPage.value = wanted
    }
    catch (error) {
      recordsError.value = loadErrorText(error)
    }
    finally {
      recordsLoading.value = false
    }
    if (recordsReloadQueued) {
      recordsReloadQueued = false
      await fetchRecords(within, true)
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

  function submit(): Promise<void> {
    if (!canSubmit.value)
      return Promise.resolve()
    return scope.run(async (within) => {
      submitting.value = true
      try {
        await within(apiRequest('/api/user/invoice', { method: 'POST', data: buildInvoiceRequest(form.value, selectedOrders.value) }))
        toast(t('Invoice application submitted successfully'))
        selectedKeys.value = []
        expandedKeys.value = []
        form.value = { ...EmptyForm }
        step.value = 'list'
        tab.value = 'issued'
        await within(loadRecords(true))
        await within(loadOrders())
      }
      catch (error) {
        toast((error instanceof Error && error.message) || t('Failed to apply for invoice'))
      }
      finally {
        submitting.value = false
      }
    }).then(() => {})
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

  /**
   * Fills the form from a rejected record with those of its orders that can still be invoiced;
   * when none can any more, says so and stays on the records.
   */
  function reapply(record: InvoiceRecord): Promise<void> {
    return scope.run(async (within) => {
      if (!ordersLoaded.value)
        await within(loadOrders())
      if (!ordersLoaded.value) {
        toast(ordersError.value || t('Retry'))
        return
      }
      const listed = new Set(orders.value.map(orderKey))
      const wanted = reapplyKeys(record, orders.value)
      const keys = wanted.filter(key => listed.has(key))
      if (!keys.length) {
        toast(t('The orders of this request can no longer be invoiced'))
        return
      }
      const hadTopups = parseRecordOrders(record.orders).some(order => order.type === 'topup')
      if (keys.length < wanted.length || (hadTopups && !keys.some(key => key.startsWith('topup-'))))
        toast(t('Some orders of this request can no longer be invoiced; the others are selected'))
      selectedKeys.value = keys
      form.value = formFromRecord(record)
      tab.value = 'invoiceable'
      step.value = 'form'
    }).then(() => {})
  }

  function show(): void {
    if (!requireLogin()) {
      reset()
      return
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
    submitProblem,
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
    reset,
    show,
    refresh,
    dispose: scope.dispose,
  }
}

export function bindInvoicePage() {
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
  hooks.onUnload(() => state.dispose())
  return { t, signedIn: computed(() => auth.isLoggedIn), ...state }
}
