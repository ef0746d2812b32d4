/*
 * Runs the application's real route table and navigation guard on an in-memory history, with the
 * sign-in check supplied by each test, and looks at where navigations land. Most tests answer the
 * check at once; those about timing collect the resolvers of the pending checks in an array and
 * answer them by index, so the order in which checks are asked matters. The last group covers a
 * page that has seen no sign-in, where screens open to everyone appear before the check answers.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { guardNavigation, pathAfterSignIn } from '@/app/guard'
import { routes } from '@/app/routes'

/**
 * The application's router, with the sign-in check answered by `isSignedIn`; unless told
 * otherwise, the page has seen a sign-in, so every navigation waits for the check.
 */
function appRouter(isSignedIn: () => Promise<boolean>, mayBeSignedIn = () => true) {
  // A new router for each call, so no test starts from the location another one left. The guard is
  // added before the first push, or that push would go unchecked.
  const router = createRouter({ history: createMemoryHistory(), routes })
  guardNavigation(router, { isSignedIn, mayBeSignedIn })
  return router
}

const signedIn = async () => true
const signedOut = async () => false

async function open(path: string, isSignedIn: () => Promise<boolean>) {
  const router = appRouter(isSignedIn)
  // push resolves once redirects have been followed, so the current route is the final landing.
  await router.push(path)
  return router.currentRoute.value
}

describe('opening a path at start-up', () => {
  it.each([
    ['/', '/'],
    ['/register', '/register'],
    ['/unauthenticated', '/unauthenticated'],
    ['/google-callback', '/google-callback'],
    ['/verify-email', '/verify-email'],
    ['/no-such-screen', '/'],
    ['/units', '/'],
    ['/recipe/selling-price-form', '/'],
  ])('signed out, %s lands on %s', async (path, landing) => {
    expect((await open(path, signedOut)).path).toBe(landing)
  })

  it.each([
    ['/', '/dashboard'],
    ['/register', '/dashboard'],
    ['/unauthenticated', '/dashboard'],
    ['/google-callback', '/dashboard'],
    // A mailed link opens its screen signed in too.
    ['/verify-email', '/verify-email'],
    ['/reset-password', '/reset-password'],
    ['/no-such-screen', '/dashboard'],
    ['/units', '/units'],
    ['/account/password', '/account/password'],
    ['/summary/form', '/summary/form'],
  ])('signed in, %s lands on %s', async (path, landing) => {
    expect((await open(path, signedIn)).path).toBe(landing)
  })

  it('keeps the screen a signed-out visit asked for, to go on to after the sign-in', async () => {
    // The landing is "/" with the wanted address in its `next` query; its own "?tab=2" must
    // survive inside that value.
    const route = await open('/recipe/form?tab=2', signedOut)
    expect(route.path).toBe('/')
    expect(pathAfterSignIn(route.query)).toBe('/recipe/form?tab=2')
  })

  // Of these values just "/units" is followed. "//host" and "/\host" begin with a slash too, but a
  // browser reads both as another host, so they fall back to the dashboard like a full address. An
  // array is what vue-router gives for a key repeated in the query.
  it.each([
    [undefined, '/dashboard'],
    ['/units', '/units'],
    ['//evil.example/units', '/dashboard'],
    ['/\\evil.example', '/dashboard'],
    ['https://evil.example', '/dashboard'],
    [['/units'], '/dashboard'],
  ])('goes on after a sign-in asked to go to %j at %s', (next, path) => {
    expect(pathAfterSignIn(next === undefined ? {} : { next })).toBe(path)
  })

  it('shows the sign-in screen in the public layout at "/", never the main layout', async () => {
    const route = await open('/', signedOut)
    expect(route.meta).toMatchObject({ requiresAuth: false, title: 'Sign in' })
    // Two matched records are a layout and the screen inside it.
    expect(route.matched).toHaveLength(2)
  })

  it('shows the not-found page at the callback paths without a row of their own', async () => {
    const route = await open('/google-callback', signedOut)
    // The address stays as asked, but the only record matched is the catch-all one, with no layout
    // around it.
    expect(route.matched.map((record) => record.path)).toEqual(['/:catchAll(.*)*'])
  })

  it('counts a failed check as signed out, and still completes the navigation', async () => {
    const route = await open('/units', () => Promise.reject(new Error('Network Error')))
    expect(route.path).toBe('/')
  })

  it('asks once per navigation, and once more for a redirect', async () => {
    let asked = 0
    // The comma expression counts the call and then answers false: "/units" asks once and is
    // refused, and the redirect to "/" asks again, which makes 2.
    await open('/units', async () => (asked++, false))
    expect(asked).toBe(2)
  })
})

describe('a sign-in that lapses on a signed-in screen', () => {
  it('leads to the session-expired page when leaving a signed-in screen', async () => {
    let live = true
    // The check reads `live` on every call, so changing the variable ends the sign-in between two
    // navigations. The screen being left decides the landing: "/units" needs a sign-in and leads
    // to "/unauthenticated", while "/google-callback" in the next test does not and leads to "/".
    const router = appRouter(async () => live)
    await router.push('/units')
    live = false
    await router.push('/ingredients')
    expect(router.currentRoute.value.path).toBe('/unauthenticated')
  })

  it('leads to "/" when leaving a screen that needs no sign-in', async () => {
    const router = appRouter(signedOut)
    await router.push('/google-callback')
    await router.push('/units')
    expect(router.currentRoute.value.path).toBe('/')
  })
})

it('lets the newest navigation win over one still waiting for its check', async () => {
  const answers: ((yes: boolean) => void)[] = []
  const router = appRouter(() => new Promise((answer) => answers.push(answer)))
  const older = router.push('/units')
  // The second push waits until the first check has been asked, so that answers[0] surely belongs
  // to "/units" and answers[1] to "/recipe".
  await vi.waitFor(() => expect(answers).toHaveLength(1))
  const newer = router.push('/recipe')
  await vi.waitFor(() => expect(answers).toHaveLength(2))
  answers[1]!(true)
  await newer
  // The older check answering late, even with a redirect, changes nothing.
  answers[0]!(false)
  // An overtaken push resolves with a navigation failure instead of rejecting, so this await does
  // not throw.
  await older
  expect(router.currentRoute.value.path).toBe('/recipe')
})

describe('a page that has seen no sign-in', () => {
  /** A router whose checks wait until the test answers them, in the order they were asked. */
  function heldRouter() {
    const answers: ((yes: boolean) => void)[] = []
    const router = appRouter(
      () => new Promise((answer) => answers.push(answer)),
      () => false,
    )
    return { router, answers }
  }

  it.each([
    ['/', '/'],
    ['/register', '/register'],
    ['/verify-email', '/verify-email'],
    ['/no-such-screen', '/'],
  ])('shows %s at %s before the check answers', async (path, landing) => {
    const { router, answers } = heldRouter()
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(landing)
    // A redirect may have asked a check of its own, so all that were collected are answered.
    for (const answer of answers) answer(false)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(landing))
  })

  it('moves on to the dashboard once the check says the service still knows a sign-in', async () => {
    const { router, answers } = heldRouter()
    await router.push('/')
    answers[0]!(true)
    // The dashboard asks once more, as every navigation does.
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    answers[1]!(true)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/dashboard'))
  })

  it('stays where the user went meanwhile when a late check says yes', async () => {
    const { router, answers } = heldRouter()
    await router.push('/')
    await router.push('/register')
    answers[0]!(true)
    // The timer fires after the pending promise callbacks, which gives a late redirect the chance
    // to start before the path is read.
    await new Promise((done) => setTimeout(done))
    expect(router.currentRoute.value.path).toBe('/register')
  })

  it('still waits for the check before a screen that needs a sign-in', async () => {
    const { router, answers } = heldRouter()
    const opening = router.push('/units')
    await vi.waitFor(() => expect(answers).toHaveLength(1))
    // Before its first navigation ends, vue-router's start location has the path "/" too; this
    // shows that "/units" is still held back, not that the sign-in screen was opened.
    expect(router.currentRoute.value.path).toBe('/')
    answers[0]!(true)
    await opening
    expect(router.currentRoute.value.path).toBe('/units')
  })
})
