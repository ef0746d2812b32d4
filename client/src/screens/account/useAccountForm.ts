import type { MessageReply } from '@mervalo/domain'
import { onMounted, ref, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { paths } from '@/app/routes'
import { goBack } from '@/composables/useFormScreen'
import { useRequest } from '@/composables/useRequest'
import { useUnsavedForm } from '@/composables/useUnsavedForm'
import { notify, reloadDialog } from '@/controls/notify'
import { api } from '@/session/ApiClients'

export interface AccountFormOptions<Rec> {
  clearErrors?: boolean
  /** Reads the record from the service as the form opens; a failed read offers no save. */
  load?: () => Promise<Rec>
  saved?: (record: Rec) => void
  /**
   * A save that finds the sign-in ended elsewhere keeps what was typed for the next sign-in in
   * this tab. Never for a form that holds a password.
   */
  keepUnsaved?: boolean
}

/**
 * A form of the account screen: it starts from `start` (the signed-in user) or from what `load`
 * reads, posts its whole record to `path` on save, and leaves back to the account screen with
 * the reply's message.
 */
export function useAccountForm<Rec extends object>(
  path: string,
  start: () => Rec,
  blank: () => Rec,
  options: AccountFormOptions<Rec> = {},
) {
  const router = useRouter()
  const record = ref(start()) as Ref<Rec>
  const request = useRequest({ consolePrefix: 'submit error:', clearErrors: options.clearErrors })
  const { errors, loading } = request
  const failed = ref(false)
  const unsaved = useUnsavedForm(useRoute().path, { id: null, mode: 'edit', url: null }, record)

  async function load() {
    const read = options.load
    if (!read) return
    const outcome = await request.run(
      async () => {
        record.value = await read()
        if (options.keepUnsaved) unsaved.restore(blank())
      },
      { consolePrefix: 'error', inPlace: true },
    )
    if (outcome !== 'busy') failed.value = outcome === 'failed'
  }

  function back() {
    record.value = blank()
    errors.value = {}
    goBack(router, paths.account)
  }

  function save() {
    return request.save(
      () => api.post<Partial<MessageReply>>(path, record.value),
      ({ data }) => {
        options.saved?.(record.value)
        notify('positive', 'done', data?.message ?? '')
        back()
      },
      {
        on: {
          409: (failure) =>
            reloadDialog(failure.message ?? 'This was changed elsewhere.', () => {
              errors.value = {}
              void load()
            }),
          ...(options.keepUnsaved ? { 401: unsaved.keep } : {}),
        },
      },
    )
  }

  onMounted(load)

  return { mode: 'edit' as const, record, errors, loading, failed, load, save, back }
}
