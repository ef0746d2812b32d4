import { valueText, type ItemRecord, type OpexRecord, type UnitRecord } from '@mervalo/domain'
import { csvOf, figure } from '@/controls/csv'

// The headers are the ones an import reads, so that an exported list comes back unchanged.

/** Ingredients or others as the cards show them, with their unit costs. */
export function itemsCsv(rows: readonly ItemRecord[]): Promise<string> {
  return csvOf([
    ['name', 'supplier', 'package price', 'quantity per pack', 'unit', 'unit cost'],
    ...rows.map((row) => [
      row.name,
      valueText(row.supplier),
      figure(row.package_price),
      figure(row.quantity_per_pack),
      row.unit_name,
      figure(row.unit_cost),
    ]),
  ])
}

export function unitsCsv(rows: readonly UnitRecord[]): Promise<string> {
  return csvOf([['name'], ...rows.map((row) => [row.name])])
}

export function opexCsv(rows: readonly OpexRecord[]): Promise<string> {
  return csvOf([
    ['expense', 'amount', 'from month'],
    ...rows.map((row) => [row.expense, figure(row.amount), valueText(row.from_month)]),
  ])
}
