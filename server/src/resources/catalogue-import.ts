import {
  HEADER_SEARCH_ROWS,
  headerRowOf,
  importColumns,
  matchHeader,
  MAX_IMPORT_ROWS,
  missingColumns,
  normalName,
  type FieldErrors,
  type ImportCounts,
  type ImportList,
  type ImportPreview,
  type ImportPreviewRow,
} from '@mervalo/domain'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { Clock } from '../clock.js'
import type { Context } from '../context.js'
import type { Database } from '../db/connection.js'
import { Pacer } from '../db/staging.js'
import { conflict, unprocessable } from '../http-errors.js'
import { invalidBody, type Operation } from '../openapi/operation.js'
import { parseBody } from '../validation.js'
import { cellText, decimalSignOf, type Cell, type FileRow } from './import-cells.js'
import { totalRows, type TotalColumns } from './import-totals.js'
import type { OwnedTable } from './owned.js'
import { claimImport, commitStaged, importRunning, importsBusy } from './import-claims.js'
import { accessOf, checkFields, type Access, type Body, type Resource } from './resource.js'

/** One of the caller's rows, with its values as the preview writes them. */
export interface StoredRow {
  id: number
  values: Record<string, string | null>
}

/** A file row turned into the body its form would send. */
export interface RowBody {
  body: Body
  /** What the cells themselves break, before the form's rules: a unit that cannot be added. */
  errors: FieldErrors
  /** How cells were read, when not as written. */
  notes: string[]
}

/** One run of an import over one list, once the file's rows are known. */
export interface ListImport<T extends OwnedTable, Fields> {
  /** What the import adds besides the rows it saves: the units they name that are not there yet. */
  units(saved: readonly Fields[]): string[]
  body(row: FileRow, stored: StoredRow | undefined): RowBody
  /** The rules a row is checked by, when they differ from the form's: they know what is added. */
  checks?: Pick<Resource<T, Fields>, 'rules' | 'rowChecks'>
  /** A checked row's values as the preview writes them, alike with `StoredRow.values`. */
  values(fields: Fields): Record<string, string | null>
  /**
   * Writes what the import adds besides the rows it saves, through `db` for the staging user;
   * gives each checked row's fields as they are then saved.
   */
  add?(
    db: Database,
    userId: number,
    now: Clock,
    saved: readonly Fields[],
  ): Promise<(fields: Fields) => Fields>
  /**
   * Keeps a checked update of a stored row beside the staged rows, for `publishUpdates` to
   * apply all at once as they publish; without them, each update is saved then by its form's
   * write path.
   */
  stageUpdate?(db: Database, stagingUserId: number, id: number, fields: Fields): Promise<void>
  publishUpdates?(trx: Database, userId: number, stagingUserId: number, at: string): Promise<void>
}

/** What a list brings to the import: its resource, its stored rows and how a row is read. */
export interface ImportDefinition<T extends OwnedTable, Fields> {
  list: ImportList
  resource: Resource<T, Fields>
  /** The field rows are matched on by name, whatever its case. */
  nameField: string
  /** Where a rule's message goes when its field is not a column: `unit_id` under "unit". */
  errorColumns?: Record<string, string>
  /** The key under which names that mean the same meet: a unit's spellings ("kilo", "kg"). */
  meaning?: (name: string) => string
  /** Where the list's sheets keep their totals, which are left out. */
  totals?: TotalColumns
  stored(access: Access<T>): Promise<StoredRow[]>
  /** Readies the run from reads only: a dry run writes nothing. */
  start(access: Access<T>, rows: readonly FileRow[]): Promise<ListImport<T, Fields>>
}

// Room for a 4 MB file's 5,000 rows as JSON, long names and all; 10 MB is refused.
const IMPORT_BODY_LIMIT = 6 * 1024 * 1024
const MAX_COLUMNS = 100
const MAX_CELL = 10_000

const cellsRule = 'Each row must be a list of cells: text, numbers or null.'
const most = MAX_IMPORT_ROWS.toLocaleString('en')
const tooManyRows = `The file has more than ${most} rows below its header; import at most ${most} at a time.`
const cell = z.union(
  [
    z.string().max(MAX_CELL, 'A cell may hold at most 10,000 characters.'),
    z.number(),
    z.boolean(),
    z.null(),
  ],
  { error: cellsRule },
)
const importBody = z.object({
  dry_run: z.boolean({ error: 'Say whether this is a dry run: true or false.' }),
  /** On a commit, save the rows that pass and leave the refused ones out. */
  leave_refused: z
    .boolean({ error: 'Say whether to leave refused rows out: true or false.' })
    .optional(),
  rows: z
    .array(
      z
        .array(cell, { error: cellsRule })
        .max(MAX_COLUMNS, `A row may have at most ${MAX_COLUMNS} cells.`),
      { error: 'Send the rows of the file, the header first.' },
    )
    .max(MAX_IMPORT_ROWS + HEADER_SEARCH_ROWS, tooManyRows),
  /** False for a sheet without a header: `columns` then says which holds what. */
  header: z.boolean({ error: 'Say whether the sheet has a header: true or false.' }).optional(),
  /** Which row (from 0) is the header; the rows above it are skipped. */
  header_row: z
    .int({ error: 'The header row must be the number of a row, from 0.' })
    .min(0, 'The header row must be the number of a row, from 0.')
    .max(MAX_IMPORT_ROWS, 'The header row must be one of the rows sent.')
    .optional(),
  columns: z
    .record(
      z.string(),
      z
        .int()
        .min(0)
        .max(MAX_COLUMNS - 1),
      {
        error: 'The columns must map each field to the number of its column, from 0.',
      },
    )
    .optional(),
})
type ImportBody = z.output<typeof importBody>

const previewRow = z.object({
  line: z.int(),
  status: z.enum(['new', 'update', 'unchanged', 'refused', 'total']),
  name: z.string(),
  values: z.record(z.string(), z.string().nullable()),
  changes: z
    .record(z.string(), z.object({ old: z.string().nullable(), new: z.string().nullable() }))
    .optional(),
  reason: z.string().optional(),
  notes: z.array(z.string()),
}) satisfies z.ZodType<ImportPreviewRow>
const counts = z.object({
  new: z.int(),
  update: z.int(),
  unchanged: z.int(),
  refused: z.int(),
  total: z.int(),
}) satisfies z.ZodType<ImportCounts>
const importReply = z.object({
  message: z.string().optional(),
  rows: z.array(previewRow),
  units: z.array(z.string()),
  counts,
})

/** The reference record of a list's import. */
function importOperation(noun: { one: string; many: string }, list: ImportList): Operation {
  const heads = importColumns[list].map((column) => column.headers[0]).join(', ')
  return {
    summary: `Import ${noun.many} from a spreadsheet`,
    description:
      `\`rows\`: the sheet's rows as lists of cells from its first, the header among them ` +
      `(${heads}, or English, Filipino and Spanish words for them; matched whatever their case ` +
      'and spacing): `header_row` says which (from 0), else it is the one of the first 30 that ' +
      'names the most columns, and rows above it are skipped. `columns` may say which column ' +
      '(from 0) holds each field instead, and must for a header that could mean more than one ' +
      'thing ("Qty"); `header` false says there is none. Rows are matched by name, whatever ' +
      'its case: a match is updated, others added. Amounts are read as a person means them ("1.150,50", "₱1,150.00"), then checked ' +
      'by the rules of the form. With `dry_run` true nothing is saved and the reply is the ' +
      'preview, worked out from reads alone; with false every row is saved, or none is ' +
      '(with `leave_refused` true, every row that passes is saved and the refused are left ' +
      'out). One ' +
      'import of an account runs at a time.',
    tag: noun.many.charAt(0).toUpperCase() + noun.many.slice(1),
    signedIn: true,
    body: importBody,
    reply: {
      description:
        'Every row with its status (new, update, unchanged, refused), its values, an update’s ' +
        'changes, a refused row’s reason and how its cells were read; the units it adds. ' +
        'Total rows (named so, or summing the rows above them) are left out, with status ' +
        '`total`. A ' +
        'commit adds `message`.',
      schema: importReply,
    },
    failures: {
      409: 'Your data changed while the file was being imported; nothing was saved.',
      413: 'The body is over 6 MiB.',
      429: `"${importRunning}": wait for it to end.`,
      503: `"${importsBusy}": this service process runs as many imports as it has room for.`,
      422:
        `${invalidBody} \`rows\`: an empty file, no recognisable header, or (on a commit) a ` +
        'refused row, in which case nothing was saved; `columns`: a column that is not there.',
    },
  }
}

const changedMeanwhile =
  'Your data changed while the file was being imported, so nothing was saved. Import it again.'

/** POST /api/<path>/import for one list. */
export function importRoutes<T extends OwnedTable, Fields>(
  definition: ImportDefinition<T, Fields>,
): FastifyPluginAsync<Context> {
  const { resource } = definition
  const operation = importOperation(resource.noun, definition.list)
  return async (app, ctx) => {
    app.post(
      `/api/${resource.path}/import`,
      { bodyLimit: IMPORT_BODY_LIMIT, onRequest: ctx.imports.whenRoom, config: { operation } },
      async (req) => {
        const { id: userId, data_version: readAt } = req.user
        // Claimed before the rows are read: past the room for imports that work is not done.
        const dryRun = (req.body as { dry_run?: unknown } | null)?.dry_run !== false
        const claim = await claimImport(ctx, userId, dryRun ? 'dry run' : 'commit')
        try {
          const body = parseBody(importBody, req.body)
          const rows = fileRows(definition.list, body)
          const access = accessOf(ctx.db, userId, ctx.now, resource.owner)
          const pacer = new Pacer(() => ctx.imports.running)
          const plan = await planImport(definition, access, rows, pacer)
          if (body.dry_run) return plan.preview
          if (plan.preview.counts.refused > 0 && !body.leave_refused) {
            throw unprocessable({ rows: refusal(plan.preview) })
          }
          await commitStaged(ctx, claim, {
            async stage(writer, stagingUserId) {
              const { run } = plan
              const written = plan.writes.map((write) => write.fields)
              const saved = (await run.add?.(writer.db, stagingUserId, ctx.now, written)) ?? same
              for (const { id, fields } of plan.writes) {
                if (id !== null && !run.stageUpdate) continue
                await writer.pace()
                if (id !== null) {
                  await run.stageUpdate!(writer.db, stagingUserId, id, saved(fields))
                  continue
                }
                const staging = accessOf(writer.db, stagingUserId, ctx.now, resource.owner)
                await resource.save(staging, saved(fields), null)
              }
              return saved
            },
            async publish(trx, saved, stagingUserId) {
              // The plan was worked out from the data as it stood before it; it must still.
              if ((await dataVersion(trx, userId)) !== readAt) throw conflict(changedMeanwhile)
              const { run } = plan
              if (run.publishUpdates) {
                const at = ctx.now().toISOString()
                return run.publishUpdates(trx, userId, stagingUserId, at)
              }
              const own = accessOf(trx, userId, ctx.now, resource.owner)
              for (const { id, fields } of plan.writes) {
                if (id === null) continue
                // The form's own write path, so that whatever a save records is recorded for imports too.
                await own.rows.advance(id, undefined)
                await resource.save(own, saved(fields), id)
              }
            },
          })
          return { message: committed(plan.preview, resource.noun.many), ...plan.preview }
        } finally {
          await claim.release()
        }
      },
    )
  }
}

const same = <Fields>(fields: Fields) => fields

async function dataVersion(db: Database, userId: number): Promise<number> {
  const user = await db
    .selectFrom('users')
    .select('data_version')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return user.data_version
}

/** The data rows of the body, by the columns its header (or its `columns`) names. */
function fileRows(list: ImportList, body: ImportBody): FileRow[] {
  const at = body.header === false ? null : (body.header_row ?? headerRowOf(list, body.rows))
  if (at !== null && at >= body.rows.length) {
    throw unprocessable({ header_row: 'The header row must be one of the rows sent.' })
  }
  const header = at === null ? [] : body.rows[at]!
  const data = body.rows.slice(at === null ? 0 : at + 1)
  const filled = (row: readonly Cell[]) => row.some((cell) => cellText(cell) !== undefined)
  if (!filled(header) && !data.some(filled)) throw unprocessable({ rows: 'The file is empty.' })
  const columns = importColumns[list]
  const heads = columns.map((column) => column.headers[0]).join(', ')
  if (body.header === false && !body.columns) {
    throw unprocessable({
      columns: 'A sheet without a header needs `columns`: say which holds what.',
    })
  }
  const match = body.columns ? { map: body.columns, unsure: [] } : matchHeader(list, header)
  const { map } = match
  if (!body.columns && Object.keys(map).length === 0 && match.unsure.length === 0) {
    throw unprocessable({
      rows: `No recognisable header: one of the first rows should name the columns (${heads}).`,
    })
  }
  // A header over two rows may leave its lower row shorter than the data under it.
  const width = Math.max(header.length, ...data.map((row) => row.length))
  for (const [field, col] of Object.entries(map)) {
    const known = columns.some((column) => column.field === field)
    if (!known) throw unprocessable({ columns: `There is no column "${field}" to fill.` })
    if (col === undefined || col >= width) {
      throw unprocessable({ columns: `The file has no column ${(col ?? 0) + 1} for ${field}.` })
    }
  }
  const missing = missingColumns(list, map, data)
  if (missing.length > 0) {
    const names = missing.map((column) => `"${column.headers[0]}"`).join(', ')
    const unsure = match.unsure.map((column) => `"${column.header}"`).join(', ')
    const why = unsure ? ` (${unsure} could mean more than one thing)` : ''
    throw unprocessable({
      columns: `No column is headed ${names}${why}: choose the column that holds each of them.`,
    })
  }
  const first = at === null ? 1 : at + 2
  const rows = data
    .map((cells, index) => ({
      line: index + first,
      cells: Object.fromEntries(Object.entries(map).map(([field, col]) => [field, cells[col!]])),
    }))
    .filter((row) => Object.values(row.cells).some((cell) => cellText(cell) !== undefined))
  if (rows.length === 0) throw unprocessable({ rows: 'The file has no rows below its header.' })
  if (rows.length > MAX_IMPORT_ROWS) throw unprocessable({ rows: tooManyRows })
  return rows
}

const nameKey = (name: string) => normalName(name).toLowerCase()

/** The preview of an import, and the writes that commit it: a row's id, or null for a new row. */
interface ImportPlan<T extends OwnedTable, Fields> {
  preview: ImportPreview
  run: ListImport<T, Fields>
  writes: { id: number | null; fields: Fields }[]
}

/** Checks every row by its form's rules against the stored rows, reading only. */
async function planImport<T extends OwnedTable, Fields>(
  definition: ImportDefinition<T, Fields>,
  access: Access<T>,
  rows: readonly FileRow[],
  pacer: Pacer,
): Promise<ImportPlan<T, Fields>> {
  const { resource, nameField } = definition
  const storedRows = await definition.stored(access)
  const stored = new Map(storedRows.map((row) => [nameKey(row.values[nameField] ?? ''), row]))
  const { meaning } = definition
  const storedMeaning = new Map<string, StoredRow>()
  for (const row of meaning ? storedRows : []) {
    const key = meaning!(row.values[nameField] ?? '')
    if (!storedMeaning.has(key)) storedMeaning.set(key, row)
  }
  const firstMeaning = new Map<string, number>()
  const run = await definition.start(access, rows)
  const checks = run.checks ?? resource
  const firstLine = new Map<string, number>()
  const preview: ImportPreviewRow[] = []
  const writes: ImportPlan<T, Fields>['writes'] = []
  const tally: ImportCounts = { new: 0, update: 0, unchanged: 0, refused: 0, total: 0 }
  const { totals: where } = definition
  const totals = where
    ? totalRows(rows, nameField, where, decimalSignOf(rows.map((row) => row.cells[where.amount])))
    : new Map<number, string>()

  for (const row of rows) {
    await pacer.pace()
    const total = totals.get(row.line)
    if (total !== undefined) {
      tally.total++
      const name = normalName(cellText(row.cells[nameField]) ?? '')
      preview.push({ line: row.line, status: 'total', name, values: {}, notes: [], reason: total })
      continue
    }
    const written = cellText(row.cells[nameField])
    const name = written === undefined ? '' : normalName(written)
    const key = name.toLowerCase()
    const match = key === '' ? undefined : stored.get(key)
    if (meaning && key !== '') {
      // Another spelling of a unit there is, or of one above: the same unit, left as it is.
      const means = meaning(name)
      const above = firstMeaning.get(means)
      const alike = match ? undefined : storedMeaning.get(means)
      if (above !== undefined || alike) {
        tally.unchanged++
        const note = alike
          ? `${name} → ${alike.values[nameField]}`
          : `"${name}" is the same as row ${above}`
        preview.push({
          line: row.line,
          status: 'unchanged',
          name,
          values: alike?.values ?? { [nameField]: name },
          notes: [note],
        })
        continue
      }
      firstMeaning.set(means, row.line)
    }
    const { body, errors, notes } = run.body(row, match)
    const checked = await checkFields(checks, access, body, match?.id ?? null)
    const broken: FieldErrors = { ...(checked.ok ? {} : checked.errors), ...errors }
    const first = firstLine.get(key)
    if (first !== undefined) {
      broken[nameField] = `"${name}" is also on row ${first}; keep one of them.`
    } else if (key !== '') {
      firstLine.set(key, row.line)
    }

    if (!checked.ok || Object.keys(broken).length > 0) {
      tally.refused++
      preview.push({
        line: row.line,
        status: 'refused',
        name,
        values: {},
        notes,
        reason: reasonOf(definition, broken, row),
      })
      continue
    }
    const values = run.values(checked.fields)
    const changes = match ? changesOf(match.values, values) : undefined
    if (match && Object.keys(changes!).length === 0) {
      tally.unchanged++
      preview.push({ line: row.line, status: 'unchanged', name, values, notes })
      continue
    }
    writes.push({ id: match?.id ?? null, fields: checked.fields })
    if (match) {
      tally.update++
      preview.push({ line: row.line, status: 'update', name, values, changes, notes })
    } else {
      tally.new++
      preview.push({ line: row.line, status: 'new', name, values, notes })
    }
  }
  const units = run.units(writes.map((write) => write.fields))
  return { preview: { rows: preview, units, counts: tally }, run, writes }
}

function changesOf(old: StoredRow['values'], values: StoredRow['values']) {
  const changes: NonNullable<ImportPreviewRow['changes']> = {}
  for (const [field, value] of Object.entries(values)) {
    const was = old[field] ?? null
    if (was !== value) changes[field] = { old: was, new: value }
  }
  return changes
}

/** The longest part of a cell a reason quotes. */
const QUOTED = 40

/**
 * Each broken field's message, after the label of its column and the cell as written (unless
 * empty, or the message quotes it already), as the preview words it.
 */
function reasonOf<T extends OwnedTable, Fields>(
  definition: ImportDefinition<T, Fields>,
  errors: FieldErrors,
  row: FileRow,
): string {
  const columns = importColumns[definition.list]
  return Object.entries(errors)
    .map(([field, message]) => {
      const column = definition.errorColumns?.[field] ?? field
      const label = columns.find((one) => one.field === column)?.label ?? field
      const written = cellText(row.cells[column])
      const text = written === undefined ? '' : normalName(written)
      const quoted = text.length > QUOTED ? `${text.slice(0, QUOTED)}…` : text
      return text === '' || message.includes('"')
        ? `${label}: ${message}`
        : `${label} "${quoted}": ${message}`
    })
    .join(' ')
}

const plural = (count: number, one: string, many: string) =>
  `${count.toLocaleString('en')} ${count === 1 ? one : many}`

function refusal(preview: ImportPreview): string {
  const refused = preview.rows.filter((row) => row.status === 'refused')
  const first = refused[0]
  const why = first ? ` Row ${first.line}: ${first.reason}` : ''
  return `${plural(refused.length, 'row is', 'rows are')} refused, so nothing was saved.${why}`
}

function committed(preview: ImportPreview, many: string): string {
  const { counts: done } = preview
  const units =
    preview.units.length > 0 ? `, ${plural(preview.units.length, 'unit', 'units')} added` : ''
  const totals = done.total > 0 ? `, ${plural(done.total, 'total row', 'total rows')} left out` : ''
  const refused =
    done.refused > 0 ? `, ${plural(done.refused, 'refused row', 'refused rows')} left out` : ''
  return `Imported ${many}: ${done.new.toLocaleString('en')} new, ${done.update.toLocaleString('en')} updated, ${done.unchanged.toLocaleString('en')} unchanged${units}${totals}${refused}.`
}
