/*
 * Serves a small imitation of the built web client from a temporary folder and checks which file
 * answers which address, with which caching, compression and security headers. The imitation gives
 * every page its own title and every compressed copy its own text, so a reply shows which file it
 * came from. The second block points the service at an empty folder, the state before any build.
 * Requests are injected into the service and not sent by a real browser, so the headers are
 * checked rather than their effect.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mervalo-client-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mervalo app</title>')
  writeFileSync(join(dir, 'sign-in.html'), '<!doctype html><title>Mervalo sign-in</title>')
  writeFileSync(join(dir, 'assets', 'index-3f2a9c.js'), 'console.log(1)')
  // The copies the build makes beside its text files.
  for (const file of ['index.html', 'sign-in.html', join('assets', 'index-3f2a9c.js')]) {
    // The copies hold a different text from their originals. A reply that decompresses to this
    // comment must therefore come from the copy on disk and not from compression on the fly.
    const text = `<!-- ${file} -->`
    writeFileSync(join(dir, `${file}.br`), brotliCompressSync(text))
    writeFileSync(join(dir, `${file}.gz`), gzipSync(text))
  }
  writeFileSync(join(dir, 'favicon.ico'), 'icon')
  return dir
}

const [sqlite] = testDatabases()

describe('serving the built application', () => {
  // `builtClient()` runs while the tests are being collected, so the files exist before the
  // service is given their folder.
  const service = useService(sqlite!, { CLIENT_DIR: builtClient() })
  const get = (url: string) => service.app.inject({ url })

  it.each(['/units', '/recipe/selling-price-form', '/account/profile?tab=1', '/register'])(
    'answers %s with index.html, revalidated every time',
    async (url) => {
      const reply = await get(url)
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-type']).toMatch(/text\/html/)
      expect(reply.body).toContain('Mervalo app')
      expect(reply.headers['cache-control']).toBe('no-cache')
    },
  )

  // The drawn sign-in form only where it cannot flash before a signed-in user's dashboard.
  it.each([
    ['/', {}, 'Mervalo sign-in'],
    ['/?next=/units', {}, 'Mervalo sign-in'],
    ['/', { 'XSRF-TOKEN': 'a', mervalo_presession: 'b' }, 'Mervalo sign-in'],
    ['/', { mervalo_session: 'c' }, 'Mervalo app'],
    ['/', { mervalo_session: 'c', 'XSRF-TOKEN': 'a' }, 'Mervalo app'],
  ])('answers %s with cookies %j with "%s"', async (url, cookies, title) => {
    // The session cookie alone decides, and its presence is enough: "c" belongs to no session, yet
    // the application page is sent. The anti-forgery and pre-session cookies do not count as being
    // signed in.
    const plain = await service.app.inject({ url, cookies })
    expect(plain.statusCode).toBe(200)
    expect(plain.headers['content-type']).toMatch(/text\/html/)
    expect(plain.body).toContain(title)
    expect(plain.headers['cache-control']).toBe('no-cache')
    // One address has two possible pages, so a cache must keep them apart by cookie, or it could
    // show the sign-in form to a signed-in user.
    expect(plain.headers.vary).toMatch(/cookie/i)
    const page = title === 'Mervalo app' ? 'index.html' : 'sign-in.html'
    const compressed = await service.app.inject({
      url,
      cookies,
      headers: { 'accept-encoding': 'br' },
    })
    expect(compressed.headers['content-encoding']).toBe('br')
    // The reply now depends on two request headers, which may be listed in either order.
    expect(compressed.headers.vary).toMatch(/cookie.*accept-encoding|accept-encoding.*cookie/i)
    // `rawPayload` keeps the bytes; reading the compressed reply as a string would damage it.
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(`<!-- ${page} -->`)
  })

  it('caches hashed assets for a year and other files not at all', async () => {
    const asset = await get('/assets/index-3f2a9c.js')
    expect(asset.statusCode).toBe(200)
    // 31536000 seconds are 365 days. An asset can be kept that long because its name carries a
    // hash that changes with its content, while favicon.ico keeps its name and so has to be
    // checked again.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/favicon.ico')).headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends the build’s own compressed copy to a client accepting %s', async (accepts, sent) => {
    // One address is a file of its own and the other falls back to index.html, so both ways of
    // answering must pick the copy. Vary is expected on the uncompressed reply too, or a cache
    // could hand one form to every client.
    for (const url of ['/assets/index-3f2a9c.js', '/units']) {
      const reply = await service.app.inject({ url, headers: { 'accept-encoding': accepts } })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-encoding']).toBe(sent)
      expect(reply.headers.vary).toMatch(/accept-encoding/i)
    }
  })

  // These must not fall back to index.html as page addresses do: a script tag or an API call would
  // otherwise receive a web page with status 200.
  it.each([
    ['a missing asset', 'GET', '/assets/index-000000.js'],
    ['an unknown /api path', 'GET', '/api/no-such-thing'],
    ['an unknown /api write', 'POST', '/api/units/nothing'],
    ['a write outside /api', 'POST', '/units'],
  ])('answers %s with 404 { message }', async (_case, method, url) => {
    const reply = await service.app.inject({ method: method as 'GET' | 'POST', url })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ message: 'Not found.' })
  })

  it('sends the security headers with every reply', async () => {
    for (const url of ['/', '/api/no-such-thing', '/check-authentication']) {
      const { headers } = await get(url)
      const policy = String(headers['content-security-policy'])
      expect(policy).toContain("script-src 'self'")
      expect(policy).toContain("style-src 'self' 'unsafe-inline'")
      expect(policy).toContain("img-src 'self' data: https:")
      expect(policy).toContain("frame-ancestors 'none'")
      // This directive would make browsers fetch the page's assets over https, which fails where
      // the service is reached by plain http.
      expect(policy).not.toContain('upgrade-insecure-requests')
      expect(headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it('lets the phone shell call across origins, without cookies', async () => {
    const preflight = (origin: string) =>
      service.app.inject({
        method: 'OPTIONS',
        url: '/api/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      })
    const shell = await preflight('capacitor://localhost')
    expect(shell.statusCode).toBe(204)
    expect(shell.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(shell.headers['access-control-allow-credentials']).toBeUndefined()
    // An unlisted origin gets no allowing header, and that absence is what makes a browser block
    // the call.
    expect(
      (await preflight('https://evil.example')).headers['access-control-allow-origin'],
    ).toBeUndefined()
  })

  it('reports health and readiness', async () => {
    expect((await get('/healthz')).json()).toEqual({ status: 'alive' })
    expect((await get('/readyz')).json()).toEqual({ status: 'ready' })
  })
})

describe('before the application is built', () => {
  const service = useService(sqlite!, { CLIENT_DIR: mkdtempSync(join(tmpdir(), 'mervalo-empty-')) })

  // Client routes get the placeholder as well, with status 200, and it names the command that is
  // still to be run.
  it.each(['/', '/dashboard'])('serves a placeholder page for %s', async (url) => {
    const reply = await service.app.inject({ url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/text\/html/)
    expect(reply.body).toContain('npm run build')
  })
})
