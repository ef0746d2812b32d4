/*
 * Turns sheet rows of items into the bodies the item form would send and, on a commit, into staged
 * changes to stored items. `start` first reads the decimal sign and the units of the whole file,
 * and the functions it returns share the maps it fills. Units not yet stored travel under negative
 * ids: `body` hands them out, `checks` lets them by, and the function that `add` returns swaps
 * them for saved ids. That swap must come before `stageUpdate`, which maps no ids itself;
 * `publishUpdates` then copies the staged rows onto the items.
 */
import { normalName, splitPack, unitCostText, unitMeaning, type FieldErrors } from '@mervalo/domain'
import { z } from 'zod'
import { money, quantity, storedAmount, writeAmount } from './amounts.js'
import type { ImportDefinition } from './catalogue-import.js'
import { cellText, decimalSignOf, readAmountCell, readMoneyCell } from './import-cells.js'
import { storedItem, toItemRow, withUnit, type ItemFields } from './items.js'
import { recordStagedPrices } from './price-history.js'
import { accessOf, checkFields, type Resource } from './resource.js'
import { unitOptions, unitResource, unitsOwner } from './units.js'

/**
 * Both `byName` and `refusedUnits` are keyed by this, so "KG" and "kg" count as one unit.
 */
const unitKey = (name: string) => normalName(name).toLowerCase()

/** Importing ingredients or others: units the rows name that are not there yet are added. */
export function itemImport(
  resource: Resource<'items', ItemFields>,
): ImportDefinition<'items', ItemFields> {
  // Kept so that ids of stored units still go through the resource's own check when `checks` below
  // replaces it.
  const checkUnit = resource.rowChecks!.unit_id!
  return {
    list: 'items',
    resource,
    nameField: 'name',
    errorColumns: { unit_id: 'unit' },
    totals: { amount: 'package_price', empty: ['unit'] },

    // Amounts are given as text and the unit by its name, the same fields that `values` builds
    // from an imported row, so the two can be compared.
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

    // Runs over all rows before any body is built, because one row's reading can depend on
    // another: a "2,5" in either amount column makes a "1.150" elsewhere 1150. A pack with its
    // unit, such as "2,5 kg", tells nothing about the sign, as `decimalSignOf` skips text with
    // letters.
    async start(access, rows) {
      const sign = decimalSignOf(
        rows.flatMap((row) => [row.cells.package_price, row.cells.quantity_per_pack]),
      )
      // Each row's unit as written: its own cell, else the one its pack names ("25 kg").
      const written = rows.map((row) => {
        // The unit cell wins over the pack's unit here; `body` refuses the row when the two stand
        // for different units.
        const pack = splitPack(cellText(row.cells.quantity_per_pack))
        return {
          cell: cellText(row.cells.unit),
          pack,
          unit: cellText(row.cells.unit) ?? pack?.unit,
        }
      })
      const stored = await unitOptions(access.own(unitsOwner))
      const byName = new Map(stored.map((unit) => [unitKey(unit.label), unit.value]))
      const byMeaning = new Map<string, number>()
      for (const unit of stored) {
        const meaning = unitMeaning(unit.label)
        // When several stored units share a meaning, the first one listed keeps it.
        if (!byMeaning.has(meaning)) byMeaning.set(meaning, unit.value)
      }
      const unitNames = new Map(stored.map((unit) => [unit.value, unit.label]))
      /** The unit a name stands for: the account's of that name, else of that meaning. */
      const unitOf = (name: string) => byName.get(unitKey(name)) ?? byMeaning.get(unitMeaning(name))

      // A unit to add stands in the rows under an id of its own below zero until it is saved,
      // named as the file first writes it.
      const unitAccess = accessOf(access.db, access.userId, access.now, unitsOwner)
      // Insertion order is the order in which the file first names the units.
      const added = new Map<number, string>()
      const refusedUnits = new Map<string, string>()
      for (const { unit } of written) {
        if (unit === undefined) continue
        const key = unitKey(unit)
        // A unit added by an earlier row is found by `unitOf` here, so it is checked and added
        // once. For that the rows are taken one after another, not in parallel.
        if (key === '' || unitOf(unit) !== undefined || refusedUnits.has(key)) continue
        const checked = await checkFields(unitResource, unitAccess, { name: unit }, null)
        if (!checked.ok) {
          // Remembered rather than thrown, so that `body` can put the reason on each row that
          // names this unit.
          refusedUnits.set(key, checked.errors.name ?? Object.values(checked.errors).join(' '))
          continue
        }
        // The first added unit gets -1, the second -2; database ids start at 1, so the two kinds
        // never meet.
        const id = -(added.size + 1)
        byName.set(key, id)
        // Lets a later row that uses another name of the same meaning share this unit instead of
        // adding a second one.
        byMeaning.set(unitMeaning(unit), id)
        unitNames.set(id, checked.fields.name)
        added.set(id, checked.fields.name)
      }
      const lineOf = new Map(rows.map((row, at) => [row.line, written[at]!]))
      const shape = resource.rules.shape

      return {
        // Names just the added units that the given rows use; one named only by rows left out is
        // not listed.
        units: (used) => {
          const ids = new Set(used.map((fields) => fields.unit_id))
          return [...added].filter(([id]) => ids.has(id)).map(([, name]) => name)
        },
        body(row) {
          const { cell, pack: split, unit } = lineOf.get(row.line)!
          const price = readMoneyCell(row.cells.package_price, sign)
          const pack = split
            ? readAmountCell(split.quantity, sign)
            : readAmountCell(row.cells.quantity_per_pack, sign)
          const errors: FieldErrors = {}
          const notes = [price.note, pack.note]
          const id = unit === undefined ? undefined : unitOf(unit)
          const refused = unit === undefined ? undefined : refusedUnits.get(unitKey(unit))
          if (refused) errors.unit_id = refused
          // "25 kg" beside a cell "kg" passes, as both lead to one id; beside a cell for another
          // unit the row is refused. This message replaces a refusal of the unit set just above.
          if (split && cell !== undefined && unitOf(split.unit) !== id) {
            const packText = cellText(row.cells.quantity_per_pack)!.trim()
            errors.unit_id = `"${packText}" is in ${split.unit}, but its unit cell says "${cell}": keep one of them, or choose no column for the unit.`
          } else if (split) {
            notes.push(
              `"${cellText(row.cells.quantity_per_pack)!.trim()}" read as ${pack.value} ${split.unit}`,
            )
          }
          const name = id === undefined ? undefined : unitNames.get(id)
          // True when the unit was matched by meaning rather than by name, so the person sees
          // which unit was taken. A difference in case alone gives no note.
          if (unit !== undefined && name !== undefined && unitKey(unit) !== unitKey(name)) {
            notes.push(`${unit.trim()} → ${name}`)
          }
          return {
            body: {
              name: cellText(row.cells.name),
              supplier: cellText(row.cells.supplier) ?? null,
              package_price: price.value,
              quantity_per_pack: pack.value,
              unit_id: id,
            },
            errors,
            notes: notes.filter((note) => note !== undefined),
          }
        },
        checks: {
          rules: resource.rules.extend({
            unit_id: z.unknown().transform((value, ctx) => {
              // An added unit has no row yet, so its negative id skips the form's rule; any other
              // value gets that rule and its first message.
              if (typeof value === 'number' && added.has(value)) return value
              const result = shape.unit_id!.safeParse(value)
              if (result.success) return result.data as number
              ctx.addIssue(result.error.issues[0]?.message ?? '')
              return z.NEVER
            }),
          }),
          rowChecks: {
            // The row check would look for the id in the database, where an added unit is not yet
            // to be found.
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
        async add(db, userId, now, used) {
          // Saves the added units that `used` refers to and returns the mapping: if -1 was saved
          // as 57, fields with -1 come back with 57, while ids of stored units pass unchanged.
          const staging = accessOf(db, userId, now, unitsOwner)
          const ids = new Set(used.map((fields) => fields.unit_id))
          const saved = new Map<number, number>()
          for (const [id, name] of added) {
            if (ids.has(id)) saved.set(id, await unitResource.save(staging, { name }, null))
          }
          return (fields) => ({ ...fields, unit_id: saved.get(fields.unit_id) ?? fields.unit_id })
        },
        // The form's save, done for thousands of rows in one pass: the item's columns as its
        // save writes them, and a price record where the pack changes, as `recordPrice` keeps.
        async stageUpdate(db, stagingUserId, id, fields) {
          const values = storedItem(fields)
          // An item deleted since it was matched makes this throw, which fails the staging instead
          // of skipping the row.
          const old = await db
            .selectFrom('items')
            .select([
              storedAmount('items.package_price', 'package_price'),
              storedAmount('items.quantity_per_pack', 'quantity_per_pack'),
            ])
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
          // Stored amounts are compared as whole bigints, so no rounding can hide or invent a
          // change. The old amounts are staged only when one of the two differs; null marks an
          // unchanged pack.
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
        // Updates the items in one statement, joined to their staged rows and limited to the
        // account's own. Raising the version makes a form opened before the import out of date.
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
