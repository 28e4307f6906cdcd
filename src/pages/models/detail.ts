// State of the model detail page: the one pricing record named in the route.
import type { PricingRecord, VendorTable } from './pricing'
import type { PriceItem } from './square'
import type { PageName } from '@/app/routes'
import { computed, ref, shallowRef } from 'vue'
import { createLoadState } from '@/app/async-state'
import { openPage } from '@/app/navigation'
import { setPageTitle } from '@/app/page'
import { ServiceBaseUrl } from '@/app/settings'
import { platform } from '@/platform'
import { useAppStore } from '@/stores/app'
import { getI18n } from '@/utils/i18n'
import { PriceRules, splitTags, vendorLabel } from './pricing'
import { fetchPricing } from './square'

/** The route's `name`, percent-decoded; kept as it came when decoding fails. */
export function decodeRouteValue(value: unknown): string {
  if (typeof value !== 'string')
    return ''
  try {
    return decodeURIComponent(value)
  }
  catch {
    return value
  }
}

/** The address API callers use: the service's own address when it publishes one, else the built-in one. */
export function baseUrlOf(serverAddress: unknown, serviceBaseUrl: string): string {
  const own = typeof serverAddress === 'string' ? serverAddress.replace(/\/+$/, '') : ''
  if (own)
    return `${own}/v1`
  return serviceBaseUrl ? `${serviceBaseUrl}/v1` : ''
}

function detailPrices(record: PricingRecord, rate: number, t: (key: string) => string): PriceItem[] {
  if (PriceRules.isPerRequest(record))
    return [{ label: t('Per request'), value: PriceRules.format(PriceRules.perRequest(record, rate)) }]
  const perMillion = t('Per 1M tokens')
  const items: PriceItem[] = [
    { label: `${t('Input')} · ${perMillion}`, value: PriceRules.format(PriceRules.input(record, rate)) },
    { label: `${t('Output')} · ${perMillion}`, value: PriceRules.format(PriceRules.output(record, rate)) },
  ]
  const cache = PriceRules.cache(record, rate)
  if (cache !== undefined)
    items.push({ label: `${t('Cache')} · ${perMillion}`, value: PriceRules.format(cache) })
  return items
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

export function createModelDetail(serviceBaseUrl = ServiceBaseUrl) {
  const app = useAppStore()
  const { t } = getI18n()

  const modelName = ref('')
  const record = shallowRef<PricingRecord | null>(null)
  const vendors = shallowRef<VendorTable>(new Map())
  const { loading, errorText, run } = createLoadState(true)
  /** Opened without a model name: nothing to load, a way back instead of a Retry. */
  const missing = ref(false)

  const vendor = computed(() => record.value ? vendorLabel(record.value, vendors.value, app.systemName) : '')
  const tags = computed(() => splitTags(record.value?.tags))
  const groups = computed(() => textList(record.value?.enable_groups))
  const endpoints = computed(() => textList(record.value?.supported_endpoint_types))
  const prices = computed(() => record.value ? detailPrices(record.value, app.usdExchangeRate, t) : [])
  const baseUrl = computed(() => baseUrlOf((app.status as Record<string, unknown> | null | undefined)?.server_address, serviceBaseUrl))

  async function load(): Promise<void> {
    if (!modelName.value) {
      loading.value = false
      missing.value = true
      return
    }
    await run(async () => {
      const answer = await fetchPricing()
      vendors.value = answer.vendors
      const found = answer.records.find(r => r.model_name === modelName.value)
      if (found) {
        record.value = found
        setPageTitle(found.model_name)
      }
      else {
        errorText.value = t('Model not found')
      }
    })
  }

  async function copyBaseUrl(): Promise<void> {
    if (!baseUrl.value)
      return
    try {
      await platform().setClipboardData(baseUrl.value)
      platform().showToast({ title: t('Copied'), icon: 'none' })
    }
    catch {
      // a refused copy shows no toast
    }
  }

  /** Navigation-bar title for the show handler. */
  function title(): string {
    return record.value ? record.value.model_name : t('Model details')
  }

  return { modelName, record, vendors, loading, errorText, missing, vendor, tags, groups, endpoints, prices, baseUrl, load, copyBaseUrl, title }
}

/** Back to the page below, or to the list when the page was opened on its own. */
export function leaveDetailPage(list: PageName): void {
  let depth = 0
  try {
    depth = platform().getCurrentPages().length
  }
  catch {
    depth = 0
  }
  if (depth > 1)
    platform().navigateBack(1).catch(() => openPage(list))
  else openPage(list)
}
