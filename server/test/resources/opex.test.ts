/*
 * Checks the expenses of a baker through the service's own paths, on each test database: listing,
 * loading into the form, saving, deleting and refusing bad fields. An expense counts from its
 * first month onwards, so some tests also follow it into the monthly totals of the summary. Months
 * are worked out from the service's clock in Manila time, not from the machine's date. Tests sign
 * in a baker of their own, which lets them compare whole lists.
 */
import { addMonths, monthOf } from '@mervalo/domain'
import { describe, expect, it } from 'vitest'
import { createOpex, createRow, indexRows, signedInBaker } from '../support/catalogue.js'
import { bread, createRecipe, kitchen } from '../support/recipes.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

describe.each(testDatabases())('opex on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })
  const baker = () => signedInBaker(service.app)

  it('lists expenses by name ignoring case, with amounts in two decimals', async () => {
    const ana = await baker()
    // Byte order would put the lower-case rent after Water, so its place in the middle shows that
    // case is ignored. The spaces around Electricity are trimmed, and 0.5 comes back as 0.50.
    await createOpex(ana, 'rent', 150)
    await createOpex(ana, ' Electricity ', '0.5')
    await createOpex(ana, 'Water', '1234.50')
    expect(await indexRows(ana, 'opex')).toEqual([
      {
        id: expect.any(Number),
        expense: 'Electricity',
        amount: '0.50',
        from_month: monthOf(service.clock.now(), 'Asia/Manila'),
        version: 1,
        created_at: expect.any(String),
        updated_at: expect.any(String),
      },
      expect.objectContaining({ expense: 'rent', amount: '150.00' }),
      expect.objectContaining({ expense: 'Water', amount: '1234.50' }),
    ])
  })

  it('loads an expense into its form, saves changes and deletes it', async () => {
    const ana = await baker()
    const id = await createOpex(ana, 'Rent', '15000')
    const form = (await ana.post('opex/form', { id })).json()
    expect(form).toEqual({
      row: expect.objectContaining({ id, expense: 'Rent', amount: '15000.00' }),
    })

    // The whole loaded row is sent back with one field changed, as the form does. The amount goes
    // as a number here and was a string at creation; both are accepted.
    const update = await ana.post('opex/update', { ...form.row, amount: 16000.25 })
    expect(update.json()).toEqual({ message: 'Expense saved.' })
    expect((await ana.post('opex/form', { id })).json().row.amount).toBe('16000.25')

    const other = await createOpex(ana, 'Gas', '1')
    expect((await ana.post('opex/delete', { ids: [id, other] })).json()).toEqual({
      message: '2 expenses deleted.',
    })
    // The row is gone by now, so saving the copy still held by an open form answers 404 and does
    // not create it again.
    const missing = await ana.post('opex/update', { ...form.row })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ message: 'Expense not found.' })
  })

  it('keeps an edited expense’s first month when the body leaves it out, and the months before keep their amount', async () => {
    const k = await kitchen(service.app)
    const now = monthOf(service.clock.now(), 'Asia/Manila')
    // Two months back, so the totals cover the start, the month between and the current month, in
    // that order.
    const start = addMonths(now, -2)
    const recipe = await createRecipe(k.baker, bread(k))
    await createRow(k.baker, 'summary', { recipe_id: recipe, month: start, orders_month: 1 })
    const id = await createRow(k.baker, 'opex', {
      expense: 'Rent',
      amount: '4000',
      from_month: start,
    })

    // As older phone apps send it: no version, no first month.
    const update = await k.baker.post('opex/update', { id, expense: 'Rent', amount: '5000' })
    expect(update.statusCode, update.body).toBe(200)
    expect((await k.baker.post('opex/form', { id })).json().row).toMatchObject({
      amount: '5000.00',
      from_month: start,
    })
    const totals = (await k.baker.post('summary/totals', { month: now })).json()
    // The edit counts from the current month. The two earlier months stay at 4000 even though the
    // expense still shows the start as its first month.
    expect(totals.months.map((month: { opex: string }) => month.opex)).toEqual([
      '4000.00',
      '4000.00',
      '5000.00',
    ])
  })

  it('refuses a first month that is not a month, or more than a year ahead', async () => {
    const ana = await baker()
    // Thirteen months ahead is the first month refused. The message names the last one allowed,
    // which is one month less.
    const ahead = addMonths(monthOf(service.clock.now(), 'Asia/Manila'), 13)
    for (const [from_month, message] of [
      ['2026-13', 'The first month must be a month written YYYY-MM.'],
      ['', 'Choose the first month.'],
      [ahead, `The first month may be at most 12 months ahead (${addMonths(ahead, -1)}).`],
    ]) {
      const reply = await ana.post('opex/create', { expense: 'Rent', amount: 1, from_month })
      expect([reply.statusCode, reply.json()]).toEqual([422, { from_month: message }])
    }
    expect(await indexRows(ana, 'opex')).toEqual([])
  })

  // The change is laid over a valid body, so only the fields named in it can fail. Fields set to
  // undefined drop out when the body becomes JSON, which makes the first case a form with nothing
  // filled in. The 201 characters are one over the limit, and a billion is one centavo over.
  it.each([
    [
      'nothing',
      { expense: undefined, amount: undefined },
      { expense: 'Enter the expense.', amount: 'Enter the amount.' },
    ],
    ['a blank expense', { expense: ' ' }, { expense: 'Enter the expense.' }],
    [
      'a long expense',
      { expense: 'x'.repeat(201) },
      { expense: 'The expense may be at most 200 characters.' },
    ],
    ['a negative amount', { amount: -5 }, { amount: 'The amount cannot be negative.' }],
    [
      'an amount in thousandths',
      { amount: '12.345' },
      { amount: 'The amount may have at most 2 decimals.' },
    ],
    [
      'an amount with text after it',
      { amount: '12.5abc' },
      { amount: 'The amount must be a number.' },
    ],
    ['an amount that is a list', { amount: [5] }, { amount: 'The amount must be a number.' }],
    [
      'an amount of a billion',
      { amount: 1_000_000_000 },
      { amount: 'The amount may be at most 999,999,999.99.' },
    ],
  ])('refuses %s with its field message', async (_case, change, errors) => {
    const ana = await baker()
    const id = await createOpex(ana, 'Rent', '100')
    // Create and update must refuse alike, with exactly these messages and none for the fields
    // that were in order.
    for (const action of ['create', 'update']) {
      const reply = await ana.post(`opex/${action}`, { id, expense: 'Gas', amount: '5', ...change })
      expect(reply.statusCode).toBe(422)
      expect(reply.json()).toEqual(errors)
    }
    // The one row left, still at 100.00, shows that neither a create nor an update got through.
    expect(await indexRows(ana, 'opex')).toEqual([
      expect.objectContaining({ expense: 'Rent', amount: '100.00' }),
    ])
  })
})
