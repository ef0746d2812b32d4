/*
 * Browser tests that check a user's data can leave the app intact, both as CSV and as one account
 * file. Both tests sign in through the web and seed the same priced recipe through the service, so
 * expected figures can be written out literally. The first reads real browser downloads, then
 * loads the account file into a second, new account and compares the recipe's prices there. The
 * second imitates the phone shell and reads the recorded write and share calls instead, while
 * checking that the browser downloads nothing.
 */
import { readFileSync } from 'node:fs'
import type { Download, Page } from '@playwright/test'
import { expect, mobileToken, signInWeb, signUp, simulateShell, test } from '../support/fixtures.js'
import { AccountScreen } from '../support/pages/account.js'
import { catalogue, notification, postAsUser } from '../support/pages/catalogue.js'
import { recipes, stockCatalogue } from '../support/pages/recipes.js'
import { simulateShareSheet } from '../support/share-sheet.js'

// The worked example: ingredient lines of 30.00 and 12.50, an other line of 7.50, margin 40.
const atMargin40 = [
  ...['₱42.50', '₱7.50', '₱50.00'],
  ...['₱83.33', '₱10.00', '₱93.33', '₱33.33'],
  ...['20%', '₱16.67', '₱66.67', '₱16.67', '₱16.67'],
]

type Option = { value: number; label: string }

/** A recipe of the worked example, made through the service. */
async function stockRecipe(page: Page) {
  // Unit costs follow from price over pack size: Flour 250 / 1000 = 0.25 per g, Sugar 100 / 1000 =
  // 0.10 per g, Cake box 75 / 10 = 7.50 each. With the quantities below that gives 30.00, 12.50
  // and 7.50.
  await stockCatalogue(page, {
    ingredients: { Flour: [250, 1000, 'g'], Sugar: [100, 1000, 'g'] },
    others: { 'Cake box': [75, 10, 'pc'] },
  })
  const { ingredients } = await postAsUser<{ ingredients: Option[] }>(
    page,
    '/recipe/form-ingredient',
    {},
  )
  const { others } = await postAsUser<{ others: Option[] }>(page, '/recipe/form-other', {})
  // The service assigns the ids, so they are looked up by label. The labels must match the stocked
  // names exactly, or `find` yields undefined and reading `value` throws.
  const id = (options: Option[], label: string) => options.find((o) => o.label === label)!.value
  await postAsUser(page, '/recipe/create', {
    name: 'Chocolate cake',
    total_margin: 40,
    ingredients: [
      { ingredient_id: id(ingredients, 'Flour'), quantity_needed: 120 },
      { ingredient_id: id(ingredients, 'Sugar'), quantity_needed: 125 },
    ],
    others: [{ other_id: id(others, 'Cake box'), quantity_needed: 1 }],
  })
  await postAsUser(page, '/opex/create', { expense: 'Rent', amount: '5000' })
}

/**
 * `path()` waits for the download to finish, so the file is complete when it is read.
 */
const text = async (download: Download) => readFileSync((await download.path())!, 'utf8')

/** The file the click hands over. */
async function downloaded(page: Page, click: () => Promise<void>): Promise<Download> {
  // The wait starts before the click and is deliberately not awaited yet: started afterwards it
  // could miss the event, and awaited here it would block the click that causes it.
  const download = page.waitForEvent('download')
  await click()
  return download
}

test('a user takes a recipe out as CSV and the whole account over to a new one', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  await stockRecipe(page)

  const list = recipes(page)
  await list.open()
  const exportCsv = async (file: 'Recipe lines' | 'Recipe totals') => {
    await page.getByRole('button', { name: 'Export CSV' }).click()
    await page.getByRole('menuitem', { name: file }).click()
  }
  const lines = await downloaded(page, () => exportCsv('Recipe lines'))
  expect(lines.suggestedFilename()).toBe('recipe-lines.csv')
  // The file ends with a newline, so splitting leaves an empty last element.
  expect((await text(lines)).split('\n')).toEqual([
    '"recipe","kind","item","quantity","unit","unit cost","cost"',
    '"Chocolate cake","ingredient","Flour",120,"g",0.25,30.00',
    '"Chocolate cake","ingredient","Sugar",125,"g",0.10,12.50',
    '"Chocolate cake","other","Cake box",1,"pc",7.50,7.50',
    '',
  ])
  const totals = await downloaded(page, () => exportCsv('Recipe totals'))
  // Cost is 30.00 + 12.50 + 7.50 = 50.00. A margin of 40 is a share of the price, so 50.00 / (1 -
  // 0.40) = 83.33, which leaves 33.33 above cost; 83.33 + 10.00 = 93.33.
  expect((await text(totals)).split('\n')[1]).toBe(
    '"Chocolate cake",40.00,50.00,83.33,10.00,93.33,33.33',
  )

  const account = await AccountScreen.open(page)
  const file = await downloaded(page, () => page.getByText('Export my data').click())
  expect(file.suggestedFilename()).toMatch(/^mervalo-account-\d{4}-\d{2}-\d{2}\.json$/)
  // The path is kept because the same file is uploaded later, twice, from the newcomer's session.
  const saved = await file.path()
  expect(JSON.parse(await text(file))).toMatchObject({ format: 'mervalo-account', version: 1 })
  await account.signOut()

  const newcomer = await signUp(page.request, 'New Baker')
  await signInWeb(page, newcomer)
  await AccountScreen.open(page)
  const importFile = async () => {
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Import data' }).click()
    await (await chooser).setFiles(saved!)
    const dialog = page.getByRole('dialog', { name: 'Import Data' })
    await expect(dialog).toContainText('into your account?')
    await dialog.getByRole('button', { name: 'Import' }).click()
    // Waiting for the dialog to close keeps a second call from meeting the first call's dialog.
    await expect(dialog).toBeHidden()
  }
  await importFile()
  await expect(
    notification(
      page,
      'Imported 2 units, 2 ingredients, 1 other item, 1 expense, 1 recipe, 0 summaries.',
    ),
  ).toBeVisible()

  // The same file again finds the account no longer empty, and says so.
  await importFile()
  const refusal = page.getByRole('alert').filter({ hasText: 'Nothing was imported.' })
  await expect(refusal).toContainText('Your account already holds data.')

  await list.open()
  // Equal figures show that quantities, costs and margin all survived the move between accounts.
  const calculator = await list.price('Chocolate cake', 'card')
  expect(await calculator.values()).toEqual(atMargin40)
})

test('inside the phone shell the CSV exports and the account file go to the share sheet', async ({
  page,
  user,
}) => {
  const token = await mobileToken(page.request, user)
  await signInWeb(page, user)
  await stockRecipe(page)
  await simulateShell(page, { token })

  const shellCalls = await simulateShareSheet(page)
  const downloads: string[] = []
  // Listening starts before the first export, so a browser download from any of them would land in
  // the list checked at the end.
  page.on('download', (download) => downloads.push(download.suggestedFilename()))
  /** What a tap wrote and shared (each page opens with no calls): the file’s name and text. */
  const shared = async () => {
    // Writing and sharing happen in turn after the tap, so the count is polled until both are
    // recorded. Exactly two also means a page must be opened afresh between exports, or earlier
    // calls would add up.
    await expect.poll(async () => (await shellCalls()).length).toBe(2)
    const [written, sheet] = await shellCalls()
    expect([written!.method, sheet!.method]).toEqual(['writeFile', 'share'])
    const name = String(written!.options.path)
    expect(written!.options).toMatchObject({ directory: 'CACHE', encoding: 'utf8' })
    expect(sheet!.options).toMatchObject({ files: [`file:///cache/${name}`] })
    return [name, String(written!.options.data)] as const
  }

  await catalogue(page).units.open()
  await page.getByRole('button', { name: 'Export CSV' }).click()
  expect(await shared()).toEqual(['units.csv', '"name"\n"g"\n"pc"\n'])

  await recipes(page).open()
  await page.getByRole('button', { name: 'Export CSV' }).click()
  await page.getByRole('menuitem', { name: 'Recipe lines' }).click()
  // `text` here is the shared file's content and hides the download-reading helper of the same
  // name within this test.
  const [lines, text] = await shared()
  expect(lines).toBe('recipe-lines.csv')
  expect(text.split('\n')[1]).toBe('"Chocolate cake","ingredient","Flour",120,"g",0.25,30.00')

  await AccountScreen.open(page)
  await page.getByText('Export my data').click()
  const [file, json] = await shared()

  expect(file).toMatch(/^mervalo-account-\d{4}-\d{2}-\d{2}\.json$/)
  expect(JSON.parse(json)).toMatchObject({ format: 'mervalo-account', version: 1 })
  expect(downloads).toEqual([])
})
