/*
 * Binds the form for changing a password: three fields, a busy flag and one save action. Saving
 * checks the fields locally, trades the current password for a proof, and sends the proof as a
 * header with the change itself. A failure in either request ends in the same catch, which shows a
 * toast and leaves the fields as they are. After a success the page goes back once a short delay
 * has passed.
 */
import { ref } from 'vue'
import { apiRequest } from '@/api/client'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import { applyAuthPayload } from '@/stores/session'
import { getI18n } from '@/utils/i18n'
import { textOf } from '@/utils/value'
import { LeaveDelayMs, requestSecurityProof, securityFailureText, SecurityProofHeader } from './security'

export interface PasswordForm {
  current: string
  next: string
  confirm: string
}

/** The dictionary key of the first failing check, or "" when the change can be sent. */
export function firstPasswordProblem(form: PasswordForm): string {
  if (!form.current)
    return 'Please enter current password'
  // Both ends are allowed: 8 and 20 characters pass, 7 and 21 do not. The length is checked before
  // the confirmation, so a short password entered twice alike still gets the length hint.
  if (form.next.length < 8 || form.next.length > 20)
    return 'Password length hint'
  if (form.confirm !== form.next)
    return 'Passwords do not match'
  return ''
}

/** Password change: proof for "account.password.change", then PUT /api/user/self. */
export function bindPasswordPage() {
  const { t } = getI18n()
  const auth = useAuthStore()
  const p = () => platform()
  const current = ref('')
  const next = ref('')
  const confirm = ref('')
  const submitting = ref(false)
  let leaveTimer: number | undefined

  async function save(): Promise<void> {
    if (submitting.value)
      return
    const problem = firstPasswordProblem({ current: current.value, next: next.value, confirm: confirm.value })
    if (problem) {
      p().showToast({ title: t(problem), icon: 'none' })
      return
    }
    // Set before the first await, so a second tap during the requests returns at the top of save.
    submitting.value = true
    try {
      // If this throws, the PUT is not sent.
      const proof = await requestSecurityProof('account.password.change', current.value)
      const username = textOf(auth.user?.username)
      const data = await apiRequest<unknown>('/api/user/self', {
        method: 'PUT',
        data: { username, original_password: current.value, password: next.value },
        header: { [SecurityProofHeader]: proof },
      })
      // The session is replaced only when the answer carries a non-empty token; any other
      // successful answer leaves it untouched.
      if (data && typeof data === 'object' && typeof (data as { access_token?: unknown }).access_token === 'string' && (data as { access_token: string }).access_token)
        applyAuthPayload(data)
      p().showToast({ title: t('Password changed'), icon: 'success' })
      leaveTimer = p().setTimeout(() => {
        leaveTimer = undefined
        p().navigateBack(1).catch(() => {})
      }, LeaveDelayMs)
    }
    catch (err) {
      p().showToast({ title: securityFailureText(err, t('Password change failed')), icon: 'none' })
    }
    finally {
      submitting.value = false
    }
  }

  p().pageHooks.onShow(() => setPageTitle(t('Change password')))
  // Leaving by hand within the delay must cancel the timer, or navigateBack would also close the
  // page the user has gone to.
  p().pageHooks.onUnload(() => p().clearTimeout(leaveTimer))

  return { current, next, confirm, submitting, save }
}
