import axios, { type InternalAxiosRequestConfig } from 'axios'
import { useAuthStore } from './auth'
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

const writeMethods = new Set(['post', 'put', 'patch', 'delete'])

async function addCredentials(config: InternalAxiosRequestConfig) {
  const auth = useAuthStore()
  if (deviceKind === 'mobile') {
    const token = auth.getBearerToken()
    if (token) config.headers.set('Authorization', `Bearer ${token}`)
    return config
  }
  if (!writeMethods.has((config.method ?? 'get').toLowerCase())) return config
  let xsrf = auth.getXsrfToken()
  if (!xsrf) {
    await auth.getCsrfToken()
    xsrf = auth.getXsrfToken()
  }
  // Without a cookie the request still goes out, and the service's refusal reaches the caller.
  if (xsrf) config.headers.set('X-XSRF-TOKEN', decodeURIComponent(xsrf))
  return config
}

api.interceptors.request.use(addCredentials)
web.interceptors.request.use(addCredentials)
