/*
 * Feeds awkward names through the CSV exports and checks two things: that no cell could run as a
 * formula in a spreadsheet, and that a catalogue export read back by the import gives the same
 * text. The sample builders put one name into the text columns of a record, and a table pairs each
 * export with a function that writes it. The two checks pull against each other, since the escapes
 * that disarm a cell must also come off again without loss.
 */
import {
  DEFAULT_PRICING,
  readMonthTotals,
  unescapeFormulas,
  type ItemRecord,
  type RecipeLine,
  type RecipeRecord,
  type SummaryRow,
} from '@mervalo/domain'
import { parse } from 'csv-parse/sync'
import { describe, expect, it } from 'vitest'
import { itemsCsv, opexCsv, unitsCsv } from '@/screens/catalogue/catalogueCsv'
import { readText } from '@/screens/catalogue/import/readSheet'
import { recipeLinesCsv, recipeTotalsCsv } from '@/screens/recipes/csvExport'
import { monthTotalsCsv, summariesCsv } from '@/screens/summary/csvExport'

// Names a spreadsheet would run, whole or from a separator on, and one with its own apostrophe.
const names = ['x;=1+2', '=1+2', 'Rye,@SUM(A1)', 'Oat\t+1', '-5 kg bag', "'=kept", 'Mill;\n=2']

/**
 * The name also serves as supplier and unit, so that each of the text columns is tried with each
 * awkward value.
 */
const item = (name: string): ItemRecord => ({
  id: 1,
  version: 1,
  name,
  supplier: name,
  package_price: '250.00',
  quantity_per_pack: '1000',
  unit_id: 1,
  unit_name: name,
  unit_cost: '0.25',
})
const line = (name: string): RecipeLine => ({
  id: 1,
  name,
  quantity_needed: '120',
  unit_id: 1,
  unit_name: name,
  package_price: '250.00',
  quantity_per_pack: '1000',
  unit_cost: '0.25',
  cost: '30.00',
})
// A margin below zero, so that the totals hold losses.
const recipe = (name: string): RecipeRecord => ({
  id: 1,
  name,
  total_margin: '-25',
  ingredients: [line(name)],
  others: [line(name)],
})
/**
 * The negative profit makes sure that a plain loss is not mistaken for a formula.
 */
const summary = (name: string): SummaryRow => ({
  id: 1,
  version: 1,
  recipe_id: 1,
  recipe_name: name,
  month: '2026-12',
  orders_month: 3,
  selling_price: '40.00',
  total_cost: '50.00',
  profit_order: '-10.00',
  created_at: '2026-12-02T08:00:00Z',
})

/**
 * Each entry holds a function, so the export is written inside its test and a failure there is
 * reported under its own name.
 */
const exports: [string, () => Promise<string>][] = [
  ['items', () => itemsCsv(names.map(item))],
  ['units', () => unitsCsv(names.map((name) => ({ id: 1, version: 1, name })))],
  [
    'expenses',
    () => opexCsv(names.map((expense) => ({ id: 1, version: 1, expense, amount: '-1.50' }))),
  ],
  ['recipe lines', () => recipeLinesCsv(names.map(recipe))],
  ['recipe totals', () => recipeTotalsCsv(names.map(recipe), DEFAULT_PRICING)],
  ['summaries', () => summariesCsv(names.map(summary))],
  [
    'month totals',
    () =>
      monthTotalsCsv([
        readMonthTotals({
          month: '2026-12',
          summaries: 1,
          sales: '1.00',
          revenue: '-7.08',
          opex: '1.00',
          net: '-8.08',
        }),
      ]),
  ],
]

/**
 * A cell counts as runnable if it starts with =, +, -, @, a tab, a carriage return or a full-width
 * form of those signs. A plain negative number is let off: "-1.50" is harmless, "-5 kg bag" is
 * not.
 */
const runs = (cell: string) =>
  /^[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/.test(cell) && !/^-\d+(?:\.\d+)?$/.test(cell)

describe.each(exports)('the %s export', (_list, write) => {
  // A spreadsheet where the decimal sign is a comma separates with ";" and reads our quotes
  // as text; pasted, a sheet separates with tabs.
  it.each([',', ';', '\t'])(
    'leaves no cell to run when read with %j between cells',
    async (sign) => {
      // Read with a foreign separator the file is no longer well formed, so stray quotes and rows
      // of uneven length have to be tolerated.
      const cells: string[] = parse(await write(), {
        delimiter: sign,
        relax_quotes: true,
        relax_column_count: true,
      }).flat()
      // Comparing the filtered list with an empty one makes a failure print the offending cells.
      expect(cells.filter(runs)).toEqual([])
    },
  )
})

describe('an exported catalogue read back by the import', () => {
  // The numbers are the positions of the text columns in the exported rows.
  it.each<[string, () => Promise<string>, number[]]>([
    ['items', () => itemsCsv(names.map(item)), [0, 1, 4]],
    ['units', () => unitsCsv(names.map((name) => ({ id: 1, version: 1, name }))), [0]],
    [
      'expenses',
      () => opexCsv(names.map((expense) => ({ id: 1, version: 1, expense, amount: '5' }))),
      [0],
    ],
  ])('gives back the %s’ text as it was', async (_list, write, columns) => {
    // Skips the header row.
    const [, ...rows] = await readText(await write())
    // The service takes the escapes off every text cell it reads.
    const texts = rows.map((row) => columns.map((at) => unescapeFormulas(String(row[at]))))
    // The name "'=kept" is the hard case: its own apostrophe must survive when the added escape is
    // removed.
    expect(texts).toEqual(names.map((name) => columns.map(() => name)))
  })
})
