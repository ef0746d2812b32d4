import type { LocationQuery, Router } from 'vue-router'
import { paths } from './routes'

/** Paths that a signed-out user may open among those that need no sign-in. */
const publicPaths: readonly string[] = [
  paths.signIn,
  paths.register,
  paths.googleCallback,
  paths.verifyEmail,
  paths.unauthenticated,
]

/** Lets each navigation through or redirects it, once `isSignedIn` has answered. */
export function guardNavigation(router: Router, isSignedIn: () => Promise<boolean>): void {
  let latest = 0
  router.beforeEach(async (to, from) => {
    const navigation = ++latest
    // A failed check counts as signed out, so the guard itself never fails a navigation.
    const signedIn = await isSignedIn().catch(() => false)
    // A newer navigation started meanwhile and wins. Letting this one on makes the router drop
    // it as cancelled, whereas a redirect from here would still be followed.
    if (navigation !== latest) return true
    if (to.meta.requiresAuth !== true) {
      if (signedIn) return paths.dashboard
      return publicPaths.includes(to.path) ? true : paths.signIn
    }
    if (signedIn) return true
    if (from.meta.requiresAuth === true) return paths.unauthenticated
    // Signed out at a screen's own address (a bookmark): back there once signed in.
    return { path: paths.signIn, query: { next: to.fullPath } }
  })
}

/** Where a sign-in goes on: the screen a signed-out visit was sent away from, else the dashboard. */
export function pathAfterSignIn(query: LocationQuery): string {
  const next = query.next
  // Only a path of this site: "//host" and "/\\host" would leave it.
  const own = typeof next === 'string' && /^\/(?![/\\])/.test(next)
  return own ? next : paths.dashboard
}
