/*
 * Drives the summary actions over HTTP, with a new kitchen for each test that signs in, and checks
 * what is stored, listed and refused. A summary copies its recipe's amounts when it is created,
 * keeps them through plain edits, and takes new ones when asked to reprice or moved to another
 * recipe. Each stored edit raises the version by one, which the tests use to tell a write from a
 * refusal. The tests share one service and its clock, which moves when a test advances it, so the
 * test that moves it furthest comes after the others that sign in.
 */
import { addMonths, monthOf } from '@mervalo/domain'
import { describe, expect, it } from 'vitest'
import { hour, minute } from '../../src/clock.js'
import { createItem, createOpex, createRow, createUnit, indexRows } from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { bread, createRecipe, ingredient, kitchen, type Kitchen } from '../support/recipes.js'
import { useService } from '../support/service.js'

// The calculator's worked example; with flour at 300 a pack instead of 250 its first line
// costs 36.00, the total 56.00, and the price before VAT 93.33.
const example = { selling_price: '93.33', total_cost: '50.00', profit_order: '33.33' }
/**
 * Flour at 300 instead of 250 takes its line from 30.00 to 36.00, hence the 6.00 on the total.
 * Profit is the price before VAT less the total, 93.33 - 56.00 = 37.33, and the selling price is
 * 93.33 with 12% added, 104.53.
 */
const dearerFlour = { selling_price: '104.53', total_cost: '56.00', profit_order: '37.33' }

describe.each(testDatabases())('summaries on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })

  async function withBread(): Promise<Kitchen & { recipe: number }> {
    const k = await kitchen(service.app)
    return { ...k, recipe: await createRecipe(k.baker, bread(k)) }
  }

  // The service counts months in Asia/Manila by default.
  const thisMonth = () => monthOf(service.clock.now(), 'Asia/Manila')

  // The fields are spread after the month, so a test that passes its own month replaces the
  // default.
  const createSummary = (k: Kitchen, fields: Record<string, unknown>) =>
    createRow(k.baker, 'summary', { month: thisMonth(), ...fields })

  // Without an id the reply holds the recipe options alone; with the id of one of the caller's
  // summaries it also holds that row.
  const form = async (k: Kitchen, id?: number) =>
    (await k.baker.post('summary/form', { id })).json()

  it('stores the recipe’s amounts at save time, whatever the body says, and again only when asked', async () => {
    const k = await withBread()
    expect(await form(k)).toEqual({ recipes: [{ label: 'Bread', value: k.recipe, ...example }] })

    // The three amounts sent here all differ from the recipe's, so a stored copy of any of them
    // would show in the row below. The orders go in as the text '150' and come back as the number
    // 150.
    const reply = await k.baker.post('summary/create', {
      recipe_id: k.recipe,
      month: '2026-03',
      orders_month: '150',
      selling_price: '1.00',
      total_cost: 2,
      profit_order: '999999',
    })
    expect(reply.json()).toEqual({ message: 'Summary saved.', id: expect.any(Number) })
    const [row] = await indexRows(k.baker, 'summary')
    expect(row).toEqual({
      id: expect.any(Number),
      recipe_id: k.recipe,
      recipe_name: 'Bread',
      month: '2026-03',
      orders_month: 150,
      ...example,
      current_selling_price: example.selling_price,
      version: 1,
      created_at: service.clock.now().toISOString(),
      updated_at: service.clock.now().toISOString(),
    })

    // A price change shows in the form's options at once, in the summary only once it is saved.
    const flour = (await k.baker.post('ingredients/form', { id: k.flour })).json().row
    // The form's row is sent back whole with just the price replaced, so the flour's other fields
    // keep their values.
    await k.baker.post('ingredients/update', { ...flour, package_price: '300' })
    const loaded = await form(k, row!.id as number)
    // The list's rows also carry the recipe's price today; the form's has its own options.
    const formRow = { ...row, current_selling_price: undefined }
    // toEqual treats a key set to undefined as absent, so formRow matches a row without
    // current_selling_price and fails on one that has it.
    expect(loaded).toEqual({
      recipes: [{ label: 'Bread', value: k.recipe, ...dearerFlour }],
      row: formRow,
    })
    // Moving the clock a minute sets updated_at apart from created_at, so the edit can be seen to
    // change the one and leave the other.
    service.clock.advance(60_000)
    // The loaded row carries version 1, and the edit makes it 2. The stored selling price stays at
    // 93.33 although the recipe's is now 104.53, because the body does not ask to reprice.
    const update = await k.baker.post('summary/update', { ...loaded.row, orders_month: 0 })
    expect(update.json()).toEqual({ message: 'Summary saved.' })
    const edited = {
      ...row,
      current_selling_price: dearerFlour.selling_price,
      orders_month: 0,
      version: 2,
      updated_at: service.clock.now().toISOString(),
    }
    expect(await indexRows(k.baker, 'summary')).toEqual([edited])

    // Both values are truthy in JavaScript, yet neither counts as true. The refusals store
    // nothing: the next update still sends version 2 and takes the row to 3.
    for (const reprice of ['yes', 1]) {
      const refused = await k.baker.post('summary/update', { ...edited, reprice })
      expect([refused.statusCode, refused.json()]).toEqual([
        422,
        { reprice: 'Say whether to use today’s prices: true or false.' },
      ])
    }
    // An explicit false acts like leaving reprice out: the version goes up and the saved amounts
    // stay.
    await k.baker.post('summary/update', { ...edited, reprice: false })
    expect(await indexRows(k.baker, 'summary')).toEqual([{ ...edited, version: 3 }])
    await k.baker.post('summary/update', { ...edited, version: 3, reprice: true })
    expect(await indexRows(k.baker, 'summary')).toEqual([{ ...edited, ...dearerFlour, version: 4 }])

    // Another recipe brings its own prices, asked or not.
    const rolls = await createRecipe(k.baker, { ...bread(k, 'Rolls'), total_margin: '60' })
    // The body still holds the old amounts and no reprice. Rolls uses the same ingredients, so its
    // total is 56.00 too, but at a margin of 60 the price before VAT is 56.00 / 0.4 = 140.00,
    // which puts the selling price above Bread's 104.53.
    await k.baker.post('summary/update', { ...edited, version: 4, recipe_id: rolls })
    const [moved] = await indexRows(k.baker, 'summary')
    expect(moved).toMatchObject({ recipe_id: rolls, recipe_name: 'Rolls', total_cost: '56.00' })
    expect(moved!.selling_price).not.toBe(dearerFlour.selling_price)
  })

  it('lists the newest summaries first and sends the exact sum of the opex', async () => {
    const k = await withBread()
    const rolls = await createRecipe(k.baker, bread(k, 'Rolls'))
    // With nothing saved the sum is still an amount with two decimals, not null or a bare 0.
    expect((await k.baker.post('summary/index')).json()).toEqual({ rows: [], opex: '0.00' })

    const first = await createSummary(k, { recipe_id: k.recipe, orders_month: 1 })
    // The first summary is a second older than the other two. Those share one clock reading, so
    // the expected order also covers a tie, where the one made later comes first.
    service.clock.advance(1000)
    const second = await createSummary(k, { recipe_id: rolls, orders_month: 2 })
    const third = await createSummary(k, { recipe_id: k.recipe, orders_month: 3 })
    await createOpex(k.baker, 'Gas', 0.1)
    await createOpex(k.baker, 'Water', '0.20')
    // The sum is 0.10 + 0.20 + 999999999.99 = 1000000000.29, one digit longer than its largest
    // row. It is compared as text, so a rounding error in the last cent would show.
    await createOpex(k.baker, 'Rent', '999999999.99')

    const index = (await k.baker.post('summary/index')).json()
    expect(index.rows.map((row: { id: number }) => row.id)).toEqual([third, second, first])
    expect(index.opex).toBe('1000000000.29')
  })

  it('lists one month’s summaries when asked, and every month’s without one, each fresh after a save', async () => {
    const k = await withBread()
    const now = thisMonth()
    const before = addMonths(now, -1)
    const older = await createSummary(k, { recipe_id: k.recipe, orders_month: 1, month: before })
    const newer = await createSummary(k, { recipe_id: k.recipe, orders_month: 2 })
    // The reply's body is passed as the assertion message, so a refused request shows its reason
    // in the test output.
    const ids = async (body?: object) => {
      const reply = await k.baker.post('summary/index', body)
      expect(reply.statusCode, reply.body).toBe(200)
      return reply.json().rows.map((row: { id: number }) => row.id)
    }
    expect(await ids()).toEqual([newer, older])
    expect(await ids({ month: now })).toEqual([newer])
    expect(await ids({ month: before })).toEqual([older])
    // For the list an empty month means no filter, while create and update refuse an empty month
    // as one not chosen.
    expect(await ids({ month: '' })).toEqual([newer, older])
    // A month without summaries gives an empty list, not an error.
    expect(await ids({ month: addMonths(now, -5) })).toEqual([])

    // Each month's list is cached apart, and all of them give way to a save.
    const moved = await createSummary(k, { recipe_id: k.recipe, orders_month: 3, month: before })
    // All three lists were read before this save, so a reply kept from then would lack the new id
    // here and in the full list.
    expect(await ids({ month: before })).toEqual([moved, older])
    expect(await ids({ month: now })).toEqual([newer])
    // The month decides the order before the time of saving: moved was saved last but belongs to
    // the earlier month, so it follows newer.
    expect(await ids()).toEqual([newer, moved, older])

    // The first has the right shape but names no real month, the second is a real month in the
    // wrong form, and the last has the right digits but is a number.
    for (const month of ['2026-13', 'Dec 2026', 202612]) {
      const reply = await k.baker.post('summary/index', { month })
      expect([reply.statusCode, reply.json()]).toEqual([
        422,
        { month: 'The month must be a month written YYYY-MM.' },
      ])
    }
  })

  it.each([
    ['no recipe', { recipe_id: null }, { recipe_id: 'Choose a recipe.' }],
    [
      'a recipe that does not exist',
      { recipe_id: 987_654 },
      { recipe_id: 'Choose one of your recipes.' },
    ],
    [
      'a recipe that is no id',
      { recipe_id: 'Bread' },
      { recipe_id: 'Choose one of your recipes.' },
    ],
    ['no orders', { orders_month: '' }, { orders_month: 'Enter the orders per month.' }],
    [
      'negative orders',
      { orders_month: -1 },
      { orders_month: 'The orders per month cannot be negative.' },
    ],
    [
      'orders in halves',
      { orders_month: '2.5' },
      { orders_month: 'The orders per month must be a whole number.' },
    ],
    [
      'orders that are no number',
      { orders_month: 'many' },
      { orders_month: 'The orders per month must be a number.' },
    ],
    [
      'too many orders',
      { orders_month: 1_000_000_001 },
      { orders_month: 'The orders per month may be at most 1,000,000,000.' },
    ],
  ])('refuses %s with its field message', async (_case, change, errors) => {
    const k = await withBread()
    const id = await createSummary(k, { recipe_id: k.recipe, orders_month: 5 })
    // Taken after the valid summary is saved, so the comparison at the end shows that a refused
    // create added no row and a refused update changed no field, version included.
    const before = await indexRows(k.baker, 'summary')
    for (const action of ['create', 'update']) {
      // The case's change is spread last, over a body that is otherwise valid, so the reply must
      // name that one field and no other.
      const reply = await k.baker.post(`summary/${action}`, {
        id,
        recipe_id: k.recipe,
        month: thisMonth(),
        orders_month: 5,
        ...change,
      })
      expect([reply.statusCode, reply.json()]).toEqual([422, errors])
    }
    expect(await indexRows(k.baker, 'summary')).toEqual(before)
  })

  it('refuses a month that is not a real one, is before 2000 or more than 12 months ahead', async () => {
    const k = await withBread()
    // The last month allowed. It is accepted further down, while the month after it, 13 ahead, is
    // refused.
    const ahead = addMonths(thisMonth(), 12)
    const id = await createSummary(k, { recipe_id: k.recipe, orders_month: 5 })
    const before = await indexRows(k.baker, 'summary')
    const written = 'The month must be a month written YYYY-MM.'
    // Sent but empty is a month not chosen; left out altogether, it is defaulted (below).
    const cases: [unknown, string][] = [
      ['', 'Choose the month.'],
      [null, 'Choose the month.'],
      ['2026-13', written],
      ['2026-00', written],
      ['2026-1', written],
      ['Dec 2026', written],
      ['2026-12-01', written],
      [202612, written],
      [['2026-12'], written],
      ['1999-12', 'The month cannot be before 2000-01.'],
      [addMonths(ahead, 1), `The month may be at most 12 months ahead (${ahead}).`],
    ]
    for (const [month, message] of cases) {
      for (const action of ['create', 'update']) {
        const body = { id, recipe_id: k.recipe, orders_month: 5, month }
        const reply = await k.baker.post(`summary/${action}`, body)
        // The month is put on both sides so that a failure shows which case it came from.
        expect([month, reply.statusCode, reply.json()]).toEqual([month, 422, { month: message }])
      }
    }
    expect(await indexRows(k.baker, 'summary')).toEqual(before)
    // Both ends of the allowed range are accepted, and spaces around a month are trimmed before it
    // is stored.
    for (const month of ['2000-01', ahead, ` ${thisMonth()} `]) {
      await createSummary(k, { recipe_id: k.recipe, orders_month: 1, month })
    }
    const months = (await indexRows<{ month: string }>(k.baker, 'summary')).map((r) => r.month)
    // This month appears twice, once from the summary made at the start and once from the padded
    // value. The month furthest ahead comes first although it was not saved last, because the list
    // goes by month.
    expect(months).toEqual([ahead, thisMonth(), thisMonth(), '2000-01'])
  })

  // These are the ends of the allowed range, one step inside the refused -1 and 1,000,000,001, and
  // a padded number, which is stored without its spaces.
  it.each([
    [0, 0],
    ['1000000000', 1_000_000_000],
    [' 12 ', 12],
  ])('accepts %s orders a month', async (orders, stored) => {
    const k = await withBread()
    await createSummary(k, { recipe_id: k.recipe, orders_month: orders })
    expect(await indexRows(k.baker, 'summary')).toEqual([
      expect.objectContaining({ orders_month: stored }),
    ])
  })

  it('refuses a recipe whose prices are too large to store', async () => {
    const k = await kitchen(service.app)
    const g = await createUnit(k.baker, 'mg')
    // Each value is accepted by itself, but together they are vast: nearly 1e9 for a pack of
    // 0.0001, with nearly 1e9 used, costs about 1e22, and a margin of 99.99 multiplies that by
    // 10,000. The recipe can be saved; the refusal comes when a summary would have to store its
    // prices.
    const saffron = await createItem(k.baker, 'ingredients', {
      name: 'Saffron',
      package_price: '999999999.99',
      quantity_per_pack: '0.0001',
      unit_id: g,
    })
    const recipe = await createRecipe(k.baker, {
      name: 'Gold leaf cake',
      total_margin: '99.99',
      ingredients: [ingredient(saffron, '999999999.9999')],
    })
    const reply = await k.baker.post('summary/create', {
      recipe_id: recipe,
      month: thisMonth(),
      orders_month: 1,
    })
    expect([reply.statusCode, reply.json()]).toEqual([
      422,
      { recipe_id: 'This recipe’s prices are too large to record.' },
    ])
    expect(await indexRows(k.baker, 'summary')).toEqual([])
  })

  it('refuses to delete a recipe that summaries use, saying how many', async () => {
    const k = await withBread()
    const rolls = await createRecipe(k.baker, bread(k, 'Rolls'))
    const a = await createSummary(k, { recipe_id: k.recipe, orders_month: 1 })
    const b = await createSummary(k, { recipe_id: k.recipe, orders_month: 2 })
    await createSummary(k, { recipe_id: rolls, orders_month: 2 })
    // Bread has two summaries and Rolls one, so both the plural and the singular wording are
    // checked.
    const refused = [
      [[k.recipe], 'The recipe "Bread" is used by 2 summaries.'],
      [[rolls], 'The recipe "Rolls" is used by 1 summary.'],
    ] as const
    for (const [ids, message] of refused) {
      const reply = await k.baker.post('recipe/delete', { ids })
      expect([reply.statusCode, reply.json()]).toEqual([409, { message }])
    }
    expect((await k.baker.post('summary/delete', { ids: [a, b] })).json()).toEqual({
      message: '2 summaries deleted.',
    })
    // Once its own two summaries are gone Bread can be deleted; the one left on Rolls does not
    // hold it back.
    expect((await k.baker.post('recipe/delete', { ids: [k.recipe] })).statusCode).toBe(200)
  })

  it('keeps one user’s summaries, recipes and opex from another: all as if missing', async () => {
    const ana = await withBread()
    const ben = await withBread()
    await createOpex(ana.baker, 'Rent', '100')
    const id = await createSummary(ana, { recipe_id: ana.recipe, orders_month: 7 })
    const before = await form(ana, id)
    // An id that belongs to nobody. Ben must get the same replies for it as for Ana's real
    // summary, so that they do not tell him whether the row exists.
    const missing = id + 100_000

    expect((await ben.baker.post('summary/index')).json()).toEqual({ rows: [], opex: '0.00' })
    const bensOptions = { recipes: [expect.objectContaining({ value: ben.recipe })] }
    // The form does not answer 404 for a summary it cannot find: it sends Ben's own recipe options
    // and leaves out the row.
    expect(await form(ben, id)).toEqual(bensOptions)
    expect(await form(ben, missing)).toEqual(bensOptions)
    for (const target of [id, missing]) {
      for (const reply of [
        await ben.baker.post('summary/update', {
          id: target,
          recipe_id: ben.recipe,
          month: thisMonth(),
          orders_month: 1,
        }),
        await ben.baker.post('summary/delete', { ids: [target] }),
      ]) {
        expect([reply.statusCode, reply.json()]).toEqual([404, { message: 'Summary not found.' }])
      }
    }
    // Ana's recipe does exist, but Ben gets the message for a recipe that does not.
    const create = await ben.baker.post('summary/create', {
      recipe_id: ana.recipe,
      month: thisMonth(),
      orders_month: 1,
    })
    expect([create.statusCode, create.json()]).toEqual([
      422,
      { recipe_id: 'Choose one of your recipes.' },
    ])
    expect(await form(ana, id)).toEqual(before)
  })

  it('removes a user’s summaries and recipes with the user', async () => {
    const k = await withBread()
    await createSummary(k, { recipe_id: k.recipe, orders_month: 1 })
    // The user is deleted directly in the database, with no call to the service, so the summaries
    // and recipes have to go as part of that delete. The check reads the tables directly too, as
    // the account is no longer there to list them.
    await service.db.deleteFrom('users').where('id', '=', k.baker.userId).execute()
    for (const table of ['summaries', 'recipes'] as const) {
      const left = await service.db
        .selectFrom(table)
        .select('id')
        .where('user_id', '=', k.baker.userId)
        .execute()
      expect(left).toEqual([])
    }
  })

  // Last of the bakers' tests: the clock moves up to a month on, past every earlier sign-in.
  it('saves a summary sent without a month in the current month of TIME_ZONE, and an edit keeps its month', async () => {
    // Just after a month begins in Manila, while it is still the month before in UTC.
    const now = service.clock.now()
    // Manila is 8 hours ahead of UTC, so its month begins at 16:00 UTC on the last day of the
    // month before. From 15 March the clock goes to 31 March 16:01 UTC, which is 1 April 00:01 in
    // Manila. In December the month index 12 rolls over to January of the next year.
    const manilaMonthStart = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1) - 8 * hour
    if (now.getTime() < manilaMonthStart) {
      service.clock.advance(manilaMonthStart + minute - now.getTime())
    }
    const manila = thisMonth()
    // Confirms that the two zones are in different months now. Otherwise a month taken from UTC
    // would pass the check below as well.
    expect(monthOf(service.clock.now(), 'UTC')).toBe(addMonths(manila, -1))

    const k = await withBread()
    const created = await k.baker.post('summary/create', { recipe_id: k.recipe, orders_month: 4 })
    expect(created.statusCode, created.body).toBe(200)
    const id = created.json<{ id: number }>().id
    expect((await form(k, id)).row).toMatchObject({ month: manila, orders_month: 4, version: 1 })

    // Kept whether the edit keeps the saved prices, asks for today's or moves to another recipe.
    const past = await createSummary(k, { recipe_id: k.recipe, orders_month: 1, month: '2026-03' })
    const rolls = await createRecipe(k.baker, bread(k, 'Rolls'))
    const edits = [
      { version: 1, recipe_id: k.recipe },
      { recipe_id: k.recipe },
      { recipe_id: k.recipe, reprice: true },
      { recipe_id: rolls },
    ]
    // None of the edits sends a month, and just the first sends a version; the others are accepted
    // without one. Four edits take the version from 1 to 5.
    for (const edit of edits) {
      const reply = await k.baker.post('summary/update', { id: past, ...edit, orders_month: 9 })
      expect(reply.statusCode, reply.body).toBe(200)
    }
    expect((await form(k, past)).row).toMatchObject({
      recipe_id: rolls,
      month: '2026-03',
      orders_month: 9,
      version: 5,
    })
  })

  it('answers 401 to every summary action without a sign-in', async () => {
    for (const action of ['index', 'form', 'create', 'update', 'delete']) {
      // The request goes straight to the app because the baker's post helper would sign it in. It
      // has no body either, so the 401 comes before any message about missing fields.
      const reply = await service.app.inject({ method: 'POST', url: `/api/summary/${action}` })
      expect(reply.statusCode).toBe(401)
    }
  })
})
