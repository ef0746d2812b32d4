/*
 * Proves that a save or delete based on an outdated read is refused instead of overwriting newer
 * data. A row starts at version 1 and each accepted update raises it by one; a request that sends
 * another version than the current one gets 409 and changes nothing. The shared cases run for each
 * entry in `kinds`, which supplies a way to make a row and two rival edits. The tests after them
 * use expenses for the finer rules: requests without a version, deletes of several rows, and
 * versions that are malformed.
 */
import { monthOf } from '@mervalo/domain'
import { describe, expect, it } from 'vitest'
import { createItem, createRow, createUnit, type Baker } from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { bread, createRecipe, ingredient, kitchen, type Kitchen } from '../support/recipes.js'
import { useService } from '../support/service.js'

/**
 * Only the two fields the tests rely on are typed; the rest differs by resource and stays unknown.
 */
type Row = Record<string, unknown> & { id: number; version: number }
/**
 * Builds the fields to spread over a loaded row. It gets that row because an edit may extend what
 * was read, as the recipe's added line does.
 */
type Change = (k: Kitchen, row: Row) => Record<string, unknown>

/**
 * What the shared tests need to know of a resource: `path` starts its URLs, and `one` is the name
 * its conflict message begins with.
 */
interface Kind {
  path: string
  one: string
  /** Makes one row of this kind and returns its id. */
  create(k: Kitchen): Promise<number>
  /** Two changes that two screens opened on the same row might each save. */
  first: Change
  second: Change
}

const kinds: Kind[] = [
  {
    path: 'units',
    one: 'Unit',
    create: (k) => createUnit(k.baker, 'tray'),
    first: () => ({ name: 'Tray' }),
    second: () => ({ name: 'Baking tray' }),
  },
  ...(['ingredients', 'others'] as const).map((path): Kind => ({
    path,
    one: path === 'ingredients' ? 'Ingredient' : 'Other item',
    create: async (k) =>
      createItem(k.baker, path, {
        name: 'Butter',
        package_price: '180',
        quantity_per_pack: '250',
        unit_id: await createUnit(k.baker, `kg ${path}`),
      }),
    // The two edits touch different fields and must still conflict, since the version covers the
    // whole row and not single fields.
    first: () => ({ package_price: '200.00' }),
    second: () => ({ name: 'Salted butter' }),
  })),
  {
    path: 'opex',
    one: 'Expense',
    create: (k) => createRow(k.baker, 'opex', { expense: 'Rent', amount: '15000' }),
    first: () => ({ amount: '16000.00' }),
    second: () => ({ expense: 'Shop rent' }),
  },
  {
    path: 'recipe',
    one: 'Recipe',
    create: (k) => createRecipe(k.baker, bread(k)),
    // One tab adds a line, the other, opened before, renames the recipe.
    first: (k, row) => ({
      ingredients: [...(row.ingredients as object[]), ingredient(k.salt, '3')],
    }),
    second: () => ({ name: 'Rye bread' }),
  },
  {
    path: 'summary',
    one: 'Summary',
    create: async (k) =>
      createRow(k.baker, 'summary', {
        recipe_id: await createRecipe(k.baker, bread(k)),
        month: monthOf(new Date(), 'Asia/Manila'),
        orders_month: 10,
      }),
    // Here both edits set the same field, so without the version check the later save would
    // silently win.
    first: () => ({ orders_month: 20 }),
    second: () => ({ orders_month: 30 }),
  },
]

describe.each(testDatabases())('row versions on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })

  const formRow = async (baker: Baker, path: string, id: number) => {
    const reply = await baker.post(`${path}/form`, { id })
    // The body is passed as the assertion's message, so a failure shows what the service answered
    // and not just a status.
    expect(reply.statusCode, reply.body).toBe(200)
    return reply.json<{ row: Row }>().row
  }

  describe.each(kinds)('$path', ({ path, one, create, first, second }) => {
    const changedElsewhere = `${one} was changed elsewhere. Reload to see the latest.`

    it('refuses an update or a delete sent with the version before the last save, changing nothing', async () => {
      const k = await kitchen(service.app)
      const id = await create(k)
      // This copy keeps version 1 for the whole test and plays the screen that was left open.
      const read = await formRow(k.baker, path, id)
      expect(read.version).toBe(1)

      const saved = await k.baker.post(`${path}/update`, { ...read, ...first(k, read) })
      expect(saved.statusCode, saved.body).toBe(200)
      const latest = await formRow(k.baker, path, id)
      expect(latest.version).toBe(2)
      // The list must carry the new version as well, because a delete sent from it has to name the
      // version.
      const list = await k.baker.post(`${path}/index`)
      expect(list.json<{ rows: Row[] }>().rows.find((row) => row.id === id)?.version).toBe(2)

      const stale = await k.baker.post(`${path}/update`, { ...read, ...second(k, read) })
      expect([stale.statusCode, stale.json()]).toEqual([409, { message: changedElsewhere }])
      const staleDelete = await k.baker.post(`${path}/delete`, { ids: [id], versions: [1] })
      expect([staleDelete.statusCode, staleDelete.json()]).toEqual([
        409,
        { message: changedElsewhere },
      ])
      // Comparing the whole row shows that neither refused request left a trace, not even a raised
      // version.
      expect(await formRow(k.baker, path, id)).toEqual(latest)

      // The edit refused before now passes, because it is built on the row at version 2. It raises
      // the version to 3, which is what the delete below sends.
      const current = await k.baker.post(`${path}/update`, { ...latest, ...second(k, latest) })
      expect(current.statusCode, current.body).toBe(200)
      const deleted = await k.baker.post(`${path}/delete`, { ids: [id], versions: [3] })
      expect(deleted.statusCode, deleted.body).toBe(200)
      expect((await k.baker.post(`${path}/form`, { id })).json().row).toBeUndefined()
    })

    it('lets only one of two saves from the same read through, also when they arrive at once', async () => {
      const k = await kitchen(service.app)
      const id = await create(k)
      const read = await formRow(k.baker, path, id)
      // Both requests are sent before either reply is awaited, so checking the version and writing
      // the row must act as one step. If they did not, both could find version 1 and both succeed.
      const replies = await Promise.all([
        k.baker.post(`${path}/update`, { ...read, ...first(k, read) }),
        k.baker.post(`${path}/update`, { ...read, ...second(k, read) }),
      ])
      // Either request may win, so the codes are sorted before they are compared. The version of 2
      // below confirms that just one write happened.
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409])
      expect((await formRow(k.baker, path, id)).version).toBe(2)
    })
  })

  it('saves an update without a version as before, and never takes a version from a body', async () => {
    const k = await kitchen(service.app)
    // The 40 is ignored and the row starts at 1. The update without a version is accepted and
    // raises it to 2, the one naming 2 raises it to 3.
    const id = await createRow(k.baker, 'opex', { expense: 'Gas', amount: '1', version: 40 })
    expect((await formRow(k.baker, 'opex', id)).version).toBe(1)
    const unversioned = await k.baker.post('opex/update', { id, expense: 'Gas', amount: '2' })
    expect(unversioned.statusCode, unversioned.body).toBe(200)
    const current = await k.baker.post('opex/update', {
      id,
      expense: 'Gas',
      amount: '3',
      version: 2,
    })
    expect(current.statusCode, current.body).toBe(200)
    expect(await formRow(k.baker, 'opex', id)).toMatchObject({ amount: '3.00', version: 3 })
  })

  it('deletes several rows only when every version sent is current', async () => {
    const k = await kitchen(service.app)
    const ids = [
      await createRow(k.baker, 'opex', { expense: 'Rent', amount: '1' }),
      await createRow(k.baker, 'opex', { expense: 'Power', amount: '1' }),
    ]
    // Only the second expense moves to version 2, so the right versions for `ids` are 1 and 2, in
    // that order.
    await k.baker.post('opex/update', { id: ids[1], expense: 'Power', amount: '2', version: 1 })

    // The first version is current and the second is not, which is enough to keep both rows.
    const stale = await k.baker.post('opex/delete', { ids, versions: [1, 1] })
    expect([stale.statusCode, stale.json()]).toEqual([
      409,
      {
        message:
          'Some of these expenses were changed elsewhere; nothing was deleted. ' +
          'Reload to see the latest.',
      },
    ])
    expect((await k.baker.post('opex/index')).json().rows).toHaveLength(2)
    // In turn: too few, too many, not a list, a number sent as text, and a version below 1. These
    // are malformed requests, answered with 422, and not conflicts, which get 409.
    for (const versions of [[1], [1, 2, 3], 'all', [1, '2'], [0, 2]]) {
      const refused = await k.baker.post('opex/delete', { ids, versions })
      expect([refused.statusCode, refused.json()], JSON.stringify(versions)).toEqual([
        422,
        { versions: 'Send one version for each id, in the same order.' },
      ])
    }
    const deleted = await k.baker.post('opex/delete', { ids, versions: [1, 2] })
    expect(deleted.json()).toEqual({ message: '2 expenses deleted.' })
  })

  // Each value stands in its own array so that it is passed as a single argument. Text is refused
  // even when it reads as a whole number.
  it.each([['2'], [1.5], [0], [true], [{}]])(
    'refuses an update whose version is %j, saving nothing',
    async (version) => {
      const k = await kitchen(service.app)
      const id = await createRow(k.baker, 'opex', { expense: 'Gas', amount: '1' })
      const reply = await k.baker.post('opex/update', { id, expense: 'X', amount: '2', version })
      // `version` is the only key in the reply, so the other fields were accepted and the refusal
      // is due to the version alone.
      expect([reply.statusCode, Object.keys(reply.json())]).toEqual([422, ['version']])
      expect(await formRow(k.baker, 'opex', id)).toMatchObject({ expense: 'Gas', version: 1 })
    },
  )
})
