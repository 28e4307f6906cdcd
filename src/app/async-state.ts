// Loading flag and error text of a page's load, for the loading / error with "Retry" / content shape.
import type { Ref } from 'vue'
import type { SessionScope, SessionStep } from '@/stores/session-scope'
import { computed, ref, shallowRef } from 'vue'
import { createSessionScope } from '@/stores/session-scope'
import { getI18n } from '@/utils/i18n'
import { finiteNumber, isRecord } from '@/utils/value'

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

/** A page's records and the count of all, as the service sends them. */
function servicePage<T>(data: unknown): { items: T[], total: number } {
  const body = isRecord(data) ? data : {}
  return { items: Array.isArray(body.items) ? body.items as T[] : [], total: finiteNumber(body.total) }
}

/**
 * A list read a page at a time, on its own session scope. `fetchPage(n)` reads page n (page 1
 * replaces what is held, a later page is appended), and a newer read replaces one still out;
 * `load(true)` reads the first page and `load(false)` the next, and does nothing while a read is
 * out or `canLoad()` says no. `reset()` forgets the list and, through `alsoReset`, the rest of the
 * module's state; a new session calls it. The module runs its own actions on `scope`.
 */
export function createPagedList<T>(options: {
  canLoad: () => boolean
  request: (page: number) => Promise<unknown>
  read?: (data: unknown) => { items: T[], total: number }
  alsoReset?: () => void
}) {
  const read = options.read ?? servicePage<T>
  const records = shallowRef<T[]>([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const errorText = ref('')
  const loaded = ref(false)

  const hasMore = computed(() => records.value.length < total.value)

  function reset(): void {
    records.value = []
    total.value = 0
    page.value = 1
    loading.value = false
    errorText.value = ''
    loaded.value = false
    options.alsoReset?.()
  }
  const scope = createSessionScope(reset)
  const newestLoad = createNewestLoad(scope, loading, errorText)

  function fetchPage(asked: number): Promise<void> {
    return newestLoad(() => options.request(asked), (data) => {
      const answer = read(data)
      records.value = asked === 1 ? answer.items : [...records.value, ...answer.items]
      total.value = answer.total
      page.value = asked
      loaded.value = true
    })
  }

  function load(first: boolean): Promise<void> {
    if (!options.canLoad() || loading.value)
      return Promise.resolve()
    return fetchPage(first ? 1 : page.value + 1)
  }

  return { records, total, page, loading, errorText, loaded, hasMore, fetchPage, load, reset, scope, dispose: scope.dispose }
}
