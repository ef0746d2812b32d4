/*
 * Builds the resource behind every kind of item: one factory whose results differ in kind, path
 * and wording but share the `items` table. Reads join each row to its unit, turn stored amounts
 * back into decimals and work the unit cost out afresh from the pack. Writes go the other way: the
 * rules check the body, `storedItem` scales the amounts for storage, and `save` writes the item
 * before its pack goes to the price history. Handlers get rows already narrowed to the caller and
 * the kind, so the queries here repeat neither condition.
 */
import { storedUnitCost, unitCostText, type Decimal, type ItemRecord } from '@mervalo/domain'
import { sql } from 'kysely'
import { z } from 'zod'
import type { ItemKind } from '../db/tables.js'
import {
  amountField,
  fromStored,
  money,
  quantity,
  storedAmount,
  toStored,
  unitCost,
} from './amounts.js'
import { notFound } from '../http-errors.js'
import {
  optionalText,
  ownedRow,
  readId,
  referenceField,
  requiredText,
  rowIdJson,
} from './fields.js'
import type { OwnedRows } from './owned.js'
import { usedByMessage } from './used-by.js'
import type { Resource } from './resource.js'
import { unitOptions, unitsOwner } from './units.js'
import { itemRow, option } from '../openapi/records.js'
import { itemHistoryReply } from '../openapi/price-records.js'
import { itemHistory, itemPricesOwner, recordPrice } from './price-history.js'

/**
 * The checked body of a save: amounts are still decimals here and take their stored form only in
 * `storedItem`.
 */
export interface ItemFields {
  name: string
  supplier: string | null
  package_price: Decimal
  quantity_per_pack: Decimal
  unit_id: number
}

/**
 * Zero passes: a pack may cost nothing.
 */
const packagePrice = amountField({
  scale: money,
  label: 'package price',
  minimum: 'zero',
})

/**
 * Zero is refused because the unit cost divides by this: a pack at 12.00 holding 4 costs 3.00 a
 * unit, while one holding 0 has no unit cost.
 */
const quantityPerPack = amountField({
  scale: quantity,
  label: 'quantity per pack',
  minimum: 'above zero',
})

/**
 * Ignores case, so names such as "Salt" and "salt" tie; the queries that sort by it add the item's
 * id to keep a fixed order.
 */
const byName = sql`lower(${sql.ref('items.name')})`

/** The caller's items of one kind with their unit's name, amounts as stored text. */
export function withUnit(rows: OwnedRows<'items'>) {
  return rows
    .select()
    .innerJoin('units', 'units.id', 'items.unit_id')
    .select([
      'items.id',
      'items.name',
      'items.supplier',
      storedAmount('items.package_price', 'package_price'),
      storedAmount('items.quantity_per_pack', 'quantity_per_pack'),
      'items.unit_id',
      'units.name as unit_name',
      'items.version',
      'items.created_at',
      'items.updated_at',
    ])
}

/**
 * Taken from the query itself, so a column added to `withUnit` reaches `toItemRow` without a
 * second declaration.
 */
type StoredItem = Awaited<ReturnType<ReturnType<typeof withUnit>['executeTakeFirstOrThrow']>>

export function toItemRow(
  item: StoredItem,
): ItemRecord & { created_at: string; updated_at: string } {
  const package_price = fromStored(item.package_price, money)
  const quantity_per_pack = fromStored(item.quantity_per_pack, quantity)
  // From the pack, as the form works it: the stored four decimals would show a bulk item as free.
  const unit_cost = unitCostText(package_price, quantity_per_pack)
  // The spread comes first so that the converted amounts replace the stored text under the same
  // names.
  return { ...item, package_price, quantity_per_pack, unit_cost }
}

/** An item's columns as saved from its checked fields. */
export function storedItem(fields: ItemFields) {
  // Worked out here from the pack: a unit cost in the body is never trusted.
  const cost = storedUnitCost(fields.package_price, fields.quantity_per_pack)
  // Stops a caller whose fields skipped the rules, before anything is written.
  if (!cost) throw new Error('A checked pack has a quantity above zero')
  return {
    name: fields.name,
    supplier: fields.supplier,
    package_price: toStored(fields.package_price, money),
    quantity_per_pack: toStored(fields.quantity_per_pack, quantity),
    unit_id: fields.unit_id,
    unit_cost: toStored(cost, unitCost),
  }
}

/**
 * Shared by the field rule and the ownership check, so both word a bad unit the same way.
 */
const unitReference = { missing: 'Choose a unit.', unknown: 'Choose one of your units.' }

/** Ingredients and others: the same resource over the rows of one kind. */
export function itemResource(
  kind: ItemKind,
  path: string,
  noun: { one: string; many: string },
): Resource<'items', ItemFields> {
  return {
    path,
    owner: { table: 'items', match: { kind } },
    noun,
    shapes: { listed: itemRow, options: { units: z.array(option) } },

    index: async ({ rows }) => ({
      rows: (await withUnit(rows).orderBy(byName).orderBy('items.id').execute()).map(toItemRow),
    }),

    async find({ rows }, id) {
      // An id of another user or of another kind matches no row and gives undefined, just like one
      // that does not exist.
      const item = await withUnit(rows).where('items.id', '=', id).executeTakeFirst()
      return item && toItemRow(item)
    },

    formOptions: async ({ own }) => ({ units: await unitOptions(own(unitsOwner)) }),

    rules: z.object({
      name: requiredText(
        { missing: 'Enter a name.', tooLong: 'The name may be at most 200 characters.' },
        200,
      ),
      supplier: optionalText(
        {
          notText: 'The supplier or brand must be text.',
          tooLong: 'The supplier or brand may be at most 200 characters.',
        },
        200,
      ),
      package_price: packagePrice,
      quantity_per_pack: quantityPerPack,
      unit_id: referenceField(unitReference),
    }),
    rowChecks: { unit_id: ownedRow(unitsOwner, unitReference) },

    // Every writer of items comes through here, imports too, so the history misses no change.
    async save({ rows, own }, fields, id) {
      // The same object later serves as the pack for the price history, so the item and its record
      // hold equal amounts.
      const values = { kind, ...storedItem(fields) }
      const saved = id ?? (await rows.insert(values))
      if (id !== null) await rows.update(id, values)
      // Comes after the insert because a new item has no id until then. Going from 10.00 for 5 to
      // 12.00 for 5 adds one record holding both packs; changing just the supplier adds none.
      await recordPrice(own(itemPricesOwner), saved, values)
      return saved
    },

    async inUse({ own }, ids) {
      // Starting from the caller's own recipes keeps other users' recipe names out of the message.
      const uses = await own({ table: 'recipes' })
        .select()
        .innerJoin('recipe_lines', 'recipe_lines.recipe_id', 'recipes.id')
        .innerJoin('items', 'items.id', 'recipe_lines.item_id')
        .select(['items.id as itemId', 'items.name as itemName', 'recipes.name'])
        .where('recipe_lines.item_id', 'in', ids)
        .orderBy(byName)
        .orderBy('items.id')
        .orderBy(sql`lower(${sql.ref('recipes.name')})`)
        .orderBy('recipes.id')
        .execute()
      const first = uses[0]
      if (!first) return undefined
      // The message covers one item at a time. If Flour is in Bread and Cake, and Sugar in Cake,
      // it names Flour with its two recipes and leaves Sugar out. Matching by id keeps items of
      // the same name apart.
      const names = uses.filter((use) => use.itemId === first.itemId).map((use) => use.name)
      return usedByMessage(`${noun.one.toLowerCase()} "${first.itemName}"`, names)
    },

    actions: {
      async history({ rows, own, now }, body) {
        const id = readId(body.id)
        // The history query looks at the item id and the caller but not the kind, so this count is
        // what makes an item of another kind answer 404.
        if (id === undefined || (await rows.countOf([id])) !== 1) {
          throw notFound(`${noun.one} not found.`)
        }
        return itemHistory(own(itemPricesOwner), id, now())
      },
    },

    notes: {
      history: {
        summary: `The price history of one of your ${noun.many}`,
        description:
          'Every change of the pack, from the first record (the item’s creation) on. A save ' +
          'that leaves the package price and quantity per pack as they were records nothing.',
        body: z.object({ id: z.unknown().meta(rowIdJson) }),
        reply: {
          description:
            '`rows`: the records newest first, each with the pack from `changed_at` on and the ' +
            'one it replaced (none on the first); `recent`: the unit cost against 30 days ago ' +
            '(or the first record, if later); `since_first`: against the first record.',
          schema: itemHistoryReply,
        },
        failures: { 404: `${noun.one} not found.` },
      },
    },
  }
}
