// Shared set-up of the page tests: a fresh fake platform and store, nobody signed in, Chinese texts.
import type { FakePlatform } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform } from '@/platform/testing'
import { clearSession } from '@/stores/session'
import { getI18n } from '@/utils/i18n'

/** What every page asks of the service on its way in: the site's texts and the home configuration. */
const SiteConfigPaths = ['/api/seo', '/api/home_page_config'] as const

/**
 * Starts a page test on `route` (the stack holds only that page), with each of `emptyPaths`
 * answering success and an empty record.
 */
export function startPageTest(route: string, emptyPaths: readonly string[] = SiteConfigPaths): FakePlatform {
  const fake = installFakePlatform()
  setActivePinia(createPinia())
  clearSession()
  getI18n().setLocale('zh')
  fake.pages.reset(route)
  for (const path of emptyPaths)
    fake.http.on(path, { data: { success: true, data: {} } })
  return fake
}
