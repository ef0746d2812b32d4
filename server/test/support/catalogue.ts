import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { expect } from 'vitest'
import { bearer, mobileSignIn, signUp } from './accounts.js'

/** A signed-in user of the phone shell, posting to resource actions with its bearer token. */
export interface Baker {
  app: FastifyInstance
  token: string
  userId: number
  /** POST /api/<path>, e.g. post('units/create', { name: 'kg' }). */
  post(path: string, payload?: object): Promise<LightMyRequestResponse>
}

export async function signedInBaker(app: FastifyInstance): Promise<Baker> {
  const token = await mobileSignIn(app, await signUp(app))
  const me = await app.inject({ url: '/api/current-user', headers: bearer(token) })
  return {
    app,
    token,
    userId: me.json<{ id: number }>().id,
    post: (path, payload) =>
      app.inject({ method: 'POST', url: `/api/${path}`, headers: bearer(token), payload }),
  }
}

/** The rows of a resource's index, as sent. */
export async function indexRows<Row = Record<string, unknown>>(
  baker: Baker,
  resource: string,
): Promise<Row[]> {
  const reply = await baker.post(`${resource}/index`)
  expect(reply.statusCode, reply.body).toBe(200)
  return reply.json<{ rows: Row[] }>().rows
}

/** Creates a row through the service and returns its id (the newest row of that resource). */
export async function createRow(
  baker: Baker,
  resource: string,
  fields: Record<string, unknown>,
): Promise<number> {
  const reply = await baker.post(`${resource}/create`, fields)
  expect(reply.statusCode, reply.body).toBe(200)
  const rows = await indexRows<{ id: number }>(baker, resource)
  return Math.max(...rows.map((row) => row.id))
}

export const createUnit = (baker: Baker, name: string) => createRow(baker, 'units', { name })

export interface ItemFields {
  name: string
  supplier?: string | null
  package_price: string | number
  quantity_per_pack: string | number
  unit_id: number
}

export const createItem = (
  baker: Baker,
  resource: 'ingredients' | 'others',
  fields: ItemFields & Record<string, unknown>,
) => createRow(baker, resource, { ...fields })

export const createOpex = (baker: Baker, expense: string, amount: string | number) =>
  createRow(baker, 'opex', { expense, amount })
