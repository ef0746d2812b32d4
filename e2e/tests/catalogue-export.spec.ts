/*
 * Sends four names that a spreadsheet could take for formulas out through the CSV export and back
 * in through the import. The export puts an apostrophe where a formula could begin, and the import
 * must undo it, or the names would no longer match.
 */
import { readFileSync } from 'node:fs'
import { expect, signInWeb, test } from '../support/fixtures.js'
import { catalogue, exportCsv, openImport } from '../support/pages/catalogue.js'
import { stockCatalogue } from '../support/pages/recipes.js'

test('names a spreadsheet would run go out escaped and come back unchanged', async ({
  page,
  user,
}, testInfo) => {
  await signInWeb(page, user)
  const names = ['Rye;=1+2', '=HYPERLINK("http://x")', "'=kept", '-5 kg bag']
  await stockCatalogue(page, {
    ingredients: Object.fromEntries(names.map((name) => [name, [250, 1000, 'g']])),
    others: {},
  })
  const { ingredients } = catalogue(page)
  await ingredients.open()

  const file = await exportCsv(page, testInfo.outputDir)
  const lines = readFileSync(file.path, 'utf8').split('\n')
  // The slice skips the first line and takes the four records. A name that already starts with an
  // apostrophe gets a second one, so '=kept comes out as ''=kept.
  expect(lines.slice(1, 5).map((line) => line.split(',"g",')[0])).toEqual([
    `"''=kept","",250.00,1000`,
    `"'-5 kg bag","",250.00,1000`,

    `"'=HYPERLINK(""http://x"")","",250.00,1000`,
    `"Rye;'=1+2","",250.00,1000`,
  ])

  const again = await openImport(page)
  await again.choose(file.path)
  await expect(again.summary).toContainText(': 0 new, 0 to update, 4 unchanged, 0 refused.')
})
