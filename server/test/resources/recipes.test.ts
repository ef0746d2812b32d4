/*
 * Runs the recipe endpoints as signed-in users on each test database and checks the replies, often
 * against what the tables then hold. Much of it follows the ids of recipe lines: an add call
 * returns a priced line with an id, which stays in `recipe_line_ids` until a create or update
 * saves the line into `recipe_lines`. Prices are worked out from the catalogue item on each load,
 * so the tests send false costs and change packs to see which value wins. Most tests set up a
 * kitchen of their own, and the ownership tests set up two users to show that neither can reach
 * the other's recipes, items or line ids.
 */
import { describe, expect, it } from 'vitest'
import { createItem, createUnit, indexRows, signedInBaker } from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import {
  bread,
  createRecipe,
  ingredient,
  kitchen,
  other,
  recipeForm,
  type Kitchen,
  type LineRow,
} from '../support/recipes.js'
import { useService } from '../support/service.js'

/**
 * One entry per line dialog, so the same tests run for both. `twin` is a kitchen item of the
 * opposite kind, which the dialog must refuse although the caller owns it. `as const` keeps `item`
 * and `twin` as literal types, which lets `k[item]` index a `Kitchen`.
 */
const kinds = [
  {
    list: 'ingredients',
    field: 'ingredient_id',
    action: 'ingredient',
    item: 'flour',
    twin: 'box',
    missing: 'Choose an ingredient.',
    unknown: 'Choose one of your ingredients.',
  },
  {
    list: 'others',
    field: 'other_id',
    action: 'other',
    item: 'box',
    twin: 'flour',
    missing: 'Choose an item.',
    unknown: 'Choose one of your other items.',
  },
] as const

/**
 * A title, a function that builds the body, and the exact errors expected. The body is a function
 * because item ids exist only once the test has created its kitchen.
 */
type Case = [string, (k: Kitchen) => object, object]

describe.each(testDatabases())('recipes on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })
  const newKitchen = () => kitchen(service.app)

  // Reads the stored lines directly, since positions and leftover lines do not show in the form.
  // Ingredient lines sort before other lines, each kind by position, and a recipe without lines
  // gives an empty array, which the deletion tests rely on.
  const linesInDb = (recipeId: number) =>
    service.db
      .selectFrom('recipe_lines')
      .select(['id', 'kind', 'item_id', 'position'])
      .where('recipe_id', '=', recipeId)
      .orderBy('kind')
      .orderBy('position')
      .execute()

  it('saves a recipe with its lines, loads them priced, and keeps line ids through an update', async () => {
    const k = await newKitchen()
    const { baker } = k
    // The dialogs hand out the line ids; a saved line keeps the one it was given.
    const added = async (action: string, line: object) => {
      const reply = await baker.post(`recipe/add-${action}`, line)
      // Passing the body as the message makes a failed status show the service's own explanation.
      expect(reply.statusCode, reply.body).toBe(200)
      return reply.json<{ row: LineRow }>().row
    }
    const flour = await added('ingredient', ingredient(k.flour, '120'))
    const sugar = await added('ingredient', ingredient(k.sugar, 125))
    const box = await added('other', other(k.box, '1'))
    // The padded name must come back trimmed. The flour line carries a false cost, unit cost and
    // name, which must all give way to the catalogue's values.
    const create = await baker.post('recipe/create', {
      name: ' Bread ',
      total_margin: '40',
      // Derived fields are the service's to work out.
      ingredients: [{ ...flour, cost: '999.00', unit_cost: '9', name: 'Gold' }, sugar],
      others: [box],
    })
    expect(create.json()).toEqual({ message: 'Recipe saved.', id: expect.any(Number) })
    const id = (await indexRows<{ id: number }>(baker, 'recipe'))[0]!.id

    const loaded = await recipeForm(baker, id)
    // Flour costs 250.00 for 1000 g, so 0.25 per gram and 30.00 for 120 g. Sugar at 0.10 gives
    // 12.50 for 125 g, and one box from a 75.00 pack of 10 gives 7.50. The first line is matched
    // in full so that an extra or missing field fails.
    expect(loaded).toEqual({
      id,
      name: 'Bread',
      total_margin: '40',
      portions: 1,
      version: 1,
      ingredients: [
        {
          id: flour.id,
          ingredient_id: k.flour,
          name: 'Flour',
          quantity_needed: '120',
          unit_id: expect.any(Number),
          unit_name: 'g',
          package_price: '250.00',
          quantity_per_pack: '1000',
          unit_cost: '0.25',
          cost: '30.00',
        },
        expect.objectContaining({ id: sugar.id, name: 'Sugar', unit_cost: '0.10', cost: '12.50' }),
      ],
      others: [
        expect.objectContaining({
          id: box.id,
          other_id: k.box,
          name: 'Box',
          unit_name: 'pc',
          unit_cost: '7.50',
          cost: '7.50',
        }),
      ],
    })
    // `objectContaining` above would let an extra key through, so this checks separately that an
    // other line carries only `other_id`.
    expect(loaded.others[0]).not.toHaveProperty('ingredient_id')

    // A new line goes first, the flour line is edited, the sugar line and every other go.
    const salt = await added('ingredient', ingredient(k.salt, '2.5'))
    // Spreading `loaded` sends back the recipe's id and the version that was read. The lists
    // replace what was stored: a line left out is removed, and the empty `others` removes the box
    // line.
    const update = await baker.post('recipe/update', {
      ...loaded,
      name: 'Rye bread',
      total_margin: -12.5,
      ingredients: [salt, { ...loaded.ingredients[0], quantity_needed: '100.0' }],
      others: [],
    })
    expect(update.json()).toEqual({ message: 'Recipe saved.' })
    const changed = await recipeForm(baker, id)
    expect(changed).toMatchObject({ name: 'Rye bread', total_margin: '-12.5', others: [] })
    // The order sent is the order loaded. Salt is 2.5 g at 0.02, so 0.05, and flour drops from 120
    // g to 100 g at 0.25, so 25.00.
    expect(changed.ingredients.map((line) => [line.id, line.name, line.cost])).toEqual([
      [salt.id, 'salt', '0.05'],
      [flour.id, 'Flour', '25.00'],
    ])
    // The table shows what the form cannot: the sugar and box rows are gone, positions count from
    // 0 in the new order, and flour moved from first to second without changing its id.
    expect(await linesInDb(id)).toEqual([
      { id: salt.id, kind: 'ingredient', item_id: k.salt, position: 0 },
      { id: flour.id, kind: 'ingredient', item_id: k.flour, position: 1 },
    ])
  })

  // The water line is 30 / 18900 × 5000 = 7.9365, so 7.94. The salt line is 5 / 200000 × 100000 =
  // 2.50, from a unit cost so small that it needs six decimals to show at all.
  it('prices a line from its item’s pack, not from the rounded unit cost, up to the summary', async () => {
    const baker = await signedInBaker(service.app)
    const ml = await createUnit(baker, 'mL')
    const pack = (name: string, package_price: string, quantity_per_pack: string) =>
      createItem(baker, 'ingredients', { name, package_price, quantity_per_pack, unit_id: ml })
    const lines = [
      ingredient(await pack('Water', '30', '18900'), '5000'),
      ingredient(await pack('Salt', '5', '200000'), '100000'),
    ]
    // Four-decimal unit costs (0.0016, 0.0000) would make these 8.00 and 0.00.
    const priced = [
      { unit_cost: '0.0016', cost: '7.94' },
      { unit_cost: '0.000025', cost: '2.50' },
    ]
    const added = lines.map(async (line) => {
      const reply = await baker.post('recipe/add-ingredient', line)
      return reply.json<{ row: LineRow }>().row
    })
    // The two requests run at once, but `Promise.all` keeps the order of `lines`, so each reply is
    // compared with its own expected price.
    expect(await Promise.all(added)).toMatchObject(priced)

    const id = await createRecipe(baker, { name: 'Brine', total_margin: 0, ingredients: lines })
    // The same prices must come from a saved recipe, not only from the dialog's reply.
    expect((await recipeForm(baker, id)).ingredients).toMatchObject(priced)
    const summary = (await baker.post('summary/form', {})).json()
    // 7.94 + 2.50 = 10.44. With the rounded unit costs the total would have been 8.00. A margin of
    // 0 leaves no profit.
    expect(summary.recipes).toMatchObject([{ total_cost: '10.44', profit_order: '0.00' }])
  })

  it('lists recipes by name ignoring case, with their margins', async () => {
    const k = await newKitchen()
    await createRecipe(k.baker, { ...bread(k, 'cake'), total_margin: '25.50' })
    await createRecipe(k.baker, bread(k, 'Bread'))
    await createRecipe(k.baker, bread(k, 'Apple pie'))
    // Each recipe here costs 30.00 for flour, 12.50 for sugar and 7.50 for the box, 50.00 in all.
    // No price has changed since, so both ends of the movement are equal.
    const still = expect.objectContaining({ before: '50.00', now: '50.00', change: '0.00' })
    // The recipes were created in the reverse of this order, so creation order would fail. The
    // margin sent as '25.50' comes back without its trailing zero.
    expect(await indexRows(k.baker, 'recipe')).toEqual([
      {
        id: expect.any(Number),
        name: 'Apple pie',
        total_margin: '40',
        portions: 1,
        version: 1,
        movement: still,
      },
      {
        id: expect.any(Number),
        name: 'Bread',
        total_margin: '40',
        portions: 1,
        version: 1,
        movement: still,
      },
      {
        id: expect.any(Number),
        name: 'cake',
        total_margin: '25.5',
        portions: 1,
        version: 1,
        movement: still,
      },
    ])
  })

  it('lists every recipe of the caller with its lines, as each form loads it, in one reply', async () => {
    const k = await newKitchen()
    // A recipe without other lines must still be exported, with an empty list.
    const cake = await createRecipe(k.baker, { ...bread(k, 'cake'), others: [] })
    const loaf = await createRecipe(k.baker, bread(k, 'Bread'))
    const stranger = await newKitchen()
    await createRecipe(stranger.baker, bread(stranger, 'Not mine'))
    const reply = await k.baker.post('recipe/export-lines')
    expect(reply.statusCode, reply.body).toBe(200)
    // The expected rows come from the form endpoint itself, so the two replies cannot drift apart
    // unnoticed. Bread precedes cake although it was created later, and the stranger's recipe must
    // not appear.
    expect(reply.json()).toEqual({
      rows: [await recipeForm(k.baker, loaf), await recipeForm(k.baker, cake)],
    })
  })

  it('gives new lines ids of their own in a body without any, and one id to one line only', async () => {
    const k = await newKitchen()
    const first = await createRecipe(k.baker, bread(k))
    const { ingredients } = await recipeForm(k.baker, first)
    // The same id twice, as a confused client might send it: the first line keeps it.
    await k.baker.post('recipe/update', {
      ...bread(k),
      id: first,
      ingredients: [{ ...ingredients[0], ingredient_id: k.salt }, ingredients[0]],
    })
    const lines = (await recipeForm(k.baker, first)).ingredients
    expect(lines.map((line) => line.name)).toEqual(['salt', 'Flour'])
    expect(lines[0]!.id).toBe(ingredients[0]!.id)
    // The new lines and the old ones make four entries but three ids: the one that was kept, the
    // old sugar line's, and a fresh one for the second line. Two would mean that the fresh line
    // had reused the sugar line's id.
    expect(new Set([...lines, ...ingredients].map((line) => line.id)).size).toBe(3)
  })

  it('lets two saves at once neither share a line id nor fail', async () => {
    const k = await newKitchen()
    const id = await createRecipe(k.baker, bread(k))
    const loaded = await recipeForm(k.baker, id)
    const pending = (await k.baker.post('recipe/add-ingredient', ingredient(k.salt, 1))).json().row
    // Both creates below send this same pending id, so they compete for it. At most one recipe may
    // end up with it, and the other must get a new id for its salt line.
    const withPending = { ...bread(k), ingredients: [pending, ...bread(k).ingredients] }
    // Sent without the version read, as a script would, so that both updates go through.
    const replies = await Promise.all([
      k.baker.post('recipe/update', { ...loaded, version: undefined, total_margin: 10 }),
      k.baker.post('recipe/update', { ...loaded, version: undefined, total_margin: 20 }),
      k.baker.post('recipe/create', { ...withPending, name: 'Rolls' }),
      k.baker.post('recipe/create', { ...withPending, name: 'Buns' }),
    ])
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200])
    const recipes = await indexRows<{ id: number }>(k.baker, 'recipe')
    const lines = (await Promise.all(recipes.map((recipe) => linesInDb(recipe.id)))).flat()
    // The updated recipe has three lines, flour, sugar and box. Rolls and Buns have four each with
    // the extra salt line, so 3 + 4 + 4 = 11. A higher count would mean that the two updates had
    // each left their lines behind.
    expect(lines).toHaveLength(11)
    expect(new Set(lines.map((line) => line.id)).size).toBe(11)
    expect(lines.filter((line) => line.id === pending.id)).toHaveLength(1)
  })

  it('keeps at most 200 new line ids unsaved, even when asked all at once, for a day', async () => {
    const k = await newKitchen()
    const add = () => k.baker.post('recipe/add-ingredient', ingredient(k.salt, 1))
    // Counts the ids the user has been given but not yet saved in a recipe.
    const held = async () =>
      (
        await service.db
          .selectFrom('recipe_line_ids')
          .select('id')
          .where('user_id', '=', k.baker.userId)
          .execute()
      ).length
    // These run one after another to leave exactly 20 places. The burst of 40 then asks for twice
    // that many at once, which would pass the limit if each request counted before the others had
    // stored their id.
    for (let i = 0; i < 180; i++) expect((await add()).statusCode).toBe(200)
    const burst = await Promise.all(Array.from({ length: 40 }, add))
    // Only an upper bound, so the test does not depend on how many of the burst got through. The
    // loop below takes up any places still left, which makes the count of exactly 200 certain.
    expect(burst.filter((reply) => reply.statusCode === 200).length).toBeLessThanOrEqual(20)
    let refused = await add()
    while (refused.statusCode === 200) refused = await add()
    expect(await held()).toBe(200)
    expect(refused.statusCode).toBe(429)
    // The header is in seconds. A place frees up after a day, and the bound of 23 hours leaves
    // room for the time the test itself has taken.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600)
    expect(refused.json()).toEqual({
      message:
        'You have added 200 lines without saving them in a recipe. Save your recipe, or try again later.',
    })

    // A saved recipe takes its line's id, which makes room for one more.
    const pending = (
      await service.db
        .selectFrom('recipe_line_ids')
        .select('id')
        .where('user_id', '=', k.baker.userId)
        .executeTakeFirstOrThrow()
    ).id
    // Only the salt line carries an id from the held ones. Saving moves it out of
    // `recipe_line_ids`, leaving 199, so the next add succeeds and the one after it is refused.
    // That pair shows that exactly one place was freed.
    await createRecipe(k.baker, {
      ...bread(k),
      ingredients: [{ ...ingredient(k.salt, 1), id: pending }],
    })
    expect((await add()).statusCode).toBe(200)
    expect((await add()).statusCode).toBe(429)

    // The service's own clock moves on by a day in milliseconds, so the held ids age out without
    // the test having to wait.
    service.clock.advance(24 * 3600_000)
    expect((await add()).statusCode).toBe(200)
  })

  describe.each(kinds)(
    'the $list dialog',
    ({ list, field, action, item, twin, missing, unknown }) => {
      it('offers the caller’s items of its kind by name, with unit cost and unit', async () => {
        const k = await newKitchen()
        const reply = (await k.baker.post(`recipe/form-${action}`, { id: 5 })).json()
        // Exact equality means that items of the other kind are absent. Lower-case salt stands
        // between Flour and Sugar, where a plain byte order would put it last.
        expect(reply).toEqual({
          [list]:
            list === 'ingredients'
              ? [
                  {
                    value: k.flour,
                    label: 'Flour',
                    package_price: '250.00',
                    quantity_per_pack: '1000',
                    unit_cost: '0.25',
                    unit_name: 'g',
                  },
                  {
                    value: k.salt,
                    label: 'salt',
                    package_price: '20.00',
                    quantity_per_pack: '1000',
                    unit_cost: '0.02',
                    unit_name: 'g',
                  },
                  {
                    value: k.sugar,
                    label: 'Sugar',
                    package_price: '100.00',
                    quantity_per_pack: '1000',
                    unit_cost: '0.10',
                    unit_name: 'g',
                  },
                ]
              : [
                  {
                    value: k.box,
                    label: 'Box',
                    package_price: '75.00',
                    quantity_per_pack: '10',
                    unit_cost: '7.50',
                    unit_name: 'pc',
                  },
                  {
                    value: k.ribbon,
                    label: 'Ribbon',
                    package_price: '10.00',
                    quantity_per_pack: '100',
                    unit_cost: '0.10',
                    unit_name: 'pc',
                  },
                ],
        })
      })

      it('sends back the complete line, keeping an edited line’s id and giving a new one its own', async () => {
        const k = await newKitchen()
        const add = async (body: object) => {
          const reply = await k.baker.post(`recipe/add-${action}`, body)
          expect(reply.statusCode, reply.body).toBe(200)
          return reply.json<{ row: LineRow }>().row
        }
        // The padded quantity must come back as '4.5'. The sent unit cost and cost are wrong on
        // purpose and must be ignored.
        const body = { [field]: k[item], quantity_needed: ' 4.50 ', unit_cost: '1', cost: '1' }
        const fresh = await add(body)
        // For flour, 4.5 × 0.25 = 1.125, which rounds up to 1.13. For the box, 4.5 × 7.50 = 33.75
        // exactly.
        expect(fresh).toEqual({
          id: expect.any(Number),
          [field]: k[item],
          name: item === 'flour' ? 'Flour' : 'Box',
          quantity_needed: '4.5',
          unit_id: expect.any(Number),
          unit_name: item === 'flour' ? 'g' : 'pc',
          package_price: item === 'flour' ? '250.00' : '75.00',
          quantity_per_pack: item === 'flour' ? '1000' : '10',
          unit_cost: item === 'flour' ? '0.25' : '7.50',
          cost: item === 'flour' ? '1.13' : '33.75',
        })
        expect(await add({ ...body, id: fresh.id })).toMatchObject({ id: fresh.id })
        // A form may send the id as text, and it must still count as the same line.
        expect(await add({ ...body, id: String(fresh.id) })).toMatchObject({ id: fresh.id })
        // None of these can be a line id, yet each is answered with a new one rather than an
        // error. The requests run at once, so the ids must also differ from each other: five here
        // plus the first make six.
        const others = await Promise.all(
          [0, -3, 'new', 1.5, null].map((id) => add({ ...body, id })),
        )
        const ids = others.map((line) => line.id)
        expect(new Set([fresh.id, ...ids]).size).toBe(6)
      })

      const line = (k: Kitchen, quantity_needed: unknown) => ({ [field]: k[item], quantity_needed })
      // Each body breaks one rule and is valid otherwise, except the empty one, which must report
      // both fields together. Items that are missing, of the wrong kind or no id at all share one
      // message.
      it.each<Case>([
        [
          'no item and no quantity',
          () => ({}),
          { [field]: missing, quantity_needed: 'Enter the quantity needed.' },
        ],
        [
          'an item of the other kind',
          (k) => ({ [field]: k[twin], quantity_needed: 1 }),
          { [field]: unknown },
        ],
        [
          'an item that does not exist',
          () => ({ [field]: 987_654, quantity_needed: 1 }),
          { [field]: unknown },
        ],
        [
          'an item that is no id',
          () => ({ [field]: 'Flour', quantity_needed: 1 }),
          { [field]: unknown },
        ],
        [
          'a quantity of 0',
          (k) => line(k, 0),
          { quantity_needed: 'The quantity needed must be more than 0.' },
        ],
        [
          'a negative quantity',
          (k) => line(k, '-1'),
          { quantity_needed: 'The quantity needed must be more than 0.' },
        ],
        [
          'a quantity in five decimals',
          (k) => line(k, '0.00001'),
          { quantity_needed: 'The quantity needed may have at most 4 decimals.' },
        ],
        [
          'a quantity that is no number',
          (k) => line(k, '2 cups'),
          { quantity_needed: 'The quantity needed must be a number.' },
        ],
      ])('refuses %s with its field message', async (_case, body, errors) => {
        const k = await newKitchen()
        const reply = await k.baker.post(`recipe/add-${action}`, body(k))
        // Comparing status and body as a pair shows both when the test fails.
        expect([reply.statusCode, reply.json()]).toEqual([422, errors])
      })
    },
  )

  // Each case replaces part of a valid recipe. Errors in a line are reported under its list, with
  // a line number counted from 1. Two cases also fix which message wins: 99.995 is over the
  // maximum too but is refused for its decimals, and 501 lines of flour are refused for their
  // number, not for the repeats.
  it.each<Case>([
    ['a blank name', () => ({ name: ' ' }), { name: 'Enter a name.' }],
    [
      'a long name',
      () => ({ name: 'x'.repeat(201) }),
      { name: 'The name may be at most 200 characters.' },
    ],
    ['no margin', () => ({ total_margin: '' }), { total_margin: 'Enter the total margin.' }],
    [
      'a margin of 100',
      () => ({ total_margin: 100 }),
      { total_margin: 'The total margin may be at most 99.99.' },
    ],
    [
      'a margin in thousandths',
      () => ({ total_margin: '99.995' }),
      { total_margin: 'The total margin may have at most 2 decimals.' },
    ],
    [
      'a margin far below zero',
      () => ({ total_margin: '-1000' }),
      { total_margin: 'The total margin cannot be below -999.99.' },
    ],
    [
      'no ingredient lines',
      () => ({ ingredients: [] }),
      { ingredients: 'Add at least one ingredient.' },
    ],
    [
      'no ingredients at all',
      () => ({ ingredients: undefined }),
      { ingredients: 'Add at least one ingredient.' },
    ],
    [
      'ingredients that are no list',
      () => ({ ingredients: { a: 1 } }),
      { ingredients: 'The ingredient lines must be a list.' },
    ],
    [
      'a line without an item',
      () => ({ ingredients: [{ quantity_needed: 1 }] }),
      { ingredients: 'Ingredient line 1: Choose an ingredient.' },
    ],
    [
      'an other item as an ingredient',
      (k) => ({ ingredients: [ingredient(k.box, 1)] }),
      { ingredients: 'Ingredient line 1: Choose one of your ingredients.' },
    ],
    [
      'a bad quantity on line 2',
      (k) => ({ ingredients: [ingredient(k.flour, 1), ingredient(k.sugar, '0')] }),
      { ingredients: 'Ingredient line 2: The quantity needed must be more than 0.' },
    ],
    [
      'an ingredient twice',
      (k) => ({ ingredients: [ingredient(k.flour, 1), ingredient(k.flour, 2)] }),
      { ingredients: 'The ingredient "Flour" is in the list twice.' },
    ],
    [
      'an other item twice',
      (k) => ({ others: [other(k.box, 1), other(k.box, 1)] }),
      { others: 'The other item "Box" is in the list twice.' },
    ],
    [
      'an ingredient as an other item',
      (k) => ({ others: [other(k.flour, 1)] }),
      { others: 'Other line 1: Choose one of your other items.' },
    ],
    [
      '501 ingredient lines',
      (k) => ({ ingredients: Array.from({ length: 501 }, () => ingredient(k.flour, 1)) }),
      { ingredients: 'A recipe may have at most 500 ingredient lines.' },
    ],
  ])(
    'refuses %s with its field message and keeps what was stored',
    async (_case, change, errors) => {
      const k = await newKitchen()
      const id = await createRecipe(k.baker, bread(k))
      const before = await recipeForm(k.baker, id)
      // The same body goes to both actions, so create and update must apply the same rules and
      // give the same messages. A key set to `undefined` drops out of the JSON, which is how a
      // case leaves a list out altogether.
      for (const action of ['create', 'update']) {
        const reply = await k.baker.post(`recipe/${action}`, { ...bread(k), ...change(k), id })
        expect([reply.statusCode, reply.json()]).toEqual([422, errors])
      }
      // One recipe means that the refused create stored nothing. The next check covers the update,
      // including the version, which must not have moved.
      expect(await indexRows(k.baker, 'recipe')).toHaveLength(1)
      expect(await recipeForm(k.baker, id)).toEqual(before)
    },
  )

  // The highest and lowest margins allowed, and zero, which must not be taken for an empty field.
  // The recipe is sent without `others`, which is valid and loads as an empty list.
  it.each([
    [99.99, '99.99'],
    ['-999.99', '-999.99'],
    ['0', '0'],
  ])('accepts a margin of %s and sends it as "%s"', async (margin, sent) => {
    const k = await newKitchen()
    const id = await createRecipe(k.baker, { ...bread(k), total_margin: margin, others: undefined })
    expect(await recipeForm(k.baker, id)).toMatchObject({ total_margin: sent, others: [] })
  })

  it('shows a catalogue price change at once in the form and the calculator', async () => {
    const k = await newKitchen()
    const id = await createRecipe(k.baker, bread(k))
    const flour = (await k.baker.post('ingredients/form', { id: k.flour })).json().row
    await k.baker.post('ingredients/update', { ...flour, package_price: '300' })
    // The recipe is not saved again after the price change, so the new cost can only come from the
    // catalogue: 300 / 1000 = 0.30, and 120 g make 36.00. The form and the calculator must also
    // return the same row.
    for (const action of ['form', 'form-selling-price']) {
      const { row } = (await k.baker.post(`recipe/${action}`, { id })).json()
      expect(row.ingredients[0]).toMatchObject({ name: 'Flour', unit_cost: '0.30', cost: '36.00' })
      expect(row).toEqual(await recipeForm(k.baker, id))
    }
  })

  it('refuses to delete an item that recipes use, naming them, and deletes a recipe with its lines', async () => {
    const k = await newKitchen()
    const ids = []
    // Together with Boxed below, six recipes use flour and sugar, and only Boxed uses the box. The
    // message names the first two by name and counts the rest, hence "and 4 more".
    for (const name of ['Cake', 'bread', 'Tart', 'Apple pie', 'Scones']) {
      ids.push(await createRecipe(k.baker, { ...bread(k, name), others: [] }))
    }
    const withBox = await createRecipe(k.baker, bread(k, 'Boxed'))
    const refused = [
      ['ingredients', [k.flour], 'The ingredient "Flour" is used by Apple pie, Boxed and 4 more.'],
      [
        'ingredients',
        [k.salt, k.sugar],
        'The ingredient "Sugar" is used by Apple pie, Boxed and 4 more.',
      ],
      ['others', [k.box], 'The other item "Box" is used by Boxed.'],
    ] as const
    // In the second case no recipe uses salt, but it is sent together with sugar, which blocks the
    // whole request. The message names the item in use, not the first one sent.
    for (const [resource, items, message] of refused) {
      const reply = await k.baker.post(`${resource}/delete`, { ids: items })
      expect([reply.statusCode, reply.json()]).toEqual([409, { message }])
    }
    // Still three ingredients, so salt was not deleted on its own before sugar was refused.
    expect(await indexRows(k.baker, 'ingredients')).toHaveLength(3)

    // The order matters from here on. Deleting Boxed takes its lines with it, which frees the box,
    // but flour stays in use until the other five recipes are gone too.
    expect((await k.baker.post('recipe/delete', { ids: [withBox] })).json()).toEqual({
      message: 'Recipe deleted.',
    })
    expect(await linesInDb(withBox)).toEqual([])
    expect((await k.baker.post('others/delete', { ids: [k.box] })).statusCode).toBe(200)
    expect((await k.baker.post('recipe/delete', { ids })).json()).toEqual({
      message: '5 recipes deleted.',
    })
    expect((await k.baker.post('ingredients/delete', { ids: [k.flour] })).statusCode).toBe(200)
  })

  describe('another user', () => {
    it('cannot see, load, price, update or delete a recipe: it is as if missing', async () => {
      const ana = await newKitchen()
      const ben = await newKitchen()
      const id = await createRecipe(ana.baker, bread(ana))
      const before = await recipeForm(ana.baker, id)
      // An id that no recipe has. Checking it next to Ana's real id proves that Ben gets the same
      // answer for both and cannot learn which recipes exist.
      const missing = id + 100_000

      expect(await indexRows(ben.baker, 'recipe')).toEqual([])
      for (const action of ['form', 'form-selling-price']) {
        for (const target of [id, missing]) {
          expect((await ben.baker.post(`recipe/${action}`, { id: target })).json()).toEqual({})
        }
      }
      for (const target of [id, missing]) {
        // Ben sends items of his own, so the update cannot fail on its lines and the 404 has to
        // come from the recipe id.
        for (const reply of [
          await ben.baker.post('recipe/update', { ...bread(ben), id: target }),
          await ben.baker.post('recipe/delete', { ids: [target] }),
        ]) {
          expect([reply.statusCode, reply.json()]).toEqual([404, { message: 'Recipe not found.' }])
        }
      }
      expect(await recipeForm(ana.baker, id)).toEqual(before)
    })

    it('cannot offer, add or save another user’s items', async () => {
      const ana = await newKitchen()
      // Ben has no items at all, so anything offered to him would have to be Ana's.
      const ben = await signedInBaker(service.app)
      expect((await ben.post('recipe/form-ingredient')).json()).toEqual({ ingredients: [] })
      expect((await ben.post('recipe/form-other')).json()).toEqual({ others: [] })
      const add = await ben.post('recipe/add-ingredient', ingredient(ana.flour, 1))
      expect([add.statusCode, add.json()]).toEqual([
        422,
        { ingredient_id: 'Choose one of your ingredients.' },
      ])
      const create = await ben.post('recipe/create', bread(ana))
      // Both lists are checked before the reply is sent. Flour and sugar are both Ana's, but a
      // list reports only its first bad line.
      expect([create.statusCode, create.json()]).toEqual([
        422,
        {
          ingredients: 'Ingredient line 1: Choose one of your ingredients.',
          others: 'Other line 1: Choose one of your other items.',
        },
      ])
    })

    it('does not move a line by naming its id, in another user’s recipe or another recipe', async () => {
      const ana = await newKitchen()
      const ben = await newKitchen()
      const anas = await createRecipe(ana.baker, bread(ana))
      const before = await recipeForm(ana.baker, anas)
      const anasLine = before.ingredients[0]!.id
      // An id the dialog gave Ana and she has not saved yet is hers too.
      const pending = (
        await ana.baker.post('recipe/add-ingredient', ingredient(ana.salt, 1))
      ).json().row.id

      // Ben names one id from Ana's saved recipe and one she still holds. His save goes through,
      // but with new ids for both lines, so he gets no error that would tell him the ids are in
      // use.
      const bens = await createRecipe(ben.baker, {
        ...bread(ben),
        ingredients: [ingredient(ben.flour, 1, anasLine), ingredient(ben.sugar, 1, pending)],
      })
      const bensLines = (await recipeForm(ben.baker, bens)).ingredients.map((line) => line.id)
      expect(bensLines).not.toContain(anasLine)
      expect(bensLines).not.toContain(pending)
      // Ana's recipe must be unchanged in every field, its line ids included.
      expect(await recipeForm(ana.baker, anas)).toEqual(before)

      // Nor does another recipe of the same user take it over.
      const second = await createRecipe(ana.baker, {
        ...bread(ana, 'Rolls'),
        ingredients: [ingredient(ana.flour, 1, anasLine), ingredient(ana.salt, 1, pending)],
      })
      const secondLines = (await recipeForm(ana.baker, second)).ingredients.map((line) => line.id)
      expect(secondLines[0]).not.toBe(anasLine)
      // The pending id is still Ana's to use, so Ben's attempt did not use it up. The saved line's
      // id, by contrast, stays with her first recipe.
      expect(secondLines[1]).toBe(pending)
      expect(await recipeForm(ana.baker, anas)).toEqual(before)
    })

    it('gives a line dialog’s save a new id for a line id that is not the caller’s', async () => {
      const ana = await newKitchen()
      const ben = await newKitchen()
      const line = (k: Kitchen) => async (id: number) => {
        const reply = await k.baker.post('recipe/add-ingredient', ingredient(k.salt, 1, id))
        expect(reply.statusCode, reply.body).toBe(200)
        return reply.json<{ row: LineRow }>().row.id
      }
      const saved = async (k: Kitchen) =>
        (await recipeForm(k.baker, await createRecipe(k.baker, bread(k)))).ingredients[0]!.id
      const pending = async (k: Kitchen) =>
        (await k.baker.post('recipe/add-ingredient', ingredient(k.salt, 1))).json().row.id
      // Each user gets one id in a saved recipe and one still unsaved, which gives both states to
      // try from either side.
      const ids = {
        ana: { saved: await saved(ana), pending: await pending(ana) },
        ben: { saved: await saved(ben), pending: await pending(ben) },
      }
      const held = async (k: Kitchen) =>
        (
          await service.db
            .selectFrom('recipe_line_ids')
            .select('id')
            .where('user_id', '=', k.baker.userId)
            .execute()
        ).map((row) => row.id)

      // The caller's own lines, saved or not yet, keep theirs.
      expect(await line(ben)(ids.ben.saved)).toBe(ids.ben.saved)
      expect(await line(ben)(ids.ben.pending)).toBe(ids.ben.pending)
      // Ana's saved id, her pending id, and one far above those handed out. All three are treated
      // alike: Ben gets a different id, and it is recorded as his.
      for (const foreign of [ids.ana.saved, ids.ana.pending, ids.ben.pending + 100_000]) {
        const given = await line(ben)(foreign)
        expect(given).not.toBe(foreign)
        expect(await held(ben)).toContain(given)
      }
      // Ana still holds her pending id and nothing else, so Ben's calls neither took it nor added
      // to hers. It also shows that saving her recipe left no unsaved ids behind.
      expect(await held(ana)).toEqual([ids.ana.pending])
    })
  })

  it('removes a user’s recipes, lines and line ids with the user', async () => {
    const k = await newKitchen()
    const id = await createRecipe(k.baker, bread(k))
    // Leaves one unsaved id, without which the check on `recipe_line_ids` below would have nothing
    // to prove.
    await k.baker.post('recipe/add-ingredient', ingredient(k.salt, 1))
    // The user is deleted directly in the database, not through an endpoint, so the removal of
    // everything that belongs to them has to come from the schema.
    await service.db.deleteFrom('users').where('id', '=', k.baker.userId).execute()
    expect(await linesInDb(id)).toEqual([])
    for (const table of ['recipes', 'recipe_line_ids', 'items'] as const) {
      const left = await service.db
        .selectFrom(table)
        .select('id')
        .where('user_id', '=', k.baker.userId)
        .execute()
      expect(left).toEqual([])
    }
  })

  it('answers 401 to every recipe action without a sign-in', async () => {
    const actions = ['index', 'form', 'create', 'update', 'delete', 'form-ingredient', 'form-other']
    for (const action of [...actions, 'add-ingredient', 'add-other', 'form-selling-price']) {
      // No body is sent, yet the answer is 401 and not a field message, so the sign-in is checked
      // before the input.
      const reply = await service.app.inject({ method: 'POST', url: `/api/recipe/${action}` })
      expect(reply.statusCode).toBe(401)
    }
  })
})
