/*
 * Drives the catalogue's import dialog in a browser: a file or a pasted table goes in, the
 * preview's summary, rows and units are checked, and the import is then committed, refused or
 * left. Each test signs in and opens a list before it touches the import, and the expected counts
 * assume that the user's lists start out empty. Steps within a test build on one another, since
 * units and items created by one import change what the next one reports. Input comes from the
 * fixtures folder, from pasted text or from files put in the test's own output directory.
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { expect, signInWeb, test } from '../support/fixtures.js'
import { catalogue, exportCsv, notification, openImport } from '../support/pages/catalogue.js'

/**
 * Resolved from this file's directory, so the path holds whatever directory the tests are started
 * from.
 */
const fixture = (name: string) => resolve(import.meta.dirname, '..', 'fixtures', name)

test('a baker brings in a workbook and a spreadsheet’s CSV, then exports and re-imports them unchanged', async ({
  page,
  user,
}, testInfo) => {
  await signInWeb(page, user)
  const { ingredients, others, units } = catalogue(page)

  await ingredients.open()
  const workbook = await openImport(page)
  await workbook.choose(fixture('ingredients.xlsx'))
  await expect(workbook.summary).toHaveText(
    'ingredients.xlsx: 3 new, 0 to update, 0 unchanged, 0 refused.',
  )
  // The file is read: the focus, gone with the file picker, is at the summary; the rows' badges
  // are no live statuses of their own.
  await expect(workbook.summary).toBeFocused()
  await expect(workbook.dialog.getByRole('status')).toHaveCount(0)
  // Nothing is created by the preview itself; the unit comes into being with the commit below,
  // which is why the second file no longer lists g.
  await expect(workbook.unitsToCreate).toHaveText('Units to be created: g')
  // Rows go by their number in the sheet, header included: the first item is row 2 and the third
  // is row 4.
  await expect(workbook.row(2)).toContainText('Flour')
  await expect(workbook.row(2)).toContainText('Package price: 1150.50')
  await expect(workbook.row(2)).toContainText('Unit cost: 0.046')
  await expect(workbook.row(4)).toContainText('Supplier: —')
  await workbook.commit(3)
  await expect(notification(page, 'Imported ingredients: 3 new')).toBeVisible()
  await expect(ingredients.card('Flour')).toContainText('₱1,150.50')
  // The array is compared in order, and that order is not the file's: Flour stood in row 2, yet
  // Butter comes first.
  expect(await ingredients.names()).toEqual(['Butter', 'Flour', 'Sugar'])

  await others.open()
  const sheet = await openImport(page)
  await sheet.choose(fixture('others.csv'))
  await expect(sheet.unitsToCreate).toHaveText('Units to be created: pc, m')
  // Here the dot groups thousands and the comma marks decimals, so "1.150,50" becomes 1150.50. The
  // preview shows both readings whenever it has to interpret a number like this.
  await expect(sheet.row(2)).toContainText('"1.150,50" read as 1150.50')
  await expect(sheet.row(2)).toContainText('Supplier: Pack "Pro" Supplies')
  await expect(sheet.row(3)).toContainText('"45,5" read as 45.5')
  await sheet.commit(2)
  await expect(others.card('Cake box')).toContainText('₱1,150.50')
  // 0.455 is a hundredth of the 45.5 read from row 3, so this checks a figure derived from the
  // price, not the price itself.
  await expect(others.card('Ribbon')).toContainText('₱0.455')

  await units.open()
  // Shown as typed, as every unit's card shows its name.
  expect(await units.names()).toEqual(['g', 'm', 'pc'])

  // Each list's export comes back as it went out.
  for (const list of [ingredients, others, units]) {
    await list.open()
    const exported = await exportCsv(page, testInfo.outputDir)
    // The file is named after the list's path without its leading slash: "/units" gives
    // "units.csv".
    expect(exported.name).toBe(`${list.path.slice(1)}.csv`)
    const again = await openImport(page)
    await again.choose(exported.path)
    // The colon anchors the first count, so that "10 new" could not pass as "0 new". A single
    // digit is enough for the unchanged rows, as the lists hold 3, 2 and 3 items; a list of ten or
    // more would need a wider pattern.
    await expect(again.summary).toContainText(/: 0 new, 0 to update, \d unchanged, 0 refused\./)
    await expect(again.dialog).toContainText('Nothing to import: every row is unchanged.')
    await expect(again.commitButton(0)).toBeDisabled()
    // The dialog has to be gone before the next list is opened, and after the last pass before the
    // export below.
    await page.keyboard.press('Escape')
  }
  // The loop ended on the units, so this exports that list once more. Comparing the whole first
  // line also shows that no byte order mark precedes it and no carriage return ends it, since
  // reading and splitting the text would keep both.
  const exported = readFileSync((await exportCsv(page, testInfo.outputDir)).path, 'utf8')
  expect(exported.split('\n')[0]).toBe('"name"')
})

test('a printed price list comes in from its own sheet, below its titles, without its total', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  const { ingredients } = catalogue(page)
  await ingredients.open()
  const workbook = await openImport(page)
  // A "Read me" sheet comes first; a title, a date and a blank row sit above the header.
  await workbook.choose(fixture('price-list.xlsx'))
  await expect(workbook.summary).toHaveText(
    'price-list.xlsx (Prices): 3 new, 0 to update, 0 unchanged, 0 refused, 1 total row left out.',
  )
  // Nobody picked the sheet or the header row: these are the dialog's own choices, shown in
  // controls where they can be changed.
  await expect(workbook.dialog.getByRole('combobox', { name: 'Sheet' })).toHaveValue('Prices')
  await expect(workbook.dialog.getByRole('combobox', { name: 'Header row' })).toHaveValue(
    'Row 4: Item, Unit, Pack size, Price',
  )
  // With the header in row 4, the items are rows 5 to 7 and the total is row 8.
  await expect(workbook.row(5)).toContainText('Package price: 1234.50')
  // The cell holds 1234.4976, which at two decimals is 1234.50; the rounded figure is the one that
  // is imported.
  await expect(workbook.row(5)).toContainText('1234.4976 read as 1,234.50')
  // A unit's spelling is matched to a known one, so the import creates kg and no unit called kilo.
  await expect(workbook.row(6)).toContainText('kilo → kg')
  await expect(workbook.row(8)).toContainText('Left out: a total row.')
  await expect(workbook.unitsToCreate).toHaveText('Units to be created: kg, g')
  await workbook.commit(3)
  await expect(
    notification(page, 'Imported ingredients: 3 new, 0 updated, 0 unchanged, 2 units added'),
  ).toBeVisible()
  expect(await ingredients.names()).toEqual(['Butter', 'Flour', 'Sugar'])
  await expect(ingredients.card('Flour')).toContainText('₱1,234.50')
})

test('the dialog tells what is wrong with a file and keeps a refused import to fix', async ({
  page,
  user,
}, testInfo) => {
  await signInWeb(page, user)
  const { ingredients } = catalogue(page)
  await ingredients.open()
  const dialog = await openImport(page)

  // Both lines are data with no header above them, so the columns have to be assigned by hand.
  await dialog.paste('Flour\t250\t1000\tg\nSugar\t100\t1000\tg')
  await expect(dialog.problem).toContainText('No recognisable header')
  await dialog.dialog.getByRole('button', { name: 'Choose columns' }).click()
  // Nothing of the step lies over the close button: a pointer reaches it.
  await dialog.closeButton.click({ trial: true })
  await expect(dialog.dialog.getByRole('combobox', { name: 'Name *' })).toBeFocused()
  // The text in brackets samples a column's values, each value once: both rows hold 1000, so
  // column 3 shows it a single time.
  for (const [label, column] of [
    ['Name *', 'Column 1 (Flour, Sugar)'],
    ['Package price *', 'Column 2 (250, 100)'],
    ['Quantity per pack *', 'Column 3 (1000)'],
    ['Unit *', 'Column 4 (g)'],
  ] as const) {
    await dialog.dialog.getByRole('combobox', { name: label }).click()
    // Quasar draws a select's options in a popup outside the dialog's element, so they are looked
    // up on the page.
    await page.getByRole('option', { name: column, exact: true }).click()
  }
  await dialog.dialog.getByRole('button', { name: 'Preview' }).click()
  await expect(dialog.summary).toHaveText(
    'the pasted table: 2 new, 0 to update, 0 unchanged, 0 refused.',
  )

  // Two steps back: from the preview to the column choice, and from there to the file picker.
  await dialog.dialog.getByRole('button', { name: 'Back' }).click()
  await dialog.dialog.getByRole('button', { name: 'Back' }).click()
  // Back at the file picker's own control.
  await expect(dialog.dialog.locator('.q-file')).toHaveClass(/q-field--focused/)
  await dialog.paste(
    'name\tpackage price\tquantity per pack\tunit\nRye\t-12.34\t1\tg\nrye\t1\t1\tg',
  )
  await expect(dialog.row(2)).toContainText(
    'Package price "-12.34": The package price cannot be negative.',
  )
  // Names are compared without regard to case, and a row that is itself refused still counts: row
  // 2 fails on its price, yet row 3 is refused as its duplicate.
  await expect(dialog.row(3)).toContainText('"rye" is also on row 2')
  await expect(dialog.commitButton(0)).toBeDisabled()
  await expect(dialog.commitButton(0)).toHaveAccessibleDescription(
    'Every row is refused, so none can be imported: fix them in your spreadsheet and paste the table again.',
  )
  // The refused rows go out as the file had them, each with its row and why.
  const download = page.waitForEvent('download')
  // The wait for the download began before this click and is awaited only after it. Awaiting it
  // first would hang, and starting it later could miss the event.
  await dialog.dialog.getByRole('button', { name: 'Download refused rows' }).click()
  // Trimming removes a closing newline, which would otherwise add an empty last entry to the
  // array.
  const refused = readFileSync(await (await download).path(), 'utf8')
    .trim()
    .split('\n')
  // The price that begins with a minus goes out behind an apostrophe, so that a spreadsheet takes
  // it as text. Quotes inside a field are doubled, as CSV requires.
  expect(refused).toEqual([
    '"row","name","package price","quantity per pack","unit","why it was refused"',
    '"2","Rye","\'-12.34","1","g","Package price ""-12.34"": The package price cannot be negative."',
    '"3","rye","1","1","g","Name: ""rye"" is also on row 2; keep one of them."',
  ])

  await dialog.dialog.getByRole('button', { name: 'Back' }).click()
  // A picture saved under a spreadsheet's name.
  const picture = testInfo.outputPath('prices.csv')
  // The name ends in .csv while the content is an icon, so the refusal has to come from what the
  // file holds.
  copyFileSync(resolve(import.meta.dirname, '..', '..', 'client', 'public', 'favicon.ico'), picture)
  await dialog.choose(picture)
  await expect(dialog.problem).toHaveText(
    'This file is not a spreadsheet: choose a .csv, .xlsx or .ods file.',
  )
  // The picker takes an older workbook, so that the dialog can say what to do with it.
  const old = testInfo.outputPath('prices.xls')
  // The file consists of these eight bytes alone, so the message cannot depend on anything further
  // inside a workbook.
  writeFileSync(old, new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]))
  await dialog.choose(old)
  await expect(dialog.problem).toHaveText(
    'This is an older Excel workbook (.xls) or a protected one: save it as .xlsx or CSV without a password and choose it again.',
  )
  // The same dialog accepts a good file after two it turned down, and the earlier problem does not
  // stand in its way.
  await dialog.choose(fixture('price-list.ods'))
  await expect(dialog.summary).toHaveText(
    'price-list.ods (Prices): 3 new, 0 to update, 0 unchanged, 0 refused.',
  )
  await dialog.close()
})

test('without the import’s code, a tap on Import says it could not be loaded', async ({
  page,
  user,
}) => {
  // The connection drops as the dialog's code is fetched.
  await page.route(/\/assets\/ImportDialog-[^/]+\.js$/, (route) => route.abort('connectionreset'))
  // The route is set before signing in, so it is in force however early the page asks for the
  // dialog's code.
  await signInWeb(page, user)
  const { ingredients } = catalogue(page)
  await ingredients.open()
  // The button is pressed directly because no dialog is expected to open.
  await page.getByRole('button', { name: 'Import', exact: true }).click()
  await expect(
    notification(page, 'The import could not be loaded. Reload the page to try again.'),
  ).toBeVisible()
  // Checked after the notification: right after the tap a count of zero would pass before the
  // loading had even failed.
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

  test('a long price list with a few bad rows: find them, import the rest, take the bad ones away to fix', async ({
    page,
    user,
  }, testInfo) => {
    await signInWeb(page, user)
    const { ingredients } = catalogue(page)
    await ingredients.open()
    // 1,500 rows below the header, each named by its sheet row; three of them are bad.
    const bad = new Map([
      [400, 'free,1000,g'],
      [901, '-5,1000,g'],
      [1402, '12.50,1000,'],
    ])
    // Index 0 becomes sheet row 2, as the header takes row 1, and index 1499 becomes row 1501. A
    // row listed in the map gets its bad values: a price in words, a negative price or an empty
    // unit.
    const lines = Array.from({ length: 1500 }, (_, at) => {
      const line = at + 2
      return `Item ${String(line).padStart(4, '0')},${bad.get(line) ?? '12.50,1000,g'}`
    })
    const file = testInfo.outputPath('price-list.csv')
    writeFileSync(file, ['name,package price,quantity per pack,unit', ...lines].join('\n'))

    const dialog = await openImport(page)
    await dialog.choose(file)
    await expect(dialog.summary).toHaveText(
      'price-list.csv: 1,497 new, 0 to update, 0 unchanged, 3 refused.',
    )
    await dialog.dialog.getByRole('combobox', { name: 'Show' }).click()
    await page.getByRole('option', { name: 'Refused (3)' }).click()
    // Only body rows that carry an item's name are counted, so any other row in the table's body
    // does not disturb the count.
    const shown = dialog.dialog.locator('tbody tr').filter({ hasText: 'Item' })
    await expect(shown).toHaveCount(3)
    await expect(dialog.row(400)).toContainText('Item 0400')
    await expect(dialog.row(901)).toContainText('Item 0901')
    await expect(dialog.row(1402)).toContainText('Item 1402')

    const download = page.waitForEvent('download')
    await dialog.dialog.getByRole('button', { name: 'Download refused rows' }).click()
    const refused = readFileSync(await (await download).path(), 'utf8')
      .trim()
      .split('\n')
    // The header line is dropped and each line cut to its first two fields. Neither contains a
    // comma, so a plain split is enough here, whatever the reason at the end of the line contains.
    expect(refused.slice(1).map((line) => line.split(',').slice(0, 2).join(','))).toEqual([
      '"400","Item 0400"',
      '"901","Item 0901"',
      '"1402","Item 1402"',
    ])

    await dialog.dialog
      .getByRole('button', { name: 'Import the 1,497 good rows and leave the 3 refused' })
      .click()
    await expect(dialog.dialog).toBeHidden()
    await expect(notification(page, 'Imported ingredients: 1,497 new')).toBeVisible()
    // The first item is the one to look for: the list draws only the cards near the viewport, so a
    // later one might not be in the document.
    await expect(ingredients.card('Item 0002')).toBeVisible()
  })
})

test('columns chosen for a header are taken again the next time the same header comes in', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  const { ingredients } = catalogue(page)
  await ingredients.open()
  const table = 'Item\tUnit\tPrice\tQty\nFlour\tkg\t1150\t25'

  const first = await openImport(page)
  await first.paste(table)
  // Only this column is chosen by hand; the other three are matched from the header, or the
  // preview would not open.
  await first.dialog.getByRole('combobox', { name: 'Quantity per pack *' }).click()
  await page.getByRole('option', { name: 'Column 4: Qty (25)', exact: true }).click()
  await first.dialog.getByRole('button', { name: 'Preview' }).click()
  await expect(first.summary).toHaveText(
    'the pasted table: 1 new, 0 to update, 0 unchanged, 0 refused.',
  )
  // Closed without importing. The choice is kept all the same, and Flour still counts as new the
  // second time.
  await first.close()

  // Next month's copy of the same sheet: straight to its preview, read as before.
  const again = await openImport(page)
  await again.paste(table)
  await expect(again.summary).toHaveText(
    'the pasted table: 1 new, 0 to update, 0 unchanged, 0 refused.',
  )
  // The preview alone would not show which column was taken, so the test steps back to the column
  // choice to read it.
  await again.dialog.getByRole('button', { name: 'Back' }).click()
  await expect(again.dialog.getByRole('combobox', { name: 'Quantity per pack *' })).toHaveValue(
    'Column 4: Qty (25)',
  )
  await again.close()
})
