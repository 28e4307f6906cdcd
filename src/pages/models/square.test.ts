/*
 * Drives the model square and the model detail state against a fake platform whose HTTP answers
 * are scripted per test. The first groups call the state factories directly and read their
 * computed values after a load; the last group mounts the square as a page and triggers show and
 * pull-down. Expected yuan amounts follow from the store's exchange rate, which is 7.3 unless a
 * status answer has replaced it.
 */
import type { FakePlatform } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { PlatformError } from '@/platform/types'
import { useAppStore } from '@/stores/app'
import { baseUrlOf, createModelDetail, decodeRouteValue, leaveDetailPage } from './detail'
import { bindModelSquarePage, createModelSquare } from './square'

let fake: FakePlatform

// Scripted answers, recorded requests and store state such as the exchange rate start afresh, so
// no test depends on one that ran before it.
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

/**
 * Names count from 1, which the search case relies on: among 45 models, "model-4" is contained in
 * model-4 and in model-40 to model-45, seven in all.
 */
function models(count: number) {
  return Array.from({ length: count }, (_, i) => ({ model_name: `model-${i + 1}`, model_ratio: 1, quota_type: 0 }))
}

describe('model square', () => {
  it('pages 20 at a time and resets to 20 when the search text changes', async () => {
    fake.http.on('/api/pricing', { data: { success: true, data: models(45), vendors: [] } })
    const square = createModelSquare()
    await square.load()
    // Reads the computed values anew at each call, so one helper can follow the paging from step
    // to step.
    const shown = () => [square.cards.value.length, square.hasMore.value]
    expect(shown()).toEqual([20, true])
    square.loadMore()
    expect(shown()).toEqual([40, true])
    square.loadMore()
    expect(shown()).toEqual([45, false])

    // All 45 cards are already visible, so this call must change nothing. The new text then
    // matches all 45 again and the count falls back to 20. Nothing is awaited before the check, so
    // the reset has to happen synchronously with the change of text.
    square.loadMore()
    square.searchText.value = 'model'
    expect(shown()).toEqual([20, true])
    square.searchText.value = 'model-4'
    expect(square.matching.value.map(r => r.model_name)).toEqual(['model-4', 'model-40', 'model-41', 'model-42', 'model-43', 'model-44', 'model-45'])
  })

  it('builds cards with vendor, tags and yuan prices', async () => {
    fake.http.on('/api/pricing', {
      data: {
        success: true,
        data: [
          { model_name: 'gpt-4o', vendor_id: 1, tags: 'chat; vision', model_ratio: 1.25, completion_ratio: 8 },
          { model_name: 'flux', vendor_id: 7, quota_type: 1, model_price: 0.04 },
        ],
        vendors: [{ id: 1, name: 'OpenAI' }],
      },
    })
    const square = createModelSquare()
    await square.load()
    // The first model costs 2 × 1.25 × 7.3 = 18.25 for input and eight times that, 146, for
    // output. The second is priced per request, 0.04 × 7.3 = 0.292, so it has a single price line,
    // and its vendor id 7 is not in the table, which gives the fixed name.
    expect(square.cards.value).toEqual([
      { name: 'gpt-4o', description: '', vendor: 'OpenAI', tags: ['chat', 'vision'], prices: [{ label: '输入 · 每 1M tokens', value: '¥18.25' }, { label: '输出 · 每 1M tokens', value: '¥146' }] },
      { name: 'flux', description: '', vendor: 'Lumora', tags: [], prices: [{ label: '每次请求', value: '¥0.292' }] },
    ])
  })

  it('keeps the last good list and counts it after a failed reload', async () => {
    fake.http.once('/api/pricing', { data: { success: true, data: models(3) } })
    const square = createModelSquare()
    await square.load()
    // The second answer fails before any new records are assigned, so the three from the first
    // load remain. The view still reports the error, because an error takes precedence over a list
    // that is present.
    fake.http.once('/api/pricing', { status: 500, data: { success: false, message: '' } })
    await square.load()
    expect(square.view.value).toBe('error')
    expect(square.errorText.value).toBe('请求失败（500）')
    expect(square.records.value).toHaveLength(3)
    expect(square.loaded.value).toBe(true)
  })

  it('takes a bare list body as records without vendors, and drops a load made during one', async () => {
    // Keeps the promise's resolver so that the request stays open until the test answers it, which
    // makes the overlap of two loads predictable.
    let answer!: (v: unknown) => void
    fake.http.on('/api/pricing', () => new Promise(r => (answer = r)) as any)
    const square = createModelSquare()
    const first = square.load()
    // This await ends although no answer has come yet: the second call sees that a load is running
    // and returns without sending anything.
    await square.load()
    expect(square.view.value).toBe('loading')
    // The body is the list itself, so there is no vendors field. The vendor table stays empty and
    // vendor id 3 falls back to the fixed name.
    answer({ data: [{ model_name: 'only', vendor_id: 3 }] })
    await first
    expect(fake.http.to('/api/pricing')).toHaveLength(1)
    expect(square.cards.value.map(c => [c.name, c.vendor])).toEqual([['only', 'Lumora']])
  })

  it('shows "No data" for an empty list', async () => {
    // A null list is not a failure: it is read as no records, so the view is empty and not an
    // error.
    fake.http.on('/api/pricing', { data: { success: true, data: null } })
    const square = createModelSquare()
    await square.load()
    expect([square.view.value, square.records.value.length]).toEqual(['empty', 0])
  })
})

describe('model detail', () => {
  // The first record has no completion ratio and a cache ratio of 0, the second is per request yet
  // carries a cache ratio. Those are the two edge cases the price lines below depend on.
  const body = {
    success: true,
    data: [
      { model_name: 'Qwen/Qwen2.5 72B Instruct', model_ratio: 1.25, cache_ratio: 0, enable_groups: ['default'], supported_endpoint_types: [] },
      { model_name: 'flux', quota_type: 1, model_price: 0.04, cache_ratio: 0.5, vendor_id: 2 },
    ],
    vendors: [{ id: 2, name: 'Black Forest Labs' }],
  }

  it('finds the record by exact name and shows its prices, with a cache line for cache_ratio 0', async () => {
    fake.http.on('/api/pricing', { data: body })
    const detail = createModelDetail('http://svc.test')
    detail.modelName.value = 'Qwen/Qwen2.5 72B Instruct'
    await detail.load()
    // Input is 2 × 1.25 × 7.3 = 18.25, and output equals it because a missing completion ratio
    // counts as 1. A cache ratio of 0 is a real price, so its line appears as ¥0 instead of being
    // left out.
    expect(detail.prices.value.map(p => `${p.label} ${p.value}`)).toEqual(['输入 · 每 1M tokens ¥18.25', '输出 · 每 1M tokens ¥18.25', '缓存 · 每 1M tokens ¥0'])
    expect([detail.vendor.value, detail.groups.value, detail.endpoints.value]).toEqual(['Lumora', ['default'], []])
    expect(fake.ui.titles.at(-1)).toBe('Qwen/Qwen2.5 72B Instruct')
  })

  it('never shows a cache line for a per-request model', async () => {
    fake.http.on('/api/pricing', { data: body })
    const detail = createModelDetail('http://svc.test')
    detail.modelName.value = 'flux'
    await detail.load()
    // The record's cache ratio of 0.5 must be ignored here, since the price is per request and not
    // per token.
    expect(detail.prices.value.map(p => `${p.label} ${p.value}`)).toEqual(['每次请求 ¥0.292'])
    expect(detail.vendor.value).toBe('Black Forest Labs')
  })

  it('gives "Model not found" with Retry for a name differing in letter case', async () => {
    fake.http.on('/api/pricing', { data: body })
    const detail = createModelDetail('http://svc.test')
    detail.modelName.value = 'FLUX'
    await detail.load()
    // The list did arrive, but no name equals the upper-case one. This is reported through the
    // error text, while the missing flag stays false because it stands for a page opened without a
    // name.
    expect([detail.errorText.value, detail.loading.value, detail.record.value, detail.missing.value]).toEqual(['模型未找到', false, null, false])
    expect(fake.http.to('/api/pricing')).toHaveLength(1)
  })

  it('opened without a name it is missing at once: no request, no error with a Retry that cannot help', async () => {
    const detail = createModelDetail('http://svc.test')
    await detail.load()
    // Without a name there is nothing to look up, so the missing flag is set, the error text stays
    // empty and loading does not hang on true.
    expect([detail.missing.value, detail.errorText.value, detail.loading.value]).toEqual([true, '', false])
    expect(fake.http.requests).toHaveLength(0)
  })

  it.each([
    ['with a page below, goes back one page', 2, 'navigateBack'],
    ['as the only page, opens the list', 1, 'switchTab'],
  ])('leaving a detail page %s', async (_label, depth, op) => {
    // Starts with the list as the only page. Depth 2 puts the detail page on top of it, while
    // depth 1 replaces it, so that there is no page to go back to.
    fake.pages.reset('/pages/models/index')
    if (depth > 1)
      fake.pages.mount('/pages/models/detail', () => {})
    else fake.pages.reset('/pages/models/detail')
    leaveDetailPage('models')
    // The navigation is not awaited by the caller, so pending work has to run before the recorded
    // operation can be read.
    await flush()
    expect(fake.pages.navigations.at(-1)?.op).toBe(op)
  })

  it('copies the base URL and says so', async () => {
    const detail = createModelDetail('http://svc.test')
    await detail.copyBaseUrl()
    await flush()
    expect(fake.ui.clipboard).toEqual(['http://svc.test/v1'])
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: '已复制', icon: 'none' })
  })
})

describe('detail helpers', () => {
  it.each([
    ['server address with trailing slashes', 'https://api.example.com//', 'http://svc.test', 'https://api.example.com/v1'],
    ['no server address', undefined, 'http://svc.test', 'http://svc.test/v1'],
    ['empty server address', '', 'http://svc.test', 'http://svc.test/v1'],
    ['neither', '///', '', ''],
  ])('base URL from %s', (_, server, base, expected) => {
    // Trailing slashes go before /v1 is added. A server address of slashes alone with an empty
    // base gives an empty result, not a bare /v1.
    expect(baseUrlOf(server, base)).toBe(expected)
  })

  it.each([
    ['Qwen%2FQwen2.5%2072B', 'Qwen/Qwen2.5 72B'],
    ['100%', '100%'],
    [undefined, ''],
  ])('route name %j reads as %j', (raw, name) => {
    // A lone percent sign is not valid percent-encoding, so the raw text has to come back instead
    // of an exception.
    expect(decodeRouteValue(raw)).toBe(name)
  })
})

describe('model square page', () => {
  it('loads the status on show, so prices use the service rate after an earlier failed status load', async () => {
    fake.http.on('/api/seo', { data: { success: true, data: {} } })
    fake.http.on('/api/home_page_config', { data: { success: true, data: {} } })
    // The one-time failure answers the first status request, made directly below, and the lasting
    // answer serves the one the page sends when it is shown.
    fake.http.once('/api/status', new PlatformError('request:fail'))
    fake.http.on('/api/status', { data: { success: true, data: { usd_exchange_rate: 7.1 } } })
    fake.http.on('/api/pricing', { data: { success: true, data: [{ model_name: 'm', model_ratio: 1.25, completion_ratio: 8, quota_type: 0 }] } })
    await useAppStore().loadStatus()
    let square!: ReturnType<typeof bindModelSquarePage>['square']
    // The page's setup runs inside the mount callback, so the square is handed out through an
    // outer variable for the checks.
    const page = fake.pages.mount('/pages/models/index', () => {
      square = bindModelSquarePage().square
    })
    page.show()
    await flush()
    // At 7.1 the input price is 2 × 1.25 × 7.1 = 17.75 and the output 142. Had the default rate
    // stayed in use, the input would read ¥18.25.
    expect(square.cards.value[0].prices.map(p => p.value)).toEqual(['¥17.75', '¥142'])
  })

  it('retries on the next showing after a failed first load, then never reloads on show', async () => {
    fake.http.on('/api/seo', { data: { success: true, data: {} } })
    fake.http.on('/api/home_page_config', { data: { success: true, data: {} } })
    fake.http.once('/api/pricing', { status: 502, data: 'bad gateway' })
    const page = fake.pages.mount('/pages/models/index', () => bindModelSquarePage())
    page.show()
    await flush()
    fake.http.on('/api/pricing', { data: { success: true, data: models(3) } })
    // The failed load left the square not loaded, so this showing loads again and succeeds. The
    // third showing finds it loaded and sends nothing, hence two requests in total.
    page.show()
    await flush()
    page.show()
    await flush()
    expect(fake.http.to('/api/pricing')).toHaveLength(2)
    expect(fake.ui.tabBar.texts[1]).toBe('模型广场')
  })

  it('ends the pull-down at once when a load is already running, and after a failed load', async () => {
    let answer!: (v: unknown) => void
    fake.http.on('/api/pricing', () => new Promise(r => (answer = r)) as any)
    const page = fake.pages.mount('/pages/models/index', () => bindModelSquarePage())
    fake.http.on('/api/seo', { data: { success: true, data: {} } })
    fake.http.on('/api/home_page_config', { data: { success: true, data: {} } })
    page.show()
    // The load begun by the showing is still open, so the one from the pull-down returns at once.
    // The indicator must stop right then, with one request sent, and not wait for the answer.
    page.pullDown()
    await flush()
    expect([fake.ui.pullDownStops, fake.http.to('/api/pricing').length]).toEqual([1, 1])
    // Ends the first load, which the pull-down did not start, so the stop count stays at 1. The
    // next pull-down runs a load of its own that fails and must still raise the count to 2.
    answer({ status: 500, data: {} })
    await flush()
    fake.http.on('/api/pricing', { status: 500, data: {} })
    page.pullDown()
    await flush()
    expect(fake.ui.pullDownStops).toBe(2)
  })
})
