/*
 * Checks the path from a file to a table the import can use, and the way back to CSV. Files built
 * in memory or taken from the fixtures go through `readFile`, which gives sheets of rows;
 * `dataSheet` then picks a sheet. `headerRowOf` and `twoRowHeader` are tested on plain arrays, so
 * a failure there cannot come from parsing. The last group writes lists as CSV and reads one back
 * with `readText`, which ties the export format to what the import accepts.
 */
import type { ItemRecord } from '@mervalo/domain'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { itemsCsv, opexCsv, unitsCsv } from '@/screens/catalogue/catalogueCsv'
import { headerRowOf, twoRowHeader, type ImportList } from '@mervalo/domain'
import {
  dataSheet,
  MAX_FILE_BYTES,
  readFile,
  readText,
  type Sheet,
} from '@/screens/catalogue/import/readSheet'

const blob = (parts: BlobPart[]) => new Blob(parts)
const utf8 = (text: string) => new TextEncoder().encode(text)
/**
 * An .ods file is a zip whose `mimetype` entry comes first and is stored uncompressed (level 0),
 * so its kind can be read from the opening bytes. The entry takes a 30-byte header, an 8-byte name
 * and 46 bytes of type, 84 in all, so a cut at 90 keeps it whole.
 */
const odsOf = (content: string) =>
  zipSync({
    mimetype: [utf8('application/vnd.oasis.opendocument.spreadsheet'), { level: 0 }],
    'content.xml': utf8(content),
  })
/** The start of an .ods zip, past its stored mimetype, and nothing after. */
const odsHead = odsOf('<a/>').subarray(0, 90)
/** The rows of a file of one sheet. */
const rowsOf = async (file: Blob) => {
  const sheets = await readFile(file)
  // More than one sheet would go unnoticed if only the first were returned, so the count is
  // checked here for each caller.
  expect(sheets).toHaveLength(1)
  return sheets[0]!.rows
}

describe('reading a sheet', () => {
  // The price stays the text it was: reading does not decide what the dot and the comma in
  // 1.150,50 mean.
  const rows = [
    ['name', 'package price', 'unit'],
    ['Flour', '1.150,50', 'g'],
  ]

  // With commas as separators the price needs quotes, as it holds a comma itself; with semicolons
  // or tabs it does not. The byte-order mark must be dropped, or the first header would no longer
  // equal "name".
  it.each([
    ['commas', 'name,package price,unit\nFlour,"1.150,50",g\n'],
    ['semicolons and a byte-order mark', '\ufeffname;package price;unit\r\nFlour;1.150,50;g\r\n'],
    ['tabs, as a pasted table', 'name\tpackage price\tunit\nFlour\t1.150,50\tg'],
  ])('reads a file separated by %s', async (_case, text) => {
    expect(await rowsOf(blob([utf8(text)]))).toEqual(rows)
  })

  it('keeps blank lines within the sheet, so rows keep their numbers, and drops those at the end', async () => {
    // Flour is on the fourth line and must stay the fourth row, or messages would name the wrong
    // one. The last line, `,,`, has three cells but all are empty, so it counts as blank and goes.
    const text = '\nname,package price,unit\n\nFlour,"1.150,50",g\n,,\n'
    expect(await rowsOf(blob([utf8(text)]))).toEqual([[''], rows[0], [''], rows[1]])
  })

  it('keeps quotes and line breaks inside cells', async () => {
    // A doubled quote stands for one quote, and within quotes neither the semicolon nor the line
    // break ends the cell.
    const text = 'name;supplier\r\n"The ""best"" rye";"Mill\nCo; Ltd"\r\n'
    expect(await readText(text)).toEqual([
      ['name', 'supplier'],
      ['The "best" rye', 'Mill\nCo; Ltd'],
    ])
  })

  it('reads a file an older spreadsheet saved in its Windows code page', async () => {
    // The byte 0xe8 followed by an "m" is not valid UTF-8, so the reader has to fall back to the
    // Windows code page to get "Crème".
    const latin = new Uint8Array([
      ...utf8('name\nCr'),
      0xe8,
      ...utf8('me fra'),
      0xee,
      0x63,
      0x68,
      0x65,
    ])
    expect(await rowsOf(blob([latin]))).toEqual([['name'], ['Crème fraîche']])
  })

  // The blobs have no file name, so the kind of file must be told from its bytes. The 80 MB of
  // spaces shrink to a small zip, well under the 4 MB limit, so it is the inflated content that
  // gets it refused. A size of 10 * 1024 * 1024 bytes reads "10.0 MB", so a megabyte here is 1024
  // * 1024. The row limit leaves out the header: 5,001 rows below it are one too many.
  it.each<[string, Blob, string]>([
    ['an empty file', blob([]), 'The file is empty.'],
    ['a file of blank lines', blob(['\n \r\n']), 'The file is empty.'],
    [
      'a picture',
      blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d])]),
      'This file is not a spreadsheet: choose a .csv, .xlsx or .ods file.',
    ],
    [
      'an .xls workbook',
      blob([new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1])]),
      'This is an older Excel workbook (.xls) or a protected one: save it as .xlsx or CSV without a password and choose it again.',
    ],
    [
      'a broken .xlsx',
      blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3])]),
      'The workbook could not be read: open it and save it again as .xlsx.',
    ],
    [
      'a broken .ods',
      blob([odsHead, new Uint8Array([1, 2, 3])]),
      'The workbook could not be read: open it and save it again as .ods.',
    ],
    [
      'an .ods whose content inflates past any catalogue',
      blob([odsOf(`<a>${' '.repeat(80 * 1024 * 1024)}</a>`)]),
      'The workbook could not be read: open it and save it again as .ods.',
    ],
    [
      'a 10 MB file',
      blob([new Uint8Array(10 * 1024 * 1024)]),
      'The file is too big (10.0 MB): import at most 4 MB at a time.',
    ],
    [
      '5,001 rows',
      blob(['name\n' + 'Flour\n'.repeat(5001)]),
      'The file has 5,001 rows below its header; import at most 5,000 at a time.',
    ],
    ['an unclosed quote', blob(['name\n"Flour\n']), 'The file could not be read as CSV: '],
  ])('refuses %s with a clear message', async (_case, file, message) => {
    // `toThrow` with a string accepts any message containing it, which is why the CSV case can
    // give only the opening words.
    await expect(readFile(file)).rejects.toThrow(message)
  })

  it('takes 5,000 rows under the size limit', async () => {
    // 19 characters of header and 5,000 lines of 10 make 50,019, so this file tests the row limit
    // alone. The result has 5,001 rows, as the header is one of them.
    const text = 'name,package price\n' + 'Flour,250\n'.repeat(5000)
    expect(text.length).toBeLessThan(MAX_FILE_BYTES)
    expect(await rowsOf(blob([text]))).toHaveLength(5001)
  })
})

describe('finding the table in a file', () => {
  const workbook = (name = 'price-list.xlsx') =>
    readFile(blob([readFileSync(resolve(import.meta.dirname, '..', 'fixtures', name))]))

  it('reads every sheet of a workbook, and picks the one that holds the list', async () => {
    const sheets = await workbook()
    expect(sheets.map((sheet) => sheet.name)).toEqual(['Read me', 'Prices', 'Notes'])
    // The answer is an index into `sheets`, so 1 is "Prices".
    expect(dataSheet('items', sheets)).toBe(1)
    // Rows from this .xlsx are filled with null to the width of the table, numbers arrive as
    // numbers, and the price keeps all its decimals.
    expect(sheets[1]!.rows.slice(0, 5)).toEqual([
      ['Panaderia Santos price list', null, null, null],
      ['As of January 2027', null, null, null],
      [null, null, null, null],
      ['Item', 'Unit', 'Pack size', 'Price'],
      ['Flour', 'kg', 25, 1234.4976],
    ])
  })

  it('reads an .ods workbook: saved values of formulas, repeated cells, no trailing blanks', async () => {
    const sheets = await workbook('price-list.ods')
    expect(sheets.map((sheet) => sheet.name)).toEqual(['Read me', 'Prices'])
    expect(dataSheet('items', sheets)).toBe(1)
    // Unlike the .xlsx rows, these end at their last filled cell, so a blank row is `[]` and nulls
    // stand only between values. The three empty rows before Sugar must all be there, though the
    // format can store a run of equal rows as one with a count, or Sugar would move up.
    expect(sheets[1]!.rows).toEqual([
      ['Panaderia Santos price list'],
      [],
      [],
      ['Item', 'Unit', 'Pack size', 'Price'],
      ['Flour', 'kg', 25, 1234.4976],
      ['Crème fraîche', 'l', 1, 320, null, null, 'note'],
      [],
      [],
      [],
      ['Sugar', 'kg', 50, 2100],
    ])
  })

  // The last value is the header's index from 0, or null for none. In the second case row 0 names
  // one field and row 1 names three, so row 1 wins. The German words match nothing, so the first
  // row with cells is taken. Flour's row has numbers, if only as text, and so is data.
  it.each<[string, ImportList, Sheet['rows'], number | null]>([
    [
      'below a title, a date and a blank row',
      'items',
      [
        ['Price list'],
        ['4 Jan 2027'],
        [],
        ['Item', 'UOM', 'Pack size', 'Price'],
        ['Flour', 'kg', '25', '1150'],
      ],
      3,
    ],
    [
      'the row naming most fields, not a title holding one of their words',
      'items',
      [['Name'], ['Name', 'Price', 'Unit'], ['Flour', '1150', 'kg']],
      1,
    ],
    [
      'in words it does not know: the first row with cells',
      'items',
      [[], ['Artikel', 'Preis', 'Einheit'], ['Mehl', '1150', 'kg']],
      1,
    ],
    ['nowhere, when the first row holds numbers', 'items', [['Flour', '1150', '25', 'kg']], null],
    [
      'an opex sheet in Filipino',
      'opex',
      [
        ['Gastos', 'Halaga'],
        ['Upa', '5000'],
      ],
      0,
    ],
  ])('finds the header %s', (_case, list, rows, at) => {
    expect(headerRowOf(list, rows)).toBe(at)
  })

  // The last value is the joined header, or undefined when the top row stands alone. "Pack" and
  // "Size" join, an empty cell adds nothing, and "(PHP)" is left out of "Price". In the undefined
  // cases the lower row is data: joining it would lose the first item, such as the unit "kilo".
  it.each<[string, ImportList, unknown[], unknown[], string[] | undefined]>([
    [
      'over two rows, a merged title above its parts',
      'items',
      ['Item', 'Pack', '', 'Price'],
      ['', 'Size', 'Unit', '(PHP)'],
      ['Item', 'Pack Size', 'Unit', 'Price'],
    ],
    [
      'in one row, above a row of figures',
      'items',
      ['Item', 'Pack'],
      ['Flour', '25 kg'],
      undefined,
    ],
    ['in one row, above a unit named in words', 'units', ['Name'], ['kilo'], undefined],
    [
      'in one row, above a row naming nothing more',
      'items',
      ['Item', 'Price'],
      ['Flour', ''],
      undefined,
    ],
  ])('reads a header %s', (_case, list, top, below, joined) => {
    expect(twoRowHeader(list, top, below)).toEqual(joined)
  })
})

describe('exporting a list', () => {
  // The figures agree: 250.00 / 1000 = 0.25.
  const item = (name: string, supplier: string | null): ItemRecord => ({
    id: 1,
    version: 1,
    name,
    supplier,
    package_price: '250.00',
    quantity_per_pack: 1000,
    unit_id: 2,
    unit_name: 'g',
    unit_cost: '0.25',
  })

  it('writes items with the headers an import reads, escaping formula-looking cells', async () => {
    const text = await itemsCsv([item('Flour', null), item('=HYPERLINK("http://x")', '-20% Co')])
    // Text is quoted while money and quantities are bare, and a null supplier becomes an empty
    // text. Cells starting with = or - get an apostrophe in front, so a spreadsheet shows them
    // instead of calculating. The last empty string comes from the line break that ends the file.
    expect(text.split('\n')).toEqual([
      '"name","supplier","package price","quantity per pack","unit","unit cost"',
      '"Flour","",250.00,1000,"g",0.25',
      `"'=HYPERLINK(""http://x"")","'-20% Co",250.00,1000,"g",0.25`,
      '',
    ])
    // The escaped cells read back as the export wrote them; the service takes the escape off.
    expect((await readText(text))[2]?.slice(0, 2)).toEqual([`'=HYPERLINK("http://x")`, "'-20% Co"])
  })

  it('writes units and expenses', async () => {
    // A leading @ is escaped too. `id` and `version` stay out of the file.
    expect(await unitsCsv([{ id: 1, version: 1, name: '@box' }])).toBe(`"name"\n"'@box"\n`)
    const opex = [{ id: 1, version: 1, expense: 'Rent', amount: '5000.00', from_month: '2026-12' }]
    expect(await opexCsv(opex)).toBe('"expense","amount","from month"\n"Rent",5000.00,"2026-12"\n')
  })
})
