import type { Router } from 'vue-router'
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
    return from.meta.requiresAuth === true ? paths.unauthenticated : paths.signIn
  })
}
