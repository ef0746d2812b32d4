import { Capacitor } from '@capacitor/core'

/** Whether the application runs inside the phone shell rather than as a page in a browser. */
export function isInsideShell(): boolean {
  return Capacitor.isNativePlatform()
}
