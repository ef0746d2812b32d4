import type { FieldErrors, MessageReply, ResourcePrefix } from '@mervalo/domain'
import axios from 'axios'
import { onMounted, ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { readFormNavState } from '@/app/formNavState'
import { notify } from '@/controls/notify'
import { api } from '@/session/ApiClients'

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
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * A form screen's state and actions: the FormNavState read once, the load through "form" (in
 * every mode, for its option lists), saving through "create" or "update", the 422 field errors,
 * and leaving back through history.
 */
export function useFormScreen<Rec extends object>(options: FormScreenOptions<Rec>) {
  const router = useRouter()
  const { id, mode, url } = readFormNavState()
  const prefix = url ?? options.prefix

  const record = ref(options.empty()) as Ref<Rec>
  const errors = ref<FieldErrors>({})
  const loading = ref(false)

  async function load() {
    loading.value = true
    try {
      const { data } = await api.post<unknown>(`${prefix}form`, { id })
      const reply = isRecord(data) ? data : {}
      options.readOptions?.(reply)
      if (mode === 'new') record.value = options.empty()
      else if (isRecord(reply.row)) record.value = { ...options.empty(), ...reply.row }
      else notify('red', '', `ID: "${id ?? ''}" no record found`)
    } catch (error) {
      console.error(error)
    } finally {
      loading.value = false
    }
  }

  async function save() {
    // A second Enter while the first save runs would add the record twice.
    if (loading.value) return
    loading.value = true
    try {
      const action = mode === 'new' ? 'create' : 'update'
      const { data } = await api.post<Partial<MessageReply>>(`${prefix}${action}`, record.value)
      notify('positive', 'done', data?.message ?? '')
      leave()
    } catch (error) {
      const reply = axios.isAxiosError(error) ? error.response : undefined
      if (reply?.status === 422 && isRecord(reply.data)) errors.value = reply.data as FieldErrors
      else console.error('submit error:', error)
    } finally {
      loading.value = false
    }
  }

  /** Asks nothing and saves nothing: the list behind the form loads its rows again. */
  function leave() {
    record.value = options.empty()
    errors.value = {}
    loading.value = false
    if (router.options.history.state.back) router.back()
    else void router.replace(options.listPath)
  }

  onMounted(load)

  return { mode, record, errors, loading, save, leave }
}

export type FormScreen<Rec extends object> = ReturnType<typeof useFormScreen<Rec>>
