/*
 * Checks the invoice page in two layers: first the pure functions that label orders and records,
 * validate the form and build the request, then the bound page running against a fake platform.
 * The page tests share `orders`, `records` and `applyReply`, which the fake endpoints read when a
 * request comes in, so a test changes the server's state by assigning them. Each page test opens
 * the page, flushes the pending loads, drives the page's methods and then looks at its refs, the
 * recorded requests and the toasts. The expected texts are Chinese unless a test switches the
 * locale.
 */
import type { InvoiceableOrder, InvoiceForm, InvoiceRecord, TaxNumberProblem } from './invoice'
import type { FakePlatform } from '@/platform/fake'
import { beforeEach, describe, expect, it } from 'vitest'
import { flush } from '@/platform/fake'
import { applyAuthPayload, applySignIn, clearSession } from '@/stores/session'
import { formatDateTime } from '@/utils/format'
import { getI18n } from '@/utils/i18n'
import { startPageTest } from '../testing'
import { bindInvoicePage, buildInvoiceRequest, canSubmitForm, formProblem, includedRows, invoiceCopyText, money, orderCard, orderTimeLine, orderTitle, plausibleEmail, reapplyKeys, recordContents, recordStatusLabel, recordTaxNumber, taxNumberProblem } from './invoice'

/**
 * A grouped recharge entry: its money is the sum of the included orders (100 + 50 + 10 = 160) and
 * its time range runs from the oldest to the newest of them. The last included order has no trade
 * number.
 */
const Grouped: InvoiceableOrder = {
  type: 'topup',
  id: 1025,
  money: 160,
  title: '在线充值',
  trade_no: 'G-1025',
  count: 3,
  from_time: 1766000000,
  to_time: 1766900000,
  include_orders: [
    { id: 1025, money: 100, title: '在线充值', trade_no: 'A1', create_time: 1766900000 },
    { id: 1020, money: 50, title: '在线充值', trade_no: 'A2', create_time: 1766500000 },
    { id: 1010, money: 10, title: '在线充值', create_time: 1766000000 },
  ],
}
/**
 * Carries both times on purpose, so the tests can show which one is preferred.
 */
const Subscription: InvoiceableOrder = { type: 'subscription', id: 17, money: 199, title: '专业版月度套餐', trade_no: 'SUB17', complete_time: 1766100000, create_time: 1766000000 }
/**
 * `orders` is JSON text, not an array. Its recharge 1001 appears nowhere in `Grouped`, which
 * matters for the re-apply tests, and its subscription 17 is the same as `Subscription`.
 */
const Rejected: InvoiceRecord = {
  id: 302,
  title: '澜川演示科技有限公司',
  invoice_type: 'enterprise',
  status: 'closed',
  total_amount: 99,
  create_time: 1765000000,
  tax_no: '91330100MA2KEXAMPD',
  email: 'finance@lanchuan.dev',
  orders: JSON.stringify([{ type: 'topup', id: 1001, money: 10, title: '在线充值' }, { type: 'subscription', id: 17, money: 199, title: '' }]),
  reject_reason: '抬头有误',
}

/**
 * The tax number the tests below treat as valid; changing only its last character makes the check
 * fail.
 */
const ValidCode = '91330100MA2KEXAMPD'

let fake: FakePlatform

// Runs before each test, including those in nested groups. Some tests switch to English and later
// ones expect Chinese again, so Chinese must be back in place when a test starts.
beforeEach(() => {
  fake = startPageTest('/pages/invoice/index', ['/api/seo'])
})

describe('invoice labels and texts', () => {
  it('names orders and their time line', () => {
    // The order's own title is not used here: the name follows from the type alone.
    expect(orderTitle(Subscription)).toBe('订阅套餐订单')
    expect(orderTitle(Grouped)).toBe('充值订单')
    // A grouped entry shows a range of dates, so the first ten characters of each formatted time
    // are enough; a single order shows the full time.
    expect(orderTimeLine(Grouped)).toBe(`${formatDateTime(1766000000).slice(0, 10)} 至 ${formatDateTime(1766900000).slice(0, 10)}`)
    expect(orderTimeLine(Subscription)).toBe(formatDateTime(1766100000))
    // A completion time of 0 counts as not set, and the creation time takes its place.
    expect(orderTimeLine({ ...Subscription, complete_time: 0 })).toBe(formatDateTime(1766000000))
    // A missing start leaves its side blank but keeps the separator and the end date.
    expect(orderTimeLine({ ...Grouped, from_time: undefined })).toBe(` 至 ${formatDateTime(1766900000).slice(0, 10)}`)
  })

  // Anything other than issued or closed reads as pending; the row with `undefined` pins that
  // fallback.
  it.each<[unknown, string]>([['issued', '已开票'], ['closed', '已拒绝'], ['pending', '待处理'], [undefined, '待处理']])('status %s', (status, label) => {
    expect(recordStatusLabel(status)).toBe(label)
  })

  // Recharges are merged into one counted label, while subscriptions are listed one by one by
  // title, with a generic name when there is none. Text that cannot be parsed and no text at all
  // both give a dash instead of an error.
  it.each<[string, unknown, string, string]>([
    ['two recharges and an untitled subscription', JSON.stringify([{ type: 'topup', id: 1 }, { type: 'topup', id: 2 }, { type: 'subscription', id: 9 }]), '在线充值 × 2 / 订阅套餐订单', 'Online recharge × 2 / Subscription Plan Order'],
    ['titled subscriptions only', JSON.stringify([{ type: 'subscription', id: 9, title: 'Pro' }, { type: 'subscription', id: 8, title: 'Max' }]), 'Pro / Max', 'Pro / Max'],
    ['an unreadable text', '{not json', '—', '—'],
    ['nothing', undefined, '—', '—'],
  ])('contents: %s', (_name, orders, zh, en) => {
    expect(recordContents({ orders: orders as string })).toBe(zh)
    // The same record is read again after the switch, so the labels have to be chosen at call time
    // and not kept from the first call.
    getI18n().setLocale('en')
    expect(recordContents({ orders: orders as string })).toBe(en)
  })

  it('copies an issued record line by line, and a reason only when there is one', () => {
    // The empty tax number has to show up as `-`, so the line stays in the copied text instead of
    // disappearing.
    const issued: InvoiceRecord = { id: 301, title: '演示用户', invoice_type: 'personal', status: 'issued', total_amount: 100, create_time: 1766000000, tax_no: '', email: 'demo@lanchuan.dev', orders: JSON.stringify([{ type: 'topup', id: 1 }]) }
    // Compares the complete list, so an extra line, such as an empty reject reason, would fail the
    // test.
    expect(invoiceCopyText(issued).split('\n')).toEqual([
      '发票明细',
      '----------------',
      '订单号: 301',
      '发票类型: 个人',
      '发票抬头: 演示用户',
      '税号: -',
      '接收邮箱: demo@lanchuan.dev',
      '金额: ¥100.0000',
      '状态: 已开票',
      `申请时间: ${formatDateTime(1766000000)}`,
      '发票明细: 在线充值 × 1',
    ])
    getI18n().setLocale('en')
    const lines = invoiceCopyText(Rejected).split('\n')
    expect(lines.slice(3, 6)).toEqual(['Invoice Type: Enterprise', 'Invoice Title: 澜川演示科技有限公司', 'Tax Number: 91330100MA2KEXAMPD'])
    expect(lines.at(-1)).toBe('Reject Reason: 抬头有误')
    expect(invoiceCopyText({}).split('\n')[7]).toBe('Amount: ¥0.0000')
  })
})

describe('hostile numbers on invoices', () => {
  // Each row names only the field it is about, hence `Partial`. Numeric text is accepted (`'1e3'`
  // counts as 1000), while an unusable count becomes 0 and unusable money becomes a dash. The
  // `1e+21` row matters because `toFixed` switches to exponent notation from that size on. The
  // negative time row sets both times, since the creation time would otherwise step in.
  it.each<[string, InvoiceableOrder, Partial<ReturnType<typeof orderCard>>]>([
    ['a count of Infinity', { ...Grouped, count: Infinity }, { count: '0 笔订单' }],
    ['a count that is an object', { ...Grouped, count: { n: 3 } }, { count: '0 笔订单' }],
    ['a count as text', { ...Grouped, count: '3' }, { count: '3 笔订单' }],
    ['a count in exponent form', { ...Grouped, count: '1e3' }, { count: '1000 笔订单' }],
    ['money as text', { ...Subscription, money: '199.5' }, { money: '¥199.5000' }],
    ['money in exponent form', { ...Subscription, money: '1e+21' }, { money: '¥1000000000000000000000.0000' }],
    ['negative money', { ...Subscription, money: -0.05 }, { money: '-¥0.0500' }],
    ['money that is no number', { ...Subscription, money: 'NaN' }, { money: '—' }],
    ['a negative time', { ...Subscription, complete_time: -1, create_time: -1 }, { time: '' }],
    ['a time as text', { ...Subscription, complete_time: '1766100000' }, { time: formatDateTime(1766100000) }],
  ])('an order with %s', (_name, order, shown) => {
    expect(orderCard(order)).toMatchObject(shown)
  })

  it('included orders and records read the same way', () => {
    // Three entries give two rows: the plain string is dropped. Without a trade number the label
    // is built from the id, as in `#1`.
    const rows = includedRows({ ...Grouped, include_orders: [{ id: 1, money: Infinity, create_time: -5 }, { id: 2, money: '10', trade_no: 'T2', create_time: 1766000000 }, 'junk'] })
    expect(rows.map(({ label, time, money }) => [label, time, money])).toEqual([['#1', '', '—'], ['T2', formatDateTime(1766000000), '¥10.0000']])
    // This is the imported `money`, not the row field of that name above. Missing values count as
    // zero, but a value of the wrong kind gives a dash.
    expect([money(undefined), money(null), money({}), money('1E2')]).toEqual(['¥0.0000', '¥0.0000', '—', '¥100.0000'])
  })
})

describe('the invoice request', () => {
  it('expands a grouped recharge entry into its orders and keeps a subscription as listed', () => {
    // The padded title and email check the trimming, and the tax number checks that a personal
    // invoice sends none even when one was typed.
    const request = buildInvoiceRequest({ invoiceType: 'personal', title: '  张三 ', taxNo: ' 123 ', email: ' a@b.c ' }, [Grouped, Subscription])
    // The grouped entry itself is not sent: its three orders take its place with their own ids and
    // amounts, followed by the subscription, so two selected entries become four.
    expect(request).toEqual({
      invoice_type: 'personal',
      title: '张三',
      tax_no: '',
      email: 'a@b.c',
      orders: [
        { type: 'topup', id: 1025, money: 100, title: '在线充值' },
        { type: 'topup', id: 1020, money: 50, title: '在线充值' },
        { type: 'topup', id: 1010, money: 10, title: '在线充值' },
        { type: 'subscription', id: 17, money: 199, title: '专业版月度套餐' },
      ],
    })
  })

  it('an enterprise sends its tax number trimmed and in capitals', () => {
    expect(buildInvoiceRequest({ invoiceType: 'enterprise', title: '某公司', taxNo: ' 91330100ma2kexampd ', email: '' }, [Subscription]).tax_no).toBe(ValidCode)
  })

  // An empty result means no problem. Besides 18-character codes, digits of length 15, 17 and 20
  // pass, but 16 do not. The letter O is refused as a wrong shape before any check character is
  // compared, and lower case and outer spaces are tolerated.
  it.each<[string, TaxNumberProblem]>([
    [ValidCode, ''],
    ['91110000600037341L', ''],
    [' 91350100m000100y43 ', ''],
    ['91330100MA2KEXAMPL', 'check'],
    ['91110000600037341X', 'check'],
    ['91330100MA2KEXAMPO', 'shape'],
    ['9133010OMA2KEXAMPD', 'shape'],
    ['123', 'shape'],
    ['330100123456789', ''],
    ['33010012345678901', ''],
    ['33010012345678901234', ''],
    ['3301001234567890', 'shape'],
    ['33010-123456789', 'shape'],
    ['', 'missing'],
    ['   ', 'missing'],
  ])('tax number %j: %j', (text, problem) => {
    expect(taxNumberProblem(text)).toBe(problem)
  })

  // Repeats one character, to hit the title limit exactly: 100 characters pass.
  const long = (n: number) => '澜'.repeat(n)
  // The last row is the only one where the form has no problem and still cannot be submitted,
  // because a submission is already running.
  it.each<[string, InvoiceForm, number, boolean, string]>([
    ['personal with a title', { invoiceType: 'personal', title: '张三', taxNo: '', email: '' }, 1, false, ''],
    ['personal ignoring a tax number typed for an enterprise', { invoiceType: 'personal', title: '张三', taxNo: '123', email: '' }, 1, false, ''],
    ['no order selected', { invoiceType: 'personal', title: '张三', taxNo: '', email: '' }, 0, false, '请先选择要开票的订单'],
    ['a blank title', { invoiceType: 'personal', title: '   ', taxNo: '', email: '' }, 1, false, '请填写发票抬头'],
    ['a title of 100 characters', { invoiceType: 'personal', title: long(100), taxNo: '', email: '' }, 1, false, ''],
    ['a title of 310 characters', { invoiceType: 'personal', title: long(310), taxNo: '', email: '' }, 1, false, '发票抬头超过 100 个字，请删减'],
    ['enterprise without a tax number', { invoiceType: 'enterprise', title: '某公司', taxNo: ' ', email: '' }, 1, false, '请填写税号'],
    ['enterprise with "123"', { invoiceType: 'enterprise', title: '某公司', taxNo: '123', email: '' }, 1, false, '请输入正确的税号（18 位统一社会信用代码）'],
    ['enterprise with a wrong check character', { invoiceType: 'enterprise', title: '某公司', taxNo: '91330100MA2KEXAMPL', email: '' }, 1, false, '税号的校验位不正确，请核对'],
    ['enterprise with a valid code', { invoiceType: 'enterprise', title: '某公司', taxNo: ValidCode, email: '' }, 1, false, ''],
    ['an address that cannot be one', { invoiceType: 'personal', title: '张三', taxNo: '', email: 'bad-email' }, 1, false, '请输入正确的邮箱地址'],
    ['while submitting', { invoiceType: 'personal', title: '张三', taxNo: '', email: '' }, 1, true, ''],
  ])('submit: %s', (_name, form, selected, submitting, problem) => {
    expect(formProblem(form, selected)).toBe(problem)
    // Ties the two functions together: submitting is possible exactly when there is no problem to
    // show and nothing is under way.
    expect(canSubmitForm(form, submitting, selected)).toBe(problem === '' && !submitting)
  })

  // Recharge 1001 from the record is not among the grouped orders, yet `topup-1025` is expected,
  // so recharges match by type and subscriptions by id. The recharge comes first although the list
  // has it second.
  it.each<[string, InvoiceableOrder[], string[]]>([
    ['a grouped entry is still listed', [Subscription, Grouped], ['topup-1025', 'subscription-17']],
    ['no grouped entry any more', [Subscription], ['subscription-17']],
  ])('re-apply selects: %s', (_name, listed, keys) => {
    expect(reapplyKeys(Rejected, listed)).toEqual(keys)
  })
})

describe('the invoice page', () => {
  // The handlers below close over these variables and read them per request, so assigning one in
  // the middle of a test changes the next answer.
  let orders: InvoiceableOrder[]
  let records: InvoiceRecord[]
  let applyReply: { status?: number, data: unknown }

  // Runs after the outer `beforeEach`, which has already set `fake`. Signing in comes before
  // opening because a signed-out page loads nothing.
  beforeEach(() => {
    applyAuthPayload({ access_token: 'at', user: { id: 1 } })
    orders = [Grouped, Subscription, { type: 'subscription', id: 18, money: 99, title: '', trade_no: 'SUB18' }]
    records = [Rejected]
    applyReply = { data: { success: true, data: { id: 400 } } }
    fake.http.on('/api/user/invoice/orders', () => ({ data: { success: true, data: orders } }))
    // Serves ten records per page, counted from 1: `p=1` gives `slice(0, 10)` and `p=2` gives
    // `slice(10, 20)`.
    fake.http.on('/api/user/invoice/self', (req) => {
      const p = Number(new URLSearchParams(req.url.split('?')[1]).get('p'))
      return { data: { success: true, data: { items: records.slice((p - 1) * 10, p * 10), total: records.length } } }
    })
    // Limited to POST. The reply is wrapped in a function so that a later assignment to
    // `applyReply` takes effect.
    fake.http.on('/api/user/invoice', () => applyReply, { method: 'POST' })
  })

  // Binds the page inside the mount callback, then shows it. The `!` relies on `mount` running
  // that callback before it returns. The answers are still pending afterwards, so tests call
  // `flush()` before looking at loaded data.
  function open() {
    let page!: ReturnType<typeof bindInvoicePage>
    const mounted = fake.pages.mount('/pages/invoice/index', () => {
      page = bindInvoicePage()
    })
    mounted.show()
    return { page, mounted }
  }

  it('selects by tapping cards, expands without selecting, and sums the selection', async () => {
    const { page } = open()
    await flush()
    expect(page.canNext.value).toBe(false)
    page.toggleExpanded(Grouped)
    expect(page.selectedKeys.value).toEqual([])
    expect(page.expandedKeys.value).toEqual(['topup-1025'])
    page.toggleSelected(Grouped)
    page.toggleSelected(Subscription)
    // Selected and deselected again, so its 99 stays out of the sum: 160 + 199 = 359.
    page.toggleSelected(orders[2])
    page.toggleSelected(orders[2])
    expect(page.total.value).toBe(359)
    expect(page.canNext.value).toBe(true)
  })

  it('drops a selected order that a reload no longer lists', async () => {
    const { page } = open()
    await flush()
    page.toggleSelected(Grouped)
    page.toggleSelected(Subscription)
    // The subscription disappears on the server only; the page learns of it through the reload,
    // which must also remove its key from the selection and its money from the total.
    orders = [Grouped]
    await page.loadOrders()
    expect(page.selectedKeys.value).toEqual(['topup-1025'])
    expect(page.total.value).toBe(160)
  })

  it('submits the expanded request, then shows the records from their first page with the form emptied', async () => {
    const { page } = open()
    await flush()
    page.toggleSelected(Grouped)
    page.toggleSelected(Subscription)
    page.next()
    expect(page.step.value).toBe('form')
    page.form.value = { invoiceType: 'enterprise', title: '某公司', taxNo: '', email: '' }
    expect([page.canSubmit.value, page.submitProblem.value]).toEqual([false, '请填写税号'])
    // Changes a field inside the form object instead of replacing it, so the form has to be deeply
    // reactive for this to count.
    page.form.value.taxNo = ValidCode
    // Taken just before submitting, so the comparison further down proves exactly one new records
    // request, whatever was loaded earlier.
    const before = fake.http.to('/api/user/invoice/self').length
    // Set before `submit()`, because the submission itself reloads the records and must find the
    // new one.
    records = [{ id: 400, status: 'pending', orders: '[]' }, Rejected]
    await page.submit()
    const sent = fake.http.requests.find(r => r.method === 'POST' && r.path === '/api/user/invoice')!
    // Three orders from the grouped recharge plus one subscription.
    expect((sent.data as { orders: unknown[] }).orders).toHaveLength(4)
    expect(fake.ui.toasts.map(t => t.title)).toContain('发票申请已提交')
    expect(page.tab.value).toBe('issued')
    expect(page.step.value).toBe('list')
    expect(page.selectedKeys.value).toEqual([])
    expect(page.form.value).toEqual({ invoiceType: 'personal', title: '', taxNo: '', email: '' })
    expect(fake.http.to('/api/user/invoice/self').length).toBe(before + 1)
    expect(page.records.value[0].id).toBe(400)
  })

  it('shows the new request after a submission made while a pull-down was still loading the records', async () => {
    const { page, mounted } = open()
    await flush()
    let release!: () => void
    const stale = records.slice()
    // Holds the next records request open. `release` is assigned only when that request is made,
    // so the pull-down has to come first. The answer uses the copy taken above, the list as it was
    // before the submission.
    fake.http.once('/api/user/invoice/self', () => new Promise((resolve) => {
      release = () => resolve({ data: { success: true, data: { items: stale, total: stale.length } } })
    }) as any)
    page.toggleSelected(Subscription)
    page.next()
    page.form.value = { ...page.form.value, title: '张三' }
    mounted.pullDown()
    await flush()
    records = [{ id: 401, status: 'pending', orders: '[]' }, ...records]
    // Not awaited yet: the submission may wait for the held request, and awaiting it before
    // `release()` could block the test forever.
    const submitting = page.submit()
    await flush()
    release()
    await submitting
    await flush()
    // The old answer arrives after the submission began, yet it must not be what stays on screen:
    // the new record comes first.
    expect(page.records.value.map(r => r.id)).toEqual([401, Rejected.id])
  })

  it('keeps the form after a refused submission and says why', async () => {
    // A refusal arrives as a normal answer with `success: false`; its message is expected word for
    // word in the toast.
    applyReply = { data: { success: false, message: '所选订单不可开票' } }
    const { page } = open()
    await flush()
    page.toggleSelected(Subscription)
    page.next()
    page.form.value.title = '张三'
    await page.submit()
    expect(fake.ui.toasts.at(-1)?.title).toBe('所选订单不可开票')
    expect(page.step.value).toBe('form')
    expect(page.form.value.title).toBe('张三')
    expect(page.selectedKeys.value).toEqual(['subscription-17'])
  })

  it('holds back an address that cannot receive the invoice, and sends an empty or plausible one', async () => {
    // The empty address passes because the field is optional. `a@b` fails for lack of a dot in the
    // domain, and `a@c.` because nothing follows the dot.
    expect(['', ' a@b.cn ', 'x.y@mail.example.com', 'bad-email', 'a@b', 'a b@c.cn', '@c.cn', 'a@@c.cn', 'a@c.'].map(plausibleEmail))
      .toEqual([true, true, true, false, false, false, false, false, false])
    const { page } = open()
    await flush()
    page.toggleSelected(Subscription)
    page.next()
    page.form.value = { ...page.form.value, title: '张三', email: 'bad-email' }
    // Calls `submit()` directly although the form has a problem, so the method has to check for
    // itself; no POST may be recorded.
    await page.submit()
    expect([fake.http.to('/api/user/invoice').filter(r => r.method === 'POST'), page.submitProblem.value, page.step.value]).toEqual([[], '请输入正确的邮箱地址', 'form'])
  })

  it('re-applies a rejected record into the form with its orders selected', async () => {
    const { page } = open()
    await flush()
    page.switchTab('issued')
    // Not awaited on purpose to note: with the orders already loaded, the switch to the filled
    // form has to happen before the call returns, or the next lines would fail.
    page.reapply(Rejected)
    expect(page.tab.value).toBe('invoiceable')
    expect(page.step.value).toBe('form')
    expect(page.form.value).toEqual({ invoiceType: 'enterprise', title: '澜川演示科技有限公司', taxNo: '91330100MA2KEXAMPD', email: 'finance@lanchuan.dev' })
    expect(page.selectedOrders.value.map(o => o.id)).toEqual([1025, 17])
  })

  // The last column is the expected toast, where `undefined` stands for none. With nothing left to
  // select the page stays on the records tab; with some orders left it opens the form and says
  // that the selection is partial.
  it.each<[string, InvoiceableOrder[], string[], string | undefined]>([
    ['none of its orders is listed any more', [{ type: 'subscription', id: 99, money: 1 }], [], '这次申请的订单已不可开票（可能已重新申请或已开票）'],
    ['its recharges are no longer listed', [Subscription], ['subscription-17'], '部分订单已不可开票，已选择其余仍可开票的订单'],
    ['all of them are listed', [Grouped, Subscription], ['topup-1025', 'subscription-17'], undefined],
  ])('re-applying a record when %s', async (_name, listed, keys, said) => {
    orders = listed
    const { page } = open()
    await flush()
    page.switchTab('issued')
    await page.reapply(Rejected)
    expect(fake.ui.toasts.at(-1)?.title).toBe(said)
    expect(page.selectedKeys.value).toEqual(keys)
    expect([page.tab.value, page.step.value]).toEqual(keys.length ? ['invoiceable', 'form'] : ['issued', 'list'])
  })

  it('re-applying before the orders are loaded waits for them; a failed load says so and opens no empty form', async () => {
    // Replaces the handler from `beforeEach`, so the load on opening and the one started by
    // re-applying both fail.
    fake.http.on('/api/user/invoice/orders', { status: 500, data: { success: false, message: '服务繁忙' } })
    const { page } = open()
    await flush()
    page.switchTab('issued')
    await page.reapply(Rejected)
    expect([fake.ui.toasts.at(-1)?.title, page.step.value, page.selectedKeys.value]).toEqual(['服务繁忙', 'list', []])
    fake.http.on('/api/user/invoice/orders', () => ({ data: { success: true, data: orders } }))
    // The earlier failure must not stick: a second attempt loads the orders again and opens the
    // form.
    await page.reapply(Rejected)
    expect([page.step.value, page.selectedKeys.value]).toEqual(['form', ['topup-1025', 'subscription-17']])
  })

  it('a personal invoice neither sends nor shows a tax number typed for an enterprise', async () => {
    const { page } = open()
    await flush()
    page.toggleSelected(Subscription)
    page.next()
    page.form.value = { invoiceType: 'enterprise', title: '张三', taxNo: ValidCode, email: '' }
    // Switching the type leaves the typed number in the form, so it is the request that has to
    // leave it out.
    page.form.value.invoiceType = 'personal'
    await page.submit()
    const sent = fake.http.requests.find(r => r.method === 'POST' && r.path === '/api/user/invoice')!
    expect((sent.data as { tax_no: string }).tax_no).toBe('')
    // A stored personal record may still carry a tax number; both the display and the copied text
    // ignore it.
    const personal: InvoiceRecord = { ...Rejected, invoice_type: 'personal' }
    expect(recordTaxNumber(personal)).toBe('')
    expect(invoiceCopyText(personal)).toContain('税号: -')
  })

  it('copies an issued record, and says so when copying fails', async () => {
    const { page } = open()
    await flush()
    await page.copyRecord({ id: 1, status: 'issued' })
    // Makes only the second copy fail. The exact list of toasts below shows that each attempt
    // reports once, and that a failure is not announced as a success.
    fake.ui.failClipboard = true
    await page.copyRecord({ id: 1, status: 'issued' })
    expect(fake.ui.clipboard[0]).toContain('订单号: 1')
    expect(fake.ui.toasts.map(t => t.title)).toEqual(['发票明细已复制，可粘贴保存', '复制失败，请重试'])
  })

  it('signed out: opens the login page and loads nothing', async () => {
    // Undoes the sign-in from `beforeEach` before the page is opened.
    clearSession()
    const { page } = open()
    await flush()
    expect(fake.pages.top?.route).toBe('pages/login/index')
    expect(fake.http.to('/api/user/invoice/orders')).toHaveLength(0)
    expect(page.signedIn.value).toBe(false)
  })

  it('comes back to another sign-in with nothing of the last one: lists reloaded, selection and form empty', async () => {
    const { page, mounted } = open()
    await flush()
    page.toggleSelected(Subscription)
    page.next()
    page.form.value = { ...page.form.value, invoiceType: 'enterprise', title: '甲公司', taxNo: 'T-1' }
    clearSession()
    // The user changes while the page stays mounted, so showing it again is the only signal it
    // gets.
    applySignIn({ access_token: 'at2', user: { id: 2 } })
    mounted.show()
    await flush()
    // One request per showing: the second sign-in needs its own lists, because the loaded ones
    // belong to the first user.
    expect(fake.http.to('/api/user/invoice/orders')).toHaveLength(2)
    expect(fake.http.to('/api/user/invoice/self')).toHaveLength(2)
    expect([page.selectedKeys.value, page.step.value, page.form.value.title, page.form.value.taxNo, page.form.value.invoiceType]).toEqual([[], 'list', '', '', 'personal'])
  })

  it('the back button on the form returns to the order list, and from the list leaves the page', async () => {
    const { page, mounted } = open()
    await flush()
    page.toggleSelected(Subscription)
    page.next()
    // `true` means the page handled the button itself. Going back to the list keeps the selection,
    // so the user can adjust it and continue.
    expect([mounted.backPress(), page.step.value, page.selectedKeys.value.length]).toEqual([true, 'list', 1])
    // `false` leaves the button to the platform, which then closes the page.
    expect(mounted.backPress()).toBe(false)
  })
})
