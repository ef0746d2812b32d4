import { randomUUID } from 'node:crypto'
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test'
import { startService, type Service } from './service.js'

export interface TestUser {
  name: string
  email: string
  password: string
}

/** Creates an account through the service, as the sign-up screen would. */
export async function signUp(request: APIRequestContext, name = 'Test Baker'): Promise<TestUser> {
  const user = { name, email: `baker-${randomUUID()}@example.com`, password: 'flour-and-butter-42' }
  const reply = await request.post('/api/register', {
    data: { id: null, ...user, password_confirmation: user.password },
  })
  expect(reply.status(), await reply.text()).toBe(200)
  return user
}

/** Starts a browser cookie session for the page's context (the service's own sign-in steps). */
export async function signInWeb(page: Page, user: TestUser): Promise<void> {
  await page.request.get('/sanctum/csrf-cookie')
  const cookies = await page.context().cookies()
  const xsrf = cookies.find((cookie) => cookie.name === 'XSRF-TOKEN')
  expect(xsrf, 'XSRF-TOKEN cookie').toBeDefined()
  const reply = await page.request.post('/api/login', {
    data: { email: user.email, password: user.password, device: 'web' },
    headers: { 'X-XSRF-TOKEN': decodeURIComponent(xsrf!.value) },
  })
  expect(reply.status(), await reply.text()).toBe(200)
}

interface Fixtures {
  user: TestUser
}

interface WorkerFixtures {
  service: Service
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService()
      await use(service)
      await service.stop()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  user: async ({ request }, use) => use(await signUp(request)),
})

export { expect }
