// The wallet tab: balance, recharge (Apple products on iOS, amount and channel elsewhere), links and account rows.
import type { AppleProduct, ApplePurchase, RecoveryReport } from './apple'
import type { AmountRefusal, TopupChannel, TopupSettings } from './topup'
import { computed, nextTick, ref } from 'vue'
import { isIos } from '@/api/client'
import { bindFallbackTabBar, openPage, requireLogin } from '@/app/navigation'
import { setPageTitle, setTabTexts } from '@/app/page'
import { platform } from '@/platform'
import { bannerUrl, bindSeoTitle, loadBanners, useAppStore } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { createSessionScope } from '@/stores/session-scope'
import { formatAmount2, formatCount, formatNumber, formatQuota } from '@/utils/format'
import { getI18n } from '@/utils/i18n'
import { finiteNumber } from '@/utils/value'
import {
  AppleTexts,
  DefaultAppleProducts,
  loadAppleProducts,
  purchaseAppleProduct,
  recoverApplePayments,
  refusedApplePayments,
  retryApplePayment,
  settleApplePurchase,
  tellRefusal,
} from './apple'
import {
  acceptAmountText,
  amountOfText,
  applyTopupInfo,
  DefaultAmountOptions,
  DefaultMaxTopup,
  DefaultMinTopup,
  discountFactor,
  isSessionEnd,
  loadTopupSettings,
  paidPrice,
  payTopup,
  topupErrorText,
} from './topup'

/** After a verification that got no answer, the wallet asks again this long after, in turn. */
export const AppleRetryDelaysMs: readonly number[] = [5000, 20000, 60000]

/**
 * A preset amount prepared for display, derived again whenever the settings or the selection
 * change. While a custom amount is being entered no chip is active.
 */
export interface AmountChip {
  amount: number
  label: string
  /** "¥" and the discounted price, or "" when the amount is not discounted. */
  paid: string
  active: boolean
}

/**
 * A product prepared for display. Price and credit are separate texts because they can differ: a
 * product may cost ¥68 and credit ¥70.
 */
export interface ProductChip {
  productId: string
  price: string
  credit: string
  active: boolean
}

/** What became of the last recharge, as the page shows it until the user moves on. */
type PayResult =
  | { kind: 'credited', credited: number, balanceFresh: boolean }
  /** Apple has taken the money; the service is being asked to credit it. */
  | { kind: 'confirming', transactionId: string, credit: number }
  /** The service did not answer: the payment is kept and will be credited by a later check. */
  | { kind: 'kept', transactionId: string, credit: number }
  | { kind: 'refused', transactionId: string, message: string }
  /** Nothing was charged: cancelled, refused before paying, or failed. */
  | { kind: 'stopped', message: string }

/**
 * A payment from the stored list of refusals. `credit` is an empty text when the stored amount is
 * not above zero.
 */
interface RefusedPayment {
  transactionId: string
  credit: string
}

/** A new product list replaces the current one unless it is empty; the selection follows. */
export function applyAppleProducts(current: AppleProduct[], selectedId: string, next: AppleProduct[]): { products: AppleProduct[], selectedId: string } {
  // An empty list counts as no news, so the page does not lose the products it can already sell.
  if (!next.length)
    return { products: current, selectedId }
  const keep = next.some(p => p.productId === selectedId)
  // With a and b on offer and b selected, a new list holding just a moves the selection to a. The
  // first entry exists because the empty list has already returned.
  return { products: next, selectedId: keep ? selectedId : next[0].productId }
}

/** "¥" and an amount of quota units at the rate, or "—" when the value is not a number at all. */
function quotaMoney(quota: unknown, quotaPerUnit: unknown): string {
  // The NaN fallback tells an unusable value apart from a real zero: the text "2500000" still
  // becomes ¥5.0000 at 500000 units per ¥1, while Infinity or "12abc" gives the dash.
  return Number.isNaN(finiteNumber(quota, Number.NaN)) ? '—' : formatQuota(quota, quotaPerUnit)
}

/** A whole count in plain digits, or "—" when the value is not a number at all. */
function countText(value: unknown): string {
  const n = finiteNumber(value, Number.NaN)
  return Number.isNaN(n) ? '—' : formatCount(n)
}

function defaultSettings(): TopupSettings {
  // The options are copied, so the page's settings do not share an array with the module's
  // constant, and a reset gets a new object.
  return { amountOptions: [...DefaultAmountOptions], minTopup: DefaultMinTopup, maxTopup: DefaultMaxTopup, discount: {} }
}

/**
 * Holds translation keys, not final texts; `typeCustom` translates them when a text is refused.
 * The Record type makes a new refusal reason a type error until it has a hint here.
 */
const RefusalHints: Record<AmountRefusal, string> = {
  characters: 'Enter digits and at most one decimal point',
  decimals: 'Enter at most two decimals',
  length: 'Amount is too large',
}

/**
 * Sets up one page's state and registers its hooks; the account's data is requested when the page
 * is shown. Requests and payments run through `scope.run`, and awaiting through its `step` is what
 * stops work begun under one session from going on under the next. An await without `step` in
 * these flows would lose that protection.
 */
export function bindWalletPage() {
  const { t } = getI18n()
  const auth = useAuthStore()
  const app = useAppStore()
  const p = () => platform()

  bindSeoTitle('wallet')
  const { fallbackTabBarVisible } = bindFallbackTabBar()
  const heroImage = bannerUrl('wallet')
  // Decided once per binding. It picks the payment path, and with it which busy flag, price and
  // checks the computed values below use.
  const ios = isIos()

  const settings = ref<TopupSettings>(defaultSettings())
  // Null means that the amount comes from the custom field. `selectPreset` and `typeCustom` keep
  // the two apart: the first empties the field, the second drops the preset.
  const selectedPreset = ref<number | null>(DefaultAmountOptions[0])
  const customText = ref('')
  // The hint for the last refused keystroke. It is kept apart from the limit hints, which are
  // computed from the amount itself.
  const typingHint = ref('')
  const channel = ref<TopupChannel>('wechat')
  const paying = ref(false)
  // Copies each default product, so changes to the page's list cannot reach the shared constants.
  const appleProducts = ref<AppleProduct[]>(DefaultAppleProducts.map(product => ({ ...product })))
  const selectedProductId = ref('credits_10')
  const applePurchasing = ref(false)
  // Null shows the plain form. The 'stopped' kind adds a message to the form, and the other kinds
  // put the result card in its place.
  const result = ref<PayResult | null>(null)
  const refused = ref<RefusedPayment[]>([])

  /** A new account starts from an untouched page: nothing of the last one's choices or results. */
  function reset(): void {
    // Mirrors the initial values of the refs above. State added to the page has to be added here
    // too, or it would carry over from one account to the next.
    settings.value = defaultSettings()
    selectedPreset.value = DefaultAmountOptions[0]
    customText.value = ''
    typingHint.value = ''
    channel.value = 'wechat'
    paying.value = false
    appleProducts.value = DefaultAppleProducts.map(product => ({ ...product }))
    selectedProductId.value = 'credits_10'
    applePurchasing.value = false
    result.value = null
    refused.value = []
  }
  const scope = createSessionScope(reset)

  const signedIn = computed(() => auth.isLoggedIn)
  // Null as soon as nobody is logged in, whatever the store still holds, so the texts below fall
  // back to their empty form.
  const user = computed(() => (auth.isLoggedIn ? auth.user : null))
  const balanceText = computed(() => (user.value ? quotaMoney(user.value.quota, app.quotaPerUnit) : '—'))
  const usageText = computed(() => (user.value ? quotaMoney(user.value.used_quota, app.quotaPerUnit) : '—'))
  const quotaText = computed(() => countText(user.value?.quota))
  // Unlike the balance and quota texts, an unusable count becomes 0 here and not a dash, because
  // `finiteNumber` is called without the NaN fallback.
  const requestCount = computed(() => (user.value ? formatCount(finiteNumber(user.value.request_count)) : '0'))

  const amountChips = computed<AmountChip[]>(() => settings.value.amountOptions.map((amount) => {
    // With a discount of 0.9 on 100 the chip shows ¥100 and, below it, ¥90. A factor of 1 or more
    // leaves `paid` empty.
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
  // Undefined when the selected id is not in the list; the readers then use 0 for its price or
  // credit.
  const selectedProduct = computed(() => appleProducts.value.find(product => product.productId === selectedProductId.value))

  /** What is credited: the preset, or exactly the typed amount. */
  const amount = computed(() => (selectedPreset.value !== null ? selectedPreset.value : amountOfText(customText.value)))
  /** What the user pays for it: the discounted price where the service gives one. */
  const charge = computed(() => {
    if (ios)
      return selectedProduct.value?.price ?? 0
    return paidPrice(amount.value, discountFactor(settings.value.discount, amount.value))
  })
  // A refused keystroke comes first, as it explains why the field did not change. Then the limits
  // are checked, but only for typed text: a preset or an empty field gives no hint. With a limit
  // of 50000, typing 60000 names the maximum.
  const amountHint = computed(() => {
    if (typingHint.value)
      return typingHint.value
    if (selectedPreset.value !== null || !customText.value)
      return ''
    if (amount.value > settings.value.maxTopup)
      return t('Maximum amount is {amount}', { amount: formatNumber(settings.value.maxTopup) })
    if (amount.value < settings.value.minTopup)
      return t('Minimum amount is {amount}', { amount: formatNumber(settings.value.minTopup) })
    return ''
  })
  /** The credited amount and the lower price, when they differ. */
  const chargeNote = computed(() => {
    // Nothing to explain on iOS, without a charge, or when price and credit are equal. A preset of
    // 100 at 0.9 does get the note: credited ¥100.00, paid ¥90.00.
    if (ios || charge.value <= 0 || charge.value === amount.value)
      return ''
    return t('Credited {amount}, you pay {paid}', { amount: `¥${formatAmount2(amount.value)}`, paid: `¥${formatAmount2(charge.value)}` })
  })
  const busy = computed(() => (ios ? applePurchasing.value : paying.value))
  const payLabel = computed(() => {
    if (busy.value)
      return t('Loading...')
    // A charge of 0, such as with an empty custom field, leaves the price off the button.
    return charge.value > 0 ? `${t('Top-up now')} ¥${formatAmount2(charge.value)}` : t('Top-up now')
  })
  // Amounts outside the limits do not turn this off; tapping with one leads to the toast in
  // `payWithChannel` that names the limit.
  const canTopUp = computed(() => (ios ? !applePurchasing.value && selectedProductId.value !== '' : !paying.value))
  /** The result card replaces the form until the user moves on (a second tap must not pay again). */
  const resultShown = computed(() => result.value !== null && result.value.kind !== 'stopped')
  const stoppedText = computed(() => (result.value?.kind === 'stopped' ? result.value.message : ''))

  const resultTitle = computed(() => {
    switch (result.value?.kind) {
      case 'credited': return t('Top-up succeeded')
      case 'confirming': return t('Confirming your payment')
      case 'kept': return t('Payment kept')
      case 'refused': return t('Apple payment not credited')
      default: return ''
    }
  })
  const resultLines = computed<string[]>(() => {
    const shown = result.value
    if (!shown)
      return []
    switch (shown.kind) {
      case 'credited':
        return [
          t('Credited {amount}', { amount: `¥${formatAmount2(shown.credited)}` }),
          shown.balanceFresh ? `${t('Balance')} ${balanceText.value}` : t('Updating the balance…'),
        ]
      case 'confirming':
        return [t('Apple has taken the payment; confirming the credit')]
      case 'kept':
        return [t('Payment kept, credited automatically'), `${t('Transaction No.')} ${shown.transactionId}`]
      case 'refused':
        return [t('Apple payment refused line', { reason: shown.message }), `${t('Transaction No.')} ${shown.transactionId}`]
      default:
        return []
    }
  })

  // Removes only the message of a payment that charged nothing. Cards about money already taken
  // must survive a change of amount, channel or product.
  function clearStopped(): void {
    if (result.value?.kind === 'stopped')
      result.value = null
  }

  function selectPreset(value: number): void {
    selectedPreset.value = value
    // The field has to be emptied along with the choice, because `loadSettings` takes any text in
    // it as a sign that the user is typing an amount.
    customText.value = ''
    typingHint.value = ''
    clearStopped()
  }

  /**
   * Takes what the field now holds. A refused text leaves the field as it was: the field is first
   * told the typed text, then the kept one, so that it redraws even though the value did not change.
   */
  function typeCustom(text: string): void {
    const accepted = acceptAmountText(text)
    // Happens even for a refused text: touching the field is enough to leave the preset.
    selectedPreset.value = null
    clearStopped()
    if ('text' in accepted) {
      typingHint.value = ''
      customText.value = accepted.text
      // The accepted form can differ from what was typed, for example ".5" becomes "0.5". Setting
      // the typed text first makes the later write a real change, so the input redraws.
      if (accepted.text !== text) {
        const kept = accepted.text
        customText.value = text
        void nextTick(() => {
          customText.value = kept
        })
      }
      return
    }
    typingHint.value = t(RefusalHints[accepted.refused])
    // Read before the field is overwritten. With "1" in the field and "1e9" typed, the field holds
    // "1e9" for one tick and then "1" again, with the hint beside it.
    const kept = customText.value
    customText.value = text
    void nextTick(() => {
      customText.value = kept
    })
  }

  function selectChannel(next: TopupChannel): void {
    channel.value = next
    clearStopped()
  }

  function selectProduct(productId: string): void {
    selectedProductId.value = productId
    clearStopped()
  }

  function toast(title: string): void {
    p().showToast({ title, icon: 'none' })
  }

  // Rereads the stored refusals in full, so a payment that has been credited since drops out of
  // the list.
  function loadRefused(): void {
    refused.value = refusedApplePayments().map(item => ({
      transactionId: item.transactionId,
      credit: item.credit > 0 ? `¥${formatNumber(item.credit)}` : '',
    }))
  }

  /** The user record again; the result says the balance is current only once it is. */
  function refreshUser(): Promise<void> {
    return scope.run(async (step) => {
      try {
        await step(auth.refreshSelf())
      }
      catch {
        return
      }
      // Read after the await, since the user may have dismissed the card in the meantime; a
      // dismissed result must not come back.
      const shown = result.value
      if (shown?.kind === 'credited')
        result.value = { ...shown, balanceFresh: true }
    }).then(() => {})
  }

  // Shared ending of a direct payment and a recovered one. The result is set before the refresh
  // starts, because `refreshUser` marks the balance as fresh only on a result that is already
  // credited. A selected preset stays selected; only the custom text is emptied.
  function credited(amountYuan: number): void {
    result.value = { kind: 'credited', credited: amountYuan, balanceFresh: false }
    customText.value = ''
    typingHint.value = ''
    void refreshUser()
  }

  function payWithChannel(): Promise<void> {
    if (paying.value)
      return Promise.resolve()
    // Amount and limits are fixed at the tap, so a settings reload or an edit during the payment
    // changes neither what is ordered nor what is reported as credited.
    const value = amount.value
    const { minTopup, maxTopup } = settings.value
    if (value < minTopup) {
      toast(t('Minimum amount is {amount}', { amount: formatNumber(minTopup) }))
      return Promise.resolve()
    }
    if (value > maxTopup) {
      toast(t('Maximum amount is {amount}', { amount: formatNumber(maxTopup) }))
      return Promise.resolve()
    }
    return scope.run(async (step) => {
      // Raised before the first await, so a second tap in the same tick already finds it and
      // returns.
      paying.value = true
      result.value = null
      try {
        // `payTopup` also gets `step.live`, so it can notice between creating the order and
        // opening the payment sheet that the session has changed.
        await step(payTopup(value, channel.value, step.live))
        toast(t('Top-up succeeded'))
        credited(value)
      }
      catch (error) {
        // When the session has ended, the session's own notice tells the user. A toast here would
        // add a second and misleading reason.
        if (!isSessionEnd(error)) {
          const text = topupErrorText(error, minTopup)
          toast(text)
          result.value = { kind: 'stopped', message: t('{reason}, nothing was charged', { reason: text }) }
        }
      }
      finally {
        paying.value = false
      }
    })
  }

  /** After a verification without an answer, the wallet asks again a few times while it is open. */
  function retryKept(attempt: number): void {
    const delay = AppleRetryDelaysMs[attempt]
    if (delay === undefined)
      return
    scope.setTimeout(() => {
      // The card may have been dismissed, credited or replaced during the wait, and then there is
      // nothing left to ask for.
      if (result.value?.kind !== 'kept')
        return
      void recover().then(() => {
        if (result.value?.kind === 'kept')
          retryKept(attempt + 1)
      })
    }, delay)
  }

  // Runs in two stages with separate error handling. Until `purchaseAppleProduct` succeeds, a
  // failure can normally be told as nothing charged; after it Apple has the money, and the outcome
  // of `settleApplePurchase` decides what the card says.
  function buyAppleProduct(): Promise<void> {
    const productId = selectedProductId.value
    if (!productId || applePurchasing.value)
      return Promise.resolve()
    return scope.run(async (step) => {
      applePurchasing.value = true
      result.value = null
      let purchase: ApplePurchase
      try {
        purchase = await step(purchaseAppleProduct(productId))
      }
      catch (error) {
        // Lowered here by hand, because this return leaves before the `try` whose `finally` does
        // it for the second stage.
        applePurchasing.value = false
        const text = (error instanceof Error && error.message) || t('Payment failed')
        toast(text)
        // Without a transaction id Apple may still have taken the money: the recovery finds it.
        result.value = text === AppleTexts.noTransactionId
          ? { kind: 'kept', transactionId: '—', credit: 0 }
          : { kind: 'stopped', message: t('{reason}, nothing was charged', { reason: text }) }
        return
      }
      const credit = selectedProduct.value?.credit ?? 0
      // Set before the service is asked, so the page does not look idle after Apple has charged.
      // `dismissResult` leaves this kind in place.
      result.value = { kind: 'confirming', transactionId: purchase.transactionId, credit }
      try {
        const settled = await step(settleApplePurchase(purchase))
        switch (settled.outcome) {
          case 'credited':
            toast(t('Top-up succeeded'))
            // The service's own figure comes first; the product's credit stands in when that
            // figure is 0 or absent.
            credited(settled.credit || credit)
            break
          case 'kept':
            result.value = { kind: 'kept', transactionId: purchase.transactionId, credit }
            // Has to follow the line above: the timer gives up unless the result is of the 'kept'
            // kind.
            retryKept(0)
            break
          case 'refused':
            result.value = { kind: 'refused', transactionId: purchase.transactionId, message: settled.message }
            // The refused payment joins the list on the page before the user is told about it.
            loadRefused()
            tellRefusal(purchase.transactionId, settled.message)
            break
          default:
            result.value = null
        }
      }
      finally {
        applePurchasing.value = false
      }
    })
  }

  function topUp(): void {
    // Guards the payment itself and not just the button: after a recharge, another tap does
    // nothing until the card is dismissed.
    if (resultShown.value)
      return
    void (ios ? buyAppleProduct() : payWithChannel())
  }

  function dismissResult(): void {
    if (result.value?.kind !== 'confirming')
      result.value = null
  }

  function loadSettings(): Promise<void> {
    return scope.run(async (step) => {
      try {
        const data = await step(loadTopupSettings())
        // The selection and the field are read after the answer has arrived, so an amount typed
        // while the settings were loading still counts and is not replaced by a preset.
        const next = applyTopupInfo(settings.value, selectedPreset.value, data, customText.value !== '')
        settings.value = next.settings
        selectedPreset.value = next.selectedPreset
      }
      catch {
        // the current options stay
      }
    }).then(() => {})
  }

  function refreshProducts(): Promise<void> {
    return scope.run(async (step) => {
      try {
        const next = applyAppleProducts(appleProducts.value, selectedProductId.value, await step(loadAppleProducts()))
        appleProducts.value = next.products
        selectedProductId.value = next.selectedId
      }
      catch {
        // the current products stay
      }
    }).then(() => {})
  }

  /** What a recovery credited turns a kept result into a credited one. */
  function applyRecovery(report: RecoveryReport): void {
    const shown = result.value
    // Covers a refused result as well as a kept one, since the service may accept a payment later
    // that it turned down at first. The match is by transaction number, so the credit of another
    // payment does not change this card.
    if (shown?.kind === 'kept' || shown?.kind === 'refused') {
      const found = report.credited.find(item => item.transactionId === shown.transactionId)
      // A refused result carries no amount, so it has no fallback other than 0 when the report
      // gives no credit.
      if (found)
        credited(found.credit || (shown.kind === 'kept' ? shown.credit : 0))
    }
    loadRefused()
    // `credited` has already started a refresh for the card's own payment. This one serves credits
    // that did not turn the card, which still change the balance.
    if (report.credited.length && result.value?.kind !== 'credited')
      void refreshUser()
  }

  function recover(): Promise<void> {
    return scope.run(async (step) => {
      applyRecovery(await step(recoverApplePayments()))
    }).then(() => {})
  }

  /** The user asks once more for a payment the service refused. */
  function retryRefused(transactionId: string): Promise<void> {
    return scope.run(async (step) => {
      const report = await step(retryApplePayment(transactionId))
      applyRecovery(report)
      // The report can name other payments too, so the toast depends on this transaction and not
      // on whether something was credited.
      if (!report.credited.some(item => item.transactionId === transactionId))
        toast(t('Still not credited, please contact customer service'))
    }).then(() => {})
  }

  function copyTransaction(transactionId: string): void {
    p().setClipboardData(transactionId).then(
      () => toast(t('Transaction number copied')),
      () => toast(t('Copy failed, please try again')),
    )
  }

  const hooks = p().pageHooks
  // Runs at each showing, not just the first, so returning to the tab brings the account and the
  // settings up to date. Title, status and banners need no user and come before the login check;
  // without a login the account requests are not sent.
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
      // Shows the stored refusals at once, without waiting for the service. `recover` then asks
      // about open payments and reads the list again.
      loadRefused()
      void refreshProducts()
      void recover()
    }
  })
  // Ends the scope that the page's requests and retry timers run in, so they do not go on for a
  // page that is gone.
  hooks.onUnload(() => scope.dispose())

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
    amountHint,
    chargeNote,
    channel,
    busy,
    payLabel,
    canTopUp,
    paying,
    applePurchasing,
    result,
    resultShown,
    resultTitle,
    resultLines,
    stoppedText,
    refused,
    selectPreset,
    typeCustom,
    selectChannel,
    selectProduct,
    topUp,
    dismissResult,
    retryRefused,
    copyTransaction,
    reset,
    openHistory: () => openPage('walletHistory'),
    openInvoices: () => openPage('invoices'),
  }
}
