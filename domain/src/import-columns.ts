/** The catalogue lists a spreadsheet can be imported into, by the columns they read. */
export type ImportList = 'items' | 'units' | 'opex'

export interface ImportColumn {
  /** The field of a row as the import's body names it. */
  field: string
  /** How the preview and its reasons name the column. */
  label: string
  required: boolean
  /** Headers that name this column, as `headerKey` writes them: the export's first. */
  headers: readonly string[]
}

/** The most data rows (the header not counted) one import takes. */
export const MAX_IMPORT_ROWS = 5000

export const importColumns: Record<ImportList, readonly ImportColumn[]> = {
  items: [
    { field: 'name', label: 'Name', required: true, headers: ['name', 'item', 'ingredient'] },
    {
      field: 'supplier',
      label: 'Supplier',
      required: false,
      headers: ['supplier', 'supplier brand', 'brand'],
    },
    {
      field: 'package_price',
      label: 'Package price',
      required: true,
      headers: ['package price', 'price', 'pack price'],
    },
    {
      field: 'quantity_per_pack',
      label: 'Quantity per pack',
      required: true,
      headers: ['quantity per pack', 'quantity', 'qty per pack', 'qty'],
    },
    { field: 'unit', label: 'Unit', required: true, headers: ['unit', 'unit name'] },
  ],
  units: [{ field: 'name', label: 'Name', required: true, headers: ['name', 'unit'] }],
  opex: [
    { field: 'expense', label: 'Expense', required: true, headers: ['expense', 'name'] },
    { field: 'amount', label: 'Amount', required: true, headers: ['amount', 'amount per month'] },
    {
      field: 'from_month',
      label: 'From month',
      required: false,
      headers: ['from month', 'from', 'month'],
    },
  ],
}

/** Columns the export writes that an import reads past: the service works them out itself. */
export const ignoredHeaders: Record<ImportList, readonly string[]> = {
  items: ['unit cost'],
  units: [],
  opex: [],
}

/**
 * A header as it is compared: lower case, every run of what is not a letter or digit one space,
 * trimmed, so "Package Price", "package_price" and "Quantity (Per Pack):" name their columns.
 */
export function headerKey(cell: unknown): string {
  return (typeof cell === 'string' ? cell : cell == null ? '' : String(cell))
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
}

/** Which column (its index in the header row) holds each field; a field not found is left out. */
export type ColumnMap = Partial<Record<string, number>>

/** The columns a header row names: each field takes the first column headed by one of its names. */
export function matchColumns(list: ImportList, header: readonly unknown[]): ColumnMap {
  const keys = header.map(headerKey)
  const map: ColumnMap = {}
  const taken = new Set<number>()
  for (const column of importColumns[list]) {
    // The export's own names first, so "name" is never taken by a looser alias elsewhere.
    for (const name of column.headers) {
      const at = keys.findIndex((key, index) => key === name && !taken.has(index))
      if (at !== -1) {
        map[column.field] = at
        taken.add(at)
        break
      }
    }
  }
  return map
}

/** The required columns a map lacks. */
export function missingColumns(list: ImportList, map: ColumnMap): ImportColumn[] {
  return importColumns[list].filter((column) => column.required && map[column.field] === undefined)
}

/** What the import would do with a row, or has done. */
export type ImportStatus = 'new' | 'update' | 'unchanged' | 'refused' | 'total'

/** One data row of the file as the preview shows it. */
export interface ImportPreviewRow {
  /** The row's number in the sheet, the header being row 1 (a cell's line breaks not counted). */
  line: number
  status: ImportStatus
  /** The name the row is matched on, as it will be saved. */
  name: string
  /** Each column's value as it will be saved, with a worked-out unit cost for items. */
  values: Record<string, string | null>
  /** For an update: each changed value, stored then new. */
  changes?: Record<string, { old: string | null; new: string | null }>
  /** Why the row is refused (each column's message as its form words it) or left out. */
  reason?: string
  /** How cells were read: "1.150,50" read as 1150.50. */
  notes: string[]
}

export interface ImportCounts {
  new: number
  update: number
  unchanged: number
  refused: number
  /** Total rows, left out. */
  total: number
}

/** The reply to a dry run: every row, and the units the import would add. */
export interface ImportPreview {
  rows: ImportPreviewRow[]
  /** Units the rows name that do not exist yet; created with the import. */
  units: string[]
  counts: ImportCounts
}
