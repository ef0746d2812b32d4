/*
 * Proves that a screen whose data fails to load shows an alert and Retry but no Save button, so an
 * empty form cannot overwrite what is stored. The first test runs the whole cycle on the pricing
 * settings: store values, refuse the load, retry, read the stored values back. The table after it
 * repeats the failing half, one test per row.
 */
import { expect, signInWeb, test } from '../support/fixtures.js'
import { postAsUser } from '../support/pages/catalogue.js'
import { PricingSettingsForm } from '../support/pages/pricing.js'

// The load is refused by the network (an aborted request); the service and the application
// are the real ones.

test('pricing settings that could not be loaded are never saved over, and load on Retry', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  const shop = {
    vat_percent: '7',
    discount_name: 'Senior',
    discount_percent: '10',
    currency: 'USD',
  }
  await postAsUser(page, '/account/pricing/update', shop)

  // Set after the values are stored and before the page opens, so the first load is already
  // refused. The pattern ends at "pricing", so it does not match the update path.
  await page.route('**/api/account/pricing', (route) => route.abort('internetdisconnected'))
  await page.goto('/account')
  await page.getByRole('link', { name: 'Pricing' }).click()
  await expect(page.getByRole('alert')).toContainText('This form could not be loaded.')
  // Checked after the alert is up: a count of 0 would also pass on a page that has not rendered
  // yet.
  await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0)
  await expect(page.getByRole('textbox', { name: 'VAT (%):' })).toHaveCount(0)

  await page.unroute('**/api/account/pricing')
  await page.getByRole('button', { name: 'Retry' }).click()
  const form = new PricingSettingsForm(page)
  await expect(form.field('VAT (%):')).toHaveValue('7')
  await expect(form.field('Discount name:')).toHaveValue('Senior')
  // The stored settings are read back and compared on the four fields of shop; other fields in the
  // reply do not matter.
  expect(await postAsUser(page, '/account/pricing', {})).toMatchObject(shop)
})

for (const [screen, path, load, message] of [
  ['a unit form', '/units/form', '/api/units/form', 'This form could not be loaded.'],
  [
    'the calculator',
    '/recipe/selling-price-form',
    '/api/recipe/form-selling-price',
    'The recipe could not be loaded.',
  ],
  [
    'the cost card',
    '/recipe/cost-card?id=1',
    '/api/recipe/form-selling-price',
    'The cost card could not be loaded.',
  ],
  ['the dashboard', '/dashboard', '/api/summary/totals', "The month's totals could not be loaded."],
] as const) {
  test(`${screen} whose load fails says so and offers Retry, never a save`, async ({
    page,
    user,
  }) => {
    await signInWeb(page, user)
    await page.route(`**${load}`, (route) => route.abort('internetdisconnected'))
    await page.goto(path)
    await expect(page.getByRole('alert')).toContainText(message)
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible()
    await expect(page.getByRole('button', { name: /^Save/ })).toHaveCount(0)
    await expect(page.getByTestId('total-card')).toHaveCount(0)
  })
}
