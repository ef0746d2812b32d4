import type { Decimal } from '@mervalo/domain'
import { sql } from 'kysely'
import { z } from 'zod'
import { amountField, fromStored, storedAmount, toStored, type BodyScale } from './amounts.js'
import { invalidBody } from '../openapi/operation.js'
import { readId, requiredText, rowIdJson } from './fields.js'
import type { OwnedRows, Owner } from './owned.js'
import { usedByMessage } from './used-by.js'
import {
  addLine,
  ingredientLines,
  itemOptions,
  lineBodies,
  lineListField,
  linesOfItems,
  MAX_RESERVED_LINE_IDS,
  linesOf,
  otherLines,
  saveLines,
  type CheckedLine,
} from './recipe-lines.js'
import { resourceRoutes, type Access, type Body, type Resource } from './resource.js'
import { itemPricesOwner, movementStart } from './price-history.js'
import { priceChanges, recipeMovements, type CostedRecipe } from './recipe-movement.js'
import { readPricing } from '../pricing-settings.js'
import {
  priceChangesReply,
  recipeListMovement,
  sellingPriceMovement,
} from '../openapi/price-records.js'
import {
  ingredientLine,
  itemOption,
  otherLine,
  recipeListRow,
  recipeRow,
} from '../openapi/records.js'

export const recipesOwner: Owner<'recipes'> = { table: 'recipes' }

/** A target margin in percent, sent as typed: "40", "12.5", "-25". */
const margin: BodyScale = {
  places: 2,
  maximum: '99.99',
  shortest: 0,
}

/** How many pieces or portions one order makes. */
const portionsScale: BodyScale = { places: 0, maximum: '10,000', shortest: 0 }

const portionsRule = amountField({ scale: portionsScale, label: 'portions', minimum: 'above zero' })

// Left out (a script, an older phone app): a new recipe makes one, an edited one keeps its own.
const portionsField = z
  .unknown()
  .optional()
  .transform((value, ctx) => {
    if (value === undefined || value === null || value === '') return undefined
    const checked = portionsRule.safeParse(value)
    if (checked.success) return checked.data.toNumber()
    ctx.addIssue(checked.error.issues[0]?.message ?? '')
    return z.NEVER
  })
  .register(z.globalRegistry, {
    type: ['integer', 'string'],
    minimum: 1,
    maximum: 10000,
    description:
      'How many pieces or portions one order makes, a whole number from 1; left out, 1 for a new recipe and unchanged for an edited one.',
  })

interface RecipeFields {
  name: string
  total_margin: Decimal
  portions: number | undefined
  ingredients: CheckedLine[]
  others: CheckedLine[]
}

/** A recipe as its form and the calculator load it, lines priced from today's catalogue. */
export interface RecipeRow extends CostedRecipe {
  portions: number
  version: number
}

const byName = sql`lower(${sql.ref('recipes.name')})`

function stored(rows: OwnedRows<'recipes'>) {
  return rows
    .select()
    .select([
      'recipes.id',
      'recipes.name',
      storedAmount('recipes.total_margin', 'total_margin'),
      'recipes.portions',
      'recipes.version',
    ])
    .orderBy(byName)
    .orderBy('recipes.id')
}

/** The caller's recipes among these ids (or all of them) with their lines, by name. */
export async function recipeRows(
  rows: OwnedRows<'recipes'>,
  ids: readonly number[] | 'all',
): Promise<RecipeRow[]> {
  if (ids !== 'all' && ids.length === 0) return []
  const query = stored(rows)
  const recipes = await (ids === 'all' ? query : query.where('recipes.id', 'in', ids)).execute()
  const lines = await linesOf(rows, ids)
  return recipes.map((recipe) => ({
    id: recipe.id,
    name: recipe.name,
    total_margin: fromStored(recipe.total_margin, margin),
    portions: recipe.portions,
    version: recipe.version,
    ...(lines.get(recipe.id) ?? { ingredients: [], others: [] }),
  }))
}

const findRecipe = async (access: Access<'recipes'>, id: number) =>
  (await recipeRows(access.rows, [id]))[0]

/** The caller's recipes with a line on one of these items. */
async function recipesUsing(recipes: OwnedRows<'recipes'>, itemIds: number[]) {
  if (itemIds.length === 0) return []
  const using = await recipes
    .select()
    .innerJoin('recipe_lines', 'recipe_lines.recipe_id', 'recipes.id')
    .select('recipes.id')
    .distinct()
    .where('recipe_lines.item_id', 'in', itemIds)
    .execute()
  return recipeRows(
    recipes,
    using.map((recipe) => recipe.id),
  )
}

const lineNote =
  'The line dialog’s save: nothing is stored. A new line, or one sent with an id that is not ' +
  'yours, gets an id that the recipe’s save keeps.'
const lineFailures = {
  422: invalidBody,
  429: `${MAX_RESERVED_LINE_IDS} new lines within a day that no saved recipe took; see Retry-After.`,
}

export const recipeResource: Resource<'recipes', RecipeFields> = {
  path: 'recipe',
  owner: recipesOwner,
  noun: { one: 'Recipe', many: 'recipes' },
  shapes: { listed: recipeListRow.extend(recipeListMovement), loaded: recipeRow },

  // Each with its total cost's movement, worked from the history of its lines' items.
  async index({ rows, own, now: clock }) {
    const recipes = await recipeRows(rows, 'all')
    const movements = await recipeMovements(own(itemPricesOwner), recipes, clock())
    return {
      rows: recipes.map(({ id, name, total_margin, portions, version }) => {
        // The list shows the total only; the moved lines are the calculator's.
        const { since, before, now, change, percent } = movements.get(id)!
        return {
          id,
          name,
          total_margin,
          portions,
          version,
          movement: { since, before, now, change, percent },
        }
      }),
    }
  },

  // The movement is measured from a moment that moves on by the hour.
  indexPeriod: (now) => movementStart(now),

  find: findRecipe,

  rules: z.object({
    name: requiredText(
      { missing: 'Enter a name.', tooLong: 'The name may be at most 200 characters.' },
      200,
    ),
    total_margin: amountField({
      scale: margin,
      label: 'total margin',
      minimum: { lowest: '-999.99' },
    }),
    portions: portionsField,
    ingredients: lineListField(ingredientLines),
    others: lineListField(otherLines),
  }),
  rowChecks: {
    ingredients: linesOfItems(ingredientLines),
    others: linesOfItems(otherLines),
  },

  async save(access, fields, id) {
    const values = {
      name: fields.name,
      total_margin: toStored(fields.total_margin, margin),
      ...(fields.portions === undefined ? {} : { portions: fields.portions }),
    }
    if (id !== null) await access.rows.update(id, values)
    const recipeId = id ?? (await access.rows.insert(values))
    // The lines are part of the recipe: the version the pattern moved covers them too.
    await saveLines(access, recipeId, [
      [ingredientLines, fields.ingredients],
      [otherLines, fields.others],
    ])
    return recipeId
  },

  async inUse({ own }, ids) {
    const use = await own({ table: 'summaries' })
      .select()
      .innerJoin('recipes', 'recipes.id', 'summaries.recipe_id')
      .select((eb) => ['recipes.name', eb.fn.countAll<number | string>().as('count')])
      .where('summaries.recipe_id', 'in', ids)
      .groupBy(['recipes.id', 'recipes.name'])
      .orderBy(byName)
      .orderBy('recipes.id')
      .executeTakeFirst()
    if (!use) return undefined
    // PostgreSQL counts in bigint, which arrives as text.
    const count = Number(use.count)
    return usedByMessage(`recipe "${use.name}"`, [count === 1 ? '1 summary' : `${count} summaries`])
  },

  actions: {
    'form-ingredient': async ({ own }) => ({
      ingredients: await itemOptions(own(ingredientLines.items)),
    }),
    'form-other': async ({ own }) => ({ others: await itemOptions(own(otherLines.items)) }),
    'add-ingredient': (access, body) => addLine(ingredientLines, access, body),
    'add-other': (access, body) => addLine(otherLines, access, body),
    // Every recipe with its lines in one reply, for the list's spreadsheet export.
    'export-lines': async ({ rows }) => ({ rows: await recipeRows(rows, 'all') }),
    'form-selling-price': async (access, body: Body) => {
      const id = readId(body.id)
      const row = id === undefined ? undefined : await findRecipe(access, id)
      if (!row) return {}
      const movements = await recipeMovements(access.own(itemPricesOwner), [row], access.now())
      return { row, movement: movements.get(row.id)! }
    },
    'price-changes': async ({ db, userId, rows, own, now }) =>
      priceChanges(
        own(itemPricesOwner),
        (ids) => recipesUsing(rows, ids),
        now(),
        await readPricing(db, userId),
      ),
  },

  notes: {
    'form-ingredient': {
      summary: 'The ingredients an ingredient line may use',
      reply: {
        description:
          '`ingredients`: options with `value`, `label`, `package_price`, `quantity_per_pack`, `unit_cost`, `unit_name`.',
        schema: z.object({ ingredients: z.array(itemOption) }),
      },
    },
    'form-other': {
      summary: 'The other items an other line may use',
      reply: {
        description:
          '`others`: options with `value`, `label`, `package_price`, `quantity_per_pack`, `unit_cost`, `unit_name`.',
        schema: z.object({ others: z.array(itemOption) }),
      },
    },
    'add-ingredient': {
      summary: 'Check and price an ingredient line',
      description: lineNote,
      body: lineBodies.ingredients,
      reply: {
        description: '`row`: the line with its name, unit, pack, unit cost and cost.',
        schema: z.object({ row: ingredientLine }),
      },
      failures: lineFailures,
    },
    'add-other': {
      summary: 'Check and price an other line',
      description: lineNote,
      body: lineBodies.others,
      reply: {
        description: '`row`: the line with its name, unit, pack, unit cost and cost.',
        schema: z.object({ row: otherLine }),
      },
      failures: lineFailures,
    },
    'export-lines': {
      summary: 'List your recipes with their lines',
      reply: {
        description:
          '`rows`: your recipes by name, each with its lines priced from today’s catalogue, as the form loads it.',
        schema: z.object({ rows: z.array(recipeRow) }),
      },
    },
    'form-selling-price': {
      summary: 'Load a recipe for the selling price calculator',
      body: z.object({ id: z.unknown().meta(rowIdJson).optional() }),
      reply: {
        description:
          '`row`: the recipe with its lines priced from today’s catalogue; `movement`: its total ' +
          'cost against 30 days ago, with the lines whose cost moved, most first.',
        schema: z.object({ row: recipeRow.optional(), movement: sellingPriceMovement.optional() }),
      },
    },
    'price-changes': {
      summary: 'Your items’ price changes of the last 30 days, and what each did to your recipes',
      description:
        'Newest first, at most 100. Each change lists every recipe that uses the item, with the ' +
        'change this price alone made to its cost and to its profit an order at its margin.',
      reply: {
        description: '`since`: the start of the window; `changes`: the changes in it.',
        schema: priceChangesReply,
      },
    },
  },
}

export const recipeRoutes = resourceRoutes(recipeResource)
