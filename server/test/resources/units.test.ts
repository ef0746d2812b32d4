import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { isPostgres } from '../../src/db/connection.js'
import { usedByMessage } from '../../src/resources/used-by.js'
import {
  createItem,
  createUnit,
  indexRows,
  signedInBaker,
  type Baker,
} from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

describe.each(testDatabases())('units on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })
  const baker = () => signedInBaker(service.app)
  const names = async (who: Baker) =>
    (await indexRows<{ name: string }>(who, 'units')).map((row) => row.name)

  it('lists the caller’s units by name ignoring case, trimmed as saved', async () => {
    const ana = await baker()
    for (const name of ['kg', ' Box ', 'apple', 'Cup']) await createUnit(ana, name)
    expect(await names(ana)).toEqual(['apple', 'Box', 'Cup', 'kg'])
    const [row] = await indexRows(ana, 'units')
    expect(row).toEqual({
      id: expect.any(Number),
      name: 'apple',
      version: 1,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      updated_at: expect.any(String),
    })
  })

  it('loads a unit into its form and saves changes to it', async () => {
    const ana = await baker()
    const id = await createUnit(ana, 'kg')
    const form = await ana.post('units/form', { id })
    expect(form.statusCode).toBe(200)
    const { row } = form.json()
    expect(row).toMatchObject({ id, name: 'kg' })
    expect(Object.keys(form.json())).toEqual(['row'])

    service.clock.advance(1000)
    const update = await ana.post('units/update', { ...row, name: 'Kilogram' })
    expect(update.statusCode).toBe(200)
    expect(update.json()).toEqual({ message: 'Unit saved.' })
    const after = (await ana.post('units/form', { id })).json().row
    expect(after).toMatchObject({ id, name: 'Kilogram', created_at: row.created_at })
    expect(after.updated_at > row.updated_at).toBe(true)
  })

  it.each([
    ['no id', {}],
    ['a null id', { id: null }],
    ['an id that is no number', { id: 'abc' }],
    ['an id beyond any key', { id: 99_999_999_999 }],
    ['an unknown id', { id: 987_654 }],
  ])('sends no row for %s', async (_case, payload) => {
    const reply = await (await baker()).post('units/form', payload)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({})
  })

  it.each([
    ['nothing', {}, 'Enter a name.'],
    ['an empty name', { name: '' }, 'Enter a name.'],
    ['only spaces', { name: '   ' }, 'Enter a name.'],
    ['only invisible characters', { name: '\u200b\t\ufeff\n' }, 'Enter a name.'],
    ['a number', { name: 5 }, 'Enter a name.'],
    ['101 characters', { name: 'x'.repeat(101) }, 'The name may be at most 100 characters.'],
    ['a NUL character', { name: 'k\u0000g' }, 'The text may not contain a NUL character.'],
  ])('refuses %s as a name', async (_case, payload, message) => {
    const ana = await baker()
    for (const action of ['create', 'update']) {
      const id = action === 'update' ? await createUnit(ana, `unit ${Math.random()}`) : undefined
      const reply = await ana.post(`units/${action}`, { ...payload, id })
      expect(reply.statusCode).toBe(422)
      expect(reply.json()).toEqual({ name: message })
    }
  })

  it('refuses a name the caller already has in any case, but not another user’s', async () => {
    const ana = await baker()
    const ben = await baker()
    const kg = await createUnit(ana, 'kg')
    const box = await createUnit(ana, 'Box')
    const taken = { name: 'You already have a unit with this name.' }

    // Alike on screen is alike: invisible characters and white space do not make a new name.
    for (const name of [' KG ', 'kg\u200b', '\u2060kg', 'k\u00adg']) {
      const create = await ana.post('units/create', { name })
      expect(create.statusCode, JSON.stringify(name)).toBe(422)
      expect(create.json()).toEqual(taken)
    }
    const rename = await ana.post('units/update', { id: box, name: 'Kg' })
    expect(rename.statusCode).toBe(422)
    expect(rename.json()).toEqual(taken)

    expect((await ana.post('units/update', { id: kg, name: 'KG' })).statusCode).toBe(200)
    await createUnit(ben, 'kg')
    expect(await names(ana)).toEqual(['Box', 'KG'])
  })

  it('answers 422 when a save of the same name commits while its own is under way', async () => {
    const ana = await baker()
    const at = new Date().toISOString()
    let pending: Promise<{ statusCode: number; json(): unknown }> | undefined
    await service.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('units')
        .values({ user_id: ana.userId, name: 'kg', created_at: at, updated_at: at })
        .execute()
      // The request checks the name before this commits, then meets the unique index: on
      // PostgreSQL its insert waits for this row's lock. SQLite, with its one connection, runs
      // the whole request after this commits.
      pending = ana.post('units/create', { name: 'KG' })
      if (isPostgres(service.db)) {
        await vi.waitFor(async () => {
          const { rows } = await sql<{ waiting: number }>`select count(*)::int as waiting
            from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`.execute(service.db)
          expect(rows[0]!.waiting).toBeGreaterThan(0)
        })
      }
    })
    const reply = await pending!
    expect(reply.statusCode).toBe(422)
    expect(reply.json()).toEqual({ name: 'You already have a unit with this name.' })
    expect(await names(ana)).toEqual(['kg'])
  })

  it('answers 404 to an update of a unit that does not exist', async () => {
    const reply = await (await baker()).post('units/update', { id: 987_654, name: 'kg' })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ message: 'Unit not found.' })
  })

  it('deletes one or several units, and nothing when any of them is missing', async () => {
    const ana = await baker()
    const [a, b, c] = [
      await createUnit(ana, 'a'),
      await createUnit(ana, 'b'),
      await createUnit(ana, 'c'),
    ]

    const partly = await ana.post('units/delete', { ids: [a, b, 987_654] })
    expect(partly.statusCode).toBe(404)
    expect(partly.json()).toEqual({
      message: 'Some of these units were not found; nothing was deleted.',
    })
    expect(await names(ana)).toEqual(['a', 'b', 'c'])

    const two = await ana.post('units/delete', { ids: [a, b, a] })
    expect(two.json()).toEqual({ message: '2 units deleted.' })
    const one = await ana.post('units/delete', { ids: [c] })
    expect(one.json()).toEqual({ message: 'Unit deleted.' })
    expect(await names(ana)).toEqual([])

    const again = await ana.post('units/delete', { ids: [c] })
    expect(again.statusCode).toBe(404)
    expect(again.json()).toEqual({ message: 'Unit not found.' })
  })

  it.each([
    ['no ids', {}, 'Choose what to delete.'],
    ['an empty list', { ids: [] }, 'Choose what to delete.'],
    ['a single id', { ids: 5 }, 'Choose what to delete.'],
    [
      'too many ids',
      { ids: Array.from({ length: 1001 }, (_, i) => i + 1) },
      'Delete at most 1000 rows at a time.',
    ],
  ])('answers a delete with %s with 422', async (_case, payload, message) => {
    const reply = await (await baker()).post('units/delete', payload)
    expect(reply.statusCode).toBe(422)
    expect(reply.json()).toEqual({ ids: message })
  })

  it('refuses to delete a unit that items use, names them and keeps everything', async () => {
    const ana = await baker()
    const kg = await createUnit(ana, 'kg')
    const g = await createUnit(ana, 'g')
    const free = await createUnit(ana, 'cup')
    const pack = { package_price: '100', quantity_per_pack: '1' }
    for (const name of ['sugar', 'Flour', 'Yeast', 'Butter']) {
      await createItem(ana, 'ingredients', { name, unit_id: kg, ...pack })
    }
    await createItem(ana, 'others', { name: 'Box', unit_id: kg, ...pack })
    await createItem(ana, 'others', { name: 'Ribbon', unit_id: g, ...pack })

    const kgReply = await ana.post('units/delete', { ids: [kg] })
    expect(kgReply.statusCode).toBe(409)
    expect(kgReply.json()).toEqual({ message: 'The unit "kg" is used by Box, Butter and 3 more.' })

    // Several units at once: the message names the first in use, and nothing is deleted.
    const several = await ana.post('units/delete', { ids: [free, kg, g] })
    expect(several.statusCode).toBe(409)
    expect(several.json()).toEqual({ message: 'The unit "g" is used by Ribbon.' })
    expect(await names(ana)).toEqual(['cup', 'g', 'kg'])
    expect(await indexRows(ana, 'ingredients')).toHaveLength(4)
  })
})

describe('the message of a refused delete', () => {
  it.each([
    [['Flour'], 'The unit "kg" is used by Flour.'],
    [['Flour', 'Sugar'], 'The unit "kg" is used by Flour and Sugar.'],
    [['Flour', 'Salt', 'Sugar'], 'The unit "kg" is used by Flour, Salt and Sugar.'],
    [['A', 'B', 'C', 'D', 'E'], 'The unit "kg" is used by A, B and 3 more.'],
  ])('names %j', (users, message) => {
    expect(usedByMessage('unit "kg"', users)).toBe(message)
  })
})
