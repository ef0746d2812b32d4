import { watch, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { paths } from '@/app/routes'
import { notify } from '@/controls/notify'
import { useAuthStore } from '@/session/auth'
import { keepUnsavedForm, takeUnsavedRecord, type KeptNavState } from '@/session/unsavedForm'

/**
 * What a form typed, kept when its save finds the sign-in ended elsewhere, and given back to
 * the same form once its user has signed in again in this tab. Nothing is saved by itself: the
 * user sees the edit and saves it or not.
 */
export function useUnsavedForm<Rec extends object>(
  path: string,
  state: KeptNavState,
  record: Ref<Rec>,
) {
  const router = useRouter()
  const auth = useAuthStore()
  // The refusal forgets the user before the form hears of it: the last one known is kept.
  let userId = auth.user?.id
  watch(
    () => auth.user?.id,
    (id) => {
      if (id !== undefined) userId = id
    },
  )

  /** The save was refused for want of a sign-in: keep the form, then ask for a sign-in. */
  function keep() {
    if (userId !== undefined) {
      const { id, mode, url } = state
      keepUnsavedForm({ userId, path, state: { id, mode, url }, record: record.value })
    }
    void router.push(paths.unauthenticated)
  }

  /** Once the form has loaded: the edit kept for this user at this form comes back over it. */
  function restore(empty: Rec) {
    if (userId === undefined) return
    const kept = takeUnsavedRecord(userId, path, state)
    if (typeof kept !== 'object' || kept === null) return
    record.value = { ...empty, ...kept }
    notify('info', 'info', 'Your unsaved changes are back. Save them to keep them.')
  }

  return { keep, restore }
}
