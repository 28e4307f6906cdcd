// State of the model square: one pricing load, search over the loaded list, paging on the phone.
import type { PricingRecord, VendorTable } from './pricing'
import { computed, ref, shallowRef, watch } from 'vue'
import { apiRequestEnvelope } from '@/api/client'
import { createLoadState } from '@/app/async-state'
import { bindFallbackTabBar } from '@/app/navigation'
import { setPageTitle, setTabTexts } from '@/app/page'
import { platform } from '@/platform'
import { bannerUrl, bindSeoTitle, loadBanners, useAppStore } from '@/stores/app'
import { getI18n } from '@/utils/i18n'
import { textOf } from '@/utils/value'
import { buildVendorTable, filterRecords, FixedVendorName, PageSize, PriceRules, pricingList, splitTags, vendorLabel } from './pricing'

export interface PriceItem {
  label: string
  value: string
}

export interface ModelCard {
  name: string
  description: string
  vendor: string
  tags: string[]
  prices: PriceItem[]
}

export type SquareView = 'error' | 'loading' | 'empty' | 'list'

/** The loaded envelope's records and vendor table. */
export async function fetchPricing(): Promise<{ records: PricingRecord[], vendors: VendorTable }> {
  // The vendor list sits beside the records in the response body, so the whole envelope is
  // requested and not just its data.
  const envelope = await apiRequestEnvelope('/api/pricing', { notifyAuthError: false })
  const body = envelope as unknown as Record<string, unknown>
  return { records: pricingList(body.data), vendors: buildVendorTable(body.vendors) }
}

/**
 * Gives one line for a per-request model, otherwise input and then output. A cache ratio adds no
 * line on a card.
 */
function priceItems(record: PricingRecord, rate: number, t: (key: string) => string): PriceItem[] {
  if (PriceRules.isPerRequest(record))
    return [{ label: t('Per request'), value: PriceRules.format(PriceRules.perRequest(record, rate)) }]
  const perMillion = t('Per 1M tokens')
  return [
    { label: `${t('Input')} · ${perMillion}`, value: PriceRules.format(PriceRules.input(record, rate)) },
    { label: `${t('Output')} · ${perMillion}`, value: PriceRules.format(PriceRules.output(record, rate)) },
  ]
}

/**
 * Data runs one way: load fills the records and vendors, the search text narrows them to the
 * matching list, and the visible count cuts that down to the cards. The records are held shallowly
 * and replaced as a whole, because a change inside the array would neither trigger an update nor
 * renew the search index.
 */
export function createModelSquare() {
  const app = useAppStore()
  const { t } = getI18n()

  const records = shallowRef<PricingRecord[]>([])
  const vendors = shallowRef<VendorTable>(new Map())
  const { loading, errorText, run } = createLoadState()
  const searchText = ref('')
  const visibleCount = ref(PageSize)
  const loaded = ref(false)

  // Runs synchronously so that the count is back at 20 before anything reads the cards. With the
  // default timing, a read straight after the change would still use the old count.
  watch(searchText, () => {
    visibleCount.value = PageSize
  }, { flush: 'sync' })

  const matching = computed(() => filterRecords(records.value, searchText.value))
  const hasMore = computed(() => matching.value.length > visibleCount.value)
  const cards = computed<ModelCard[]>(() => {
    // Read inside the computed value, so cards are priced again when the rate arrives after the
    // records.
    const rate = app.usdExchangeRate
    return matching.value.slice(0, visibleCount.value).map(record => ({
      name: record.model_name,
      description: textOf(record.description),
      vendor: vendorLabel(record, vendors.value, FixedVendorName),
      tags: splitTags(record.tags),
      prices: priceItems(record, rate, t),
    }))
  })
  // The order matters: an error hides records kept from an earlier load, and a reload shows as
  // loading even over a full list. Empty covers both no records and no match.
  const view = computed<SquareView>(() => {
    if (errorText.value)
      return 'error'
    if (loading.value)
      return 'loading'
    return matching.value.length === 0 ? 'empty' : 'list'
  })

  async function load(): Promise<void> {
    if (loading.value)
      return
    await run(async () => {
      // Nothing is assigned until the fetch has succeeded, so a failure leaves the previous list,
      // vendors and count in place.
      const answer = await fetchPricing()
      records.value = answer.records
      vendors.value = answer.vendors
      visibleCount.value = PageSize
      loaded.value = true
    })
  }

  function loadMore(): void {
    // The count may pass the end, as 20, 40, 60 for 45 records, which slice tolerates. The guard
    // stops it growing further.
    if (hasMore.value)
      visibleCount.value += PageSize
  }

  return { records, vendors, loading, errorText, searchText, visibleCount, loaded, matching, hasMore, cards, view, load, loadMore }
}

/** Called during the model square's setup: loads on the first showing until one load has succeeded. */
export function bindModelSquarePage() {
  const { t } = getI18n()
  bindSeoTitle('models')
  const { fallbackTabBarVisible } = bindFallbackTabBar()
  const banner = bannerUrl('models')
  const square = createModelSquare()

  const app = useAppStore()

  platform().pageHooks.onShow(() => {
    setPageTitle(t('Model Square'))
    setTabTexts()
    // Prices use the service's exchange rate: a failed earlier load must not leave the default.
    void app.loadStatus()
    void loadBanners()
    // Showing the page again during the first load is harmless, since load returns while one is
    // running.
    if (!square.loaded.value)
      void square.load()
  })

  platform().pageHooks.onPullDownRefresh(() => {
    // Stops the indicator however the load ends, also when it returned early because another was
    // running.
    square.load().finally(() => platform().stopPullDownRefresh())
  })

  return { t, square, banner, fallbackTabBarVisible }
}
