import { normalName, unitCostText, type FieldErrors } from '@mervalo/domain'
import { z } from 'zod'
import { money, quantity, storedAmount, writeAmount } from './amounts.js'
import type { ImportDefinition } from './catalogue-import.js'
import { cellText, decimalSignOf, readAmountCell, readMoneyCell } from './import-cells.js'
import { storedItem, toItemRow, withUnit, type ItemFields } from './items.js'
import { recordStagedPrices } from './price-history.js'
import { accessOf, checkFields, type Resource } from './resource.js'
import { unitOptions, unitResource, unitsOwner } from './units.js'

const unitKey = (name: string) => normalName(name).toLowerCase()

/** Importing ingredients or others: units the rows name that are not there yet are added. */
export function itemImport(
  resource: Resource<'items', ItemFields>,
): ImportDefinition<'items', ItemFields> {
  const checkUnit = resource.rowChecks!.unit_id!
  return {
    list: 'items',
    resource,
    nameField: 'name',
    errorColumns: { unit_id: 'unit' },
    totals: { amount: 'package_price', empty: ['unit'] },

    async stored({ rows }) {
      const items = await withUnit(rows).orderBy('items.id').execute()
      return items.map(toItemRow).map((item) => ({
        id: item.id,
        values: {
          name: item.name,
          supplier: item.supplier,
          package_price: String(item.package_price),
          quantity_per_pack: String(item.quantity_per_pack),
          unit: item.unit_name,
          unit_cost: String(item.unit_cost),
        },
      }))
    },

    async start(access, rows) {
      const sign = decimalSignOf(
        rows.flatMap((row) => [row.cells.package_price, row.cells.quantity_per_pack]),
      )
      const units = new Map(
        (await unitOptions(access.own(unitsOwner))).map((unit) => [
          unitKey(unit.label),
          { id: unit.value, name: unit.label },
        ]),
      )
      // A unit to add stands in the rows under an id of its own below zero until it is saved.
      const unitAccess = accessOf(access.db, access.userId, access.now, unitsOwner)
      const added = new Map<number, string>()
      const refusedUnits = new Map<string, string>()
      for (const row of rows) {
        const written = cellText(row.cells.unit)
        if (written === undefined) continue
        const key = unitKey(written)
        if (key === '' || units.has(key) || refusedUnits.has(key)) continue
        const checked = await checkFields(unitResource, unitAccess, { name: written }, null)
        if (!checked.ok) {
          refusedUnits.set(key, checked.errors.name ?? Object.values(checked.errors).join(' '))
          continue
        }
        const id = -(added.size + 1)
        units.set(key, { id, name: checked.fields.name })
        added.set(id, checked.fields.name)
      }
      const unitNames = new Map([...units.values()].map((unit) => [unit.id, unit.name]))
      const shape = resource.rules.shape

      return {
        units: [...added.values()],
        body(row) {
          const price = readMoneyCell(row.cells.package_price, sign)
          const pack = readAmountCell(row.cells.quantity_per_pack, sign)
          const written = cellText(row.cells.unit)
          const key = written === undefined ? '' : unitKey(written)
          const errors: FieldErrors = {}
          const refused = refusedUnits.get(key)
          if (refused) errors.unit_id = refused
          return {
            body: {
              name: cellText(row.cells.name),
              supplier: cellText(row.cells.supplier) ?? null,
              package_price: price.value,
              quantity_per_pack: pack.value,
              unit_id: units.get(key)?.id,
            },
            errors,
            notes: [price.note, pack.note].filter((note) => note !== undefined),
          }
        },
        checks: {
          rules: resource.rules.extend({
            unit_id: z.unknown().transform((value, ctx) => {
              if (typeof value === 'number' && added.has(value)) return value
              const result = shape.unit_id!.safeParse(value)
              if (result.success) return result.data as number
              ctx.addIssue(result.error.issues[0]?.message ?? '')
              return z.NEVER
            }),
          }),
          rowChecks: {
            unit_id: (access, id: number, rowId) =>
              added.has(id)
                ? Promise.resolve({ value: id })
                : checkUnit(access, id as never, rowId),
          },
        },
        values(fields) {
          const package_price = writeAmount(fields.package_price, money)
          const quantity_per_pack = writeAmount(fields.quantity_per_pack, quantity)
          return {
            name: fields.name,
            supplier: fields.supplier,
            package_price,
            quantity_per_pack,
            unit: unitNames.get(fields.unit_id) ?? null,
            unit_cost: unitCostText(package_price, quantity_per_pack),
          }
        },
        // Added as the unit form adds one, by its rules.
        async add(db, userId, now) {
          const staging = accessOf(db, userId, now, unitsOwner)
          const saved = new Map<number, number>()
          for (const [id, name] of added) {
            saved.set(id, await unitResource.save(staging, { name }, null))
          }
          return (fields) => ({ ...fields, unit_id: saved.get(fields.unit_id) ?? fields.unit_id })
        },
        // The form's save, done for thousands of rows in one pass: the item's columns as its
        // save writes them, and a price record where the pack changes, as `recordPrice` keeps.
        async stageUpdate(db, stagingUserId, id, fields) {
          const values = storedItem(fields)
          const old = await db
            .selectFrom('items')
            .select([
              storedAmount('items.package_price', 'package_price'),
              storedAmount('items.quantity_per_pack', 'quantity_per_pack'),
            ])
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
          const packChanged =
            BigInt(old.package_price) !== values.package_price ||
            BigInt(old.quantity_per_pack) !== values.quantity_per_pack
          await db
            .insertInto('staged_item_updates')
            .values({
              staging_user_id: stagingUserId,
              item_id: id,
              ...values,
              old_package_price: packChanged ? BigInt(old.package_price) : null,
              old_quantity_per_pack: packChanged ? BigInt(old.quantity_per_pack) : null,
            })
            .execute()
        },
        async publishUpdates(trx, userId, stagingUserId, at) {
          await recordStagedPrices(trx, userId, stagingUserId, at)
          await trx
            .updateTable('items')
            .from('staged_item_updates as staged')
            .set((eb) => ({
              name: eb.ref('staged.name'),
              supplier: eb.ref('staged.supplier'),
              package_price: eb.ref('staged.package_price').$castTo<bigint>(),
              quantity_per_pack: eb.ref('staged.quantity_per_pack').$castTo<bigint>(),
              unit_id: eb.ref('staged.unit_id'),
              unit_cost: eb.ref('staged.unit_cost').$castTo<bigint>(),
              version: eb('items.version', '+', 1),
              updated_at: at,
            }))
            .whereRef('items.id', '=', 'staged.item_id')
            .where('staged.staging_user_id', '=', stagingUserId)
            .where('items.user_id', '=', userId)
            .execute()
        },
      }
    },
  }
}
