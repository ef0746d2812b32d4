/*
 * Posts rows of spreadsheet cells to the import routes of the ingredients, others, units and opex
 * lists, and pins what the service reads, refuses and saves. The whole suite runs once for each
 * database that testDatabases gives. Each test starts from a fresh baker who owns one unit and one
 * ingredient, then sends rows as a dry run or as a commit. Dry runs show how each row was read,
 * with its line, status, values, notes or reason; commits are checked by listing the records
 * afterwards. Tests share the service but no baker, so none depends on what another saved.
 */
import type { ImportPreview } from '@mervalo/domain'
import { describe, expect, it } from 'vitest'
import {
  createItem,
  createOpex,
  createUnit,
  indexRows,
  signedInBaker,
  type Baker,
} from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

/**
 * What one cell may hold in a request. Numbers occur beside text because a sheet can give either,
 * and null stands for a blank cell.
 */
type Cell = string | number | null
/**
 * Rows sent under this header must keep its order: name, supplier, package price, quantity per
 * pack, unit. Other column orders bring their own header row.
 */
const header = ['name', 'supplier', 'package price', 'quantity per pack', 'unit']
/**
 * Narrows a row's values to the fields a case names, so the case need not list the rest. A field
 * the row lacks becomes null rather than being dropped, so a missing value shows up as a
 * difference.
 */
const pick = (values: Record<string, string | null>, fields: string[]) =>
  Object.fromEntries(fields.map((field) => [field, values[field] ?? null]))

describe.each(testDatabases())('catalogue import on $name', (database) => {
  // The limit is set high because each test below calls bakerWithFlour, one of them twice, all
  // against this one service.
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })

  // Returns the raw reply without checking its status, which the refusal tests need. The extra
  // fields are spread last, so they sit beside dry_run and rows in the body and would replace
  // either if they had the same name.
  const send = (baker: Baker, list: string, rows: Cell[][], extra: object = {}) =>
    baker.post(`${list}/import`, { dry_run: true, rows, ...extra })
  // For files the service can read. A file with refused rows still answers 200 here, since a
  // refusal is reported on its row; only a file that can't be read as a whole gives an error
  // status.
  async function preview(baker: Baker, list: string, rows: Cell[][], extra: object = {}) {
    const reply = await send(baker, list, rows, extra)
    // The body is passed as the assertion's message, so a failure shows the service's own error
    // and not just the status.
    expect(reply.statusCode, reply.body).toBe(200)
    return reply.json<ImportPreview>()
  }
  // Takes no extra fields, so a commit that needs an option, such as leave_refused, posts for
  // itself.
  const commit = (baker: Baker, list: string, rows: Cell[][]) =>
    baker.post(`${list}/import`, { dry_run: false, rows })
  // Read straight from the users table rather than through the service. Comparing it before and
  // after an import shows whether the import counted as a change to the baker's data.
  const dataVersion = async (baker: Baker) =>
    (
      await service.db
        .selectFrom('users')
        .select('data_version')
        .where('id', '=', baker.userId)
        .executeTakeFirstOrThrow()
    ).data_version

  /** A baker with the unit g, the ingredient Flour (250 for 1000 g) and its id. */
  async function bakerWithFlour() {
    // The order matters: the unit belongs to this baker, and its id is needed to create the
    // ingredient.
    const baker = await signedInBaker(service.app)
    const g = await createUnit(baker, 'g')
    const flour = await createItem(baker, 'ingredients', {
      name: 'Flour',
      supplier: 'Mill Co',
      package_price: '250',
      quantity_per_pack: '1000',
      unit_id: g,
    })
    return { baker, g, flour }
  }

  // Flour appears twice, in another case and with a trailing space, so the full list holds a
  // duplicate. Tests that need a clean new row take only file[2], the Sugar row, whose amounts use
  // a point for thousands and a comma for decimals.
  const file: Cell[][] = [
    header,
    ['FLOUR', 'Mill Co', '300', '1000', 'g'],
    ['Sugar', '', '1.150,50', '2,5', 'kg'],
    ['flour ', 'Mill Co', '250', '1000', 'G'],
  ]

  it('previews new, updated and unchanged rows and the units to add, saving nothing', async () => {
    const { baker, flour } = await bakerWithFlour()
    const before = await dataVersion(baker)
    // Mixes text and a numeric cell, and puts a currency sign on the price. Only the texts that
    // had to be interpreted earn a note; the plain 1000 gets none.
    const rows = [header, file[2]!, ['Flour', 'Mill Co', '₱300.00', 1000, 'g']]
    const result = await preview(baker, 'ingredients', rows)
    expect(result).toEqual({
      rows: [
        {
          line: 2,
          status: 'new',
          name: 'Sugar',
          values: {
            name: 'Sugar',
            supplier: null,
            package_price: '1150.50',
            quantity_per_pack: '2.5',
            unit: 'kg',
            unit_cost: '460.20',
          },
          notes: ['"1.150,50" read as 1150.50', '"2,5" read as 2.5'],
        },
        {
          line: 3,
          status: 'update',
          name: 'Flour',
          values: expect.objectContaining({ package_price: '300.00', unit_cost: '0.30' }),
          changes: {
            package_price: { old: '250.00', new: '300.00' },
            unit_cost: { old: '0.25', new: '0.30' },
          },
          notes: ['"₱300.00" read as 300.00'],
        },
      ],
      units: ['kg'],
      counts: { new: 1, update: 1, unchanged: 0, refused: 0, total: 0 },
    })
    // The preview announced a new row, an update and a new unit, so the list, the units and the
    // data version are each checked to show that none of them was written.
    const listed = await indexRows(baker, 'ingredients')
    expect(listed).toEqual([expect.objectContaining({ id: flour, package_price: '250.00' })])
    expect(await indexRows(baker, 'units')).toHaveLength(1)
    expect(await dataVersion(baker)).toBe(before)
  })

  it('commits every row in one go through the form’s write path', async () => {
    const { baker, flour, g } = await bakerWithFlour()
    const rows = [header, file[2]!, ['Flour', 'Mill Co', '300', '1000', 'g']]
    const before = await dataVersion(baker)
    const reply = await commit(baker, 'ingredients', rows)
    expect(reply.statusCode, reply.body).toBe(200)
    expect(reply.json()).toMatchObject({
      message: 'Imported ingredients: 1 new, 1 updated, 0 unchanged, 1 unit added.',
      counts: { new: 1, update: 1, unchanged: 0, refused: 0, total: 0 },
    })
    // The counterpart of the preview test: a commit that saves something must move the version.
    expect(await dataVersion(baker)).not.toBe(before)
    const units = await indexRows<{ id: number; name: string }>(baker, 'units')
    // The unit kg did not exist before the commit, so its id has to be looked up by name before
    // the Sugar row can be compared.
    const kg = units.find((unit) => unit.name === 'kg')!
    // The update keeps Flour's id and raises its version to 2, which shows the record was changed
    // in place and not replaced. Sugar starts at version 1 and points to the unit added in the
    // same commit.
    expect(await indexRows(baker, 'ingredients')).toEqual([
      expect.objectContaining({ id: flour, package_price: '300.00', unit_id: g, version: 2 }),
      expect.objectContaining({ name: 'Sugar', unit_id: kg.id, unit_cost: '460.20', version: 1 }),
    ])
    // The same file again changes nothing.
    const again = await preview(baker, 'ingredients', rows)
    // Importing is repeatable: '300' equals the stored 300.00 and "1.150,50" the stored 1150.50,
    // so neither counts as a change. The unit kg now exists and is no longer announced.
    expect(again.counts).toEqual({ new: 0, update: 0, unchanged: 2, refused: 0, total: 0 })
    expect(again.units).toEqual([])
  })

  it('saves nothing, units included, when any row is refused', async () => {
    const { baker } = await bakerWithFlour()
    const rows = [
      header,
      ['Butter', '', '-180.50', '250', 'pack'],
      ['Eggs', '', '90', '0', 'tray'],
      ['Salt', '', '20', '500', 'g'],
    ]
    // The dry run reports each row on its own, so Salt still shows as new beside the two refused
    // rows. The commit below treats the same rows as all or nothing.
    const dry = await preview(baker, 'ingredients', rows)
    expect(dry.rows.map((row) => [row.status, row.reason])).toEqual([
      ['refused', 'Package price "-180.50": The package price cannot be negative.'],
      ['refused', 'Quantity per pack "0": The quantity per pack must be more than 0.'],
      ['new', undefined],
    ])
    const reply = await commit(baker, 'ingredients', rows)
    expect(reply.statusCode).toBe(422)
    // The message counts both refused rows but quotes the reason of the first only. Its row number
    // is the line in the file, header included.
    expect(reply.json()).toEqual({
      rows:
        '2 rows are refused, so nothing was saved. Row 2: Package price "-180.50": The ' +
        'package price cannot be negative.',
    })
    // The one ingredient is Flour from the setup. Salt passed its own checks and must still be
    // missing, as must the units pack and tray.
    expect(await indexRows(baker, 'ingredients')).toHaveLength(1)
    expect((await indexRows(baker, 'units')).map((unit) => unit.name)).toEqual(['g'])
  })

  it('saves the rows that pass when told to leave the refused out', async () => {
    const { baker } = await bakerWithFlour()
    const rows = [header, ['Butter', '', '-180.50', '250', 'pack'], ['Salt', '', '20', '500', 'g']]
    // Same kind of file as in the test above, but leave_refused turns the refusal of the whole
    // file into a refusal of single rows, which the message then counts.
    const reply = await baker.post('ingredients/import', {
      dry_run: false,
      leave_refused: true,
      rows,
    })
    expect(reply.statusCode, reply.body).toBe(200)
    expect(reply.json().message).toBe(
      'Imported ingredients: 1 new, 0 updated, 0 unchanged, 1 refused row left out.',
    )
    expect((await indexRows(baker, 'ingredients')).map((item) => item.name)).toEqual([
      'Flour',
      'Salt',
    ])
    // The refused row's unit is not added.
    expect((await indexRows(baker, 'units')).map((unit) => unit.name)).toEqual(['g'])
  })

  // Each case gives its title, the rows, extra request fields, the status and the exact body.
  // These faults concern the file as a whole, so the answer is an error keyed by the field at
  // fault and not a list of rows. The object cell needs the cast because Cell does not allow it.
  // The largest case has 5,001 data rows, one past the limit.
  it.each<[string, Cell[][], object, number, Record<string, string>]>([
    ['an empty file', [], {}, 422, { rows: 'The file is empty.' }],
    ['a file of blank cells', [['', null], [' ']], {}, 422, { rows: 'The file is empty.' }],
    [
      'a header alone',
      [header, ['', '', '', '', '']],
      {},
      422,
      { rows: 'The file has no rows below its header.' },
    ],
    [
      'no recognisable header',
      [
        ['Flour', 'Mill Co', '250', '1000', 'g'],
        ['Sugar', '', '100', '1000', 'g'],
      ],
      {},
      422,
      {
        rows:
          'No recognisable header: one of the first rows should name the columns (name, ' +
          'supplier, package price, quantity per pack, unit).',
      },
    ],
    [
      'a header without a price',
      [
        ['Name', 'Cost', 'Qty', 'Unit'],
        ['Flour', '250', '1000', 'g'],
      ],
      {},
      422,
      {
        columns:
          'No column is headed "package price", "quantity per pack" ("Cost", "Qty" could mean ' +
          'more than one thing): choose the column that holds each of them.',
      },
    ],
    [
      'columns past the header',
      [
        ['a', 'b'],
        ['Flour', '250'],
      ],
      { columns: { name: 0, package_price: 1, quantity_per_pack: 2, unit: 3 } },
      422,
      { columns: 'The file has no column 3 for quantity_per_pack.' },
    ],
    [
      'a column that is no field',
      [['a'], ['Flour']],
      { columns: { name: 0, unit_cost: 0 } },
      422,
      { columns: 'There is no column "unit_cost" to fill.' },
    ],
    [
      'cells that are objects',
      [header, [{ name: 'Flour' }] as never],
      {},
      422,
      { rows: 'Each row must be a list of cells: text, numbers or null.' },
    ],
    [
      'too many rows',
      [header, ...Array.from({ length: 5001 }, (_, at) => [`Item ${at}`, '', '1', '1', 'g'])],
      {},
      422,
      {
        rows: 'The file has more than 5,000 rows below its header; import at most 5,000 at a time.',
      },
    ],
  ])('refuses %s with a clear message', async (_case, rows, extra, status, body) => {
    const { baker } = await bakerWithFlour()
    const reply = await send(baker, 'ingredients', rows, extra)
    expect(reply.statusCode, reply.body).toBe(status)
    // Compares the whole body, so an additional error key would fail the case too.
    expect(reply.json()).toEqual(body)
  })

  it('takes 5,000 rows, and refuses a body of 10 MB', async () => {
    const { baker } = await bakerWithFlour()
    const many = Array.from({ length: 5000 }, (_, at) => [`Item ${at}`, 'Mill Co', '1', '1', 'g'])
    // The limit counts data rows only: with the header, 5,001 rows are sent and accepted.
    expect((await preview(baker, 'ingredients', [header, ...many])).counts.new).toBe(5000)
    // Only one short data row is sent, so the row limit plays no part. The padding alone is 10 ×
    // 1024 × 1024 characters, which takes the body over the size limit and gives 413 instead of
    // 422.
    const huge = await send(baker, 'ingredients', [header, ['x'.repeat(9_999)]], {
      padding: 'x'.repeat(10 * 1024 * 1024),
    })
    expect(huge.statusCode).toBe(413)
  })

  // Each case has a single data row and lists only the fields that matter to it. In the first, the
  // sheet's own unit cost of 9.99 is ignored and worked out anew as 120 / 500 = 0.24. Reasons
  // quote the cell in a tidied form: the binary case drops two control characters but keeps the
  // NULs, and the unit of 101 letters is cut to 40.
  it.each<[string, Cell[][], Partial<ImportPreview['rows'][number]>]>([
    [
      'a header with a byte-order mark, other case and spacing, and extra columns',
      [
        ['\ufeffName', 'Unit Cost', ' PACKAGE_PRICE ', 'Quantity (Per Pack):', 'UNIT', 'note'],
        ['Rye', '9.99', '120', '500', 'g', 'ignored'],
      ],
      { status: 'new', values: expect.objectContaining({ name: 'Rye', unit_cost: '0.24' }) },
    ],
    [
      'cells with quotes and line breaks',
      [header, ['"Best" rye\nflour', 'Mill\r\nCo', '120', '500', 'g']],
      { status: 'new', name: '"Best" rye flour' },
    ],
    [
      'formula-looking cells as the export escapes them',
      [header, ['\'=HYPERLINK("http://x","rye")', "'@mill", '120', '500', 'g']],
      {
        status: 'new',
        name: '=HYPERLINK("http://x","rye")',
        values: expect.objectContaining({ supplier: '@mill' }),
      },
    ],
    [
      'a binary file read as text',
      [header, ['PK\u0003\u0004\u0000\u0000', '', '1', '1', 'g']],
      {
        status: 'refused',
        reason: 'Name "PK\u0000\u0000": The text may not contain a NUL character.',
      },
    ],
    [
      'an amount that is no number',
      [header, ['Rye', '', 'free', '500', 'g']],
      { status: 'refused', reason: 'Package price "free": The package price must be a number.' },
    ],
    [
      'a row without a name or unit',
      [header, ['', '', '120', '500', '']],
      { status: 'refused', reason: 'Name: Enter a name. Unit: Choose a unit.' },
    ],
    [
      'a unit the unit form refuses',
      [header, ['Rye', '', '120', '500', 'u'.repeat(101)]],
      {
        status: 'refused',
        reason: `Unit "${'u'.repeat(40)}…": The name may be at most 100 characters.`,
      },
    ],
  ])('reads %s', async (_case, rows, expected) => {
    const { baker } = await bakerWithFlour()
    const [row] = (await preview(baker, 'ingredients', rows)).rows
    expect(row).toMatchObject(expected)
  })

  it('refuses a name that is on the file twice, whatever its case', async () => {
    const { baker } = await bakerWithFlour()
    const result = await preview(baker, 'ingredients', file)
    expect(result.rows.map((row) => [row.line, row.status, row.reason])).toEqual([
      [2, 'update', undefined],
      [3, 'new', undefined],
      [4, 'refused', 'Name: "flour" is also on row 2; keep one of them.'],
    ])
  })

  it('reads the columns it is told when the header names none', async () => {
    const { baker } = await bakerWithFlour()
    const rows = [
      ['Item', 'Cost', 'Qty', 'UOM'],
      ['Rye', '120', '500', 'g'],
    ]
    // Column numbers count from 0. They are needed here because "Cost" and "Qty" are too ambiguous
    // to be matched by themselves.
    const columns = { name: 0, package_price: 1, quantity_per_pack: 2, unit: 3 }
    const [row] = (await preview(baker, 'ingredients', rows, { columns })).rows
    expect(row).toMatchObject({ status: 'new', values: { package_price: '120.00', unit: 'g' } })
  })

  it('reads every row as data when told the sheet has no header', async () => {
    const { baker } = await bakerWithFlour()
    const rows = [
      ['Rye', '120', '500', 'g'],
      ['Oats', '80', '1', 'g'],
    ]
    const columns = { name: 0, package_price: 1, quantity_per_pack: 2, unit: 3 }
    // With header set to false the first row is data, so the lines start at 1 and not 2. The
    // columns must then be given, as nothing in the sheet names them; the request below leaves
    // them out and is refused.
    const result = await preview(baker, 'ingredients', rows, { header: false, columns })
    expect(result.rows.map((row) => [row.line, row.name, row.status])).toEqual([
      [1, 'Rye', 'new'],
      [2, 'Oats', 'new'],
    ])
    const unmapped = await send(baker, 'ingredients', rows, { header: false })
    expect(unmapped.statusCode).toBe(422)
    expect(unmapped.json()).toHaveProperty('columns')
  })

  it('imports others apart from ingredients of the same name', async () => {
    const { baker } = await bakerWithFlour()
    // Flour already exists as an ingredient, yet it counts as new here: names are matched within
    // one list only.
    const reply = await commit(baker, 'others', [header, ['Flour', '', '5', '1', 'g']])
    expect(reply.statusCode, reply.body).toBe(200)
    expect(reply.json<ImportPreview>().counts.new).toBe(1)
    expect(await indexRows(baker, 'ingredients')).toHaveLength(1)
    expect(await indexRows(baker, 'others')).toHaveLength(1)
  })

  it('imports units, a change of case being an update and another spelling the same unit', async () => {
    const { baker } = await bakerWithFlour()
    const rows = [['Unit'], ['G'], ['box'], ['Box'], ['grams'], ['kg'], ['Kg'], ['kilo']]
    const result = await preview(baker, 'units', rows)
    // A unit differing from the stored one only by case is a rename, so G updates g. Within the
    // file the first spelling wins: Box repeats row 3, while Kg and kilo repeat row 6. A different
    // spelling of a stored unit, such as grams, is matched and noted but renames nothing.
    expect(result.rows.map((row) => [row.status, row.name, row.notes])).toEqual([
      ['update', 'G', []],
      ['new', 'box', []],
      ['unchanged', 'Box', ['"Box" is the same as row 3']],
      ['unchanged', 'grams', ['grams → g']],
      ['new', 'kg', []],
      ['unchanged', 'Kg', ['"Kg" is the same as row 6']],
      ['unchanged', 'kilo', ['"kilo" is the same as row 6']],
    ])
    expect((await commit(baker, 'units', rows)).statusCode).toBe(200)
    // Seven rows leave three units: g was renamed to G rather than joined by a second one, and box
    // and kg keep the case of their first row.
    expect((await indexRows(baker, 'units')).map((unit) => unit.name)).toEqual(['box', 'G', 'kg'])
  })

  it('imports expenses, one without a month keeping the month it applies from', async () => {
    const { baker } = await bakerWithFlour()
    await createOpex(baker, 'Rent', '5000')
    // The expense was created without naming a month here, so the month it got is read back and
    // not assumed.
    const [rent] = await indexRows<{ from_month: string }>(baker, 'opex')
    const rows = [
      ['Expense', 'Amount'],
      ['rent', '5,000.00'],
      ['Power', '1.200,50'],
    ]
    const result = await preview(baker, 'opex', rows)
    // "5,000.00" equals the stored 5000, so the change of case in the name is what makes the first
    // row an update. Power has no month column to read and gets the same month as Rent.
    expect(result.rows).toMatchObject([
      { status: 'update', changes: { expense: { old: 'Rent', new: 'rent' } } },
      { status: 'new', values: { amount: '1200.50', from_month: rent!.from_month } },
    ])
    // The preview above saved nothing, so the stored name is still "Rent" and the same name,
    // amount and month leave nothing to change.
    const withMonth = await preview(baker, 'opex', [
      ['expense', 'amount', 'from month'],
      ['Rent', '5000', rent!.from_month],
    ])
    expect(withMonth.counts.unchanged).toBe(1)
  })

  /** What a row must give: its line, status, name, and the values (or reason) it shows. */
  type Expected = [number, string, string, Record<string, string | null> | string]
  // A string in the last place is the expected reason; an object lists the values to compare.
  // Totals are recognised by name or by sum: 20000 + 5000 = 25000 marks a nameless subtotal, and
  // 6200.50 + 25000 = 31200.50 the grand total. Butter's 150 equals 50 + 100 but stays a normal
  // ingredient.
  it.each<[string, string, Cell[][], Expected[]]>([
    [
      'a totals row in an opex sheet, by its name',
      'opex',
      [
        ['Expense', 'Amount'],
        ['Rent', '₱60,000.00'],
        ['Salaries', '31,500.25'],
        ['Total ₱91,500.25', null],
        ['TOTAL', '₱91,500.25'],
      ],
      [
        [2, 'new', 'Rent', { amount: '60000.00' }],
        [3, 'new', 'Salaries', { amount: '31500.25' }],
        [4, 'total', 'Total ₱91,500.25', 'Left out: a total row.'],
        [5, 'total', 'TOTAL', 'Left out: a total row.'],
      ],
    ],
    [
      'opex subtotals and a grand total summing the rows above, one without a name',
      'opex',
      [
        ['Expense', 'Amount'],
        ['Rent', '5000'],
        ['Power', '1200.50'],
        ['Sub-total', '6200.50'],
        ['Salaries', '20000'],
        ['Wages', '5000'],
        [null, '25000'],
        ['All expenses', '31200.50'],
      ],
      [
        [2, 'new', 'Rent', { amount: '5000.00' }],
        [3, 'new', 'Power', { amount: '1200.50' }],
        [4, 'total', 'Sub-total', 'Left out: a total row.'],
        [5, 'new', 'Salaries', { amount: '20000.00' }],
        [6, 'new', 'Wages', { amount: '5000.00' }],
        [7, 'total', '', 'Left out: its amount is the sum of the rows above it, a total row.'],
        [
          8,
          'total',
          'All expenses',
          'Left out: its amount is the sum of the rows above it, a total row.',
        ],
      ],
    ],
    [
      'a totals row in an ingredient list, and a price that only happens to be a sum',
      'ingredients',
      [
        header,
        ['Sugar', '', '50', '1000', 'g'],
        ['Salt', '', '100', '1000', 'g'],
        ['Butter', '', '150', '250', 'g'],
        ['Kabuuan', '', '300', null, null],
      ],
      [
        [2, 'new', 'Sugar', { package_price: '50.00' }],
        [3, 'new', 'Salt', { package_price: '100.00' }],
        [4, 'new', 'Butter', { package_price: '150.00' }],
        [5, 'total', 'Kabuuan', 'Left out: a total row.'],
      ],
    ],
    [
      'a printed price list: a title, a date and a blank row above the header',
      'ingredients',
      [
        ['Panaderia Santos — Price list', null, null, null],
        ['As of 4 January 2027', null, null, null],
        [null, null, null, null],
        ['Item', 'Unit', 'Pack size', 'Price'],
        ['Rye', 'kg', '25', '₱1,150.00'],
        ['Sugar', 'kg', '1', '85'],
      ],
      [
        [5, 'new', 'Rye', { quantity_per_pack: '25', unit: 'kg', package_price: '1150.00' }],
        [6, 'new', 'Sugar', { quantity_per_pack: '1', unit: 'kg', package_price: '85.00' }],
      ],
    ],
    [
      'a Filipino header',
      'ingredients',
      [
        ['Pangalan', 'Tindahan', 'Presyo', 'Laman', 'Yunit'],
        ['Harina', 'Palengke', '1150', '25', 'kg'],
      ],
      [[2, 'new', 'Harina', { supplier: 'Palengke', package_price: '1150.00', unit: 'kg' }]],
    ],
    [
      'a Spanish header, accents and all',
      'ingredients',
      [
        ['Descripción', 'Proveedor', 'Precio', 'Cantidad por paquete', 'Unidad de medida'],
        ['Harina', 'Molino', '1150', '25', 'kg'],
      ],
      [[2, 'new', 'Harina', { supplier: 'Molino', quantity_per_pack: '25', unit: 'kg' }]],
    ],
    [
      'a Spanish opex sheet',
      'opex',
      [
        ['Concepto', 'Importe', 'Mes'],
        ['Alquiler', '5000', '2026-12'],
      ],
      [[2, 'new', 'Alquiler', { amount: '5000.00', from_month: '2026-12' }]],
    ],
    [
      'a pack size beside a "Qty" of stock on hand, which is left out',
      'ingredients',
      [
        ['Item', 'Pack size', 'Unit', 'Price', 'Qty'],
        ['Rye', '25', 'kg', '1150', '46'],
      ],
      [[2, 'new', 'Rye', { quantity_per_pack: '25', unit_cost: '46.00' }]],
    ],
    [
      'prices as formulas, holding more decimals than centavos; quantities keep theirs',
      'ingredients',
      [header, ['Rye', '', 1234.4976, 2.3456, 'g'], ['Oats', '', '₱1,234.495', '1000', 'g']],
      [
        [2, 'new', 'Rye', { package_price: '1234.50', quantity_per_pack: '2.3456' }],
        [3, 'new', 'Oats', { package_price: '1234.50', quantity_per_pack: '1000' }],
      ],
    ],
    [
      'an expense worked out by a formula',
      'opex',
      [
        ['Expense', 'Amount'],
        ['Power', 3333.3333333333335],
      ],
      [[2, 'new', 'Power', { amount: '3333.33' }]],
    ],
    [
      'packs that hold their unit: "25 kg", "500g", "1 L"',
      'ingredients',
      [
        ['Item', 'Pack size', 'Price'],
        ['Rye', '25 kg', '1150'],
        ['Cocoa', '500g', '250'],
        ['Milk', '1 L', '95'],
        ['Cream', '1,5 ltr', '300'],
      ],
      [
        [2, 'new', 'Rye', { quantity_per_pack: '25', unit: 'kg', unit_cost: '46.00' }],
        [3, 'new', 'Cocoa', { quantity_per_pack: '500', unit: 'g', unit_cost: '0.50' }],
        [4, 'new', 'Milk', { quantity_per_pack: '1', unit: 'L', unit_cost: '95.00' }],
        [5, 'new', 'Cream', { quantity_per_pack: '1.5', unit: 'L', unit_cost: '200.00' }],
      ],
    ],
    [
      'a pack whose unit says otherwise than its unit cell',
      'ingredients',
      [header, ['Rye', '', '1150', '25 kg', 'sack']],
      [
        [
          2,
          'refused',
          'Rye',
          'Unit: "25 kg" is in kg, but its unit cell says "sack": keep one of them, or ' +
            'choose no column for the unit.',
        ],
      ],
    ],
    [
      'units written many ways, matched to the account’s or to one the file adds',
      'ingredients',
      [
        header,
        ['Rye', '', '100', '1000', 'grams'],
        ['Oats', '', '100', '1', 'kilo'],
        ['Bran', '', '100', '1', 'Kg'],
        ['Corn', '', '100', '1', 'KGS'],
      ],
      [
        [2, 'new', 'Rye', { unit: 'g' }],
        [3, 'new', 'Oats', { unit: 'kilo' }],
        [4, 'new', 'Bran', { unit: 'kilo' }],
        [5, 'new', 'Corn', { unit: 'kilo' }],
      ],
    ],
    [
      'opex months written as dates, day first as the file’s other dates tell',
      'opex',
      [
        ['Expense', 'Amount', 'From'],
        ['Rent', '5000', '01/03/2026'],
        ['Power', '1200', '01/04/2026'],
        ['Water', '300', '1-May-2026'],
      ],
      [
        [2, 'new', 'Rent', { from_month: '2026-03' }],
        [3, 'new', 'Power', { from_month: '2026-04' }],
        [4, 'new', 'Water', { from_month: '2026-05' }],
      ],
    ],
  ])('reads %s', async (_case, list, rows, expected) => {
    const { baker } = await bakerWithFlour()
    // Amounts are rounded to centavos, with 1,234.495 going up to 1234.50, while quantities such
    // as 2.3456 keep their decimals. A pack cell can supply the unit as well: "1,5 ltr" gives 1.5
    // and L, so 300 costs 200.00 a unit.
    const result = await preview(baker, list, rows)
    // A row with a reason is compared by that reason, any other by just the fields its expected
    // entry names, found by line number. Line, status and name are compared for each row, so an
    // extra or missing row fails as well.
    expect(
      result.rows.map((row) => [
        row.line,
        row.status,
        row.name,
        row.reason ??
          pick(row.values, Object.keys(expected.find((e) => e[0] === row.line)?.[3] ?? {})),
      ]),
    ).toEqual(expected)
  })

  it('notes each unit spelling it matched, and creates only the units of rows it saves', async () => {
    const { baker } = await bakerWithFlour()
    const rows = [
      header,
      ['Rye', '', '100', '1000', 'grams'],
      ['Oats', '', '100', '1', 'kilo'],
      ['Bran', '', '100', '1', 'Kg'],
      ['Corn', '', 'free', '1', 'tray'],
    ]
    const result = await preview(baker, 'ingredients', rows)
    // Oats introduces kilo and so has no note; Bran is then matched to that spelling, not the
    // other way round.
    expect(result.rows.map((row) => row.notes)).toEqual([['grams → g'], [], ['Kg → kilo'], []])
    // Corn is refused for its price, so its unit tray is not announced. The unit g is missing
    // because the baker already has it.
    expect(result.units).toEqual(['kilo'])
  })

  it('asks which field a header that could mean more than one holds', async () => {
    const { baker } = await bakerWithFlour()
    const rows = [
      ['Item', 'Unit', 'Price', 'Qty'],
      ['Rye', 'kg', '1150', '46'],
    ]
    // "Qty" might be the pack size or the stock on hand. With no clearer column beside it the
    // service asks, whereas a sheet that also has "Pack size" is read without asking.
    const reply = await send(baker, 'ingredients', rows)
    expect(reply.statusCode).toBe(422)
    expect(reply.json()).toEqual({
      columns:
        'No column is headed "quantity per pack" ("Qty" could mean more than one thing): ' +
        'choose the column that holds each of them.',
    })
    // Once told that Qty is the pack size, the same rows give 1150 / 46 = 25.00.
    const told = await preview(baker, 'ingredients', rows, {
      columns: { name: 0, unit: 1, package_price: 2, quantity_per_pack: 3 },
    })
    expect(told.rows[0]).toMatchObject({ status: 'new', values: { unit_cost: '25.00' } })
  })

  it('reads from the header row it is told, skipping what is above it', async () => {
    const { baker } = await bakerWithFlour()
    const rows = [['Prices'], ['Name', 'Price'], header, ['Rye', '', '120', '500', 'g']]
    const told = await preview(baker, 'ingredients', rows, { header_row: 2 })
    expect(told.rows.map((row) => [row.line, row.name, row.status])).toEqual([[4, 'Rye', 'new']])
    // Four rows are sent, numbered 0 to 3, so 4 is the first number out of range.
    const past = await send(baker, 'ingredients', rows, { header_row: 4 })
    expect(past.json()).toEqual({ header_row: 'The header row must be one of the rows sent.' })
  })

  it('takes the columns it is told under a header over two rows, whose lower row is shorter', async () => {
    const { baker } = await bakerWithFlour()
    // The price column exists in the upper header row and in the data but not in the lower row,
    // which has three cells. Column 3 must still be accepted, so the width can't be judged by the
    // chosen header row alone.
    const rows = [
      ['Item', 'Pack', '', 'Price'],
      ['', 'Size', 'Unit'],
      ['Rye', '500', 'g', '120'],
    ]
    const told = await preview(baker, 'ingredients', rows, {
      header_row: 1,
      columns: { name: 0, quantity_per_pack: 1, unit: 2, package_price: 3 },
    })
    expect(told.rows).toMatchObject([
      {
        line: 3,
        name: 'Rye',
        status: 'new',
        values: { package_price: '120.00', unit_cost: '0.24' },
      },
    ])
  })

  it('never reads or changes another user’s rows', async () => {
    const { baker: ana } = await bakerWithFlour()
    // Both bakers own a unit g and a Flour with the same values, so a lookup that ignored the
    // owner could pick the wrong record. The unit kg, made next, belongs to Ben alone.
    const { baker: ben, flour: bensFlour } = await bakerWithFlour()
    const kg = await createUnit(ben, 'kg')
    const result = await preview(ana, 'ingredients', [
      header,
      ['Flour', 'Mill Co', '250', '1000', 'g'],
      ['Oats', '', '80', '1', 'kg'],
    ])
    // Ana's own Flour, unchanged; Ben's kg is not hers to use.
    expect(result.rows.map((row) => row.status)).toEqual(['unchanged', 'new'])
    // Ana is told that kg would be added although Ben has one.
    expect(result.units).toEqual(['kg'])
    // Changes the price and unit of a Flour, so writing to the wrong owner's record would show in
    // the checks on Ben's rows.
    const reply = await commit(ana, 'ingredients', [header, ['Flour', '', '1', '1', 'kg']])
    expect(reply.statusCode, reply.body).toBe(200)
    expect(await indexRows(ben, 'ingredients')).toEqual([
      expect.objectContaining({ id: bensFlour, package_price: '250.00', version: 1 }),
    ])
    // Ben still has exactly his two units, with kg under its old id.
    expect(await indexRows(ben, 'units')).toEqual([
      expect.objectContaining({ name: 'g' }),
      expect.objectContaining({ id: kg, name: 'kg' }),
    ])
  })
})
