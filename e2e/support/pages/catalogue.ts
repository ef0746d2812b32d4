import { join } from 'node:path'
import { expect, type Locator, type Page } from '@playwright/test'

/** Posts to the service as the signed-in page, with the anti-forgery header its session needs. */
export async function postAsUser<Reply = unknown>(
  page: Page,
  path: string,
  data: object,
): Promise<Reply> {
  const cookies = await page.context().cookies()
  const xsrf = cookies.find((cookie) => cookie.name === 'XSRF-TOKEN')
  const reply = await page.request.post(`/api${path}`, {
    data,
    headers: { 'X-XSRF-TOKEN': decodeURIComponent(xsrf?.value ?? '') },
  })
  expect(reply.status(), await reply.text()).toBe(200)
  return (await reply.json()) as Reply
}

/** The notification on screen that holds this text. */
export const notification = (page: Page, text: string | RegExp) =>
  page.locator('.q-notification').filter({ hasText: text })

interface ListSettings {
  path: string
  heading: string
  addLabel: string
  formPath: string
}

/** One of the four catalogue list screens; `Form` is the form it opens. */
export class CatalogueList<Form> {
  constructor(
    readonly page: Page,
    private readonly settings: ListSettings,
    private readonly openedForm: (page: Page, list: CatalogueList<Form>) => Form,
  ) {}

  get path() {
    return this.settings.path
  }

  get heading() {
    return this.page.getByRole('heading', { name: this.settings.heading, exact: true })
  }

  get searchBox() {
    return this.page.getByRole('textbox', { name: 'Search' })
  }

  get cards() {
    return this.page.getByTestId('list-card')
  }

  get noResults() {
    return this.page.getByText('No results found')
  }

  card(text: string | RegExp): Locator {
    return this.cards.filter({ hasText: text })
  }

  /** The top line of a card, beside its ⋮ button. */
  cardTitle(text: string | RegExp): Locator {
    return this.card(text).locator('.list-card__title')
  }

  async open(): Promise<this> {
    await this.page.goto(this.settings.path)
    await this.loaded()
    return this
  }

  /** Waits until the screen stands and its first load has ended. */
  async loaded(): Promise<this> {
    await expect(this.page).toHaveURL(this.settings.path)
    await expect(this.heading).toBeVisible()
    await expect(this.page.getByText('Please wait...')).toBeHidden()
    return this
  }

  async add(): Promise<Form> {
    await this.page.getByRole('button', { name: this.settings.addLabel }).click()
    return this.form()
  }

  /** Opens a row's form with a tap on its card. */
  async edit(text: string | RegExp): Promise<Form> {
    await this.card(text).first().click()
    return this.form()
  }

  /** Opens a row's form through "Edit" in its card's ⋮ menu. */
  async editFromMenu(text: string | RegExp): Promise<Form> {
    await this.pick(text, 'Edit')
    return this.form()
  }

  /** Opens a card's ⋮ menu and picks an entry. */
  async pick(text: string | RegExp, entry: 'Edit' | 'Delete') {
    await this.card(text).first().getByRole('button', { name: 'More' }).click()
    await this.page.getByRole('menuitem', { name: entry }).click()
  }

  /** Picks "Delete" on a card and answers the confirmation. */
  async delete(text: string | RegExp, answer: 'Delete' | 'Cancel') {
    await this.pick(text, 'Delete')
    const dialog = this.page.getByRole('dialog')
    await expect(dialog.getByText('Confirm Delete')).toBeVisible()
    await expect(dialog.getByText('Are you sure you want to delete this row?')).toBeVisible()
    await dialog.getByRole('button', { name: answer }).click()
    await expect(dialog).toBeHidden()
  }

  /** Types into the search box; the cards follow after its 300 ms pause. */
  async search(text: string) {
    await this.searchBox.fill(text)
  }

  /** The names (first lines) of the cards shown, in order. */
  async names(): Promise<string[]> {
    const titles = await this.cards.locator('.list-card__title > div:first-child').allInnerTexts()
    return titles.map((text) => text.trim())
  }

  private async form(): Promise<Form> {
    await expect(this.page).toHaveURL(this.settings.formPath)
    await expect(this.page.getByText('Please wait...')).toBeHidden()
    return this.openedForm(this.page, this)
  }
}

/** What the form screens share: the title, the back arrow and "Save". */
abstract class CatalogueForm<Fields, List extends { loaded(): Promise<List> }> {
  constructor(
    readonly page: Page,
    readonly list: List,
  ) {}

  get title() {
    return this.page.getByRole('heading', { level: 1 })
  }

  get saveButton() {
    return this.page.getByRole('button', { name: 'Save' })
  }

  field(label: string): Locator {
    return this.page.getByRole('textbox', { name: label })
  }

  abstract fill(fields: Fields): Promise<this>

  /** Taps "Save" and waits for the list the form goes back to. */
  async save(): Promise<List> {
    await this.saveButton.click()
    return this.list.loaded()
  }

  async back(): Promise<List> {
    await this.page.getByRole('button', { name: 'Back' }).click()
    return this.list.loaded()
  }
}

export class UnitForm extends CatalogueForm<{ name: string }, CatalogueList<UnitForm>> {
  async fill(fields: { name: string }) {
    await this.field('Name:').fill(fields.name)
    return this
  }
}

export interface ItemFields {
  name?: string
  supplier?: string
  packagePrice?: string
  quantity?: string
  unit?: string
}

export class ItemForm extends CatalogueForm<ItemFields, CatalogueList<ItemForm>> {
  get unitCost() {
    return this.field('Unit Cost:')
  }

  async fill(fields: ItemFields) {
    if (fields.name !== undefined) await this.field('Name:').fill(fields.name)
    if (fields.supplier !== undefined) await this.field('Supplier/Brand:').fill(fields.supplier)
    if (fields.packagePrice !== undefined) {
      await this.field('Package Price:').fill(fields.packagePrice)
    }
    if (fields.quantity !== undefined) {
      await this.field('Quantity (Per Pack):').fill(fields.quantity)
    }
    if (fields.unit !== undefined) await this.chooseUnit(fields.unit)
    return this
  }

  /** Types part of the unit's name into the select and picks the option. */
  async chooseUnit(name: string) {
    const select = this.page.getByRole('combobox', { name: 'Unit:' })
    await select.click()
    await select.fill(name.slice(0, 2))
    await this.page.getByRole('option', { name, exact: true }).click()
  }
}

export interface OpexFields {
  expense?: string
  amount?: string
  /** The month it applies from, as the select names it: "Dec 2026". */
  from?: string
}

export class OpexForm extends CatalogueForm<OpexFields, CatalogueList<OpexForm>> {
  async fill(fields: OpexFields) {
    if (fields.expense !== undefined) await this.field('Expense:').fill(fields.expense)
    if (fields.amount !== undefined) await this.field('Amount:').fill(fields.amount)
    if (fields.from !== undefined) {
      const month = this.page.getByRole('combobox', { name: 'Applies from:' })
      await month.click()
      await month.fill(fields.from)
      await this.page.getByRole('option', { name: fields.from, exact: true }).click()
      await expect(month).toHaveValue(fields.from)
    }
    return this
  }
}

/** The four catalogue lists of a signed-in page. */
export function catalogue(page: Page) {
  return {
    units: new CatalogueList<UnitForm>(
      page,
      { path: '/units', heading: 'Units', addLabel: 'Add Unit', formPath: '/units/form' },
      (page, list) => new UnitForm(page, list),
    ),
    ingredients: new CatalogueList<ItemForm>(
      page,
      {
        path: '/ingredients',
        heading: 'Ingredients',
        addLabel: 'Add Ingredient',
        formPath: '/ingredients/form',
      },
      (page, list) => new ItemForm(page, list),
    ),
    others: new CatalogueList<ItemForm>(
      page,
      { path: '/others', heading: 'Others', addLabel: 'Add Other', formPath: '/others/form' },
      (page, list) => new ItemForm(page, list),
    ),
    opex: new CatalogueList<OpexForm>(
      page,
      { path: '/opex', heading: 'Opex', addLabel: 'Add Opex', formPath: '/opex/form' },
      (page, list) => new OpexForm(page, list),
    ),
  }
}

/** The import dialog of a catalogue list. */
export class ImportDialog {
  constructor(readonly page: Page) {}

  get dialog() {
    return this.page.getByRole('dialog')
  }

  get summary() {
    return this.dialog.getByTestId('import-summary')
  }

  get unitsToCreate() {
    return this.dialog.getByTestId('import-units')
  }

  get problem() {
    return this.dialog.getByRole('alert')
  }

  /** The preview row of the sheet's row `line`. */
  row(line: number): Locator {
    return this.dialog
      .locator('tbody tr')
      .filter({ has: this.page.getByRole('cell', { name: String(line), exact: true }) })
  }

  async choose(file: string) {
    await this.dialog.locator('input[type=file]').setInputFiles(file)
  }

  async paste(text: string) {
    await this.dialog.getByLabel('Or paste a table from a spreadsheet').fill(text)
    await this.dialog.getByRole('button', { name: 'Read pasted table' }).click()
  }

  commitButton(rows: number) {
    return this.dialog.getByRole('button', { name: `Import ${rows} row${rows === 1 ? '' : 's'}` })
  }

  async commit(rows: number) {
    await this.commitButton(rows).click()
    await expect(this.dialog).toBeHidden()
  }

  get closeButton() {
    return this.dialog.getByRole('button', { name: 'Close' })
  }

  /** Closes it with a click, as a mouse or a finger would. */
  async close() {
    await this.closeButton.click()
    await expect(this.dialog).toBeHidden()
  }
}

/** Opens the import of the list on screen. */
export async function openImport(page: Page): Promise<ImportDialog> {
  await page.getByRole('button', { name: 'Import', exact: true }).click()
  const dialog = new ImportDialog(page)
  await expect(dialog.dialog).toBeVisible()
  return dialog
}

/** Exports the list on screen, saving its CSV file under its own name in `folder`. */
export async function exportCsv(
  page: Page,
  folder: string,
): Promise<{ name: string; path: string }> {
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Export CSV' }).click()
  const file = await download
  const name = file.suggestedFilename()
  const path = join(folder, name)
  await file.saveAs(path)
  return { name, path }
}
