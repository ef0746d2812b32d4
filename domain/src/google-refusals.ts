/**
 * Why a Google sign-in did not sign the user in. The browser's sign-in comes back from the
 * service's redirect with the reason's name in `?google=`, and the screen shows its words: only
 * these names, so a link cannot put words of its own on the screen.
 */
export const googleRefusals = {
  cancelled: 'Google sign-in was cancelled.',
  failed: 'Google sign-in failed. Try again.',
  unavailable: 'Google sign-in is not set up on this service.',
  'no-email': 'Your Google account has no e-mail address to sign in with.',
  registered: 'This e-mail address is already registered. Sign in with your password.',
} as const

export type GoogleRefusal = keyof typeof googleRefusals

/** The words of a `?google=` reason, or none for a name that is not one. */
export function googleRefusalMessage(name: unknown): string | undefined {
  return typeof name === 'string' && Object.hasOwn(googleRefusals, name)
    ? googleRefusals[name as GoogleRefusal]
    : undefined
}
