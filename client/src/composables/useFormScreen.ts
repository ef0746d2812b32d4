import type { MessageReply, ResourcePrefix } from '@mervalo/domain'
import { computed, onMounted, ref, type Ref } from 'vue'
import { useRoute, useRouter, type Router } from 'vue-router'
import { readFormNavState } from '@/app/formNavState'
import { recordTitle } from '@/app/screenTitle'
import { confirmDialog, notify, reloadDialog } from '@/controls/notify'
import { api } from '@/session/ApiClients'
import { backToList } from './listReturn'
import { useUnsavedForm } from './useUnsavedForm'
import { useRequest } from './useRequest'

export type FormReply = Record<string, unknown>

export interface FormScreenOptions<Rec extends object> {
  /** The resource's own prefix, for a form opened without a FormNavState (its path typed in). */
  prefix: ResourcePrefix
  /** Where leaving goes when no entry of this application lies behind the form in history. */
  listPath: string
  /** A fresh empty record: the form holds one when it opens, in "new" mode and after leaving. */
  empty: () => Rec
  /** Takes the option lists of the form reply; throwing counts the load as failed. */
  readOptions?: (reply: FormReply) => void
  /** Adjusts a record just loaded from the reply's row, before it counts as saved. */
  loaded?: (record: Rec) => void
  /** The back button asks before it drops changes not yet saved. */
  guardUnsaved?: boolean
  /** The fields whose messages the screen shows; a 422 naming none of them is told in a notice. */
  fields: readonly (keyof Rec & string)[]
}

/** A JSON object, as a reply's body or `row` must be. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * A form screen's state and actions: the FormNavState read once, the load through "form" (in
 * every mode, for its option lists), saving through "create" or "update", the 422 field errors,
 * and leaving back through history. A form whose load failed says so and offers no save.
 */
export function useFormScreen<Rec extends object>(options: FormScreenOptions<Rec>) {
  const router = useRouter()
  const nameInTitle = recordTitle()
  const navState = readFormNavState()
  const { id, mode, url } = navState
  const prefix = url ?? options.prefix

  const record = ref(options.empty()) as Ref<Rec>
  const request = useRequest({ fields: options.fields })
  const { errors, loading } = request
  const failed = ref(false)
  const unsaved = useUnsavedForm(useRoute().path, navState, record)

  // The record as last loaded or saved, as JSON text; '{}' until the load has answered, so a form
  // whose load failed counts as changed. A value's type counts: 25 and "25" differ.
  const snapshot = ref('{}')
  const changed = computed(() => JSON.stringify(record.value) !== snapshot.value)
  const takeSnapshot = () => (snapshot.value = JSON.stringify(record.value))

  async function load() {
    const outcome = await request.run(
      async () => {
        const { data } = await api.post<unknown>(`${prefix}form`, { id })
        const reply = isRecord(data) ? data : {}
        options.readOptions?.(reply)
        if (mode === 'new') record.value = options.empty()
        else if (isRecord(reply.row)) {
          record.value = { ...options.empty(), ...reply.row }
          options.loaded?.(record.value)
          nameInTitle(reply.row.name)
        } else notify('red', '', `ID: "${id ?? ''}" no record found`)
        takeSnapshot()
        unsaved.restore(options.empty())
      },
      { inPlace: true },
    )
    if (outcome !== 'busy') failed.value = outcome === 'failed'
  }

  /** A second Enter while the first save runs is ignored: it would add the record twice. */
  function save() {
    const action = mode === 'new' ? 'create' : 'update'
    return request.save(
      () => api.post<Partial<MessageReply & { id: number }>>(`${prefix}${action}`, record.value),
      ({ data }) => {
        notify('positive', 'done', data?.message ?? '')
        takeSnapshot()
        backTo(mode === 'new' ? (data?.id ?? null) : id)
      },
      {
        consolePrefix: 'submit error:',
        on: { 409: (failure) => askToReload(failure.message), 401: unsaved.keep },
      },
    )
  }

  /** The row was saved elsewhere since it was loaded (the reply sent its version back). */
  function askToReload(message: string | undefined) {
    reloadDialog(message ?? 'This was changed elsewhere.', () => {
      errors.value = {}
      void load()
    })
  }

  /** Saves nothing: the list behind the form loads its rows again, where it was left. */
  const leave = () => backTo(null)

  /** Back to the list, which marks the row `savedId` when the form has saved one. */
  function backTo(savedId: number | null) {
    const { month } = record.value as { month?: unknown }
    backToList(prefix, savedId, savedId !== null && typeof month === 'string' ? month : undefined)
    record.value = options.empty()
    errors.value = {}
    loading.value = false
    goBack(router, options.listPath)
  }

  /** The back button: a guarded form asks before it drops unsaved changes. */
  function back() {
    // A form whose load failed holds nothing typed.
    if (!options.guardUnsaved || !changed.value || failed.value) return leave()
    confirmDialog({
      title: 'Unsaved Changes',
      message: 'You have unsaved changes. Are you sure you want to discard them?',
      ok: { label: 'Discard', color: 'negative' },
      cancel: { label: 'Cancel', color: 'grey-8' },
      persistent: true,
    }).onOk(leave)
  }

  onMounted(load)

  return { mode, prefix, record, errors, loading, failed, changed, load, save, leave, back }
}

/**
 * One step back in history, or to the list when no entry of this application lies behind, or
 * only a signed-out screen (the sign-in that brought the user back to the form), which would
 * send a signed-in user on to the dashboard.
 */
export function goBack(router: Router, listPath: string) {
  const behind = router.options.history.state.back
  if (typeof behind === 'string' && router.resolve(behind).meta.requiresAuth !== false)
    router.back()
  else void router.replace(listPath)
}

export type FormScreen<Rec extends object> = ReturnType<typeof useFormScreen<Rec>>
