import type { Month, RecipeOption } from '@mervalo/domain'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { expect } from 'vitest'
import {
  bearer,
  browser,
  CookieJar,
  mobileSignIn,
  newUser,
  signUp,
  type TestUser,
} from './accounts.js'
import {
  createOpex,
  createRow,
  createUnit,
  indexRows,
  signedInBaker,
  type Baker,
} from './catalogue.js'

/**
 * A signed-in baker's shop as the bodies below find it: units g and pc; flour 250.00 for 1000 g,
 * sugar 100.00 for 1000 g, a box 75.00 for 10 pc; Bread (flour 120, sugar 125, box 1, margin 40,
 * 2 portions), which sells for 93.33 at a cost of 50.00; a summary of Bread in 2026-11; Rent from
 * 2026-09.
 */
export interface Shop {
  app: FastifyInstance
  baker: Baker
  g: number
  pc: number
  flour: number
  sugar: number
  box: number
  bread: number
  summary: number
  rent: number
  /** The service's current month in its time zone. */
  thisMonth(): Month
}

/** Who sends a body: the shop's phone, a phone or browser of a user of its own, or nobody yet. */
type Caller = 'shop' | 'own phone' | 'browser' | 'guest'

/** The user a case signs up for itself, signed in from a phone when the caller is one. */
export interface Own {
  user: TestUser
  token?: string
}

export interface OldBody {
  route: string
  /** What the application that sent it did not send yet, or sent otherwise. */
  sent: string
  caller: Caller
  /** The body as that application sent it; may first make the rows it acts on. */
  body(shop: Shop, own: Own): Promise<unknown>
  /** What must be stored once it has been answered 200. */
  stored(shop: Shop, reply: LightMyRequestResponse, own: Own): Promise<void>
}

/** A row as its form loads it. */
async function formRow(baker: Baker, resource: string, id: number) {
  const reply = await baker.post(`${resource}/form`, { id })
  expect(reply.statusCode, reply.body).toBe(200)
  return reply.json<{ row?: Record<string, unknown> }>().row
}

/**
 * A loaded row as the first release's forms held it: without a version, and without the
 * fields that came later.
 */
async function firstReleaseRow(baker: Baker, resource: string, id: number, later: string[] = []) {
  const row = (await formRow(baker, resource, id))!
  const missing = new Set(['version', ...later])
  return Object.fromEntries(Object.entries(row).filter(([field]) => !missing.has(field)))
}

const newId = (reply: LightMyRequestResponse) => reply.json<{ id: number }>().id

const phoneOf = (shop: Shop, own: Own): Baker => ({
  ...shop.baker,
  token: own.token!,
  post: (path, payload) =>
    shop.app.inject({ method: 'POST', url: `/api/${path}`, headers: bearer(own.token!), payload }),
})

async function expectSignedIn(app: FastifyInstance, token: string, signedIn: boolean) {
  const reply = await app.inject({ url: '/api/current-user', headers: bearer(token) })
  expect(reply.statusCode).toBe(signedIn ? 200 : 401)
}

/** Nothing named "Doomed" is left in the list. */
async function expectNoneDoomed(shop: Shop, resource: string) {
  const rows = await indexRows<{ name?: string; expense?: string }>(shop.baker, resource)
  expect(rows.map((row) => row.name ?? row.expense)).not.toContain('Doomed')
}

/** A delete as the first release sent it (ids only) and as the previous one (with versions). */
const deletes = (resource: string, make: (shop: Shop) => Promise<number>): OldBody[] => [
  {
    route: `${resource}/delete`,
    sent: 'ids without versions',
    caller: 'shop',
    body: async (shop) => ({ ids: [await make(shop)] }),
    stored: (shop) => expectNoneDoomed(shop, resource),
  },
  {
    route: `${resource}/delete`,
    sent: 'ids with their versions',
    caller: 'shop',
    body: async (shop) => ({ ids: [await make(shop)], versions: [1] }),
    stored: (shop) => expectNoneDoomed(shop, resource),
  },
]

const doomedItem = (resource: 'ingredients' | 'others') => (shop: Shop) =>
  createRow(shop.baker, resource, {
    name: 'Doomed',
    package_price: '1',
    quantity_per_pack: '1',
    unit_id: shop.g,
  })

// A version-1 account file of the previous release, as its export wrote it.
const accountFile = {
  format: 'mervalo-account',
  version: 1,
  exported_at: '2026-12-30T02:00:00.000Z',
  pricing: {
    vat_percent: '12',
    discount_name: 'Discount',
    discount_percent: '20',
    currency: 'PHP',
  },
  units: [{ ref: 'unit-1', name: 'g' }],
  ingredients: [
    {
      ref: 'ingredient-1',
      name: 'Flour',
      supplier: 'Mill Co',
      package_price: '250.00',
      quantity_per_pack: '1000',
      unit: 'unit-1',
      prices: [
        { from: '2026-11-02T01:00:00.000Z', package_price: '200.00', quantity_per_pack: '1000' },
        { from: '2026-12-01T01:00:00.000Z', package_price: '250.00', quantity_per_pack: '1000' },
      ],
    },
  ],
  others: [],
  opex: [
    {
      expense: 'Rent',
      amount: '5000.00',
      from_month: '2026-11',
      months: [{ month: '2026-11', amount: '5000.00' }],
    },
  ],
  ended_opex: [],
  recipes: [
    {
      ref: 'recipe-1',
      name: 'Pandesal',
      total_margin: '40',
      portions: 12,
      ingredients: [{ ingredient: 'ingredient-1', quantity_needed: '120' }],
      others: [],
    },
  ],
  summaries: [
    {
      recipe: 'recipe-1',
      month: '2026-11',
      orders_month: 30,
      selling_price: '56.00',
      total_cost: '30.00',
      profit_order: '20.00',
    },
  ],
}

/**
 * The bodies earlier releases of the application sent to every write route, each with what it
 * must still store. "First release": no versions and no months yet, `id: null` on a create,
 * amounts as typed text; a form sends back the whole row it loaded.
 */
export const oldBodies: OldBody[] = [
  {
    route: 'units/create',
    sent: 'first release: id null',
    caller: 'shop',
    body: async () => ({ id: null, name: 'kg' }),
    async stored(shop, reply) {
      expect(await formRow(shop.baker, 'units', newId(reply))).toMatchObject({
        name: 'kg',
        version: 1,
      })
    },
  },
  {
    route: 'units/update',
    sent: 'first release: the loaded row without a version',
    caller: 'shop',
    body: async (shop) => ({
      ...(await firstReleaseRow(shop.baker, 'units', shop.pc)),
      name: 'piece',
    }),
    async stored(shop) {
      expect(await formRow(shop.baker, 'units', shop.pc)).toMatchObject({ name: 'piece' })
    },
  },
  {
    route: 'units/update',
    sent: 'previous release: the loaded row with its version',
    caller: 'shop',
    body: async (shop) => ({ ...(await formRow(shop.baker, 'units', shop.pc)), name: 'pc' }),
    async stored(shop) {
      expect(await formRow(shop.baker, 'units', shop.pc)).toMatchObject({ name: 'pc' })
    },
  },
  ...deletes('units', (shop) => createUnit(shop.baker, 'Doomed')),

  ...(['ingredients', 'others'] as const).flatMap((resource): OldBody[] => [
    {
      route: `${resource}/create`,
      sent: 'first release: id null, empty supplier, the unit cost worked by the form',
      caller: 'shop',
      body: async (shop) => ({
        id: null,
        name: 'Butter',
        supplier: '',
        package_price: '180.50',
        quantity_per_pack: '250',
        unit_id: shop.g,
        unit_cost: '0.722',
      }),
      async stored(shop, reply) {
        expect(await formRow(shop.baker, resource, newId(reply))).toMatchObject({
          name: 'Butter',
          supplier: null,
          package_price: '180.50',
          quantity_per_pack: '250',
          unit_id: shop.g,
          unit_cost: '0.722',
          version: 1,
        })
      },
    },
    {
      route: `${resource}/create`,
      sent: 'a script: amounts and the unit id as numbers',
      caller: 'shop',
      body: async (shop) => ({
        name: 'Cream',
        package_price: 95.5,
        quantity_per_pack: 0.25,
        unit_id: String(shop.g),
      }),
      async stored(shop, reply) {
        expect(await formRow(shop.baker, resource, newId(reply))).toMatchObject({
          supplier: null,
          package_price: '95.50',
          quantity_per_pack: '0.25',
          unit_cost: '382.00',
        })
      },
    },
    {
      route: `${resource}/update`,
      sent: 'first release: the loaded row without a version, its unit cost stale',
      caller: 'shop',
      body: async (shop) => {
        const id = resource === 'ingredients' ? shop.sugar : shop.box
        return {
          ...(await firstReleaseRow(shop.baker, resource, id)),
          supplier: 'Market',
          package_price: '120',
        }
      },
      async stored(shop) {
        const id = resource === 'ingredients' ? shop.sugar : shop.box
        const row = await formRow(shop.baker, resource, id)
        const perUnit = resource === 'ingredients' ? '0.12' : '12.00'
        expect(row).toMatchObject({
          supplier: 'Market',
          package_price: '120.00',
          unit_cost: perUnit,
        })
      },
    },
    {
      route: `${resource}/update`,
      sent: 'previous release: the loaded row with its version',
      caller: 'shop',
      body: async (shop) => {
        const id = resource === 'ingredients' ? shop.sugar : shop.box
        return { ...(await formRow(shop.baker, resource, id)), supplier: null }
      },
      async stored(shop) {
        const id = resource === 'ingredients' ? shop.sugar : shop.box
        expect(await formRow(shop.baker, resource, id)).toMatchObject({
          supplier: null,
          package_price: '120.00',
        })
      },
    },
    ...deletes(resource, doomedItem(resource)),
  ]),

  {
    route: 'opex/create',
    sent: 'first release: no month it applies from, an amount typed with its point',
    caller: 'shop',
    body: async () => ({ id: null, expense: 'Water', amount: '850.' }),
    async stored(shop, reply) {
      expect(await formRow(shop.baker, 'opex', newId(reply))).toMatchObject({
        expense: 'Water',
        amount: '850.00',
        from_month: shop.thisMonth(),
      })
    },
  },
  {
    route: 'opex/create',
    sent: 'previous release: the month it applies from',
    caller: 'shop',
    body: async () => ({ id: null, expense: 'Gas', amount: 1200.5, from_month: '2026-10' }),
    async stored(shop, reply) {
      expect(await formRow(shop.baker, 'opex', newId(reply))).toMatchObject({
        amount: '1200.50',
        from_month: '2026-10',
      })
    },
  },
  {
    route: 'opex/update',
    sent: 'first release: the loaded row without a version or a month',
    caller: 'shop',
    body: async (shop) => ({
      ...(await firstReleaseRow(shop.baker, 'opex', shop.rent, ['from_month'])),
      amount: '5500',
    }),
    // The new amount applies from now on; the months before keep theirs.
    async stored(shop) {
      expect(await formRow(shop.baker, 'opex', shop.rent)).toMatchObject({
        amount: '5500.00',
        from_month: '2026-09',
      })
    },
  },
  {
    route: 'opex/update',
    sent: 'previous release: the loaded row with its version and month',
    caller: 'shop',
    body: async (shop) => ({ ...(await formRow(shop.baker, 'opex', shop.rent)), amount: '6000' }),
    async stored(shop) {
      expect(await formRow(shop.baker, 'opex', shop.rent)).toMatchObject({ amount: '6000.00' })
    },
  },
  ...deletes('opex', (shop) => createOpex(shop.baker, 'Doomed', '1')),

  {
    route: 'recipe/add-ingredient',
    sent: 'first release: the dialog’s blank line with an item and a quantity',
    caller: 'shop',
    body: async (shop) => ({
      id: null,
      ingredient_id: shop.flour,
      quantity_needed: '120',
      unit_id: null,
      unit_cost: '',
      cost: '',
    }),
    async stored(_shop, reply) {
      expect(reply.json().row).toMatchObject({ unit_cost: '0.25', cost: '30.00' })
    },
  },
  {
    route: 'recipe/add-ingredient',
    sent: 'first release: a saved line edited in its dialog',
    caller: 'shop',
    async body(shop) {
      const recipe = (await formRow(shop.baker, 'recipe', shop.bread))!
      const [line] = recipe.ingredients as Record<string, unknown>[]
      return { ...line, quantity_needed: '130' }
    },
    async stored(shop, reply) {
      const recipe = (await formRow(shop.baker, 'recipe', shop.bread))!
      const [line] = recipe.ingredients as { id: number }[]
      expect(reply.json().row).toMatchObject({ id: line!.id, quantity_needed: '130' })
    },
  },
  {
    route: 'recipe/add-other',
    sent: 'first release: the dialog’s blank line with an item and a quantity',
    caller: 'shop',
    body: async (shop) => ({
      id: null,
      other_id: shop.box,
      quantity_needed: 2,
      unit_id: null,
      unit_cost: '',
      cost: '',
    }),
    async stored(_shop, reply) {
      expect(reply.json().row).toMatchObject({ quantity_needed: '2', cost: expect.any(String) })
    },
  },
  {
    route: 'recipe/create',
    sent: 'first release: lines as the dialogs gave them, no portions, no others list',
    caller: 'shop',
    async body(shop) {
      const added = await shop.baker.post('recipe/add-ingredient', {
        id: null,
        ingredient_id: shop.flour,
        quantity_needed: '200',
      })
      return { id: null, name: 'Buns', total_margin: '35', ingredients: [added.json().row] }
    },
    async stored(shop, reply) {
      const row = await formRow(shop.baker, 'recipe', newId(reply))
      expect(row).toMatchObject({
        name: 'Buns',
        total_margin: '35',
        portions: 1,
        ingredients: [expect.objectContaining({ ingredient_id: shop.flour, cost: '50.00' })],
        others: [],
      })
    },
  },
  {
    route: 'recipe/update',
    sent: 'first release: the loaded recipe without a version or portions, margin as a number',
    caller: 'shop',
    body: async (shop) => ({
      ...(await firstReleaseRow(shop.baker, 'recipe', shop.bread, ['portions'])),
      total_margin: 45,
    }),
    async stored(shop) {
      expect(await formRow(shop.baker, 'recipe', shop.bread)).toMatchObject({
        total_margin: '45',
        portions: 2,
        ingredients: [
          expect.objectContaining({ ingredient_id: shop.flour, quantity_needed: '120' }),
          expect.objectContaining({ ingredient_id: shop.sugar, quantity_needed: '125' }),
        ],
        others: [expect.objectContaining({ other_id: shop.box, quantity_needed: '1' })],
      })
    },
  },
  {
    route: 'recipe/update',
    sent: 'previous release: the calculator’s “Save margin”, its row with version',
    caller: 'shop',
    async body(shop) {
      const reply = await shop.baker.post('recipe/form-selling-price', { id: shop.bread })
      return { ...reply.json().row, total_margin: '40' }
    },
    async stored(shop) {
      expect(await formRow(shop.baker, 'recipe', shop.bread)).toMatchObject({
        total_margin: '40',
        portions: 2,
      })
    },
  },
  ...deletes('recipe', (shop) =>
    createRow(shop.baker, 'recipe', {
      name: 'Doomed',
      total_margin: 1,
      ingredients: [{ ingredient_id: shop.flour, quantity_needed: 1 }],
    }),
  ),

  {
    route: 'summary/create',
    sent: 'first release: no month, the recipe’s amounts copied from its option',
    caller: 'shop',
    body: async (shop) => ({
      id: null,
      recipe_id: shop.bread,
      orders_month: '30',
      selling_price: '93.33',
      total_cost: '50.00',
      profit_order: '33.33',
    }),
    // Priced as the recipe stands now, whatever the body copied.
    async stored(shop, reply) {
      const options = (await shop.baker.post('summary/form')).json<{ recipes: RecipeOption[] }>()
      const bread = options.recipes.find((option) => option.value === shop.bread)!
      expect(await formRow(shop.baker, 'summary', newId(reply))).toMatchObject({
        month: shop.thisMonth(),
        orders_month: 30,
        selling_price: bread.selling_price,
        total_cost: bread.total_cost,
        profit_order: bread.profit_order,
        version: 1,
      })
    },
  },
  {
    route: 'summary/update',
    sent: 'first release: the loaded row without a version or a month',
    caller: 'shop',
    body: async (shop) => ({
      ...(await firstReleaseRow(shop.baker, 'summary', shop.summary, ['month'])),
      orders_month: '45',
    }),
    async stored(shop) {
      expect(await formRow(shop.baker, 'summary', shop.summary)).toMatchObject({
        month: '2026-11',
        orders_month: 45,
      })
    },
  },
  {
    route: 'summary/update',
    sent: 'before pricing settings: month and version, no reprice',
    caller: 'shop',
    async body(shop) {
      return { ...(await formRow(shop.baker, 'summary', shop.summary)), orders_month: 50 }
    },
    async stored(shop) {
      expect(await formRow(shop.baker, 'summary', shop.summary)).toMatchObject({
        month: '2026-11',
        orders_month: 50,
        selling_price: '93.33',
      })
    },
  },
  {
    route: 'summary/update',
    sent: 'previous release: month, version and today’s prices asked for',
    caller: 'shop',
    async body(shop) {
      return { ...(await formRow(shop.baker, 'summary', shop.summary)), reprice: true }
    },
    async stored(shop) {
      const options = (await shop.baker.post('summary/form')).json<{ recipes: RecipeOption[] }>()
      const bread = options.recipes.find((option) => option.value === shop.bread)!
      expect(await formRow(shop.baker, 'summary', shop.summary)).toMatchObject({
        month: '2026-11',
        orders_month: 50,
        selling_price: bread.selling_price,
      })
    },
  },
  {
    route: 'summary/delete',
    sent: 'ids without versions',
    caller: 'shop',
    body: async (shop) => ({
      ids: [
        await createRow(shop.baker, 'summary', {
          recipe_id: shop.bread,
          month: '2026-07',
          orders_month: 1,
        }),
      ],
    }),
    async stored(shop) {
      const rows = await indexRows<{ month: string }>(shop.baker, 'summary')
      expect(rows.map((row) => row.month)).not.toContain('2026-07')
    },
  },

  {
    route: 'account/pricing/update',
    sent: 'previous release: the settings without a version',
    caller: 'own phone',
    body: async () => ({
      vat_percent: '7.5',
      discount_name: 'Senior',
      discount_percent: 20,
      currency: 'usd',
    }),
    async stored(shop, _reply, own) {
      const reply = await phoneOf(shop, own).post('account/pricing')
      expect(reply.json()).toMatchObject({
        vat_percent: '7.5',
        discount_name: 'Senior',
        discount_percent: '20',
        currency: 'USD',
      })
    },
  },
  {
    route: 'users/update',
    sent: 'first release: the user record with id and google_id',
    caller: 'own phone',
    body: async (_shop, own) => ({
      id: 1,
      name: 'Ana Reyes',
      email: own.user.email.toUpperCase(),
      google_id: null,
    }),
    async stored(shop, _reply, own) {
      const me = await shop.app.inject({ url: '/api/current-user', headers: bearer(own.token!) })
      expect(me.json()).toMatchObject({ name: 'Ana Reyes', email: own.user.email })
    },
  },
  {
    route: 'users/change-password',
    sent: 'first release: the user record beside the three passwords',
    caller: 'own phone',
    body: async (_shop, own) => ({
      id: null,
      name: own.user.name,
      email: own.user.email,
      google_id: null,
      current_pass: own.user.password,
      password: 'rye-and-barley-77',
      password_confirmation: 'rye-and-barley-77',
    }),
    async stored(shop, _reply, own) {
      await expectSignedIn(shop.app, own.token!, true)
      await mobileSignIn(shop.app, { ...own.user, password: 'rye-and-barley-77' })
    },
  },
  {
    route: 'register',
    sent: 'first release: id null',
    caller: 'guest',
    body: async (_shop, own) => ({
      id: null,
      ...own.user,
      password_confirmation: own.user.password,
    }),
    async stored(shop, _reply, own) {
      await mobileSignIn(shop.app, own.user)
    },
  },
  {
    route: 'login',
    sent: 'first release: a phone without a device token',
    caller: 'guest',
    async body(shop, own) {
      await signUp(shop.app, own.user)
      return { email: own.user.email, password: own.user.password, device: 'mobile' }
    },
    async stored(shop, reply) {
      await expectSignedIn(shop.app, reply.json().token, true)
    },
  },
  {
    route: 'login',
    sent: 'previous release: a phone with the device token of its last sign-in',
    caller: 'guest',
    async body(shop, own) {
      await signUp(shop.app, own.user)
      const first = await shop.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: own.user.email, password: own.user.password, device: 'mobile' },
      })
      return { ...own.user, device: 'mobile', device_token: first.json().device_token }
    },
    async stored(shop, reply) {
      await expectSignedIn(shop.app, reply.json().token, true)
    },
  },
  {
    route: 'login',
    sent: 'first release: a browser, the anti-forgery token echoed',
    caller: 'browser',
    async body(shop, own) {
      await signUp(shop.app, own.user)
      return { email: own.user.email, password: own.user.password, device: 'web' }
    },
    async stored(shop, reply) {
      expect(reply.cookies.map((cookie) => cookie.name)).toContain('mervalo_session')
    },
  },
  {
    route: 'users/logout',
    sent: 'first release: the device kind',
    caller: 'own phone',
    body: async () => ({ device: 'mobile' }),
    async stored(shop, _reply, own) {
      await expectSignedIn(shop.app, own.token!, false)
    },
  },

  ...(
    [
      ['units', [['name'], ['tray']], 'tray'],
      [
        'ingredients',
        [
          ['name', 'supplier', 'package price', 'quantity per pack', 'unit'],
          ['Rye', null, '₱1,150.50', 500, 'g'],
        ],
        'Rye',
      ],
      [
        'others',
        [
          ['Name', 'Package Price', 'Quantity per pack', 'Unit'],
          ['Tin', 45, '10', 'pc'],
        ],
        'Tin',
      ],
      [
        'opex',
        [
          ['expense', 'amount'],
          ['Internet', '1,999'],
        ],
        'Internet',
      ],
    ] as const
  ).map(([resource, rows, name]): OldBody => ({
    route: `${resource}/import`,
    sent: 'a script: the sheet’s rows, header first',
    caller: 'own phone',
    body: async () => ({ dry_run: false, rows }),
    async stored(shop, _reply, own) {
      const listed = await indexRows<{ name?: string; expense?: string }>(
        phoneOf(shop, own),
        resource,
      )
      expect(listed.map((row) => row.name ?? row.expense)).toContain(name)
    },
  })),
  {
    route: 'others/import',
    sent: 'previous release: the header flag and the columns it matched, after a dry run',
    caller: 'own phone',
    async body(shop, own) {
      const body = {
        rows: [
          ['Item', 'Cost', 'Pack', 'Unit'],
          ['Ribbon', '10', '100', 'pc'],
        ],
        header: true,
        columns: { name: 0, package_price: 1, quantity_per_pack: 2, unit: 3 },
      }
      const preview = await phoneOf(shop, own).post('others/import', { ...body, dry_run: true })
      expect(preview.statusCode, preview.body).toBe(200)
      return { ...body, dry_run: false }
    },
    async stored(shop, _reply, own) {
      expect(await indexRows(phoneOf(shop, own), 'others')).toEqual([
        expect.objectContaining({ name: 'Ribbon', package_price: '10.00', unit_cost: '0.10' }),
      ])
    },
  },
  {
    route: 'account/import',
    sent: 'previous release: its version-1 account file',
    caller: 'own phone',
    body: async () => accountFile,
    async stored(shop, _reply, own) {
      const phone = phoneOf(shop, own)
      const [recipe] = await indexRows<{ id: number }>(phone, 'recipe')
      expect(await formRow(phone, 'recipe', recipe!.id)).toMatchObject({
        name: 'Pandesal',
        portions: 12,
        ingredients: [expect.objectContaining({ name: 'Flour', cost: '30.00' })],
      })
      expect(await indexRows(phone, 'summary')).toEqual([
        expect.objectContaining({ month: '2026-11', orders_month: 30, selling_price: '56.00' }),
      ])
    },
  },
]

/** Sends one old body as its caller did, expects 200, and checks what it stored. */
export async function sendOldBody(shop: Shop, old: OldBody): Promise<void> {
  const own: Own = { user: newUser('Old App Baker') }
  let reply: LightMyRequestResponse
  const url = `/api/${old.route}`
  if (old.caller === 'shop') {
    reply = await shop.baker.post(old.route, (await old.body(shop, own)) as object)
  } else if (old.caller === 'own phone') {
    own.token = await mobileSignIn(shop.app, await signUp(shop.app, own.user))
    const payload = (await old.body(shop, own)) as object
    reply = await phoneOf(shop, own).post(old.route, payload)
  } else if (old.caller === 'browser') {
    const payload = (await old.body(shop, own)) as object
    const jar = new CookieJar()
    await browser(shop.app, jar, { method: 'GET', url: '/sanctum/csrf-cookie' })
    reply = await browser(shop.app, jar, { method: 'POST', url, payload })
  } else {
    const payload = (await old.body(shop, own)) as object
    reply = await shop.app.inject({ method: 'POST', url, payload })
  }
  expect(reply.statusCode, reply.body).toBe(200)
  await old.stored(shop, reply, own)
}

/** A shop on a fresh database, made through the service as the description of `Shop` says. */
export async function freshShop(app: FastifyInstance, thisMonth: () => Month): Promise<Shop> {
  const baker = await signedInBaker(app)
  const g = await createUnit(baker, 'g')
  const pc = await createUnit(baker, 'pc')
  const item = (resource: string, name: string, price: string, quantity: string, unit_id: number) =>
    createRow(baker, resource, { name, package_price: price, quantity_per_pack: quantity, unit_id })
  const flour = await item('ingredients', 'Flour', '250', '1000', g)
  const sugar = await item('ingredients', 'Sugar', '100', '1000', g)
  const box = await item('others', 'Box', '75', '10', pc)
  const bread = await createRow(baker, 'recipe', {
    name: 'Bread',
    total_margin: '40',
    portions: 2,
    ingredients: [
      { ingredient_id: flour, quantity_needed: '120' },
      { ingredient_id: sugar, quantity_needed: '125' },
    ],
    others: [{ other_id: box, quantity_needed: '1' }],
  })
  const summary = await createRow(baker, 'summary', {
    recipe_id: bread,
    month: '2026-11',
    orders_month: 12,
  })
  const rent = await createRow(baker, 'opex', {
    expense: 'Rent',
    amount: '5000',
    from_month: '2026-09',
  })
  return { app, baker, g, pc, flour, sugar, box, bread, summary, rent, thisMonth }
}
