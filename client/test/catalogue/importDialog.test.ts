/*
 * Drives the ingredient import dialog from a pasted table to the requests it sends, with the
 * screen opened in the test document. Each test gives the service its replies before opening the
 * screen, clicks Import and hands a text to `paste`. It then judges what the dialog shows and the
 * request bodies that `imports` picks from the service's log. Setting new replies also starts that
 * log afresh, so the place of `answer` among the clicks decides which requests a test sees.
 */
import type { ImportPreview } from '@mervalo/domain'
import { describe, expect, it, vi } from 'vitest'
import { click, openScreen, settle, startScreenTests } from '../support/screens'

const service = await startScreenTests({ xsrfCookie: 'xsrf' })
/**
 * Loaded with `await import` because static imports run before any statement here, and the app's
 * modules must come after `startScreenTests` has finished.
 */
const { paths } = await import('@/app/routes')
const screens = {
  [paths.ingredients]: (await import('@/screens/catalogue/ingredients/Index.vue')).default,
}

const preview: ImportPreview = {
  rows: [
    {
      line: 2,
      status: 'new',
      name: 'Rye',
      values: { name: 'Rye', package_price: '120.00', unit: 'g', unit_cost: '0.24' },
      notes: [],
    },
  ],
  units: [],
  counts: { new: 1, update: 0, unchanged: 0, refused: 0, total: 0 },
}
const table = 'name\tpackage price\tquantity per pack\tunit\nRye\t120\t500\tg'

async function paste(text: string) {
  // The dialog's code loads with its first opening.
  const area = await vi.waitFor(() => {
    const found = document.querySelector<HTMLTextAreaElement>('.q-dialog textarea')
    if (!found) throw new Error('no dialog yet')
    return found
  })
  // Setting `value` from a script fires no event, so without the `input` event the dialog would
  // not learn of the text.
  area.value = text
  area.dispatchEvent(new Event('input'))
  await settle()
  await click('Read pasted table')
}

/**
 * Preview and commit go to the same path, so both are in this list, oldest first; `dry_run` is
 * what tells them apart.
 */
const imports = () =>
  service.received
    .filter((request) => request.path === '/api/ingredients/import')
    .map((request) => request.body as { dry_run: boolean; rows: unknown[][] })

describe('the import dialog', () => {
  it('keeps the preview and tells why when the service refuses the commit', async () => {
    service.answer({
      'POST /api/ingredients/index': { status: 200, body: { rows: [] } },
      'POST /api/ingredients/import': { status: 200, body: preview },
    })
    await openScreen(screens, paths.ingredients)
    await click('Import')
    await paste(table)
    expect(document.querySelector('[data-testid="import-summary"]')?.textContent).toContain('1 new')

    const refusal = '1 row is refused, so nothing was saved. Row 2: Unit: Choose a unit.'
    // Both requests after this point get the 422, the commit as well as the new preview. No reply
    // brings rows any more, so the Rye row found below must be the one kept from the first
    // preview.
    service.answer({ 'POST /api/ingredients/import': { status: 422, body: { rows: refusal } } })
    await click('Import 1 row')

    const dialog = document.querySelector('.q-dialog')
    expect(dialog?.querySelector('[role="alert"]')?.textContent).toContain(refusal)
    expect(dialog?.textContent).toContain('Rye')
    // The commit, then a fresh preview, of the rows as pasted.
    const sent = imports()
    // The preview made on pasting is not in the list, since the second `answer` cleared the log;
    // only the commit (false) and the preview after it (true) remain.
    expect(sent.map((body) => body.dry_run)).toEqual([false, true])
    const rows = [
      ['name', 'package price', 'quantity per pack', 'unit'],
      ['Rye', '120', '500', 'g'],
    ]
    // The header goes along as the first row and cells stay text as pasted: '120', not the
    // '120.00' of the preview.
    for (const body of sent) expect(body.rows).toEqual(rows)
  })

  it('tells a file it cannot read without calling the service', async () => {
    service.answer({ 'POST /api/ingredients/index': { status: 200, body: { rows: [] } } })
    await openScreen(screens, paths.ingredients)
    // Counted before the paste, so that the check at the end shows the paste itself added no
    // request.
    const before = imports().length
    await click('Import')
    // The quote before Rye is never closed, so the parser fails. Only the start of the message is
    // checked; the rest gives the cause.
    await paste('name\n"Rye\n')
    const alert = document.querySelector('.q-dialog [role="alert"]')?.textContent ?? ''
    expect(alert).toContain('The pasted table could not be read: ')
    expect(imports()).toHaveLength(before)
  })

  it('asks about a header that could mean more than one thing, showing what it holds', async () => {
    service.answer({ 'POST /api/ingredients/index': { status: 200, body: { rows: [] } } })
    await openScreen(screens, paths.ingredients)
    const before = imports().length
    await click('Import')
    await paste('Item\tUnit\tPrice\tQty\nFlour\tkg\t1150\t46\nSugar\tkg\t85\t12')
    const questions = [...document.querySelectorAll('[data-testid="import-question"]')]
    // One question for four headers: Item, Unit and Price are matched without asking. The samples
    // 46 and 12 are the cells of the "Qty" column, in row order.
    expect(questions.map((one) => one.textContent?.trim())).toEqual([
      '"Qty" could mean more than one thing, so it is not matched; it holds 46, 12. Choose it ' +
        'below for the field it holds, if any.',
    ])
    // Nothing is previewed until the user says.
    expect(imports()).toHaveLength(before)
  })

  it('skips the titles above the header, and says so to the service', async () => {
    service.answer({
      'POST /api/ingredients/index': { status: 200, body: { rows: [] } },
      'POST /api/ingredients/import': { status: 200, body: preview },
    })
    await openScreen(screens, paths.ingredients)
    await click('Import')
    await paste(`Price list\n4 January 2027\n\n${table}`)
    const sent = imports().at(-1)
    expect(sent).toMatchObject({
      header_row: 3,
      columns: { name: 0, package_price: 1, quantity_per_pack: 2, unit: 3 },
    })
    // The user sees rows counted from 1, as in a spreadsheet, so header row 3 reads "Row 4".
    expect(document.querySelector('.q-dialog')?.textContent).toContain('Row 4: name, package price')
  })

  it('reads a header written over two rows as one, its data after the lower', async () => {
    service.answer({
      'POST /api/ingredients/index': { status: 200, body: { rows: [] } },
      'POST /api/ingredients/import': { status: 200, body: preview },
    })
    await openScreen(screens, paths.ingredients)
    await click('Import')
    // The two rows join column by column: "Pack" over "Size" is the quantity per pack, an empty
    // cell over "Unit" is the unit. `header_row` is 1, the lower of the two, so the data starts at
    // row 2.
    await paste('Item\tPack\t\tPrice\n\tSize\tUnit\t(PHP)\nRye\t500\tg\t120')
    expect(imports().at(-1)).toMatchObject({
      dry_run: true,
      header_row: 1,
      columns: { name: 0, quantity_per_pack: 1, unit: 2, package_price: 3 },
    })
  })

  it('shows refused rows first, and imports the good ones without them when asked', async () => {
    const mixed: ImportPreview = {
      rows: [
        preview.rows[0]!,
        {
          line: 3,
          status: 'refused',
          name: 'Oats',
          values: {},
          reason: 'Package price "free": The package price must be a number.',
          notes: [],
        },
      ],
      units: [],
      counts: { new: 1, update: 0, unchanged: 0, refused: 1, total: 0 },
    }
    service.answer({
      'POST /api/ingredients/index': { status: 200, body: { rows: [] } },
      'POST /api/ingredients/import': { status: 200, body: mixed },
    })
    await openScreen(screens, paths.ingredients)
    await click('Import')
    await paste(`${table}\nOats\tfree\t1\tg`)
    const lines = [...document.querySelectorAll('.q-dialog tbody tr')].map((row) =>
      row.querySelector('td')?.textContent?.trim(),
    )
    // The virtual scroll's spacer rows are empty.
    expect(lines.filter(Boolean)).toEqual(['3', '2'])
    // The import of every row is off, and says why, in words for a table that was pasted.
    const commit = [...document.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find(
      (button) => button.textContent?.trim() === 'Import 1 row',
    )
    expect(commit?.disabled).toBe(true)
    // Follows `aria-describedby` to the element it names, so this fails both when the reason is
    // absent and when the button is not tied to it.
    expect(
      document.getElementById(commit?.getAttribute('aria-describedby') ?? '')?.textContent?.trim(),
    ).toBe(
      'Rows are refused, so not all can be imported: fix them in your spreadsheet and paste the table again, or import the others without them.',
    )
    await click('Import the 1 good row and leave the 1 refused')
    // `leave_refused` is what lets the service save the good row; the rows sent may still hold the
    // refused one.
    expect(imports().at(-1)).toMatchObject({ dry_run: false, leave_refused: true })
  })
})
