import type { MessageReply } from '@mervalo/domain'
import { ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { paths } from '@/app/routes'
import { goBack } from '@/composables/useFormScreen'
import { useRequest } from '@/composables/useRequest'
import { notify } from '@/controls/notify'
import { api } from '@/session/ApiClients'

/**
 * A form of the account screen: it starts from `start` (the signed-in user), posts its whole
 * record to `path` on save, and leaves back to the account screen with the reply's message.
 */
export function useAccountForm<Rec extends object>(
  path: string,
  start: () => Rec,
  blank: () => Rec,
  options: { clearErrors?: boolean; saved?: (record: Rec) => void } = {},
) {
  const router = useRouter()
  const record = ref(start()) as Ref<Rec>
  const request = useRequest({ consolePrefix: 'submit error:', clearErrors: options.clearErrors })
  const { errors, loading } = request

  function back() {
    record.value = blank()
    errors.value = {}
    goBack(router, paths.account)
  }

  function save() {
    return request.run(async () => {
      const { data } = await api.post<Partial<MessageReply>>(path, record.value)
      options.saved?.(record.value)
      notify('positive', 'done', data?.message ?? '')
      back()
    })
  }

  return { mode: 'edit' as const, record, errors, loading, save, back }
}
