/*
 * Carries units, ingredients and other items between an account's rows and the lists of its
 * account file. An export gives each row a reference and writes an item's unit as that unit's
 * reference, so the units have to come first. An import runs in the same order: a saved unit is
 * kept in step.refs under its reference, where an item finds the new id. Faults gather in
 * step.faults instead of being thrown, and the loops stop once that list is full.
 */
import { z } from 'zod'
import { checkFields, type Resource } from '../resources/resource.js'
import type { ItemFields } from '../resources/items.js'
import { ingredientResource } from '../resources/ingredients.js'
import { otherResource } from '../resources/others.js'
import { unitResource, unitsOwner } from '../resources/units.js'
import {
  quotedRef,
  recordLabel,
  recordsOf,
  takeRef,
  type Job,
  type Noun,
  type RefKind,
  type RefsOut,
  type Section,
} from './format.js'
import { importPrices, pricesByItem } from './prices.js'
import { shapes } from './shapes.js'

const unitNoun: Noun = { one: 'unit', many: 'units' }

// Enough for a real kitchen many times over; a larger file is no one's catalogue.
const MAX_UNITS = 1_000
/**
 * Counted for each section on its own: a file may hold 20,000 ingredients and 20,000 others, but
 * one more in either list gives a single fault and none of that list is read.
 */
const MAX_ITEMS = 20_000

export const unitsSection: Section = {
  key: 'units',
  shape: z.array(shapes.unit),

  async export(job: Job, refs: RefsOut) {
    const { rows } = await unitResource.index(job.access(unitsOwner))
    // References follow the order of the listing, not the ids: units 7 and 12 become "unit-1" and
    // "unit-2".
    return (rows as unknown as { id: number; name: string }[]).map((unit) => ({
      ref: refs.give('unit', unit.id),
      name: unit.name,
    }))
  },

  async import(step, value) {
    const records = recordsOf(step.faults, 'units', unitNoun, value, MAX_UNITS)
    if (!records) return undefined
    for (const [index, record] of records.entries()) {
      if (step.faults.full) break
      await step.pace()
      // Asked for after pace and anew for each record: pace may end the chunk being written, and
      // an access stays with the database that was current when it was made.
      const access = step.job.access(unitsOwner)
      const place = `units[${index}]`
      const label = recordLabel(unitNoun, index, record.name)
      const ref = takeRef(step, 'unit', place, label, record.ref)
      const checked = await checkFields(unitResource, access, { name: record.name }, null)
      if (!checked.ok) step.faults.addFields(place, label, checked.errors)
      // A refused unit is not kept, so an item that names it is refused as well, for want of a
      // unit in the file.
      if (!checked.ok || ref === undefined || step.faults.full) continue
      step.refs.keep('unit', ref, await unitResource.save(access, checked.fields, null))
    }
    return { count: records.length, noun: unitNoun }
  },
}

interface ListedItem {
  id: number
  name: string
  supplier: string | null
  package_price: string
  quantity_per_pack: string
  unit_id: number
}

/** Ingredients or others: the pack as the form keeps it, its unit by reference. */
function itemSection(
  key: 'ingredients' | 'others',
  kind: RefKind,
  noun: Noun,
  resource: Resource<'items', ItemFields>,
): Section {
  return {
    key,
    shape: z.array(shapes.item),

    async export(job, refs) {
      const { rows } = await resource.index(job.access(resource.owner))
      const prices = await pricesByItem(job)
      return (rows as unknown as ListedItem[]).map((item) => ({
        ref: refs.give(kind, item.id),
        name: item.name,
        supplier: item.supplier,
        package_price: item.package_price,
        quantity_per_pack: item.quantity_per_pack,
        unit: refs.of('unit', item.unit_id),
        prices: prices.get(item.id) ?? [],
      }))
    },

    async import(step, value) {
      const records = recordsOf(step.faults, key, noun, value, MAX_ITEMS)
      if (!records) return undefined
      for (const [index, record] of records.entries()) {
        if (step.faults.full) break
        await step.pace()
        const access = step.job.access(resource.owner)
        const place = `${key}[${index}]`
        const label = recordLabel(noun, index, record.name)
        const ref = takeRef(step, kind, place, label, record.ref)
        const unitId = step.refs.idOf('unit', record.unit)
        if (unitId === undefined) {
          step.faults.add(
            `${place}.unit`,
            `${label}: No unit ${quotedRef(record.unit)} in this file.`,
          )
        }
        // Runs even when the unit was not found, so that the record's other fields are judged in
        // the same pass.
        const checked = await checkFields(
          resource,
          access,
          {
            name: record.name,
            supplier: record.supplier,
            package_price: record.package_price,
            quantity_per_pack: record.quantity_per_pack,
            unit_id: unitId,
          },
          null,
        )
        // A unit missing from the file is told above, in the file's words.
        const told = unitId === undefined ? ['unit_id'] : []
        if (!checked.ok) step.faults.addFields(place, label, checked.errors, told)
        const saved =
          !checked.ok || ref === undefined || unitId === undefined || step.faults.full
            ? undefined
            : await resource.save(access, checked.fields, null)
        // Checked even for a refused record, so one pass tells every fault of the file.
        await importPrices(step, resource, { place, label }, saved, record.prices)
        if (saved !== undefined && ref !== undefined) step.refs.keep(kind, ref, saved)
      }
      return { count: records.length, noun }
    },
  }
}

/**
 * Each section keeps its references under its own kind, so an ingredient and an other item may
 * both be called "a" without counting as a reference used twice.
 */
export const ingredientsSection = itemSection(
  'ingredients',
  'ingredient',
  { one: 'ingredient', many: 'ingredients' },
  ingredientResource,
)
export const othersSection = itemSection(
  'others',
  'other',
  { one: 'other item', many: 'other items' },
  otherResource,
)
