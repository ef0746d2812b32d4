/*
 * Checks that JSON replies are compressed with an encoding the client accepts, that they carry the
 * same data as the plain reply, and that a cached list is renewed after a write. The tests fill a
 * baker's unit list until it is large, then post with a chosen accept-encoding header. The replies
 * come back still compressed, so decoded() undoes the encoding before contents are compared.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { bearer } from './support/accounts.js'
import { createUnit, signedInBaker, type Baker } from './support/catalogue.js'
import { testDatabases } from './support/databases.js'
import { useService } from './support/service.js'

/**
 * Compressed replies are read from rawPayload, because body is already text and the conversion
 * would spoil the bytes.
 */
const decoded = (reply: LightMyRequestResponse) => {
  const encoding = reply.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(reply.rawPayload).toString()
  if (encoding === 'gzip') return gunzipSync(reply.rawPayload).toString()
  return reply.body
}

describe('compressed replies', () => {
  const service = useService(testDatabases()[0]!)

  // With acceptEncoding left out the header isn't set at all, which is how a test gets the plain
  // reply.
  const post = (baker: Baker, path: string, acceptEncoding?: string) =>
    service.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: {
        ...bearer(baker.token),
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
      payload: {},
    })

  /** A baker whose unit list is far above the compression threshold. */
  const bakerWithUnits = async () => {
    const baker = await signedInBaker(service.app)
    for (let i = 0; i < 40; i++) await createUnit(baker, `unit number ${i}`)
    return baker
  }

  // In the last row q=0 rules br out, so gzip has to be chosen although br is named first.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['gzip when br is refused', 'br;q=0, gzip', 'gzip'],
  ])(
    'a list sent as %s, cached or not, reads as the plain reply and says it varies',
    async (_, accepted, encoding) => {
      const baker = await bakerWithUnits()
      const plain = await post(baker, 'units/index')
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.rawPayload.length).toBeGreaterThan(1024)
      // The first builds the reply, the second finds it in the cache.
      for (const reply of [
        await post(baker, 'units/index', accepted),
        await post(baker, 'units/index', accepted),
      ]) {
        expect(reply.statusCode).toBe(200)
        expect(reply.headers['content-encoding']).toBe(encoding)
        // Without vary, a shared cache could hand this encoding to a client that can't read it.
        expect(reply.headers.vary).toMatch(/accept-encoding/i)
        // Forty rows that differ by little more than a number shrink easily to under half.
        expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
        expect(JSON.parse(decoded(reply))).toEqual(plain.json())
      }
    },
  )

  it('compresses a list again once a write has changed it', async () => {
    const baker = await bakerWithUnits()
    // Puts the compressed list in the cache first, so a stale copy would lack the new unit.
    await post(baker, 'units/index', 'br')
    await createUnit(baker, 'the newest unit')
    const after = await post(baker, 'units/index', 'br')
    expect(decoded(after)).toContain('the newest unit')
  })

  it('compresses other JSON replies above the threshold, and leaves small ones as they are', async () => {
    const baker = await bakerWithUnits()
    const form = await post(baker, 'ingredients/form', 'gzip')
    expect(form.headers['content-encoding']).toBe('gzip')
    expect(form.headers.vary).toMatch(/accept-encoding/i)
    // The forty units show that the reply came through gzip whole.
    expect(JSON.parse(decoded(form)).units).toHaveLength(40)

    // A new baker has no units, so the reply is the 11 bytes of an empty rows object and stays
    // plain although both encodings are accepted.
    const small = await post(await signedInBaker(service.app), 'units/index', 'gzip, br')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toEqual({ rows: [] })
  })
})
