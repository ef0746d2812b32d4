import {
  importColumns,
  matchColumns,
  missingColumns,
  type ColumnMap,
  type ImportList,
  type ImportPreview,
  type MessageReply,
  type ResourcePrefix,
} from '@mervalo/domain'
import { computed, ref, shallowRef } from 'vue'
import { useRequest, type Failure } from '@/composables/useRequest'
import { notify } from '@/controls/notify'
import { api } from '@/session/ApiClients'
import { readFile, readText, SheetError, type SheetCell } from './readSheet'

export type ImportStep = 'choose' | 'columns' | 'preview'

/**
 * The steps of importing a sheet into a list: read the file or pasted table, say which column
 * holds what when its header does not, preview every row, then commit. The service reads and
 * checks the rows; a refused commit keeps everything as it was, to fix and try again.
 */
export function useCatalogueImport(list: ImportList, prefix: ResourcePrefix, imported: () => void) {
  const columns = importColumns[list]
  const step = ref<ImportStep>('choose')
  const rows = shallowRef<SheetCell[][]>([])
  const source = ref('')
  const map = ref<ColumnMap>({})
  const preview = shallowRef<ImportPreview | null>(null)
  /** What went wrong, in words for the user: an unreadable file, or the service's refusal. */
  const problem = ref('')
  /** The header names no column: the user may still say which column holds what. */
  const unheaded = ref(false)
  const reading = ref(false)
  const request = useRequest()

  const header = computed(() => rows.value[0] ?? [])
  // Without a header the first row is data: the columns are shown by what it holds.
  const headerOptions = computed(() => {
    const width = unheaded.value
      ? Math.max(...rows.value.map((row) => row.length))
      : header.value.length
    return Array.from({ length: width }, (_, at) => {
      const cell = header.value[at]
      const shown = cell === null || cell === undefined || cell === '' ? '' : `: ${String(cell)}`
      return { value: at, label: `Column ${at + 1}${shown}` }
    })
  })
  const canPreview = computed(() => missingColumns(list, map.value).length === 0)
  const toImport = computed(() => {
    const counts = preview.value?.counts
    return counts ? counts.new + counts.update : 0
  })
  const canCommit = computed(
    () => preview.value !== null && preview.value.counts.refused === 0 && toImport.value > 0,
  )

  async function read(work: () => Promise<SheetCell[][]>, name: string) {
    problem.value = ''
    unheaded.value = false
    step.value = 'choose'
    reading.value = true
    try {
      rows.value = await work()
    } catch (error) {
      if (!(error instanceof SheetError)) throw error
      problem.value = error.message
      return
    } finally {
      reading.value = false
    }
    source.value = name
    map.value = matchColumns(list, header.value)
    if (Object.keys(map.value).length === 0) {
      const names = columns.map((column) => column.headers[0]).join(', ')
      problem.value = `No recognisable header: the first row should name the columns (${names}).`
      unheaded.value = true
    } else if (!canPreview.value) {
      step.value = 'columns'
    } else {
      await runPreview()
    }
  }

  const chooseFile = (file: File) => read(() => readFile(file), file.name)
  /** A file the picker would not take, by its name's ending. */
  const refuseFile = () => {
    problem.value = 'This file is not a spreadsheet: choose a .csv or .xlsx file.'
  }
  const pasteTable = (text: string) => read(() => readText(text), 'the pasted table')

  function chooseColumns() {
    problem.value = ''
    step.value = 'columns'
  }

  /** A refusal of the rows themselves is told in the dialog, where the rows are. */
  const told = (failure: Failure) => {
    const body: unknown = (failure.error as { response?: { data?: unknown } }).response?.data
    const messages = typeof body === 'object' && body !== null ? Object.values(body) : []
    problem.value = messages.filter((text) => typeof text === 'string').join(' ')
  }

  const payload = (dryRun: boolean) => ({
    dry_run: dryRun,
    rows: rows.value,
    header: !unheaded.value,
    // A field left without a column is not sent.
    columns: Object.fromEntries(
      Object.entries(map.value).filter(([, at]) => typeof at === 'number'),
    ),
  })

  async function runPreview() {
    problem.value = ''
    await request.run(
      async () => {
        const { data } = await api.post<ImportPreview>(`${prefix}import`, payload(true))
        preview.value = data
        step.value = 'preview'
      },
      { on: { 422: told } },
    )
  }

  async function commit() {
    problem.value = ''
    let refused = false
    const done = await request.run(
      async () => {
        const { data } = await api.post<MessageReply>(`${prefix}import`, payload(false))
        notify('positive', 'done', data.message)
      },
      {
        on: {
          422: (failure) => {
            refused = true
            told(failure)
          },
        },
      },
    )
    if (done === 'done') {
      reset()
      imported()
    } else if (refused) {
      // The rows changed since the preview: show them as they now stand, the reason kept.
      const reason = problem.value
      await runPreview()
      problem.value ||= reason
    }
  }

  /** From the preview to the columns when the user chose them, else to the file. */
  function back() {
    problem.value = ''
    const chosen =
      unheaded.value || missingColumns(list, matchColumns(list, header.value)).length > 0
    step.value = step.value === 'preview' && chosen ? 'columns' : 'choose'
  }

  function reset() {
    step.value = 'choose'
    rows.value = []
    source.value = ''
    map.value = {}
    preview.value = null
    problem.value = ''
    unheaded.value = false
  }

  return {
    columns,
    step,
    source,
    map,
    preview,
    problem,
    unheaded,
    reading,
    loading: request.loading,
    headerOptions,
    canPreview,
    toImport,
    canCommit,
    chooseFile,
    refuseFile,
    pasteTable,
    chooseColumns,
    runPreview,
    commit,
    back,
    reset,
  }
}
