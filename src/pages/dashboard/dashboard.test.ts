/*
 * Exercises the dashboard's state against a fake platform with a pinned clock and scripted usage
 * answers. The first group drives createDashboard directly and looks at which ranges are
 * requested, how overlapping loads settle, what survives a change of account and when a figure is
 * replaced by a dash. The second mounts the page and triggers its show and pull-down hooks. Tests
 * that hold answers back release them by index, in the order the requests were made.
 */
import type { FakePlatform } from '@/platform/fake'
import type { UserRecord } from '@/stores/session'
import { flush } from '@/platform/fake'
import { useAppStore } from '@/stores/app'
import { applyAuthPayload, applySignIn, clearSession, setSessionUser } from '@/stores/session'
import { getI18n } from '@/utils/i18n'
import { startPageTest } from '../testing'
import { bindDashboardPage, createDashboard } from './dashboard'

/**
 * At 500000 quota per yuan, the rate the first group works with until a test changes it, this user
 * has ¥5.0000 left and ¥1.5000 used.
 */
const User = { id: 1, username: 'demo', quota: 2500000, used_quota: 750000, request_count: 128 }

let fake: FakePlatform

beforeEach(() => {
  fake = startPageTest('/pages/dashboard/index')
  // Months count from 0, so this is 3 March, 15:40 local time. The hour matters: a record one
  // minute old falls on today, one 86400 seconds old on yesterday.
  fake.clock.now = new Date(2026, 2, 3, 15, 40).getTime()
})

const nowSec = () => Math.floor(fake.clock.now / 1000)
/**
 * Records default to one call made a minute ago; ago is in seconds.
 */
function usage(rows: Array<{ model_name?: string, quota: number, count?: number, ago?: number }>) {
  return rows.map(r => ({ created_at: nowSec() - (r.ago ?? 60), model_name: r.model_name, quota: r.quota, count: r.count ?? 1 }))
}

/** Holds every usage answer until the test releases it. */
function heldAnswers() {
  const pending: Array<(reply: unknown) => void> = []
  // The position in the returned array is the order of the requests, so a test can answer the
  // second one before the first.
  fake.http.on('/api/data/self', () => new Promise(resolve => pending.push(resolve as (r: unknown) => void)) as any)
  return pending
}

/**
 * Turns each usage request into the number of days it spans, read from its two timestamps, so [7,
 * 30] means a 7-day request followed by a 30-day one.
 */
function asked() {
  return fake.http.to('/api/data/self').map((r) => {
    const q = new URL(r.url).searchParams
    return (Number(q.get('end_timestamp')) - Number(q.get('start_timestamp'))) / 86400
  })
}

describe('dashboard', () => {
  // A load without a sign-in returns at once and sends nothing, so these tests need a user first.
  beforeEach(() => applyAuthPayload({ access_token: 'at', user: User }))

  it('loads 7 days, then 30 once for a 30-day list, and never again while covered', async () => {
    fake.http.on('/api/data/self', { data: { success: true, data: usage([{ model_name: 'm', quota: 500 }]) } })
    const board = createDashboard()
    await board.load()
    // The chart starts on today and the list on 7 days, so the first load asks for 7.
    expect([asked(), board.loadedDays.value]).toEqual([[7], 7])
    board.selectRange('chart', '7d')
    board.selectRange('chart', 'today')
    board.selectRange('list', '7d')
    expect(asked()).toEqual([7])
    // The 7 days held are fewer than the 30 now needed, which triggers the one further request.
    // The switches after it stay within 30 days and send nothing.
    board.selectRange('list', '30d')
    await flush()
    expect([asked(), board.loadedDays.value]).toEqual([[7, 30], 30])
    board.selectRange('list', '7d')
    board.selectRange('chart', '30d')
    board.selectRange('list', '30d')
    await flush()
    expect(asked()).toEqual([7, 30])
    expect(board.figures.value.cost.categories).toHaveLength(30)
  })

  it('applies only the latest of two loads; loading ends with it', async () => {
    const pending = heldAnswers()
    const board = createDashboard()
    const first = board.load()
    const second = board.load()
    // The newer request is answered first. The older answer then arrives last and must not
    // overwrite it, nor may loading have waited for it.
    pending[1]({ data: { success: true, data: usage([{ model_name: 'new', quota: 5 }]) } })
    await second
    expect(board.loading.value).toBe(false)
    pending[0]({ data: { success: true, data: usage([{ model_name: 'old', quota: 9 }]) } })
    await first
    expect(board.figures.value.cost.series.map(s => s.name)).toEqual(['new'])
  })

  it('drops a stale failure and keeps loading while the latest is out', async () => {
    const pending = heldAnswers()
    const board = createDashboard()
    const first = board.load()
    void board.load()
    pending[0]({ status: 500, data: { success: false, message: '' } })
    await first
    // The failure belongs to a replaced load, so neither its text nor the end of loading may show
    // while the newer one is still out.
    expect([board.errorText.value, board.loading.value, board.listView.value]).toEqual(['', true, 'loading'])
  })

  it('drops an answer that arrives after the sign-in has gone', async () => {
    const pending = heldAnswers()
    const board = createDashboard()
    const load = board.load()
    // The request was sent with a valid sign-in; it is the session's end, not a newer load, that
    // makes its answer unwanted here.
    clearSession()
    pending[0]({ data: { success: true, data: usage([{ model_name: 'm', quota: 5 }]) } })
    await load
    expect(board.records.value).toEqual([])
  })

  it('shows nothing of the previous account after another signs in, also when its load fails', async () => {
    fake.http.once('/api/data/self', { data: { success: true, data: usage([{ model_name: 'mine', quota: 500000 }]) } })
    const board = createDashboard()
    await board.load()
    expect(board.figures.value.cost.series.map(s => s.name)).toEqual(['mine'])
    clearSession()
    applySignIn({ access_token: 'at2', user: { ...User, id: 2, username: 'other' } })
    // The second account's load fails on purpose. A successful one would replace the records
    // anyway and hide any left over from the first account.
    fake.http.once('/api/data/self', { status: 500, data: { success: false, message: '' } })
    await board.load()
    // The figures computed from no records still read ¥0.0000.
    expect([board.records.value, board.figures.value.cost.totalText, board.listView.value]).toEqual([[], '¥0.0000', 'error'])
    // Nothing is known yet: no "¥0.0000 spent" in the overview or the chart totals.
    expect([board.overview.value[1].value, board.totals.value]).toEqual(['—', { cost: '—', calls: '—' }])
  })

  it('keeps no failure of the previous account after another signs in', async () => {
    fake.http.once('/api/data/self', { status: 500, data: { success: false, message: '账户甲的用量服务繁忙' } })
    const board = createDashboard()
    await board.load()
    expect(board.listView.value).toBe('error')
    // Signs in directly over the first account, without clearing the session in between. The old
    // error must go, and with no days loaded both views wait for a load.
    applySignIn({ access_token: 'at2', user: { ...User, id: 2, username: 'other' } })
    expect([board.errorText.value, board.listView.value, board.chartView.value]).toEqual(['', 'loading', 'loading'])
  })

  it('shows a failed load in the list with its text and keeps the charts on the held records', async () => {
    fake.http.once('/api/data/self', { data: { success: true, data: usage([{ model_name: 'm', quota: 500000 }]) } })
    const board = createDashboard()
    await board.load()
    fake.http.once('/api/data/self', { status: 502, data: { success: false, message: '' } })
    await board.load()
    // The reply has no message, so the text is built from the status code.
    expect([board.listView.value, board.errorText.value]).toEqual(['error', '请求失败（502）'])
    expect([board.totals.value, board.overview.value[1].value]).toEqual([{ cost: '¥1.0000', calls: '1' }, '¥1.0000'])
    // A failed load leaves loadedDays at 7, so the chart's range still counts as covered while the
    // list shows the failure.
    expect(board.chartView.value).toBe('chart')
  })

  it('shows a range the held records do not cover as loading, then as failed with a retry, never as a part total', async () => {
    // The second record is 20 days old. It lies outside the 7-day range, so that total is ¥1.0000
    // although both records are held; over 30 days it becomes ¥2.0000.
    fake.http.once('/api/data/self', { data: { success: true, data: usage([{ model_name: 'm', quota: 500000 }, { model_name: 'm', quota: 500000, ago: 20 * 86400 }]) } })
    const board = createDashboard()
    await board.load()
    const pending = heldAnswers()
    board.selectRange('chart', '30d')
    await flush()
    // The 7 days held are not the 30 asked for: no total of a part, the list's 7 days still show.
    expect([board.chartView.value, board.totals.value, board.listView.value]).toEqual(['loading', { cost: '—', calls: '—' }, 'rows'])
    pending[0]({ status: 500, data: { success: false, message: '用量服务繁忙' } })
    await flush()
    expect([board.chartView.value, board.errorText.value, board.totals.value.cost]).toEqual(['error', '用量服务繁忙', '—'])
    // Going back to a covered range shows its figures again without a request, even though the
    // error is still set.
    board.selectRange('chart', '7d')
    expect([board.chartView.value, board.totals.value.cost]).toEqual(['chart', '¥1.0000'])
    // Choosing the uncovered range again is the retry: it sends a second request, which pending[1]
    // answers.
    board.selectRange('chart', '30d')
    await flush()
    pending[1]({ data: { success: true, data: usage([{ model_name: 'm', quota: 500000 }, { model_name: 'm', quota: 500000, ago: 20 * 86400 }]) } })
    await flush()
    expect([board.chartView.value, board.totals.value.cost, board.listView.value]).toEqual(['chart', '¥2.0000', 'rows'])
  })

  // Amounts are divided by 500000: '1e+30' becomes 2 followed by 24 zeros, written out without an
  // exponent. A quota of -1 is -0.000002 yuan, which rounds to zero and must lose its minus sign.
  // Values that are not finite numbers count as 0.
  it.each([
    ['exponent text', { quota: '1e+30', used_quota: 1e-12, request_count: '1e+21' }, ['¥2000000000000000000000000.0000', '¥0.0000', '1000000000000000000000']],
    ['negatives', { quota: -25000, used_quota: -1, request_count: -3 }, ['-¥0.0500', '¥0.0000', '-3']],
    ['non-numbers', { quota: Number.NaN, used_quota: 'lots', request_count: Number.POSITIVE_INFINITY }, ['¥0.0000', '¥0.0000', '0']],
  ])('reads hostile figures of the user record: %s', (_, fields, [left, used, requests]) => {
    setSessionUser({ ...User, ...fields } as unknown as UserRecord)
    const board = createDashboard()
    // The second entry is a dash because no load has run, whatever the user record says.
    expect(board.overview.value.map(o => o.value)).toEqual([left, '—', used, requests])
  })

  it('fills the overview from the user record and today\'s records', async () => {
    fake.http.on('/api/data/self', { data: { success: true, data: usage([{ quota: 250000 }, { quota: 1000000, ago: 86400 }]) } })
    const board = createDashboard()
    await board.load()
    // Only the 250000 record is from today, which gives ¥0.5000; the larger one is from yesterday.
    expect(board.overview.value.map(o => `${o.label} ${o.value}`)).toEqual(['剩余配额 ¥5.0000', '今日用量 ¥0.5000', '用量 ¥1.5000', '请求数 128'])
    setSessionUser(null)
    // Without a user the two amounts become dashes and the request count 0, while today's usage
    // still comes from the held records.
    expect(board.overview.value.map(o => o.value)).toEqual(['—', '¥0.5000', '—', '0'])
  })

  it('rebuilds on a new quotaPerUnit and a new language', async () => {
    // Six models fall from 600000 to 100000 in steps of 100000, the last without a name. That one
    // and the extra record of 1 rank below the first five, so they are summed as the "Other"
    // series.
    const models = Array.from({ length: 6 }, (_, i) => ({ model_name: i === 5 ? '' : `m${i}`, quota: 600000 - i * 100000 }))
    fake.http.on('/api/data/self', { data: { success: true, data: [...usage(models), ...usage([{ model_name: 'extra', quota: 1 }])] } })
    const board = createDashboard()
    await board.load()
    expect(board.figures.value.cost.series.map(s => s.name)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', '其他'])
    getI18n().setLocale('en')
    expect(board.figures.value.cost.series.at(-1)?.name).toBe('Other')
    expect(board.rangeChoices.value.map(c => c.label)).toEqual(['Today', '7 Days', '30 Days'])
    useAppStore().status = { quota_per_unit: 1000000 }
    // The quotas add up to 2100001, which at 1000000 per yuan rounds to ¥2.1000. No new load is
    // needed, as the figures are computed from the rate.
    expect(board.figures.value.cost.totalText).toBe('¥2.1000')
  })
})

describe('dashboard page', () => {
  // The binding has to run inside the mount callback, where its page hooks are registered; page is
  // assigned there before open returns it.
  function open() {
    let page!: ReturnType<typeof bindDashboardPage>
    const mounted = fake.pages.mount('/pages/dashboard/index', () => {
      page = bindDashboardPage()
    }, { push: false })
    return { page, mounted }
  }

  it('sends a visitor to the login page without asking for usage', async () => {
    const { mounted } = open()
    mounted.show()
    await flush()
    expect(fake.pages.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/index?required=1' }])
    expect(fake.http.to('/api/data/self')).toHaveLength(0)
  })

  it('loads the service\'s status once, so amounts use its rate', async () => {
    applyAuthPayload({ access_token: 'at', user: User })
    fake.http.on('/api/status', { data: { success: true, data: { quota_per_unit: 1000000 } } })
    fake.http.on('/api/data/self', { data: { success: true, data: [] } })
    const { page, mounted } = open()
    mounted.show()
    await flush()
    mounted.show()
    await flush()
    // Two showings, one status request. The quota of 2500000 at the service's rate of 1000000
    // reads ¥2.5000, where 500000 would have given ¥5.0000.
    expect([fake.http.to('/api/status').length, page.dashboard.overview.value[0].value]).toEqual([1, '¥2.5000'])
  })

  it('reloads on every showing and ends the pull-down after a failure', async () => {
    applyAuthPayload({ access_token: 'at', user: User })
    fake.http.on('/api/data/self', { data: { success: true, data: [] } })
    const { mounted } = open()
    mounted.show()
    // The second showing comes while the first load is still out, and it sends its own request all
    // the same.
    mounted.show()
    await flush()
    expect(fake.http.to('/api/data/self')).toHaveLength(2)
    expect(fake.ui.titles).toContain('数据看板')
    fake.http.on('/api/data/self', { status: 500, data: { success: false } })
    mounted.pullDown()
    await flush()
    // The refresh indicator has to stop after a failed load too, or it would keep spinning.
    expect(fake.ui.pullDownStops).toBe(1)
  })
})
