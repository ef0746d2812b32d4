import { randomUUID } from 'node:crypto'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { expect } from 'vitest'

export interface TestUser {
  name: string
  email: string
  password: string
}

export function newUser(name = 'Test Baker'): TestUser {
  return { name, email: `baker-${randomUUID()}@example.com`, password: 'flour-and-butter-42' }
}

export async function signUp(app: FastifyInstance, user = newUser()): Promise<TestUser> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/register',
    payload: { id: null, ...user, password_confirmation: user.password },
  })
  expect(reply.statusCode, reply.body).toBe(200)
  return user
}

/** The cookies a browser would keep for the site, updated from every reply. */
export class CookieJar {
  readonly cookies = new Map<string, string>()

  get(name: string): string | undefined {
    return this.cookies.get(name)
  }

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ')
  }

  take(reply: LightMyRequestResponse): void {
    for (const cookie of reply.cookies as { name: string; value: string; maxAge?: number }[]) {
      if (cookie.maxAge === 0 || cookie.value === '') this.cookies.delete(cookie.name)
      else this.cookies.set(cookie.name, cookie.value)
    }
  }

  /** The XSRF-TOKEN cookie as the page reads it and puts it in the header: URI-decoded. */
  xsrfToken(): string | undefined {
    const value = this.get('XSRF-TOKEN')
    return value === undefined ? undefined : decodeURIComponent(value)
  }
}

/**
 * A request as the application's web client makes it: the jar's cookies, and on writes the
 * X-XSRF-TOKEN header from the jar (unless `xsrf` says otherwise).
 */
export async function browser(
  app: FastifyInstance,
  jar: CookieJar,
  request: InjectOptions & { xsrf?: string | null },
): Promise<LightMyRequestResponse> {
  const { xsrf, headers, ...rest } = request
  const token = xsrf === undefined ? jar.xsrfToken() : xsrf
  const write = !['GET', 'HEAD', undefined].includes(request.method?.toString().toUpperCase())
  const reply = await app.inject({
    ...rest,
    headers: {
      ...(jar.cookies.size > 0 ? { cookie: jar.header() } : {}),
      ...(write && token !== null && token !== undefined ? { 'x-xsrf-token': token } : {}),
      ...headers,
    },
  })
  jar.take(reply)
  return reply
}

/** The browser sign-in: fetch the anti-forgery cookie, then sign in echoing it. */
export async function webSignIn(
  app: FastifyInstance,
  user: TestUser,
  jar = new CookieJar(),
): Promise<CookieJar> {
  const csrf = await browser(app, jar, { method: 'GET', url: '/sanctum/csrf-cookie' })
  expect(csrf.statusCode).toBe(204)
  const reply = await browser(app, jar, {
    method: 'POST',
    url: '/api/login',
    payload: { email: user.email, password: user.password, device: 'web' },
  })
  expect(reply.statusCode, reply.body).toBe(200)
  return jar
}

/** The phone shell's sign-in; returns the bearer token. */
export async function mobileSignIn(app: FastifyInstance, user: TestUser): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email: user.email, password: user.password, device: 'mobile' },
  })
  expect(reply.statusCode, reply.body).toBe(200)
  return reply.json<{ token: string }>().token
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
