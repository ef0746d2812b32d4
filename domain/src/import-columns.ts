import { splitPack } from './unit-spellings.js'

/** The catalogue lists a spreadsheet can be imported into, by the columns they read. */
export type ImportList = 'items' | 'units' | 'opex'

export interface ImportColumn {
  /** The field of a row as the import's body names it. */
  field: string
  /** How the preview and its reasons name the column. */
  label: string
  required: boolean
  /**
   * Headers that name this column beyond doubt, as `headerKey` writes them: the export's first,
   * then English, Filipino and Spanish words shops use.
   */
  headers: readonly string[]
  /**
   * Headers that may name this column or something else ("Qty": the pack's, or the stock on
   * hand): never matched without asking.
   */
  unsure?: readonly string[]
}

/** The most data rows (the header not counted) one import takes. */
export const MAX_IMPORT_ROWS = 5000

/** How far down a sheet its header is looked for, below titles and dates. */
export const HEADER_SEARCH_ROWS = 30

const nameHeaders = ['name', 'item', 'item name', 'description', 'pangalan', 'nombre']

export const importColumns: Record<ImportList, readonly ImportColumn[]> = {
  items: [
    {
      field: 'name',
      label: 'Name',
      required: true,
      headers: [
        ...nameHeaders,
        'ingredient',
        'ingredients',
        'ingredient name',
        'product',
        'product name',
        'item description',
        'particulars',
        'sangkap',
        'produkto',
        'ingrediente',
        'articulo',
        'producto',
        'descripcion',
      ],
    },
    {
      field: 'supplier',
      label: 'Supplier',
      required: false,
      headers: [
        'supplier',
        'supplier brand',
        'brand',
        'vendor',
        'store',
        'supplier name',
        'tindahan',
        'proveedor',
        'marca',
        'tienda',
      ],
    },
    {
      field: 'package_price',
      label: 'Package price',
      required: true,
      headers: [
        'package price',
        'price',
        'pack price',
        'price per pack',
        'package cost',
        'pack cost',
        'presyo',
        'precio',
        'precio por paquete',
      ],
      unsure: ['cost', 'unit price', 'amount', 'halaga', 'costo', 'coste', 'importe', 'monto'],
    },
    {
      field: 'quantity_per_pack',
      label: 'Quantity per pack',
      required: true,
      headers: [
        'quantity per pack',
        'qty per pack',
        'pack size',
        'package size',
        'pack qty',
        'contents',
        'content',
        'net weight',
        'net wt',
        'laman',
        'dami bawat pakete',
        'cantidad por paquete',
        'tamano del paquete',
        'contenido',
        'peso neto',
      ],
      unsure: [
        'quantity',
        'qty',
        'size',
        'amount',
        'weight',
        'dami',
        'sukat',
        'cantidad',
        'tamano',
      ],
    },
    {
      field: 'unit',
      label: 'Unit',
      required: true,
      headers: [
        'unit',
        'unit name',
        'uom',
        'u m',
        'unit of measure',
        'unit of measurement',
        'measure',
        'yunit',
        'sukatan',
        'unidad',
        'unidad de medida',
        'medida',
      ],
    },
  ],
  units: [
    {
      field: 'name',
      label: 'Name',
      required: true,
      headers: ['name', 'unit', 'unit name', 'uom', 'yunit', 'unidad', 'pangalan', 'nombre'],
    },
  ],
  opex: [
    {
      field: 'expense',
      label: 'Expense',
      required: true,
      headers: [
        'expense',
        ...nameHeaders,
        'expenses',
        'particulars',
        'gastos',
        'gastusin',
        'gasto',
        'concepto',
        'descripcion',
      ],
    },
    {
      field: 'amount',
      label: 'Amount',
      required: true,
      headers: [
        'amount',
        'amount per month',
        'monthly amount',
        'monthly cost',
        'cost',
        'halaga',
        'importe',
        'monto',
        'costo',
      ],
    },
    {
      field: 'from_month',
      label: 'From month',
      required: false,
      headers: ['from month', 'from', 'month', 'start month', 'buwan', 'simula', 'mes', 'desde'],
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
 * A header as it is compared: lower case without accents, every run of what is not a letter or
 * digit one space, trimmed, so "Package Price", "package_price", "Quantity (Per Pack):" and
 * "Descripción" name their columns.
 */
export function headerKey(cell: unknown): string {
  return (typeof cell === 'string' ? cell : cell == null ? '' : String(cell))
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
}

/** Which column (its index in the header row) holds each field; a field not found is left out. */
export type ColumnMap = Partial<Record<string, number>>

/** A column whose header could mean more than one thing: the fields it may fill. */
export interface UnsureColumn {
  column: number
  /** The header as the sheet writes it. */
  header: string
  fields: string[]
}

/** What a header row names: the columns beyond doubt, and the ones to ask about. */
export interface HeaderMatch {
  map: ColumnMap
  /** Columns that may fill a field no column fills beyond doubt. */
  unsure: UnsureColumn[]
}

/** The columns a header row names: each field takes the first column headed by one of its names. */
export function matchHeader(list: ImportList, header: readonly unknown[]): HeaderMatch {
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
  const unsure: UnsureColumn[] = []
  keys.forEach((key, at) => {
    if (taken.has(at) || key === '') return
    const fields = importColumns[list]
      .filter((column) => map[column.field] === undefined && column.unsure?.includes(key))
      .map((column) => column.field)
    if (fields.length > 0) unsure.push({ column: at, header: String(header[at]).trim(), fields })
  })
  return { map, unsure }
}

/** How well a row names a list's fields: one for each named beyond doubt, half for each maybe. */
export function headerScore(list: ImportList, row: readonly unknown[]): number {
  const { map, unsure } = matchHeader(list, row)
  return Object.keys(map).length + unsure.length / 2
}

const filled = (row: readonly unknown[]) =>
  row.some((cell) => cell !== null && cell !== undefined && String(cell).trim() !== '')
// A cell that reads as an amount or count: a row holding one is data, not a header.
const NUMBER = /^[^\p{L}]*\d[\d.,\s]*[^\p{L}]*$/u

/**
 * The row of a sheet that is its header, by index: of the first rows, the one that names the
 * most fields (titles, dates and blank rows above it are no part of the table). When none names
 * any, the first row with cells, unless it holds a number: then the sheet has no header (null).
 */
export function headerRowOf(
  list: ImportList,
  rows: readonly (readonly unknown[])[],
): number | null {
  let best: number | null = null
  let bestScore = 0
  rows.slice(0, HEADER_SEARCH_ROWS).forEach((row, at) => {
    const score = headerScore(list, row)
    if (score > bestScore) {
      best = at
      bestScore = score
    }
  })
  if (best !== null) return best
  const first = rows.findIndex(filled)
  if (first === -1) return null
  return rows[first]!.some(numeric) ? null : first
}

const numeric = (cell: unknown) =>
  typeof cell === 'number' || (typeof cell === 'string' && NUMBER.test(cell.trim()))
const textOf = (cell: unknown) =>
  typeof cell === 'string' ? cell.trim() : cell == null ? '' : String(cell)

/** Every word a list's fields are known by, sure or not. */
const knownKeys = (list: ImportList) =>
  new Set(importColumns[list].flatMap((column) => [...column.headers, ...(column.unsure ?? [])]))

/**
 * A header written over two rows ("Pack" above "Size" and "Unit", "Price" above "(PHP)"), as
 * one row: each column reads the words of both rows (the upper carried across the cells its
 * merged title spans), or of the one that names a field. Undefined when the row below names no
 * more fields, or holds figures: then it is data.
 */
export function twoRowHeader(
  list: ImportList,
  top: readonly unknown[],
  below: readonly unknown[] | undefined,
): string[] | undefined {
  if (!below || !filled(below) || below.some(numeric)) return undefined
  const known = knownKeys(list)
  let carried = ''
  const joined = Array.from({ length: Math.max(top.length, below.length) }, (_, at) => {
    const upper = textOf(top[at])
    const lower = textOf(below[at])
    if (upper !== '') carried = upper
    const over = upper !== '' ? upper : lower !== '' ? carried : ''
    const readings = [`${over} ${lower}`.trim(), lower, over]
    return readings.find((text) => known.has(headerKey(text))) ?? readings[0]!
  })
  return headerScore(list, joined) > headerScore(list, top) ? joined : undefined
}

/**
 * The required columns a map lacks. An item's unit is not, when its pack column holds units
 * ("25 kg") in `rows`, the data rows.
 */
export function missingColumns(
  list: ImportList,
  map: ColumnMap,
  rows: readonly (readonly unknown[])[] = [],
): ImportColumn[] {
  const pack = map.quantity_per_pack
  const unitsInPack = pack !== undefined && rows.some((row) => splitPack(row[pack]) !== undefined)
  return importColumns[list].filter(
    (column) =>
      column.required &&
      map[column.field] === undefined &&
      !(column.field === 'unit' && unitsInPack),
  )
}

/** What the import would do with a row, or has done. */
export type ImportStatus = 'new' | 'update' | 'unchanged' | 'refused' | 'total'

/** One data row of the file as the preview shows it. */
export interface ImportPreviewRow {
  /** The row's number in the sheet, from 1 (a cell's line breaks not counted). */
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
