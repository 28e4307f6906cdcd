import { ApiError, apiRequest, isApiError } from '@/api/client'
import { ErrorTextTable, ownFailureMessage, toErrorMessage } from '@/utils/error-message'
import { getI18n } from '@/utils/i18n'

export type SecurityScope = 'account.password.change' | 'account.delete'

const WrongCredentialsText = ErrorTextTable[0].text

/** The service refused the current password; the message is the app's own, in the user's language. */
class CurrentPasswordError extends ApiError {}

/** The text a security page shows for a failed operation. */
export function securityFailureText(err: unknown, fallback: string): string {
  // Shown as it is: in English the table would read "incorrect" and say the user name is wrong.
  if (err instanceof CurrentPasswordError)
    return err.message
  return toErrorMessage(ownFailureMessage(err), fallback)
}

/** Exchanges the current password for a short-lived proof of the given scope. */
export async function requestSecurityProof(scope: SecurityScope, password: string): Promise<string> {
  let data: { proof_token?: unknown } | null
  try {
    data = await apiRequest<{ proof_token?: unknown } | null>('/api/verify', {
      method: 'POST',
      data: { method: 'password', scope, password },
    })
  }
  catch (err) {
    // Only the current password is asked for here: "wrong user name or password" would mislead.
    if (isApiError(err) && err.message === WrongCredentialsText)
      throw new CurrentPasswordError(getI18n().t('Current password is incorrect'), err.code, err.statusCode)
    throw err
  }
  const proof = data && typeof data.proof_token === 'string' ? data.proof_token : ''
  if (!proof)
    throw new ApiError('', 'INVALID_RESPONSE', 200)
  return proof
}

export const SecurityProofHeader = 'X-Security-Proof'

/** Delay before leaving a page after a security operation, so its toast can be read. */
export const LeaveDelayMs = 800
