/*
 * Mounts the account deletion screen for an account tied to Google and for one with a password,
 * and checks which proof each is asked for, what is sent and where the screen goes afterwards.
 * `open` signs the user in through the store before mounting. The two tests that submit then fill
 * in the field, set the service's answers and run `deleteAndConfirm`, in that order, as the click
 * sends the request at once.
 */
import type { UserRecord } from '@mervalo/domain'
import { createPinia } from 'pinia'
import { expect, it } from 'vitest'
import { button, click, openScreen, settle, startScreenTests, type } from '../support/screens'

const service = await startScreenTests()
/**
 * Imported only after the await above, because a static import would be evaluated before
 * startScreenTests has run.
 */
const { default: DeleteAccount } = await import('@/screens/account/DeleteAccount.vue')
const { useAuthStore } = await import('@/session/auth')

const csrf = { 'GET /sanctum/csrf-cookie': { status: 204, xsrfCookie: 'xsrf' } }
const googleUser: UserRecord = {
  id: 7,
  name: 'Ana',
  email: 'ana@example.com',
  google_id: '1098',
  avatar: null,
  created_at: '2025-01-01T00:00:00Z',
  updated_at: '2025-01-01T00:00:00Z',
}

async function open(path: string, user: UserRecord) {
  const pinia = createPinia()
  // The store must belong to the same pinia that the screen is mounted with, or the screen would
  // not find this user.
  useAuthStore(pinia).user = user
  return openScreen({ '/account/delete': DeleteAccount }, path, { from: '/account', pinia })
}

/** "Delete account" under the fields, then the same in its confirmation. */
async function deleteAndConfirm() {
  await click('Delete account')
  // The search stays inside the dialog: the screen's own button carries the same text and could be
  // found first.
  const dialog = document.querySelector('.q-dialog')!
  const confirm = [...dialog.querySelectorAll('button')].find((b) =>
    b.textContent?.includes('Delete account'),
  )!
  confirm.click()
  await settle()
}

it('asks an account tied to Google for Google and its address, never a password', async () => {
  await open('/account/delete', googleUser)
  expect(document.body.textContent).not.toContain('Password:')
  expect(button('Confirm with Google')).toBeDefined()

  await type('Type your e-mail address to confirm:', 'ana@example.com')
  service.answer({
    ...csrf,
    'POST /api/users/delete': {
      status: 422,
      body: { google: 'Sign in with Google again to confirm it is you.' },
    },
  })
  await deleteAndConfirm()
  expect(service.received.at(-1)!.body).toEqual({ email: 'ana@example.com' })
  expect(document.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
    'Sign in with Google again to confirm it is you.',
  )
})

it('says so when the person comes back from Google confirmed, and offers Google no more', async () => {
  await open('/account/delete?google=yes', googleUser)
  expect(document.body.textContent).toContain('Google has confirmed it is you.')
  expect(document.body.textContent).not.toContain('Confirm with Google')
})

it('sends the password of a password account and leaves for the screen that says it is gone', async () => {
  // Only google_id differs from the Google user, so it alone turns the screen to asking for a
  // password.
  const { router } = await open('/account/delete', { ...googleUser, google_id: null })
  await type('Password:', 'flour-and-butter-42')
  service.answer({
    ...csrf,
    'POST /api/users/delete': {
      status: 200,
      body: { message: 'Your account and all its data are deleted.' },
    },
  })
  await deleteAndConfirm()
  expect(service.received.at(-1)!.body).toEqual({ password: 'flour-and-butter-42' })
  expect(router.currentRoute.value.path).toBe('/account-deleted')
})
