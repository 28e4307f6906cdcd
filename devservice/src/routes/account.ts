import type { Router } from '../router'
import type { DevState, DevUser } from '../state'
import { createHash, randomBytes } from 'node:crypto'
import { authed, fail, ok, text } from '../router'

export const ProofTtlMs = 5 * 60 * 1000
export const ProofScopes = new Set(['account.password.change', 'account.delete'])
const MaxAvatarBytes = 5 * 1024 * 1024
const HourMs = 60 * 60 * 1000
const UsageModels = ['gpt-4o-mini', 'deepseek-chat', 'qwen-plus', 'claude-3-5-sonnet']

export const AccountMessages = {
  incorrectPassword: 'incorrect password',
  noPassword: '该账号尚未设置密码，请先在网页端设置',
  proofRequired: '安全验证已失效，请重新验证',
  invalidParameter: 'invalid parameter',
  passwordLength: '密码长度需为 8-20 位',
  notAnImage: '仅支持上传图片作为头像',
  imageTooLarge: '头像图片不能超过 5MB',
}

interface Proof {
  userId: number
  sid: string
  scope: string
  expiresAt: number
}

interface StoredAvatar {
  contentType: string
  data: Buffer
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

/** A stable number in [0, 1) for a key, so generated usage is the same on every run. */
function unit(key: string): number {
  return createHash('sha1').update(key).digest().readUInt32BE(0) / 0x1_0000_0000
}

/**
 * Hourly usage of a user from `fromMs` to `toMs`: a few models per busy hour, quieter at night.
 * Only accounts that have used something get records.
 */
export function hourlyUsage(user: DevUser, fromMs: number, toMs: number): UsageRecord[] {
  if (!(user.record.used_quota > 0))
    return []
  const records: UsageRecord[] = []
  const first = Math.floor(fromMs / HourMs) * HourMs
  for (let hour = first; hour <= toMs; hour += HourMs) {
    const clock = new Date(hour).getHours()
    const busy = clock >= 9 && clock <= 23 ? 0.75 : 0.2
    UsageModels.forEach((model, index) => {
      const roll = unit(`${user.record.id}:${hour}:${model}`)
      if (roll > busy / (index + 1))
        return
      const count = 1 + Math.floor(roll * 40)
      const tokens = count * (400 + Math.floor(unit(`${hour}:${model}:t`) * 2600))
      records.push({
        id: Math.floor(hour / 1000) * 10 + index,
        user_id: user.record.id,
        username: user.record.username,
        model_name: model,
        created_at: Math.floor(hour / 1000),
        token_used: tokens,
        count,
        quota: Math.max(1, Math.round(tokens * (0.4 + index * 0.35))),
      })
    })
  }
  return records
}

/** Security proofs, password change, account deletion, profile and avatar, own usage. */
export function register(router: Router, state: DevState): void {
  const proofs = () => state.collection('account.proofs', () => new Map<string, Proof>())
  const avatars = () => state.collection('account.avatars', () => new Map<number, StoredAvatar>())

  /** Spends a proof of the scope for this sign-in; false when missing, expired, spent or foreign. */
  function spendProof(token: string, user: DevUser, sid: string, scope: string): boolean {
    const proof = proofs().get(token)
    if (!proof)
      return false
    proofs().delete(token)
    return proof.userId === user.record.id && proof.sid === sid && proof.scope === scope && proof.expiresAt > state.now()
  }

  router.post('/api/verify', authed(({ body, user, sid }) => {
    const scope = text(body?.scope)
    const password = typeof body?.password === 'string' ? body.password : ''
    if (text(body?.method) !== 'password' || !ProofScopes.has(scope) || !password)
      return fail(200, AccountMessages.invalidParameter)
    if (user.passwordHash === null)
      return fail(200, AccountMessages.noPassword)
    if (!state.checkPassword(user, password))
      return fail(200, AccountMessages.incorrectPassword)
    const token = `proof-${randomBytes(12).toString('hex')}`
    proofs().set(token, { userId: user.record.id, sid, scope, expiresAt: state.now() + ProofTtlMs })
    return ok({ proof_token: token, expires_in: ProofTtlMs / 1000 })
  }))

  router.put('/api/user/self', authed(({ body, headers, user, sid }) => {
    if (!spendProof(text(headers['x-security-proof']), user, sid, 'account.password.change'))
      return fail(403, AccountMessages.proofRequired)
    const original = typeof body?.original_password === 'string' ? body.original_password : ''
    const next = typeof body?.password === 'string' ? body.password : ''
    if (!state.checkPassword(user, original))
      return fail(200, AccountMessages.incorrectPassword)
    if (next.length < 8 || next.length > 20)
      return fail(200, AccountMessages.passwordLength)
    state.setPassword(user, next)
    // A changed password ends the old sign-in and hands over a new one.
    state.revokeSession(sid)
    return ok(state.signIn(user))
  }))

  router.delete('/api/user/self', authed(({ headers, user, sid }) => {
    if (!spendProof(text(headers['x-security-proof']), user, sid, 'account.delete'))
      return fail(403, AccountMessages.proofRequired)
    avatars().delete(user.record.id)
    state.deleteUser(user)
    return ok(null)
  }))

  router.post('/api/user/profile', authed(({ body, files, user }) => {
    const name = text(body?.display_name)
    const avatar = files.avatar
    if (avatar) {
      if (!/^image\/(?:png|jpe?g|gif|webp)$/i.test(avatar.contentType))
        return fail(200, AccountMessages.notAnImage)
      if (avatar.data.length === 0)
        return fail(200, AccountMessages.invalidParameter)
      if (avatar.data.length > MaxAvatarBytes)
        return fail(200, AccountMessages.imageTooLarge)
      avatars().set(user.record.id, { contentType: avatar.contentType, data: avatar.data })
      user.record.avatar_url = `/api/user/avatar/${user.record.id}?v=${state.now()}`
    }
    else if (!name) {
      return fail(200, AccountMessages.invalidParameter)
    }
    if (name)
      user.record.display_name = name
    return ok(state.publicUser(user))
  }))

  router.get('/api/user/avatar/:id', ({ params }) => {
    const stored = avatars().get(Number(params.id))
    if (!stored)
      return fail(404, 'not found')
    return { status: 200, body: stored.data, headers: { 'Content-Type': stored.contentType, 'Cache-Control': 'no-store' } }
  })

  router.get('/api/data/self', authed(({ query, user }) => {
    const now = state.now()
    const end = Number(query.end_timestamp)
    const start = Number(query.start_timestamp)
    const toMs = Number.isFinite(end) && end > 0 ? Math.min(end * 1000, now) : now
    const fromMs = Number.isFinite(start) && start > 0 ? start * 1000 : toMs - 24 * HourMs
    if (fromMs > toMs || toMs - fromMs > 90 * 24 * HourMs)
      return fail(200, AccountMessages.invalidParameter)
    return ok(hourlyUsage(user, fromMs, toMs))
  }))
}
