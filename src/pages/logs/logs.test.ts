/*
 * Checks the usage log's card texts, its paging and its page lifecycle against a fake platform
 * whose HTTP answers each test scripts. Every test starts with a new fake and a signed-in session.
 * The tests then drive the list or the mounted page and compare the visible state with the
 * requests the fake recorded, so a surplus request fails as surely as a wrong text.
 */
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { flush } from '@/platform/fake'
import { applyAuthPayload, clearSession } from '@/stores/session'
import { getI18n } from '@/utils/i18n'
import { startPageTest } from '../testing'
import { bindLogsPage, createLogsPage, logCard } from './logs'

const User = { id: 1, username: 'demo', quota: 0 }

/**
 * Replaced before each test; the helpers below read it when called, so they act on the current
 * fake.
 */
let fake: FakePlatform
const t = (k: string) => getI18n().t(k)

function record(id: number, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a row can override a default, even with undefined. The default
  // quota of 250000 at 500000 per unit gives the 0.5000 seen below.
  return { id, model_name: 'gpt-4o-mini', created_at: 1767225600, quota: 250000, prompt_tokens: 10, completion_tokens: 5, use_time: 2, ...extra }
}

/** The service's paging over `total` records (ids 1 … total), counting what was asked. */
function servePages(total: number | undefined, length = total ?? 0) {
  fake.http.on('/api/log/self', (req: RecordedRequest) => {
    const q = new URL(req.url).searchParams
    const p = Number(q.get('p'))
    const size = Number(q.get('page_size'))
    // With 45 records and a size of 20, page 3 gets min(20, 45 - 40) = 5 items, ids 41 to 45; page
    // 4 would be negative and is held at 0. `length` is separate from `total` so that a test can
    // report a total that disagrees with the records sent.
    const items = Array.from({ length: Math.max(0, Math.min(size, length - (p - 1) * size)) }, (_, i) => record((p - 1) * size + i + 1))
    return { data: { success: true, data: { items, total } } }
  })
}
/**
 * The query strings in request order, so one comparison covers the page, size, type and number of
 * requests.
 */
const asked = () => fake.http.to('/api/log/self').map(r => new URL(r.url).search)

beforeEach(() => {
  fake = startPageTest('/pages/logs/index')
  applyAuthPayload({ access_token: 'at', user: User })
})

describe('log card', () => {
  // A use time of 0 drops the third text entirely, while missing token counts still show as 0.
  it.each([
    [{}, 'gpt-4o-mini', ['输入 10', '输出 5', '耗时 2s']],
    [{ model_name: '', use_time: 0 }, '模型', ['输入 10', '输出 5']],
    [{ model_name: undefined, prompt_tokens: undefined, completion_tokens: undefined, use_time: 3 }, '模型', ['输入 0', '输出 0', '耗时 3s']],
  ])('%o', (fields, model, tokens) => {
    const card = logCard(record(1, fields), 0, 500000, t)
    expect([card.model, card.tokensText, card.quotaText]).toEqual([model, tokens, '额度 ¥0.5000'])
  })

  it('hostile counts and quotas read as plain digits', () => {
    // JavaScript prints numbers from 1e21 upwards in exponent form, which must not reach the card.
    // The quota is 1e30 / 500000 = 2e24, hence a 2 and 24 zeros.
    const card = logCard(record(1, { prompt_tokens: 1e21, completion_tokens: 2e22, use_time: 1e25, quota: 1e30 }), 0, 500000, t)
    expect(card.tokensText).toEqual([`输入 1${'0'.repeat(21)}`, `输出 2${'0'.repeat(22)}`, `耗时 1${'0'.repeat(25)}s`])
    expect(card.quotaText).toBe(`额度 ¥2${'0'.repeat(24)}.0000`)
  })

  // Each row: the record's fields, then its quota, token and time texts.
  it.each([
    ['exponent texts', { quota: '1e+30', prompt_tokens: '1e+21', completion_tokens: '2E3', use_time: '1e-12' }, `额度 ¥2${'0'.repeat(24)}.0000`, [`输入 1${'0'.repeat(21)}`, '输出 2000', '耗时 0.000000000001s']],
    ['tiny and huge amounts', { quota: 1e-12, prompt_tokens: 1e308 }, '额度 ¥0.0000', [`输入 1${'0'.repeat(308)}`, '输出 5', '耗时 2s']],
    ['negatives', { quota: -25000, completion_tokens: -5, use_time: -3, created_at: -1 }, '额度 -¥0.0500', ['输入 10', '输出 -5', '耗时 -3s']],
    ['non-numbers', { quota: Number.NaN, prompt_tokens: 'many', completion_tokens: {}, use_time: Number.POSITIVE_INFINITY, created_at: 'now' }, '额度 ¥0.0000', ['输入 0', '输出 0']],
  ])('hostile values: %s', (_, fields, quota, tokens) => {
    const card = logCard(record(1, fields), 0, 500000, t)
    expect([card.quotaText, card.tokensText]).toEqual([quota, tokens])
    // Only the rows with an unusable time, -1 or "now", carry this field; the others keep the
    // valid default and are not checked for it.
    if ('created_at' in fields)
      expect(card.time).toBe('')
  })

  it('shows the key name, note and local time only when present, in English too', () => {
    // Built from local parts, where month 4 is May, then turned into seconds, so the expected text
    // holds in any time zone.
    const at = new Date(2026, 4, 6, 7, 8).getTime() / 1000
    expect(logCard(record(1, { created_at: at, token_name: '默认密钥', content: '模型倍率 1.25' }), 0, 500000, t))
      .toMatchObject({ time: '2026-05-06 07:08', tokenName: '默认密钥', content: '模型倍率 1.25' })
    getI18n().setLocale('en')
    expect(logCard(record(1, { use_time: 3, model_name: '' }), 0, 500000, t)).toMatchObject({ model: 'Models', tokenName: '', content: '', tokensText: ['Input 10', 'Output 5', 'Duration 3s'], quotaText: 'Quota ¥0.5000' })
  })
})

describe('logs paging', () => {
  it('pages through 45 records by 20 and stops at the end', async () => {
    servePages(45)
    const logs = createLogsPage()
    await logs.load(true)
    expect([logs.records.value.length, logs.hasMore.value]).toEqual([20, true])
    await logs.loadMore()
    await logs.loadMore()
    expect([logs.records.value.length, logs.hasMore.value, logs.page.value]).toEqual([45, false, 3])
    // The list is complete, so this call must send nothing: the next line still finds three
    // requests.
    await logs.loadMore()
    expect(asked()).toEqual(['?p=1&page_size=20&type=2', '?p=2&page_size=20&type=2', '?p=3&page_size=20&type=2'])
  })

  it.each([[0], [undefined]])('a total of %s with records shows them without "Load more"', async (total) => {
    // Five records are sent under a total that denies or omits them.
    servePages(total, 5)
    const logs = createLogsPage()
    await logs.load(true)
    expect([logs.view.value, logs.records.value.length, logs.hasMore.value]).toEqual(['list', 5, false])
  })

  it('never overlaps requests and keeps a record that comes twice', async () => {
    // Each request parks its resolver here, letting the test choose when each answer arrives.
    const pending: Array<(v: unknown) => void> = []
    fake.http.on('/api/log/self', () => new Promise(r => pending.push(r)) as any)
    const logs = createLogsPage()
    const first = logs.load(true)
    // Must return without a request of its own; if it waited for an answer, this await would hang,
    // as none has been given yet.
    await logs.load(true)
    await logs.loadMore()
    expect([asked().length, logs.view.value]).toEqual([1, 'loading'])
    // Two records against a total of 3 keep hasMore true, which lets the following loadMore
    // through.
    pending[0]({ data: { success: true, data: { items: [record(1), record(2)], total: 3 } } })
    await first
    const more = logs.loadMore()
    // Record 2 comes again. loadMore must have sent its request synchronously, or pending[1] would
    // not exist yet.
    pending[1]({ data: { success: true, data: { items: [record(2)], total: 3 } } })
    await more
    expect(logs.records.value.map(r => r.id)).toEqual([1, 2, 2])
    // The keys are "0:1", "1:2" and "2:2": the index separates the repeated id.
    expect(new Set(logs.cards.value.map(c => c.key)).size).toBe(3)
  })

  it('shows a failed later page as the error card; "Retry" starts again from page 1', async () => {
    servePages(45)
    const logs = createLogsPage()
    await logs.load(true)
    // Replaces the paging answer for one request only; the retry below is served normally again.
    fake.http.once('/api/log/self', { data: { success: false, message: '日志服务繁忙' } })
    await logs.loadMore()
    // The 20 records and page 1 survive the failure, but the view tests the error text first and
    // so hides the list.
    expect([logs.view.value, logs.errorText.value, logs.records.value.length, logs.page.value]).toEqual(['error', '日志服务繁忙', 20, 1])
    await logs.load(true)
    // Still 20 records, not 40: a load from the start replaces the list.
    expect([logs.view.value, logs.records.value.length, asked().at(-1)]).toEqual(['list', 20, '?p=1&page_size=20&type=2'])
  })

  it('drops an answer that arrives after sign-out', async () => {
    let release!: (v: unknown) => void
    fake.http.once('/api/log/self', () => new Promise(r => release = r) as any)
    const logs = createLogsPage()
    const load = logs.load(true)
    // Signs out between the request and its answer, the only moment this case is about.
    clearSession()
    release({ data: { success: true, data: { items: [record(1)], total: 1 } } })
    await load
    // `loaded` must stay false too, or the next showing would skip its first load.
    expect([logs.records.value, logs.loaded.value]).toEqual([[], false])
  })
})

describe('logs page lifecycle', () => {
  function open() {
    return fake.pages.mount('/pages/logs/index', () => void bindLogsPage(), { push: false })
  }

  it('empties the list when shown signed out, and loads page 1 after signing in again', async () => {
    servePages(45)
    const page = open()
    page.show()
    await flush()
    // A second showing with the list already loaded must not ask again.
    page.show()
    await flush()
    expect([asked().length, fake.ui.titles.at(-1)]).toEqual([1, '使用日志'])

    clearSession()
    page.show()
    await flush()
    expect(fake.pages.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/login/index?required=1' })
    applyAuthPayload({ access_token: 'at2', user: User })
    page.show()
    await flush()
    // The second request proves that the signed-out showing reset the list; otherwise `loaded`
    // would have suppressed it.
    expect(asked()).toEqual(['?p=1&page_size=20&type=2', '?p=1&page_size=20&type=2'])
  })

  it('asks a visitor for nothing; the pull-down reloads from page 1 and always ends', async () => {
    clearSession()
    const page = open()
    page.show()
    await flush()
    expect(asked()).toEqual([])
    // Signed in without another showing, so the one request counted below can come only from the
    // pull-down.
    applyAuthPayload({ access_token: 'at', user: User })
    // The reload fails on purpose: the refresh indicator has to stop after an error as well.
    fake.http.on('/api/log/self', { status: 500, data: {} })
    page.pullDown()
    await flush()
    expect([asked(), fake.ui.pullDownStops]).toEqual([['?p=1&page_size=20&type=2'], 1])
  })
})
