// Build-time settings. The defaults point at the local dev service.
function env(name: 'VITE_SERVICE_BASE_URL' | 'VITE_TLK_SERVER' | 'VITE_TLK_APP_ID'): string {
  try {
    const value = (import.meta as { env?: Record<string, string | undefined> }).env?.[name]
    return typeof value === 'string' ? value.trim() : ''
  }
  catch {
    return ''
  }
}

/** The service's base address (scheme and host), trailing "/" removed once at start. */
export const ServiceBaseUrl = (env('VITE_SERVICE_BASE_URL') || 'http://127.0.0.1:8787').replace(/\/+$/, '')

/** Customer-service server address and application id. */
export const TlkServer = (env('VITE_TLK_SERVER') || 'http://127.0.0.1:8788').replace(/\/+$/, '')
export const TlkAppId = env('VITE_TLK_APP_ID') || 'lanchuan-app'
