import type { Decimal, PricingSettings } from '@mervalo/domain'
import type { Database } from './db/connection.js'
import { fromStored, storedAmount, toStored, type BodyScale } from './resources/amounts.js'
import { moveDataVersion } from './resources/reply-cache.js'

/** A VAT rate in percent, kept in hundredths as margins are: "12", "7.5". */
export const vatRate: BodyScale = { places: 2, maximum: '50', shortest: 0 }

/** A discount in percent off the price before VAT. */
export const discountRate: BodyScale = { places: 2, maximum: '100', shortest: 0 }

/** The shop's pricing settings, which every amount the service works out is priced under. */
export async function readPricing(db: Database, userId: number): Promise<PricingSettings> {
  return settingsOf(await pricingRow(db, userId))
}

/** The settings as their form reads them: with the version its save sends back. */
export async function readPricingForm(
  db: Database,
  userId: number,
): Promise<PricingSettings & { version: number }> {
  const row = await pricingRow(db, userId)
  return { ...settingsOf(row), version: row.pricing_version }
}

function pricingRow(db: Database, userId: number) {
  return db
    .selectFrom('users')
    .select([
      storedAmount('users.vat_percent', 'vat_percent'),
      'users.discount_name',
      storedAmount('users.discount_percent', 'discount_percent'),
      'users.currency',
      'users.pricing_version',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow()
}

type PricingRow = Awaited<ReturnType<typeof pricingRow>>

function settingsOf(row: PricingRow): PricingSettings {
  return {
    vat_percent: fromStored(row.vat_percent, vatRate),
    discount_name: row.discount_name,
    discount_percent: fromStored(row.discount_percent, discountRate),
    currency: row.currency,
  }
}

/** Checked settings, as a body gives them. */
export interface PricingFields {
  vat_percent: Decimal
  discount_name: string
  discount_percent: Decimal
  currency: string
}

/**
 * Writes the settings and moves their version; with `version`, only while they are still at it.
 * False when they have moved on (nothing written). Run it in a transaction, as it also retires
 * the cached lists.
 */
export async function writePricing(
  db: Database,
  userId: number,
  fields: PricingFields,
  at: string,
  version?: number,
): Promise<boolean> {
  let update = db
    .updateTable('users')
    .set((eb) => ({
      vat_percent: toStored(fields.vat_percent, vatRate),
      discount_name: fields.discount_name,
      discount_percent: toStored(fields.discount_percent, discountRate),
      currency: fields.currency,
      pricing_version: eb('pricing_version', '+', 1),
      updated_at: at,
    }))
    .where('id', '=', userId)
  // One statement, so that two saves from the same version cannot both pass the check.
  if (version !== undefined) update = update.where('pricing_version', '=', version)
  const { numUpdatedRows } = await update.executeTakeFirst()
  if (numUpdatedRows === 0n) return false
  // Lists price today's figures under these settings: the cached ones are stale now.
  await moveDataVersion(db, userId)
  return true
}
