/*
 * Checks that bakers cannot reach each other's units, items or expenses. One baker, Ana, owns a
 * row and another, Ben, tries every action on it; the reply must equal the one for an id that does
 * not exist, so it does not reveal that the row is there. The owner of a new row comes from the
 * sign-in, and an item may point only at its owner's units. The last tests cover the removal of a
 * user and requests without a sign-in.
 */
import { describe, expect, it } from 'vitest'
import {
  createItem,
  createOpex,
  createUnit,
  indexRows,
  signedInBaker,
  type Baker,
} from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

const pack = { package_price: '250', quantity_per_pack: '1000' }

/** Each resource: how to give a baker one row, and a valid body for the caller to save. */
const resources = [
  {
    resource: 'units',
    create: (baker: Baker) => createUnit(baker, 'kg'),
    body: async () => ({ name: 'Taken over' }),
  },
  ...(['ingredients', 'others'] as const).map((resource) => ({
    resource,
    // An item needs a unit of the same baker, so one is made first.
    create: async (baker: Baker) =>
      createItem(baker, resource, {
        name: 'Flour',
        unit_id: await createUnit(baker, 'kg'),
        ...pack,
      }),
    // The unit must belong to the caller, or the save would be refused for its unit before the
    // missing row could be noticed. The random name keeps units apart when one caller builds
    // several bodies.
    body: async (caller: Baker) => ({
      name: 'Taken over',
      unit_id: await createUnit(caller, `unit ${Math.random()}`),
      ...pack,
    }),
  })),
  {
    resource: 'opex',
    create: (baker: Baker) => createOpex(baker, 'Rent', '100'),
    body: async () => ({ expense: 'Taken over', amount: '1' }),
  },
]

describe.each(testDatabases())('one user’s catalogue and another on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })

  describe.each(resources)('$resource', ({ resource, create, body }) => {
    it('cannot be seen, loaded, updated or deleted by another user: it is as if missing', async () => {
      const ana = await signedInBaker(service.app)
      const ben = await signedInBaker(service.app)
      const id = await create(ana)
      const before = (await ana.post(`${resource}/form`, { id })).json()
      // Far enough above the existing id that no row made in the test has it.
      const missingId = id + 100_000

      expect(await indexRows(ben, resource)).toEqual([])
      const loads = [id, missingId].map((target) => ben.post(`${resource}/form`, { id: target }))
      const [foreign, missing] = await Promise.all(loads)
      expect(foreign!.json()).not.toHaveProperty('row')
      // Comparing the two replies with each other, and not with a fixed text, catches any
      // difference that would give the row away.
      expect(foreign!.json()).toEqual(missing!.json())

      for (const action of ['update', 'delete']) {
        // The update sends a valid body, so that ownership alone decides the outcome.
        const send = async (target: number) =>
          ben.post(
            `${resource}/${action}`,
            action === 'update' ? { ...(await body(ben)), id: target } : { ids: [target] },
          )
        const [foreignReply, missingReply] = [await send(id), await send(missingId)]
        expect(foreignReply.statusCode).toBe(404)
        expect([foreignReply.statusCode, foreignReply.json()]).toEqual([
          missingReply.statusCode,
          missingReply.json(),
        ])
      }
      // Mixed with one of the caller's own rows, the delete still takes nothing.
      const own = await create(ben)
      // A delete takes all of its ids or none. Ben's own row must survive because the id beside it
      // is not his.
      expect((await ben.post(`${resource}/delete`, { ids: [own, id] })).statusCode).toBe(404)
      expect(await indexRows(ben, resource)).toHaveLength(1)

      // The owner's form must match the copy taken at the start, which also covers the version and
      // times of the row.
      expect((await ana.post(`${resource}/form`, { id })).json()).toEqual(before)
    })

    it('keeps a created row the caller’s whatever user_id the body names', async () => {
      const ana = await signedInBaker(service.app)
      const ben = await signedInBaker(service.app)
      // The request succeeds and the extra field has no effect; it is not an error to send it.
      const reply = await ben.post(`${resource}/create`, {
        ...(await body(ben)),
        user_id: ana.userId,
      })
      expect(reply.statusCode).toBe(200)
      expect(await indexRows(ana, resource)).toEqual([])
      expect(await indexRows(ben, resource)).toHaveLength(1)
    })
  })

  it.each(['ingredients', 'others'] as const)(
    'lets %s neither offer nor point at another user’s unit',
    async (resource) => {
      const ana = await signedInBaker(service.app)
      const ben = await signedInBaker(service.app)
      const anasUnit = await createUnit(ana, 'kg')
      const bensUnit = await createUnit(ben, 'g')
      // Two guards are needed. The form offers only the caller's units, but a request can name any
      // id, so create has to check the owner again.
      expect((await ben.post(`${resource}/form`, {})).json()).toEqual({
        units: [{ value: bensUnit, label: 'g' }],
      })
      const reply = await ben.post(`${resource}/create`, {
        name: 'Flour',
        unit_id: anasUnit,
        ...pack,
      })
      expect(reply.statusCode).toBe(422)
      expect(reply.json()).toEqual({ unit_id: 'Choose one of your units.' })
    },
  )

  it('removes a user’s whole catalogue with the user', async () => {
    const ana = await signedInBaker(service.app)
    const kg = await createUnit(ana, 'kg')
    await createItem(ana, 'ingredients', { name: 'Flour', unit_id: kg, ...pack })
    await createOpex(ana, 'Rent', '100')
    // The user is deleted straight from the table, with no service code in between. The rows that
    // depend on the user must therefore go through the database's own rules.
    await service.db.deleteFrom('users').where('id', '=', ana.userId).execute()
    for (const table of ['units', 'items', 'opex'] as const) {
      const left = await service.db
        .selectFrom(table)
        .select('id')
        .where('user_id', '=', ana.userId)
        .execute()
      expect(left).toEqual([])
    }
  })

  it('answers 401 to every action without a sign-in', async () => {
    for (const { resource } of resources) {
      for (const action of ['index', 'form', 'create', 'update', 'delete']) {
        // Sent directly to the app, without a baker's session and without a body. The answer must
        // be 401 even so, which means the sign-in is checked before the input.
        const reply = await service.app.inject({
          method: 'POST',
          url: `/api/${resource}/${action}`,
        })
        expect(reply.statusCode).toBe(401)
      }
    }
  })
})
