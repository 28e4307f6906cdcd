import type { Router } from '../router'
import type { DevState, DevUser } from '../state'
import { createHash, randomBytes } from 'node:crypto'
import { authed, fail, ok, text } from '../router'

const HourMs = 60 * 60 * 1000
const DayMs = 24 * HourMs
const MaxSpanMs = 90 * DayMs
// Shorter than the longest span asked for, so one request still reaches all of it a month on.
const HistoryMs = 60 * DayMs

/** A dozen models with falling weights, so that a month of usage always has an "Other" part. */
export const UsageModels = [
  'gpt-4o-mini',
  'deepseek-chat',
  'qwen-plus',
  'claude-3-5-sonnet',
  'gemini-2.0-flash',
  'doubao-pro-32k',
  'glm-4-plus',
  'moonshot-v1-8k',
  'ernie-4.0-turbo',
  'hunyuan-turbo',
  'yi-large',
  'baichuan4',
]

export const ConsoleMessages = {
  invalidParameter: 'invalid parameter',
  tokenNotFound: '令牌不存在或已删除',
  nameTooLong: '令牌名称过长',
}

export interface UsageRecord {
  id: number
  user_id: number
  username: string
  model_name: string
  created_at: number
  token_used: number
  count: number
  quota: number
}

export interface TokenRecord {
  id: number
  user_id: number
  name: string
  key: string
  status: number
  created_time: number
  accessed_time: number
  expired_time: number
  remain_quota: number
  unlimited_quota: boolean
  used_quota: number
  model_limits_enabled: boolean
  model_limits: string
  allow_ips: string
  group: string
  auto_groups: string[]
  cross_group_retry: boolean
}

export interface LogRecord {
  id: number
  user_id: number
  created_at: number
  type: number
  content: string
  username: string
  token_name: string
  model_name: string
  quota: number
  prompt_tokens: number
  completion_tokens: number
  use_time: number
  is_stream: boolean
}

/** A stable number in [0, 1) for a key, so generated data is the same on every run. */
function unit(key: string): number {
  return createHash('sha1').update(key).digest().readUInt32BE(0) / 0x1_0000_0000
}

/**
 * What a user's usage is made of: the generated history of the 60 days before the service
 * started (or was reset), for the accounts the seed gives some usage, and what was charged since.
 * The user record's used quota and request count are the sums of both, so every figure the
 * console shows can be added up from the records it is given.
 */
interface UsageBook {
  /** The generated history ends before this hour (ms). */
  until: number
  /** Accounts with a generated history. */
  historic: Set<number>
  /** Charged since `until`, one record per user, hour and model. */
  live: Map<string, UsageRecord>
}

function hourOf(ms: number): number {
  return Math.floor(ms / HourMs) * HourMs
}

function usageBook(state: DevState): UsageBook {
  return state.collection<UsageBook>('console.usage', () => ({ until: hourOf(state.now()), historic: new Set(), live: new Map() }))
}

/** The generated records of one hour: busier by day, the first models far more used than the last. */
function generatedHour(user: DevUser, hour: number, into: UsageRecord[]): void {
  const clock = new Date(hour).getHours()
  const busy = clock >= 9 && clock <= 23 ? 0.8 : 0.25
  UsageModels.forEach((model, index) => {
    const roll = unit(`${user.record.id}:${hour}:${model}`)
    if (roll > busy / (1 + index * 0.45))
      return
    const count = 1 + Math.floor(roll * 40)
    const tokens = count * (400 + Math.floor(unit(`${hour}:${model}:t`) * 2600))
    into.push({
      id: Math.floor(hour / 1000) * 100 + index,
      user_id: user.record.id,
      username: user.record.username,
      model_name: model,
      created_at: Math.floor(hour / 1000),
      token_used: tokens,
      count,
      quota: Math.max(1, Math.round(tokens * (1.6 - index * 0.1))),
    })
  })
}

/** A user's usage records from `fromMs` to `toMs`, hour by hour. */
export function hourlyUsage(state: DevState, user: DevUser, fromMs: number, toMs: number): UsageRecord[] {
  const book = usageBook(state)
  const records: UsageRecord[] = []
  if (book.historic.has(user.record.id)) {
    const first = Math.max(hourOf(fromMs), book.until - HistoryMs)
    for (let hour = first; hour <= toMs && hour < book.until; hour += HourMs)
      generatedHour(user, hour, records)
  }
  for (const record of book.live.values()) {
    const at = record.created_at * 1000
    if (record.user_id === user.record.id && at >= hourOf(fromMs) && at <= toMs)
      records.push({ ...record })
  }
  return records
}

/**
 * Starts the usage book: every account the seed gives some usage gets its history, and its
 * record the sums of it.
 */
function openUsageBook(state: DevState): void {
  const book = usageBook(state)
  for (const user of state.users.values()) {
    if (!(user.record.used_quota > 0))
      continue
    book.historic.add(user.record.id)
    const records = hourlyUsage(state, user, book.until - HistoryMs, book.until)
    user.record.used_quota = records.reduce((sum, r) => sum + r.quota, 0)
    user.record.request_count = records.reduce((sum, r) => sum + r.count, 0)
  }
}

/** Books one charged call (the record's used quota and request count are the caller's to raise). */
export function recordUsage(state: DevState, user: DevUser, model: string, quota: number): void {
  const hour = hourOf(state.now())
  const key = `${user.record.id}:${hour}:${model}`
  const live = usageBook(state).live
  const record = live.get(key)
  if (record) {
    record.quota += quota
    record.count += 1
    return
  }
  live.set(key, { id: hour / 1000 * 100 + 99, user_id: user.record.id, username: user.record.username, model_name: model, created_at: hour / 1000, token_used: 0, count: 1, quota })
}

/** Key text as the list shows it: the head and tail around a masked middle. */
export function maskKey(key: string): string {
  return key.length <= 12 ? key : `${key.slice(0, 7)}${'*'.repeat(12)}${key.slice(-4)}`
}

/** "sk-" and 32 letters and digits (base64url's "-" and "_" would make keys that begin oddly). */
function newKey(): string {
  return `sk-${randomBytes(24).toString('base64').replace(/[+/]/g, c => c === '+' ? 'x' : 'y')}`
}

function pageQuery(query: Record<string, string>, sizeNames: string[], fallback: number): { page: number, size: number } {
  const page = Math.max(1, Math.floor(Number(query.p)) || 1)
  const raw = sizeNames.map(n => Number(query[n])).find(n => Number.isFinite(n) && n > 0)
  return { page, size: Math.min(100, Math.floor(raw ?? fallback)) }
}

const LogModels = ['gpt-4o-mini', 'deepseek-chat', 'qwen-plus', 'claude-3-5-sonnet', '']

/** The seed's call records of the demo account: 45 consumption records, newest first, and a few top-ups. */
function seedLogs(state: DevState): LogRecord[] {
  const demo = state.findUserByLogin('demo')
  if (!demo)
    return []
  const now = Math.floor(state.now() / 1000)
  const logs: LogRecord[] = []
  for (let i = 0; i < 45; i++) {
    const model = LogModels[i % LogModels.length]
    const prompt = 120 + Math.floor(unit(`log:${i}:p`) * 3000)
    const completion = Math.floor(unit(`log:${i}:c`) * 1500)
    logs.push({
      id: 1000 + i,
      user_id: demo.record.id,
      created_at: now - i * 1260 - 300,
      type: 2,
      content: i % 7 === 3 ? '模型倍率 1.25，补全倍率 4' : '',
      username: demo.record.username,
      token_name: i % 3 === 2 ? '' : i % 2 ? '测试环境' : '默认密钥',
      model_name: model,
      quota: Math.round((prompt + completion * 4) * 1.25),
      prompt_tokens: prompt,
      completion_tokens: completion,
      use_time: i % 6 === 0 ? 0 : 1 + (i % 9),
      is_stream: i % 2 === 0,
    })
    if (i % 15 === 7) {
      logs.push({
        id: 5000 + i,
        user_id: demo.record.id,
        created_at: now - i * 1260 - 200,
        type: 1,
        content: '在线充值 ¥5.00',
        username: demo.record.username,
        token_name: '',
        model_name: '',
        quota: 2500000,
        prompt_tokens: 0,
        completion_tokens: 0,
        use_time: 0,
        is_stream: false,
      })
    }
  }
  return logs
}

function seedTokens(state: DevState): TokenRecord[] {
  const demo = state.findUserByLogin('demo')
  if (!demo)
    return []
  const now = Math.floor(state.now() / 1000)
  const base = { user_id: demo.record.id, accessed_time: now, model_limits_enabled: false, model_limits: '', allow_ips: '', group: '', auto_groups: [], cross_group_retry: false }
  return [
    { ...base, id: 1, name: '默认密钥', key: newKey(), status: 1, created_time: now - 40 * 86400, expired_time: -1, remain_quota: 0, unlimited_quota: true, used_quota: 612500 },
    { ...base, id: 2, name: '测试环境', key: newKey(), status: 2, created_time: now - 12 * 86400, expired_time: -1, remain_quota: 1000000, unlimited_quota: false, used_quota: 137500 },
    { ...base, id: 3, name: '旧项目', key: newKey(), status: 3, created_time: now - 200 * 86400, expired_time: now - 20 * 86400, remain_quota: 250000, unlimited_quota: false, used_quota: 0 },
  ]
}

function tokenStore(state: DevState): { list: TokenRecord[], nextId: number } {
  return state.collection('console.tokens', () => ({ list: seedTokens(state), nextId: 100 }))
}

/** Own usage, API keys and call logs; every answer holds the caller's data only. */
export function register(router: Router, state: DevState): void {
  openUsageBook(state)
  state.onReset(() => openUsageBook(state))
  const tokens = () => tokenStore(state)
  const logs = () => state.collection('console.logs', () => seedLogs(state))
  const mine = (user: DevUser) => tokens().list.filter(t => t.user_id === user.record.id)
  const findMine = (user: DevUser, id: unknown) => tokens().list.find(t => t.id === Number(id) && t.user_id === user.record.id)

  router.get('/api/data/self', authed(({ query, user }) => {
    const now = state.now()
    const end = Number(query.end_timestamp)
    const start = Number(query.start_timestamp)
    const toMs = Number.isFinite(end) && end > 0 ? Math.min(end * 1000, now) : now
    const fromMs = Number.isFinite(start) && start > 0 ? start * 1000 : toMs - DayMs
    if (fromMs > toMs || toMs - fromMs > MaxSpanMs)
      return fail(200, ConsoleMessages.invalidParameter)
    return ok(hourlyUsage(state, user, fromMs, toMs))
  }))

  router.get('/api/token/', authed(({ query, user }) => {
    const { page, size } = pageQuery(query, ['size', 'page_size'], 10)
    const list = mine(user).slice().sort((a, b) => b.id - a.id)
    const items = list.slice((page - 1) * size, page * size).map(t => ({ ...t, key: maskKey(t.key) }))
    return ok({ items, total: list.length, page, page_size: size })
  }))

  router.post('/api/token/', authed(({ body, user }) => {
    const name = text(body?.name)
    if (!name)
      return fail(200, ConsoleMessages.invalidParameter)
    if (Array.from(name).length > 30)
      return fail(200, ConsoleMessages.nameTooLong)
    const store = tokens()
    const now = Math.floor(state.now() / 1000)
    const unlimited = body?.unlimited_quota === true
    store.list.push({
      id: store.nextId++,
      user_id: user.record.id,
      name,
      key: newKey(),
      status: 1,
      created_time: now,
      accessed_time: now,
      expired_time: Number.isFinite(Number(body?.expired_time)) ? Number(body.expired_time) : -1,
      remain_quota: unlimited ? 0 : Math.max(0, Number(body?.remain_quota) || 0),
      unlimited_quota: unlimited,
      used_quota: 0,
      model_limits_enabled: body?.model_limits_enabled === true,
      model_limits: typeof body?.model_limits === 'string' ? body.model_limits : '',
      allow_ips: typeof body?.allow_ips === 'string' ? body.allow_ips : '',
      group: typeof body?.group === 'string' ? body.group : '',
      auto_groups: Array.isArray(body?.auto_groups) ? body.auto_groups.map(String) : [],
      cross_group_retry: body?.cross_group_retry === true,
    })
    return ok(null)
  }))

  router.post('/api/token/:id/key', authed(({ params, user }) => {
    const token = findMine(user, params.id)
    return token ? ok({ key: token.key }) : fail(200, ConsoleMessages.tokenNotFound)
  }))

  router.put('/api/token/', authed(({ body, query, user }) => {
    const token = findMine(user, body?.id)
    if (!token)
      return fail(200, ConsoleMessages.tokenNotFound)
    if (query.status_only === 'true') {
      const status = Number(body?.status)
      if (status !== 1 && status !== 2)
        return fail(200, ConsoleMessages.invalidParameter)
      token.status = status
      return ok({ ...token, key: maskKey(token.key) })
    }
    const name = text(body?.name)
    if (name)
      token.name = name
    return ok({ ...token, key: maskKey(token.key) })
  }))

  router.delete('/api/token/:id', authed(({ params, user }) => {
    const list = tokens().list
    const index = list.findIndex(t => t.id === Number(params.id) && t.user_id === user.record.id)
    if (index < 0)
      return fail(200, ConsoleMessages.tokenNotFound)
    list.splice(index, 1)
    return ok(null)
  }))

  router.get('/api/log/self', authed(({ query, user }) => {
    const { page, size } = pageQuery(query, ['page_size', 'size'], 10)
    const type = Number(query.type) || 0
    const list = logs().filter(l => l.user_id === user.record.id && (!type || l.type === type))
    return ok({ items: list.slice((page - 1) * size, page * size), total: list.length, page, page_size: size })
  }))
}

/** Test-only: gives a user many keys at once. */
export function registerAdmin(router: Router, state: DevState): void {
  router.post('/__admin/console/tokens', ({ body }) => {
    const userId = Number(body?.userId ?? 1)
    const count = Math.min(500, Math.max(0, Math.floor(Number(body?.count) || 0)))
    const store = tokenStore(state)
    const now = Math.floor(state.now() / 1000)
    for (let i = 0; i < count; i++) {
      const id = store.nextId++
      store.list.push({ id, user_id: userId, name: `批量密钥 ${id}`, key: newKey(), status: 1, created_time: now, accessed_time: now, expired_time: -1, remain_quota: 0, unlimited_quota: true, used_quota: 0, model_limits_enabled: false, model_limits: '', allow_ips: '', group: '', auto_groups: [], cross_group_retry: false })
    }
    return { status: 200, body: { total: store.list.filter(t => t.user_id === userId).length } }
  })
}
