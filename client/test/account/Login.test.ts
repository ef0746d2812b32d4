import { describe, expect, it, vi } from 'vitest'
import type { Answer } from '../support/standInService'
import {
  click,
  input,
  messageUnder,
  notifications,
  openScreen,
  press,
  type,
  startScreenTests,
} from '../support/screens'

const service = await startScreenTests()
const { default: Login } = await import('@/screens/account/Login.vue')

/**
 * Spread into the answers of every test that submits the form, next to the answer to the sign-in
 * itself.
 */
const csrf = { 'GET /sanctum/csrf-cookie': { status: 204, xsrfCookie: 'xsrf' } }

async function signInWith(answer: Answer) {
  service.answer({ ...csrf, 'POST /api/login': answer })
  const screen = await openScreen({ '/': Login }, '/')
  await type('Email', 'ana@example.com')
  await type('Password', 'flour-and-butter')
  await click('Sign In')
  return screen
}

describe('a refused e-mail sign-in', () => {
  // Status 422 and 401 both count as a refusal of what was typed, so the body's fields go under
  // the inputs. A 401 with only `message` names no field and therefore shows nothing at all.
  it.each<[string, Answer, string | null, string | null]>([
    [
      '422 with both fields',
      { status: 422, body: { email: 'Enter a valid e-mail.', password: 'Enter your password.' } },
      'Enter a valid e-mail.',
      'Enter your password.',
    ],
    [
      '401 naming a field',
      { status: 401, body: { email: 'These credentials do not match.' } },
      'These credentials do not match.',
      null,
    ],
    ['401 with only a message', { status: 401, body: { message: 'Unauthenticated.' } }, null, null],
  ])(
    '%s shows the body under the inputs and no notification',
    async (_, answer, email, password) => {
      const { router } = await signInWith(answer)
      expect(messageUnder('Email')).toBe(email)
      expect(messageUnder('Password')).toBe(password)
      expect(notifications()).toEqual([])
      expect(router.currentRoute.value.path).toBe('/')
      expect(input('Email').value).toBe('ana@example.com')
      // Both entries survive a refusal, so the user can correct one without typing the other
      // again.
      expect(input('Password').value).toBe('flour-and-butter')
      expect(document.body.textContent).not.toContain('Please wait...')
      expect(console.error).toHaveBeenCalled()
    },
  )

  // Any other failure concerns no single field: a 429 is told in the service's own words, and a
  // missing reply, which has none, in the client's.
  it.each<[string, Answer, string]>([
    [
      'another status',
      { status: 429, body: { message: 'Too many sign-in attempts. Try again later.' } },
      'bg-negative error Too many sign-in attempts. Try again later.',
    ],
    [
      'no reply at all',
      'unreachable',
      'bg-negative error The service could not be reached. Check your connection and try again.',
    ],
  ])('%s shows a notice and nothing under the inputs', async (_, answer, shown) => {
    await signInWith(answer)
    expect(notifications()).toEqual([shown])
    expect(messageUnder('Email')).toBeNull()
    expect(input('Password').value).toBe('flour-and-butter')
    expect(document.body.textContent).not.toContain('Please wait...')
    expect(console.error).toHaveBeenCalled()
  })

  it('clears the messages of the first attempt when the second starts', async () => {
    await signInWith({ status: 422, body: { email: 'These credentials do not match.' } })
    // Only the answer changes here; calling `signInWith` again would open a new screen, where no
    // old message could be left to clear.
    service.answer({ ...csrf, 'POST /api/login': 'unreachable' })
    press('Password', 'Enter')
    // The key press is not awaited, so the test polls until the second attempt has failed and its
    // notice is up.
    await vi.waitFor(() => expect(notifications()).toHaveLength(1))
    expect(messageUnder('Email')).toBeNull()
  })
})

describe('coming back to sign-in', () => {
  it.each([
    ['cancelled', 'bg-negative error Google sign-in was cancelled.'],
    [
      'registered',
      'bg-negative error This e-mail address is already registered. Sign in with your password.',
    ],
  ])('from a Google sign-in refused as %s says why, once', async (reason, told) => {
    const { router } = await openScreen({ '/': Login }, `/?google=${reason}`)
    expect(notifications()).toEqual([told])
    // The query is gone from the address once its reason has been told, which is what keeps the
    // notice from coming back.
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it('shows no words that a link brings along', async () => {
    // The query value is only a code to look up: `cancelled` and `registered` have a text,
    // anything else shows nothing.
    await openScreen({ '/': Login }, '/?google=Your%20account%20is%20locked')
    expect(notifications()).toEqual([])
  })

  it('goes on to the screen a signed-out visit asked for', async () => {
    service.answer({
      ...csrf,
      'POST /api/login': { status: 200, body: { user: { id: 1 } } },
      'GET /api/current-user': { status: 200, body: { id: 1 } },
    })
    // `%2Frecipe` decodes to `/recipe`, the path expected after the sign-in.
    const { router } = await openScreen({ '/': Login }, '/?next=%2Frecipe')
    await type('Email', 'ana@example.com')
    await type('Password', 'flour-and-butter')
    await click('Sign In')
    expect(router.currentRoute.value.fullPath).toBe('/recipe')
  })
})
