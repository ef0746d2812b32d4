/*
 * Defines units as a resource: how they are listed, found, validated, saved and guarded against
 * deletion while items use them. A name is checked twice, first by the schema through nameInUse
 * for a friendly field error, then by the database's unique index when save writes the row. Both
 * paths end in the same message. Queries go through the caller's own rows, so names are compared
 * within one caller's units.
 */
import type { Option } from '@mervalo/domain'
import { sql } from 'kysely'
import { z } from 'zod'
import { isUniqueViolation } from '../db/connection.js'
import { unprocessable } from '../http-errors.js'
import { unitRow } from '../openapi/records.js'
import { requiredText } from './fields.js'
import type { OwnedRows, Owner } from './owned.js'
import { usedByMessage } from './used-by.js'
import { resourceRoutes, type Resource } from './resource.js'

export const unitsOwner: Owner<'units'> = { table: 'units' }

const unitColumns = [
  'units.id',
  'units.name',
  'units.version',
  'units.created_at',
  'units.updated_at',
] as const
/**
 * Shared by the sort orders and the name comparison, so "KG" and "kg" sort together and count as
 * the same name.
 */
const byName = sql`lower(${sql.ref('units.name')})`
const nameTaken = 'You already have a unit with this name.'

/** The caller's units as a form's select offers them, by name. */
export function unitOptions(units: OwnedRows<'units'>): Promise<Option[]> {
  return units
    .select()
    .select(['units.id as value', 'units.name as label'])
    .orderBy(byName)
    .orderBy('units.id')
    .execute()
}

/** Whether another of the caller's units has this name, ignoring case as the unique index does. */
async function nameInUse(units: OwnedRows<'units'>, name: string, exceptId: number | null) {
  let query = units
    .select()
    .select('units.id')
    .where(byName, '=', sql`lower(${name})`)
  // Without this, saving a unit under its unchanged name would clash with itself; a new unit has
  // no id to leave out.
  if (exceptId !== null) query = query.where('units.id', '!=', exceptId)
  return (await query.executeTakeFirst()) !== undefined
}

export const unitResource: Resource<'units', { name: string }> = {
  path: 'units',
  owner: unitsOwner,
  noun: { one: 'Unit', many: 'units' },
  shapes: { listed: unitRow },

  index: async ({ rows }) => ({
    rows: await rows.select().select(unitColumns).orderBy(byName).orderBy('units.id').execute(),
  }),

  find: ({ rows }, id) =>
    rows.select().select(unitColumns).where('units.id', '=', id).executeTakeFirst(),

  // The refinement queries the database, so this schema has to be parsed asynchronously.
  schema: ({ rows }, id) =>
    z.object({
      name: requiredText(
        { missing: 'Enter a name.', tooLong: 'The name may be at most 100 characters.' },
        100,
      ).refine(async (name) => !(await nameInUse(rows, name, id)), nameTaken),
    }),

  async save({ rows }, fields, id) {
    try {
      // A null id means a new unit, and insert supplies the id to return.
      if (id === null) return await rows.insert(fields)
      await rows.update(id, fields)
      return id
    } catch (error) {
      // Another save of the same name won the race past the check above.
      if (isUniqueViolation(error)) throw unprocessable({ name: nameTaken })
      throw error
    }
  },

  async inUse({ own }, ids) {
    const uses = await own({ table: 'items' })
      .select()
      .innerJoin('units', 'units.id', 'items.unit_id')
      .select(['units.id as unitId', 'units.name as unitName', 'items.name'])
      .where('items.unit_id', 'in', ids)
      .orderBy(byName)
      .orderBy('units.id')
      .orderBy(sql`lower(${sql.ref('items.name')})`)
      .orderBy('items.id')
      .execute()
    // Rows are sorted by unit, so when several of the ids are in use only the first unit by name
    // is reported. Deleting "kg" and "box", both used, names "box" and its items alone.
    const first = uses[0]
    if (!first) return undefined
    const names = uses.filter((use) => use.unitId === first.unitId).map((use) => use.name)
    return usedByMessage(`unit "${first.unitName}"`, names)
  },
}

export const unitRoutes = resourceRoutes(unitResource)
