/*
 * Works two input controls as a user would: the sign-in form's password field with its show and
 * hide button, and the package price field with pasting and the caret keys. The first test runs
 * signed out; the second signs in and pastes from the browser's clipboard.
 */
import { expect, signInWeb, test } from '../support/fixtures.js'

test('the password eye shows and hides the text, by pointer and by keyboard', async ({ page }) => {
  await page.goto('/')
  const password = page.getByPlaceholder('Password')
  await password.fill('flour-and-butter')
  await expect(password).toHaveAttribute('type', 'password')

  await page.getByRole('button', { name: 'Show password' }).click()
  await expect(password).toHaveAttribute('type', 'text')
  await page.getByRole('button', { name: 'Hide password' }).click()
  await expect(password).toHaveAttribute('type', 'password')

  await page.getByPlaceholder('Email').focus()
  await page.keyboard.press('Tab')
  await expect(password).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(page.getByRole('button', { name: 'Show password' })).toBeFocused()
  await page.keyboard.press('Space')
  await expect(password).toHaveAttribute('type', 'text')
  // The eye keeps the focus after being pressed, so a single Tab moves on to the Sign In button.
  await page.keyboard.press('Tab')
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeFocused()
})

test('an amount takes a pasted price cleaned, and the editing keys work in it', async ({
  page,
  user,
}) => {
  // Granted before the first copy, since the page's script writes to the clipboard itself.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await signInWeb(page, user)
  await page.goto('/ingredients/form')
  const price = page.getByRole('textbox', { name: 'Package Price:' })
  const copy = (text: string) =>
    page.evaluate((value) => navigator.clipboard.writeText(value), text)

  await copy('₱1,150.00')
  await price.click()
  await page.keyboard.press('ControlOrMeta+V')
  await expect(price).toHaveValue('1150.00')

  // Select all, then a digit replaces the whole; Home and End move the caret.
  await page.keyboard.press('ControlOrMeta+A')
  await page.keyboard.type('25')
  await page.keyboard.press('Home')
  await page.keyboard.type('1')
  await page.keyboard.press('End')
  // The value goes from 25 to 125 with the caret at the start, then to 125.5 at the end.
  await page.keyboard.type('.5')
  await expect(price).toHaveValue('125.5')

  // Text without an amount leaves the value alone.
  await copy('one kilo')
  await page.keyboard.press('ControlOrMeta+V')
  await expect(price).toHaveValue('125.5')
  await expect(page.getByText('Paste an amount, such as 1150.00.')).toBeVisible()
})
