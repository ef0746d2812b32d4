/*
 * Plays two tabs of one user that both opened the pricing settings, to show that the later save
 * cannot silently undo the earlier one. The first tab saves a VAT, the second is refused, and the
 * stored settings are read after each outcome. The second tab then tries both ways out, Keep
 * editing and Reload, and saves once it holds the latest values.
 */
import { expect, signInWeb, test } from '../support/fixtures.js'
import { notification, postAsUser } from '../support/pages/catalogue.js'
import { PricingSettingsForm } from '../support/pages/pricing.js'

test('a pricing save from a tab opened before another tab saved is refused, and nothing is lost', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  // Both tabs open the settings before either saves.
  const first = await PricingSettingsForm.open(page)
  // A page of the same context shares its cookies, so the second tab is signed in as the same
  // user.
  const otherPage = await page.context().newPage()
  const second = await PricingSettingsForm.open(otherPage)

  await first.fill({ vat: '5' })
  await first.save()
  await expect(notification(page, 'Pricing settings saved.')).toBeVisible()

  // This tab still shows the VAT from before the first save; accepting its form whole would put
  // that old value back over the 5.
  await second.fill({ discountName: 'Senior' })
  await second.saveButton.click()
  await expect(second.changedElsewhere).toContainText(
    'Pricing settings were changed elsewhere. Reload to see the latest. ' +
      'Reloading drops the changes you made here.',
  )
  await expect(notification(otherPage, 'Pricing settings saved.')).toHaveCount(0)
  expect(await postAsUser(page, '/account/pricing', {})).toMatchObject({
    vat_percent: '5',
    discount_name: 'Discount',
  })

  // Keeping what was typed keeps it; reloading reads the first tab's VAT.
  await second.changedElsewhere.getByRole('button', { name: 'Keep editing' }).click()
  await expect(second.field('Discount name:')).toHaveValue('Senior')
  await second.saveButton.click()
  await second.changedElsewhere.getByRole('button', { name: 'Reload' }).click()
  await expect(second.field('VAT (%):')).toHaveValue('5')
  await expect(second.field('Discount name:')).toHaveValue('Discount')

  // After the reload the form starts from the latest settings, so the same edit is now accepted
  // and the VAT of 5 stays.
  await second.fill({ discountName: 'Senior' })
  await second.save()
  expect(await postAsUser(page, '/account/pricing', {})).toMatchObject({
    vat_percent: '5',
    discount_name: 'Senior',
  })
})
