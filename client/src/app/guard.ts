import type { Router } from 'vue-router'
import { paths } from './routes'

/** Paths that a signed-out user may open among those that need no sign-in. */
export const publicPaths: readonly string[] = [
  paths.signIn,
  paths.register,
  paths.googleCallback,
  paths.verifyEmail,
  paths.unauthenticated,
]

/**
 * Lets each navigation through or redirects it once `isSignedIn` has answered. A newer
 * navigation that starts meanwhile wins: the router drops the older one when its guard resolves.
 */
export function guardNavigation(router: Router, isSignedIn: () => Promise<boolean>): void {
  router.beforeEach(async (to, from) => {
    // A failed check counts as signed out, so the guard itself never fails a navigation.
    const signedIn = await isSignedIn().catch(() => false)
    if (to.meta.requiresAuth !== true) {
      if (signedIn) return paths.dashboard
      return publicPaths.includes(to.path) ? true : paths.signIn
    }
    if (signedIn) return true
    return from.meta.requiresAuth === true ? paths.unauthenticated : paths.signIn
  })
}
