import { expect, it } from 'vitest'
import type { Answer } from '../support/standInService'
import {
  click,
  dismissNotifications,
  input,
  messageUnder,
  notifications,
  openScreen,
  type,
  startScreenTests,
} from '../support/screens'

const service = await startScreenTests()
const { default: Register } = await import('@/screens/account/Register.vue')

const csrf = { 'GET /sanctum/csrf-cookie': { status: 204, xsrfCookie: 'xsrf' } }
const fields = ['Name', 'Email', 'Password', 'Confirm Password']
/**
 * One entry per input in the order of `fields`, null where nothing is shown, so a message under
 * the wrong input fails too.
 */
const messages = () => fields.map(messageUnder)

async function submitWith(answer: Answer) {
  service.answer({ ...csrf, 'POST /api/register': answer })
  await click('Sign up')
}

it('replaces the messages only with the next 422, and keeps them through other failures, told', async () => {
  await openScreen({ '/register': Register }, '/register')
  await type('Name', 'Ana')
  await type('Email', 'ana@example')
  await type('Password', 'short')
  await type('Confirm Password', 'short')

  await submitWith({ status: 422, body: { email: 'Enter a valid e-mail address.' } })
  expect(messages()).toEqual([null, 'Enter a valid e-mail address.', null, null])
  expect(service.received.at(-1)!.body).toEqual({
    id: null,
    name: 'Ana',
    email: 'ana@example',
    password: 'short',
    password_confirmation: 'short',
  })

  await submitWith({
    status: 422,
    body: { password: 'The password must be at least 8 characters.' },
  })
  // The new 422 replaces the whole set: the e-mail message goes although the e-mail was not
  // changed, because this reply no longer names it.
  expect(messages()).toEqual([null, null, 'The password must be at least 8 characters.', null])

  // Neither failure names a field, so the password message of the last 422 stays and the failure
  // is told in a notification. For the 500 that is the form's own wording, not the `message` in
  // the body.
  for (const [answer, told] of [
    ['unreachable', 'The service could not be reached. Check your connection and try again.'],
    [
      { status: 500, body: { message: 'Something went wrong.' } },
      'Something went wrong; nothing was saved.',
    ],
  ] as const) {
    await submitWith(answer as Answer)
    expect(messages()).toEqual([null, null, 'The password must be at least 8 characters.', null])
    // Looks at the latest log entry, since earlier submits in this test may have logged as well.
    expect(console.error).toHaveBeenLastCalledWith('submit error', expect.anything())
    expect(notifications()).toEqual([`bg-negative error ${told}`])
    // Without this the first notice would still be up in the second round, and the list would hold
    // two.
    await dismissNotifications()
  }
  expect(input('Password').value).toBe('short')
  expect(document.body.textContent).not.toContain('Please wait...')
})

it('stays on the sign-up screen with no message when the success reply has no body', async () => {
  const { router } = await openScreen({ '/register': Register }, '/register')
  await submitWith({ status: 204 })
  // Only a reply with a message leads on to sign-in; a 204 has no body to take one from.
  expect(router.currentRoute.value.path).toBe('/register')
  expect(notifications()).toEqual([])
})

it('leads to sign-in with the reply message once the account is made', async () => {
  const { router } = await openScreen({ '/register': Register }, '/register')
  await submitWith({ status: 200, body: { message: 'Your account has been created.' } })
  expect(router.currentRoute.value.path).toBe('/')
  expect(notifications()).toEqual(['bg-positive done Your account has been created.'])
})
