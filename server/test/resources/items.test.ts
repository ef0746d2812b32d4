/*
 * Checks how items are created, updated, deleted, listed and loaded into their form through the
 * service's API. Ingredients and other items share the `items` table and are told apart by its
 * `kind` column, so the same cases run for both kinds on each test database. A test gets its own
 * baker with units, writes through the API and reads back through the index or the form. Where a
 * column is not sent, it reads the table itself. The unit cost runs through many cases: it is
 * worked out from the pack's price and quantity, not taken from the body.
 */
import { describe, expect, it } from 'vitest'
import { storedAmount } from '../../src/resources/amounts.js'
import {
  createItem,
  createUnit,
  indexRows,
  signedInBaker,
  type Baker,
} from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

/**
 * `resource` is the path in the API and `kind` the value stored in the table. `one` and `many` are
 * the words the replies use, so a change of wording in the service must be made here too.
 */
const kinds = [
  { resource: 'ingredients', kind: 'ingredient', one: 'Ingredient', many: 'ingredients' },
  { resource: 'others', kind: 'other', one: 'Other item', many: 'other items' },
] as const

describe.each(testDatabases())('items on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })

  /** A signed-in baker with the units kg and g, and their ids. */
  async function bakerWithUnits(): Promise<{ baker: Baker; kg: number; g: number }> {
    const baker = await signedInBaker(service.app)
    // The properties are evaluated in order, so kg is created before g. Tests that expect g first
    // therefore show sorting by name, not by creation.
    return { baker, kg: await createUnit(baker, 'kg'), g: await createUnit(baker, 'g') }
  }

  // Reads the row past the API, because `user_id` and `kind` are not among the fields a list row
  // carries. It throws when the id has no row, so a lost item fails the test here.
  const storedItem = (id: number) =>
    service.db
      .selectFrom('items')
      .select(['user_id', 'kind', storedAmount('unit_cost', 'unit_cost')])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()

  describe.each(kinds)('$resource', ({ resource, kind, one, many }) => {
    // A valid pack with a unit cost of 250 / 1000 = 0.25, spread into bodies whose test is about
    // something else.
    const pack = { package_price: '250', quantity_per_pack: '1000' }

    it('lists the caller’s items by name ignoring case, with unit names and sent amounts', async () => {
      const { baker, kg, g } = await bakerWithUnits()
      await createItem(baker, resource, { name: 'sugar', unit_id: kg, ...pack })
      // The price goes in as a number and the quantity as text, since both forms are accepted.
      // 1250.5 / 2.50 gives 500.20. Prices come back with two decimals, while a quantity loses its
      // trailing zeros, so '2.50' returns as '2.5'.
      await createItem(baker, resource, {
        name: ' Flour ',
        supplier: ' Mill Co ',
        unit_id: g,
        package_price: 1250.5,
        quantity_per_pack: '2.50',
      })
      const rows = await indexRows(baker, resource)
      // The first row is matched in full, so a field added to or dropped from the list fails here.
      // The second is matched only on the fields this test is about.
      expect(rows).toEqual([
        {
          id: expect.any(Number),
          name: 'Flour',
          supplier: 'Mill Co',
          package_price: '1250.50',
          quantity_per_pack: '2.5',
          unit_id: g,
          unit_name: 'g',
          unit_cost: '500.20',
          version: 1,
          created_at: expect.any(String),
          updated_at: expect.any(String),
        },
        expect.objectContaining({
          name: 'sugar',
          supplier: null,
          package_price: '250.00',
          quantity_per_pack: '1000',
          unit_name: 'kg',
          unit_cost: '0.25',
        }),
      ])
    })

    it('sends the form its row and the caller’s units by name, and only the units when new', async () => {
      const { baker, kg, g } = await bakerWithUnits()
      const id = await createItem(baker, resource, { name: 'Flour', unit_id: kg, ...pack })
      const units = [
        { value: g, label: 'g' },
        { value: kg, label: 'kg' },
      ]
      const form = (await baker.post(`${resource}/form`, { id })).json()
      expect(form).toEqual({
        row: expect.objectContaining({ id, name: 'Flour', unit_id: kg, unit_name: 'kg' }),
        units,
      })
      // Without an id the reply has no `row` key at all, which is how a form for a new item
      // differs from one that was loaded.
      expect((await baker.post(`${resource}/form`, {})).json()).toEqual({ units })
    })

    // Columns are price, quantity, the cost as sent and the cost as stored, in ten-thousandths:
    // 100 / 3 is sent as '33.3333' and stored as 333333. A sent cost has at least two decimals, so
    // 45 / 0.5 gives '90.00', yet keeps further ones, as in '0.125'. The largest stored values are
    // bigint literals: 14285714285571429 is odd and above 2^53, where a double can hold only even
    // integers.
    it.each([
      ['250', '1000', '0.25', 2500],
      ['100', '3', '33.3333', 333_333],
      ['1', '8', '0.125', 1250],
      ['0.55', '10', '0.055', 550],
      [45, 0.5, '90.00', 900_000],
      ['0', '5', '0.00', 0],
      // Sent from the pack: four decimals would show a bulk item as free.
      ['5', '200000', '0.000025', 0],
      ['999999999.99', '0.0001', '9999999999900.00', 99_999_999_999_000_000n],
      // Past 2^53: a double would lose the last digits.
      ['999999999.99', '0.0007', '1428571428557.1429', 14_285_714_285_571_429n],
    ])('stores and sends the unit cost of %s / %s as "%s"', async (price, qty, cost, stored) => {
      const { baker, kg } = await bakerWithUnits()
      const id = await createItem(baker, resource, {
        name: 'Item',
        unit_id: kg,
        package_price: price,
        quantity_per_pack: qty,
      })
      const { row } = (await baker.post(`${resource}/form`, { id })).json()
      expect(row.unit_cost).toBe(cost)
      // Both sides go through BigInt, so the comparison stays exact whether the value arrives as a
      // number, a string or a bigint, and whether the table gives a number or a bigint.
      expect(BigInt((await storedItem(id)).unit_cost)).toBe(BigInt(stored))
    })

    it('works out the unit cost again on update and trusts none of the derived fields sent', async () => {
      const { baker, kg, g } = await bakerWithUnits()
      const other = await signedInBaker(service.app)
      // The body claims another owner, the opposite kind, a false unit cost and a false unit name.
      // The service must take the owner from the sign-in and the kind from the path.
      const id = await createItem(baker, resource, {
        name: 'Flour',
        unit_id: kg,
        ...pack,
        unit_cost: '999',
        unit_name: 'tonne',
        user_id: other.userId,
        kind: 'ingredient' === kind ? 'other' : 'ingredient',
      })
      expect(await storedItem(id)).toMatchObject({ user_id: baker.userId, kind })

      const { row } = (await baker.post(`${resource}/form`, { id })).json()
      // Spreading the loaded row sends its current version along. The quantity is halved while the
      // old cost and unit name are sent unchanged, so a service that copied them would answer 0.25
      // and kg instead of 250 / 500 = 0.50 and g.
      const reply = await baker.post(`${resource}/update`, {
        ...row,
        quantity_per_pack: '500',
        unit_id: g,
        unit_cost: '0.25',
        unit_name: 'kg',
        user_id: other.userId,
      })
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual({ message: `${one} saved.` })
      const after = (await baker.post(`${resource}/form`, { id })).json().row
      expect(after).toMatchObject({ unit_cost: '0.50', unit_id: g, unit_name: 'g' })
      expect(await storedItem(id)).toMatchObject({ user_id: baker.userId, kind })
    })

    it('creates a new row when the body names an existing id', async () => {
      const { baker, kg } = await bakerWithUnits()
      const first = await createItem(baker, resource, { name: 'Flour', unit_id: kg, ...pack })
      // Create must ignore the id. If it were used, Flour would be overwritten or the insert would
      // clash, instead of two rows being listed.
      await createItem(baker, resource, { id: first, name: 'Sugar', unit_id: kg, ...pack })
      expect((await indexRows(baker, resource)).map((row) => [row.id === first, row.name])).toEqual(
        [
          [true, 'Flour'],
          [false, 'Sugar'],
        ],
      )
    })

    it('keeps names and suppliers as they show: composed, no invisible characters, one space', async () => {
      const { baker, kg } = await bakerWithUnits()
      // The zero-width space, the bell character and the byte order mark are dropped. Two tabs
      // become one space, and so do the no-break space and newline together. In the supplier, e
      // followed by a combining accent becomes the single character é, so names that look alike
      // are stored alike.
      const id = await createItem(baker, resource, {
        name: '\u200bBrown\t\tsugar\u00a0\n(cane\u0007)\ufeff',
        supplier: ' Cafe\u0301 \r\n Mill ',
        unit_id: kg,
        package_price: 85,
        quantity_per_pack: 1000,
      })
      const { row } = (await baker.post(`${resource}/form`, { id })).json()
      expect(row).toMatchObject({ name: 'Brown sugar (cane)', supplier: 'Caf\u00e9 Mill' })
    })

    it('stores an empty supplier as null and accepts a price of 0', async () => {
      const { baker, kg } = await bakerWithUnits()
      // A price of 0 is valid and gives a cost of 0.00. The quantity has no such freedom, because
      // it is the divisor. A supplier made only of spaces counts as not given.
      const id = await createItem(baker, resource, {
        name: 'Water',
        supplier: '  ',
        unit_id: kg,
        package_price: 0,
        quantity_per_pack: 1,
      })
      const { row } = (await baker.post(`${resource}/form`, { id })).json()
      expect(row).toMatchObject({ supplier: null, package_price: '0.00', unit_cost: '0.00' })
    })

    // Each case has a title, the fields changed in a valid body, and the exact reply expected.
    // Fields set to undefined vanish from the JSON body, so the first case covers absent fields
    // and shows that all messages come in one reply. Limits are tried just past their edge, such
    // as 201 characters where 200 are allowed. 0.1 + 0.2 is 0.30000000000000004 in binary and so
    // has too many decimals.
    it.each([
      [
        'nothing',
        { name: undefined, package_price: undefined, quantity_per_pack: undefined, unit_id: null },
        {
          name: 'Enter a name.',
          package_price: 'Enter the package price.',
          quantity_per_pack: 'Enter the quantity per pack.',
          unit_id: 'Choose a unit.',
        },
      ],
      ['a blank name', { name: '  ' }, { name: 'Enter a name.' }],
      [
        'a long name',
        { name: 'x'.repeat(201) },
        { name: 'The name may be at most 200 characters.' },
      ],
      [
        'a long supplier',
        { supplier: 'x'.repeat(201) },
        { supplier: 'The supplier or brand may be at most 200 characters.' },
      ],
      [
        'a NUL character in the supplier',
        { supplier: 'Mill\u0000Co' },
        { supplier: 'The text may not contain a NUL character.' },
      ],
      [
        'a supplier that is no text',
        { supplier: 7 },
        { supplier: 'The supplier or brand must be text.' },
      ],
      ['an empty price', { package_price: '' }, { package_price: 'Enter the package price.' }],
      [
        'a negative price',
        { package_price: '-1' },
        { package_price: 'The package price cannot be negative.' },
      ],
      [
        'a price in thousandths',
        { package_price: '1.005' },
        { package_price: 'The package price may have at most 2 decimals.' },
      ],
      [
        'a price that is a binary fraction',
        { package_price: 0.1 + 0.2 },
        { package_price: 'The package price may have at most 2 decimals.' },
      ],
      [
        'a price with an exponent',
        { package_price: '1e3' },
        { package_price: 'The package price must be a number.' },
      ],
      [
        'a price with trailing text',
        { package_price: '12 pesos' },
        { package_price: 'The package price must be a number.' },
      ],
      [
        'a price with grouping',
        { package_price: '1,000' },
        { package_price: 'The package price must be a number.' },
      ],
      [
        'a price that is true',
        { package_price: true },
        { package_price: 'The package price must be a number.' },
      ],
      [
        'a price of a billion',
        { package_price: '1000000000' },
        { package_price: 'The package price may be at most 999,999,999.99.' },
      ],
      [
        'a price of 100 digits',
        { package_price: '9'.repeat(100) },
        { package_price: 'The package price may be at most 999,999,999.99.' },
      ],
      [
        'a quantity of 0',
        { quantity_per_pack: '0' },
        { quantity_per_pack: 'The quantity per pack must be more than 0.' },
      ],
      [
        'a negative quantity',
        { quantity_per_pack: -2 },
        { quantity_per_pack: 'The quantity per pack must be more than 0.' },
      ],
      [
        'a quantity with five decimals',
        { quantity_per_pack: '0.00001' },
        { quantity_per_pack: 'The quantity per pack may have at most 4 decimals.' },
      ],
      [
        'a quantity of a billion',
        { quantity_per_pack: 1e9 },
        { quantity_per_pack: 'The quantity per pack may be at most 999,999,999.9999.' },
      ],
      ['a unit that is no id', { unit_id: 'kg' }, { unit_id: 'Choose one of your units.' }],
      [
        'a unit that does not exist',
        { unit_id: 987_654 },
        { unit_id: 'Choose one of your units.' },
      ],
    ])('refuses %s with its field message', async (_case, change, errors) => {
      const { baker, kg } = await bakerWithUnits()
      const id = await createItem(baker, resource, { name: 'Flour', unit_id: kg, ...pack })
      // `change` is spread last so that it replaces the valid value, leaving only the fields under
      // test wrong.
      const body = { name: 'Sugar', supplier: null, unit_id: kg, ...pack, ...change }
      for (const action of ['create', 'update']) {
        const reply = await baker.post(`${resource}/${action}`, { ...body, id })
        expect(reply.statusCode).toBe(422)
        expect(reply.json()).toEqual(errors)
      }
      // One unchanged row shows both that create added nothing and that update wrote nothing.
      expect(await indexRows(baker, resource)).toEqual([
        expect.objectContaining({ id, name: 'Flour', package_price: '250.00' }),
      ])
    })

    it('answers 404 to an update or delete of a missing item and of the other kind’s item', async () => {
      const { baker, kg } = await bakerWithUnits()
      const twin = resource === 'ingredients' ? 'others' : 'ingredients'
      const twinId = await createItem(baker, twin, { name: 'Box', unit_id: kg, ...pack })
      // The body is valid, unit included, so that the update cannot be refused with 422 before it
      // gets to look for the item.
      const body = { name: 'Sugar', unit_id: kg, ...pack }
      // The first id belongs to no item, the second to an item of the same baker but of the other
      // kind. Both must get the same answer, so a path reaches only its own kind.
      for (const id of [987_654, twinId]) {
        for (const reply of [
          await baker.post(`${resource}/update`, { ...body, id }),
          await baker.post(`${resource}/delete`, { ids: [id] }),
        ]) {
          expect(reply.statusCode).toBe(404)
          expect(reply.json()).toEqual({ message: `${one} not found.` })
        }
        // Unlike update and delete, the form is checked for a missing `row`, not for a 404.
        expect((await baker.post(`${resource}/form`, { id })).json()).not.toHaveProperty('row')
      }
      expect(await indexRows(baker, resource)).toEqual([])
      expect(await indexRows(baker, twin)).toEqual([expect.objectContaining({ name: 'Box' })])
    })

    it('deletes items, all of them or none', async () => {
      const { baker, kg } = await bakerWithUnits()
      const a = await createItem(baker, resource, { name: 'A', unit_id: kg, ...pack })
      const b = await createItem(baker, resource, { name: 'B', unit_id: kg, ...pack })
      const c = await createItem(baker, resource, { name: 'C', unit_id: kg, ...pack })
      // 'x' is no id, so the whole request fails and the valid id beside it must survive. The
      // count of three below proves it.
      expect((await baker.post(`${resource}/delete`, { ids: [a, 'x'] })).statusCode).toBe(404)
      expect(await indexRows(baker, resource)).toHaveLength(3)
      // The message gives a count and the plural for several rows, but the singular without a
      // count for one.
      expect((await baker.post(`${resource}/delete`, { ids: [a, b] })).json()).toEqual({
        message: `2 ${many} deleted.`,
      })
      expect((await baker.post(`${resource}/delete`, { ids: [c] })).json()).toEqual({
        message: `${one} deleted.`,
      })
      expect(await indexRows(baker, resource)).toEqual([])
      // With its items gone the unit may go too.
      expect((await baker.post('units/delete', { ids: [kg] })).statusCode).toBe(200)
    })
  })
})
