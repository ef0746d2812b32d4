import { randomUUID } from 'node:crypto'
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test'
import { startGoogleProvider, type GoogleProvider } from './google-provider.js'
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

/**
 * Wrong passwords for the account from a device it has never seen, until the account is closed
 * to such devices (the right password too): what strangers' guesses do.
 */
export async function lockOutStrangers(request: APIRequestContext, user: TestUser): Promise<void> {
  const signIn = (password: string) =>
    request.post('/api/login', { data: { email: user.email, password, device: 'mobile' } })
  for (let guess = 0; (await signIn(`guess-${guess}`)).status() === 422; guess++) {
    expect(guess, 'guesses before the lock').toBeLessThan(100)
  }
  expect((await signIn(user.password)).status()).toBe(429)
}

/** What the simulated Google plug-in answers: an ID token, or a failure with this message. */
export type GoogleAnswer = { idToken: string } | { error: string }

/**
 * Runs the page as the phone shell would: Capacitor sees a native platform (device kind
 * "mobile"), and with `google` the shell's Google sign-in plug-in answers as given.
 */
export async function simulateShell(
  page: Page,
  options: { token?: string; google?: GoogleAnswer } = {},
): Promise<void> {
  await page.addInitScript(
    ({ token, google }) => {
      const win = window as unknown as Record<string, unknown>
      win.CapacitorCustomPlatform = { name: 'sim' }
      // Stored once, as an earlier run of the app would have left it; a sign-out may remove it.
      if (token && !sessionStorage.getItem('shell-token-seeded')) {
        sessionStorage.setItem('shell-token-seeded', 'yes')
        localStorage.setItem('bearer_token', token)
      }
      if (!google) return
      win.Capacitor = {
        PluginHeaders: [
          {
            name: 'SocialLogin',
            methods: [
              { name: 'initialize', rtype: 'promise' },
              { name: 'login', rtype: 'promise' },
            ],
          },
        ],
        nativePromise: (_plugin: string, method: string) => {
          if (method !== 'login') return Promise.resolve()
          return 'error' in google
            ? Promise.reject(new Error(google.error))
            : Promise.resolve({ provider: 'google', result: { idToken: google.idToken } })
        },
      }
    },
    { token: options.token, google: options.google },
  )
}

/** A bearer token from the service, as the phone shell's sign-in gets it. */
export async function mobileToken(request: APIRequestContext, user: TestUser): Promise<string> {
  const reply = await request.post('/api/login', {
    data: { email: user.email, password: user.password, device: 'mobile' },
  })
  expect(reply.status(), await reply.text()).toBe(200)
  return ((await reply.json()) as { token: string }).token
}

/** The page in the simulated shell, signed in with a stored bearer token. */
export async function signInMobile(page: Page, user: TestUser): Promise<string> {
  const token = await mobileToken(page.request, user)
  await simulateShell(page, { token })
  return token
}

export interface Fixtures {
  user: TestUser
}

export interface WorkerFixtures {
  google: GoogleProvider
  service: Service
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  google: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const google = await startGoogleProvider()
      await use(google)
      await google.stop()
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ google }, use) => {
      const service = await startService(google.settings)
      await use(service)
      await service.stop()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  user: async ({ request }, use) => use(await signUp(request)),
})

export { expect }
