import { isInsideShell } from '@/shell/insideShell'

export type DeviceKind = 'mobile' | 'web'

/** Fixed for the life of the page: a bearer token inside the phone shell, cookies in a browser. */
export const deviceKind: DeviceKind = isInsideShell() ? 'mobile' : 'web'
