import axios, { type InternalAxiosRequestConfig } from 'axios'
import { deviceKind } from './deviceKind'

// Empty in the web build: the service serves the application, so paths stay on its own site.
const serviceUrl = (import.meta.env.VITE_SERVICE_URL ?? '').replace(/\/+$/, '')

const settings = {
  // The phone shell authenticates with its bearer token; the service's CORS for the shell's
  // origins allows no credentials, so a cookie-carrying request from the shell would be refused.
  withCredentials: deviceKind === 'web',
  // The request hook below is the only place that adds the anti-forgery header.
  withXSRFToken: false,
}

export const api = axios.create({ ...settings, baseURL: `${serviceUrl}/api` })
export const web = axios.create({ ...settings, baseURL: serviceUrl })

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

async function addCredentials(config: InternalAxiosRequestConfig) {
  if (!session) return config
  if (deviceKind === 'mobile') {
    const token = session.bearerToken()
    if (token) config.headers.set('Authorization', `Bearer ${token}`)
    return config
  }
  if (!writeMethods.has((config.method ?? 'get').toLowerCase())) return config
  const xsrf = await session.xsrfToken()
  // Without a cookie the request still goes out, and the service's refusal reaches the caller.
  if (xsrf) config.headers.set('X-XSRF-TOKEN', decodeURIComponent(xsrf))
  return config
}

api.interceptors.request.use(addCredentials)
web.interceptors.request.use(addCredentials)

// The failure still reaches its caller; the store only forgets a sign-in the service has ended.
api.interceptors.response.use(undefined, (error: unknown) => {
  if (axios.isAxiosError(error) && error.response?.status === 401) session?.unauthenticated()
  return Promise.reject(error)
})
