/*
 * Checks which other origins may call the API and by what means. The phone shell's origins may
 * read and write with a bearer token but get no use out of cookies, and unlisted origins get no
 * CORS headers and have their writes refused. As no real browser takes part, the tests look at the
 * headers a browser would obey, and at the stored units to see whether a write took effect.
 */
import type { InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { bearer, browser, newUser, signUp, webSignIn } from '../support/accounts.js'
import { indexRows, signedInBaker } from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

const [sqlite] = testDatabases()
const shellOrigins = ['capacitor://localhost', 'https://localhost']

/** The preflight a web view sends before a JSON write with a bearer token. */
const preflight = (origin: string, headers = 'authorization,content-type'): InjectOptions => ({
  method: 'OPTIONS',
  url: '/api/units/create',
  headers: {
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': headers,
  },
})

/**
 * Header names are compared in lower case because HTTP ignores their case. A reply without the
 * header gives a list holding one empty string, so checks that a name is absent pass then too.
 */
const allowedHeaders = (headers: Record<string, unknown>) =>
  String(headers['access-control-allow-headers'] ?? '')
    .toLowerCase()
    .split(',')
    .map((name) => name.trim())

describe('cross-origin calls', () => {
  const service = useService(sqlite!, { SIGN_UP_ADDRESS_LIMIT: '1000' })

  describe.each(shellOrigins)('from the phone shell at %s', (origin) => {
    it('answers the preflight of a bearer-token write, without credentials', async () => {
      const reply = await service.app.inject(preflight(origin))
      expect(reply.statusCode).toBe(204)
      expect(reply.headers['access-control-allow-origin']).toBe(origin)
      expect(reply.headers['access-control-allow-methods']).toContain('POST')
      expect(allowedHeaders(reply.headers)).toEqual(
        expect.arrayContaining(['authorization', 'content-type']),
      )
      // Without this header a browser does not let the page use replies to requests that carry
      // cookies; bearer tokens do not need it.
      expect(reply.headers).not.toHaveProperty('access-control-allow-credentials')
    })

    it('serves a bearer-token write and read', async () => {
      const baker = await signedInBaker(service.app)
      const headers = { ...bearer(baker.token), origin }
      const create = await service.app.inject({
        method: 'POST',
        url: '/api/units/create',
        headers,
        payload: { name: 'tray' },
      })
      expect(create.statusCode, create.body).toBe(200)
      expect(create.headers['access-control-allow-origin']).toBe(origin)
      // The allowed origin differs from caller to caller, so a cache must not reuse a reply made
      // for one origin for another.
      expect(create.headers['vary']).toContain('Origin')
      expect((await indexRows(baker, 'units')).map((row) => row.name)).toEqual(['tray'])
    })

    it('lets no browser send or read a cookie-authenticated request', async () => {
      // Signs in as the web client does, so the jar holds a real session and the refusal below is
      // not simply due to being signed out.
      const user = await signUp(service.app, newUser())
      const jar = await webSignIn(service.app, user)

      // The anti-forgery header is not allowed, so the browser never sends the write.
      const ask = await service.app.inject(preflight(origin, 'content-type,x-xsrf-token'))
      expect(allowedHeaders(ask.headers)).not.toContain('x-xsrf-token')
      expect(ask.headers).not.toHaveProperty('access-control-allow-credentials')

      // Without credentials allowed, the browser withholds a cookie read's reply from the page.
      const read = await browser(service.app, jar, {
        method: 'GET',
        url: '/api/current-user',
        headers: { origin },
      })
      expect(read.headers).not.toHaveProperty('access-control-allow-credentials')

      // A write with the cookie but no anti-forgery header is refused, and changes nothing.
      const write = await browser(service.app, jar, {
        method: 'POST',
        url: '/api/units/create',
        headers: { origin },
        payload: { name: 'forged' },
        xsrf: null,
      })
      // `xsrf: null` made `browser` leave out the token header; without that option it would have
      // added the token from the jar.
      expect(write.statusCode).toBe(403)
      // The same jar works here, now with its token, which shows the session was still good and
      // that no "forged" unit was saved.
      const list = await browser(service.app, jar, {
        method: 'POST',
        url: '/api/units/index',
      })
      expect(list.json()).toEqual({ rows: [] })
    })
  })

  describe.each(['https://evil.example', 'capacitor://evil', 'https://localhost:8443'])(
    'from the unlisted origin %s',
    (origin) => {
      it('sends no CORS headers, to a preflight or a read', async () => {
        const baker = await signedInBaker(service.app)
        for (const request of [
          preflight(origin),
          { method: 'GET', url: '/api/current-user', headers: { ...bearer(baker.token), origin } },
        ] as InjectOptions[]) {
          const reply = await service.app.inject(request)
          expect(reply.headers).not.toHaveProperty('access-control-allow-origin')
          expect(reply.headers).not.toHaveProperty('access-control-allow-credentials')
        }
      })

      it('refuses a write with 403, even with a good bearer token', async () => {
        const baker = await signedInBaker(service.app)
        const reply = await service.app.inject({
          method: 'POST',
          url: '/api/units/create',
          headers: { ...bearer(baker.token), origin },
          payload: { name: 'tray' },
        })
        // Leaving out CORS headers only keeps a page from reading the reply. The write itself must
        // be refused as well, which the empty index confirms.
        expect(reply.statusCode).toBe(403)
        expect(reply.headers).not.toHaveProperty('access-control-allow-origin')
        expect(await indexRows(baker, 'units')).toEqual([])
      })
    },
  )
})
