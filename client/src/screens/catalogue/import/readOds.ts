import { Unzip, UnzipInflate } from 'fflate'

/** One sheet's cells as the workbook holds them; formulas are not evaluated, their saved values kept. */
export interface OdsSheet {
  sheet: string
  data: (string | number | boolean | null)[][]
}

/** A catalogue's content.xml is far smaller; a zip that inflates past this is refused mid-way. */
const MAX_XML_BYTES = 32 * 1024 * 1024
/** Rows and columns past these are not a catalogue; repeated blank ones at the end are dropped. */
const MAX_ROWS = 20_000
const MAX_COLUMNS = 500

// Elements and attributes are found by the prefixes every writer of the format gives them
// (office:, table:, text:), which also works in test DOMs that ignore namespaces.

/** The sheets of an .ods file; throws on a broken one or one too large to be a catalogue. */
export function readOds(bytes: Uint8Array): OdsSheet[] {
  const xml = new DOMParser().parseFromString(contentXml(bytes), 'application/xml')
  if (xml.getElementsByTagName('parsererror').length > 0) throw new Error('content.xml is broken')
  return [...xml.getElementsByTagName('table:table')].map((table) => ({
    sheet: table.getAttribute('table:name') ?? '',
    data: rowsOf(table),
  }))
}

function contentXml(bytes: Uint8Array): string {
  const chunks: Uint8Array[] = []
  let size = 0
  let done = false
  const unzip = new Unzip((file) => {
    if (file.name !== 'content.xml') return
    file.ondata = (error, chunk, final) => {
      if (error) throw error
      size += chunk.length
      if (size > MAX_XML_BYTES) throw new Error('content.xml is too big')
      chunks.push(chunk)
      done = final
    }
    file.start()
  })
  unzip.register(UnzipInflate)
  unzip.push(bytes, true)
  if (!done) throw new Error('no content.xml')
  const all = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    all.set(chunk, at)
    at += chunk.length
  }
  return new TextDecoder().decode(all)
}

const repeats = (element: Element, name: string) =>
  Math.max(1, Number(element.getAttribute(`table:${name}`)) || 1)

/**
 * The rows of a table. Repeated blank rows and cells are kept only when something follows them,
 * as a sheet ends in a blank row repeated a million times.
 */
function rowsOf(table: Element) {
  const rows: OdsSheet['data'] = []
  let blankRows = 0
  for (const row of table.getElementsByTagName('table:table-row')) {
    const cells = cellsOf(row)
    const times = repeats(row, 'number-rows-repeated')
    if (cells.length === 0) {
      blankRows += times
      continue
    }
    if (rows.length + blankRows + times > MAX_ROWS) throw new Error('too many rows')
    for (let n = 0; n < blankRows; n++) rows.push([])
    for (let n = 0; n < times; n++) rows.push([...cells])
    blankRows = 0
  }
  return rows
}

function cellsOf(row: Element) {
  const cells: OdsSheet['data'][number] = []
  let blankCells = 0
  for (const cell of row.children) {
    if (cell.tagName !== 'table:table-cell' && cell.tagName !== 'table:covered-table-cell') continue
    const value = valueOf(cell)
    const times = repeats(cell, 'number-columns-repeated')
    if (value === null) {
      blankCells += times
      continue
    }
    if (cells.length + blankCells + times > MAX_COLUMNS) throw new Error('too many columns')
    for (let n = 0; n < blankCells; n++) cells.push(null)
    for (let n = 0; n < times; n++) cells.push(value)
    blankCells = 0
  }
  return cells
}

function valueOf(cell: Element): string | number | boolean | null {
  const type = cell.getAttribute('office:value-type')
  if (type === 'float' || type === 'currency' || type === 'percentage') {
    return Number(cell.getAttribute('office:value'))
  }
  if (type === 'boolean') return cell.getAttribute('office:boolean-value') === 'true'
  if (type === 'date') return cell.getAttribute('office:date-value')
  const text = [...cell.getElementsByTagName('text:p')].map((p) => p.textContent).join('\n')
  return text === '' ? null : text
}
