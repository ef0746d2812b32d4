import { expect, type Locator, type Page } from '@playwright/test'
import { postAsUser } from './catalogue.js'

interface Row {
  id: number
  name?: string
}

/** The id of the caller's row with this name, read through the resource's index. */
async function idOf(page: Page, resource: string, name: string): Promise<number> {
  const { rows } = await postAsUser<{ rows: Row[] }>(page, `/${resource}/index`, {})
  const row = rows.find((each) => each.name === name)
  expect(row, `${resource} "${name}"`).toBeDefined()
  return row!.id
}

export interface RecipeSpec {
  name: string
  /** Grams of the one ingredient, Flour at ₱250 for 1000 g: ₱0.25 a gram. */
  grams: string
  margin: string
}

/**
 * Builds what summaries are made of through the service, as the page's user: a unit, Flour, the
 * recipes (each of one Flour line) and the operating expenses.
 */
export async function pricedCatalogue(page: Page, recipes: RecipeSpec[], opex: string) {
  await postAsUser(page, '/units/create', { id: null, name: 'g' })
  const unitId = await idOf(page, 'units', 'g')
  await postAsUser(page, '/ingredients/create', {
    id: null,
    name: 'Flour',
    supplier: null,
    package_price: '250',
    quantity_per_pack: '1000',
    unit_id: unitId,
  })
  const flourId = await idOf(page, 'ingredients', 'Flour')
  for (const recipe of recipes) {
    const { row: line } = await postAsUser<{ row: object }>(page, '/recipe/add-ingredient', {
      id: null,
      ingredient_id: flourId,
      quantity_needed: recipe.grams,
    })
    await postAsUser(page, '/recipe/create', {
      id: null,
      name: recipe.name,
      total_margin: recipe.margin,
      ingredients: [line],
      others: [],
    })
  }
  // From a month before any the tests sell in.
  await postAsUser(page, '/opex/create', {
    id: null,
    expense: 'Rent',
    amount: opex,
    from_month: '2026-01',
  })
}

/** Sets a recipe's margin through the service, its lines unchanged. */
export async function setMargin(page: Page, recipeName: string, margin: string) {
  const id = await idOf(page, 'recipe', recipeName)
  const { row } = await postAsUser<{ row: object }>(page, '/recipe/form', { id })
  await postAsUser(page, '/recipe/update', { ...row, total_margin: margin })
}

type Caption = 'Sales' | 'Gross profit' | 'Opex' | 'Net profit'

/** The month selector and the four total cards that the summary list and the dashboard share. */
export class TotalCards {
  constructor(readonly page: Page) {}

  card(caption: Caption): Locator {
    return this.page
      .getByTestId('total-card')
      .filter({ has: this.page.getByText(caption, { exact: true }) })
  }

  get month(): Locator {
    return this.page.getByTestId('month-selector')
  }

  /** Waits until each card shows its amount; the sales card too when given. */
  async expect(grossProfit: string, opex: string, net: string, sales?: string) {
    await expect(this.card('Gross profit')).toContainText(grossProfit)
    await expect(this.card('Opex')).toContainText(opex)
    await expect(this.card('Net profit')).toContainText(net)
    if (sales !== undefined) await expect(this.card('Sales')).toContainText(sales)
  }

  /** Opens the table under the cards and reads it: a heading row, then one row a figure. */
  async breakdown(): Promise<string[][]> {
    const open = this.page.getByRole('button', { name: 'Show the breakdown' })
    await open.click()
    await expect(this.page.getByRole('button', { name: 'Hide the breakdown' })).toHaveAttribute(
      'aria-expanded',
      'true',
    )
    const rows = this.page.getByTestId('month-breakdown').locator('tr')
    await expect(rows.first()).toBeVisible()
    return Promise.all(
      (await rows.all()).map(async (row) =>
        (await row.locator('th, td').allTextContents()).map((text) => text.trim()),
      ),
    )
  }

  /** The amount of a line of the open breakdown, in this month's column. */
  breakdownAmount(label: string): Locator {
    return this.page
      .getByTestId('breakdown-line')
      .filter({ has: this.page.getByRole('rowheader', { name: label, exact: true }) })
      .getByRole('cell')
      .first()
  }

  /** Steps with the arrows until the selector shows this month ("Dec 2026"). */
  async show(label: string, direction: 'Previous month' | 'Next month') {
    for (let step = 0; step < 24; step++) {
      if ((await this.month.innerText()).includes(label)) return
      const shown = await this.month.innerText()
      await this.page.getByRole('button', { name: direction }).click()
      await expect(this.month).not.toHaveText(shown)
    }
    await expect(this.month).toContainText(label)
  }

  /** The change against the month before, as the card shows it: "▲ 40.0% vs Nov 2026". */
  change(caption: Caption): Locator {
    return this.card(caption).getByTestId('total-change')
  }
}

export class SummaryList {
  readonly totals: TotalCards

  constructor(readonly page: Page) {
    this.totals = new TotalCards(page)
  }

  get cards() {
    return this.page.getByTestId('list-card')
  }

  get searchBox() {
    return this.page.getByRole('textbox', { name: 'Search' })
  }

  card(recipeName: string): Locator {
    return this.cards.filter({ hasText: recipeName })
  }

  async open(): Promise<this> {
    await this.page.goto('/summary')
    return this.loaded()
  }

  async loaded(): Promise<this> {
    await expect(this.page).toHaveURL('/summary')
    await expect(this.page.getByRole('button', { name: 'Add Summary' })).toBeVisible()
    await expect(this.page.getByText('Please wait...')).toBeHidden()
    return this
  }

  async add(): Promise<SummaryForm> {
    await this.page.getByRole('button', { name: 'Add Summary' }).click()
    await expect(this.page).toHaveURL('/summary/form')
    await expect(this.page.getByText('Please wait...')).toBeHidden()
    return new SummaryForm(this.page, this)
  }

  /** The recipe names on the cards shown, in order. */
  async names(): Promise<string[]> {
    const titles = await this.cards.locator('.list-card__title').allInnerTexts()
    return titles.map((text) => text.trim())
  }

  /** Opens a summary's form with a tap on its card. */
  async edit(recipeName: string): Promise<SummaryForm> {
    await this.card(recipeName).click()
    await expect(this.page).toHaveURL('/summary/form')
    await expect(this.page.getByText('Please wait...')).toBeHidden()
    return new SummaryForm(this.page, this)
  }

  async delete(recipeName: string) {
    await this.card(recipeName).getByRole('button', { name: 'More' }).click()
    await this.page.getByRole('menuitem', { name: 'Delete' }).click()
    const dialog = this.page.getByRole('dialog')
    await expect(dialog.getByText('Are you sure you want to delete this row?')).toBeVisible()
    await dialog.getByRole('button', { name: 'Delete' }).click()
    await expect(dialog).toBeHidden()
  }
}

export class SummaryForm {
  constructor(
    readonly page: Page,
    readonly list: SummaryList,
  ) {}

  get recipe(): Locator {
    return this.page.getByRole('combobox', { name: 'Recipe:' })
  }

  field(label: 'Orders/Month:' | 'Selling Price:' | 'Total Cost:' | 'Profit/Order:'): Locator {
    return this.page.getByRole('textbox', { name: label })
  }

  get month(): Locator {
    return this.page.getByRole('combobox', { name: 'Month:' })
  }

  /** Picks a month ("Jan 2027") in the month select, typing it to narrow the options. */
  async chooseMonth(label: string) {
    await this.month.click()
    await this.month.fill(label)
    await this.page.getByRole('option', { name: label, exact: true }).click()
    await expect(this.month).toHaveValue(label)
  }

  get todaysPrices(): Locator {
    return this.page.getByRole('switch', { name: "Use today's prices" })
  }

  /** Types the start of the recipe's name into the select and picks the option. */
  async chooseRecipe(name: string) {
    await this.recipe.click()
    await this.recipe.fill(name.slice(0, 3))
    await this.page.getByRole('option', { name, exact: true }).click()
  }

  async expectAmounts(sellingPrice: string, totalCost: string, profitPerOrder: string) {
    await expect(this.field('Selling Price:')).toHaveValue(sellingPrice)
    await expect(this.field('Total Cost:')).toHaveValue(totalCost)
    await expect(this.field('Profit/Order:')).toHaveValue(profitPerOrder)
  }

  async save(): Promise<SummaryList> {
    await this.page.getByRole('button', { name: 'Save' }).click()
    return this.list.loaded()
  }

  /** Saves with Enter in "Orders/Month:". */
  async saveWithEnter(): Promise<SummaryList> {
    await this.field('Orders/Month:').press('Enter')
    return this.list.loaded()
  }
}

/** What a drawn chart holds, as the chart reports it after drawing. */
export interface DrawnChart {
  type: 'line' | 'bar'
  title: string | null
  labels: string[]
  axes: { x: string | null; y: string | null }
  series: { name: string; colour: string; values: number[] }[]
}

export class Dashboard {
  readonly totals: TotalCards

  constructor(readonly page: Page) {
    this.totals = new TotalCards(page)
  }

  async open(): Promise<this> {
    await this.page.goto('/dashboard')
    await expect(this.page.getByRole('tab', { name: 'Line Chart' })).toBeVisible()
    return this
  }

  tab(name: 'Line Chart' | 'Bar Chart'): Locator {
    return this.page.getByRole('tab', { name })
  }

  chart(kind: 'Line' | 'Bar'): Locator {
    return this.page.getByRole('img', { name: new RegExp(`^${kind} chart`) })
  }

  /** The table of a chart's figures, by its caption. */
  figures(caption: string): Locator {
    return this.page.getByRole('table', { name: caption })
  }

  /** The table's rows as the text of their cells, its head first. */
  async figureRows(caption: string): Promise<string[][]> {
    const rows = this.figures(caption).locator('tr')
    await expect(rows.first()).toBeAttached()
    return Promise.all(
      (await rows.all()).map(async (row) =>
        (await row.locator('th, td').allTextContents()).map((text) => text.trim()),
      ),
    )
  }

  /** What the chart holds once it has drawn. */
  async drawn(kind: 'Line' | 'Bar'): Promise<DrawnChart> {
    const chart = this.chart(kind)
    await expect(chart).toHaveAttribute('data-option', /series/)
    return JSON.parse((await chart.getAttribute('data-option'))!) as DrawnChart
  }
}

/** Series as name and values, in order. */
export const seriesValues = (chart: DrawnChart) =>
  chart.series.map(({ name, values }) => [name, values])
