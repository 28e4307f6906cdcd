/// <reference types="vite/client" />

declare const __NATIVE_STANDINS__: boolean
/** True in the browser build, false in the app bundle. */
declare const __H5__: boolean

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL?: string
  readonly VITE_TLK_SERVER?: string
  readonly VITE_TLK_APP_ID?: string
  readonly VITE_MAX_TOPUP?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'

  const component: DefineComponent<object, object, unknown>
  export default component
}
