import { expect, test } from '../support/fixtures.js'

test('the password eye shows and hides the text, and stays out of the tab order', async ({
  page,
}) => {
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
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeFocused()
})
