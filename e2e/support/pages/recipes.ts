import { expect, type Locator, type Page } from '@playwright/test'
import { CatalogueList, postAsUser } from './catalogue.js'

const waitForLoad = (page: Page) => expect(page.getByText('Please wait...')).toBeHidden()

/** The recipe list: a card tap prices the recipe, its menu edits, prices or deletes it. */
export class RecipeList extends CatalogueList<RecipeForm> {
  constructor(page: Page) {
    super(
      page,
      { path: '/recipe', heading: 'Recipe', addLabel: 'Add Recipe', formPath: '/recipe/form' },
      (page, list) => new RecipeForm(page, list as RecipeList),
    )
  }

  /** A card tap opens the calculator here, so editing goes through the menu. */
  override edit(name: string): Promise<RecipeForm> {
    return this.editFromMenu(name)
  }

  /** Opens the calculator by a tap on the card, or through "Set Price" in its menu. */
  async price(name: string, way: 'card' | 'Set Price'): Promise<Calculator> {
    if (way === 'card') await this.card(name).first().click()
    else {
      await this.card(name).first().getByRole('button', { name: 'More' }).click()
      await this.page.getByRole('menuitem', { name: 'Set Price' }).click()
    }
    await expect(this.page).toHaveURL('/recipe/selling-price-form')
    await waitForLoad(this.page)
    return new Calculator(this.page, this)
  }
}

export type LineTab = 'Ingredients' | 'Others'

/** The recipe form: name, margin and the two tabs of line cards. */
export class RecipeForm {
  constructor(
    readonly page: Page,
    readonly list: RecipeList,
  ) {}

  get title() {
    return this.page.getByRole('heading', { level: 1 })
  }

  field(label: 'Name:' | 'Total Margin:' | 'Portions:'): Locator {
    return this.page.getByRole('textbox', { name: label })
  }

  get totalsFooter(): Locator {
    return this.page.getByLabel('Recipe totals')
  }

  /** The footer's rows as shown: label, per order, per portion. */
  async totals(): Promise<string[][]> {
    const rows = await this.totalsFooter.getByTestId('recipe-total').all()
    return Promise.all(
      rows.map(async (row) => (await row.locator('th, td').allInnerTexts()).map((t) => t.trim())),
    )
  }

  tab(name: LineTab): Locator {
    return this.page.getByRole('tab', { name })
  }

  /** The line cards of the tab shown. */
  get lineCards(): Locator {
    return this.page.locator('.q-tab-panel').getByTestId('line-card')
  }

  lineCard(name: string | RegExp): Locator {
    return this.lineCards.filter({ hasText: name })
  }

  /** The names on the shown tab's line cards, as shown. */
  async lineNames(): Promise<string[]> {
    return (await this.lineCards.locator('.line-card__name').allInnerTexts()).map((name) =>
      name.trim(),
    )
  }

  async fill(fields: { name?: string; margin?: string }) {
    if (fields.name !== undefined) await this.field('Name:').fill(fields.name)
    if (fields.margin !== undefined) await this.field('Total Margin:').fill(fields.margin)
    return this
  }

  /** Opens the tab's dialog for a new line through its "Add" button. */
  async addLine(tab: LineTab): Promise<LineDialog> {
    await this.tab(tab).click()
    await this.page.locator('.q-tab-panel').getByRole('button', { name: 'Add' }).click()
    return this.dialog(tab)
  }

  /** Opens a line's dialog with a tap on its card. */
  async openLine(tab: LineTab, name: string | RegExp): Promise<LineDialog> {
    await this.tab(tab).click()
    await this.lineCard(name).click()
    return this.dialog(tab)
  }

  async lineMenu(tab: LineTab, name: string | RegExp, entry: 'Edit' | 'Delete') {
    await this.tab(tab).click()
    await this.lineCard(name).getByRole('button', { name: 'More' }).click()
    await this.page.getByRole('menuitem', { name: entry }).click()
  }

  get saveButton(): Locator {
    return this.page.getByRole('button', { name: 'Save' })
  }

  /** Taps "Save" and waits for the list the form goes back to. */
  async save(): Promise<RecipeList> {
    await this.saveButton.click()
    return this.list.loaded()
  }

  /** Taps the back arrow; a changed recipe then asks first. */
  async back() {
    await this.page.getByRole('button', { name: 'Back' }).click()
  }

  get unsavedChanges(): Locator {
    return this.page.getByRole('dialog').filter({ hasText: 'Unsaved Changes' })
  }

  /** The question a save gets when the recipe was saved elsewhere since the form loaded it. */
  get changedElsewhere(): Locator {
    return this.page.getByRole('dialog').filter({ hasText: 'Changed Elsewhere' })
  }

  private async dialog(tab: LineTab): Promise<LineDialog> {
    const dialog = new LineDialog(this.page, tab)
    await expect(dialog.root).toBeVisible()
    return dialog
  }
}

/** The dialog of one ingredient or other line. */
export class LineDialog {
  readonly root: Locator

  constructor(
    readonly page: Page,
    readonly tab: LineTab,
  ) {
    this.root = page.getByRole('dialog').filter({ hasText: 'Quantity needed:' })
  }

  get title() {
    return this.root.getByRole('heading')
  }

  get item(): Locator {
    return this.root.getByRole('combobox', {
      name: this.tab === 'Ingredients' ? 'Ingredient:' : 'Other:',
    })
  }

  field(label: 'Quantity needed:' | 'Unit:' | 'Unit Cost:' | 'Cost:'): Locator {
    return this.root.getByRole('textbox', { name: label, exact: label === 'Cost:' })
  }

  /** The items the select offers. */
  async offered(): Promise<string[]> {
    await this.item.click()
    const options = this.page.getByRole('option')
    await expect(options.first()).toBeVisible()
    const names = (await options.allInnerTexts()).map((name) => name.trim())
    await this.item.press('Escape')
    return names
  }

  async fill(line: { item?: string; quantity?: string }) {
    if (line.item !== undefined) {
      await this.item.click()
      await this.item.fill(line.item.slice(0, 3))
      await this.page.getByRole('option', { name: line.item, exact: true }).click()
    }
    if (line.quantity !== undefined) await this.field('Quantity needed:').fill(line.quantity)
    return this
  }

  async save() {
    await this.root.getByRole('button', { name: 'Save' }).click()
    await expect(this.root).toBeHidden()
  }
}

/** The selling price calculator of one recipe. */
export class Calculator {
  constructor(
    readonly page: Page,
    readonly list: RecipeList,
  ) {}

  get title() {
    return this.page.getByRole('heading', { name: 'Selling price' })
  }

  get margin(): Locator {
    return this.page.getByRole('textbox', { name: 'Target Margin (%)' })
  }

  /** Every figure, as its value, in screen order. */
  async values(): Promise<string[]> {
    const figures = this.page.getByTestId('price-figure').locator('span:last-child')
    return (await figures.allInnerTexts()).map((value) => value.trim())
  }

  async back(): Promise<RecipeList> {
    await this.page.getByRole('button', { name: 'Back' }).click()
    return this.list.loaded()
  }
}

type Option = { value: number; label: string }

/**
 * A catalogue made through the service as the signed-in page: units, then ingredients and
 * others by name with their pack. Returns nothing: the screens find the items by name.
 */
export async function stockCatalogue(
  page: Page,
  items: {
    ingredients: Record<string, [price: number, quantity: number, unit: string]>
    others: Record<string, [price: number, quantity: number, unit: string]>
  },
) {
  const units = new Set(
    [...Object.values(items.ingredients), ...Object.values(items.others)].map(([, , unit]) => unit),
  )
  for (const name of units) await postAsUser(page, '/units/create', { name })
  const { units: options } = await postAsUser<{ units: Option[] }>(page, '/ingredients/form', {})
  const unitId = (name: string) => options.find((unit) => unit.label === name)!.value
  for (const kind of ['ingredients', 'others'] as const) {
    for (const [name, [price, quantity, unit]] of Object.entries(items[kind])) {
      await postAsUser(page, `/${kind}/create`, {
        name,
        package_price: price,
        quantity_per_pack: quantity,
        unit_id: unitId(unit),
      })
    }
  }
}

export const recipes = (page: Page) => new RecipeList(page)
