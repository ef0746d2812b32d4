/*
 * Carries recipes and their saved summaries between an account's rows and the account file. A
 * recipe's lines name ingredients and other items by reference and a summary names its recipe, so
 * items, recipes and summaries have to be handled in that order, both ways. On import linesOf
 * turns the references of a recipe's lines into new ids before the recipe's own rules see them. A
 * saved recipe is kept in step.refs, where the summaries then find it.
 */
import { z } from 'zod'
import { amountField, money, toStored } from '../resources/amounts.js'
import { recipeResource, recipeRows, recipesOwner } from '../resources/recipes.js'
import { checkFields, type Body } from '../resources/resource.js'
import { summaryResource } from '../resources/summaries.js'
import {
  quotedRef,
  recordLabel,
  recordsOf,
  takeRef,
  type ImportStep,
  type Noun,
  type RefKind,
  type Section,
} from './format.js'
import { shapes } from './shapes.js'
import { fieldErrors } from '../validation.js'

const recipeNoun: Noun = { one: 'recipe', many: 'recipes' }
const summaryNoun: Noun = { one: 'summary', many: 'summaries' }
const MAX_RECIPES = 5_000
const MAX_SUMMARIES = 50_000

/**
 * Drives the import of both lists with one loop: the list's key in the file, the kind of reference
 * its lines hold, the recipe field the new id goes to, and the words for a message.
 */
const lists = [
  { list: 'ingredients', item: 'ingredient', field: 'ingredient_id', words: 'ingredient line' },
  { list: 'others', item: 'other', field: 'other_id', words: 'other line' },
] as const

export const recipesSection: Section = {
  key: 'recipes',
  shape: z.array(shapes.recipe),

  async export(job, refs) {
    const recipes = await recipeRows(job.access(recipesOwner).rows, 'all')
    return recipes.map((recipe) => ({
      ref: refs.give('recipe', recipe.id),
      name: recipe.name,
      total_margin: recipe.total_margin,
      portions: recipe.portions,
      ingredients: recipe.ingredients.map((line) => ({
        ingredient: refs.of('ingredient', line.ingredient_id!),
        quantity_needed: line.quantity_needed,
      })),
      others: recipe.others.map((line) => ({
        other: refs.of('other', line.other_id!),
        quantity_needed: line.quantity_needed,
      })),
    }))
  },

  async import(step, value) {
    const records = recordsOf(step.faults, 'recipes', recipeNoun, value, MAX_RECIPES)
    if (!records) return undefined
    for (const [index, record] of records.entries()) {
      if (step.faults.full) break
      await step.pace()
      const access = step.job.access(recipesOwner)
      const place = `recipes[${index}]`
      const label = recordLabel(recipeNoun, index, record.name)
      const ref = takeRef(step, 'recipe', place, label, record.ref)
      const body: Body = {
        name: record.name,
        total_margin: record.total_margin,
        portions: record.portions,
      }
      // Both lists are looked at before the recipe is given up, so an unknown ingredient and an
      // unknown other item are told together.
      let resolved = true
      for (const { list, item, field, words } of lists) {
        const lines = linesOf(step, record[list], item, field)
        if ('missing' in lines) {
          step.faults.add(`${place}.${list}`, `${label}, ${words} ${lines.missing}`)
          resolved = false
        } else body[list] = lines.lines
      }
      // The body lacks the list that failed, and checking it as it stands would judge a recipe the
      // file did not give.
      if (!resolved) continue
      const checked = await checkFields(recipeResource, access, body, null)
      if (!checked.ok) step.faults.addFields(place, label, checked.errors)
      if (!checked.ok || ref === undefined || step.faults.full) continue
      step.refs.keep('recipe', ref, await recipeResource.save(access, checked.fields, null))
    }
    return { count: records.length, noun: recipeNoun }
  },
}

/**
 * A list of lines with each item's reference turned into its new id; the line's own rules are
 * the recipe form's. A reference the file does not hold is told by its line's number.
 */
function linesOf(
  step: ImportStep,
  value: unknown,
  item: RefKind,
  field: string,
): { lines: unknown } | { missing: string } {
  // Anything but a list is the recipe form's to refuse.
  if (!Array.isArray(value)) return { lines: value }
  for (const [index, line] of value.entries()) {
    const sent: unknown =
      typeof line === 'object' && line !== null ? (line as Body)[item] : undefined
    if (sent !== undefined && step.refs.idOf(item, sent) === undefined) {
      const what = item === 'other' ? 'other item' : item
      return { missing: `${index + 1}: No ${what} ${quotedRef(sent)} in this file.` }
    }
  }
  // A line of ingredient "ingredient-2" and quantity "0.5" becomes ingredient_id 41 with the same
  // quantity, if 41 is the new row. Other keys are dropped, and a line that is no object becomes
  // one with both values undefined.
  const lines = value.map((line: unknown) => {
    const { quantity_needed, [item]: ref } = (
      typeof line === 'object' && line !== null ? line : {}
    ) as Body
    return { [field]: ref === undefined ? undefined : step.refs.idOf(item, ref), quantity_needed }
  })
  return { lines }
}

// The amounts a summary was saved at; a recipe of absurd prices may have gone past a form's.
const savedAmount = (label: string) =>
  amountField({
    scale: { places: 2, maximum: '92,233,720,368,547,758.07', shortest: 2 },
    label,
    minimum: { lowest: '-92233720368547758.07' },
  })

const savedAmounts = z.object({
  selling_price: savedAmount('selling price'),
  total_cost: savedAmount('total cost'),
  profit_order: savedAmount('profit per order'),
})

export const summariesSection: Section = {
  key: 'summaries',
  shape: z.array(shapes.summary),

  async export(job, refs) {
    const resource = summaryResource(job.ctx)
    const { rows } = await resource.index(job.access(resource.owner))
    type Listed = z.infer<typeof shapes.summary> & { recipe_id: number }
    // Written from the listing's last row to its first. The import inserts in the file's order, so
    // the summary that was listed first is the last to be inserted.
    return (rows as unknown as Listed[]).reverse().map((summary) => ({
      recipe: refs.of('recipe', summary.recipe_id),
      month: summary.month,
      orders_month: summary.orders_month,
      selling_price: summary.selling_price,
      total_cost: summary.total_cost,
      profit_order: summary.profit_order,
    }))
  },

  // Each keeps the prices it was saved at; one that gives none is priced from its recipe now.
  async import(step, value) {
    const records = recordsOf(step.faults, 'summaries', summaryNoun, value, MAX_SUMMARIES)
    if (!records) return undefined
    const resource = summaryResource(step.job.ctx)
    for (const [index, record] of records.entries()) {
      if (step.faults.full) break
      await step.pace()
      const access = step.job.access(resource.owner)
      const place = `summaries[${index}]`
      const label = recordLabel(summaryNoun, index)
      const recipeId = step.refs.idOf('recipe', record.recipe)
      if (recipeId === undefined) {
        step.faults.add(
          `${place}.recipe`,
          `${label}: No recipe ${quotedRef(record.recipe)} in this file.`,
        )
      }
      const checked = await checkFields(
        resource,
        access,
        {
          recipe_id: recipeId,
          month: record.month,
          orders_month: record.orders_month,
        },
        null,
      )
      // The missing recipe has its message already, in the file's words, so the one for recipe_id
      // is left out.
      const told = recipeId === undefined ? ['recipe_id'] : []
      if (!checked.ok) step.faults.addFields(place, label, checked.errors, told)
      // One of the three keys is enough, whatever its value, even null: the record then has to
      // pass savedAmounts as a whole. A summary with only a selling price is therefore not priced
      // from its recipe.
      const priced = ['selling_price', 'total_cost', 'profit_order'].some((key) => key in record)
      const amounts = priced ? savedAmounts.safeParse(record) : undefined
      if (amounts && !amounts.success)
        step.faults.addFields(place, label, fieldErrors(amounts.error))
      // Amounts are undefined when the record gave none, which is no fault, so only a failed check
      // is tested for here.
      if (!checked.ok || recipeId === undefined || amounts?.success === false) continue
      if (step.faults.full) continue
      if (!amounts) {
        await resource.save(access, checked.fields, null)
        continue
      }
      // Inserted directly because the resource's save would price the summary from its recipe as
      // it is now, losing the amounts the file gives. The fields are still the checked ones, and
      // the three amounts are turned into their stored form here.
      await access.rows.insert({
        recipe_id: checked.fields.recipe_id,
        month: checked.fields.month,
        orders_month: checked.fields.orders_month.toNumber(),
        selling_price: toStored(amounts.data.selling_price, money),
        total_cost: toStored(amounts.data.total_cost, money),
        profit_order: toStored(amounts.data.profit_order, money),
      })
    }
    return { count: records.length, noun: summaryNoun }
  },
}
