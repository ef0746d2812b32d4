/*
 * Checks the month totals: sales, VAT, cost of goods, revenue, opex and net for each month shown.
 * Each test opens a bakery with one Bread recipe, sells orders in chosen months and reads the
 * totals back. Sales come from the summaries, while opex comes from the expenses in force in that
 * month, so the main test moves the clock on, changes the expenses and expects the earlier months
 * to stay as they were.
 */
import { addMonths, monthOf, monthRange } from '@mervalo/domain'
import { describe, expect, it } from 'vitest'
import { createOpex, createRow, indexRows } from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { bread, createRecipe, kitchen } from '../support/recipes.js'
import { useService } from '../support/service.js'

// Bread sells at 93.33 for 33.33 of profit an order.
describe.each(testDatabases())('month totals on $name', (database) => {
  // Sessions that outlast the months the clock is moved on.
  const service = useService(database, {
    SIGN_UP_ADDRESS_LIMIT: '1000',
    SESSION_MAX_DAYS: '3650',
    SESSION_IDLE_MINUTES: '525600',
    TOKEN_IDLE_DAYS: '3650',
  })
  const thisMonth = () => monthOf(service.clock.now(), 'Asia/Manila')

  async function bakery() {
    const k = await kitchen(service.app)
    const recipe = await createRecipe(k.baker, bread(k))
    const sell = (month: string, orders: number) =>
      createRow(k.baker, 'summary', { recipe_id: recipe, month, orders_month: orders })
    const totals = async (body: object = {}) => {
      const reply = await k.baker.post('summary/totals', body)
      expect(reply.statusCode, reply.body).toBe(200)
      return reply.json()
    }
    return { k, sell, totals }
  }

  const figures = (months: { opex: string; revenue: string }[], field: 'opex' | 'revenue') =>
    months.map((month) => month[field])

  it('totals each month with the expenses in force then: later changes leave it alone', async () => {
    const { k, sell, totals } = await bakery()
    const start = thisMonth()
    await sell(addMonths(start, -2), 10)
    await sell(addMonths(start, -1), 3)
    await sell(addMonths(start, -1), 2)
    await createRow(k.baker, 'opex', {
      expense: 'Rent',
      amount: '1000',
      from_month: addMonths(start, -2),
    })
    // Gas is given no starting month and counts from the current one, so the two earlier months
    // below carry the rent alone.
    const gas = await createOpex(k.baker, 'Gas', '50')

    // Left out, the month is the latest with summaries. Bread costs 50.00 an order: of 93.33,
    // 83.33 is the price before VAT.
    const first = {
      month: addMonths(start, -2),
      summaries: 1,
      sales: '933.30',
      vat: '100.00',
      cost_of_goods: '500.00',
      revenue: '333.30',
      opex: '1000.00',
      net: '-666.70',
    }
    // The two sales of 3 and 2 orders add up to 5: 5 x 93.33 = 466.65 in sales, less 50.00 VAT and
    // 250.00 cost, leaves 166.65, and 1000.00 of rent makes the net -833.35. The current month has
    // expenses but no summaries, so it is not the latest.
    expect(await totals()).toEqual({
      month: addMonths(start, -1),
      latest: addMonths(start, -1),
      months: [
        first,
        {
          month: addMonths(start, -1),
          summaries: 2,
          sales: '466.65',
          vat: '50.00',
          cost_of_goods: '250.00',
          revenue: '166.65',
          opex: '1000.00',
          net: '-833.35',
        },
      ],
      previous: first,
    })
    // The first month's, before which nothing sold nor cost.
    expect((await totals({ month: addMonths(start, -2) })).previous).toEqual({
      ...first,
      month: addMonths(start, -3),
      summaries: 0,
      ...Object.fromEntries(
        ['sales', 'vat', 'cost_of_goods', 'revenue', 'opex', 'net'].map((field) => [field, '0.00']),
      ),
    })

    // No two months in a row are longer than 62 days, so this always moves at least two months on
    // and leaves a whole month between start and later.
    service.clock.advance(62 * 24 * 3600_000)
    const later = thisMonth()
    const expenses = await indexRows<{ id: number; expense: string }>(k.baker, 'opex')
    const rent = expenses.find((row) => row.expense === 'Rent')!
    const rentRow = (await k.baker.post('opex/form', { id: rent.id })).json().row
    expect(rentRow).toMatchObject({ amount: '1000.00', from_month: addMonths(start, -2) })
    // The row goes back with its old from_month, yet the new amount counts from the month of the
    // edit.
    await k.baker.post('opex/update', { ...rentRow, amount: '1200' })
    await k.baker.post('opex/delete', { ids: [gas] })
    await createOpex(k.baker, 'Water', '30')
    expect((await indexRows(k.baker, 'opex')).map((row) => row.amount)).toEqual([
      '1200.00',
      '30.00',
    ])

    const shown = monthRange(addMonths(start, -2), later)
    const { months } = await totals({ month: later })
    expect(months.map((month: { month: string }) => month.month)).toEqual(shown)
    // Before start there is the rent, 1000.00; from start until the change, rent and gas, 1050.00;
    // in the last month the new rent and water, 1200 + 30 = 1230.00. Months written YYYY-MM sort
    // as text in date order, so < is enough.
    expect(figures(months, 'opex')).toEqual(
      shown.map((month) => (month === later ? '1230.00' : month < start ? '1000.00' : '1050.00')),
    )
    // Sales were made in the first two months shown; past them the lookup gives undefined and
    // falls back to '0.00'.
    expect(figures(months, 'revenue')).toEqual(
      shown.map((month, at) => ['333.30', '166.65'][at] ?? '0.00'),
    )
  })

  it('shows up to twelve months, none before the first summary, and the month asked alone without any', async () => {
    const { sell, totals } = await bakery()
    const now = thisMonth()
    const empty = {
      month: now,
      summaries: 0,
      sales: '0.00',
      vat: '0.00',
      cost_of_goods: '0.00',
      revenue: '0.00',
      opex: '0.00',
      net: '0.00',
    }
    // With no summaries there is no latest month, so the month defaults to the current one and is
    // shown alone with zeros.
    expect(await totals()).toEqual({
      month: now,
      latest: null,
      months: [empty],
      previous: { ...empty, month: addMonths(now, -1) },
    })
    expect(await totals({ month: '2031-02' })).toMatchObject({
      month: '2031-02',
      months: [{ month: '2031-02' }],
    })

    await sell(addMonths(now, -20), 1)
    await sell(now, 2)
    const { months } = await totals({ month: now })
    // The first summary is 20 months back, but the range stops at twelve months counting the one
    // asked for, so it starts 11 months ago.
    expect(months.map((month: { month: string }) => month.month)).toEqual(
      monthRange(addMonths(now, -11), now),
    )
    // A month before the first summary has no months before it.
    expect((await totals({ month: addMonths(now, -24) })).months).toHaveLength(1)
  })

  it.each([['2026-13'], ['Dec 2026'], [202612], [{}]])('refuses the month %j', async (month) => {
    const { k } = await bakery()
    const reply = await k.baker.post('summary/totals', { month })
    expect([reply.statusCode, reply.json()]).toEqual([
      422,
      { month: 'The month must be a month written YYYY-MM.' },
    ])
  })

  it('counts only the caller’s summaries and expenses', async () => {
    const ana = await bakery()
    const ben = await bakery()
    await ana.sell(thisMonth(), 5)
    await createOpex(ana.k.baker, 'Rent', '100')
    const { months } = await ben.totals({ month: thisMonth() })
    // Ana has a summary and an expense in this same month, so either one leaking into Ben's totals
    // would change these zeros.
    expect(months).toEqual([expect.objectContaining({ summaries: 0, opex: '0.00' })])
  })
})
