/*
 * Follows monthly sales from the form that records them to the list, the dashboard, the charts and
 * the CSV exports. `pricedCatalogue` sets up recipes with known costs and margins plus a monthly
 * expense, so the peso amounts can be worked out by hand. Summaries are then added through the
 * form or posted to the service, and the same figures are expected in each place that shows them.
 * `setMargin` reprices a recipe afterwards, to tell stored amounts from current ones. The tests in
 * which a chart is drawn read it through `drawn`, or by recording what is written on the canvas.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, signInWeb, test } from '../support/fixtures.js'
import { catalogue, notification, postAsUser } from '../support/pages/catalogue.js'
import {
  Dashboard,
  pricedCatalogue,
  seriesValues,
  setMargin,
  SummaryList,
} from '../support/pages/summary.js'

// Month names such as "Dec 2026" are compared as text, so the browser's language and time zone are
// fixed.
test.use({ timezoneId: 'Asia/Manila', locale: 'en-US' })

// The browser's today, so a new summary's month is December 2026 whatever the machine's date.
test.beforeEach(async ({ page }) => {
  // This sets the browser's clock and not the service's, so a month that the service picks by
  // itself cannot be expected by name.
  await page.clock.setSystemTime(new Date('2026-12-10T10:00:00+08:00'))
})

test('a user records two summaries, searches and deletes one, and reads the dashboard', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  // Flour at ₱0.25 a gram. Cake: 200 g at a 50% margin sells at ₱112.00 (₱100 + 12% VAT) for
  // ₱50.00 of profit; Ube roll: 80 g at 60% sells at ₱56.00 for ₱30.00.
  await pricedCatalogue(
    page,
    [
      { name: 'Chocolate cake', grams: '200', margin: '50' },
      { name: 'Ube roll', grams: '80', margin: '60' },
    ],
    '1000',
  )

  const list = await new SummaryList(page).open()
  await expect(page).toHaveTitle('Summary — Mervalo')
  await expect(page.getByText('No results found')).toBeVisible()

  const cake = await list.add()
  await expect(page.getByRole('heading', { name: 'New Summary' })).toBeVisible()
  await expect(cake.month).toHaveValue('Dec 2026')
  await cake.chooseRecipe('Chocolate cake')
  // The amounts are selling price, total cost and profit per order. The cake's cost and profit
  // happen to be equal; the roll's below tell them apart.
  await cake.expectAmounts('112.00', '50.00', '50.00')
  await cake.field('Orders/Month:').fill('10')
  await cake.save()
  await expect(notification(page, 'Summary saved.')).toBeVisible()

  const roll = await list.add()
  await roll.chooseRecipe('Ube roll')
  // The margin is a share of the price before VAT, not a mark-up on cost: ₱20 / (1 − 0.6) = ₱50,
  // of which ₱30 is profit, and 12% VAT makes it ₱56.
  await roll.expectAmounts('56.00', '20.00', '30.00')
  await roll.field('Orders/Month:').fill('4')
  await roll.saveWithEnter()

  // 50 × 10 + 30 × 4 of gross profit, 112 × 10 + 56 × 4 of sales, against ₱1,000 of opex.
  // Back from the form the list shows the month of the summary saved.
  await expect(list.totals.month).toContainText('Dec 2026')
  // The order is gross profit, opex, net profit, sales; the last may be left out. 620 − 1,000
  // gives the loss of 380, written with a true minus sign rather than a hyphen.
  await list.totals.expect('₱620.00', '₱1,000.00', '−₱380.00', '₱1,344.00')
  await expect(list.card('Ube roll')).toContainText('Dec 2026')
  await expect(list.card('Ube roll')).toContainText('Orders/Month: 4')
  for (const text of ['Selling Price: ₱56.00', 'Total Cost: ₱20.00', 'Profit/Order: ₱30.00']) {
    await expect(list.card('Ube roll')).toContainText(text)
  }

  await list.searchBox.fill('ube')
  // `names()` reads the cards once, so it is polled until the filter has taken effect.
  await expect.poll(() => list.names()).toEqual(['Ube roll'])
  // The search narrows the cards but not the totals, which stay those of the whole month.
  await list.totals.expect('₱620.00', '₱1,000.00', '−₱380.00')
  await list.searchBox.fill('')
  await expect(list.cards).toHaveCount(2)

  await list.delete('Ube roll')
  await expect(notification(page, 'Summary deleted.')).toBeVisible()
  await expect(list.cards).toHaveCount(1)
  // The cake alone remains: 10 × ₱50 of gross profit and 10 × ₱112 of sales.
  await list.totals.expect('₱500.00', '₱1,000.00', '−₱500.00', '₱1,120.00')
  const month = 'Dec 2026'

  await page.getByRole('button', { name: 'Apps' }).click()
  await page.getByRole('link', { name: 'Dashboard' }).click()
  const dashboard = new Dashboard(page)
  await expect(page).toHaveTitle('Dashboard — Mervalo')
  await dashboard.totals.expect('₱500.00', '₱1,000.00', '−₱500.00')

  await expect(dashboard.tab('Line Chart')).toHaveAttribute('aria-selected', 'true')
  const line = await dashboard.drawn('Line')
  expect(line).toMatchObject({
    type: 'line',
    title: 'Analytics Report',
    labels: [month],
    axes: { x: 'Month', y: '₱' },
  })
  expect(line.series.map(({ colour }) => colour)).toEqual(['#0FD46B', '#0D333E'])
  // One value a month in each series, as plain numbers: the loss is -500 here and "−₱500.00" in
  // the table.
  expect(seriesValues(line)).toEqual([
    ['Gross profit', [500]],
    ['Net profit', [-500]],
  ])
  await expect(dashboard.chart('Line')).toHaveCSS('height', '350px')
  // The same figures in a table, read by screen readers and shown on request.
  const lineFigures = 'Gross profit and net profit by month'
  // The rows can be read before the table is opened, since it is in the page all along.
  expect(await dashboard.figureRows(lineFigures)).toEqual([
    ['Month', 'Gross profit', 'Net profit'],
    [month, '₱500.00', '−₱500.00'],
  ])
  const showFigures = page.getByRole('button', { name: 'Show the figures' })
  await expect(showFigures).toHaveAttribute('aria-expanded', 'false')
  // The id is taken before the click. Afterwards the button is called "Hide the figures", so
  // `showFigures` no longer finds it, while the box can still be reached by its id.
  const shownBox = page.locator(`#${await showFigures.getAttribute('aria-controls')}`)
  await expect(shownBox).toContainText(month)
  // Closed, the box has its text but takes up 1 px at most. The height is compared because the
  // text alone cannot show whether the box is open.
  expect((await shownBox.boundingBox())?.height).toBeLessThanOrEqual(1)
  await showFigures.click()
  await expect(page.getByRole('button', { name: 'Hide the figures' })).toHaveAttribute(
    'aria-expanded',
    'true',
  )
  expect((await shownBox.boundingBox())?.height).toBeGreaterThan(40)

  await dashboard.tab('Bar Chart').click()
  await expect(dashboard.tab('Bar Chart')).toHaveAttribute('aria-selected', 'true')
  const bar = await dashboard.drawn('Bar')
  expect(bar).toMatchObject({ type: 'bar', labels: [month], axes: { x: 'Month', y: '₱' } })
  // A colour belongs to a figure, not to a place in the series: net profit stays #0D333E and gross
  // profit #0FD46B, although the bar chart puts them the other way round.
  expect(bar.series.map(({ colour }) => colour)).toEqual(['#0D333E', '#0FD46B', '#F5CC58'])
  expect(seriesValues(bar)).toEqual([
    ['Net profit', [-500]],
    ['Gross profit', [500]],
    ['Opex', [1000]],
  ])
  expect(await dashboard.figureRows('Net profit, gross profit and opex by month')).toEqual([
    ['Month', 'Net profit', 'Gross profit', 'Opex'],
    [month, '−₱500.00', '₱500.00', '₱1,000.00'],
  ])
  await expect(dashboard.chart('Line')).toBeHidden()

  await dashboard.tab('Line Chart').click()
  await expect(dashboard.chart('Line')).toBeVisible()
  await expect(dashboard.chart('Bar')).toBeHidden()
})

test('on a phone an owner reads a month from sales to a net loss, and the list follows the month chosen', async ({
  page,
  user,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await signInWeb(page, user)
  // Cake: ₱50.00 of cost sells at ₱112.00, ₱12.00 of it VAT; Ube roll: ₱20.00 at ₱56.00.
  await pricedCatalogue(
    page,
    [
      { name: 'Chocolate cake', grams: '200', margin: '50' },
      { name: 'Ube roll', grams: '80', margin: '60' },
    ],
    '1000',
  )
  const { rows: recipes } = await postAsUser<{ rows: { id: number; name: string }[] }>(
    page,
    '/recipe/index',
    {},
  )
  // Recipes are looked up by name, so the order of the rows does not matter. An unknown name would
  // fail on reading `id`.
  const recipeId = (name: string) => recipes.find((recipe) => recipe.name === name)!.id
  await postAsUser(page, '/summary/create', {
    recipe_id: recipeId('Chocolate cake'),
    month: '2026-12',
    orders_month: '10',
  })
  await postAsUser(page, '/summary/create', {
    recipe_id: recipeId('Ube roll'),
    month: '2026-11',
    orders_month: '4',
  })

  const list = await new SummaryList(page).open()
  const cards = list.totals
  await expect(cards.month).toContainText('Dec 2026')
  await cards.expect('₱500.00', '₱1,000.00', '−₱500.00', '₱1,120.00')
  // The loss in the negative colour, with a true minus before the sign.
  const net = cards.card('Net profit').getByText('−₱500.00')
  await expect(net).toHaveClass(/text-negative/)
  // The class alone does not prove the colour, which another style could override, so the computed
  // value is checked as well.
  await expect(net).toHaveCSS('color', 'rgb(193, 0, 21)')
  await expect(cards.card('Gross profit').getByText('₱500.00')).not.toHaveClass(/text-negative/)
  await expect.poll(() => list.names()).toEqual(['Chocolate cake'])

  // Each column runs down from sales. For December, 10 × ₱112 = ₱1,120, less ₱120 of VAT is
  // ₱1,000, less ₱500 of cost is ₱500, less ₱1,000 of opex is −₱500. Change is this month minus
  // the one before, so the net profit moves by −500 − (−880) = +380: a smaller loss counts as a
  // gain. No change is written "+₱0.00".
  expect(await cards.breakdown()).toEqual([
    ['', 'Dec 2026', 'Nov 2026', 'Change'],
    ['Sales', '₱1,120.00', '₱224.00', '+₱896.00'],
    ['VAT', '₱120.00', '₱24.00', '+₱96.00'],
    ['Net sales', '₱1,000.00', '₱200.00', '+₱800.00'],
    ['Cost of goods', '₱500.00', '₱80.00', '+₱420.00'],
    ['Gross profit', '₱500.00', '₱120.00', '+₱380.00'],
    ['Opex', '₱1,000.00', '₱1,000.00', '+₱0.00'],
    ['Net profit', '−₱500.00', '−₱880.00', '+₱380.00'],
  ])
  await expect(cards.breakdownAmount('Net profit')).toHaveClass(/text-negative/)
  // The table fits the phone's width.
  const table = page.getByTestId('month-breakdown').locator('table')
  expect((await table.boundingBox())!.width).toBeLessThanOrEqual(390)

  // The month before: its cards, its summaries and its export alone.
  await cards.show('Nov 2026', 'Previous month')
  await cards.expect('₱120.00', '₱1,000.00', '−₱880.00', '₱224.00')
  await expect.poll(() => list.names()).toEqual(['Ube roll'])
  const [name, text] = await exported(page)
  expect(name).toBe('summaries-2026-11.csv')
  expect(text).toContain('"2026-11","Ube roll",4,')
  expect(text).not.toContain('Chocolate cake')
  await cards.show('Dec 2026', 'Next month')
  await expect.poll(() => list.names()).toEqual(['Chocolate cake'])
})

test('a new user lands on a dashboard of zeros that says how to add a first summary', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  await page.goto('/')
  await expect(page).toHaveURL('/dashboard')
  const dashboard = new Dashboard(page)
  await dashboard.totals.expect('₱0.00', '₱0.00', '₱0.00', '₱0.00')
  // The service's current month alone, at zero.
  const line = await dashboard.drawn('Line')
  // The month is counted, not named, because it comes from the service's clock.
  expect(line.labels).toHaveLength(1)
  expect(seriesValues(line)).toEqual([
    ['Gross profit', [0]],
    ['Net profit', [0]],
  ])
  const empty = page.getByTestId('dashboard-empty')
  await expect(empty).toContainText('No sales recorded yet')
  await empty.getByRole('button', { name: 'Add Summary' }).click()
  await expect(page).toHaveURL('/summary/form')
  await expect(page.getByRole('heading', { name: 'New Summary' })).toBeVisible()
})

test('editing a summary after its recipe was repriced shows and stores the new amounts', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  await pricedCatalogue(page, [{ name: 'Chocolate cake', grams: '200', margin: '50' }], '0')
  const list = await new SummaryList(page).open()
  const add = await list.add()
  await add.chooseRecipe('Chocolate cake')
  await add.field('Orders/Month:').fill('10')
  await add.save()
  await expect(list.card('Chocolate cake')).toContainText('Selling Price: ₱112.00')

  // At 60% the ₱50.00 of cost sells at ₱140.00 (₱125 + 12% VAT), ₱75.00 of it profit.
  await setMargin(page, 'Chocolate cake', '60')
  // The reload fetches the list again after the new margin is in place; without it the old price
  // could simply be a stale page.
  await page.reload()
  await list.loaded()
  // The list shows what the summary stored, until it is saved again.
  await expect(list.card('Chocolate cake')).toContainText('Selling Price: ₱112.00')

  const edit = await list.edit('Chocolate cake')
  await expect(page.getByRole('heading', { name: 'Edit Summary' })).toBeVisible()
  await expect(edit.recipe).toHaveValue('Chocolate cake')
  await expect(edit.field('Orders/Month:')).toHaveValue('10')
  // The summary is for December, the browser's current month, so its form opens at the new prices
  // straight away. The next test has the opposite case.
  await edit.expectAmounts('140.00', '50.00', '75.00')
  await edit.field('Orders/Month:').fill('12')
  await edit.save()
  for (const text of ['Orders/Month: 12', 'Selling Price: ₱140.00', 'Profit/Order: ₱75.00']) {
    await expect(list.card('Chocolate cake')).toContainText(text)
  }
  // 12 orders × ₱75 of profit, with no expenses to take off.
  await list.totals.expect('₱900.00', '₱0.00', '₱900.00')
})

test('a past month keeps the prices it was saved at until today’s are asked for', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  await pricedCatalogue(page, [{ name: 'Chocolate cake', grams: '200', margin: '50' }], '0')
  const list = await new SummaryList(page).open()
  const add = await list.add()
  await add.chooseRecipe('Chocolate cake')
  // November lies before the browser's December, which makes this a past month and brings in the
  // choice of prices.
  await add.chooseMonth('Nov 2026')
  await add.field('Orders/Month:').fill('10')
  await add.save()
  await setMargin(page, 'Chocolate cake', '60')
  await page.reload()
  await list.loaded()

  const edit = await list.edit('Chocolate cake')
  await expect(edit.todaysPrices).toHaveAttribute('aria-checked', 'false')
  const comparison = page.getByTestId('price-comparison')
  // The saved price comes first and today's second. The pattern allows for no space between them,
  // as the texts of neighbouring cells may be joined directly.
  await expect(comparison.getByRole('row', { name: /Selling Price/ })).toHaveText(
    /Selling Price\s*₱112\.00\s*₱140\.00/,
  )
  await edit.expectAmounts('112.00', '50.00', '50.00')
  // Changing the orders must not reprice the summary, so this save goes through with the switch
  // still off.
  await edit.field('Orders/Month:').fill('11')
  await edit.save()
  // November, the month saved: 11 × ₱50.00 of profit, at the price it was saved at.
  await list.totals.expect('₱550.00', '₱0.00', '₱550.00', '₱1,232.00')

  const again = await list.edit('Chocolate cake')
  await again.todaysPrices.click()
  await again.expectAmounts('140.00', '50.00', '75.00')
  await again.save()
  await expect(list.card('Chocolate cake')).toContainText('Selling Price: ₱140.00')
  // Now at today's prices: 11 × ₱75 of profit and 11 × ₱140 of sales.
  await list.totals.expect('₱825.00', '₱0.00', '₱825.00', '₱1,540.00')
})

test('sales of two months and one in the next year give each month its own cards and a chart in time order', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  // Cake sells at ₱112.00 for ₱50.00 of profit, Ube roll at ₱56.00 for ₱30.00; rent ₱1,000.
  await pricedCatalogue(
    page,
    [
      { name: 'Chocolate cake', grams: '200', margin: '50' },
      { name: 'Ube roll', grams: '80', margin: '60' },
    ],
    '1000',
  )
  const list = await new SummaryList(page).open()
  // Three months across a year's end, with two recipes in December, so that sums within a month
  // and the step into 2027 are both covered. January is still ahead of the browser's date.
  const sales: [recipe: string, month: string, orders: string][] = [
    ['Chocolate cake', 'Nov 2026', '10'],
    ['Chocolate cake', 'Dec 2026', '12'],
    ['Ube roll', 'Dec 2026', '4'],
    ['Ube roll', 'Jan 2027', '20'],
  ]
  for (const [recipe, month, orders] of sales) {
    const form = await list.add()
    await form.chooseRecipe(recipe)
    await form.chooseMonth(month)
    await form.field('Orders/Month:').fill(orders)
    await form.save()
    // Back on the list, the month of the summary saved, and its summaries alone.
    await expect(list.totals.month).toContainText(month)
  }
  await expect.poll(() => list.names()).toEqual(['Ube roll'])

  // Gas of ₱200 from December on; November keeps the rent alone.
  const { opex } = catalogue(page)
  await opex.open()
  const gas = await opex.add()
  await gas.fill({ expense: 'Gas', amount: '200', from: 'Dec 2026' })
  await gas.save()
  await list.open()

  // The latest month first: January, 20 rolls.
  const cards = list.totals
  await expect(cards.month).toContainText('Jan 2027')
  // 20 × ₱30 of gross profit against ₱1,000 of rent and ₱200 of gas, with 20 × ₱56 of sales.
  await cards.expect('₱600.00', '₱1,200.00', '−₱600.00', '₱1,120.00')
  await expect.poll(() => list.names()).toEqual(['Ube roll'])
  // December: 12 × 50 + 4 × 30 of gross profit, 12 × 112 + 4 × 56 of sales.
  await cards.show('Dec 2026', 'Previous month')
  await cards.expect('₱720.00', '₱1,200.00', '−₱480.00', '₱1,568.00')
  // The roll was saved after the cake and is listed first; the export below keeps the same order.
  await expect.poll(() => list.names()).toEqual(['Ube roll', 'Chocolate cake'])
  // The difference is divided by the earlier month: sales go from 1,120 to 1,568, which is 448 /
  // 1,120 = 40%. For net profit the size of the earlier loss is the base: from −500 to −480 is 20
  // / 500 = 4% up. Dividing by −500 itself would turn the improvement into a fall.
  await expect(cards.change('Sales')).toHaveText('▲ 40.0% vs Nov 2026')
  await expect(cards.change('Gross profit')).toHaveText('▲ 44.0% vs Nov 2026')
  await expect(cards.change('Opex')).toHaveText('▲ 20.0% vs Nov 2026')
  await expect(cards.change('Net profit')).toHaveText('▲ 4.0% vs Nov 2026')
  // Texts are quoted and amounts are bare, without peso sign or thousands separator. The empty
  // last entry makes the joined text end in a line break.
  expect(await exported(page)).toEqual([
    'summaries-2026-12.csv',
    [
      '"month","recipe","orders","selling price","total cost","profit per order","sales","cost of goods","gross profit"',
      '"2026-12","Ube roll",4,56.00,20.00,30.00,224.00,80.00,120.00',
      '"2026-12","Chocolate cake",12,112.00,50.00,50.00,1344.00,600.00,600.00',
      '',
    ].join('\n'),
  ])
  await list.searchBox.fill('ube')
  await expect.poll(() => list.names()).toEqual(['Ube roll'])
  await list.searchBox.fill('')
  // November: 10 cakes; October had the rent alone, and no sales to compare with.
  await cards.show('Nov 2026', 'Previous month')
  await cards.expect('₱500.00', '₱1,000.00', '−₱500.00', '₱1,120.00')
  await expect.poll(() => list.names()).toEqual(['Chocolate cake'])
  // October's gross profit is zero, which cannot serve as the base of a percentage, so no change
  // is shown at all. Opex has an equal base and shows 0.0% without an arrow.
  await expect(cards.change('Gross profit')).toHaveCount(0)
  await expect(cards.change('Opex')).toHaveText('0.0% vs Oct 2026')

  const dashboard = await new Dashboard(page).open()
  await expect(dashboard.totals.month).toContainText('Jan 2027')
  await dashboard.totals.expect('₱600.00', '₱1,200.00', '−₱600.00', '₱1,120.00')
  const line = await dashboard.drawn('Line')
  // The year stands on the first label and again where it changes; December between them goes
  // without.
  expect(line.labels).toEqual(['Nov 2026', 'Dec', 'Jan 2027'])
  expect(seriesValues(line)).toEqual([
    ['Gross profit', [500, 720, 600]],
    ['Net profit', [-500, -480, -600]],
  ])
  await dashboard.tab('Bar Chart').click()
  const bar = await dashboard.drawn('Bar')
  expect(bar.labels).toEqual(['Nov 2026', 'Dec', 'Jan 2027'])
  expect(seriesValues(bar)).toEqual([
    ['Net profit', [-500, -480, -600]],
    ['Gross profit', [500, 720, 600]],
    ['Opex', [1000, 1200, 1200]],
  ])
  // The same button gives one row a month here, and the file is named after the first and last
  // month. December's VAT is 1,568 × 12 / 112 = 168, and its cost of goods 12 × 50 + 4 × 20 = 680.
  // Losses carry a plain hyphen, unlike those on screen.
  expect(await exported(page)).toEqual([
    'monthly-totals-2026-11-to-2027-01.csv',
    [
      '"month","summaries","sales","vat","net sales","cost of goods","gross profit","opex","net profit"',
      '"2026-11",1,1120.00,120.00,1000.00,500.00,500.00,1000.00,-500.00',
      '"2026-12",2,1568.00,168.00,1400.00,680.00,720.00,1200.00,-480.00',
      '"2027-01",1,1120.00,120.00,1000.00,400.00,600.00,1200.00,-600.00',

      '',
    ].join('\n'),
  ])
})

/** The name and text of the file "Export CSV" hands over. */
async function exported(page: Page): Promise<[string, string]> {
  // The wait starts before the click, or a quick download could be missed.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Export CSV' }).click()
  const file = await download
  // `path()` waits for the download to finish, so the file is complete when it is read.
  return [file.suggestedFilename(), readFileSync((await file.path())!, 'utf8')]
}

/** Where the page's canvases wrote each peso amount, in the canvas's own pixels. */
declare global {
  interface Window {
    __moneyLabels: { text: string; left: number; top: number; width: number }[]
    /**
     * Holds all strings written since the last full clear, month names included.
     */
    __texts: string[]
  }
}

test('on a phone the line chart’s values do not overprint each other, and its last month is named with its year', async ({
  page,
  user,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  // An init script runs before the page's own scripts in each document, so the canvas methods are
  // already wrapped when the chart first draws. It has to be added before `signInWeb` opens a
  // page.
  await page.addInitScript(() => {
    window.__moneyLabels = []
    window.__texts = []
    // A frame starts on a cleared canvas: only the labels of the last frame are on screen.
    const clearRect = CanvasRenderingContext2D.prototype.clearRect
    CanvasRenderingContext2D.prototype.clearRect = function (x, y, width, height) {
      // A clear of just part of the canvas leaves the lists alone, since labels elsewhere may
      // still be on screen.
      if (width >= this.canvas.width && height >= this.canvas.height) {
        window.__moneyLabels = []
        window.__texts = []
      }
      return clearRect.call(this, x, y, width, height)
    }
    const fillText = CanvasRenderingContext2D.prototype.fillText
    CanvasRenderingContext2D.prototype.fillText = function (text, x, y, ...rest) {
      window.__texts.push(String(text))
      // Amounts with a leading minus are not recorded. None are needed: each month here earns far
      // more than its ₱5 of expenses.
      if (String(text).startsWith('₱')) {
        // The position and width are given in the drawing's own units, so both are brought to
        // canvas pixels. At a scale of 2 with no shift, a label at x 50 and 30 wide is stored as
        // left 100, width 60.
        const at = this.getTransform().transformPoint(new DOMPoint(x, y))
        const width = this.measureText(String(text)).width * this.getTransform().a
        window.__moneyLabels.push({ text: String(text), left: at.x, top: at.y, width })
      }
      return fillText.call(this, text, x, y, ...rest)
    }
  })
  await signInWeb(page, user)
  // ₱5 of expenses: each month's net profit lies just under its gross profit.
  await pricedCatalogue(page, [{ name: 'Chocolate cake', grams: '200', margin: '50' }], '5')
  const { rows } = await postAsUser<{ rows: { id: number; name: string }[] }>(
    page,
    '/recipe/index',
    {},
  )
  // February 2026 to January 2027.
  for (let month = 2; month <= 13; month++) {
    // Month 2 posts "2026-02" with 12 orders and month 13 posts "2027-01" with 23, so the lines
    // rise steadily, 5 pesos apart.
    await postAsUser(page, '/summary/create', {
      id: null,
      recipe_id: rows[0]!.id,
      month: month === 13 ? '2027-01' : `2026-${String(month).padStart(2, '0')}`,
      orders_month: String(10 + month),
    })
  }
  const dashboard = await new Dashboard(page).open()
  const line = await dashboard.drawn('Line')
  expect(line.labels).toHaveLength(12)
  // Without this wait the check below could pass on an empty list, before the chart had written
  // anything.
  await expect.poll(() => page.evaluate(() => window.__moneyLabels.length)).toBeGreaterThan(0)
  // The labels on screen once the chart has settled: twelve months of two lines write at most
  // the last value of each, and none over another.
  await expect(async () => {
    const boxes = await page.evaluate(() => window.__moneyLabels)
    const height = 12
    // Each pair is compared once, as `slice(at + 1)` leaves the labels before it out. Two labels
    // clash when they overlap sideways and their tops are less than 12 apart: lefts 300 and 330,
    // both 40 wide, with tops 100 and 106, are reported.
    const overprinted = boxes.flatMap((a, at) =>
      boxes
        .slice(at + 1)
        .filter(
          (b) =>
            a.left < b.left + b.width &&
            b.left < a.left + a.width &&
            Math.abs(a.top - b.top) < height,
        )
        .map((b) => `${a.text} over ${b.text}`),
    )
    expect(overprinted).toEqual([])
    expect(boxes.length).toBeLessThanOrEqual(2)
  }).toPass({ timeout: 5000 })
  // Too narrow for twelve names: some are left out, never the last, and the new year shows.
  const texts = await page.evaluate(() => window.__texts)
  expect(texts).toContain('Jan 2027')
  // `toContain` on a list wants an equal entry, so "Jan 2027" does not count as "Jan".
  expect(texts).not.toContain('Jan')
  // Counts month names with or without a year, such as "Feb" or "Jan 2027", and passes over the
  // amounts.
  expect(texts.filter((text) => /^[A-Z][a-z]{2}( \d{4})?$/.test(text)).length).toBeLessThan(12)
})

test('without the chart kit, the dashboard still shows its cards and says the chart is missing', async ({
  page,
  user,
}) => {
  // The connection drops as the chart's code is fetched.
  await page.route(/\/assets\/SummaryChart-[^/]+\.js$/, (route) => route.abort('connectionreset'))
  await signInWeb(page, user)
  const dashboard = await new Dashboard(page).open()
  // The cards get their figures without the chart's code, so they appear in full although its
  // request was cut off.
  await dashboard.totals.expect('₱0.00', '₱0.00', '₱0.00', '₱0.00')
  await expect(page.getByRole('alert')).toHaveText(
    'The chart could not be loaded. Reload the page to try again.',
  )
})
