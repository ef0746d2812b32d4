import {
  MOVEMENT_DAYS,
  unitCost,
  unitCostMovement,
  unitCostText,
  type ItemHistoryReply,
  type PriceRecord,
} from '@mervalo/domain'
import { day, hour } from '../clock.js'
import { fromStored, money, quantity, storedAmount } from './amounts.js'
import type { Database } from '../db/connection.js'
import { ownedRows, type OwnedRows, type Owner } from './owned.js'
import type { Access } from './resource.js'

// An item's packs over time: each row holds from its moment until the item's next row, its
// old_* columns the pack of the row before. This file is the only writer of these rows.

export const itemPricesOwner: Owner<'item_prices'> = { table: 'item_prices' }

type Prices = OwnedRows<'item_prices'>

interface Pack {
  package_price: bigint
  quantity_per_pack: bigint
}

/** A pack of an item's history as an account file gives it: in force from `from` on. */
export interface DatedPack extends Pack {
  from: string
}

/** The caller's records, with every write dated at `at`. */
const pricesAt = (db: Database, userId: number, at: string) =>
  ownedRows(db, userId, () => new Date(at), itemPricesOwner)

/** A pack as the service sends it. */
export interface PackText {
  package_price: string
  quantity_per_pack: string
}

/**
 * The moment cost movements are measured from: MOVEMENT_DAYS before the start of the current
 * hour, so that a list built from it holds for the hour.
 */
export function movementStart(now: Date): string {
  const hourStart = Math.floor(now.getTime() / hour) * hour
  return new Date(hourStart - MOVEMENT_DAYS * day).toISOString()
}

/** Keeps the item's pack when it differs from its last record; its first record is its creation. */
export async function recordPrice(prices: Prices, itemId: number, pack: Pack): Promise<void> {
  const last = await prices
    .select()
    .select([
      'item_prices.id',
      storedAmount('item_prices.package_price', 'package_price'),
      storedAmount('item_prices.quantity_per_pack', 'quantity_per_pack'),
    ])
    .where('item_prices.item_id', '=', itemId)
    .orderBy('item_prices.created_at', 'desc')
    .orderBy('item_prices.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const old = last && {
    package_price: BigInt(last.package_price),
    quantity_per_pack: BigInt(last.quantity_per_pack),
  }
  if (
    old?.package_price === pack.package_price &&
    old.quantity_per_pack === pack.quantity_per_pack
  ) {
    return
  }
  const id = await prices.insert({
    item_id: itemId,
    package_price: pack.package_price,
    quantity_per_pack: pack.quantity_per_pack,
    old_package_price: old?.package_price ?? null,
    old_quantity_per_pack: old?.quantity_per_pack ?? null,
  })
  if (!last) return
  // The last record ends at the very moment the new one starts, so no moment has neither.
  const { created_at } = await prices
    .select()
    .select('item_prices.created_at')
    .where('item_prices.id', '=', id)
    .executeTakeFirstOrThrow()
  await prices.update(last.id, { replaced_at: created_at })
}

/**
 * Puts `packs` (oldest first) in place of the item's history, each record dated at its own
 * moment and ended at the next one's, then records the item's `current` pack as `recordPrice`
 * does.
 */
export async function replaceHistory(
  access: Access<'item_prices'>,
  itemId: number,
  packs: readonly DatedPack[],
  current: Pack,
): Promise<void> {
  const { db, userId, rows: prices } = access
  const begun = prices.select().select('item_prices.id').where('item_prices.item_id', '=', itemId)
  await prices.delete((await begun.execute()).map((row) => row.id))
  for (const [index, pack] of packs.entries()) {
    const before = packs[index - 1]
    await pricesAt(db, userId, pack.from).insert({
      item_id: itemId,
      package_price: pack.package_price,
      quantity_per_pack: pack.quantity_per_pack,
      old_package_price: before?.package_price ?? null,
      old_quantity_per_pack: before?.quantity_per_pack ?? null,
      replaced_at: packs[index + 1]?.from ?? null,
    })
  }
  await recordPrice(prices, itemId, current)
}

/**
 * What `recordPrice` keeps, for every item of the caller's an import commit changes, in one
 * pass: each staged update that changes its item's pack ends the item's open record at `at`
 * and starts its own.
 */
export async function recordStagedPrices(
  trx: Database,
  userId: number,
  stagingUserId: number,
  at: string,
): Promise<void> {
  const prices = pricesAt(trx, userId, at)
  const changes = trx
    .selectFrom('staged_item_updates')
    .where('staging_user_id', '=', stagingUserId)
    .where('old_package_price', 'is not', null)
  await prices.updateAll(
    (rows) =>
      rows
        .where('item_prices.replaced_at', 'is', null)
        .where('item_prices.item_id', 'in', changes.select('item_id')),
    { replaced_at: at },
  )
  // Records only for the caller's own items, whatever the staged rows name.
  const changed = ownedRows(trx, userId, () => new Date(at), { table: 'items' })
    .select()
    .innerJoin('staged_item_updates as staged', 'staged.item_id', 'items.id')
    .where('staged.staging_user_id', '=', stagingUserId)
    .where('staged.old_package_price', 'is not', null)
  const columns = [
    'item_id',
    'package_price',
    'quantity_per_pack',
    'old_package_price',
    'old_quantity_per_pack',
  ] as const
  await prices.insertAll(
    columns,
    changed.select(columns.map((column) => `staged.${column}` as const)),
  )
}

function stored(prices: Prices) {
  return prices
    .select()
    .select([
      'item_prices.id',
      'item_prices.item_id',
      'item_prices.created_at',
      storedAmount('item_prices.package_price', 'package_price'),
      storedAmount('item_prices.quantity_per_pack', 'quantity_per_pack'),
      storedAmount('item_prices.old_package_price', 'old_package_price'),
      storedAmount('item_prices.old_quantity_per_pack', 'old_quantity_per_pack'),
    ])
}

type StoredPrice = Awaited<ReturnType<ReturnType<typeof stored>['executeTakeFirstOrThrow']>>

const packText = (price: string | number, count: string | number): PackText => ({
  package_price: fromStored(price, money),
  quantity_per_pack: fromStored(count, quantity),
})

/** The pack a record replaced, none for a first record. */
function oldPack(row: StoredPrice): PackText | null {
  return row.old_package_price === null || row.old_quantity_per_pack === null
    ? null
    : packText(row.old_package_price, row.old_quantity_per_pack)
}

export function toPriceRecord(row: StoredPrice): PriceRecord {
  const pack = packText(row.package_price, row.quantity_per_pack)
  const old = oldPack(row)
  return {
    id: row.id,
    changed_at: row.created_at,
    ...pack,
    unit_cost: unitCostText(pack.package_price, pack.quantity_per_pack),
    old_package_price: old?.package_price ?? null,
    old_quantity_per_pack: old?.quantity_per_pack ?? null,
    old_unit_cost: old && unitCostText(old.package_price, old.quantity_per_pack),
  }
}

/** The item's records newest first, and how its unit cost moved lately and since the first. */
export async function itemHistory(
  prices: Prices,
  itemId: number,
  now: Date,
): Promise<ItemHistoryReply> {
  const rows = await stored(prices)
    .where('item_prices.item_id', '=', itemId)
    .orderBy('item_prices.created_at', 'desc')
    .orderBy('item_prices.id', 'desc')
    .execute()
  const latest = rows[0]
  const first = rows.at(-1)
  if (!latest || !first) return { rows: [], recent: null, since_first: null }
  const costOf = (row: StoredPrice) => {
    const pack = packText(row.package_price, row.quantity_per_pack)
    return unitCost(pack.package_price, pack.quantity_per_pack)!
  }
  const since = movementStart(now)
  // The record in force at the start, or the first one for an item recorded only since.
  const then = rows.find((row) => row.created_at <= since) ?? first
  return {
    rows: rows.map(toPriceRecord),
    recent: unitCostMovement(costOf(then), costOf(latest), since),
    since_first: unitCostMovement(costOf(first), costOf(latest), first.created_at),
  }
}

/**
 * The pack each item had at `since`, for the items whose pack changed after it: the record in
 * force then, or for an item first recorded after it, that first record. Items missing from the
 * map have the pack they had then.
 */
export async function packsAt(
  prices: Prices,
  since: string,
  itemIds: readonly number[] | 'all',
): Promise<Map<number, PackText>> {
  if (itemIds !== 'all' && itemIds.length === 0) return new Map()
  const ofItems = <Q extends ReturnType<typeof stored>>(query: Q) =>
    itemIds === 'all' ? query : query.where('item_prices.item_id', 'in', itemIds)
  // Two narrow reads rather than one with an "or", so each is answered from its own index.
  const inForce = ofItems(
    stored(prices)
      .where('item_prices.replaced_at', '>', since)
      .where('item_prices.created_at', '<=', since),
  )
  const firstSince = ofItems(
    stored(prices)
      .where('item_prices.created_at', '>', since)
      .where('item_prices.old_package_price', 'is', null)
      .where('item_prices.replaced_at', 'is not', null),
  )
  const packs = new Map<number, PackText>()
  for (const row of [...(await inForce.execute()), ...(await firstSince.execute())]) {
    packs.set(row.item_id, packText(row.package_price, row.quantity_per_pack))
  }
  return packs
}

/** Changes (not first records) since `since`, newest first, at most `limit`. */
export async function changesSince(prices: Prices, since: string, limit: number) {
  const rows = await stored(prices)
    .innerJoin('items', 'items.id', 'item_prices.item_id')
    .innerJoin('units', 'units.id', 'items.unit_id')
    .select(['items.kind', 'items.name', 'units.name as unit_name'])
    .where('item_prices.created_at', '>', since)
    .where('item_prices.old_package_price', 'is not', null)
    .orderBy('item_prices.created_at', 'desc')
    .orderBy('item_prices.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({
    ...toPriceRecord(row),
    item_id: row.item_id,
    kind: row.kind,
    name: row.name,
    unit_name: row.unit_name,
  }))
}
