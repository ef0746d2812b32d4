/*
 * Opens the profile form before any user is known, gives the store a user afterwards, and submits.
 * The form takes its values once, when it opens, so the late user must reach neither the inputs
 * nor the request.
 */
import { createPinia } from 'pinia'
import { expect, it } from 'vitest'
import { click, input, openScreen, settle, startScreenTests } from '../support/screens'

const service = await startScreenTests()
const { default: ProfileForm } = await import('@/screens/account/ProfileForm.vue')
const { useAuthStore } = await import('@/session/auth')

const csrf = { 'GET /sanctum/csrf-cookie': { status: 204, xsrfCookie: 'xsrf' } }

it('opened with no user, starts and stays empty, and a failure that is not a 422 keeps it open', async () => {
  // Created here so that the test can still reach the screen's own store after the screen is
  // mounted.
  const pinia = createPinia()
  const { router } = await openScreen({ '/account/profile': ProfileForm }, '/account/profile', {
    from: '/account',
    pinia,
  })
  useAuthStore(pinia).user = {
    id: 7,
    name: 'Ana',
    email: 'ana@example.com',
    google_id: null,
    avatar: null,
    created_at: '2025-01-01T00:00:00Z',
    updated_at: '2025-01-01T00:00:00Z',
  }
  await settle()
  expect([input('Name:').value, input('Email:').value]).toEqual(['', ''])

  service.answer({ ...csrf, 'POST /api/users/update': { status: 500, body: {} } })
  await click('Save')
  // Untouched fields go out as null although the inputs show ''; a 7 or 'Ana' here would mean the
  // late user had leaked in.
  expect(service.received.at(-1)!.body).toEqual({
    id: null,
    name: null,
    email: null,
    google_id: null,
  })
  expect(console.error).toHaveBeenCalledWith('submit error:', expect.anything())
  // A successful save could leave the form; after the 500 it must still be open.
  expect(router.currentRoute.value.path).toBe('/account/profile')
  expect(document.body.textContent).not.toContain('Please wait...')
})
