/*
 * Carries an account's monthly expenses to and from the account file in two sections: the live
 * ones with their fields, and the deleted ones as bare lists of months and amounts. Both exports
 * read the amounts through amountsByExpense and split them by whether the expense's row still
 * exists. Both imports check a record's months with checkMonths before writing anything for it,
 * then write them with keepMonths once the expense has an id. Faults go to step.faults, and a
 * record with a fault is not saved.
 */
import { monthsApart, type Month } from '@mervalo/domain'
import { z } from 'zod'
import type { Context } from '../context.js'
import { amountField, fromStored, money, toStored } from '../resources/amounts.js'
import { monthField } from '../resources/months.js'
import { opexAmountsOwner } from '../resources/opex-amounts.js'
import { opexResource } from '../resources/opex.js'
import { checkFields, type Body } from '../resources/resource.js'
import {
  recordLabel,
  recordsOf,
  type FileFaults,
  type ImportStep,
  type Job,
  type Noun,
  type Section,
} from './format.js'
import { shapes } from './shapes.js'

const opexNoun: Noun = { one: 'expense', many: 'expenses' }
const endedNoun: Noun = { one: 'ended expense', many: 'ended expenses' }
const MAX_OPEX = 1_000
// Thirty years of monthly changes.
const MAX_MONTHS = 360

const monthAmount = amountField({ scale: money, label: 'amount', minimum: 'zero' })

/**
 * A month that has passed its checks, with the amount already in its stored form.
 */
interface MonthAmount {
  month: Month
  amount: bigint
}

/** Every expense's amounts by month, ended expenses' too, by expense and in time order. */
async function amountsByExpense(
  job: Job,
): Promise<Map<number, { month: string; amount: string }[]>> {
  // The amount is read as text for fromStored to turn into the file's form. The two orderings
  // matter: the loop below only appends, so each expense's list is in time order because the rows
  // are.
  const rows = await job
    .access(opexAmountsOwner)
    .rows.select()
    .select(['opex_amounts.opex_id', 'opex_amounts.from_month'])
    .select((eb) => eb.cast<string>('opex_amounts.amount', 'text').as('amount'))
    .orderBy('opex_amounts.opex_id')
    .orderBy('opex_amounts.from_month')
    .execute()
  const byExpense = new Map<number, { month: string; amount: string }[]>()
  for (const row of rows) {
    const months = byExpense.get(row.opex_id) ?? []
    byExpense.set(row.opex_id, months)
    months.push({ month: row.from_month, amount: fromStored(row.amount, money) })
  }
  return byExpense
}

/** A record's `months`: each a month with an amount, in time order, none twice. */
function checkMonths(
  ctx: Context,
  faults: FileFaults,
  place: string,
  label: string,
  value: unknown,
): MonthAmount[] | undefined {
  const fail = (message: string) => {
    faults.add(`${place}.months`, `${label}: ${message}`)
    return undefined
  }
  if (!Array.isArray(value) || value.length === 0) return fail('List its months and amounts.')
  if (value.length > MAX_MONTHS) return fail(`List at most ${MAX_MONTHS} months.`)
  const rules = z.object({ month: monthField(ctx, 'month'), amount: monthAmount })
  const checked: MonthAmount[] = []
  for (const [index, entry] of value.entries()) {
    // The first bad month ends the check, so an expense gets one message about its months, however
    // many are wrong.
    const result = rules.safeParse(entry)
    if (!result.success) return fail(`Month ${index + 1}: ${result.error.issues[0]?.message}`)
    const before = checked.at(-1)
    // January then March are 2 apart and pass; March twice gives 0 and March then January gives
    // -2, and both are refused.
    if (before && monthsApart(before.month, result.data.month) <= 0) {
      return fail(`Month ${index + 1}: list the months in time order, each once.`)
    }
    checked.push({ month: result.data.month, amount: toStored(result.data.amount, money) })
  }
  return checked
}

/** Puts an expense's amounts by month as the file gives them, in place of any it has. */
async function keepMonths(step: ImportStep, opexId: number, months: readonly MonthAmount[]) {
  const amounts = step.job.access(opexAmountsOwner).rows
  const current = await amounts
    .select()
    .select('opex_amounts.id')
    .where('opex_amounts.opex_id', '=', opexId)
    .execute()
  // Whatever amounts the expense has by now go first, so that the file's months are the only ones
  // left and none stands beside an older row.
  await amounts.delete(current.map((row) => row.id))
  for (const { month, amount } of months) {
    await amounts.insert({ opex_id: opexId, from_month: month, amount })
  }
}

export const opexSection: Section = {
  key: 'opex',
  shape: z.array(shapes.opex),

  async export(job) {
    const resource = opexResource(job.ctx)
    const { rows } = await resource.index(job.access(resource.owner))
    const months = await amountsByExpense(job)
    return (
      rows as unknown as { id: number; expense: string; amount: string; from_month: string }[]
    ).map((opex) => ({
      expense: opex.expense,
      amount: opex.amount,
      from_month: opex.from_month,
      months: months.get(opex.id) ?? [],
    }))
  },

  // Saved as the form saves it; the months then come as the file has them, when it has them.
  async import(step, value) {
    const records = recordsOf(step.faults, 'opex', opexNoun, value, MAX_OPEX)
    if (!records) return undefined
    const resource = opexResource(step.job.ctx)
    for (const [index, record] of records.entries()) {
      if (step.faults.full) break
      await step.pace()
      const access = step.job.access(resource.owner)
      const place = `opex[${index}]`
      const label = recordLabel(opexNoun, index, record.expense)
      const checked = await checkFields(
        resource,
        access,
        {
          expense: record.expense,
          amount: record.amount,
          from_month: record.from_month,
        },
        null,
      )
      if (!checked.ok) step.faults.addFields(place, label, checked.errors)
      // Months left out give an empty list, which leaves the amounts as the save made them. A null
      // is not the same as left out: checkMonths refuses it. Undefined means a fault was noted,
      // and the expense is then not saved.
      const months =
        record.months === undefined
          ? []
          : checkMonths(step.job.ctx, step.faults, place, label, record.months)
      if (!checked.ok || !months || step.faults.full) continue
      const id = await resource.save(access, checked.fields, null)
      // No pace comes between the save and this, so an expense and its months are written in the
      // same chunk.
      if (months.length > 0) await keepMonths(step, id, months)
    }
    return { count: records.length, noun: opexNoun }
  },
}

/**
 * Deleted expenses keep their amounts for the months they applied in, so that those months'
 * totals stay what they were.
 */
export const endedOpexSection: Section = {
  key: 'ended_opex',
  shape: z.array(shapes.endedOpex),

  async export(job) {
    const live = new Set(
      (await job.access({ table: 'opex' }).rows.select().select('opex.id').execute()).map(
        (row) => row.id,
      ),
    )
    const months = await amountsByExpense(job)
    // Amounts whose expense has no row any more are the ended ones. Their ids only group the
    // months and are not written to the file.
    return [...months].filter(([id]) => !live.has(id)).map(([, ended]) => ({ months: ended }))
  },

  async import(step, value) {
    const records = recordsOf(step.faults, 'ended_opex', endedNoun, value, MAX_OPEX)
    if (!records) return undefined
    for (const [index, record] of records.entries()) {
      if (step.faults.full) break
      await step.pace()
      const expenses = step.job.access({ table: 'opex' }).rows
      const place = `ended_opex[${index}]`
      const label = recordLabel(endedNoun, index)
      const months = checkMonths(step.job.ctx, step.faults, place, label, (record as Body).months)
      if (!months || step.faults.full) continue
      // An id of its own, drawn as the expense's was and never given to another.
      const last = months.at(-1)!
      // Months of January at 100 and March at 120 give a row of 120 from January, named "Ended
      // expense 1" for the first record. Both ends of the list exist because checkMonths refuses
      // an empty one.
      const id = await expenses.insert({
        expense: label,
        amount: last.amount,
        from_month: months[0]!.month,
      })
      // The row was needed only for its id. keepMonths goes by that id alone, and what remains is
      // amounts without a live expense, just what the export above looks for.
      await expenses.delete([id])
      await keepMonths(step, id, months)
    }
    // No count is given even when every record was written, so undefined here does not by itself
    // mean that the list was refused.
    return undefined
  },
}
