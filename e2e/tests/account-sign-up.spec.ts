/*
 * Takes the sign-up screen through two refusals to a new account, then signs in with it. The user
 * fixture is not the person signing up; it only supplies an address that is already taken. One
 * form is submitted three times, so each attempt also shows whether the messages of the last one
 * were cleared.
 */
import { randomUUID } from 'node:crypto'
import { expect, test } from '../support/fixtures.js'
import { expectNotification, SignInScreen } from '../support/pages/account.js'

test('a new baker signs up after correcting what the service refused, then signs in', async ({
  page,
  user: existing,
}) => {
  const signIn = await SignInScreen.open(page)
  const signUp = await signIn.toSignUp()
  await expect(page).toHaveTitle('Sign up — Mervalo')

  // The random part makes the address new on each run, so the last submission does not meet an
  // account from an earlier one.
  const email = `nena-${randomUUID()}@example.com`
  // Breaks two rules at once: "short" has five characters where eight are needed, and the
  // confirmation differs from it. Each field must carry its own message, and the valid name none.
  await signUp.submit({ name: 'Nena', email, password: 'short', confirmation: 'shorter' })
  await expect(signUp.password).toHaveAccessibleDescription(
    'The password must be at least 8 characters.',
  )
  await expect(signUp.confirmation).toHaveAccessibleDescription(
    'The password confirmation does not match.',
  )
  await expect(signUp.name).toHaveAccessibleDescription('')

  // The next refusal names only the e-mail address, and its messages replace the earlier ones.
  const password = 'kneading-dough-77'
  await signUp.submit({ name: 'Nena', email: existing.email, password, confirmation: password })
  await expect(signUp.email).toHaveAccessibleDescription(
    'This e-mail address is already registered.',
  )
  await expect(signUp.password).toHaveAccessibleDescription('')
  await expect(signUp.confirmation).toHaveAccessibleDescription('')

  await signUp.submit({ name: 'Nena', email, password, confirmation: password })
  // Signing up does not sign the baker in: the app returns to the sign-in screen.
  await signIn.shown()
  await expectNotification(page, 'Your account has been created. Sign in to continue.', {
    color: 'positive',
    icon: 'done',
  })
  const layout = await signIn.signInAs({ email, password })
  // The message was about signing in: it does not follow the user onto the dashboard.
  await expect(page).toHaveURL('/dashboard')
  await expect(page.getByText('Your account has been created.', { exact: false })).toHaveCount(0)
  await expect(await layout.openDrawer()).toContainText('Nena')
})

test('"Sign In" on the sign-up screen leads back to the sign-in screen', async ({ page }) => {
  const signUp = await (await SignInScreen.open(page)).toSignUp()
  await signUp.page.getByRole('link', { name: 'Sign In', exact: true }).click()
  await new SignInScreen(page).shown()
  await expect(page).toHaveTitle('Sign in — Mervalo')
})
