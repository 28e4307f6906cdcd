// The wallet tab: balance, recharge (Apple products on iOS, amount and channel elsewhere), links and account rows.
import type { AppleProduct } from './apple'
import type { TopupChannel, TopupSettings } from './topup'
import { computed, ref } from 'vue'
import { isApiError, isIos } from '@/api/client'
import { bindFallbackTabBar, openPage, requireLogin } from '@/app/navigation'
import { setPageTitle, setTabTexts } from '@/app/page'
import { platform } from '@/platform'
import { bannerUrl, bindSeoTitle, loadBanners, useAppStore } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { formatAmount4, formatCount, formatNumber, quotaToAmount } from '@/utils/format'
import { getI18n } from '@/utils/i18n'
import { DefaultAppleProducts, loadAppleProducts, purchaseAppleProduct, recoverAppleTransactions, verifyAppleTransaction } from './apple'
import {
  DefaultAmountOptions,
  DefaultMinTopup,
  discountFactor,
  effectiveAmount,
  isSessionEnd,
  loadTopupSettings,
  paidPrice,
  payTopup,
  topupErrorText,
} from './topup'

export interface AmountChip {
  amount: number
  label: string
  /** "¥" and the discounted price, or "" when the amount is not discounted. */
  paid: string
  active: boolean
}

export interface ProductChip {
  productId: string
  price: string
  credit: string
  active: boolean
}

/** A new product list replaces the current one unless it is empty; the selection follows. */
export function applyAppleProducts(current: AppleProduct[], selectedId: string, next: AppleProduct[]): { products: AppleProduct[], selectedId: string } {
  if (!next.length)
    return { products: current, selectedId }
  const keep = next.some(p => p.productId === selectedId)
  return { products: next, selectedId: keep ? selectedId : next[0].productId }
}

export function useWalletPage() {
  const { t } = getI18n()
  const auth = useAuthStore()
  const app = useAppStore()
  const p = () => platform()

  bindSeoTitle('wallet')
  const { fallbackTabBarVisible } = bindFallbackTabBar()
  const heroImage = bannerUrl('wallet')
  const ios = isIos()

  const settings = ref<TopupSettings>({ amountOptions: [...DefaultAmountOptions], minTopup: DefaultMinTopup, discount: {} })
  const selectedPreset = ref<number | null>(DefaultAmountOptions[0])
  const customText = ref('')
  const channel = ref<TopupChannel>('wechat')
  const paying = ref(false)
  const appleProducts = ref<AppleProduct[]>(DefaultAppleProducts.map(product => ({ ...product })))
  const selectedProductId = ref('credits_10')
  const applePurchasing = ref(false)
  let alive = true

  const signedIn = computed(() => auth.isLoggedIn)
  const user = computed(() => (auth.isLoggedIn ? auth.user : null))
  const money = (quota: unknown) => `¥${formatAmount4(quotaToAmount(quota, app.quotaPerUnit))}`
  const balanceText = computed(() => (user.value ? money(user.value.quota) : '—'))
  const usageText = computed(() => (user.value ? money(user.value.used_quota) : '—'))
  const quotaText = computed(() => {
    const quota = user.value?.quota
    return quota === undefined || quota === null ? '—' : formatCount(Number(quota))
  })
  const requestCount = computed(() => formatCount(Number(user.value?.request_count)))

  const amountChips = computed<AmountChip[]>(() => settings.value.amountOptions.map((amount) => {
    const factor = discountFactor(settings.value.discount, amount)
    return {
      amount,
      label: `¥${formatNumber(amount)}`,
      paid: factor < 1 ? `¥${formatNumber(paidPrice(amount, factor))}` : '',
      active: selectedPreset.value === amount,
    }
  }))
  const productChips = computed<ProductChip[]>(() => appleProducts.value.map(product => ({
    productId: product.productId,
    price: `¥${formatNumber(product.price)}`,
    credit: `¥${formatNumber(product.credit)}`,
    active: product.productId === selectedProductId.value,
  })))
  const amount = computed(() => effectiveAmount(selectedPreset.value, customText.value))
  const busy = computed(() => (ios ? applePurchasing.value : paying.value))
  const canTopUp = computed(() => (ios ? !applePurchasing.value && selectedProductId.value !== '' : !paying.value))

  function selectPreset(value: number): void {
    selectedPreset.value = value
    customText.value = ''
  }

  function typeCustom(text: string): void {
    customText.value = text
    selectedPreset.value = null
  }

  function selectChannel(next: TopupChannel): void {
    channel.value = next
  }

  function selectProduct(productId: string): void {
    selectedProductId.value = productId
  }

  function toast(title: string): void {
    p().showToast({ title, icon: 'none' })
  }

  async function refreshUser(): Promise<void> {
    try {
      await auth.refreshSelf()
    }
    catch {
      // the balance on screen stays until the next refresh
    }
  }

  async function payWithChannel(): Promise<void> {
    if (paying.value)
      return
    const minimum = settings.value.minTopup
    if (amount.value < minimum) {
      toast(t('Minimum amount is {amount}', { amount: formatNumber(minimum) }))
      return
    }
    paying.value = true
    const owner = auth.user?.id
    const current = () => alive && auth.isLoggedIn && auth.user?.id === owner
    try {
      await payTopup(amount.value, channel.value, current)
      if (!current())
        return
      toast(t('Top-up succeeded'))
      void refreshUser()
    }
    catch (error) {
      if (current() && !isSessionEnd(error))
        toast(topupErrorText(error, settings.value.minTopup))
    }
    finally {
      paying.value = false
    }
  }

  async function buyAppleProduct(): Promise<void> {
    const productId = selectedProductId.value
    if (!productId || applePurchasing.value)
      return
    applePurchasing.value = true
    const owner = auth.user?.id
    try {
      const purchase = await purchaseAppleProduct(productId)
      // Another account (or none) is signed in now: its token must not claim this payment. The
      // transaction stays open with Apple for the recovery of whoever pays with this Apple ID.
      if (!auth.isLoggedIn || auth.user?.id !== owner)
        return
      // Only a transaction the service has accepted is closed with Apple; a refused one stays
      // open and is verified again by the next recovery.
      await verifyAppleTransaction(purchase.productId, purchase.transactionId)
      await purchase.finish()
      toast(t('Top-up succeeded'))
      void refreshUser()
    }
    catch (error) {
      if (isSessionEnd(error))
        return
      if (isApiError(error))
        toast(topupErrorText(error, settings.value.minTopup))
      else toast((error instanceof Error && error.message) || t('Payment failed'))
    }
    finally {
      applePurchasing.value = false
    }
  }

  function topUp(): void {
    void (ios ? buyAppleProduct() : payWithChannel())
  }

  async function loadSettings(): Promise<void> {
    try {
      const next = await loadTopupSettings(settings.value, selectedPreset.value)
      if (!alive)
        return
      settings.value = next.settings
      selectedPreset.value = next.selectedPreset
    }
    catch {
      // the current options stay
    }
  }

  async function refreshProducts(): Promise<void> {
    try {
      const next = applyAppleProducts(appleProducts.value, selectedProductId.value, await loadAppleProducts())
      if (!alive)
        return
      appleProducts.value = next.products
      selectedProductId.value = next.selectedId
    }
    catch {
      // the current products stay
    }
  }

  async function recover(): Promise<void> {
    if (await recoverAppleTransactions() > 0)
      await refreshUser()
  }

  const hooks = p().pageHooks
  hooks.onShow(() => {
    setPageTitle(t('Wallet'))
    setTabTexts()
    void app.loadStatus()
    void loadBanners()
    if (!requireLogin())
      return
    void refreshUser()
    void loadSettings()
    if (ios) {
      void refreshProducts()
      void recover()
    }
  })
  hooks.onUnload(() => {
    alive = false
  })

  return {
    t,
    ios,
    heroImage,
    fallbackTabBarVisible,
    signedIn,
    balanceText,
    usageText,
    quotaText,
    requestCount,
    amountChips,
    productChips,
    customText,
    channel,
    busy,
    canTopUp,
    paying,
    applePurchasing,
    selectPreset,
    typeCustom,
    selectChannel,
    selectProduct,
    topUp,
    openHistory: () => openPage('walletHistory'),
    openInvoices: () => openPage('invoices'),
  }
}
