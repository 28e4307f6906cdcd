/*
 * Deletes the signed-in user's account from a form holding the password. The tap runs through a
 * confirming modal, a proof bought with the password and the DELETE request that carries it, then
 * clears the session and schedules the move to the login page. The submitting flag and the timer
 * id are shared between the tap and the page's hooks.
 */
import { ref } from 'vue'
import { apiRequest } from '@/api/client'
import { setPageTitle } from '@/app/page'
import { pageAddress } from '@/app/routes'
import { LeaveDelayMs, requestSecurityProof, securityFailureText, SecurityProofHeader } from '@/pages/password/security'
import { platform } from '@/platform'
import { clearSession } from '@/stores/session'
import { getI18n } from '@/utils/i18n'

const DeleteConfirmColor = '#DC2626'

/** Account deletion: confirm, proof for "account.delete", DELETE /api/user/self, then the login page. */
export function bindAccountDeletePage() {
  const { t } = getI18n()
  const p = () => platform()
  const password = ref('')
  const submitting = ref(false)
  let leaveTimer: number | undefined

  async function confirmed(): Promise<boolean> {
    try {
      const answer = await p().showModal({
        title: t('Delete account confirm title'),
        content: t('Delete account confirm content'),
        confirmText: t('Delete account confirm'),
        confirmColor: DeleteConfirmColor,
        cancelText: t('Cancel'),
      })
      return answer.confirm
    }
    catch {
      return false
    }
  }

  async function remove(): Promise<void> {
    if (submitting.value)
      return
    if (!password.value) {
      p().showToast({ title: t('Please enter current password'), icon: 'none' })
      return
    }
    // The flag is still false while the modal is open, so two taps can both be waiting here.
    // Whichever is confirmed second finds it set and stops.
    if (!(await confirmed()) || submitting.value)
      return
    submitting.value = true
    try {
      const proof = await requestSecurityProof('account.delete', password.value)
      await apiRequest('/api/user/self', { method: 'DELETE', header: { [SecurityProofHeader]: proof } })
      clearSession()
      password.value = ''
      p().showToast({ title: t('Account deleted'), icon: 'success' })
      leaveTimer = p().setTimeout(() => {
        leaveTimer = undefined
        p().reLaunch(pageAddress('login')).catch(() => {})
      }, LeaveDelayMs)
    }
    catch (err) {
      p().showToast({ title: securityFailureText(err, t('Delete account failed')), icon: 'none' })
    }
    finally {
      // This runs before the leave timer fires. A tap in between stops at the password check,
      // because success has emptied the field.
      submitting.value = false
    }
  }

  p().pageHooks.onShow(() => setPageTitle(t('Delete account')))
  // Without this, a user who left during the delay would still be thrown to the login page.
  p().pageHooks.onUnload(() => p().clearTimeout(leaveTimer))

  return { password, submitting, remove }
}
