/*
 * Runs the key card and the keys page against a fake platform that answers requests from a script
 * and records requests, toasts, dialogs and clipboard writes. A test registers answers first, with
 * `on` for a standing one and `once` for a single one that goes before it, then calls the page and
 * compares its state with what the fake recorded. Races are staged by answering with a promise
 * whose resolver the test keeps, so a second call, a sign-out or a new sign-in falls between
 * request and answer. The lifecycle tests mount the bound page and act through its show and
 * pull-down hooks instead.
 */
import type { FakePlatform } from '@/platform/fake'
import { flush } from '@/platform/fake'
import { applyAuthPayload, applySignIn, clearSession } from '@/stores/session'
import { getI18n } from '@/utils/i18n'
import { startPageTest } from '../testing'
import { bindKeysPage, createKeyBody, createKeysPage, keyCard } from './keys'

const User = { id: 1, username: 'demo', quota: 0 }
const FullKey = 'sk-full-secret-key-text'

let fake: FakePlatform

/**
 * A raw key record as the list endpoint sends it, with the key text already masked. `extra` is
 * spread last, so a test can override any field, also with a value of the wrong type.
 */
function key(id: number, extra: Record<string, unknown> = {}) {
  return { id, name: `key ${id}`, key: 'sk-abc************wxyz', status: 1, unlimited_quota: true, remain_quota: 0, used_quota: 0, created_time: 1767225600, ...extra }
}
/**
 * The total equals the number of items, so such a list has no further page; the paging test builds
 * its own answer because it needs a larger total.
 */
const list = (items: unknown[]) => ({ data: { success: true, data: { items, total: items.length } } })
const ok = (data: unknown = null) => ({ data: { success: true, data } })
/**
 * A refusal inside an ordinary answer: `success` is false and `message` is the text the page is
 * expected to show.
 */
const failed = (message: string) => ({ data: { success: false, message } })
const toasts = () => fake.ui.toasts.map(t => t.title)
const t = (k: string) => getI18n().t(k)

// Runs before each test, so the exact toast and request lists compared below hold only what that
// test caused. The sign-in follows the set-up because most page calls here need a session.
beforeEach(() => {
  fake = startPageTest('/pages/keys/index')
  applyAuthPayload({ access_token: 'at', user: User })
})

describe('key card', () => {
  it.each([
    [1, '已启用', true, '禁用'],
    [2, '已禁用', false, '启用'],
    [3, '已过期', false, '启用'],
    [4, '已耗尽', false, '启用'],
    [0, '已禁用', false, '启用'],
    [9, '已禁用', false, '启用'],
  ])('status %s reads %s', (status, text, on, toggle) => {
    // Only status 1 counts as on. The statuses 0 and 9 stand for values without a label of their
    // own and must read like a disabled key.
    const card = keyCard(key(1, { status }), 500000, t)
    expect([card.statusText, card.on, card.toggleText]).toEqual([text, on, toggle])
  })

  it.each([
    [{ unlimited_quota: true, remain_quota: 1000000 }, '无限额度'],
    [{ unlimited_quota: false, remain_quota: 1000000 }, '剩余配额 ¥2.0000'],
    [{ unlimited_quota: false, remain_quota: 'x' }, '剩余配额 ¥0.0000'],
  ])('amounts %o', (fields, quotaText) => {
    // 500000 is the quota worth one currency unit: 1000000 / 500000 gives ¥2.0000 and a usage of
    // 250000 gives ¥0.5000. An unlimited key ignores its remaining quota, and a text that is no
    // number counts as 0.
    const card = keyCard(key(1, { ...fields, used_quota: 250000 }), 500000, t)
    expect([card.quotaText, card.usageText]).toEqual([quotaText, '用量 ¥0.5000'])
  })

  // Zero, missing, negative and out-of-range times give an empty text instead of a bogus date. The
  // valid case is built from local date parts (month 0 is January), so the expected day does not
  // depend on the time zone of the machine.
  it.each([[0, ''], [undefined, ''], [-86400, ''], ['1e+30', ''], [new Date(2026, 0, 5, 10).getTime() / 1000, '2026-01-05']])('created at %s shows "%s"', (created_time, date) => {
    expect(keyCard(key(1, { created_time }), 500000, t).dateText).toBe(date)
  })

  it.each([
    [1e-12, '¥0.0000'],
    [1e308, `¥2${'0'.repeat(302)}.0000`],
    ['1e+30', '¥2000000000000000000000000.0000'],
    [-25000, '-¥0.0500'],
    [Number.NaN, '¥0.0000'],
    [{}, '¥0.0000'],
  ])('a quota of %s reads %s', (quota, text) => {
    // Extreme amounts must stay plain digits: 1e308 / 500000 is 2e302, written as a 2 with 302
    // zeros and no exponent. -25000 gives -0.05 with the sign before the currency mark, 1e-12
    // rounds to zero, and NaN or an object counts as 0.
    const card = keyCard(key(1, { unlimited_quota: false, remain_quota: quota, used_quota: quota }), 500000, t)
    expect([card.quotaText, card.usageText]).toEqual([`剩余配额 ${text}`, `用量 ${text}`])
  })
})

describe('keys page', () => {
  it('asks for page 1 of 50 once and keeps every key the service returns', async () => {
    fake.http.on('/api/token/', list(Array.from({ length: 50 }, (_, i) => key(i + 1))), { method: 'GET' })
    const page = createKeysPage()
    await page.load()
    // A second load without the force flag must send nothing, which the single recorded query
    // proves.
    await page.load()
    expect(fake.http.to('/api/token/').map(r => new URL(r.url).search)).toEqual(['?p=1&size=50'])
    expect([page.view.value, page.cards.value.length]).toEqual(['list', 50])
  })

  it('reaches every key, fifty a page, and starts again from the first page on a reload', async () => {
    const all = Array.from({ length: 57 }, (_, i) => key(i + 1))
    fake.http.on('/api/token/', (req) => {
      const p = Number(new URL(req.url).searchParams.get('p'))
      // Slices by the requested page: p=1 gives keys 1 to 50, p=2 the remaining 7, both with the
      // total of 57 that `hasMore` depends on.
      return ok({ items: all.slice((p - 1) * 50, p * 50), total: all.length })
    }, { method: 'GET' })
    const page = createKeysPage()
    await page.load()
    expect([page.cards.value.length, page.hasMore.value]).toEqual([50, true])
    await page.loadMore()
    expect([page.cards.value.length, page.hasMore.value, page.cards.value.at(-1)?.id]).toEqual([57, false, 57])
    await page.load(true)
    expect(fake.http.to('/api/token/').map(r => new URL(r.url).search)).toEqual(['?p=1&size=50', '?p=2&size=50', '?p=1&size=50'])
    // Back to 50, not 107: a forced load replaces the held keys, while `loadMore` appends.
    expect(page.cards.value.length).toBe(50)
  })

  it('shows a failed load as an error card and keeps the held keys', async () => {
    fake.http.once('/api/token/', list([key(1)]), { method: 'GET' })
    const page = createKeysPage()
    await page.load()
    fake.http.once('/api/token/', failed('令牌服务不可用'), { method: 'GET' })
    await page.load(true)
    // The error decides the view even though one key is still held, so a failed reload loses no
    // data.
    expect([page.view.value, page.errorText.value, page.keys.value.length]).toEqual(['error', '令牌服务不可用', 1])
  })

  it('creates with the fixed body, clears the name and reloads; a failure keeps the name', async () => {
    fake.http.on('/api/token/', list([]), { method: 'GET' })
    fake.http.once('/api/token/', failed('令牌名称过长'), { method: 'POST' })
    const page = createKeysPage()
    await page.load()
    page.newKeyName.value = '   '
    expect(page.canCreate.value).toBe(false)
    // `create` has to check the blank name itself; a disabled button alone would not stop this
    // direct call.
    await page.create()
    expect(fake.http.requests.filter(r => r.method === 'POST')).toHaveLength(0)

    page.newKeyName.value = '  生产 '
    await page.create()
    // The name stays exactly as typed, blanks included; trimming applies only to the body that is
    // sent.
    expect([page.newKeyName.value, toasts()]).toEqual(['  生产 ', ['令牌名称过长']])

    fake.http.once('/api/token/', ok(), { method: 'POST' })
    fake.http.once('/api/token/', list([key(7, { name: '生产' })]), { method: 'GET' })
    await page.create()
    await flush()
    const posted = fake.http.requests.filter(r => r.method === 'POST').map(r => r.data)
    // Index 0 is the refused attempt, so index 1 is the retry. The builder alone could change
    // unnoticed, so the next check spells out the whole body.
    expect(posted[1]).toEqual(createKeyBody('生产'))
    expect(posted[1]).toEqual({ name: '生产', status: 1, expired_time: -1, remain_quota: 0, unlimited_quota: true, model_limits_enabled: false, model_limits: '', allow_ips: '', group: '', auto_groups: [], cross_group_retry: false })
    expect([page.newKeyName.value, toasts().at(-1), page.cards.value.map(c => c.name)]).toEqual(['', '创建时间', ['生产']])
  })

  it('guards creation against a second tap', async () => {
    let release!: () => void
    // `release` is assigned only when the fake runs this handler, so it can be called only once
    // the first POST is out.
    fake.http.on('/api/token/', () => new Promise(r => release = () => r(ok())) as any, { method: 'POST' })
    fake.http.on('/api/token/', list([]), { method: 'GET' })
    const page = createKeysPage()
    page.newKeyName.value = 'a'
    const first = page.create()
    expect(page.canCreate.value).toBe(false)
    // This call must return without waiting for the first one; otherwise the test would hang here,
    // as the answer is released afterwards.
    await page.create()
    release()
    await first
    expect(fake.http.requests.filter(r => r.method === 'POST')).toHaveLength(1)
  })

  it('copies the full key to the clipboard only, and says why when it cannot', async () => {
    fake.http.on('/api/token/', list([key(3)]), { method: 'GET' })
    const page = createKeysPage()
    await page.load()
    fake.http.once('/api/token/3/key', ok({ key: FullKey }))
    await page.copyKey(3)
    expect([fake.ui.clipboard, toasts()]).toEqual([[FullKey], ['已复制']])
    // The full key may not stay behind in the page state, the logs or the storage, so all three
    // are searched as text.
    expect(JSON.stringify(page.keys.value) + JSON.stringify(fake.logs) + JSON.stringify([...fake.storage.map.entries()])).not.toContain(FullKey)

    // Three ways to fail follow: an answer without a key, a refusal by the service, and a
    // clipboard that rejects the write. Each gives its own toast, and the clipboard keeps only the
    // first copy.
    fake.http.once('/api/token/3/key', ok({}))
    await page.copyKey(3)
    fake.http.once('/api/token/3/key', failed('令牌不存在'))
    await page.copyKey(3)
    fake.ui.failClipboard = true
    fake.http.once('/api/token/3/key', ok({ key: FullKey }))
    await page.copyKey(3)
    expect(fake.ui.clipboard).toEqual([FullKey])
    expect(toasts().slice(1)).toEqual(['重试', '令牌不存在', '复制失败，请重试'])
  })

  it('puts a key that arrives after a sign-out on no clipboard, and says nothing of a late creation', async () => {
    fake.http.on('/api/token/', list([key(3)]), { method: 'GET' })
    const page = createKeysPage()
    await page.load()
    const held: Array<() => void> = []
    fake.http.once('/api/token/3/key', () => new Promise(r => held.push(() => r(ok({ key: FullKey })))) as any)
    fake.http.once('/api/token/', () => new Promise(r => held.push(() => r(ok()))) as any, { method: 'POST' })
    const copying = page.copyKey(3)
    page.newKeyName.value = 'late'
    const creating = page.create()
    // Lets both requests reach the fake, so `held` contains both resolvers before the session
    // ends. Without it there might be nothing to release, and the empty result would prove
    // nothing.
    await flush()
    clearSession()
    held.forEach(release => release())
    await Promise.all([copying, creating])
    expect([fake.ui.clipboard, toasts()]).toEqual([[], []])
  })

  // An id from the service is one path segment, or no request at all.
  it.each([
    ['..', undefined],
    ['.', undefined],
    ['', undefined],
    ['/', '%2F'],
    ['?', '%3F'],
    ['#', '%23'],
    ['%2e%2e', '%252e%252e'],
    ['../user/experience/history/chat', '..%2Fuser%2Fexperience%2Fhistory%2Fchat'],
    ['1/../../user/self', '1%2F..%2F..%2Fuser%2Fself'],
    [7, '7'],
  ])('a key id %j reaches the service as %s', async (id, segment) => {
    fake.http.on('/api/token/', list([key(1, { id })]), { method: 'GET' })
    // The pattern takes any path below the token endpoint, so a badly encoded id would still be
    // answered and then show up in the recorded paths.
    fake.http.on(/^\/api\/token\/.+/, ok({ key: FullKey }), { method: 'POST' })
    fake.http.on(/^\/api\/token\/.+/, ok(), { method: 'DELETE' })
    const page = createKeysPage()
    await page.load()
    await page.copyKey(page.cards.value[0].id)
    // The dialog answer is queued first because `deleteKey` asks for confirmation as it runs.
    fake.ui.modalAnswers.push({ confirm: true, cancel: false })
    await page.deleteKey(page.cards.value[0].id)
    const sent = fake.http.requests.filter(r => r.method !== 'GET').map(r => `${r.method} ${r.path}`)
    // The id is percent-encoded as a whole: "/" becomes %2F, and "%2e%2e" becomes %252e%252e, so
    // it cannot decode to ".." in one pass. Dot segments and an empty id have no usable encoding,
    // so neither copy nor delete sends a request.
    expect(sent).toEqual(segment === undefined ? [] : [`POST /api/token/${segment}/key`, `DELETE /api/token/${segment}`])
    if (segment === undefined)
      expect(toasts()).toEqual(['请求失败', '请求失败'])
  })

  it('toggles in place from the status at the tap, without a reload', async () => {
    fake.http.on('/api/token/', list([key(1, { status: 3 })]), { method: 'GET' })
    fake.http.on('/api/token/', ok(), { method: 'PUT' })
    const page = createKeysPage()
    await page.load()
    // An expired key (3) is not on, so the first tap sends status 1; the second starts from that
    // new status and sends 2.
    await page.toggleKey(1)
    expect([page.cards.value[0].statusText, page.cards.value[0].toggleText, toasts()]).toEqual(['已启用', '禁用', ['已启用']])
    await page.toggleKey(1)
    expect([page.cards.value[0].statusText, toasts().at(-1)]).toEqual(['已禁用', '已禁用'])
    const puts = fake.http.requests.filter(r => r.method === 'PUT')
    expect(puts.map(r => [r.path, r.data])).toEqual([['/api/token/?status_only=true', { id: 1, status: 1 }], ['/api/token/?status_only=true', { id: 1, status: 2 }]])
    // One GET in total: the card changed from the held record, not from a fresh list.
    expect(fake.http.to('/api/token/').filter(r => r.method === 'GET')).toHaveLength(1)

    fake.http.once('/api/token/', failed('无权操作'), { method: 'PUT' })
    await page.toggleKey(1)
    expect([page.cards.value[0].statusText, toasts().at(-1)]).toEqual(['已禁用', '无权操作'])
  })

  it('deletes only after the dialog, reloads and then says so, also when the reload fails', async () => {
    fake.http.once('/api/token/', list([key(1), key(2)]), { method: 'GET' })
    fake.http.on('/api/token/2', ok(), { method: 'DELETE' })
    const page = createKeysPage()
    await page.load()
    fake.ui.modalAnswers.push({ confirm: false, cancel: true })
    await page.deleteKey(2)
    expect(fake.http.requests.filter(r => r.method === 'DELETE')).toHaveLength(0)
    expect(fake.ui.modals[0]).toMatchObject({ title: '删除', content: '确定删除该 API 密钥吗？', confirmText: '确定', cancelText: '取消' })

    fake.ui.modalAnswers.push({ confirm: true, cancel: false })
    // The delete succeeds but the reload after it fails; the success toast must still appear, next
    // to the error view.
    fake.http.once('/api/token/', failed('服务繁忙'), { method: 'GET' })
    await page.deleteKey(2)
    expect([toasts(), page.view.value, page.errorText.value]).toEqual([['已注销'], 'error', '服务繁忙'])
  })

  it('reloads after a delete made while a pull-down load is still out, so the deleted key goes', async () => {
    fake.http.once('/api/token/', list([key(1), key(2)]), { method: 'GET' })
    fake.http.on('/api/token/2', ok(), { method: 'DELETE' })
    const page = createKeysPage()
    await page.load()
    let release!: (v: unknown) => void
    let gets = 0
    // Counting starts after the first load: the pull-down gets the pending promise, and any later
    // GET gets the list without key 2.
    fake.http.on('/api/token/', () => ++gets === 1 ? new Promise(r => release = r) as any : list([key(1)]), { method: 'GET' })
    const pull = page.load(true)
    fake.ui.modalAnswers.push({ confirm: true, cancel: false })
    const deleting = page.deleteKey(2)
    await flush()
    // The stale answer still lists key 2. Only a reload that follows it removes the key, hence
    // three GETs: first load, pull-down and the one after the delete.
    release(list([key(1), key(2)]))
    await Promise.all([pull, deleting])
    expect([page.cards.value.map(c => c.id), toasts(), fake.http.requests.filter(r => r.method === 'GET' && r.url.includes('/api/token/')).length]).toEqual([[1], ['已注销'], 3])
  })

  it('forgets a typed key name and a create still out when the session ends', async () => {
    // This promise never settles, so `creating` can only turn false through the end of the
    // session.
    fake.http.once('/api/token/', () => new Promise(() => {}) as any, { method: 'POST' })
    const page = createKeysPage()
    page.newKeyName.value = 'half typed'
    void page.create()
    await flush()
    expect(page.creating.value).toBe(true)
    clearSession()
    expect([page.newKeyName.value, page.creating.value]).toEqual(['', false])
  })

  it('drops keys of an ended session and loads afresh for the next one', async () => {
    let release!: (v: unknown) => void
    fake.http.once('/api/token/', () => new Promise(r => release = r) as any, { method: 'GET' })
    const page = createKeysPage()
    const load = page.load()
    clearSession()
    // There is no flush before this call, so the test relies on `load` sending its request at
    // once; `release` would otherwise still be unset.
    release(list([key(1)]))
    await load
    expect(page.keys.value).toEqual([])
    applyAuthPayload({ access_token: 'other', user: { id: 2, username: 'other' } })
    fake.http.once('/api/token/', list([key(9)]), { method: 'GET' })
    await page.load()
    expect(page.cards.value.map(c => c.id)).toEqual([9])
  })
})

describe('keys page lifecycle', () => {
  function open() {
    return fake.pages.mount('/pages/keys/index', () => void bindKeysPage(), { push: false })
  }

  it('sends a visitor to the login page without asking for keys', async () => {
    clearSession()
    open().show()
    await flush()
    expect(fake.pages.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/index?required=1' }])
    expect(fake.http.to('/api/token/')).toHaveLength(0)
  })

  it('ends with the new account\'s keys after a sign-in while the old list was still out, never with "no keys"', async () => {
    let release!: (v: unknown) => void
    fake.http.once('/api/token/', () => new Promise(r => release = r) as any, { method: 'GET' })
    let bound!: ReturnType<typeof bindKeysPage>
    // Mounted by hand rather than through `open`, because this test has to read the bound state.
    const page = fake.pages.mount('/pages/keys/index', () => {
      bound = bindKeysPage()
    }, { push: false })
    page.show()
    await flush()
    applySignIn({ access_token: 'other', user: { id: 2, username: 'other' } })
    release(list([key(1, { name: 'old account' })]))
    await flush()
    // The old answer is dropped, and the view must stay on loading: an empty list here would tell
    // the new account it has no keys.
    expect(bound.keys.view.value).toBe('loading')
    fake.http.once('/api/token/', list([key(9, { name: 'new account' })]), { method: 'GET' })
    page.show()
    await flush()
    expect([bound.keys.view.value, bound.keys.cards.value.map(c => c.name)]).toEqual(['list', ['new account']])
  })

  it('loads on the first showing only; the pull-down forces a load and always ends', async () => {
    fake.http.on('/api/token/', list([key(1)]), { method: 'GET' })
    const page = open()
    page.show()
    await flush()
    page.show()
    await flush()
    expect([fake.http.to('/api/token/').length, fake.ui.titles.at(-1)]).toEqual([1, 'API 密钥'])
    // Takes over from the standing list answer, so the pull-down load fails; the refresh indicator
    // must be stopped all the same.
    fake.http.on('/api/token/', failed('x'), { method: 'GET' })
    page.pullDown()
    await flush()
    expect([fake.http.to('/api/token/').length, fake.ui.pullDownStops]).toEqual([2, 1])
  })
})
