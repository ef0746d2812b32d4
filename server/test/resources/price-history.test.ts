/*
 * Checks the record kept of what each item's pack has cost, and the figures worked out from it: an
 * item's history, the movement of recipe costs over the last 30 days, and the list of recent price
 * changes with the recipes they touch. Tests save packs through the form, the spreadsheet import
 * or an account file, moving the service's clock between saves so that each record has its own
 * date. Most expected amounts follow from one kitchen of shared ingredients, where flour starts at
 * 250 a kilo. The last test reads the stored records directly, to check where each one begins and
 * ends.
 */
import { describe, expect, it } from 'vitest'
import { day } from '../../src/clock.js'
import {
  createItem,
  createUnit,
  indexRows,
  signedInBaker,
  type Baker,
} from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import {
  bread,
  createRecipe,
  ingredient,
  kitchen,
  other,
  type Kitchen,
} from '../support/recipes.js'
import { useService } from '../support/service.js'

/**
 * The first record of an item has no pack before it. This is spread into the expectations for
 * creations.
 */
const first = { old_package_price: null, old_quantity_per_pack: null, old_unit_cost: null }

describe.each(testDatabases())('price history on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })

  const history = async (baker: Baker, id: number, resource = 'ingredients') => {
    const reply = await baker.post(`${resource}/history`, { id })
    expect(reply.statusCode, reply.body).toBe(200)
    return reply.json()
  }

  /** Saves the item as its form would, with these fields changed. */
  async function change(baker: Baker, id: number, fields: Record<string, unknown>) {
    // The form is loaded afresh for each save, so the fields a test does not mention go back as
    // they are stored at that moment.
    const { row } = (await baker.post('ingredients/form', { id })).json()
    const reply = await baker.post('ingredients/update', { ...row, ...fields })
    expect(reply.statusCode, reply.body).toBe(200)
  }

  /** Saves rows through the spreadsheet import, which writes each through the form's save. */
  async function importRows(baker: Baker, rows: (string | null)[][]) {
    const header = ['name', 'supplier', 'package price', 'quantity per pack', 'unit']
    const reply = await baker.post('ingredients/import', {
      dry_run: false,
      rows: [header, ...rows],
    })
    expect(reply.statusCode).toBe(200)
  }

  it('records the creation, each change of the pack, imports, and nothing for other saves', async () => {
    const baker = await signedInBaker(service.app)
    const g = await createUnit(baker, 'g')
    const created = service.clock.now().toISOString()
    const id = await createItem(baker, 'ingredients', {
      name: 'Flour',
      package_price: '250',
      quantity_per_pack: '1000',
      unit_id: g,
    })
    // Without moving the clock the records would share one date, and changed_at could not tell
    // which save wrote which.
    service.clock.advance(day)
    // A new name or supplier, or the same amounts written otherwise, is no change of price.
    await change(baker, id, { name: 'Bread flour', supplier: 'Mill' })
    // 250.0 as a number and 1000.000 as text equal the stored amounts, so amounts are compared by
    // value and not by how they are written.
    await change(baker, id, { package_price: 250.0, quantity_per_pack: '1000.000' })
    service.clock.advance(day)
    const raised = service.clock.now().toISOString()
    await change(baker, id, { package_price: '260.50' })
    service.clock.advance(day)
    const imported = service.clock.now().toISOString()
    // The first row matches the item by its new name and halves the pack at the same price, which
    // alone is a change: 260.50 / 500 = 0.521 a gram against 0.2605 before. Rye is unknown to the
    // account and is created.
    await importRows(baker, [
      ['Bread flour', null, '260.50', '500', 'g'],
      ['Rye', null, '90', '1000', 'g'],
    ])

    // Newest first, and three records for five saves: the renaming and the rewritten amounts left
    // none.
    expect((await history(baker, id)).rows).toEqual([
      {
        id: expect.any(Number),
        changed_at: imported,
        package_price: '260.50',
        quantity_per_pack: '500',
        unit_cost: '0.521',
        old_package_price: '260.50',
        old_quantity_per_pack: '1000',
        old_unit_cost: '0.2605',
      },
      expect.objectContaining({
        changed_at: raised,
        package_price: '260.50',
        old_package_price: '250.00',
        old_unit_cost: '0.25',
      }),
      expect.objectContaining({ changed_at: created, package_price: '250.00', ...first }),
    ])
    const rye = (await indexRows<{ id: number; name: string }>(baker, 'ingredients')).find(
      (row) => row.name === 'Rye',
    )!
    // An item made by an import starts its history like one made in the form, at 90 / 1000 = 0.09.
    expect((await history(baker, rye.id)).rows).toEqual([
      expect.objectContaining({ package_price: '90.00', unit_cost: '0.09', ...first }),
    ])
  })

  /**
   * Bread (flour 120 g, sugar 125 g, a box) costs 50.00 with flour at 250 a kilo. Flour went to
   * 260 two days in, 300 on day 10 and 310 on day 20; on day 35 the window starts on day 5.
   */
  async function movedFlour(): Promise<Kitchen & { bread: number; cake: number; plain: number }> {
    const k = await kitchen(service.app)
    const recipes = {
      bread: await createRecipe(k.baker, bread(k)),
      cake: await createRecipe(k.baker, {
        name: 'Cake',
        total_margin: '50',
        ingredients: [ingredient(k.sugar, '100'), ingredient(k.flour, '200')],
        others: [],
      }),
      plain: await createRecipe(k.baker, {
        name: 'Sugar water',
        total_margin: 20,
        ingredients: [ingredient(k.sugar, '10')],
        others: [other(k.box, 1)],
      }),
    }
    // The days are steps from the save before and not dates: 2, then 2 + 8 = 10, then 10 + 10 =
    // 20. The 15 days added after the loop make it day 35.
    for (const [days, price] of [
      [2, '260'],
      [8, '300'],
      [10, '310'],
    ] as const) {
      service.clock.advance(days * day)
      await change(k.baker, k.flour, { package_price: price })
    }
    service.clock.advance(15 * day)
    return { ...k, ...recipes }
  }

  it('works the last 30 days’ movement from the price in force at their start', async () => {
    const k = await movedFlour()
    const since = new Date(service.clock.now().getTime() - 30 * day)
    // The window starts on a whole hour, so minutes, seconds and milliseconds are cleared here as
    // well.
    since.setUTCMinutes(0, 0, 0)

    const list = await indexRows<{ id: number; movement: object }>(k.baker, 'recipe')
    // Keyed by recipe id, so the order of the list plays no part.
    expect(Object.fromEntries(list.map((row) => [row.id, row.movement]))).toEqual({
      // 120 g of flour at 0.26 then, 0.31 now.
      [k.bread]: {
        since: since.toISOString(),
        before: '51.20',
        now: '57.20',
        change: '6.00',
        percent: '11.7',
      },
      [k.cake]: expect.objectContaining({ before: '62.00', now: '72.00', change: '10.00' }),
      [k.plain]: expect.objectContaining({ before: '8.50', now: '8.50', change: '0.00' }),
    })

    const calculator = (await k.baker.post('recipe/form-selling-price', { id: k.bread })).json()
    // The calculator gives the same totals as the list and adds the lines behind them. Sugar and
    // the box kept their prices, so flour is the only line, and its 6.00 is the whole change. The
    // percentage is taken from the earlier cost: 6.00 / 51.20 = 11.7.
    expect(calculator.movement).toEqual({
      since: since.toISOString(),
      before: '51.20',
      now: '57.20',
      change: '6.00',
      percent: '11.7',
      lines: [
        {
          id: expect.any(Number),
          kind: 'ingredient',
          name: 'Flour',
          before: '31.20',
          now: '37.20',
          change: '6.00',
        },
      ],
    })

    const flour = await history(k.baker, k.flour)
    // The history goes back to the creation, with the window only bearing on the summary figures
    // below it.
    expect(flour.rows.map((row: { package_price: string }) => row.package_price)).toEqual([
      '310.00',
      '300.00',
      '260.00',
      '250.00',
    ])
    // The price in force on day 5 was set on day 2, so the comparison starts at 0.26 and not at
    // the first price or the first change inside the window: 0.05 / 0.26 = 19.2 percent.
    expect(flour.recent).toEqual({
      since: since.toISOString(),
      before: '0.26',
      now: '0.31',
      change: '0.05',
      percent: '19.2',
    })
    // Measured from the first pack of all: 0.06 / 0.25 = 24 percent.
    expect(flour.since_first).toMatchObject({ before: '0.25', change: '0.06', percent: '24.0' })

    // With no write at all, the list moves on with the clock: a month on, nothing moved.
    // (Read half-way, so the phone's sign-in is not left unused for 30 days.)
    service.clock.advance(20 * day)
    await indexRows(k.baker, 'recipe')
    service.clock.advance(11 * day)
    const later = await indexRows<{ id: number; movement: object }>(k.baker, 'recipe')
    // It is day 66 now and the window starts on day 36, after the last change on day 20, so both
    // ends see flour at 0.31.
    expect(later.find((row) => row.id === k.bread)!.movement).toMatchObject({ change: '0.00' })
  })

  it('measures an item first recorded inside the window from its first pack', async () => {
    const k = await kitchen(service.app)
    const recipe = await createRecipe(k.baker, bread(k))
    service.clock.advance(day)
    await change(k.baker, k.flour, { package_price: '300' })
    const [row] = await indexRows<{ movement: object }>(k.baker, 'recipe')
    // No price was in force 30 days ago, so the first one stands in for it: 120 g at 0.25 then and
    // 0.30 now moves bread from 50.00 to 56.00, which is 12 percent.
    expect(row!.movement).toMatchObject({ before: '50.00', now: '56.00', percent: '12.0' })
    const calculator = (await k.baker.post('recipe/form-selling-price', { id: recipe })).json()
    expect(calculator.movement).toMatchObject({ before: '50.00', change: '6.00' })
    expect((await history(k.baker, k.flour)).recent).toMatchObject({ before: '0.25', now: '0.30' })
  })

  it('lists the window’s changes with every recipe each touched, its cost change and the price that keeps its margin', async () => {
    const k = await movedFlour()
    const reply = await k.baker.post('recipe/price-changes')
    expect(reply.statusCode, reply.body).toBe(200)
    const { changes } = reply.json()
    // Creations and the change before the window are not listed.
    expect(changes).toEqual([
      expect.objectContaining({
        item_id: k.flour,
        kind: 'ingredient',
        name: 'Flour',
        unit_name: 'g',
        old_package_price: '300.00',
        package_price: '310.00',
        old_unit_cost: '0.30',
        unit_cost: '0.31',
        // Bread: 120 g × 0.01 at 40% margin; cake: 200 g × 0.01 at 50%.
        recipes: [
          {
            id: k.bread,
            name: 'Bread',
            total_margin: '40',
            cost_change: '1.20',
            profit_change: '0.80',
            // 1.20 more at 40% margin is 2.00 more before a VAT of 12%.
            price_to_keep_margin: '106.77',
            price_change: '2.24',
          },
          {
            id: k.cake,
            name: 'Cake',
            total_margin: '50',
            cost_change: '2.00',
            profit_change: '2.00',
            price_to_keep_margin: '161.28',
            price_change: '4.48',
          },
        ],
      }),
      expect.objectContaining({
        old_package_price: '260.00',
        package_price: '300.00',
        recipes: [
          expect.objectContaining({ id: k.bread, cost_change: '4.80', profit_change: '3.20' }),
          expect.objectContaining({ id: k.cake, cost_change: '8.00', profit_change: '8.00' }),
        ],
      }),
    ])
  })

  // A summary keeps the selling price it was saved with and shows today's beside it. Bread at
  // 50.00 with a 40% margin and 12% VAT is 50 / 0.6 × 1.12 = 93.33. With flour at 265 the cost is
  // 51.80, which makes 96.69.
  it('marks a summary whose recipe sells for another price today', async () => {
    const k = await kitchen(service.app)
    const recipe = await createRecipe(k.baker, bread(k))
    const month = service.clock.now().toISOString().slice(0, 7)
    await k.baker.post('summary/create', { recipe_id: recipe, month, orders_month: 10 })
    await change(k.baker, k.flour, { package_price: '265' })
    expect(await indexRows(k.baker, 'summary')).toEqual([
      expect.objectContaining({ selling_price: '93.33', current_selling_price: '96.69' }),
    ])
  })

  it('keeps each user’s history and changes to that user, and a deleted item’s out of all', async () => {
    const ana = await kitchen(service.app)
    const ben = await signedInBaker(service.app)
    await change(ana.baker, ana.salt, { package_price: '25' })

    const foreign = await ben.post('ingredients/history', { id: ana.salt })
    const missing = await ben.post('ingredients/history', { id: 2_000_000_000 })
    expect([foreign.statusCode, foreign.json()]).toEqual([
      404,
      { message: 'Ingredient not found.' },
    ])
    // Someone else's item gets the same answer as an id that does not exist, so the reply does not
    // reveal that the item is there.
    expect(foreign.json()).toEqual(missing.json())
    // An item of the other kind is not found at this path either.
    expect((await ana.baker.post('others/history', { id: ana.salt })).statusCode).toBe(404)
    expect((await ben.post('recipe/price-changes')).json().changes).toEqual([])
    const listed = (await ana.baker.post('recipe/price-changes')).json().changes
    // No recipe here uses salt. Its change is listed all the same, with an empty list of recipes.
    expect(listed).toEqual([expect.objectContaining({ item_id: ana.salt, recipes: [] })])

    const deleted = await ana.baker.post('ingredients/delete', { ids: [ana.salt] })
    expect(deleted.statusCode, deleted.body).toBe(200)
    expect((await ana.baker.post('recipe/price-changes')).json().changes).toEqual([])
    expect((await ana.baker.post('ingredients/history', { id: ana.salt })).statusCode).toBe(404)
    // Looks in the table itself, since the 404 above would also come if the records had stayed
    // behind without their item.
    const kept = await service.db
      .selectFrom('item_prices')
      .select('id')
      .where('item_id', '=', ana.salt)
      .execute()
    expect(kept).toEqual([])
  })

  /** The records of the user's items as stored, oldest first, amounts as stored. */
  const records = (userId: number) =>
    service.db
      .selectFrom('item_prices')
      .innerJoin('items', 'items.id', 'item_prices.item_id')
      .select((eb) => [
        'items.name',
        'item_prices.user_id',
        eb.cast<string>('item_prices.package_price', 'text').as('package_price'),
        eb.cast<string>('item_prices.quantity_per_pack', 'text').as('quantity_per_pack'),
        eb.cast<string | null>('item_prices.old_package_price', 'text').as('old_package_price'),
        eb
          .cast<string | null>('item_prices.old_quantity_per_pack', 'text')
          .as('old_quantity_per_pack'),
        'item_prices.created_at',
        'item_prices.updated_at',
        'item_prices.replaced_at',
      ])
      .where('item_prices.user_id', '=', userId)
      .orderBy('items.name')
      .orderBy('item_prices.created_at')
      .orderBy('item_prices.id')
      .execute()

  it('stores a file’s history as dated records, each ended where the next begins, and goes on from it', async () => {
    const baker = await signedInBaker(service.app)
    const now = service.clock.now().toISOString()
    const daysAgo = (days: number) =>
      new Date(service.clock.now().getTime() - days * day).toISOString()
    // Three dates before the import, ten days apart. The file's records must carry these and not
    // the time at which the import ran.
    const [t1, t2, t3] = [daysAgo(30), daysAgo(20), daysAgo(10)] as const
    // The same pack twice is kept as the file has it.
    const filePacks = [
      [t1, '250', '1000'],
      [t2, '250', '1000'],
      [t3, '280.50', '500'],
    ].map(([from, package_price, quantity_per_pack]) => ({
      from,
      package_price,
      quantity_per_pack,
    }))
    const flourOfFile = { ref: 1, name: 'Flour', unit: 'g', prices: filePacks }
    // The pack the item has now, 300 for 1000, differs from the last one in its history, 280.50
    // for 500. The import therefore has to add a fourth record for it, beginning now.
    const reply = await baker.post('account/import', {
      format: 'mervalo-account',
      version: 1,
      units: [{ ref: 'g', name: 'g' }],
      ingredients: [{ ...flourOfFile, package_price: '300', quantity_per_pack: '1000' }],
    })
    expect(reply.statusCode, reply.body).toBe(200)
    type Stored = [string, string]
    // A record as stored: its pack, the pack before it, then when it began, changed and ended.
    const record = (
      [package_price, quantity_per_pack]: Stored,
      old: Stored | null,
      [created_at, updated_at, replaced_at]: [string, string, string | null],
    ) => ({
      name: 'Flour',
      user_id: baker.userId,
      package_price,
      quantity_per_pack,
      old_package_price: old?.[0] ?? null,
      old_quantity_per_pack: old?.[1] ?? null,
      created_at,
      updated_at,
      replaced_at,
    })
    // Amounts are stored as whole numbers, prices in hundredths and quantities in ten-thousandths:
    // 250 becomes 25000 and 1000 becomes 10000000.
    const k250: Stored = ['25000', '10000000']
    const k280: Stored = ['28050', '5000000']
    const k300: Stored = ['30000', '10000000']
    // The first two records end at the date of the next one in the file and keep their own start
    // as the time of change. The third is ended by the item's present pack, so it changed and
    // ended at the time of the import.
    const fromFile = [
      record(k250, null, [t1, t1, t2]),
      record(k250, k250, [t2, t2, t3]),
      record(k280, k250, [t3, now, now]),
    ]
    // Only the newest record has no end, which marks the pack in force.
    expect(await records(baker.userId)).toEqual([...fromFile, record(k300, k280, [now, now, null])])

    // A later change of the pack ends the last record, a spreadsheet import's as the form's.
    service.clock.advance(day)
    const changed = service.clock.now().toISOString()
    const [flour] = await indexRows<{ id: number }>(baker, 'ingredients')
    await change(baker, flour!.id, { package_price: '310' })
    service.clock.advance(day)
    const imported = service.clock.now().toISOString()
    await importRows(baker, [['Flour', null, '320', '1000', 'g']])
    const k310: Stored = ['31000', '10000000']
    // Each save touches two records: it ends the open one, setting its change and end to the same
    // moment, and begins the next at that moment with the old pack copied in. The records that
    // came from the file stay as they were.
    expect(await records(baker.userId)).toEqual([
      ...fromFile,
      record(k300, k280, [now, changed, changed]),
      record(k310, k300, [changed, imported, imported]),
      record(['32000', '10000000'], k310, [imported, imported, null]),
    ])
  })
})
