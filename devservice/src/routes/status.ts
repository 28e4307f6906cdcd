import type { Router } from '../router'
import type { DevState } from '../state'
import { ok } from '../router'

/** Public switches and presentation: status, page titles, home page config, update record. */
export function register(router: Router, state: DevState): void {
  router.get('/api/status', () => {
    const config = state.config
    const modules = typeof config.headerNavModules === 'string'
      ? config.headerNavModules
      : JSON.stringify({ experience: config.experience, experienceAppVersion: config.experienceAppVersion })
    return ok({
      system_name: config.systemName,
      quota_per_unit: config.quotaPerUnit,
      usd_exchange_rate: config.usdExchangeRate,
      password_login_enabled: config.passwordLoginEnabled,
      password_login_encryption_enabled: config.passwordLoginEncryptionEnabled,
      HeaderNavModules: modules,
      server_address: state.serviceUrl,
    })
  })

  router.get('/api/seo', () => ok(state.config.seo))

  router.get('/api/home_page_config', () => {
    const config = state.config
    if (!config.homePageConfigEnabled)
      return ok(null)
    return ok({ ...config.homePageConfig, banners: config.banners })
  })

  router.get('/api/app/update', () => ok(state.config.appUpdate))
}
