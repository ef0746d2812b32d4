import { monthsApart, type Month } from '@mervalo/domain'
import type { OwnedRows, Owner } from './owned.js'

// An expense's amounts by month: each row holds from its month until the expense's next row.
// Past months are never rewritten, so a month's expenses stay what they were.

export const opexAmountsOwner: Owner<'opex_amounts'> = { table: 'opex_amounts' }

type Amounts = OwnedRows<'opex_amounts'>

const later = (a: Month, b: Month) => (monthsApart(a, b) > 0 ? b : a)

async function rowsOf(amounts: Amounts, opexIds: readonly number[]) {
  if (opexIds.length === 0) return []
  return amounts
    .select()
    .select(['opex_amounts.id', 'opex_amounts.opex_id', 'opex_amounts.from_month'])
    .select((eb) => eb.cast<string>('opex_amounts.amount', 'text').as('amount'))
    .where('opex_amounts.opex_id', 'in', opexIds)
    .orderBy('opex_amounts.from_month')
    .execute()
}

/**
 * Records that an expense applies from `start` at `amount`: earlier months lose it, months
 * before the current one keep what they had, and from the current month (or `start`, if later)
 * on it is `amount`.
 */
export async function recordOpexAmount(
  amounts: Amounts,
  opexId: number,
  start: Month,
  amount: bigint,
  current: Month,
): Promise<void> {
  const from = later(start, current)
  const rows = await rowsOf(amounts, [opexId])
  const kept = rows.filter(
    (row) => monthsApart(start, row.from_month) >= 0 && monthsApart(row.from_month, from) > 0,
  )
  const wanted = new Map<Month, bigint>()
  // An expense with no past months yet, or a start moved earlier, applies from its start.
  if (kept[0]?.from_month !== start) wanted.set(start, amount)
  const last = kept.at(-1)
  if (last && BigInt(last.amount) !== amount) wanted.set(from, amount)
  // A row already as wanted stays, so that saving the same again changes nothing.
  const stale = rows.filter((row) => !kept.includes(row))
  const unchanged = stale.filter((row) => wanted.get(row.from_month) === BigInt(row.amount))
  for (const row of unchanged) wanted.delete(row.from_month)
  await amounts.delete(stale.filter((row) => !unchanged.includes(row)).map((row) => row.id))
  for (const [from_month, value] of wanted) {
    await amounts.insert({ opex_id: opexId, from_month, amount: value })
  }
}

/** Ends deleted expenses with the current month; the months before keep their amounts. */
export async function endOpexAmounts(
  amounts: Amounts,
  opexIds: readonly number[],
  current: Month,
): Promise<void> {
  const rows = await rowsOf(amounts, opexIds)
  const fromNow = rows.filter((row) => monthsApart(current, row.from_month) >= 0)
  await amounts.delete(fromNow.map((row) => row.id))
  const ended = new Set(rows.filter((row) => !fromNow.includes(row)).map((row) => row.opex_id))
  for (const opexId of ended) {
    await amounts.insert({ opex_id: opexId, from_month: current, amount: 0n })
  }
}

/** The total of the expenses in force in each of these months (in time order), in centavos. */
export async function opexTotals(amounts: Amounts, months: readonly Month[]): Promise<bigint[]> {
  const last = months.at(-1)
  if (last === undefined) return []
  const rows = await amounts
    .select()
    .select(['opex_amounts.opex_id', 'opex_amounts.from_month'])
    .select((eb) => eb.cast<string>('opex_amounts.amount', 'text').as('amount'))
    .where('opex_amounts.from_month', '<=', last)
    .orderBy('opex_amounts.from_month')
    .execute()
  // Each month takes every expense's latest row from that month or before.
  const inForce = new Map<number, bigint>()
  const totals: bigint[] = []
  let next = 0
  for (const month of months) {
    while (next < rows.length && monthsApart(rows[next]!.from_month, month) >= 0) {
      const row = rows[next++]!
      inForce.set(row.opex_id, BigInt(row.amount))
    }
    totals.push([...inForce.values()].reduce((sum, amount) => sum + amount, 0n))
  }
  return totals
}
