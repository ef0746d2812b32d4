import {
  readDecimal,
  summaryAmounts,
  type Decimal,
  type Month,
  type PricingSettings,
  type RecipeOption,
} from '@mervalo/domain'
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import type { Context } from '../context.js'
import { invalidBody } from '../openapi/operation.js'
import { unprocessable } from '../http-errors.js'
import { amountField, fromStored, money, storedAmount, toStored } from './amounts.js'
import { ownedRow, referenceField } from './fields.js'
import { currentMonth, monthField } from './months.js'
import { readPricing } from '../pricing-settings.js'
import type { OwnedRows } from './owned.js'
import { recipeRows, recipesOwner, type RecipeRow } from './recipes.js'
import { resourceRoutes, type Resource } from './resource.js'
import { readMonth, summaryTotals } from './summary-totals.js'
import { recipeOption, summaryRow, summaryTotalsReply } from '../openapi/records.js'
import { summaryCurrentPrice } from '../openapi/price-records.js'

interface SummaryFields {
  recipe_id: number
  /** Left out (older phone apps): the current month for a new summary, unchanged on an edit. */
  month: Month | undefined
  orders_month: Decimal
  /**
   * Matters only on an update: a new summary takes the recipe's present amounts either way.
   */
  reprice: boolean
}

const ordersMonth = amountField({
  scale: { places: 0, maximum: '1,000,000,000', shortest: 0 },
  label: 'orders per month',
  minimum: 'zero',
})

// The largest amount a bigint column holds, in centavos. Only a recipe of absurd quantities
// and prices gets there, but its summary must then be refused, not fail to store.
const MAX_STORED = 2n ** 63n - 1n

/**
 * The `!` holds because the text comes from `summaryAmounts`, not from the caller. An amount of
 * "12.50" becomes 1250n.
 */
const toCentavos = (text: string) => toStored(readDecimal(text)!, money)
/**
 * Tests both signs, since a profit can be a loss. The limit is 9,223,372,036,854,775,807 either
 * way, one short of the lowest value the column could hold.
 */
const fits = (stored: bigint) => stored <= MAX_STORED && -stored <= MAX_STORED

/** The amounts a summary keeps from its recipe, as stored; undefined when they do not fit. */
function storedAmounts(recipe: RecipeRow, pricing: PricingSettings) {
  const { selling_price, total_cost, profit_order } = summaryAmounts(recipe, pricing)
  const amounts = {
    selling_price: toCentavos(selling_price),
    total_cost: toCentavos(total_cost),
    profit_order: toCentavos(profit_order),
  }
  // One amount out of range rejects all three, so a summary is never stored with part of its
  // prices.
  return Object.values(amounts).every(fits) ? amounts : undefined
}

/**
 * The query behind both the list and the form. The recipe's name is joined in, not copied, so
 * renaming a recipe also renames it on old summaries, unlike the prices.
 */
function stored(rows: OwnedRows<'summaries'>) {
  return rows
    .select()
    .innerJoin('recipes', 'recipes.id', 'summaries.recipe_id')
    .select([
      'summaries.id',
      'summaries.recipe_id',
      'recipes.name as recipe_name',
      'summaries.month',
      'summaries.orders_month',
      storedAmount('summaries.selling_price', 'selling_price'),
      storedAmount('summaries.total_cost', 'total_cost'),
      storedAmount('summaries.profit_order', 'profit_order'),
      'summaries.version',
      'summaries.created_at',
      'summaries.updated_at',
    ])
}

type StoredSummary = Awaited<ReturnType<ReturnType<typeof stored>['executeTakeFirstOrThrow']>>

/**
 * The spread passes columns through as stored and the three amounts then overwrite theirs. Another
 * money column added to `stored` needs its own line here.
 */
const toSummaryRow = (summary: StoredSummary) => ({
  ...summary,
  selling_price: fromStored(summary.selling_price, money),
  total_cost: fromStored(summary.total_cost, money),
  profit_order: fromStored(summary.profit_order, money),
})

/** The month's operating expenses, summed exactly in the database. */
async function opexTotal(opex: OwnedRows<'opex'>): Promise<string> {
  // The sum is read as text because a large one could lose digits as a JavaScript number. With no
  // expenses `sum` is null and `coalesce` makes it 0; an aggregate without grouping returns one
  // row even then.
  const { total } = await opex
    .select()
    .select(sql<string>`cast(coalesce(sum(${sql.ref('opex.amount')}), 0) as text)`.as('total'))
    .executeTakeFirstOrThrow()
  return fromStored(total, money)
}

/**
 * Shared by the field rule and the ownership check, so both refuse a recipe in the same words.
 */
const recipeReference = { missing: 'Choose a recipe.', unknown: 'Choose one of your recipes.' }

export const summaryResource = (ctx: Context): Resource<'summaries', SummaryFields> => ({
  path: 'summary',
  owner: { table: 'summaries' },
  noun: { one: 'Summary', many: 'summaries' },
  shapes: {
    listed: summaryRow.extend(summaryCurrentPrice),
    besideRows: {
      opex: z.string().meta({ description: 'Pesos: your operating expenses as they stand today.' }),
    },
    options: { recipes: z.array(recipeOption) },
  },

  // A month's rows when the body names one: the list shows a month at a time, and all of them
  // is a large reply for a long-standing shop. Older phone apps send none and get all.
  narrowIndex(body) {
    return readMonth(body.month) ?? undefined
  },

  // Beside the prices it was saved at, each row carries its recipe's today, so a card can
  // tell that they differ.
  async index({ db, userId, rows, own }, month) {
    const pricing = await readPricing(db, userId)
    const today = new Map(
      (await recipeRows(own(recipesOwner), 'all')).map((recipe) => [
        recipe.id,
        summaryAmounts(recipe, pricing).selling_price,
      ]),
    )
    const summaries = await stored(rows)
      .$if(month !== undefined, (query) => query.where('summaries.month', '=', month!))
      .orderBy('summaries.month', 'desc')
      .orderBy('summaries.created_at', 'desc')
      .orderBy('summaries.id', 'desc')
      .execute()
    return {
      rows: summaries.map((summary) => ({
        ...toSummaryRow(summary),
        current_selling_price: today.get(summary.recipe_id)!,
      })),
      opex: await opexTotal(own({ table: 'opex' })),
    }
  },

  async find({ rows }, id) {
    const found = await stored(rows).where('summaries.id', '=', id).executeTakeFirst()
    return found && toSummaryRow(found)
  },

  // Each recipe priced as the calculator prices it, from its lines as they are today.
  async formOptions({ db, userId, own }) {
    const pricing = await readPricing(db, userId)
    return {
      recipes: (await recipeRows(own(recipesOwner), 'all')).map((recipe): RecipeOption => ({
        label: recipe.name,
        value: recipe.id,
        ...summaryAmounts(recipe, pricing),
      })),
    }
  },

  rules: z.object({
    recipe_id: referenceField(recipeReference),
    // Only a month left out is defaulted: one sent empty is a choice not made, and told so.
    month: monthField(ctx, 'month').optional().meta({
      description:
        'A calendar month, "YYYY-MM"; left out, the current month for a new summary and unchanged for an edited one.',
    }),
    orders_month: ordersMonth,
    reprice: z.preprocess(
      (value) => value ?? false,
      z.boolean({ error: 'Say whether to use today’s prices: true or false.' }),
    ),
  }),
  rowChecks: { recipe_id: ownedRow(recipesOwner, recipeReference) },

  async save({ db, userId, rows, own }, fields, id) {
    const counted = {
      ...(fields.month === undefined ? {} : { month: fields.month }),
      orders_month: fields.orders_month.toNumber(),
    }
    // An edit keeps the prices the summary was saved at, unless asked or for another recipe.
    if (id !== null && !fields.reprice) {
      const before = await rows
        .select()
        .select('summaries.recipe_id')
        .where('summaries.id', '=', id)
        .executeTakeFirstOrThrow()
      if (before.recipe_id === fields.recipe_id) {
        await rows.update(id, counted)
        return id
      }
    }
    // The amounts are the recipe's at this moment, whatever the body says they are.
    const [recipe] = await recipeRows(own(recipesOwner), [fields.recipe_id])
    if (!recipe) throw new Error('A checked recipe is the caller’s')
    // Priced under the settings of now; a summary saved before keeps what it was saved at.
    const amounts = storedAmounts(recipe, await readPricing(db, userId))
    if (!amounts)
      throw unprocessable({ recipe_id: 'This recipe’s prices are too large to record.' })
    const values = { recipe_id: recipe.id, ...counted, ...amounts }
    if (id === null) return rows.insert({ month: currentMonth(ctx), ...values })
    await rows.update(id, values)
    return id
  },

  actions: {
    totals: (access, body) => summaryTotals(ctx, access, body),
  },

  notes: {
    totals: {
      summary: 'Totals of a month and the months before it',
      body: z.object({
        month: z.string().optional().meta({
          description: 'The month to total, "YYYY-MM"; left out, the latest with summaries.',
        }),
      }),
      failures: { 422: invalidBody },
      reply: {
        description:
          '`month`: the month totalled; `latest`: the latest month with summaries, or null; `months`: that month and up to 11 before it (none before the first summary), in time order, each with its count of summaries and its `sales` (with VAT), `vat`, `cost_of_goods`, `revenue` (the gross profit: sales less VAT and cost of goods), `opex` and `net` (the net profit: gross profit less opex); `previous`: the month just before `month`, alike, with or without summaries.',
        schema: summaryTotalsReply,
      },
    },
    index: {
      body: z.object({
        month: z.string().optional().meta({
          description: 'Only this month’s summaries, "YYYY-MM"; left out, every month’s.',
        }),
      }),
      failures: { 422: invalidBody },
      reply: {
        description:
          '`rows`: your summaries (of `month` only, when sent), the latest month first and in a month the newest first; `opex`: the total of your operating expenses as they stand.',
      },
    },
  },
})

/**
 * The resource needs `ctx` for its month rule and totals, so it is built when the plugin is
 * registered and its routes are added at once.
 */
export const summaryRoutes: FastifyPluginAsync<Context> = (app, ctx) =>
  resourceRoutes(summaryResource(ctx))(app, ctx)
