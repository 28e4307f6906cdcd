/*
 * Covers the signed-in console: usage records, API keys and call logs. Tests sign in, pass the
 * token through bearer and compare answers with each other, for example user totals against summed
 * usage rows. The default login has seeded data while the tester account has none, which lets the
 * same routes prove both content and separation between accounts. Many refusals show up as success
 * false in the body, so those tests check the body, whereas a missing sign-in is checked by its
 * 401 status.
 */
import { describe, expect, it } from 'vitest'
import { useDevService } from '../test-client'
import { maskKey, UsageModels } from './console'

const dev = useDevService()
const { call, admin, bearer, login } = dev

/**
 * A complete, valid creation body: -1 stands in for an expiry time, and remain_quota may be 0
 * because unlimited_quota is on. The name "ci" is what the key test searches for later.
 */
const NewKeyBody = { name: 'ci', status: 1, expired_time: -1, remain_quota: 0, unlimited_quota: true, model_limits_enabled: false, model_limits: '', allow_ips: '', group: '', auto_groups: [], cross_group_retry: false }

describe('own usage', () => {
  it('gives hourly records inside the asked span, the same on every call', async () => {
    const { access_token } = await login()
    const end = Math.floor(Date.now() / 1000)
    const start = end - 3 * 24 * 3600
    // Start and end are fixed outside the function, so both calls ask for the same span and their
    // rows can be compared directly.
    const ask = () => call('GET', `/api/data/self?start_timestamp=${start}&end_timestamp=${end}`, undefined, bearer(access_token))
    const first = (await ask()).body.data
    expect(first.length).toBeGreaterThan(10)
    for (const row of first) {
      // Leaves one hour of slack, because a row stamped with the beginning of its hour can lie
      // before a start that falls within that hour.
      expect(row.created_at).toBeGreaterThanOrEqual(start - 3600)
      expect(row.created_at).toBeLessThanOrEqual(end)
      expect(row.quota).toBeGreaterThan(0)
    }
    expect((await ask()).body.data).toEqual(first)
  })

  it('spreads a month over more models than five, with the first ones used most', async () => {
    const { access_token } = await login()
    const end = Math.floor(Date.now() / 1000)
    const answer = await call('GET', `/api/data/self?start_timestamp=${end - 30 * 86400}&end_timestamp=${end}`, undefined, bearer(access_token))
    const totals = new Map<string, number>()
    for (const row of answer.body.data)
      totals.set(row.model_name, (totals.get(row.model_name) ?? 0) + row.quota)
    // Compares both ways: each usage model appears and no other does. The copies matter because
    // sort works in place and would otherwise reorder the imported UsageModels, which the next
    // check reads by position.
    expect([...totals.keys()].sort()).toEqual([...UsageModels].sort())
    // The first model must exceed three times the twelfth, so the list needs at least twelve
    // entries in order of use.
    expect(totals.get(UsageModels[0])).toBeGreaterThan(totals.get(UsageModels[11])! * 3)
  })

  // The second row spans 91 days, one more than the permitted 90; the first has its start
  // 100,000,000 seconds after its end.
  it.each([
    ['a start after the end', '?start_timestamp=2000000000&end_timestamp=1900000000'],
    ['a span over 90 days', `?start_timestamp=1600000000&end_timestamp=${1600000000 + 91 * 86400}`],
  ])('refuses %s', async (_, query) => {
    const { access_token } = await login()
    expect((await call('GET', `/api/data/self${query}`, undefined, bearer(access_token))).body).toMatchObject({ success: false, message: 'invalid parameter' })
  })

  it('keeps the user record\'s used quota and request count equal to the sums of the usage it gives, charges included', async () => {
    const { access_token } = await login()
    // Returns pairs of the user record's figure and the sum over the usage rows. The end is taken
    // anew on each call so that the second reading can include the charge made in between.
    const sums = async () => {
      const end = Math.floor(Date.now() / 1000)
      // Asks for 89 days, which stays under the 90-day limit. The totals can only match if no
      // usage is older than that.
      const rows = (await call('GET', `/api/data/self?start_timestamp=${end - 89 * 86400}&end_timestamp=${end}`, undefined, bearer(access_token))).body.data as Array<{ quota: number, count: number }>
      const self = (await call('GET', '/api/user/self', undefined, bearer(access_token))).body.data
      return { used: [self.used_quota, rows.reduce((s, r) => s + r.quota, 0)], requests: [self.request_count, rows.reduce((s, r) => s + r.count, 0)] }
    }
    const before = await sums()
    // Without this, an account with no usage would pass the comparison below as 0 against 0.
    expect(before.used[0]).toBeGreaterThan(0)
    expect([before.used[0], before.requests[0]]).toEqual([before.used[1], before.requests[1]])
    const asked = await call('POST', '/pg/chat/completions', { model: 'deepseek-v4-flash', messages: [{ role: 'user', content: '你好' }], stream: false }, bearer(access_token))
    expect(asked.status).toBe(200)
    const after = await sums()
    expect([after.used[0], after.requests[0]]).toEqual([after.used[1], after.requests[1]])
    // Equal pairs alone would also hold if the request had not been recorded at all, so the count
    // must rise by exactly one.
    expect(after.requests[0]).toBe(before.requests[0] + 1)
  })

  it('gives nothing for an account without usage', async () => {
    const { access_token } = await login('tester', 'Tester@2026')
    // No timestamps are given, so this also shows that the span may be left out.
    const answer = await call('GET', '/api/data/self', undefined, bearer(access_token))
    expect(answer.body.data).toEqual([])
  })
})

describe('api keys', () => {
  it('creates, reveals, toggles and deletes a key of the caller', async () => {
    const { access_token } = await login()
    const auth = bearer(access_token)
    expect((await call('POST', '/api/token/', NewKeyBody, auth)).body).toMatchObject({ success: true })
    const list = (await call('GET', '/api/token/?p=1&size=50', undefined, auth)).body.data
    // The creation answer is not used for the id; the key is found by its name in the list.
    const created = list.items.find((k: any) => k.name === 'ci')
    expect(created).toMatchObject({ status: 1, unlimited_quota: true, expired_time: -1, used_quota: 0 })

    const full = (await call('POST', `/api/token/${created.id}/key`, undefined, auth)).body.data.key
    expect(full).toMatch(/^sk-\w/)
    // The list carries the masked form and only the key route gives the full one. Comparing with
    // maskKey ties the two together, and the next check rules out a mask that changes nothing.
    expect(created.key).toBe(maskKey(full))
    expect(created.key).not.toBe(full)

    expect((await call('PUT', '/api/token/?status_only=true', { id: created.id, status: 2 }, auth)).body).toMatchObject({ success: true, data: { status: 2 } })
    // With status_only, 2 is accepted and 4 is refused as a value a caller may set.
    expect((await call('PUT', '/api/token/?status_only=true', { id: created.id, status: 4 }, auth)).body).toMatchObject({ success: false, message: 'invalid parameter' })
    expect((await call('DELETE', `/api/token/${created.id}`, undefined, auth)).body).toMatchObject({ success: true })
    const after = (await call('GET', '/api/token/?p=1&size=50', undefined, auth)).body.data
    // The earlier list already counted the new key, so deleting it lowers that total by one.
    expect(after.total).toBe(list.total - 1)
  })

  it('refuses a blank or long name', async () => {
    const { access_token } = await login()
    // The two names fail with different messages: blanks count as an invalid parameter, while 31
    // characters are reported as too long.
    for (const [name, message] of [['  ', 'invalid parameter'], ['长'.repeat(31), '令牌名称过长']]) {
      const answer = await call('POST', '/api/token/', { ...NewKeyBody, name }, bearer(access_token))
      expect(answer.body).toMatchObject({ success: false, message })
    }
  })

  it('holds more than 50 keys and gives them page by page', async () => {
    const { access_token } = await login()
    // The 55 added keys join 3 existing ones, giving 58. A page size of 50 then leaves 58 - 50 = 8
    // for the second page.
    expect((await admin('console/tokens', { userId: 1, count: 55 })).body).toEqual({ total: 58 })
    const first = (await call('GET', '/api/token/?p=1&size=50', undefined, bearer(access_token))).body.data
    const second = (await call('GET', '/api/token/?p=2&size=50', undefined, bearer(access_token))).body.data
    expect([first.items.length, second.items.length, first.total]).toEqual([50, 8, 58])
  })

  it('keeps every account to its own keys', async () => {
    const demo = await login()
    const tester = await login('tester', 'Tester@2026')
    const demoKeys = (await call('GET', '/api/token/?p=1&size=50', undefined, bearer(demo.access_token))).body.data.items
    expect(demoKeys.length).toBeGreaterThan(0)
    expect((await call('GET', '/api/token/?p=1&size=50', undefined, bearer(tester.access_token))).body.data).toMatchObject({ items: [], total: 0 })
    // This id does exist for its owner, so the refusals below come from ownership and not from a
    // wrong number. Reveal, delete and status change all answer as if the key were not there.
    const id = demoKeys[0].id
    for (const [method, path, body] of [['POST', `/api/token/${id}/key`], ['DELETE', `/api/token/${id}`], ['PUT', '/api/token/?status_only=true', { id, status: 2 }]] as const) {
      const answer = await call(method, path, body, bearer(tester.access_token))
      expect(answer.body).toMatchObject({ success: false, message: '令牌不存在或已删除' })
    }
  })

  it.each([
    ['GET', '/api/token/'],
    ['POST', '/api/token/'],
    ['POST', '/api/token/1/key'],
    ['PUT', '/api/token/?status_only=true'],
    ['DELETE', '/api/token/1'],
    ['GET', '/api/log/self'],
    ['GET', '/api/data/self'],
  ])('answers %s %s with 401 without a sign-in', async (method, path) => {
    // POST and PUT rows send an empty object, so a 401 there means the sign-in is checked before
    // the body's content.
    const answer = await call(method, path, method === 'GET' || method === 'DELETE' ? undefined : {})
    expect([answer.status, answer.body.message]).toEqual([401, 'unauthorized'])
  })
})

describe('call logs', () => {
  it('pages the type 2 records with their total', async () => {
    const { access_token } = await login()
    const page = async (p: number) => (await call('GET', `/api/log/self?p=${p}&page_size=20&type=2`, undefined, bearer(access_token))).body.data
    const pages = [await page(1), await page(2), await page(3)]
    // The 45 records split into 20, 20 and 5, and each page repeats the full total rather than its
    // own length.
    expect(pages.map(d => [d.items.length, d.total])).toEqual([[20, 45], [20, 45], [5, 45]])
    const items = pages.flatMap(d => d.items)
    // 45 distinct ids over the three pages mean that no record is repeated from one page to the
    // next.
    expect(new Set(items.map((r: any) => r.id)).size).toBe(45)
    expect(items.every((r: any) => r.type === 2)).toBe(true)
    const all = (await call('GET', '/api/log/self?p=1&page_size=100', undefined, bearer(access_token))).body.data
    // Leaving out the type must find more than the 45, which shows that the filter really excluded
    // other records.
    expect(all.total).toBeGreaterThan(45)
  })

  it('gives another account none of them', async () => {
    const { access_token } = await login('tester', 'Tester@2026')
    // Even an empty result echoes the requested page and page size.
    expect((await call('GET', '/api/log/self?p=1&page_size=20&type=2', undefined, bearer(access_token))).body.data).toEqual({ items: [], total: 0, page: 1, page_size: 20 })
  })
})
