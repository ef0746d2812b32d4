import type { Page } from '@playwright/test'
import { expect, signInWeb, test } from '../support/fixtures.js'
import { catalogue, notification, postAsUser } from '../support/pages/catalogue.js'
import { recipes, stockCatalogue } from '../support/pages/recipes.js'
import { SummaryList } from '../support/pages/summary.js'

test.use({ timezoneId: 'Asia/Manila', locale: 'en-US' })

interface Row {
  id: number
  name: string
}

/**
 * Bread: a 1,000 g pack of flour at ₱30 and a ₱20 box, at a 40% margin, costs ₱50.00 and sells
 * at ₱93.33; a summary of this month keeps that price.
 */
async function breadWithSummary(page: Page) {
  await stockCatalogue(page, {
    ingredients: { Flour: [30, 1000, 'g'] },
    others: { Box: [20, 1, 'pc'] },
  })
  const idOf = async (resource: string, name: string) => {
    const { rows } = await postAsUser<{ rows: Row[] }>(page, `/${resource}/index`, {})
    return rows.find((row) => row.name === name)!.id
  }
  const [flour, box] = [await idOf('ingredients', 'Flour'), await idOf('others', 'Box')]
  await postAsUser(page, '/recipe/create', {
    name: 'Bread',
    total_margin: '40',
    ingredients: [{ ingredient_id: flour, quantity_needed: '1000' }],
    others: [{ other_id: box, quantity_needed: '1' }],
  })
  // The service's month, in its time zone.
  const month = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Manila',
    month: '2-digit',
    year: 'numeric',
  })
    .format(new Date())
    .slice(0, 7)
  await postAsUser(page, '/summary/create', {
    recipe_id: await idOf('recipe', 'Bread'),
    month,
    orders_month: 10,
  })
}

test('two price changes show in the item’s history, on the recipe, in the calculator and on the summary', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  await breadWithSummary(page)

  const ingredients = await catalogue(page).ingredients.open()
  for (const price of ['30.50', '31']) {
    const form = await ingredients.edit('Flour')
    await form.fill({ packagePrice: price })
    await form.save()
    await expect(notification(page, 'Ingredient saved.').last()).toBeVisible()
  }

  // The form shows the history newest first, the chart, and the movement of the unit cost.
  await ingredients.edit('Flour')
  const history = page.getByTestId('price-history')
  const rows = history.getByTestId('price-row')
  await expect(rows).toHaveCount(3)
  await expect(rows.nth(0)).toContainText('₱30.50 → ₱31.00')
  await expect(rows.nth(0)).toContainText('₱0.0305 → ₱0.031')
  await expect(rows.nth(1)).toContainText('₱30.00 → ₱30.50')
  await expect(rows.nth(2)).toContainText('(first record)')
  await expect(history.getByTestId('cost-movement').first()).toHaveText(
    /^\+₱0\.001 \(\+3\.3%\) since \d{1,2} [A-Z][a-z]{2}$/,
  )
  const chart = history.getByRole('img', { name: 'Unit cost over time' })
  await expect(chart).toHaveAttribute('data-option', /series/)
  const drawn = JSON.parse((await chart.getAttribute('data-option'))!) as {
    series: { values: { x: number; y: number }[] }[]
  }
  // The three records, then today's cost held to the right edge, in time order.
  const points = drawn.series[0]!.values
  expect(points.map(({ y }) => y)).toEqual([0.03, 0.0305, 0.031, 0.031])
  expect(points.map(({ x }) => x)).toEqual(points.map(({ x }) => x).toSorted((a, b) => a - b))
  await page.getByRole('button', { name: 'Back' }).click()

  // ₱30 → ₱31 of flour is ₱1.00 on ₱50.00 of cost, a rise: the negative colour.
  const list = await recipes(page).open()
  const movement = list.card('Bread').getByTestId('cost-movement')
  await expect(movement).toHaveText(/^\+₱1\.00 \(\+2\.0%\) since \d{1,2} [A-Z][a-z]{2}$/)
  await expect(movement).toHaveClass(/text-negative/)

  const calculator = await list.price('Bread', 'card')
  const moved = page.getByTestId('recipe-movement')
  await expect(moved.getByTestId('cost-movement')).toHaveText(/^\+₱1\.00 \(\+2\.0%\) since /)
  await expect(moved.getByTestId('moved-line')).toHaveText([/Flour\s*₱30\.00 → ₱31\.00\s*\+₱1\.00/])
  expect((await calculator.values())[2]).toBe('₱51.00')

  // The drawer's "Price changes": both changes, newest first, each with what it did to Bread.
  await page.getByRole('button', { name: 'Apps' }).click()
  await page.getByRole('navigation', { name: 'Main menu' }).getByText('Price changes').click()
  await expect(page).toHaveURL('/price-changes')
  const changes = page.getByTestId('price-change')
  await expect(changes).toHaveCount(2)
  await expect(changes.nth(0)).toContainText('₱30.50 → ₱31.00')
  // ₱0.50 more cost, a rise: to keep a 40% margin the price goes from ₱94.27 to ₱95.20.
  const bread = changes.nth(0).getByTestId('touched-recipe')
  await expect(bread).toHaveText(/Bread\s*at 40%\s*\+₱0\.50\s*₱95\.20 \(\+₱0\.93\)/)
  await expect(bread.getByRole('cell', { name: '+₱0.50' })).toHaveClass(/text-negative/)
  await expect(changes.nth(1)).toContainText('₱30.00 → ₱30.50')

  // The summary keeps its saved price, and says today's differs.
  const summaries = await new SummaryList(page).open()
  await expect(summaries.card('Bread').getByTestId('stale-price')).toHaveText(
    'saved ₱93.33 · now ₱95.20',
  )
})
