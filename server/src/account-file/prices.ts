import type { Decimal } from '@mervalo/domain'
import { z } from 'zod'
import { fromStored, money, quantity, storedAmount, toStored } from '../resources/amounts.js'
import type { ItemFields } from '../resources/items.js'
import { itemPricesOwner, replaceHistory } from '../resources/price-history.js'
import type { Resource } from '../resources/resource.js'
import type { ImportStep, Job } from './format.js'

/** One pack of an item's history as the file keeps it: the pack from `from` on. */
interface FilePrice {
  from: string
  package_price: string
  quantity_per_pack: string
}

// An item changed monthly for decades has a few hundred; more is no history a shop keeps.
const MAX_PRICES = 1_000

/** Every item's packs in time order, by item id, for the items of the export. */
export async function pricesByItem(job: Job): Promise<Map<number, FilePrice[]>> {
  const rows = await job
    .access(itemPricesOwner)
    .rows.select()
    .select([
      'item_prices.item_id',
      'item_prices.created_at',
      storedAmount('item_prices.package_price', 'package_price'),
      storedAmount('item_prices.quantity_per_pack', 'quantity_per_pack'),
    ])
    .orderBy('item_prices.item_id')
    .orderBy('item_prices.created_at')
    .orderBy('item_prices.id')
    .execute()
  const byItem = new Map<number, FilePrice[]>()
  for (const row of rows) {
    let prices = byItem.get(row.item_id)
    if (!prices) byItem.set(row.item_id, (prices = []))
    prices.push({
      from: row.created_at,
      package_price: fromStored(row.package_price, money),
      quantity_per_pack: fromStored(row.quantity_per_pack, quantity),
    })
  }
  return byItem
}

const isoTime = z.iso.datetime({ offset: true })

/**
 * Puts an imported item's history in place of the one its save began: the file's packs with
 * their own times, then the item's pack now if the last differs. A file without history keeps
 * the save's. Faults are told under the item's place; nothing is written for a faulty history.
 */
export async function importPrices(
  step: ImportStep,
  resource: Resource<'items', ItemFields>,
  where: { place: string; label: string },
  itemId: number | undefined,
  value: unknown,
): Promise<void> {
  if (value === undefined || value === null) return
  const fault = (message: string) =>
    step.faults.add(`${where.place}.prices`, `${where.label}: ${message}`)
  if (!Array.isArray(value) || value.length > MAX_PRICES) {
    return fault(`The price history must be a list of at most ${MAX_PRICES} packs.`)
  }
  const now = step.job.ctx.now().toISOString()
  const rules = resource.rules.shape
  const packs: { from: string; price: Decimal; count: Decimal }[] = []
  for (const [index, entry] of value.entries()) {
    const record = typeof entry === 'object' && entry !== null ? (entry as FilePrice) : undefined
    const from = isoTime.safeParse(record?.from)
    const at = from.success ? new Date(from.data).toISOString() : undefined
    const price = rules.package_price!.safeParse(record?.package_price)
    const count = rules.quantity_per_pack!.safeParse(record?.quantity_per_pack)
    const previous = packs.at(-1)?.from
    if (!at || at > now || (previous !== undefined && at < previous)) {
      return fault(
        `Price ${index + 1} needs a time no earlier than the one before it and not in the future.`,
      )
    }
    if (!price.success) return fault(`Price ${index + 1}: ${price.error.issues[0]?.message}`)
    if (!count.success) return fault(`Price ${index + 1}: ${count.error.issues[0]?.message}`)
    packs.push({ from: at, price: price.data as Decimal, count: count.data as Decimal })
  }
  if (itemId === undefined || packs.length === 0 || step.faults.full) return

  const item = await step.job
    .access(resource.owner)
    .rows.select()
    .select([
      storedAmount('items.package_price', 'package_price'),
      storedAmount('items.quantity_per_pack', 'quantity_per_pack'),
    ])
    .where('items.id', '=', itemId)
    .executeTakeFirstOrThrow()
  await replaceHistory(
    step.job.access(itemPricesOwner),
    itemId,
    packs.map((pack) => ({
      from: pack.from,
      package_price: toStored(pack.price, money),
      quantity_per_pack: toStored(pack.count, quantity),
    })),
    {
      package_price: BigInt(item.package_price),
      quantity_per_pack: BigInt(item.quantity_per_pack),
    },
  )
}
