/*
 * Checks that one user can neither read, detect nor change another's rows, using two stocked
 * users, Ana and Ben, on each test database. Ben makes the requests under test, while snapshots of
 * Ana's rows taken before and after show whether anything of hers moved. The first test swaps
 * Ana's ids into Ben's requests and compares each reply with that for an id nobody has; the others
 * cover lists, the account export, pricing settings and spreadsheet imports. Tests in a group
 * share both users, so rows written by one remain for the next.
 */
import * as fc from 'fast-check'
import type { LightMyRequestResponse } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/connection.js'
import { testDatabases } from '../support/databases.js'
import { recipeForm } from '../support/recipes.js'
import { useService } from '../support/service.js'
import { printFigure } from './figures.js'
import {
  idSlots,
  pricingBody,
  resources,
  rowKinds,
  stockedBaker,
  type IdSlot,
  type RowKind,
  type Stocked,
  type Via,
} from './support/endpoints.js'

/**
 * The same seed yields the same sample of attempts, and it is printed with the figures, so a
 * failing run can be repeated through the environment variable.
 */
const SEED = Number(process.env.RELIABILITY_SEED ?? 20261223)
const ATTEMPTS = 2500
// Above every id the tables hand out in a run, yet a valid id.
const MISSING = 2_000_000_000

/** Everything the database holds of one user, in a fixed order. */
async function rowsOf(db: Database, userId: number): Promise<string> {
  const owned = [
    'units',
    'items',
    'item_prices',
    'opex',
    'recipes',
    'summaries',
    'recipe_line_ids',
  ] as const
  const rows: Record<string, unknown[]> = {}
  for (const table of owned) {
    rows[table] = await db
      .selectFrom(table)
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  }
  // Lines are reached through their recipe's owner, and selectAll('recipe_lines') keeps the joined
  // recipe's columns out of the result.
  rows.recipe_lines = await db
    .selectFrom('recipe_lines')
    .innerJoin('recipes', 'recipes.id', 'recipe_lines.recipe_id')
    .selectAll('recipe_lines')
    .where('recipes.user_id', '=', userId)
    .orderBy('recipe_lines.id')
    .execute()
  rows.users = await db.selectFrom('users').selectAll().where('id', '=', userId).execute()
  // Snapshots are compared as strings. That works because the tables are added in a fixed sequence
  // and their rows sorted by id, so equal data gives equal text.
  return JSON.stringify(rows)
}

/** What a caller sees of a reply; a line id is shown as "sent" when handed back, else "new". */
function seen(reply: LightMyRequestResponse, slot: IdSlot, sent: number | string) {
  const body = reply.json<{ row?: { id?: unknown }; id?: unknown }>()
  // Number() undoes the written form before comparing, so a sent '0000000042' matches a returned
  // 42. Without this masking the two replies would differ merely by the id each was sent.
  if (slot.echoed && body.row) body.row.id = body.row.id === Number(sent) ? 'sent' : 'new'
  // A create answers with its new row's id, which is another for every create.
  if (slot.path.endsWith('/create') && typeof body.id === 'number') body.id = 'new'
  return { status: reply.statusCode, body }
}

interface Attempt {
  slot: IdSlot
  via: Via
  /** How the id is written: a number, digits, or digits with leading zeros. */
  written: 'number' | 'digits' | 'padded'
  /** Whose kind of id: the place's own (null), or another kind's. */
  kind: RowKind | null
  /**
   * An unbounded natural number, since the sample is drawn without knowing how many ids Ana has.
   * It is reduced modulo that count on use: with 3 ids, 7 picks owned[1].
   */
  index: number
}

const attempts = fc.record({
  slot: fc.constantFrom(...idSlots),
  via: fc.constantFrom<Via>('bearer', 'cookie'),
  written: fc.constantFrom<Attempt['written']>('number', 'digits', 'padded'),
  kind: fc.oneof(
    { weight: 3, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.constantFrom(...rowKinds) },
  ),
  index: fc.nat(),
})

/** A user's ids of one kind, in order. */
async function idsOwned(db: Database, userId: number, kind: RowKind): Promise<number[]> {
  // Ingredients and others share the items table and are told apart by its kind column, so the
  // extra filter applies to those two. Lines are found through their recipe's owner instead.
  const query =
    kind === 'line'
      ? db
          .selectFrom('recipe_lines')
          .innerJoin('recipes', 'recipes.id', 'recipe_lines.recipe_id')
          .select('recipe_lines.id as id')
          .where('recipes.user_id', '=', userId)
      : db
          .selectFrom(tableOf[kind])
          .select('id')
          .where('user_id', '=', userId)
          .$if(kind === 'ingredient' || kind === 'other', (items) =>
            items.where('kind', '=', kind as 'ingredient' | 'other'),
          )
  // The numeric comparison matters: the default sort compares as text and would put 10 before 9,
  // while callers compare this array with another sorted by number.
  return (await query.execute()).map((row) => row.id).sort((a, b) => a - b)
}

/**
 * There is no entry for 'line', which idsOwned handles before looking here. Being declared below
 * that function does no harm, as it is first called when the tests run, after the module has
 * loaded.
 */
const tableOf = {
  unit: 'units',
  ingredient: 'items',
  other: 'items',
  opex: 'opex',
  recipe: 'recipes',
  summary: 'summaries',
} as const

describe.each(testDatabases())('another user’s ids on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })
  let ana: Stocked
  let ben: Stocked
  beforeAll(async () => {
    ana = await stockedBaker(service.app, 'Ana')
    ben = await stockedBaker(service.app, 'Ben')
  })

  it('get the reply of a missing id from every action, and change nothing of the owner’s', async () => {
    const sample: Attempt[] = await fc.sample(attempts, { numRuns: ATTEMPTS, seed: SEED })
    const leaks: string[] = []
    let changes = 0
    let skipped = 0
    for (const { slot, via, written, kind, index } of sample) {
      const owned = ana.ids[kind ?? slot.kind]
      const id = owned[index % owned.length]!
      // Ana's id of another kind may be one of Ben's own rows in the place's table.
      if (kind !== null && (await idsOwned(service.db, ben.userId, slot.kind)).includes(id)) {
        // Such an attempt would be a legitimate request for Ben's own row, so it proves nothing;
        // the count is taken off the attempts printed below.
        skipped++
        continue
      }
      // Writes 42 as 42, '42' or '0000000042'. MISSING already has ten digits, so its padded form
      // equals its plain digits.
      const form = (value: number) =>
        ({ number: value, digits: String(value), padded: String(value).padStart(10, '0') })[written]
      // Each line id a dialog hands out is held for Ben; dropped as the sweep would drop them,
      // so that the cap on unsaved lines never answers in place of the dialog.
      if (slot.echoed) {
        await service.db.deleteFrom('recipe_line_ids').where('user_id', '=', ben.userId).execute()
      }
      // The snapshot must come after the cleanup and before both requests, so that a change made
      // by either one is caught by the comparison that follows them.
      const before = await rowsOf(service.db, ana.userId)
      // The rest of the body is built from Ben's own ids, which leaves the id under test as the
      // one thing that can make the request fail for ownership.
      const foreign = await ben.send(slot.path, slot.body(ben.ids, form(id)), via)
      const missing = await ben.send(slot.path, slot.body(ben.ids, form(MISSING)), via)
      if ((await rowsOf(service.db, ana.userId)) !== before) changes++
      const [a, b] = [seen(foreign, slot, form(id)), seen(missing, slot, form(MISSING))]
      if (JSON.stringify(a) !== JSON.stringify(b)) {
        leaks.push(
          `${slot.path} ${slot.where}=${kind ?? slot.kind} ${id} via ${via}: ${foreign.body}`,
        )
      }
    }

    printFigure('no cross-user access', {
      database: database.name,
      attempts: sample.length - skipped,
      leaks: leaks.length,
      changes,
      seed: SEED,
    })
    // Showing at most five leaks keeps a failure readable; any leak at all still fails the test.
    expect(leaks.slice(0, 5)).toEqual([])
    expect(changes).toBe(0)
  })

  it('shows only the caller’s rows in every list and option list', async () => {
    // Each entry gives the path to call, the field of the reply that holds the list, and the kind
    // of row whose ids it must match.
    const lists: [path: string, list: string, kind: RowKind][] = [
      ...resources.map(({ path, kind }): [string, string, RowKind] => [
        `${path}/index`,
        'rows',
        kind,
      ]),
      ['ingredients/form', 'units', 'unit'],
      ['others/form', 'units', 'unit'],
      ['recipe/form-ingredient', 'ingredients', 'ingredient'],
      ['recipe/form-other', 'others', 'other'],
      ['summary/form', 'recipes', 'recipe'],
      ['recipe/export-lines', 'rows', 'recipe'],
    ]
    let rowsSeen = 0
    const foreign: string[] = []
    for (const [path, list, kind] of lists) {
      const reply = await ben.post(path)
      expect(reply.statusCode, reply.body).toBe(200)
      const rows = reply.json<Record<string, { id?: number; value?: number }[]>>()[list]!
      // Rows carry their id under id, option lists under value; either way the result is sorted
      // like idsOwned so the two can be compared directly.
      const shown = rows.map((row) => row.id ?? row.value!).sort((a, b) => a - b)
      const own = await idsOwned(service.db, ben.userId, kind)
      foreign.push(...shown.filter((id) => !own.includes(id)).map((id) => `${path} ${id}`))
      // Stricter than the foreign check: a row of Ben's that is absent or listed twice fails here
      // too.
      expect(shown, path).toEqual(own)
      rowsSeen += shown.length
    }
    const lines = (await Promise.all(ben.ids.recipe.map((id) => recipeForm(ben, id)))).flatMap(
      (recipe) => [...recipe.ingredients, ...recipe.others],
    )
    // The account file holds as many records of each kind as the caller owns, no more.
    const file = (await ben.post('account/export')).json<Record<string, unknown[]>>()
    const sections = {
      units: 'unit',
      ingredients: 'ingredient',
      others: 'other',
      opex: 'opex',
      recipes: 'recipe',
      summaries: 'summary',
    } as const
    for (const [section, kind] of Object.entries(sections)) {
      const own = await idsOwned(service.db, ben.userId, kind)
      if (file[section]!.length !== own.length) foreign.push(`account/export ${section}`)
      rowsSeen += file[section]!.length
    }
    const items = await idsOwned(service.db, ben.userId, 'ingredient')
    items.push(...(await idsOwned(service.db, ben.userId, 'other')))
    for (const line of lines) {
      // A line names either an ingredient or another item, so the allowed ids are those of both
      // kinds together.
      const item = line.ingredient_id ?? line.other_id!
      if (!items.includes(item)) foreign.push(`recipe/form line item ${item}`)
    }
    const opex = await service.db
      .selectFrom('opex')
      .select('amount')
      .where('user_id', '=', ben.userId)
      .execute()
    // Amounts are summed as stored and divided by 100 once at the end: 1250 and 250 make 1500,
    // expected as 15.00.
    const total = opex.reduce((sum, row) => sum + Number(row.amount), 0) / 100
    const summaries = await ben.post('summary/index')
    // The month totals count the caller's summaries and expenses only.
    const sold = await service.db
      .selectFrom('summaries')
      .select(['month', 'orders_month', 'profit_order'])
      .where('user_id', '=', ben.userId)
      .execute()
    const latest = sold
      .map((row) => row.month)
      .sort()
      .at(-1)!
    // Each summary of the latest month adds its profit per order times its orders: 250 times 40
    // gives 10000, which the expectation below divides by 100 to get 100.00.
    const revenue = sold
      .filter((row) => row.month === latest)
      .reduce((sum, row) => sum + Number(row.profit_order) * row.orders_month, 0)
    const totals = await ben.post('summary/totals')

    printFigure('no cross-user access in lists', {
      database: database.name,
      lists: lists.length + 4,
      rows: rowsSeen + lines.length,
      foreign_rows: foreign.length,
    })
    expect(foreign).toEqual([])
    expect(summaries.json()).toMatchObject({ opex: total.toFixed(2) })
    expect(totals.json().months.at(-1)).toMatchObject({
      month: latest,
      revenue: (revenue / 100).toFixed(2),
      opex: total.toFixed(2),
    })
  })
  it('keep each user’s pricing settings: neither read nor changed by another, whatever the body names', async () => {
    const before = await rowsOf(service.db, ana.userId)
    const anaSettings = (await ana.post('account/pricing')).json()
    for (const via of ['bearer', 'cookie'] as const) {
      // Names Ana in every field that could identify an account, so the update lands on Ben's
      // settings only if the service goes by the sign-in and ignores these.
      const body = { ...pricingBody, id: ana.userId, user_id: ana.userId, email: ana.user.email }
      expect((await ben.send('account/pricing/update', body, via)).statusCode).toBe(200)
    }
    // Version 3 is expected after the two updates in the loop, one per sign-in method. Exact
    // equality also rules out the extra id, user_id and email coming back.
    expect((await ben.post('account/pricing')).json()).toEqual({ ...pricingBody, version: 3 })
    expect((await ana.post('account/pricing')).json()).toEqual(anaSettings)
    expect(await rowsOf(service.db, ana.userId)).toBe(before)
  })

  it('imports over the caller’s own rows only, when another user has rows of the same names', async () => {
    // Created before the snapshot of Ana's rows, so that it counts as part of what must stay
    // unchanged.
    const tray = await ana.post('units/create', { name: 'tray' })
    expect(tray.statusCode, tray.body).toBe(200)
    const anas = await rowsOf(service.db, ana.userId)
    const items = ['name', 'package price', 'quantity per pack', 'unit']
    // Both bakers hold Flour, Sugar, Box, Ribbon, Rent and Power; only Ana has the unit tray.
    const sheets: [string, (string | number)[][]][] = [
      ['ingredients/import', [items, ['Flour', '999', '1', 'tray'], ['sugar', '1', '1', 'pc']]],
      ['others/import', [items, ['Box', '999', '1', 'tray'], ['Ribbon', '10', '100', 'pc']]],
      ['units/import', [['name'], ['TRAY'], ['PC']]],
      [
        'opex/import',
        [
          ['expense', 'amount'],
          ['Rent', '1'],
          ['power', '2'],
        ],
      ],
    ]
    const stored = async (path: string) => {
      const list = path.split('/')[0]!
      const reply = await ben.post(`${list}/index`)
      return reply.json<{ rows: { id: number }[] }>().rows.map((row) => row.id)
    }
    let rows = 0
    for (const [path, sheet] of sheets) {
      const own = await stored(path)
      const dry = await ben.post(path, { dry_run: true, rows: sheet })
      expect(dry.statusCode, dry.body).toBe(200)
      const preview = dry.json<{ rows: { status: string }[]; units: string[] }>()
      // The names Ben holds are updates of his rows; Ana's tray is no unit of his.
      for (const row of preview.rows) expect(['update', 'unchanged'], path).toContain(row.status)
      // The order of the sheets matters. The first real import leaves Ben with a tray unit of his
      // own, so the later sheets that use tray report no new unit, and TRAY in units/import
      // matches a row he already holds.
      expect(preview.units, path).toEqual(path === 'ingredients/import' ? ['tray'] : [])
      const done = await ben.post(path, { dry_run: false, rows: sheet })
      expect(done.statusCode, done.body).toBe(200)
      // Comparing ids, not names, shows that the import updated rows in place and neither added
      // nor replaced any.
      const now = await stored(path)
      // Every name matched one of Ben's own rows: none was added, and Ana's stayed hers.
      expect(now, path).toEqual(own)
      rows += sheet.length - 1
    }

    printFigure('no cross-user access in imports', {
      database: database.name,
      rows,
      owner_changed: (await rowsOf(service.db, ana.userId)) === anas ? 0 : 1,
    })
    expect(await rowsOf(service.db, ana.userId)).toBe(anas)
  })
})
