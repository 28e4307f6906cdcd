// Loading flag and error text of a page's load, for the loading / error with "Retry" / content shape.
import type { Ref } from 'vue'
import type { SessionScope, SessionStep } from '@/stores/session-scope'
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

/**
 * Loads on a session scope where a newer load replaces one still out (a pull-down after a range
 * change, a reload after a delete): the older one's answer and failure change nothing, and
 * `loading` ends with the newest. `request` is called once the load has begun.
 */
export function createNewestLoad(scope: SessionScope, loading: Ref<boolean>, errorText: Ref<string>) {
  let newest: SessionStep | undefined
  return function load<T>(request: () => Promise<T>, apply: (data: T) => void): Promise<void> {
    return scope.run(async (step) => {
      newest = step
      loading.value = true
      errorText.value = ''
      try {
        const data = await step(request())
        if (step === newest)
          apply(data)
      }
      catch (error) {
        if (step === newest)
          errorText.value = loadErrorText(error)
      }
      finally {
        if (step === newest)
          loading.value = false
      }
    })
  }
}
