/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * All three variables are optional, so code that reads one must handle undefined when a build
   * leaves it unset.
   */
  readonly VITE_API_BASE_URL?: string
  readonly VITE_SUPPORT_EMAIL?: string
  readonly VITE_QRCODE_SERVICE_URL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
