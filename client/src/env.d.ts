/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** The service's address in the phone build; unset in the web build, which the service serves. */
  readonly VITE_SERVICE_URL?: string
  /** The Google OAuth web client ID handed to the phone shell's Google sign-in. */
  readonly VITE_GOOGLE_WEB_CLIENT_ID?: string
  /** The Google OAuth iOS client ID, which the iOS shell's Google sign-in needs besides. */
  readonly VITE_GOOGLE_IOS_CLIENT_ID?: string
}
