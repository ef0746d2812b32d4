import { addMonths, monthOf } from '@mervalo/domain'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import {
  bearer,
  browser,
  mobileSignIn,
  newUser,
  signUp,
  webSignIn,
  type CookieJar,
  type TestUser,
} from '../../support/accounts.js'
import {
  createItem,
  createOpex,
  createRow,
  createUnit,
  type Baker,
} from '../../support/catalogue.js'
import { ingredient, other, recipeForm } from '../../support/recipes.js'

// Summaries in this month and the one before, in the service's default time zone.
const month = monthOf(new Date(), 'Asia/Manila')
/**
 * Both months are worked out once, when the module loads, so bodies built later still agree with
 * the stored summaries if the month turns during a run.
 */
const lastMonth = addMonths(month, -1)

/** The kinds of row a user owns, each drawn from its own table's ids. */
export const rowKinds = [
  'unit',
  'ingredient',
  'other',
  'opex',
  'recipe',
  'line',
  'summary',
] as const
/**
 * Derived from the list above, so a new kind there also becomes a required key of Ids, and
 * stockedBaker does not compile until it supplies ids for it.
 */
export type RowKind = (typeof rowKinds)[number]
export type Ids = Record<RowKind, number[]>

/** How a request is signed in: the phone shell's bearer token or the browser's cookie session. */
export type Via = 'bearer' | 'cookie'

/** A signed-in user with two rows of every kind. */
export interface Stocked extends Baker {
  user: TestUser
  jar: CookieJar
  /**
   * The order within a kind matters: the tables below take the first id for forms and updates and
   * the last one for deletes.
   */
  ids: Ids
  /** POST /api/<path> signed in either way. */
  send(path: string, payload: unknown, via: Via): Promise<LightMyRequestResponse>
}

/**
 * Rows are created in the order they depend on each other: units, then the items measured in them,
 * then recipes made of the items, then summaries of the recipes. The same user is signed in twice,
 * once for a bearer token and once for a cookie jar, so a test can send one request either way.
 */
export async function stockedBaker(app: FastifyInstance, name = 'Test Baker'): Promise<Stocked> {
  const user = await signUp(app, newUser(name))
  const token = await mobileSignIn(app, user)
  const jar = await webSignIn(app, user)
  const me = await app.inject({ url: '/api/current-user', headers: bearer(token) })
  const post = (path: string, payload?: unknown) =>
    app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: bearer(token),
      payload: payload as object,
    })
  const baker: Baker = { app, token, userId: me.json<{ id: number }>().id, post }

  const g = await createUnit(baker, 'g')
  const pc = await createUnit(baker, 'pc')
  const pack = (item: string, price: string, quantity: string, unit_id: number) => ({
    name: item,
    package_price: price,
    quantity_per_pack: quantity,
    unit_id,
  })
  const flour = await createItem(baker, 'ingredients', pack('Flour', '250', '1000', g))
  const sugar = await createItem(baker, 'ingredients', pack('Sugar', '100', '1000', g))
  const box = await createItem(baker, 'others', pack('Box', '75', '10', pc))
  const ribbon = await createItem(baker, 'others', pack('Ribbon', '10', '100', pc))
  // Quantities are given both as text and as a number, here '120' and 125, so the stored rows come
  // from both forms.
  const recipe = (recipeName: string) => ({
    name: recipeName,
    total_margin: 40,
    ingredients: [ingredient(flour, '120'), ingredient(sugar, 125)],
    others: [other(box, '1'), other(ribbon, '2.5')],
  })
  const bread = await createRow(baker, 'recipe', recipe('Bread'))
  const cake = await createRow(baker, 'recipe', recipe('Cake'))
  const lines = []
  for (const id of [bread, cake]) {
    // The line ids are read back from the recipe's form, since creating a recipe yields only the
    // id of the recipe itself.
    const row = await recipeForm(baker, id)
    lines.push(...[...row.ingredients, ...row.others].map((line) => line.id))
  }
  // A line id the dialog handed out, kept for this user until a recipe saves it.
  const added = await post('recipe/add-ingredient', { ingredient_id: flour, quantity_needed: 1 })
  // With two ingredients and two others in both recipes, the saved lines number eight. This
  // unsaved one is the ninth and stands last in the list.
  lines.push(added.json<{ row: { id: number } }>().row.id)
  const ids: Ids = {
    unit: [g, pc],
    ingredient: [flour, sugar],
    other: [box, ribbon],
    opex: [await createOpex(baker, 'Rent', '5000'), await createOpex(baker, 'Power', '1200.50')],
    recipe: [bread, cake],
    line: lines,
    summary: [
      await createRow(baker, 'summary', { recipe_id: bread, month, orders_month: 120 }),
      await createRow(baker, 'summary', { recipe_id: cake, month: lastMonth, orders_month: '30' }),
    ],
  }
  // The payload is typed unknown so that tests can send malformed bodies. The casts only satisfy
  // the type checker and convert nothing.
  const send = (path: string, payload: unknown, via: Via) =>
    via === 'bearer'
      ? post(path, payload)
      : browser(app, jar, { method: 'POST', url: `/api/${path}`, payload: payload as object })
  return { ...baker, user, jar, ids, send }
}

type Body = Record<string, unknown>

export interface Resource {
  path: string
  kind: RowKind
  /** A body that `create` accepts, and `update` with an id. */
  valid(own: Ids): Body
}

// Each name carries a number of its own: units refuse a second unit of the same name.
let named = 0
/**
 * One counter serves all names, so the first two calls might give "Butter 1" and "Pie 2". A body
 * is therefore different each time it is built; a test that needs the same name twice must keep
 * the body it got.
 */
const fresh = (name: string) => `${name} ${++named}`

/**
 * Serves ingredients and others alike, as both lists take the same fields. It needs at least one
 * unit in `own`.
 */
const itemBody = (own: Ids): Body => ({
  name: fresh('Butter'),
  supplier: 'Dairy Co',
  package_price: '180.50',
  quantity_per_pack: '250',
  unit_id: own.unit[0],
})

/**
 * Uses two ingredients and one other of the caller. withLine relies on both lists being present,
 * because it swaps out their first entry.
 */
export const recipeBody = (own: Ids): Body => ({
  name: fresh('Pie'),
  total_margin: '35',
  ingredients: [ingredient(own.ingredient[0]!, '200'), ingredient(own.ingredient[1]!, '50')],
  others: [other(own.other[0]!, 1)],
})

export const resources: Resource[] = [
  { path: 'units', kind: 'unit', valid: () => ({ name: fresh('kg') }) },
  { path: 'ingredients', kind: 'ingredient', valid: itemBody },
  { path: 'others', kind: 'other', valid: itemBody },
  { path: 'opex', kind: 'opex', valid: () => ({ expense: fresh('Water'), amount: '850.25' }) },
  { path: 'recipe', kind: 'recipe', valid: recipeBody },
  {
    path: 'summary',
    kind: 'summary',
    // Refers to a recipe by id, so the caller must already own one.
    valid: (own) => ({ recipe_id: own.recipe[0], month, orders_month: 45 }),
  },
]

/**
 * The rows of the two item sheets below follow this column order; a column added here needs a
 * value in both of them.
 */
const itemHeader = ['name', 'supplier', 'package price', 'quantity per pack', 'unit']

/** A sheet that each list's import takes, its rows new to the caller. */
export const importSheets: { path: string; rows(): (string | number | null)[][] }[] = [
  {
    path: 'ingredients/import',
    // The price is text with a point for thousands and a comma for decimals, while the opex sheet
    // writes '1,200.50' the other way round. The unit is given by name, and "g" is one that
    // stockedBaker has created.
    rows: () => [itemHeader, [fresh('Rye'), 'Mill Co', '1.150,50', 500, 'g']],
  },
  { path: 'others/import', rows: () => [itemHeader, [fresh('Tin'), null, '₱45.00', '10', 'pc']] },
  { path: 'units/import', rows: () => [['name'], [fresh('tray')]] },
  {
    path: 'opex/import',
    rows: () => [
      ['expense', 'amount'],
      [fresh('Gas'), '1,200.50'],
    ],
  },
]

/** An endpoint with a body it accepts, given the caller's own rows. */
export interface Endpoint {
  path: string
  valid(own: Ids): Body
}

/** Every resource action under /api, each with a valid body. */
export const resourceEndpoints: Endpoint[] = [
  ...resources.flatMap(({ path, kind, valid }): Endpoint[] => [
    { path: `${path}/index`, valid: () => ({}) },
    { path: `${path}/form`, valid: (own) => ({ id: own[kind][0] }) },
    { path: `${path}/create`, valid },
    { path: `${path}/update`, valid: (own) => ({ ...valid(own), id: own[kind][0] }) },
    { path: `${path}/delete`, valid: (own) => ({ ids: [own[kind].at(-1)] }) },
  ]),
  { path: 'recipe/form-ingredient', valid: () => ({}) },
  { path: 'recipe/form-other', valid: () => ({}) },
  {
    path: 'recipe/add-ingredient',
    valid: (own) => ({ ingredient_id: own.ingredient[0], quantity_needed: '75' }),
  },
  { path: 'recipe/add-other', valid: (own) => ({ other_id: own.other[0], quantity_needed: 2 }) },
  { path: 'recipe/form-selling-price', valid: (own) => ({ id: own.recipe[0] }) },
  { path: 'recipe/export-lines', valid: () => ({}) },
  { path: 'recipe/price-changes', valid: () => ({}) },
  { path: 'ingredients/history', valid: (own) => ({ id: own.ingredient[0] }) },
  { path: 'others/history', valid: (own) => ({ id: own.other[0] }) },
  { path: 'summary/totals', valid: () => ({ month }) },
  { path: 'account/export', valid: () => ({}) },
  { path: 'account/import', valid: () => accountFile() },
  // A dry run saves nothing, however its body is garbled.
  ...importSheets.map(({ path, rows }) => ({
    path,
    // The rows are built inside the function, so repeated calls send new names instead of the same
    // sheet again.
    valid: () => ({ dry_run: true, rows: rows() }),
  })),
]

/** The file with its section's first record changed. */
const lineOf = (file: Body, section: string, change: Body): Body => {
  // Returns a copy and leaves the given file as it was. The change is merged one level deep: {
  // unit: 7 } replaces only the unit of the first ingredient, but a changed `ingredients` list in
  // a recipe replaces the whole list.
  const [first, ...rest] = file[section] as Body[]
  return { ...file, [section]: [{ ...first, ...change }, ...rest] }
}

/** A small account file, as an export writes one: every section, records naming each other. */
export const accountFile = (): Body => ({
  format: 'mervalo-account',
  version: 1,
  exported_at: new Date().toISOString(),
  units: [
    { ref: 'unit-1', name: 'g' },
    { ref: 'unit-2', name: 'pc' },
  ],
  ingredients: [
    {
      ref: 'ingredient-1',
      name: 'Flour',
      supplier: null,
      package_price: '250.00',
      quantity_per_pack: '1000',
      unit: 'unit-1',
    },
  ],
  others: [
    {
      ref: 'other-1',
      name: 'Box',
      supplier: 'Pack Co',
      package_price: '75.00',
      quantity_per_pack: '10',
      unit: 'unit-2',
    },
  ],
  opex: [
    {
      expense: 'Rent',
      amount: '5000.00',
      from_month: lastMonth,
      months: [
        { month: lastMonth, amount: '4500.00' },
        { month, amount: '5000.00' },
      ],
    },
  ],
  ended_opex: [{ months: [{ month: lastMonth, amount: '300.00' }] }],
  recipes: [
    {
      ref: 'recipe-1',
      name: 'Bread',
      total_margin: '40',
      ingredients: [{ ingredient: 'ingredient-1', quantity_needed: '120' }],
      others: [{ other: 'other-1', quantity_needed: '1' }],
    },
  ],
  summaries: [
    {
      recipe: 'recipe-1',
      month,
      orders_month: 120,
      selling_price: '70.00',
      total_cost: '37.50',
      profit_order: '25.00',
    },
  ],
})

/** Pricing settings a shop may save. */
export const pricingBody = {
  vat_percent: '0',
  discount_name: 'Senior',
  discount_percent: '10',
  currency: 'USD',
}

/** The account endpoints under /api that take a body, for a caller whose password is given. */
export const accountEndpoints = (user: TestUser): Endpoint[] => [
  { path: 'users/update', valid: () => ({ name: user.name, email: user.email }) },
  { path: 'account/pricing', valid: () => ({}) },
  { path: 'account/pricing/update', valid: () => pricingBody },
  { path: 'users/verify-email/send', valid: () => ({}) },
  {
    path: 'users/change-password',
    valid: () => ({
      current_pass: user.password,
      password: user.password,
      password_confirmation: user.password,
    }),
  },
]

/** The endpoints that anyone may call; `login` is for the given account. */
export const publicEndpoints = (user: TestUser): Endpoint[] => [
  {
    path: 'login',
    valid: () => ({ email: user.email, password: user.password, device: 'mobile' }),
  },
  {
    path: 'register',
    valid: () => {
      const { name, email, password } = newUser()
      return { id: null, name, email, password, password_confirmation: password }
    },
  },
  { path: 'google-login', valid: () => ({ token: 'not-a-google-token' }) },
  { path: 'forgot-password', valid: () => ({ email: user.email }) },
  {
    path: 'reset-password',
    valid: () => ({
      token: 'x'.repeat(43),
      password: 'a-new-password-1',
      password_confirmation: 'a-new-password-1',
    }),
  },
  { path: 'verify-email', valid: () => ({ token: 'x'.repeat(43) }) },
]

/**
 * A place in a body where a row's id goes. `id` is sent as given (a number or digits); `echoed`
 * says that a successful reply carries a line id as `row.id`: the one sent when it is the
 * caller's, a new one otherwise, as a line dialog gives it.
 */
export interface IdSlot {
  path: string
  /**
   * Says which kind of id belongs in this place, which need not be the resource in the path:
   * creating an ingredient has a slot for a unit's id.
   */
  kind: RowKind
  /**
   * A label for people reading a result. The placement itself is done by `body`, so the two have
   * to be kept in step by hand.
   */
  where: string
  /**
   * The rest of the body comes from the caller's own rows or plain values, so that the outcome
   * depends on the id under test.
   */
  body(own: Ids, id: number | string): Body
  echoed?: boolean
}

/**
 * Builds a usual recipe body and replaces the first entry of one list with the given line. Two
 * ingredients become the given line and the old second one; the single other is replaced entirely.
 */
const withLine = (list: 'ingredients' | 'others', line: Body) => (own: Ids) => {
  const body = recipeBody(own)
  return { ...body, [list]: [line, ...(body[list] as Body[]).slice(1)] }
}

export const idSlots: IdSlot[] = [
  ...resources.flatMap(({ path, kind, valid }): IdSlot[] => [
    { path: `${path}/form`, kind, where: 'id', body: (_own, id) => ({ id }) },
    {
      path: `${path}/update`,
      kind,
      where: 'id',
      // The id is written after the spread so that it would win over an id in the valid body.
      body: (own, id) => ({ ...valid(own), id }),
    },
    { path: `${path}/delete`, kind, where: 'ids', body: (_own, id) => ({ ids: [id] }) },
    {
      path: `${path}/delete`,
      kind,
      where: 'ids beside an own id',
      // Mixes a row the caller owns with the id under test, which shows how a delete treats a list
      // that is only partly the caller's.
      body: (own, id) => ({ ids: [own[kind][0], id] }),
    },
  ]),
  ...(['ingredients', 'others'] as const).flatMap((path): IdSlot[] => [
    {
      path: `${path}/create`,
      kind: 'unit',
      where: 'unit_id',
      body: (own, id) => ({ ...itemBody(own), unit_id: id }),
    },
    {
      path: `${path}/update`,
      kind: 'unit',
      where: 'unit_id',
      // The item being updated is the caller's own, so the unit is the only id in question. The
      // path is plural and the kind singular, hence the choice of key.
      body: (own, id) => ({
        ...itemBody(own),
        id: own[path === 'ingredients' ? 'ingredient' : 'other'][0],
        unit_id: id,
      }),
    },
  ]),
  ...(['create', 'update'] as const).flatMap((action): IdSlot[] => {
    // An update needs the recipe it applies to and a create must not name one, so the latter gets
    // an empty object.
    const target = (own: Ids) => (action === 'update' ? { id: own.recipe[0] } : {})
    const slot = (
      kind: RowKind,
      where: string,
      build: (own: Ids, id: number | string) => Body,
    ) => ({
      path: `recipe/${action}`,
      kind,
      where,
      // The target is spread last, at the top level of the body. The slots' own ids sit inside the
      // lists, so it overwrites none of them.
      body: (own: Ids, id: number | string) => ({ ...build(own, id), ...target(own) }),
    })
    // Four slots for an action, eight over create and update. In the two line slots the ingredient
    // or other is the caller's own, which leaves the line's id as the only one under test.
    return [
      slot('ingredient', 'ingredients[0].ingredient_id', (own, id) =>
        withLine('ingredients', { ingredient_id: id, quantity_needed: '10' })(own),
      ),
      slot('other', 'others[0].other_id', (own, id) =>
        withLine('others', { other_id: id, quantity_needed: '1' })(own),
      ),
      slot('line', 'ingredients[0].id', (own, id) =>
        withLine('ingredients', { id, ingredient_id: own.ingredient[0], quantity_needed: 5 })(own),
      ),
      slot('line', 'others[0].id', (own, id) =>
        withLine('others', { id, other_id: own.other[0], quantity_needed: 3 })(own),
      ),
    ]
  }),
  {
    path: 'recipe/add-ingredient',
    kind: 'ingredient',
    where: 'ingredient_id',
    body: (_own, id) => ({ ingredient_id: id, quantity_needed: '10' }),
  },
  {
    path: 'recipe/add-ingredient',
    kind: 'line',
    where: 'id',
    // The ingredient is the caller's own, so this slot tests the line's id alone; the entry before
    // it tests the ingredient's id without any line.
    body: (own, id) => ({ id, ingredient_id: own.ingredient[0], quantity_needed: '10' }),
    echoed: true,
  },
  {
    path: 'recipe/add-other',
    kind: 'other',
    where: 'other_id',
    body: (_own, id) => ({ other_id: id, quantity_needed: '1' }),
  },
  {
    path: 'recipe/add-other',
    kind: 'line',
    where: 'id',
    body: (own, id) => ({ id, other_id: own.other[0], quantity_needed: '1' }),
    echoed: true,
  },
  {
    path: 'recipe/form-selling-price',
    kind: 'recipe',
    where: 'id',
    body: (_own, id) => ({ id }),
  },
  // A file names its records by references of its own; an id in their place finds nothing.
  ...(
    [
      [
        'unit',
        'ingredients[0].unit',
        (file: Body, id: number | string) => lineOf(file, 'ingredients', { unit: id }),
      ],
      [
        'ingredient',
        'recipes[0].ingredients[0].ingredient',
        (file: Body, id: number | string) =>
          lineOf(file, 'recipes', { ingredients: [{ ingredient: id, quantity_needed: 1 }] }),
      ],
      [
        'recipe',
        'summaries[0].recipe',
        (file: Body, id: number | string) => lineOf(file, 'summaries', { recipe: id }),
      ],
    ] as const
  ).map(([kind, where, build]): IdSlot => ({
    path: 'account/import',
    kind,
    where,
    // `own` is not used because the file carries its records with it. A new file is made for each
    // call, with the id put where a reference such as "unit-1" would stand.
    body: (_own, id) => build(accountFile(), id),
  })),
  ...(['ingredient', 'other'] as const).map((kind): IdSlot => ({
    path: `${kind === 'ingredient' ? 'ingredients' : 'others'}/history`,
    kind,
    where: 'id',
    body: (_own, id) => ({ id }),
  })),
  {
    path: 'summary/create',
    kind: 'recipe',
    where: 'recipe_id',
    body: (_own, id) => ({ recipe_id: id, month, orders_month: 12 }),
  },
  {
    path: 'summary/update',
    kind: 'recipe',
    where: 'recipe_id',
    // The summary is the caller's own and only the recipe's id varies, so this covers moving an
    // existing summary to another recipe.
    body: (own, id) => ({ id: own.summary[0], recipe_id: id, month, orders_month: 12 }),
  },
]
