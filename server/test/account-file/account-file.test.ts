/*
 * Runs the account export and import through the service's HTTP interface, once for each test
 * database. One account is filled with recipes, summaries, price changes and expenses before the
 * tests, and its export is kept as the shared sample file. The tests check that file's content,
 * import it into new accounts and compare both sides, or alter a copy and expect a refusal that
 * leaves no rows behind. Since the sample is exported once and read by later tests, a test must
 * copy it rather than change it.
 */
import { addMonths, monthOf, priceBreakdown } from '@mervalo/domain'
import { beforeAll, describe, expect, it } from 'vitest'
import { day } from '../../src/clock.js'
import type { Database } from '../../src/db/connection.js'
import {
  createOpex,
  createRow,
  createUnit,
  indexRows,
  signedInBaker,
  type Baker,
} from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { bread, createRecipe, ingredient, kitchen, other, recipeForm } from '../support/recipes.js'
import { useService } from '../support/service.js'

type Json = Record<string, unknown>
/**
 * Names just the sections the tests reach into; the intersection with `Json` lets any other key of
 * the file through untyped.
 */
type AccountFile = Json & {
  units: Json[]
  ingredients: Json[]
  others: Json[]
  opex: Json[]
  ended_opex: Json[]
  recipes: (Json & { ingredients: Json[]; others: Json[] })[]
  summaries: Json[]
  pricing: Json
}

/** A value without what a new account draws anew: ids, versions, timestamps, the export's time. */
function drawnAnew(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(drawnAnew)
  if (typeof value !== 'object' || value === null) return value
  // Drops keys such as `id`, `recipe_id`, `version` and `changed_at`, at every depth. A price's
  // `from` and a summary's `month` stay, so those still have to match.
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !/(^|_)id$|^version$|_at$/.test(key))
      .map(([key, inner]) => [key, drawnAnew(inner)]),
  )
}

/**
 * `as const` keeps the names literal, which the typed query in `rowCounts` needs to accept them as
 * tables.
 */
const tables = ['units', 'items', 'opex', 'opex_amounts', 'recipes', 'summaries'] as const

/** How many rows of each table the user holds. */
async function rowCounts(db: Database, userId: number) {
  const counts: Record<string, number> = {}
  for (const table of tables) {
    counts[table] = (
      await db.selectFrom(table).select('id').where('user_id', '=', userId).execute()
    ).length
  }
  return counts
}

/**
 * What `rowCounts` gives for an account with no rows in these tables; a refused import into a new
 * account has to leave exactly this.
 */
const empty = Object.fromEntries(tables.map((table) => [table, 0]))

describe.each(testDatabases())('the account file on $name', (database) => {
  // The tests below sign in a new baker again and again on this one service, so the limit is set
  // far above their number.
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })
  // A function, since the service's clock moves during the setup. The zone decides the month:
  // 20:00 UTC on 31 May is already June in Manila, which is eight hours ahead.
  const month = () => monthOf(service.clock.now(), 'Asia/Manila')
  let ana: Baker
  let file: AccountFile
  let created: string
  let raised: string
  // Holds no `version`, so it can be compared whole with the file's section; the account's own
  // reply adds one.
  const pricing = {
    vat_percent: '7.5',
    discount_name: 'Senior',
    discount_percent: '10',
    currency: 'USD',
  }

  // The body is passed as the assertion's message, so a failed export shows the service's answer
  // and not just the status.
  const exportOf = async (baker: Baker) => {
    const reply = await baker.post('account/export')
    expect(reply.statusCode, reply.body).toBe(200)
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="mervalo-account-/)
    return reply.json<AccountFile>()
  }

  // The order matters: the recipes and summaries are saved at the first flour price, then the
  // clock moves on, and only then do the price, pricing and portions change.
  beforeAll(async () => {
    const k = await kitchen(service.app)
    ana = k.baker
    const breadId = await createRecipe(ana, bread(k))
    const cake = await createRecipe(ana, {
      name: 'Cake, "iced"',
      total_margin: '-12.5',
      ingredients: [ingredient(k.sugar, '0.0125'), ingredient(k.salt, 3)],
      others: [other(k.ribbon, '2.5'), other(k.box, 1)],
    })
    await createRow(ana, 'summary', { recipe_id: breadId, month: month(), orders_month: 120 })
    await createRow(ana, 'summary', {
      recipe_id: cake,
      month: addMonths(month(), -1),
      orders_month: 30,
    })
    // The summaries keep the prices they were saved at, not today's dearer flour.
    created = (await ana.post('ingredients/history', { id: k.flour })).json().rows[0].changed_at
    // Moves on a day so that the flour's second price gets a later time than its first.
    service.clock.advance(day)
    // Read before the update and with no clock move in between: the first test expects the new
    // price to start at exactly this time.
    raised = service.clock.now().toISOString()
    const flour = (await ana.post('ingredients/form', { id: k.flour })).json().row
    await ana.post('ingredients/update', { ...flour, package_price: '300', supplier: 'Mill' })
    await ana.post('account/pricing/update', pricing)
    const loaf = (await ana.post('recipe/form', { id: breadId })).json().row
    await ana.post('recipe/update', { ...loaf, portions: 12 })
    // An expense that changed this month, and one deleted, whose past months stay.
    const rent = await createRow(ana, 'opex', {
      expense: 'Rent',
      amount: '5000',
      from_month: addMonths(month(), -2),
    })
    const form = (await ana.post('opex/form', { id: rent })).json().row
    await ana.post('opex/update', { ...form, amount: '5500.50' })
    const power = await createOpex(ana, 'Power', '1200')
    await ana.post('opex/update', {
      id: power,
      expense: 'Power',
      amount: 1200,
      from_month: addMonths(month(), -3),
    })
    // Deleting leaves the past months behind: the export shows 1200.00 from three months ago and
    // 0.00 from the current month.
    await ana.post('opex/delete', { ids: [power] })
    file = await exportOf(ana)
  })

  it('names records by references within the file and keeps the history', () => {
    expect(file).toMatchObject({ format: 'mervalo-account', version: 1 })
    expect(file.units).toEqual([
      { ref: 'unit-1', name: 'g' },
      { ref: 'unit-2', name: 'pc' },
    ])
    // The ingredient's own price repeats the last entry of `prices`; the earlier 250.00 survives
    // only in that history.
    expect(file.ingredients[0]).toEqual({
      ref: 'ingredient-1',
      name: 'Flour',
      supplier: 'Mill',
      package_price: '300.00',
      quantity_per_pack: '1000',
      unit: 'unit-1',
      prices: [
        { from: created, package_price: '250.00', quantity_per_pack: '1000' },
        { from: raised, package_price: '300.00', quantity_per_pack: '1000' },
      ],
    })
    expect(file.pricing).toEqual(pricing)
    expect(file.recipes[0]!.portions).toBe(12)
    expect(file.recipes[0]!.ingredients[0]).toEqual({
      ingredient: 'ingredient-1',
      quantity_needed: '120',
    })
    expect(file.summaries.map((summary) => summary.total_cost)).toEqual(['7.81', '50.00'])
    // Only the months in which the amount changed are listed. Last month is absent, as the 5000.00
    // set the month before it still held.
    expect(file.opex[0]!.months).toEqual([
      { month: addMonths(month(), -2), amount: '5000.00' },
      { month: month(), amount: '5500.50' },
    ])
    // A deleted expense travels without its name or a reference, as bare amounts by month.
    expect(file.ended_opex).toEqual([
      {
        months: [
          { month: addMonths(month(), -3), amount: '1200.00' },
          { month: month(), amount: '0.00' },
        ],
      },
    ])
  })

  it('recreates the same lists, recipe forms, calculator figures and month totals in an empty account', async () => {
    const ben = await signedInBaker(service.app)
    const reply = await ben.post('account/import', file)
    expect(reply.statusCode, reply.body).toBe(200)
    // One expense, though the file carries two: the deleted one is in `ended_opex` and is not
    // counted.
    expect(reply.json()).toEqual({
      message: 'Imported 2 units, 3 ingredients, 2 other items, 1 expense, 2 recipes, 2 summaries.',
      counts: { units: 2, ingredients: 3, others: 2, opex: 1, recipes: 2, summaries: 2 },
    })

    for (const resource of ['units', 'ingredients', 'others', 'opex', 'recipe', 'summary']) {
      const [mine, theirs] = [await indexRows(ana, resource), await indexRows(ben, resource)]
      expect(drawnAnew(theirs), resource).toEqual(drawnAnew(mine))
    }
    const recipes = async (baker: Baker) => {
      const rows = await indexRows<{ id: number }>(baker, 'recipe')
      return Promise.all(
        rows.map(async ({ id }) => {
          const calculator = await baker.post('recipe/form-selling-price', { id })
          const { row } = calculator.json<{ row: Parameters<typeof priceBreakdown>[0] }>()
          // Figures are compared as text, so a difference shows as two written numbers.
          const figures = Object.entries(priceBreakdown(row)).map(([name, value]) => [
            name,
            String(value),
          ])
          return { form: await recipeForm(baker, id), calculator: row, figures }
        }),
      )
    }
    expect(drawnAnew(await recipes(ben))).toEqual(drawnAnew(await recipes(ana)))
    const totals = async (baker: Baker) => (await baker.post('summary/totals')).json()
    // Compared without `drawnAnew`: the totals have to match in every field.
    expect(await totals(ben)).toEqual(await totals(ana))
    // The file's pricing has no version, so the 2 is the importing account's own count.
    expect((await ben.post('account/pricing')).json()).toEqual({ ...pricing, version: 2 })
    const histories = async (baker: Baker) => {
      const rows = await indexRows<{ id: number }>(baker, 'ingredients')
      return Promise.all(
        rows.map(async ({ id }) => (await baker.post('ingredients/history', { id })).json()),
      )
    }
    // `drawnAnew` removes `changed_at`, so this compares the prices and their order but not their
    // times. The export compared next covers those, as it keeps each price's `from`.
    expect(drawnAnew(await histories(ben))).toEqual(drawnAnew(await histories(ana)))
    expect(drawnAnew(await exportOf(ben))).toEqual(drawnAnew(file))
  })

  it('refuses to import into an account that holds data, and changes nothing', async () => {
    const cal = await signedInBaker(service.app)
    // A single unit is enough for the account to count as holding data.
    await createUnit(cal, 'kg')
    const before = await rowCounts(service.db, cal.userId)
    const reply = await cal.post('account/import', file)
    expect(reply.statusCode).toBe(409)
    expect(reply.json().message).toMatch(/^Your account already holds data/)
    expect(await rowCounts(service.db, cal.userId)).toEqual(before)
  })

  // Builds a change that copies the file with some fields of one record replaced, leaving the
  // shared file as it is. `at` counts from 0 while the messages count from 1:
  // `withRecord('ingredients', 1, …)` is answered with "Ingredient 2".
  const withRecord = (key: keyof AccountFile, at: number, change: Json) => (good: AccountFile) => ({
    ...good,
    [key]: (good[key] as Json[]).map((record, index) =>
      index === at ? { ...record, ...change } : record,
    ),
  })

  // Each case gives its name, the change to the good file, the key the message comes under and the
  // message's pattern.
  it.each<[string, (good: AccountFile) => unknown, string, RegExp]>([
    ['not an object', () => [], 'format', /not a Mervalo account file/],
    ['another format', (good) => ({ ...good, format: 'spreadsheet' }), 'format', /not a Mervalo/],
    [
      'a later version',
      (good) => ({ ...good, version: 2 }),
      'version',
      /version 2; .* reads version 1/,
    ],
    ['no version', ({ version: _, ...rest }) => rest, 'version', /version none/],
    ['a section that is no list', (good) => ({ ...good, units: {} }), 'units', /must be a list/],
    [
      'a missing reference',
      withRecord('ingredients', 1, { unit: 'unit-9' }),
      'ingredients[1].unit',
      /^Ingredient 2 "salt": No unit "unit-9" in this file\.$/,
    ],
    [
      'a database id for a reference',
      withRecord('recipes', 0, { ingredients: [{ ingredient_id: 1, quantity_needed: 1 }] }),
      'recipes[0].ingredients',
      /^Recipe 1 "Bread": Ingredient line 1: Choose an ingredient\.$/,
    ],
    [
      'a number that is no reference of the file',
      withRecord('recipes', 1, { others: [{ other: 1, quantity_needed: 1 }] }),
      'recipes[1].others',
      /other line 1: No other item "1" in this file/,
    ],
    [
      'lines that are no list',
      withRecord('recipes', 0, { others: 'box' }),
      'recipes[0].others',
      /^Recipe 1 "Bread": The other lines must be a list\.$/,
    ],
    [
      'a bad amount',
      withRecord('ingredients', 2, { package_price: '1.234' }),
      'ingredients[2].package_price',
      /^Ingredient 3 "Sugar": The package price may have at most 2 decimals\.$/,
    ],
    [
      'a duplicate unit name',
      withRecord('units', 1, { name: ' G ' }),
      'units[1].name',
      /You already have a unit with this name/,
    ],
    [
      'a duplicate reference',
      withRecord('others', 1, { ref: 'other-1' }),
      'others[1].ref',
      /used twice/,
    ],
    [
      'a bad month in the last section',
      withRecord('summaries', 1, { month: '2026-13' }),
      'summaries[1].month',
      /^Summary 2: The month must be a month written YYYY-MM\.$/,
    ],
    [
      'a saved price that is no amount',
      withRecord('summaries', 0, { selling_price: 'lots' }),
      'summaries[0].selling_price',
      /selling price must be a number/,
    ],
    [
      'months out of order',
      withRecord('opex', 0, {
        months: [
          { month: '2026-05', amount: 1 },
          { month: '2026-04', amount: 2 },
        ],
      }),
      'opex[0].months',
      /time order/,
    ],
    [
      'too many summaries',
      (good) => ({
        ...good,
        summaries: Array.from({ length: 50_001 }, () => good.summaries[0]),
      }),
      'summaries',
      /at most 50,000 summaries/,
    ],
  ])('refuses a file with %s and saves nothing', async (_case, change, place, message) => {
    const cal = await signedInBaker(service.app)
    const reply = await cal.post('account/import', change(file) as object)
    expect(reply.statusCode, reply.body).toBe(422)
    // `place` is one flat key, brackets and dots included, such as `ingredients[1].unit`; it is
    // not a path to walk.
    expect(reply.json()[place]).toMatch(message)
    // Matters most for faults in the summaries, where all the sections before them are good: none
    // of their rows may remain.
    expect(await rowCounts(service.db, cal.userId)).toEqual(empty)
  })

  it('refuses a file past the size limit', async () => {
    const cal = await signedInBaker(service.app)
    // The padding alone is 17,825,792 characters. The rest of the file is good, so the refusal can
    // only come from its size or the extra key, and the 413 tells which.
    const reply = await cal.post('account/import', {
      ...file,
      padding: 'x'.repeat(17 * 1024 * 1024),
    })
    expect(reply.statusCode).toBe(413)
    expect(await rowCounts(service.db, cal.userId)).toEqual(empty)
  })

  it('never reads ids, owners or stamps from a file, and leaves other users’ rows alone', async () => {
    const before = await exportOf(ana)
    // The forged fields come after the spread, so they win over any the record already has.
    const stamped = (record: Json) => ({
      ...record,
      id: 1,
      user_id: ana.userId,
      recipe_id: 1,
      created_at: '2001-02-03T04:05:06.000Z',
      version: 99,
    })
    // Only the records get version 99; the file's own version stays 1, or the import would be
    // refused before any record mattered.
    const forged = {
      ...file,
      user_id: ana.userId,
      units: file.units.map(stamped),
      ingredients: file.ingredients.map(stamped),
      recipes: file.recipes.map(stamped),
      summaries: file.summaries.map(stamped),
    }
    const dan = await signedInBaker(service.app)
    expect((await dan.post('account/import', forged)).statusCode).toBe(200)
    // If the forged owner were honoured, the rows would turn up in Ana's account. Only the time of
    // export may differ.
    expect(await exportOf(ana)).toEqual({ ...before, exported_at: expect.any(String) })
    expect(drawnAnew(await exportOf(dan))).toEqual(drawnAnew(file))
    // Read from the table, as the exported units hold only a reference and a name.
    const stamps = await service.db
      .selectFrom('units')
      .select(['created_at', 'version'])
      .where('user_id', '=', dan.userId)
      .execute()
    // The prefix alone would also fit the forged 2001 stamp, which the next check rules out.
    expect(stamps.every((row) => row.version === 1 && row.created_at.startsWith('20'))).toBe(true)
    expect(stamps.some((row) => row.created_at.startsWith('2001'))).toBe(false)
  })

  it('imports a file written by hand: items without suppliers, summaries priced from today', async () => {
    const eve = await signedInBaker(service.app)
    // References may be numbers or text as long as the file declares them. The sections for other
    // items, pricing and ended expenses are left out altogether.
    const handWritten = {
      format: 'mervalo-account',
      version: 1,
      units: [{ ref: 'g', name: 'g' }],
      ingredients: [
        { ref: 1, name: 'Flour', package_price: 250, quantity_per_pack: '1000', unit: 'g' },
      ],
      recipes: [
        {
          ref: 'r',
          name: 'Loaf',
          total_margin: 40,
          ingredients: [{ ingredient: 1, quantity_needed: 200 }],
        },
      ],
      opex: [{ expense: 'Rent', amount: '100', from_month: month() }],
      summaries: [{ recipe: 'r', month: month(), orders_month: 10 }],
    }
    const reply = await eve.post('account/import', handWritten)
    expect(reply.statusCode, reply.body).toBe(200)
    expect(reply.json().message).toBe(
      'Imported 1 unit, 1 ingredient, 0 other items, 1 expense, 1 recipe, 1 summary.',
    )
    // The summary gave no prices, so they come from the recipe: 200 of a 1000 pack at 250 costs
    // 50.00. A 40% margin makes 50 / 0.6 = 83.33, a profit of 33.33, and the selling price is 12%
    // above that, 93.33.
    expect(await indexRows(eve, 'summary')).toMatchObject([
      { recipe_name: 'Loaf', total_cost: '50.00', selling_price: '93.33', profit_order: '33.33' },
    ])
  })
})
