/*
 * Submits the change-password form twice on one screen, first to a 422 and then to no reply at
 * all, and checks the messages after each. The signed-in user comes from the auth store, so the
 * test fills the store first and hands the same pinia to the screen. The second submit counts only
 * because the first has left messages behind.
 */
import { createPinia } from 'pinia'
import { expect, it } from 'vitest'
import { click, messageUnder, openScreen, settle, type, startScreenTests } from '../support/screens'

const service = await startScreenTests()
const { default: PasswordForm } = await import('@/screens/account/PasswordForm.vue')
const { useAuthStore } = await import('@/session/auth')

const csrf = { 'GET /sanctum/csrf-cookie': { status: 204, xsrfCookie: 'xsrf' } }
const user = {
  id: 7,
  name: 'Ana',
  email: 'ana@example.com',
  google_id: '',
  avatar: null,
  created_at: '2025-01-01T00:00:00Z',
  updated_at: '2025-01-01T00:00:00Z',
}
const inputs = ['Current Password:', 'New Password:', 'Confirm Password:']
/**
 * Undefined when the line is not on the page, as against an empty string for a line without text.
 */
const lineAbove = () => document.querySelector('[data-testid="password-message"]')?.textContent

it('shows the first message of a list twice, and a later failure leaves no stale message', async () => {
  const pinia = createPinia()
  useAuthStore(pinia).user = user
  await openScreen({ '/account/password': PasswordForm }, '/account/password', {
    from: '/account',
    pinia,
  })
  await type('Current Password:', 'old-password')
  await type('New Password:', 'short')
  await type('Confirm Password:', 'shorter')

  service.answer({
    ...csrf,
    'POST /api/users/change-password': {
      status: 422,
      body: {
        password: ['The password must be at least 8 characters.', 'This password is too common.'],
        password_confirmation: 'The password confirmation does not match.',
      },
    },
  })
  await click('Save')
  // The body carries the stored user's identity beside the three typed values, and the store's
  // empty `google_id` goes out as null.
  expect(service.received.at(-1)!.body).toEqual({
    id: 7,
    name: 'Ana',
    email: 'ana@example.com',
    google_id: null,
    current_pass: 'old-password',
    password: 'short',
    password_confirmation: 'shorter',
  })
  // A field's messages may come as a list or as a single string. From the list only the first is
  // used, both above the form and under New Password; the confirmation's string appears only under
  // its own input.
  expect(lineAbove()).toBe('The password must be at least 8 characters.')
  expect(inputs.map(messageUnder)).toEqual([
    null,
    'The password must be at least 8 characters.',
    'The password confirmation does not match.',
  ])
  expect(document.body.textContent).not.toContain('This password is too common.')

  service.answer({ ...csrf, 'POST /api/users/change-password': 'unreachable' })
  await click('Save')
  await settle()
  // With no reply there are no new messages, so these checks prove that the old ones were removed
  // and not merely replaced.
  expect(lineAbove()).toBeUndefined()
  expect(inputs.map(messageUnder)).toEqual([null, null, null])
  expect(console.error).toHaveBeenCalledWith('submit error:', expect.anything())
  expect(document.body.textContent).toContain('Change Password')
})
