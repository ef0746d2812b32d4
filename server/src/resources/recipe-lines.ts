import {
  lineCost,
  unitCostText,
  type Decimal,
  type FieldErrors,
  type ItemOption,
  type RecipeLine,
} from '@mervalo/domain'
import { sql } from 'kysely'
import { z } from 'zod'
import { day, isoAgo, type Clock } from '../clock.js'
import type { Database } from '../db/connection.js'
import type { ItemKind } from '../db/tables.js'
import { tooManyRequests, unprocessable } from '../http-errors.js'
import { jsonSchema, requiredInReference } from '../openapi/document.js'
import {
  amountField,
  fromStored,
  money,
  quantity,
  storedAmount,
  toStored,
  writeAmount,
} from './amounts.js'
import { readId, rowIdJson } from './fields.js'
import type { OwnedRows, Owner } from './owned.js'
import type { Access, Body } from './resource.js'

/** One of a recipe's two lists of lines: its items, fields and words. */
export interface LineList {
  kind: ItemKind
  items: Owner<'items'>
  /** The recipe's field that holds the lines. */
  list: 'ingredients' | 'others'
  /** The line's field that names the item. */
  itemField: 'ingredient_id' | 'other_id'
  /** How messages name the item, one line and the lines: `Ingredient line 2: ...`. */
  item: string
  line: string
  lines: string
  messages: { missing: string; unknown: string; empty?: string }
}

export const ingredientLines: LineList = {
  kind: 'ingredient',
  items: { table: 'items', match: { kind: 'ingredient' } },
  list: 'ingredients',
  itemField: 'ingredient_id',
  item: 'ingredient',
  line: 'Ingredient line',
  lines: 'ingredient lines',
  messages: {
    missing: 'Choose an ingredient.',
    unknown: 'Choose one of your ingredients.',
    empty: 'Add at least one ingredient.',
  },
}

export const otherLines: LineList = {
  kind: 'other',
  items: { table: 'items', match: { kind: 'other' } },
  list: 'others',
  itemField: 'other_id',
  item: 'other item',
  line: 'Other line',
  lines: 'other lines',
  messages: { missing: 'Choose an item.', unknown: 'Choose one of your other items.' },
}

// More lines than this is no recipe anyone cooks; a longer list is refused before it is read.
const MAX_LINES = 500

const quantityNeeded = amountField({
  scale: quantity,
  label: 'quantity needed',
  minimum: 'above zero',
})

/** A line as a body sends it, as the API reference shows it; `checkLine` holds the rules. */
function lineBody(kind: LineList) {
  return z.object({
    id: z
      .unknown()
      .meta({ ...rowIdJson, description: 'The line’s id, kept when it is one of yours.' })
      .optional(),
    [kind.itemField]: z.unknown().meta(rowIdJson),
    quantity_needed: quantityNeeded,
  })
}

export const lineBodies = {
  ingredients: lineBody(ingredientLines),
  others: lineBody(otherLines),
}

// The same as the items of a recipe's list, worked out once for the API reference.
const lineItemsJson = {
  ingredients: jsonSchema(lineBodies.ingredients, 'input'),
  others: jsonSchema(lineBodies.others, 'input'),
}

/** The caller's items of one kind with what a line copies from them. */
function lineItems(items: OwnedRows<'items'>) {
  return items
    .select()
    .innerJoin('units', 'units.id', 'items.unit_id')
    .select([
      'items.id',
      'items.name',
      'items.unit_id',
      'units.name as unit_name',
      storedAmount('items.package_price', 'package_price'),
      storedAmount('items.quantity_per_pack', 'quantity_per_pack'),
    ])
}

type LineItem = Awaited<ReturnType<ReturnType<typeof lineItems>['executeTakeFirstOrThrow']>>

/** A line as sent, checked; `id` is the line id it came with, if any. */
export interface CheckedLine {
  id: number | undefined
  item: LineItem
  quantity: Decimal
}

/** An item's pack as the service sends it, with the unit cost worked from it. */
function packOf(item: Pick<LineItem, 'package_price' | 'quantity_per_pack'>) {
  const pack = {
    package_price: fromStored(item.package_price, money),
    quantity_per_pack: fromStored(item.quantity_per_pack, quantity),
  }
  return { ...pack, unit_cost: unitCostText(pack.package_price, pack.quantity_per_pack) }
}

/** A line as the service sends it: the item's current name, unit and pack, and the cost. */
function lineRow(kind: LineList, id: number, item: LineItem, quantityNeeded: string): RecipeLine {
  const pack = packOf(item)
  return {
    id,
    [kind.itemField]: item.id,
    name: item.name,
    quantity_needed: quantityNeeded,
    unit_id: item.unit_id,
    unit_name: item.unit_name,
    ...pack,
    cost: lineCost(quantityNeeded, pack).toFixed(2),
  }
}

/** The caller's items of one kind as a line dialog offers them, by name. */
export async function itemOptions(items: OwnedRows<'items'>): Promise<ItemOption[]> {
  const found = await lineItems(items)
    .orderBy(sql`lower(${sql.ref('items.name')})`)
    .orderBy('items.id')
    .execute()
  return found.map((item) => ({
    value: item.id,
    label: item.name,
    ...packOf(item),
    unit_name: item.unit_name,
  }))
}

async function itemsById(items: OwnedRows<'items'>, ids: number[]): Promise<Map<number, LineItem>> {
  if (ids.length === 0) return new Map()
  const found = await lineItems(items).where('items.id', 'in', ids).execute()
  return new Map(found.map((item) => [item.id, item]))
}

const asBody = (value: unknown): Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : {}

const itemIdOf = (kind: LineList, line: Body) => readId(line[kind.itemField])

/** One line checked against the items found: one of them, and a quantity above zero. */
function checkLine(
  kind: LineList,
  items: Map<number, LineItem>,
  line: Body,
): { line: CheckedLine } | { errors: FieldErrors } {
  const errors: FieldErrors = {}
  const sentItem = line[kind.itemField]
  const itemId = itemIdOf(kind, line)
  const item = itemId === undefined ? undefined : items.get(itemId)
  if (!item) {
    const blank = sentItem === undefined || sentItem === null || sentItem === ''
    errors[kind.itemField] = blank ? kind.messages.missing : kind.messages.unknown
  }
  const amount = quantityNeeded.safeParse(line.quantity_needed)
  if (!amount.success) errors.quantity_needed = amount.error.issues[0]?.message ?? ''
  if (!item || !amount.success) return { errors }
  return { line: { id: readId(line.id), item, quantity: amount.data } }
}

/**
 * The line dialog's save: the complete line for what was sent, stored nowhere. A line being
 * edited keeps its id; a new one, or one whose id is not the caller's, gets an id kept for the
 * caller until the recipe is saved.
 */
export async function addLine(
  kind: LineList,
  access: Access<'recipes'>,
  body: Body,
): Promise<{ row: RecipeLine }> {
  const { db, userId, now, own } = access
  const itemId = itemIdOf(kind, body)
  const items = await itemsById(own(kind.items), itemId === undefined ? [] : [itemId])
  const checked = checkLine(kind, items, body)
  if ('errors' in checked) throw unprocessable(checked.errors)
  const { id: sent, item, quantity: amount } = checked.line
  const id =
    sent !== undefined && (await isCallersLineId(access, sent))
      ? sent
      : await reserveDialogLineId(db, userId, now)
  return { row: lineRow(kind, id, item, writeAmount(amount, quantity)) }
}

/** Whether `id` is a line of one of the caller's recipes, or a line id given to the caller. */
async function isCallersLineId({ db, userId, rows }: Access<'recipes'>, id: number) {
  const saved = await rows
    .select()
    .innerJoin('recipe_lines', 'recipe_lines.recipe_id', 'recipes.id')
    .select('recipe_lines.id')
    .where('recipe_lines.id', '=', id)
    .executeTakeFirst()
  if (saved) return true
  const held = await db
    .selectFrom('recipe_line_ids')
    .select('id')
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst()
  return held !== undefined
}

/** A recipe body's list of lines: at most MAX_LINES; `linesOfItems` checks each line. */
export function lineListField(kind: LineList) {
  // Optional, so that a missing list reaches the transform as an empty one.
  return z
    .unknown()
    .optional()
    .transform((value, ctx) => {
      const fail = (message: string) => {
        ctx.addIssue(message)
        return z.NEVER
      }
      const sent = value ?? []
      if (!Array.isArray(sent)) return fail(`The ${kind.lines} must be a list.`)
      if (sent.length > MAX_LINES)
        return fail(`A recipe may have at most ${MAX_LINES} ${kind.lines}.`)
      if (sent.length === 0 && kind.messages.empty) return fail(kind.messages.empty)
      return sent.map(asBody)
    })
    .register(z.globalRegistry, {
      type: 'array',
      items: lineItemsJson[kind.list],
      // A list that may not be empty may not be left out either.
      ...(kind.messages.empty ? { minItems: 1, [requiredInReference]: true } : {}),
      maxItems: MAX_LINES,
      description: `The recipe’s ${kind.lines} in order, each item at most once.`,
    })
}

/** The row check of a list of lines: each valid and of one of the caller's items, none twice. */
export function linesOfItems(kind: LineList) {
  return async ({ own }: Access<'recipes'>, bodies: Body[]) => {
    const ids = bodies.map((line) => itemIdOf(kind, line)).filter((id) => id !== undefined)
    const found = await itemsById(own(kind.items), [...new Set(ids)])
    const lines: CheckedLine[] = []
    for (const [index, body] of bodies.entries()) {
      const checked = checkLine(kind, found, body)
      if ('errors' in checked) {
        const [message] = Object.values(checked.errors)
        return { error: `${kind.line} ${index + 1}: ${message}` }
      }
      const twice = lines.find((line) => line.item.id === checked.line.item.id)
      if (twice) return { error: `The ${kind.item} "${twice.item.name}" is in the list twice.` }
      lines.push(checked.line)
    }
    return { value: lines }
  }
}

/** New line ids, kept for this user until a saved line takes them or a day has passed. */
async function reserveLineIds(
  db: Database,
  userId: number,
  now: Clock,
  count: number,
): Promise<number[]> {
  if (count === 0) return []
  const created_at = now().toISOString()
  const rows = await db
    .insertInto('recipe_line_ids')
    .values(Array.from({ length: count }, () => ({ user_id: userId, created_at })))
    .returning('id')
    .execute()
  return rows.map((row) => row.id)
}

/** How long a line dialog's id is kept for a recipe that is not saved; the sweep drops it then. */
export const lineIdLifetime = day
// More unsaved lines than this within a day is no one filling in recipes.
export const MAX_RESERVED_LINE_IDS = 200

/**
 * A line id for the line dialog, or 429 while the caller holds too many that no saved recipe
 * took. Reserved before the count, so that dialogs sent all at once cannot each find room.
 */
async function reserveDialogLineId(db: Database, userId: number, now: Clock): Promise<number> {
  const [id] = await reserveLineIds(db, userId, now, 1)
  const held = await db
    .selectFrom('recipe_line_ids')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('created_at', '>', isoAgo(now, lineIdLifetime))
    .where('id', '!=', id!)
    .orderBy('created_at', 'desc')
    .limit(MAX_RESERVED_LINE_IDS)
    .execute()
  const oldest = held[MAX_RESERVED_LINE_IDS - 1]
  if (!oldest) return id!
  await db.deleteFrom('recipe_line_ids').where('id', '=', id!).execute()
  const wait = Date.parse(oldest.created_at) + lineIdLifetime - now().getTime()
  throw tooManyRequests(
    Math.max(1, Math.ceil(wait / 1000)),
    `You have added ${MAX_RESERVED_LINE_IDS} lines without saving them in a recipe. ` +
      'Save your recipe, or try again later.',
  )
}

/**
 * Replaces a recipe's lines with these lists, in their order. A line keeps the id it came with
 * when that id is one of this recipe's lines or one given to the caller and not yet taken;
 * any other id (another recipe's line, another user's) is not taken over: the line gets a new id.
 * Runs in the save's transaction, after the recipe's row was written (which, on PostgreSQL,
 * holds off another save of the same recipe until this one commits).
 */
export async function saveLines(
  { db, userId, now }: Access<'recipes'>,
  recipeId: number,
  lists: readonly (readonly [LineList, readonly CheckedLine[]])[],
): Promise<void> {
  const current = await db
    .deleteFrom('recipe_lines')
    .where('recipe_id', '=', recipeId)
    .returning('id')
    .execute()
  const own = new Set(current.map((line) => line.id))

  const sent = lists.flatMap(([, lines]) => lines.map((line) => line.id))
  const claimed = [...new Set(sent)].filter((id): id is number => id !== undefined && !own.has(id))
  // Deleting a reservation is what takes it, so two saves cannot both take one id.
  const taken =
    claimed.length === 0
      ? []
      : await db
          .deleteFrom('recipe_line_ids')
          .where('user_id', '=', userId)
          .where('id', 'in', claimed)
          .returning('id')
          .execute()
  const keep = new Set([...own, ...taken.map((row) => row.id)])

  // An id sent twice stays with its first line.
  const ids = sent.map((id) => {
    if (id === undefined || !keep.has(id)) return undefined
    keep.delete(id)
    return id
  })
  const fresh = await reserveLineIds(db, userId, now, ids.filter((id) => id === undefined).length)
  if (fresh.length > 0) await db.deleteFrom('recipe_line_ids').where('id', 'in', fresh).execute()

  const values = lists
    .flatMap(([kind, lines]) => lines.map((line, position) => ({ kind, line, position })))
    .map(({ kind, line, position }, index) => ({
      id: ids[index] ?? fresh.pop()!,
      recipe_id: recipeId,
      kind: kind.kind,
      item_id: line.item.id,
      quantity_needed: toStored(line.quantity, quantity),
      position,
    }))
  if (values.length > 0) await db.insertInto('recipe_lines').values(values).execute()
}

/** The lines of each of these recipes of the caller, by list and in order, priced from today's items. */
export async function linesOf(
  recipes: OwnedRows<'recipes'>,
  recipeIds: readonly number[] | 'all',
): Promise<Map<number, Record<LineList['list'], RecipeLine[]>>> {
  const byRecipe = new Map<number, Record<LineList['list'], RecipeLine[]>>()
  if (recipeIds !== 'all' && recipeIds.length === 0) return byRecipe
  let query = recipes
    .select()
    .innerJoin('recipe_lines', 'recipe_lines.recipe_id', 'recipes.id')
    .innerJoin('items', 'items.id', 'recipe_lines.item_id')
    .innerJoin('units', 'units.id', 'items.unit_id')
    .select([
      'recipe_lines.id as line_id',
      'recipe_lines.recipe_id',
      'recipe_lines.kind',
      'items.id',
      'items.name',
      'items.unit_id',
      'units.name as unit_name',
      storedAmount('items.package_price', 'package_price'),
      storedAmount('items.quantity_per_pack', 'quantity_per_pack'),
      storedAmount('recipe_lines.quantity_needed', 'quantity_needed'),
    ])
    .orderBy('recipe_lines.recipe_id')
    .orderBy('recipe_lines.position')
  if (recipeIds !== 'all') query = query.where('recipes.id', 'in', recipeIds)
  for (const line of await query.execute()) {
    const kind = line.kind === 'ingredient' ? ingredientLines : otherLines
    const lists = byRecipe.get(line.recipe_id) ?? { ingredients: [], others: [] }
    byRecipe.set(line.recipe_id, lists)
    const amount = fromStored(line.quantity_needed, quantity)
    lists[kind.list].push(lineRow(kind, line.line_id, line, amount))
  }
  return byRecipe
}
