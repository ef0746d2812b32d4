import { valueText, type IndexReply, type MessageReply, type ResourcePrefix } from '@mervalo/domain'
import { computed, onMounted, onScopeDispose, ref, shallowRef, watch } from 'vue'
import { useRouter } from 'vue-router'
import { firstPost } from '@/app/firstRequests'
import { openWithNavState } from '@/app/formNavState'
import { confirmDialog, notify } from '@/controls/notify'
import { api } from '@/session/ApiClients'
import { leaveList, takeReturn } from './listReturn'
import { tellFailure, useRequest } from './useRequest'

export interface ListRow {
  id: number
  /** Sent back with a delete, so that a row changed since the list loaded is not deleted. */
  version?: number
}

/** What a list's grid of cards answers about where its rows are drawn. */
export interface ListGrid {
  /** The row of the first card on the page below the header. */
  topRowId(): number | undefined
  /** Scrolls the page so that the row's card is the first below the header. */
  showAtTop(id: number): Promise<void>
}

export interface ListScreenOptions<Row extends ListRow> {
  prefix: ResourcePrefix
  formPath: string
  /** The fields the search box matches; with none the screen has no search box. */
  searchFields?: readonly (keyof Row & string)[]
  /** A screen that prices a row: a tap on a card and the menu entry "Set Price" open it. */
  sellingPricePath?: string
  /** What the console lines of a failed load and a failed delete start with. */
  consolePrefixes?: { load: string; delete: string }
  /** Takes what the index reply holds besides its rows; throwing counts the load as failed. */
  readReply?: (reply: Record<string, unknown>) => void
  /**
   * For a list of one month at a time: the month it shows, sent with each load and kept while
   * a form is open. Such a list loads once the screen knows its month, not on opening.
   */
  month?: () => string | null
  /** What the screen loads again beside the rows, after a delete and on pull to refresh. */
  alsoReload?: () => Promise<unknown>
  /** True while the list waits for its month before its first load: shown as loading. */
  awaitingMonth?: () => boolean
}

/** How long the search box waits after the last change before it filters. */
export const SEARCH_DELAY_MS = 300

/**
 * A list screen's state and actions: load on opening, search over the loaded rows, pull to
 * refresh, delete after a confirmation, and opening the form with a FormNavState.
 */
export function useListScreen<Row extends ListRow>(options: ListScreenOptions<Row>) {
  const { prefix, formPath, sellingPricePath } = options
  const logged = options.consolePrefixes ?? { load: 'error', delete: 'error' }
  const router = useRouter()
  const fields = options.searchFields ?? []

  // Shallow: the rows are only ever replaced, so thousands of them cost no deep proxies.
  const rows = shallowRef<Row[]>([])
  // Back from one of its forms, the list is found as it was left, with the saved row marked.
  const returning = takeReturn(prefix)
  const search = ref(returning?.search ?? '')
  const query = ref(search.value.trim().toLowerCase())
  const savedId = ref(returning?.savedId ?? null)
  const loadRequest = useRequest()
  const deleting = useRequest()
  const loading = computed(
    () =>
      loadRequest.loading.value || deleting.loading.value || (options.awaitingMonth?.() ?? false),
  )
  /** The last load failed: the screen says so, with a way to try again, instead of "no rows". */
  const failed = ref(false)

  // A delete waits for the load in flight and each delete for the one before: confirmed during a
  // refresh, it is done once the refresh has answered, not dropped, and the rows the refresh
  // brings cannot bring back a row deleted meanwhile.
  let waiting = 0
  let lastTurn: Promise<unknown> = Promise.resolve()
  function inTurn<T>(task: () => Promise<T>): Promise<T> {
    // With nothing under way it starts at once, so its loading flag is up as it is asked for.
    const next = waiting === 0 ? task() : lastTurn.then(task)
    waiting++
    lastTurn = next.catch(() => undefined).finally(() => waiting--)
    return next
  }

  let searchTimer: ReturnType<typeof setTimeout> | undefined
  watch(search, (text) => {
    clearTimeout(searchTimer)
    searchTimer = setTimeout(() => (query.value = text.trim().toLowerCase()), SEARCH_DELAY_MS)
  })
  onScopeDispose(() => clearTimeout(searchTimer))

  const shown = computed(() => {
    const needle = query.value
    if (needle === '') return rows.value
    return rows.value.filter((row) =>
      fields.some((field) => valueText(row[field]).toLowerCase().includes(needle)),
    )
  })

  type Reply = Partial<IndexReply<Row>>
  const index = `${prefix}index`

  /**
   * Loads the rows, after any delete under way; the first load takes the request that the
   * navigation here sent. A load asked for while one is in flight is not sent again.
   */
  async function loadFrom(post: (path: string) => Promise<{ data: Reply }>) {
    if (loadRequest.loading.value) return
    const outcome = await inTurn(() =>
      loadRequest.run(
        async () => {
          const { data } = await post(index)
          if (!Array.isArray(data?.rows)) throw new Error('The reply holds no rows')
          options.readReply?.(data)
          rows.value = data.rows
        },
        { consolePrefix: logged.load, inPlace: true },
      ),
    )
    if (outcome !== 'busy') failed.value = outcome === 'failed'
  }

  const monthOf = options.month
  const load = () =>
    loadFrom((path) => {
      const month = monthOf?.()
      return api.post<Reply>(path, month ? { month } : undefined)
    })

  /** Pull to refresh: the indicator ends once the load has ended, whatever its outcome. */
  async function refresh(done: () => void) {
    await Promise.all([load(), options.alsoReload?.()])
    done()
  }

  // The screen's grid knows which rows are drawn where; it tells once it stands.
  let grid: ListGrid | undefined
  const attachGrid = (drawn: ListGrid) => (grid = drawn)

  const leave = () =>
    leaveList(prefix, {
      search: search.value,
      topId: grid?.topRowId(),
      ...(monthOf?.() ? { month: monthOf()! } : {}),
    })

  /** A row opens in "edit" mode, no row in "new" mode. */
  function openForm(row: Row | null) {
    leave()
    return openWithNavState(router, formPath, {
      id: row?.id ?? null,
      mode: row ? 'edit' : 'new',
      url: prefix,
    })
  }

  function openSellingPrice(row: Row) {
    if (!sellingPricePath) return
    leave()
    return openWithNavState(router, sellingPricePath, {
      id: row.id,
      mode: 'selling-price',
      url: prefix,
    })
  }

  /** A tap on a card prices the row where the screen can, else edits it. */
  function openCard(row: Row) {
    return sellingPricePath ? openSellingPrice(row) : openForm(row)
  }

  function confirmDelete(row: Row) {
    confirmDialog({
      title: 'Confirm Delete',
      message: 'Are you sure you want to delete this row?',
      ok: { label: 'Delete', color: 'negative', flat: true },
      cancel: { label: 'Cancel', color: 'grey-8', flat: true },
      persistent: true,
    }).onOk(() => remove([row.id]))
  }

  async function remove(ids: number[]) {
    let refused = false
    await inTurn(() => {
      // The versions as the rows stand once the load before this delete has answered.
      const versions = ids.map((id) => rows.value.find((row) => row.id === id)?.version)
      const body = versions.every((version) => version !== undefined) ? { ids, versions } : { ids }
      return deleting.save(
        () => api.post<Partial<MessageReply>>(`${prefix}delete`, body),
        ({ data }) => {
          const left = [...rows.value]
          for (const id of ids) {
            const at = left.findIndex((row) => row.id === id)
            if (at !== -1) left.splice(at, 1)
          }
          rows.value = left
          notify('positive', 'done', data?.message ?? '')
          void options.alsoReload?.()
        },
        {
          consolePrefix: logged.delete,
          on: {
            409: (failure) => {
              refused = true
              tellFailure(failure)
            },
          },
        },
      )
    })
    // Changed since the list loaded, or still in use: show the rows as they are now.
    if (refused) await load()
  }

  /** The first load of a list by month, once its month is known; then back where it was left. */
  async function loadFirst() {
    await (monthOf ? load() : loadFrom(firstPost<Reply>))
    if (returning?.topId !== undefined) await grid?.showAtTop(returning.topId)
  }

  onMounted(() => {
    if (!monthOf) void loadFirst()
  })

  return {
    rows,
    search,
    shown,
    savedId,
    attachGrid,
    loading,
    failed,
    searchable: fields.length > 0,
    priced: Boolean(sellingPricePath),
    load,
    loadFirst,
    /** The month the list showed when it opened the form that came back to it. */
    returnedMonth: returning?.month ?? null,
    refresh,
    openForm,
    openSellingPrice,
    openCard,
    confirmDelete,
  }
}

export type ListScreen<Row extends ListRow> = ReturnType<typeof useListScreen<Row>>
