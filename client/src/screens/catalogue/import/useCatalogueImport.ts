import {
  HEADER_SEARCH_ROWS,
  headerRowOf,
  importColumns,
  matchHeader,
  missingColumns,
  twoRowHeader,
  type ColumnMap,
  type ImportList,
  type ImportPreview,
  type MessageReply,
  type ResourcePrefix,
  type UnsureColumn,
} from '@mervalo/domain'
import { computed, ref, shallowRef } from 'vue'
import { useRequest, type Failure } from '@/composables/useRequest'
import { csvOf } from '@/controls/csv'
import { notify } from '@/controls/notify'
import { saveCsv } from '@/controls/saveFile'
import { api } from '@/session/ApiClients'
import { rememberColumns, rememberedColumns } from './rememberedColumns'
import {
  dataSheet,
  NOT_A_SHEET,
  readFile,
  readText,
  SheetError,
  type Sheet,
  type SheetCell,
} from './readSheet'

export type ImportStep = 'choose' | 'columns' | 'preview'

/** The header row chosen when the sheet has none: every row is data. */
export const NO_HEADER = -1
/** The name a pasted table goes by, as a file goes by its own. */
const PASTED = 'the pasted table'

const cellShown = (cell: SheetCell | undefined) =>
  cell === null || cell === undefined ? '' : String(cell).replace(/\s+/g, ' ').trim()
const cut = (text: string, most: number) => (text.length > most ? `${text.slice(0, most)}…` : text)

/**
 * The steps of importing a sheet into a list: read the file or pasted table, take its sheet and
 * header row (found, or as the user picks them), say which column holds what when its header
 * does not, preview every row, then commit. The service reads and checks the rows; a refused
 * commit keeps everything as it was, to fix and try again.
 */
export function useCatalogueImport(list: ImportList, prefix: ResourcePrefix, imported: () => void) {
  const columns = importColumns[list]
  const step = ref<ImportStep>('choose')
  const sheets = shallowRef<Sheet[]>([])
  const sheet = ref(0)
  const headerRow = ref(NO_HEADER)
  /** A header over two rows, the lower being `headerRow`, as one row of words. */
  const spanned = shallowRef<string[] | null>(null)
  const fileName = ref('')
  const map = ref<ColumnMap>({})
  const unsure = shallowRef<UnsureColumn[]>([])
  const preview = shallowRef<ImportPreview | null>(null)
  /** What went wrong, in words for the user: an unreadable file, or the service's refusal. */
  const problem = ref('')
  /** The header names no column: the user may still say which column holds what. */
  const unheaded = ref(false)
  /** The header left a field to the user, so going back from the preview leads to the columns. */
  const chosen = ref(false)
  const reading = ref(false)
  const request = useRequest()

  const rows = computed(() => sheets.value[sheet.value]?.rows ?? [])
  const header = computed<readonly SheetCell[]>(() =>
    headerRow.value === NO_HEADER ? [] : (spanned.value ?? rows.value[headerRow.value]!),
  )
  const headerWords = computed(() => header.value.map(cellShown))
  const dataRows = computed(() =>
    headerRow.value === NO_HEADER ? rows.value : rows.value.slice(headerRow.value + 1),
  )
  const source = computed(() => {
    const name = sheets.value[sheet.value]?.name
    return sheets.value.length > 1 && name ? `${fileName.value} (${name})` : fileName.value
  })

  /** A few of a column's values, as the user would know it by. */
  function samples(at: number): string {
    const seen = new Set<string>()
    for (const row of dataRows.value) {
      const text = cut(cellShown(row[at]), 20)
      if (text !== '') seen.add(text)
      if (seen.size === 3) break
    }
    return [...seen].join(', ')
  }

  const headerOptions = computed(() => {
    const width =
      headerRow.value === NO_HEADER
        ? Math.max(0, ...rows.value.map((row) => row.length))
        : header.value.length
    return Array.from({ length: width }, (_, at) => {
      const named = cut(cellShown(header.value[at]), 40)
      const values = samples(at)
      const label = `Column ${at + 1}${named ? `: ${named}` : ''}${values ? ` (${values})` : ''}`
      return { value: at, label }
    })
  })
  const sheetOptions = computed(() =>
    sheets.value.map((one, at) => ({ value: at, label: one.name || `Sheet ${at + 1}` })),
  )
  const headerRowOptions = computed(() => [
    ...rows.value.slice(0, HEADER_SEARCH_ROWS).flatMap((row, at) => {
      const cells = row.map(cellShown).filter((text) => text !== '')
      return cells.length === 0
        ? []
        : [{ value: at, label: `Row ${at + 1}: ${cut(cells.join(', '), 60)}` }]
    }),
    { value: NO_HEADER, label: 'None: every row is data' },
  ])
  /** Headers that could mean more than one thing, for a field still to be chosen. */
  const questions = computed(() =>
    unsure.value
      .filter((column) => column.fields.some((field) => map.value[field] === undefined))
      .map((column) => {
        const values = samples(column.column)
        const holds = values ? `; it holds ${values}` : ''
        return `"${column.header}" could mean more than one thing, so it is not matched${holds}. Choose it below for the field it holds, if any.`
      }),
  )
  const canPreview = computed(() => missingColumns(list, map.value, dataRows.value).length === 0)
  const toImport = computed(() => {
    const counts = preview.value?.counts
    return counts ? counts.new + counts.update : 0
  })
  const refused = computed(() => preview.value?.counts.refused ?? 0)
  const canCommit = computed(
    () => preview.value !== null && refused.value === 0 && toImport.value > 0,
  )
  /** Some rows are refused and others would be saved: those may go in without them. */
  const canCommitGood = computed(() => refused.value > 0 && toImport.value > 0)
  /** Why the import button is off, told beside it; empty while it is on. */
  const blocked = computed(() => {
    if (!preview.value || canCommit.value) return ''
    if (toImport.value === 0 && refused.value === 0) {
      return 'Nothing to import: every row is unchanged.'
    }
    const again =
      fileName.value === PASTED
        ? 'fix them in your spreadsheet and paste the table again'
        : 'fix them in the file and choose it again'
    if (!canCommitGood.value) return `Every row is refused, so none can be imported: ${again}.`
    return `Rows are refused, so not all can be imported: ${again}, or import the others without them.`
  })

  async function read(work: () => Promise<Sheet[]>, name: string) {
    problem.value = ''
    unheaded.value = false
    step.value = 'choose'
    reading.value = true
    try {
      sheets.value = await work()
    } catch (error) {
      if (!(error instanceof SheetError)) throw error
      problem.value = error.message
      return
    } finally {
      reading.value = false
    }
    fileName.value = name
    await chooseSheet(dataSheet(list, sheets.value))
  }

  async function chooseSheet(at: number) {
    sheet.value = at
    const found = headerRowOf(list, rows.value) ?? NO_HEADER
    const joined =
      found === NO_HEADER
        ? undefined
        : twoRowHeader(list, rows.value[found]!, rows.value[found + 1])
    await chooseHeader(joined ? found + 1 : found, false, joined)
  }

  /**
   * Reads the columns the header row names, then goes on to whatever the user must still say;
   * `picked` when the user chose the row; `joined`, a header over this row and the one above.
   */
  async function chooseHeader(at: number, picked = false, joined?: string[]) {
    problem.value = ''
    unheaded.value = false
    preview.value = null
    headerRow.value = at
    spanned.value = joined ?? null
    const match = matchHeader(list, header.value)
    const remembered = at === NO_HEADER ? undefined : rememberedColumns(list, headerWords.value)
    map.value = remembered ?? match.map
    unsure.value = remembered ? [] : match.unsure
    chosen.value = remembered !== undefined || at === NO_HEADER || !canPreview.value
    if (at === NO_HEADER && !picked) {
      const names = columns.map((column) => column.headers[0]).join(', ')
      problem.value = `No recognisable header: one of the first rows should name the columns (${names}).`
      unheaded.value = true
      step.value = 'choose'
    } else if (chosen.value && !(remembered && canPreview.value)) {
      step.value = 'columns'
    } else {
      await runPreview()
    }
  }

  const chooseFile = (file: File) => read(() => readFile(file), file.name)
  /** A file the picker would not take, by its name's ending. */
  const refuseFile = () => {
    problem.value = NOT_A_SHEET
  }
  const pasteTable = (text: string) =>
    read(async () => [{ name: '', rows: await readText(text, true) }], PASTED)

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

  const payload = (dryRun: boolean, leaveRefused = false) => ({
    dry_run: dryRun,
    ...(leaveRefused ? { leave_refused: true } : {}),
    rows: rows.value,
    header: headerRow.value !== NO_HEADER,
    ...(headerRow.value === NO_HEADER ? {} : { header_row: headerRow.value }),
    // A field left without a column is not sent.
    columns: Object.fromEntries(
      Object.entries(map.value).filter(([, at]) => typeof at === 'number'),
    ),
  })

  async function runPreview() {
    problem.value = ''
    if (chosen.value && headerRow.value !== NO_HEADER) {
      rememberColumns(list, headerWords.value, map.value)
    }
    await request.run(
      async () => {
        const { data } = await api.post<ImportPreview>(`${prefix}import`, payload(true))
        preview.value = data
        step.value = 'preview'
      },
      { on: { 422: told } },
    )
  }

  /** Saves the previewed rows; `leaveRefused` saves those that pass, the refused left out. */
  async function commit(leaveRefused = false) {
    problem.value = ''
    let refused = false
    const done = await request.run(
      async () => {
        const body = payload(false, leaveRefused)
        const { data } = await api.post<MessageReply>(`${prefix}import`, body)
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

  /** The refused rows as the file has them, with why, to fix and import again. */
  async function downloadRefused() {
    const lines = new Set(
      (preview.value?.rows ?? []).filter((row) => row.status === 'refused').map((row) => row.line),
    )
    const reasons = new Map(preview.value?.rows.map((row) => [row.line, row.reason ?? '']))
    const text = (cell: SheetCell | undefined) =>
      cell === null || cell === undefined ? '' : String(cell)
    const kept = rows.value.flatMap((row, at) =>
      lines.has(at + 1) ? [[String(at + 1), ...row.map(text), reasons.get(at + 1) ?? '']] : [],
    )
    const head = headerRow.value === NO_HEADER ? [] : header.value.map(text)
    const csv = await csvOf([['row', ...head, 'why it was refused'], ...kept])
    const base = fileName.value.replace(/\.[^.]*$/, '') || 'import'
    await saveCsv(`${base} refused rows.csv`, csv)
  }

  /** From the preview to the columns when the user chose them, else to the file. */
  function back() {
    problem.value = ''
    step.value = step.value === 'preview' && chosen.value ? 'columns' : 'choose'
  }

  function reset() {
    step.value = 'choose'
    sheets.value = []
    sheet.value = 0
    headerRow.value = NO_HEADER
    spanned.value = null
    fileName.value = ''
    map.value = {}
    unsure.value = []
    preview.value = null
    problem.value = ''
    unheaded.value = false
    chosen.value = false
  }

  return {
    columns,
    step,
    source,
    sheets,
    sheet,
    headerRow,
    rows,
    map,
    preview,
    problem,
    unheaded,
    reading,
    loading: request.loading,
    headerOptions,
    sheetOptions,
    headerRowOptions,
    questions,
    canPreview,
    toImport,
    canCommit,
    canCommitGood,
    blocked,
    refused,
    chooseFile,
    downloadRefused,
    refuseFile,
    pasteTable,
    chooseSheet,
    chooseHeader,
    chooseColumns,
    runPreview,
    commit,
    back,
    reset,
  }
}
