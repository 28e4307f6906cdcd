// Build-time settings. The defaults point at the local dev service.
// Each setting is named in full so that the build puts in its value alone, never the whole
// build environment; outside a build (node tests) the lookup fails and the default applies.
function read(lookup: () => string | undefined): string {
  try {
    const value = lookup()
    return typeof value === 'string' ? value.trim() : ''
  }
  catch {
    return ''
  }
}

/** The service's base address (scheme and host), trailing "/" removed once at start. */
export const ServiceBaseUrl = (read(() => import.meta.env.VITE_SERVICE_BASE_URL) || 'http://127.0.0.1:8787').replace(/\/+$/, '')

/** Customer-service server address and application id. */
export const TlkServer = (read(() => import.meta.env.VITE_TLK_SERVER) || 'http://127.0.0.1:8788').replace(/\/+$/, '')
export const TlkAppId = read(() => import.meta.env.VITE_TLK_APP_ID) || 'lanchuan-app'

/** The largest single recharge in yuan when the service names none. */
export const MaxTopupSetting = positive(Number(read(() => import.meta.env.VITE_MAX_TOPUP)), 50000)

function positive(value: number, fallback: number): number {
  return Number.isFinite(value) && value > 0 ? value : fallback
}
