/*
 * Builds a router whose handlers read and change one shared DevState, so a test can steer the
 * running service over HTTP. Handlers check the request body by hand before touching state, then
 * answer through two small helpers that give either a plain value or an error object with a
 * status. State fields are looked up on each request, which is why handlers may replace whole
 * arrays such as the request log. Route families add their own admin routes to the same router at
 * the end.
 */
import type { Reply } from './router'
import type { DevState, Fault } from './state'
import { Router } from './router'
import { families } from './routes'

function json(body: unknown, status = 200): Reply {
  return { status, body }
}

function problem(status: number, error: string): Reply {
  return { status, body: { error } }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Three outcomes: undefined means the field was left out, null means it was given but is unusable,
 * and a number is valid. Callers must test for null separately, because 0 is valid: 0 gives 0,
 * while -1, "5" and a JSON null all give null.
 */
function optionalNumber(value: unknown): number | undefined | null {
  if (value === undefined)
    return undefined
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null
}

/** The test-only control surface under "/__admin/"; answers plain JSON, not the envelope. */
export function createAdminRouter(state: DevState): Router {
  const router = new Router()

  router.post('/__admin/reset', ({ body }) => {
    state.reset({ keepConfig: isObject(body) && body.keepConfig === true })
    return json({ ok: true })
  })

  router.get('/__admin/requests', ({ query }) => {
    const method = query.method?.toUpperCase()
    // Without a method, OPTIONS entries are left out; asking for method=options still lists them,
    // since the value is upper-cased first. The path must match exactly.
    const list = state.requests.filter(entry =>
      (query.path === undefined || entry.path === query.path)
      && (method ? entry.method === method : entry.method !== 'OPTIONS'),
    )
    return json(list)
  })

  router.delete('/__admin/requests', () => {
    state.requests = []
    return json({ ok: true })
  })

  router.get('/__admin/faults', () => json(state.faults))

  router.post('/__admin/faults', ({ body }) => {
    if (!isObject(body) || typeof body.path !== 'string' || !body.path.startsWith('/'))
      return problem(400, 'a fault needs a path that begins with "/"')
    const status = optionalNumber(body.status)
    const delayMs = optionalNumber(body.delayMs)
    const times = optionalNumber(body.times)
    if (status === null || delayMs === null || times === null)
      return problem(400, 'status, delayMs and times must be non-negative numbers')
    if (status !== undefined && (status < 100 || status > 599))
      return problem(400, 'status must be an HTTP status')
    // `times` or `headers` alone is refused, as neither gives the fault an effect of its own.
    if (status === undefined && body.body === undefined && delayMs === undefined)
      return problem(400, 'a fault needs a status, a body or a delay')
    // Optional keys are spread in only when given, so an omitted field is absent rather than
    // undefined, and an explicit 0 is kept.
    const fault: Omit<Fault, 'id'> = {
      path: body.path,
      ...(typeof body.method === 'string' ? { method: body.method.toUpperCase() } : {}),
      ...(status !== undefined ? { status } : {}),
      ...(body.body !== undefined ? { body: body.body } : {}),
      ...(isObject(body.headers) ? { headers: body.headers as Record<string, string> } : {}),
      ...(delayMs !== undefined ? { delayMs } : {}),
      ...(times !== undefined ? { times } : {}),
    }
    return json(state.addFault(fault))
  })

  router.delete('/__admin/faults', () => {
    state.faults = []
    return json({ ok: true })
  })

  // The upstream key of the chat pass-through is never given back.
  router.get('/__admin/config', () => json(state.config.chatUpstreamKey ? { ...state.config, chatUpstreamKey: '<redacted>' } : state.config))

  router.post('/__admin/config', ({ body }) => {
    if (!isObject(body))
      return problem(400, 'config must be a JSON object')
    const merged = state.mergeConfig(body)
    // The placeholder goes into a copy, so the stored key stays usable.
    return json(merged.chatUpstreamKey ? { ...merged, chatUpstreamKey: '<redacted>' } : merged)
  })

  router.post('/__admin/expire-tokens', () => json({ expired: state.expireAccessTokens() }))

  router.post('/__admin/revoke-refresh', () => json({ revoked: state.revokeRefreshTokens() }))

  router.get('/__admin/sms', ({ query }) => {
    const phone = (query.phone ?? '').trim()
    if (!phone)
      return problem(400, 'phone is required')
    const sms = state.smsCodes.get(phone)
    return sms ? json(sms) : problem(404, `no code was sent to ${phone}`)
  })

  router.post('/__admin/drop-sockets', async () => json({ dropped: await state.dropSockets() }))

  router.get('/__admin/users', () => json([...state.users.values()].map(user => ({
    ...user.record,
    disabled: user.disabled,
    wechatId: user.wechatId ?? null,
    appleId: user.appleId ?? null,
  }))))

  // Changes a user's record fields (quota, has_usable_token, ...), `disabled` or `password`.
  router.post('/__admin/users/:id', ({ params, body }) => {
    const user = state.users.get(Number(params.id))
    if (!user)
      return problem(404, `no user ${params.id}`)
    if (!isObject(body))
      return problem(400, 'changes must be a JSON object')
    // `id` is taken out so the merge below cannot change a record's identity; `disabled` and
    // `password` are taken out because they are not record fields.
    const { disabled, password, id: _id, ...fields } = body
    if (typeof disabled === 'boolean')
      user.disabled = disabled
    if (typeof password === 'string')
      state.setPassword(user, password)
    Object.assign(user.record, fields)
    return json(state.publicUser(user))
  })

  for (const family of families)
    family.registerAdmin?.(router, state)

  return router
}
