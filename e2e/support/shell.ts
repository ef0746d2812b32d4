import type { APIRequestContext, Page, Request } from '@playwright/test'
import { test as base, signUp } from './fixtures.js'
import { startPhoneSite, type PhoneSite } from './phone-site.js'
import { startService, type Service } from './service.js'

interface ShellFixtures {
  /** Requests straight to the service, as a script (not the page) sends them. */
  serviceRequest: APIRequestContext
}

interface ShellWorkerFixtures {
  phoneSite: PhoneSite
  /** The phone build's origin, once the build against this worker's service is there. */
  phoneApp: string
}

/**
 * Tests of the phone build served from another origin than the service, as inside the shell:
 * the service lets that origin call with bearer tokens, and pages open at the phone site.
 */
export const test = base.extend<ShellFixtures, ShellWorkerFixtures>({
  phoneSite: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const site = await startPhoneSite()
      await use(site)
      await site.stop()
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ google, phoneSite }, use) => {
      const service = await startService({ ...google.settings, SHELL_ORIGINS: phoneSite.origin })
      await use(service)
      await service.stop()
    },
    { scope: 'worker' },
  ],
  phoneApp: [
    // The build fixes the service's address, so it waits for the service's port.
    async ({ google, phoneSite, service }, use) => {
      await phoneSite.build(service.url, google.settings.GOOGLE_CLIENT_IDS!)
      await use(phoneSite.origin)
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ phoneApp }, use) => use(phoneApp),
  serviceRequest: async ({ playwright, service }, use) => {
    const request = await playwright.request.newContext({ baseURL: service.url })
    await use(request)
    await request.dispose()
  },
  user: async ({ serviceRequest }, use) => use(await signUp(serviceRequest)),
})

export interface SentRequest {
  method: string
  path: string
  headers: Record<string, string>
}

/** Collects what the page sends to the service (preflights aside), to read once it is done. */
export function recordServiceRequests(page: Page, service: Service) {
  const requests: Request[] = []
  page.on('request', (request) => {
    if (request.url().startsWith(`${service.url}/`) && request.method() !== 'OPTIONS') {
      requests.push(request)
    }
  })
  return async (): Promise<SentRequest[]> =>
    Promise.all(
      requests.map(async (request) => ({
        method: request.method(),
        path: new URL(request.url()).pathname,
        headers: await request.allHeaders(),
      })),
    )
}

export const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('bearer_token'))

export { expect } from './fixtures.js'
