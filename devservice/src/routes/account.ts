/*
 * Registers the account routes, with a short-lived proof guarding the two sensitive ones.
 * `/api/verify` checks the password and stores a proof bound to user, sign-in and scope; password
 * change and deletion then spend it from the X-Security-Proof header before doing anything else.
 * Profile updates write to the user record, while picture bytes sit in a separate collection that
 * the avatar route reads. Both collections belong to the shared state and are looked up on each
 * use.
 */
import type { Router } from '../router'
import type { DevState, DevUser } from '../state'
import { randomBytes } from 'node:crypto'
import { authed, fail, ok, text } from '../router'

export const ProofTtlMs = 5 * 60 * 1000
/**
 * A new protected action needs its scope here as well as in its `spendProof` call, or no proof can
 * be obtained for it.
 */
export const ProofScopes = new Set(['account.password.change', 'account.delete'])
const MaxAvatarBytes = 5 * 1024 * 1024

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

/** Security proofs, password change, account deletion, profile and avatar. */
export function register(router: Router, state: DevState): void {
  const proofs = () => state.collection('account.proofs', () => new Map<string, Proof>())
  const avatars = () => state.collection('account.avatars', () => new Map<number, StoredAvatar>())

  /** Spends a proof of the scope for this sign-in; false when missing, expired, spent or foreign. */
  function spendProof(token: string, user: DevUser, sid: string, scope: string): boolean {
    const proof = proofs().get(token)
    if (!proof)
      return false
    // Deleted before the checks, so a proof sent with the wrong scope or from another sign-in is
    // lost too.
    proofs().delete(token)
    // The comparison is strict: a proof exactly 300000 ms old is already refused.
    return proof.userId === user.record.id && proof.sid === sid && proof.scope === scope && proof.expiresAt > state.now()
  }

  router.post('/api/verify', authed(({ body, user, sid }) => {
    const scope = text(body?.scope)
    // Read as sent rather than through `text`, which would trim spaces belonging to the password.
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
    // The proof is spent by now, so a wrong original password or a bad length means verifying
    // again.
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
    // Pictures are kept apart from the user record, so they need their own removal.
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
      // The time in the query gives each upload a new URL, so a client does not go on showing the
      // previous picture.
      user.record.avatar_url = `/api/user/avatar/${user.record.id}?v=${state.now()}`
    }
    else if (!name) {
      // Without a picture the name is the only possible change; with one, the name may be left
      // out.
      return fail(200, AccountMessages.invalidParameter)
    }
    if (name)
      user.record.display_name = name
    return ok(state.publicUser(user))
  }))

  router.get('/api/user/avatar/:id', ({ params }) => {
    // A non-numeric id becomes NaN, which matches no stored key and ends in the 404.
    const stored = avatars().get(Number(params.id))
    if (!stored)
      return fail(404, 'not found')
    return { status: 200, body: stored.data, headers: { 'Content-Type': stored.contentType, 'Cache-Control': 'no-store' } }
  })
}
