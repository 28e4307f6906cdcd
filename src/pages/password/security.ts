import { ApiError, apiRequest } from '@/api/client'

export type SecurityScope = 'account.password.change' | 'account.delete'

/** Exchanges the current password for a short-lived proof of the given scope. */
export async function requestSecurityProof(scope: SecurityScope, password: string): Promise<string> {
  const data = await apiRequest<{ proof_token?: unknown } | null>('/api/verify', {
    method: 'POST',
    data: { method: 'password', scope, password },
  })
  const proof = data && typeof data.proof_token === 'string' ? data.proof_token : ''
  if (!proof)
    throw new ApiError('', 'INVALID_RESPONSE', 200)
  return proof
}

export const SecurityProofHeader = 'X-Security-Proof'

/** Delay before leaving a page after a security operation, so its toast can be read. */
export const LeaveDelayMs = 800
