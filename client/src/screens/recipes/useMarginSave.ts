import type { MessageReply, RecipeRecord } from '@mervalo/domain'
import type { Ref } from 'vue'
import { useRequest } from '@/composables/useRequest'
import { notify, reloadDialog } from '@/controls/notify'
import { api } from '@/session/ApiClients'

/**
 * "Save margin": the recipe saved whole through its own update, with the version it was loaded
 * at, so a recipe changed elsewhere meanwhile is not overwritten; then loaded again for its new
 * version.
 */
export function useMarginSave(
  prefix: string,
  record: Ref<RecipeRecord>,
  reload: () => Promise<unknown>,
) {
  const request = useRequest({ fields: ['total_margin'], consolePrefix: 'submit error:' })

  function save() {
    return request.save(
      () => api.post<Partial<MessageReply>>(`${prefix}update`, record.value),
      async ({ data }) => {
        notify('positive', 'done', data?.message ?? '')
        await reload()
      },
      {
        on: {
          409: (failure) =>
            reloadDialog(failure.message ?? 'This was changed elsewhere.', () => void reload()),
        },
      },
    )
  }

  return { saving: request.loading, errors: request.errors, save }
}
