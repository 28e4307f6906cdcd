// The billing pages at rest in both languages: every state a payment can end in is drawn whole,
// and no text rests under the floating customer-service button. The screenshots are left in
// .e2e-artifacts/billing/ for looking at.
import type { Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { underTheButton } from './fab'
import { service, useApp } from './helpers'

const app = useApp()
const Shots = resolve('.e2e-artifacts', 'billing')
/**
 * Matches page containers whose inline style does not hide them. Pages left behind by navigation
 * can stay in the DOM with display: none, and their elements would otherwise match the same
 * selectors.
 */
const visible = (page: Page) => page.locator('uni-page:not([style*="display: none"])')

/**
 * Waits for a toast to go, takes the picture, then checks for text under the button. The wait
 * gives up after 5 seconds without failing, so a toast that stays on is simply drawn in the
 * picture.
 */
async function look(page: Page, name: string): Promise<void> {
  // Let the result settle and the button come to rest before looking.
  await page.waitForFunction(() => !document.querySelector('uni-toast') || (document.querySelector('uni-toast') as HTMLElement).style.display === 'none', undefined, { timeout: 5000 }).catch(() => {})
  mkdirSync(Shots, { recursive: true })
  // Comes before the assertion so that a state that fails the check still leaves its picture to
  // look at.
  await page.screenshot({ path: resolve(Shots, `${name}.png`) })
  expect(await underTheButton(page), name).toEqual([])
}

/**
 * The product is the one getAppleProducts offers below, so the answer fits the ¥30 chip being
 * bought.
 */
const apple = (transactionIdentifier: string) => ({ ok: { transactionIdentifier, transactionReceipt: 'r', payment: { productIdentifier: 'credits_30' } } })
/**
 * The two purchase answers are handed out in order: the first tap on Pay gets the kept
 * transaction, the second the refused one.
 */
const iosStandins = {
  answers: {
    getPaymentProviders: { ok: ['appleiap'] },
    getAppleProducts: { ok: [{ productid: 'credits_30' }] },
    requestApplePayment: [apple('tx-kept-1000000123'), apple('tx-refused-2000000456')],
    finishAppleTransaction: { ok: null },
  },
}

// The steps run once per language, so elements are found by class and position, or by amounts such
// as ¥30 that read the same in both.
describe.each(['zh', 'en'])('billing pages in %s', (lang) => {
  const storage = { lm_locale: lang }

  it('wallet: at rest, after a cancel and after a paid recharge', async () => {
    const page = await app.open('/pages/wallet/index', { signedIn: true, storage, standins: { answers: { 'requestPayment:wxpay': [{ fail: 'requestPayment:fail cancel' }, { ok: null }] } } })
    const wallet = visible(page)
    await wallet.locator('.chip').first().waitFor()
    await look(page, `${lang}-wallet`)
    // The fourth preset, worth ¥200: the account opens at ¥5.0000 and the credited result must
    // read ¥205.0000.
    await wallet.locator('.chip').nth(3).tap()
    await wallet.locator('.pay').tap()
    // A cancel leaves the Pay button in place, so the next tap on it takes the second answer and
    // succeeds.
    await wallet.locator('.stopped').waitFor()
    await look(page, `${lang}-wallet-cancelled`)
    await wallet.locator('.pay').tap()
    await wallet.locator('.result--credited').waitFor()
    // The second result line carries the balance. Polling lets the new figure arrive before the
    // picture is taken.
    await expect.poll(() => wallet.locator('.result__line').nth(1).textContent()).toMatch(/¥205\.0000/)
    await look(page, `${lang}-wallet-credited`)
  })

  it('wallet on iOS: a payment kept after a lost answer, and one the service refused', async () => {
    const page = await app.open('/pages/wallet/index', { signedIn: true, ios: true, storage, standins: iosStandins })
    const wallet = visible(page)
    await wallet.locator('.chip', { hasText: '¥30' }).first().tap()
    // Set before the tap because the verification follows the purchase. With times: 1 the first
    // answer is lost and the next one gets through.
    await service.config({ appleVerify: { mode: 'lost-after-credit', times: 1 } })
    await wallet.locator('.pay').tap()
    await wallet.locator('.result--kept').waitFor()
    await look(page, `${lang}-wallet-apple-kept`)
    // Nothing is tapped here: the page asks again by itself after a few seconds, hence the longer
    // timeout.
    await wallet.locator('.result--credited').waitFor({ timeout: 15000 })
    await look(page, `${lang}-wallet-apple-credited-later`)
    await wallet.locator('.result__button').first().tap()
    // Without times the refusal lasts, so a repeated verification cannot turn the refused states
    // below into a credit.
    await service.config({ appleVerify: { mode: 'refuse' } })
    await wallet.locator('.pay').tap()
    await page.locator('uni-modal').waitFor()
    // The kit fades its dialog in.
    await page.waitForFunction(() => {
      const dialog = document.querySelector('uni-modal')
      return !!dialog && !dialog.matches('[class*="uni-fade-enter"]') && !dialog.querySelector('[class*="uni-fade-enter"]')
    })
    // A plain picture, because look() would also check the text of the page lying behind the
    // dialog.
    await page.screenshot({ path: resolve(Shots, `${lang}-wallet-apple-refused-dialog.png`) })
    await page.locator('uni-modal .uni-modal__btn').first().tap()
    await wallet.locator('.result--refused').waitFor()
    await look(page, `${lang}-wallet-apple-refused`)
    // Dismissing the result brings up the lasting notice about the same payment, which is a
    // separate state to draw.
    await wallet.locator('.result__button').first().tap()
    await wallet.locator('.refused').waitFor()
    await look(page, `${lang}-wallet-apple-refused-notice`)
  })

  it('recharge history at rest', async () => {
    const page = await app.open('/pages/wallet/history', { signedIn: true, storage })
    await visible(page).locator('.record').first().waitFor()
    await look(page, `${lang}-history`)
  })

  it('invoices: the orders with their details open, the enterprise form, the records', async () => {
    const page = await app.open('/pages/invoice/index', { signedIn: true, storage })
    const invoice = visible(page)
    await invoice.locator('.order').first().waitFor()
    await invoice.locator('.switch-link').first().tap()
    await invoice.locator('.detail__row').first().waitFor()
    await invoice.locator('.order__main').first().tap()
    await look(page, `${lang}-invoice-orders`)
    await page.evaluate(() => window.scrollTo(0, 520))
    await look(page, `${lang}-invoice-details`)
    await invoice.locator('.order__main').nth(1).tap()
    await invoice.locator('.footer .button').tap()
    await invoice.locator('.type').nth(1).tap()
    await invoice.locator('.invoice-title input').fill('澜川演示科技有限公司')
    // Too short for a tax number, so the form gives its reason beside the button and the picture
    // includes that line.
    await invoice.locator('.invoice-tax input').fill('123')
    await invoice.locator('.footer__why').waitFor()
    await look(page, `${lang}-invoice-form`)
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await look(page, `${lang}-invoice-form-end`)
    await invoice.locator('.footer .button').first().tap()
    await invoice.locator('.tab').nth(1).tap()
    await invoice.locator('.record').first().waitFor()
    await look(page, `${lang}-invoice-records`)
  })
})
