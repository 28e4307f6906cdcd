// Loading flag and error text of a page's load, for the loading / error with "Retry" / content shape.
import { ref } from 'vue'
import { getI18n } from '@/utils/i18n'

/** The failure's own message; "Retry" when it has none to show. */
export function loadErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : ''
  return (typeof message === 'string' && message) || getI18n().t('Retry')
}

/**
 * `run(work)` clears the error, holds `loading` while the work runs and keeps the failure's
 * message. The work may set `errorText` itself for an answer that has nothing to show.
 */
export function createLoadState(initiallyLoading = false) {
  const loading = ref(initiallyLoading)
  const errorText = ref('')

  async function run(work: () => Promise<void>): Promise<void> {
    loading.value = true
    errorText.value = ''
    try {
      await work()
    }
    catch (error) {
      errorText.value = loadErrorText(error)
    }
    finally {
      loading.value = false
    }
  }

  return { loading, errorText, run }
}
