import { useRouter } from 'vue-router'
import { paths } from '@/app/routes'
import { notify } from '@/controls/notify'
import { useAuthStore } from '@/session/auth'

/** The one sign-out of the avatar menu and the account screen. */
export function useSignOut() {
  const auth = useAuthStore()
  const router = useRouter()

  return async function signOut(): Promise<void> {
    try {
      await auth.logout()
    } catch {
      // The store has written the failure to the console and kept the sign-in.
      notify('negative', 'error', 'Logout failed')
      return
    }
    await router.push(paths.signIn)
    notify('positive', 'done', 'Logout successfully')
  }
}
