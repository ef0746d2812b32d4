/*
 * Checks the text of the two recipe CSV exports line by line. One sample recipe with a total cost
 * of 50.00 feeds both: the lines export must repeat its stored values, the totals export must work
 * out price, VAT and profit from cost and margin.
 */
import { DEFAULT_PRICING, type RecipeLine, type RecipeRecord } from '@mervalo/domain'
import { describe, expect, it } from 'vitest'
import { recipeLinesCsv, recipeTotalsCsv } from '@/screens/recipes/csvExport'

const line = (name: string, quantity: string, unit_cost: string, cost: string): RecipeLine => ({
  id: 1,
  name,
  quantity_needed: quantity,
  unit_id: 1,
  unit_name: 'g',
  package_price: '1.00',
  quantity_per_pack: '1',
  unit_cost,
  cost,
})

// The calculator's worked example: 30.00 + 12.50 of ingredients, 7.50 of others, margin 40.
const bread: RecipeRecord = {
  id: 1,
  name: 'Bread, "white"',
  total_margin: '40',
  ingredients: [line('Flour', '120', '0.25', '30.00'), line('=cmd()', '125', '0.1', '12.50')],
  others: [line('Box', '1', '7.50', '7.50')],
}

describe('the recipe CSV exports', () => {
  // Texts are quoted and numbers are not; a quote inside a name is doubled. The last empty entry
  // means that the text ends with a line break.
  it('write every line with its kind, unit cost and cost, escaping formula-like names', async () => {
    const text = await recipeLinesCsv([bread])
    expect(text.split('\n')).toEqual([
      '"recipe","kind","item","quantity","unit","unit cost","cost"',
      '"Bread, ""white""","ingredient","Flour",120,"g",0.25,30.00',
      `"Bread, ""white""","ingredient","'=cmd()",125,"g",0.1,12.50`,
      '"Bread, ""white""","other","Box",1,"g",7.50,7.50',
      '',
    ])
  })

  // At −25 the price is 50.00 / 1.25 = 40.00, VAT at 12% adds 4.80, and the profit is 40.00 −
  // 50.00 = −10.00. An empty margin counts as 0.
  it.each([
    ['40', '40.00,50.00,83.33,10.00,93.33,33.33'],
    ['-25', '-25.00,50.00,40.00,4.80,44.80,-10.00'],
    ['', '0.00,50.00,50.00,6.00,56.00,0.00'],
  ])(
    'write the totals at a margin of "%s" as the calculator shows them',
    async (margin, figures) => {
      const text = await recipeTotalsCsv(
        [{ ...bread, name: 'Bread', total_margin: margin }],
        DEFAULT_PRICING,
      )
      expect(text.split('\n')).toEqual([
        '"recipe","margin","total cost","price before VAT","VAT","selling price","profit"',
        `"Bread",${figures}`,

        '',
      ])
    },
  )
})
