import { Capacitor, registerPlugin } from '@capacitor/core'

interface GoogleSignInResult {
  provider: 'google'
  result: { idToken?: string | null }
}

/** The part of the phone shell's social sign-in plug-in that the application uses. */
interface SocialLoginPlugin {
  initialize(options: { google: { webClientId: string; mode: 'online' } }): Promise<void>
  login(options: {
    provider: 'google'
    options: Record<string, never>
  }): Promise<GoogleSignInResult>
}

const pluginName = 'SocialLogin'
const socialLogin = registerPlugin<SocialLoginPlugin>(pluginName)

/** Whether the phone shell's Google sign-in plug-in is there to call. */
export function hasGoogleSignIn(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(pluginName)
}

/**
 * Signs in with the shell's Google account picker and answers once: the ID token, or a thrown
 * failure (cancelling included). "online" mode, because the plug-in's "offline" mode hands back
 * only a server auth code and no ID token, which is what the service verifies.
 */
export async function signInWithGoogle(webClientId: string): Promise<{ idToken: string }> {
  await socialLogin.initialize({ google: { webClientId, mode: 'online' } })
  const { result } = await socialLogin.login({ provider: 'google', options: {} })
  if (!result.idToken) throw new Error('Google sign-in returned no ID token')
  return { idToken: result.idToken }
}
