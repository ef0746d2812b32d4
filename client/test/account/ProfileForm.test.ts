/*
 * Checks that the profile form loads the user by itself when the store has none, sends back what
 * it read, and offers only a retry when the read fails. Each test mounts it with a new pinia, so
 * no user is left over from another test, and changes the service's answers between the steps.
 */
import { createPinia } from 'pinia'
import { expect, it } from 'vitest'
import { click, input, openScreen, settle, startScreenTests } from '../support/screens'

const service = await startScreenTests()
const { default: ProfileForm } = await import('@/screens/account/ProfileForm.vue')

const csrf = { 'GET /sanctum/csrf-cookie': { status: 204, xsrfCookie: 'xsrf' } }
const ana = {
  id: 7,
  name: 'Ana',
  email: 'ana@example.com',
  google_id: null,
  avatar: null,
  created_at: '2025-01-01T00:00:00Z',
  updated_at: '2025-01-01T00:00:00Z',
}

it('opened before the user is known, reads the profile and saves it as read', async () => {
  service.answer({ ...csrf, 'GET /api/current-user': { status: 200, body: ana } })
  const { router } = await openScreen({ '/account/profile': ProfileForm }, '/account/profile', {
    from: '/account',
    pinia: createPinia(),
  })
  expect([input('Name:').value, input('Email:').value]).toEqual(['Ana', 'ana@example.com'])

  // The save is made to fail, which keeps the form open for the checks below. The body sent leaves
  // out the avatar and both timestamps, although the read returned them.
  service.answer({ ...csrf, 'POST /api/users/update': { status: 500, body: {} } })
  await click('Save')
  expect(service.received.at(-1)!.body).toEqual({
    id: 7,
    name: 'Ana',
    email: 'ana@example.com',
    google_id: null,
  })
  expect(console.error).toHaveBeenCalledWith('submit error:', expect.anything())
  expect(router.currentRoute.value.path).toBe('/account/profile')
  expect(document.body.textContent).not.toContain('Please wait...')
})

it('whose read fails offers no save, only a retry', async () => {
  service.answer({ 'GET /api/current-user': 'unreachable' })
  await openScreen({ '/account/profile': ProfileForm }, '/account/profile', {
    from: '/account',
    pinia: createPinia(),
  })
  expect(document.body.textContent).toContain('This form could not be loaded.')
  expect(document.querySelector('input')).toBeNull()
  expect(
    [...document.querySelectorAll('button')].map((button) => button.textContent?.trim()),
  ).not.toContain('Save')

  // The answer must change before the click, since Retry sends the read at once.
  service.answer({ 'GET /api/current-user': { status: 200, body: ana } })
  await click('Retry')
  await settle()
  expect(input('Name:').value).toBe('Ana')
})
