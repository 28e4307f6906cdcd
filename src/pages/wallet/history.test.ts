/*
 * Exercises the recharge history from two sides: the pure functions that turn an order record into
 * display text, and the paged list behind the page, driven through a fake platform. A paging test
 * mounts and shows the page, which starts the first load, then flushes until the answer has
 * settled before it reads the refs. The fake and the failure switch are shared state set anew
 * before a test; the outer setup has to run first, because the inner one registers its handler on
 * the fake just created. A test that wants a load signs in before it opens the page.
 */
import type { RechargeRecord, RechargeRow } from './history'
import type { FakePlatform } from '@/platform/fake'
import { beforeEach, describe, expect, it } from 'vitest'
import { flush } from '@/platform/fake'
import { applyAuthPayload, applySignIn, clearSession } from '@/stores/session'
import { getI18n } from '@/utils/i18n'
import { startPageTest } from '../testing'
import { bindHistoryPage, rechargeAmountText, rechargeChannelLabel, rechargeRow, rechargeStatusLabel, rechargeStatusTone } from './history'

let fake: FakePlatform

beforeEach(() => {
  fake = startPageTest('/pages/wallet/history', ['/api/seo'])
})

describe('recharge labels', () => {
  // The divisor follows the channel: 1000 from Alipay is divided by 100 and reads 10, while 30
  // from Apple is divided by 1. In the third row only the method is set, so it decides, and 68
  // stays 68 instead of 0.68. A missing amount counts as zero and not as unreadable.
  it.each<[string, RechargeRecord, string]>([
    ['alipay in fen', { payment_provider: 'alipay', amount: 1000 }, '¥10.0000'],
    ['apple in yuan', { payment_provider: 'apple_iap', amount: 30 }, '¥30.0000'],
    ['the method stands in for a missing provider', { payment_method: 'apple_iap', amount: 68 }, '¥68.0000'],
    ['no amount', { payment_provider: 'wechat' }, '¥0.0000'],
  ])('amount: %s', (_name, record, text) => {
    expect(rechargeAmountText(record)).toBe(text)
  })

  // Builds a timestamp in seconds from local date parts, so the expected text can be written as
  // wall-clock time whatever zone the machine runs in. Date counts months from 0, hence the minus
  // one.
  const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime() / 1000

  // Amounts are divided by 100 and money by 1: "990" gives 9.90 and "1e+3" gives 10, while 3e+24
  // becomes 3e22 and must be written out in plain digits. Values that cannot be read as a finite
  // number show a dash and must not count as a refund.
  it.each<[string, RechargeRecord, Partial<RechargeRow>]>([
    ['amounts as text', { amount: '990', money: '9.90' }, { amount: '¥9.9000', paid: '¥9.9000', refund: false }],
    ['amounts in exponent form', { amount: '1e+3', money: '1E1' }, { amount: '¥10.0000', paid: '¥10.0000' }],
    ['a huge amount', { amount: '3e+24', money: 1e23 }, { amount: '¥30000000000000000000000.0000', paid: '¥100000000000000000000000.0000' }],
    ['a refund', { amount: -1000, money: -10, status: 'success' }, { amount: '-¥10.0000', paid: '-¥10.0000', refund: true, status: '成功' }],
    ['a refunded order', { amount: 1000, money: 10, status: 'refunded' }, { refund: true, status: '已退款', tone: 'refunded' }],
    ['non-finite amounts', { amount: Infinity, money: Number.NaN }, { amount: '—', paid: '—' }],
    ['amounts that are no numbers', { amount: { v: 1 }, money: '9.90元' }, { amount: '—', paid: '—', refund: false }],
    ['a real time', { create_time: at(2026, 12, 28, 9, 5) }, { time: '2026-12-28 09:05' }],
    ['a time as text', { create_time: String(at(2026, 12, 28, 18, 30)) }, { time: '2026-12-28 18:30' }],
    ['a negative time', { create_time: -1 }, { time: '' }],
    ['no time', { create_time: 0 }, { time: '' }],
    ['a time that is no number', { create_time: 'yesterday', trade_no: { n: 1 } }, { time: '', tradeNo: '' }],
  ])('a record with %s', (_name, record, shown) => {
    // Alipay comes first in the spread, which fixes the divisor at 100 while a case could still
    // override it. Only the fields a case names are compared.
    expect(rechargeRow({ payment_provider: 'alipay', ...record }, 0)).toMatchObject(shown)
  })

  // The third row has both fields set and shows that the provider wins over the method. An unknown
  // channel is shown by its raw name, an absent one as a dash.
  it.each<[RechargeRecord, string, string]>([
    [{ payment_provider: 'alipay' }, '支付宝', 'Alipay'],
    [{ payment_method: 'wxpay' }, '微信支付', 'WeChat Pay'],
    [{ payment_provider: 'wechat', payment_method: 'alipay' }, '微信支付', 'WeChat Pay'],
    [{ payment_provider: 'balance' }, '余额', 'Balance'],
    [{ payment_provider: 'stripe' }, 'Stripe', 'Stripe'],
    [{ payment_provider: 'epay' }, 'Epay', 'Epay'],
    [{ payment_provider: 'waffo_pancake' }, 'Waffo', 'Waffo'],
    [{ payment_provider: 'waffo' }, 'Waffo', 'Waffo'],
    [{ payment_provider: 'apple_iap' }, 'Apple 内购', 'Apple 内购'],
    [{ payment_provider: 'crypto' }, 'crypto', 'crypto'],
    [{}, '—', '—'],
  ])('channel of %j', (record, zh, en) => {
    expect(rechargeChannelLabel(record)).toBe(zh)
    // The label is translated when it is asked for, so the same record must change with the
    // locale. The case ends in English, and the next one relies on starting in Chinese again.
    getI18n().setLocale('en')
    expect(rechargeChannelLabel(record)).toBe(en)
  })

  // Matching is exact and case-sensitive: "Success" with a capital falls back to pending, just as
  // a missing status does.
  it.each<[unknown, string, string]>([
    ['success', '成功', 'success'],
    ['failed', '失败', 'failed'],
    ['expired', '已过期', 'expired'],
    ['pending', '待确认', 'pending'],
    ['refunded', '已退款', 'refunded'],
    ['Success', '待确认', 'pending'],
    [undefined, '待确认', 'pending'],
  ])('status %s', (status, label, tone) => {
    expect(rechargeStatusLabel(status)).toBe(label)
    expect(rechargeStatusTone(status)).toBe(tone)
  })
})

describe('recharge history paging', () => {
  // At ten a page, 25 records make two full pages and a last one of five, which covers the end of
  // the list as well.
  const records = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, trade_no: `T${i + 1}`, status: 'success', amount: 1000, money: 10, payment_provider: 'alipay', create_time: 1767000000 }))
  // The handler reads this when a request arrives, so a test can let one page succeed and the next
  // fail without registering anything new.
  let failNext = false

  beforeEach(() => {
    failNext = false
    fake.http.on('/api/user/topup/self', (req) => {
      const query = new URLSearchParams(req.url.split('?')[1])
      if (failNext)
        return { status: 500, data: { success: false, message: '服务繁忙' } }
      // Pages count from 1: p=3 with a size of 10 slices from 20 to 30 and yields the last five
      // records, while the total stays 25.
      const p = Number(query.get('p'))
      const size = Number(query.get('page_size'))
      return { data: { success: true, data: { items: records.slice((p - 1) * size, p * size), total: records.length } } }
    })
  })

  // Mounting runs the setup callback, which assigns the page and registers its hooks; showing then
  // fires the hook that starts the first load. Nothing is awaited here, so the caller can still
  // observe the loading state.
  function open() {
    let page!: ReturnType<typeof bindHistoryPage>
    const mounted = fake.pages.mount('/pages/wallet/history', () => {
      page = bindHistoryPage()
    })
    mounted.show()
    return { page, mounted }
  }

  it('loads ten at a time and offers more until all 25 are shown', async () => {
    applyAuthPayload({ access_token: 'at', user: { id: 1 } })
    const { page } = open()
    expect(page.showLoading.value).toBe(true)
    await flush()
    const seen: Array<[number, boolean]> = [[page.rows.value.length, page.hasMore.value]]
    for (let i = 0; i < 2; i++) {
      // Two calls in the same tick must lead to one request. The list of URLs below proves it,
      // with p=2 and p=3 appearing once each.
      void page.loadMore()
      void page.loadMore()
      await flush()
      seen.push([page.rows.value.length, page.hasMore.value])
    }
    expect(seen).toEqual([[10, true], [20, true], [25, false]])
    expect(fake.http.to('/api/user/topup/self').map(r => r.url.split('?')[1])).toEqual(['p=1&page_size=10', 'p=2&page_size=10', 'p=3&page_size=10'])
    expect(page.rows.value[0]).toMatchObject({ tradeNo: 'T1', amount: '¥10.0000', paid: '¥10.0000', channel: '支付宝', status: '成功' })
  })

  it('shows a failed next page as the error card and starts again from the first page on retry', async () => {
    applyAuthPayload({ access_token: 'at', user: { id: 1 } })
    const { page } = open()
    await flush()
    failNext = true
    await page.loadMore()
    expect(page.errorText.value).not.toBe('')
    // The failure must not cost the user the rows already loaded.
    expect(page.rows.value).toHaveLength(10)
    failNext = false
    await page.retry()
    expect(page.errorText.value).toBe('')
    // Retry starts over and does not repeat page 2, so the list is replaced and holds ten rows
    // again, not twenty. The ampersand keeps p=10 and the like from matching.
    expect(fake.http.to('/api/user/topup/self').at(-1)!.url).toContain('p=1&')
    expect(page.rows.value).toHaveLength(10)
  })

  it('ends the pull-down indicator also after a failure', async () => {
    applyAuthPayload({ access_token: 'at', user: { id: 1 } })
    const { mounted } = open()
    await flush()
    failNext = true
    mounted.pullDown()
    await flush()
    expect(fake.ui.pullDownStops).toBe(1)
  })

  it('signed out: opens the login page and asks nothing', async () => {
    const { page } = open()
    await flush()
    expect(fake.http.to('/api/user/topup/self')).toHaveLength(0)
    expect(page.signedIn.value).toBe(false)
    expect(fake.pages.top?.route).toBe('pages/login/index')
  })

  it('drops an answer that arrives after the user signed out', async () => {
    applyAuthPayload({ access_token: 'at', user: { id: 1 } })
    let release!: () => void
    // Holds the answer back until the test calls release, so that the session can end while the
    // request is still under way.
    fake.http.on('/api/user/topup/self', () => new Promise((resolve) => {
      release = () => resolve({ data: { success: true, data: { items: records.slice(0, 10), total: 25 } } })
    }))
    const { page } = open()
    await flush()
    clearSession()
    release()
    await flush()
    expect(page.rows.value).toHaveLength(0)
  })

  it('shows another sign-in none of the list held for the last one while its own first page loads', async () => {
    applyAuthPayload({ access_token: 'at', user: { id: 1 } })
    const { page, mounted } = open()
    await flush()
    expect(page.rows.value).toHaveLength(10)
    clearSession()
    applySignIn({ access_token: 'at2', user: { id: 2 } })
    // This request never settles, so any row still visible after the page is shown could only
    // belong to the first account.
    fake.http.on('/api/user/topup/self', () => new Promise(() => {}))
    mounted.show()
    // No await lies between the change of session and this check: the old rows must be gone by the
    // time the show hook returns, not only once the new answer arrives.
    expect([page.rows.value.length, page.showLoading.value]).toEqual([0, true])
  })
})
