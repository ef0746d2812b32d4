/**
 * A form whose save met a sign-in that had ended elsewhere: what was typed, kept for this tab
 * only (sessionStorage) until its user signs in again and the form takes it back. It names its
 * user, so that another user signing in on this page never sees it.
 */
export interface UnsavedForm {
  userId: number
  /** The form's path and the state of its history entry (its FormNavState, if any). */
  path: string
  state: KeptNavState
  record: unknown
}

export interface KeptNavState {
  id: number | null
  mode: string
  url: string | null
}

const key = 'unsaved_form'

export function keepUnsavedForm(form: UnsavedForm): void {
  try {
    sessionStorage.setItem(key, JSON.stringify(form))
  } catch (error) {
    // Storage full or refused: the edit is lost as before, and the sign-in still goes ahead.
    console.error(error)
  }
}

function stored(): UnsavedForm | undefined {
  try {
    const form = JSON.parse(sessionStorage.getItem(key) ?? 'null') as UnsavedForm | null
    return typeof form?.userId === 'number' && typeof form.path === 'string' ? form : undefined
  } catch {
    return undefined
  }
}

export function dropUnsavedForm(): void {
  sessionStorage.removeItem(key)
}

/** Whether a form waits for a sign-in in this tab. */
export const hasUnsavedForm = (): boolean => stored() !== undefined

/** The form kept for this user, if any. */
export function unsavedFormOf(userId: number): UnsavedForm | undefined {
  const form = stored()
  return form?.userId === userId ? form : undefined
}

/** Another user signed in on this page: what the last one typed is never shown to them. */
export function dropUnsavedFormUnlessOf(userId: number): void {
  const form = stored()
  if (form && form.userId !== userId) dropUnsavedForm()
}

/** The record kept for this user at this form, opened as it was; taken once. */
export function takeUnsavedRecord(userId: number, path: string, state: KeptNavState): unknown {
  const form = unsavedFormOf(userId)
  const same =
    form?.path === path &&
    form.state.id === state.id &&
    form.state.mode === state.mode &&
    form.state.url === state.url
  if (!same) return undefined
  dropUnsavedForm()
  return form.record
}
