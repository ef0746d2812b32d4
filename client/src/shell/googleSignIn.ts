import { Capacitor } from '@capacitor/core'
import { SocialLogin } from '@capgo/capacitor-social-login'

/** Whether the phone shell's Google sign-in plug-in is there to call. */
export function hasGoogleSignIn(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('SocialLogin')
}

/**
 * Signs in with the shell's Google account picker and answers once: the ID token, or a thrown
 * failure (cancelling included). "online" mode, because the plug-in's "offline" mode hands back
 * only a server auth code and no ID token, which is what the service verifies.
 */
export async function signInWithGoogle(webClientId: string): Promise<{ idToken: string }> {
  // iOS signs in with a client of its own kind; Android takes the web client's id.
  const iosClientId = import.meta.env.VITE_GOOGLE_IOS_CLIENT_ID
  await SocialLogin.initialize({
    google: { webClientId, ...(iosClientId ? { iOSClientId: iosClientId } : {}), mode: 'online' },
  })
  const { result } = await SocialLogin.login({ provider: 'google', options: {} })
  if (!('idToken' in result) || !result.idToken) throw new Error('Google sign-in gave no ID token')
  return { idToken: result.idToken }
}
