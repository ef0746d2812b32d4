import { expect, signInWeb, test } from '../support/fixtures.js'
import { notification, postAsUser } from '../support/pages/catalogue.js'
import {
  Dashboard,
  pricedCatalogue,
  seriesValues,
  setMargin,
  SummaryList,
} from '../support/pages/summary.js'

test.use({ timezoneId: 'Asia/Manila', locale: 'en-US' })

/** The month of a time stamp in Manila, as the charts name it. */
const manilaMonth = (stamp: string) =>
  new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Manila', month: 'short' }).format(
    new Date(stamp),
  )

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
  await expect(page).toHaveTitle('Summary')
  await list.totals.expect('₱0.00', '₱1,000.00', '₱-1,000.00')
  await expect(page.getByText('No results found')).toBeVisible()

  const cake = await list.add()
  await expect(page.getByRole('heading', { name: 'New Summary' })).toBeVisible()
  await cake.chooseRecipe('Chocolate cake')
  await cake.expectAmounts('112.00', '50.00', '50.00')
  await cake.field('Orders/Month:').fill('10')
  await cake.save()
  await expect(notification(page, 'Summary saved.')).toBeVisible()

  const roll = await list.add()
  await roll.chooseRecipe('Ube roll')
  await roll.expectAmounts('56.00', '20.00', '30.00')
  await roll.field('Orders/Month:').fill('4')
  await roll.saveWithEnter()

  // 50 × 10 + 30 × 4 of revenue against ₱1,000 of opex.
  await list.totals.expect('₱620.00', '₱1,000.00', '₱-380.00')
  await expect(list.card('Ube roll')).toContainText('Orders/Month: 4')
  for (const text of ['Selling Price: ₱56.00', 'Total Cost: ₱20.00', 'Profit/Order: ₱30.00']) {
    await expect(list.card('Ube roll')).toContainText(text)
  }

  await list.searchBox.fill('ube')
  await expect.poll(() => list.names()).toEqual(['Ube roll'])
  await list.totals.expect('₱620.00', '₱1,000.00', '₱-380.00')
  await list.searchBox.fill('')
  await expect(list.cards).toHaveCount(2)

  await list.delete('Ube roll')
  await expect(notification(page, 'Summary deleted.')).toBeVisible()
  await expect(list.cards).toHaveCount(1)
  await list.totals.expect('₱500.00', '₱1,000.00', '₱-500.00')

  const { rows } = await postAsUser<{ rows: { created_at: string }[] }>(page, '/summary/index', {})
  const month = manilaMonth(rows[0]!.created_at)

  await page.getByRole('button', { name: 'Apps' }).click()
  await page.getByRole('link', { name: 'Dashboard' }).click()
  const dashboard = new Dashboard(page)
  await expect(page).toHaveTitle('Dashboard')
  await dashboard.totals.expect('₱500.00', '₱1,000.00', '₱-500.00')

  await expect(dashboard.tab('Line Chart')).toHaveAttribute('aria-selected', 'true')
  const line = await dashboard.drawn('Line')
  expect(line.title?.[0]?.text).toBe('Analytics Report')
  expect(line.xAxis[0]).toMatchObject({ data: [month], name: 'Month' })
  expect(line.yAxis[0]?.name).toBe('Revenue')
  expect(line.color).toEqual(['#0FD46B', '#0D333E'])
  expect(seriesValues(line)).toEqual([
    ['Revenue', [500]],
    ['Net Income', [-500]],
  ])
  await expect(dashboard.chart('Line')).toHaveCSS('height', '350px')

  await dashboard.tab('Bar Chart').click()
  await expect(dashboard.tab('Bar Chart')).toHaveAttribute('aria-selected', 'true')
  const bar = await dashboard.drawn('Bar')
  expect(bar.xAxis[0]).toMatchObject({ data: [month], name: 'Month' })
  expect(bar.yAxis[0]?.name).toBe('₱')
  expect(bar.color).toEqual(['#0D333E', '#0FD46B', '#F5CC58'])
  expect(seriesValues(bar)).toEqual([
    ['Net Profit', [-500]],
    ['Revenue', [500]],
    ['Opex', [1000]],
  ])
  await expect(dashboard.chart('Line')).toBeHidden()

  await dashboard.tab('Line Chart').click()
  await expect(dashboard.chart('Line')).toBeVisible()
  await expect(dashboard.chart('Bar')).toBeHidden()
})

test('a new user lands on a dashboard of zeros and empty charts', async ({ page, user }) => {
  await signInWeb(page, user)
  await page.goto('/')
  await expect(page).toHaveURL('/dashboard')
  const dashboard = new Dashboard(page)
  await dashboard.totals.expect('₱0.00', '₱0.00', '₱0.00')
  const line = await dashboard.drawn('Line')
  expect(line.xAxis[0]?.data).toEqual([])
  expect(seriesValues(line)).toEqual([
    ['Revenue', []],
    ['Net Income', []],
  ])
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
  await page.reload()
  await list.loaded()
  // The list shows what the summary stored, until it is saved again.
  await expect(list.card('Chocolate cake')).toContainText('Selling Price: ₱112.00')

  const edit = await list.edit('Chocolate cake')
  await expect(page.getByRole('heading', { name: 'Edit Summary' })).toBeVisible()
  await expect(edit.recipe).toHaveValue('Chocolate cake')
  await expect(edit.field('Orders/Month:')).toHaveValue('10')
  await edit.expectAmounts('140.00', '50.00', '75.00')
  await edit.field('Orders/Month:').fill('12')
  await edit.save()
  for (const text of ['Orders/Month: 12', 'Selling Price: ₱140.00', 'Profit/Order: ₱75.00']) {
    await expect(list.card('Chocolate cake')).toContainText(text)
  }
  await list.totals.expect('₱900.00', '₱0.00', '₱900.00')
})
