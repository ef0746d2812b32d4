import type { LocationQuery, Router } from 'vue-router'
import { unsavedFormOf } from '@/session/unsavedForm'
import { fetchScreen } from './fetchScreen'
import { paths } from './routes'

/** Paths that a signed-out user may open among those that need no sign-in. */
const publicPaths: readonly string[] = [
  paths.signIn,
  paths.register,
  paths.forgotPassword,
  paths.googleCallback,
  paths.verifyEmail,
  paths.unauthenticated,
  paths.accountDeleted,
]

/** What the guard asks of the session store. */
export interface SignInCheck {
  /** The service's answer (the phone shell's own, without a request). */
  isSignedIn(): Promise<boolean>
  /** What this page last saw: false when no sign-in can be live, so nothing need wait for one. */
  mayBeSignedIn(): boolean
}

/** Lets each navigation through or redirects it, once the sign-in check has answered. */
export function guardNavigation(router: Router, check: SignInCheck): void {
  let latest = 0
  router.beforeEach(async (to, from) => {
    const navigation = ++latest
    // A screen that a mailed link opens shows signed in or out: a redirect would lose its token.
    if (to.meta.eitherWay === true) {
      fetchScreen(to)
      return true
    }
    // A failed check counts as signed out, so the guard itself never fails a navigation.
    const answer = check.isSignedIn().catch(() => false)
    fetchScreen(to)
    const signedOutScreen = () => (publicPaths.includes(to.path) ? true : paths.signIn)
    if (to.meta.requiresAuth !== true && !check.mayBeSignedIn()) {
      // A visitor with no sign-in behind them sees the screen at once; should the service still
      // know one, the check's answer moves on to the dashboard, unless another navigation began.
      void answer.then((signedIn) => {
        if (signedIn && navigation === latest) void router.replace(paths.dashboard)
      })
      return signedOutScreen()
    }
    const signedIn = await answer
    // A newer navigation started meanwhile and wins. Letting this one on makes the router drop
    // it as cancelled, whereas a redirect from here would still be followed.
    if (navigation !== latest) return true
    if (to.meta.requiresAuth !== true) return signedIn ? paths.dashboard : signedOutScreen()
    if (signedIn) return true
    if (from.meta.requiresAuth === true) return paths.unauthenticated
    // Signed out at a screen's own address (a bookmark): back there once signed in.
    return { path: paths.signIn, query: { next: to.fullPath } }
  })
}

/**
 * Where a sign-in goes on: the form whose save found the sign-in ended, when this user left one
 * in this tab; else the screen a signed-out visit was sent away from; else the dashboard.
 */
export function placeAfterSignIn(query: LocationQuery, userId: number | undefined) {
  const kept = userId === undefined ? undefined : unsavedFormOf(userId)
  return kept ? { path: kept.path, state: { ...kept.state } } : pathAfterSignIn(query)
}

/** The screen a signed-out visit was sent away from, else the dashboard. */
export function pathAfterSignIn(query: LocationQuery): string {
  const next = query.next
  // Only a path of this site: "//host" and "/\\host" would leave it.
  const own = typeof next === 'string' && /^\/(?![/\\])/.test(next)
  return own ? next : paths.dashboard
}
