import { deviceKind } from './deviceKind'
import { createClient, type OutgoingRequest } from './http'

// Empty in the web build: the service serves the application, so paths stay on its own site.
const serviceUrl = (import.meta.env.VITE_SERVICE_URL ?? '').replace(/\/+$/, '')

/** What the session store hands the clients: the credentials, and what a refusal ends. */
export interface SessionHooks {
  bearerToken(): string | null
  /** The anti-forgery cookie's value, still URI-encoded, fetched first when the page has none. */
  xsrfToken(): Promise<string | null>
  /** The service no longer knows the sign-in (401). */
  unauthenticated(): void
}

// Set by the session store as its module loads; until then requests carry no credentials.
let session: SessionHooks | undefined

export function connectSession(hooks: SessionHooks): void {
  session = hooks
}

const writeMethods = new Set(['post', 'put', 'patch', 'delete'])

/** The only place that adds a request's credentials. */
async function addCredentials(request: OutgoingRequest) {
  if (!session) return
  if (deviceKind === 'mobile') {
    const token = session.bearerToken()
    if (token) request.headers.set('Authorization', `Bearer ${token}`)
    return
  }
  if (!writeMethods.has(request.method.toLowerCase())) return
  const xsrf = await session.xsrfToken()
  // Without a cookie the request still goes out, and the service's refusal reaches the caller.
  if (xsrf) request.headers.set('X-XSRF-TOKEN', decodeURIComponent(xsrf))
}

const settings = {
  // The phone shell authenticates with its bearer token; the service's CORS for the shell's
  // origins allows no credentials, so a cookie-carrying request from the shell would be refused.
  credentials: deviceKind === 'web' ? 'include' : 'same-origin',
  beforeSend: addCredentials,
} as const

export const api = createClient({
  ...settings,
  baseUrl: `${serviceUrl}/api`,
  // The failure still reaches its caller; the store only forgets a sign-in the service has ended.
  onFailure(error) {
    if (error.response?.status === 401) session?.unauthenticated()
  },
})
export const web = createClient({ ...settings, baseUrl: serviceUrl })
