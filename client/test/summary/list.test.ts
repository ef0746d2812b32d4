import { describe, expect, it, vi } from 'vitest'
import {
  button,
  notifications,
  openScreen,
  settle,
  type,
  startScreenTests,
} from '../support/screens'
import type { Routes } from '../support/standInService'

const service = await startScreenTests({ xsrfCookie: 'xsrf' })
/**
 * Imported dynamically because the service has to be running before the application modules load.
 */
const { paths } = await import('@/app/routes')
const screens = { [paths.summaries]: (await import('@/screens/summary/Index.vue')).default }

// As the service sends them: money as two-decimal text; some values arrive as numbers.
const rows = [
  {
    id: 1,
    recipe_id: 7,
    recipe_name: 'Chocolate cake',
    month: '2026-12',
    orders_month: 10,
    selling_price: '150.00',
    total_cost: '60.00',
    profit_order: '73.93',
    created_at: '2026-12-02T08:00:00Z',
  },
  {
    id: 2,
    recipe_id: 8,
    recipe_name: 'Ube roll',
    month: '2026-11',
    orders_month: '4',
    selling_price: 1500,
    total_cost: '1000.5',
    profit_order: '12.3456',
    created_at: '2026-12-15T08:00:00Z',
  },
]

const month = (
  month: string,
  summaries: number,
  sales: string,
  revenue: string,
  opex: string,
  net: string,
) => ({ month, summaries, sales, revenue, opex, net })
// November: 4 × 1500 of sales, 4 × 12.3456 of gross profit; December: 10 × 150 and 10 × 73.93.
const november = month('2026-11', 1, '6000.00', '49.38', '400.00', '-350.62')
/**
 * Against November these amounts give the changes expected below: sales (1500 − 6000) / 6000 =
 * −75.0%, and net profit (239.30 + 350.62) / 350.62 = +168.3%, measured against the size of the
 * earlier loss.
 */
const december = month('2026-12', 1, '1500.00', '739.30', '500.00', '239.30')
/**
 * The previous key is left out entirely when there is no such month, rather than sent as
 * undefined.
 */
const totalsOf = (shown: string, months: object[], previous?: object) => ({
  status: 200,
  body: { month: shown, latest: '2026-12', months, ...(previous ? { previous } : {}) },
})

/**
 * Entries in more replace the default answers for the same route, because they are spread last.
 */
function openList(index: object, more: Routes = {}) {
  service.answer({
    'POST /api/summary/index': { status: 200, body: index },
    'POST /api/summary/totals': totalsOf('2026-12', [november, december]),
    ...more,
  })
  return openScreen(screens, paths.summaries)
}

/** Each text of an element's own pieces, joined by blanks: "Orders/Month: 10". */
function words(element: Element): string {
  // Reading the text nodes one by one keeps neighbouring elements apart; textContent would run an
  // icon's name into the caption beside it. Blank pieces are dropped.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
  const texts: string[] = []
  while (walker.nextNode()) texts.push(walker.currentNode.textContent?.trim() ?? '')
  return texts.filter(Boolean).join(' ')
}

const textsOf = (selector: string) => [...document.querySelectorAll(selector)].map(words)
/** The four total cards: icon, caption, amount and the change against the month before. */
const totals = () => textsOf('[data-testid="total-card"]')
const cardTexts = () => textsOf('[data-testid="list-card"]')

async function search(text: string) {
  // Fake timers let the 300 ms that the search may wait pass at once. Real ones have to return
  // before settle, which itself waits on setTimeout and would otherwise hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  await type('Search', text)
  await vi.advanceTimersByTimeAsync(300)
  vi.useRealTimers()
  await settle()
}

async function deleteRow(recipeName: string) {
  const card = [...document.querySelectorAll('[data-testid="list-card"]')].find((each) =>
    each.textContent?.includes(recipeName),
  )
  card!.querySelector<HTMLButtonElement>('button[aria-label^="More"]')!.click()
  await settle()
  // The entry's text may begin with its icon's name, so the match is on the end. Choosing it
  // doesn't delete yet: the Delete button that follows confirms.
  const entry = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((each) =>
    each.textContent?.endsWith('Delete'),
  )
  entry!.click()
  await settle()
  button('Delete').click()
  await settle()
}

describe('the summary list', () => {
  it('shows the latest month’s totals against the month before, and asks for that month’s cards', async () => {
    await openList({ rows, opex: '900.00' })
    // The first totals request names no month; the service picks it, and its answer supplies the
    // month sent with the cards request.
    expect(service.sentTo('/api/summary/totals')).toEqual({})
    expect(service.sentTo('/api/summary/index')).toEqual({ month: '2026-12' })
    expect(service.calls().filter((call) => call.includes('/summary/'))).toEqual([
      'POST /api/summary/totals',
      'POST /api/summary/index',
    ])
    expect(document.querySelector('[data-testid="month-selector"]')?.textContent).toContain(
      'Dec 2026',
    )
    expect(totals()).toEqual([
      'point_of_sale Sales ₱1,500.00 ▼ 75.0% vs Nov 2026',
      'trending_up Gross profit ₱739.30 ▲ 1397.2% vs Nov 2026',
      'receipt_long Opex ₱500.00 ▲ 25.0% vs Nov 2026',
      'attach_money Net profit ₱239.30 ▲ 168.3% vs Nov 2026',
    ])
    // The November row is shown as well: the screen displays the rows it receives without
    // filtering them by month. Profit per order keeps up to three decimals, so 12.3456 becomes
    // ₱12.346.
    expect(cardTexts()).toEqual([
      'Chocolate cake more_vert Dec 2026 Orders/Month: 10 Selling Price: ₱150.00 Total Cost: ₱60.00 Profit/Order: ₱73.93',
      'Ube roll more_vert Nov 2026 Orders/Month: 4 Selling Price: ₱1,500.00 Total Cost: ₱1,000.50 Profit/Order: ₱12.346',
    ])
    expect(document.querySelector('[title="Chocolate cake"]')).not.toBeNull()
  })

  it('moves to the month before with its arrow, with its own cards, and shows no change without a month before it', async () => {
    await openList({ rows, opex: '900.00' })
    // The new answers have to be in place before the click, which sends both requests. With
    // November alone and no previous month, there is nothing to compare with.
    service.answer({
      'POST /api/summary/totals': totalsOf('2026-11', [november]),
      'POST /api/summary/index': { status: 200, body: { rows: [rows[1]], opex: '900.00' } },
    })
    button('Previous month').click()
    await settle()
    expect(service.received.slice(-2).map(({ path, body }) => [path, body])).toEqual([
      ['/api/summary/totals', { month: '2026-11' }],
      ['/api/summary/index', { month: '2026-11' }],
    ])
    expect(totals()).toEqual([
      'point_of_sale Sales ₱6,000.00',
      'trending_up Gross profit ₱49.38',
      'receipt_long Opex ₱400.00',
      'attach_money Net profit −₱350.62',
    ])
    // The loss in the negative colour, the rest not.
    const amounts = [...document.querySelectorAll('[data-testid="total-card"] .text-h6')]
    expect(amounts.map((amount) => amount.classList.contains('text-negative'))).toEqual([
      false,
      false,
      false,
      true,
    ])
    expect(cardTexts().map((text) => text.split(' more_vert')[0])).toEqual(['Ube roll'])
  })

  it('compares with a month before of expenses alone', async () => {
    // The earlier month arrives in previous, not in months. Its sales and gross profit are zero,
    // so no percentage can be formed for them, while opex gives 100 / 400 = 25.0% and net profit
    // 639.30 / 400 = 159.8%.
    const opexOnly = month('2026-11', 0, '0.00', '0.00', '400.00', '-400.00')
    await openList(
      { rows, opex: '500.00' },
      { 'POST /api/summary/totals': totalsOf('2026-12', [december], opexOnly) },
    )
    expect(totals()).toEqual([
      'point_of_sale Sales ₱1,500.00',
      'trending_up Gross profit ₱739.30',
      'receipt_long Opex ₱500.00 ▲ 25.0% vs Nov 2026',
      'attach_money Net profit ₱239.30 ▲ 159.8% vs Nov 2026',
    ])
  })

  it('with no summaries shows zero sales and gross profit, the opex, its negative and "No results found"', async () => {
    // Here latest is null, yet the month still comes with its opex, so the total cards appear
    // although there are no rows.
    await openList(
      { rows: [], opex: '250.00' },
      {
        'POST /api/summary/totals': {
          status: 200,
          body: {
            month: '2026-12',
            latest: null,
            months: [month('2026-12', 0, '0.00', '0.00', '250.00', '-250.00')],
          },
        },
      },
    )
    expect(totals()).toEqual([
      'point_of_sale Sales ₱0.00',
      'trending_up Gross profit ₱0.00',
      'receipt_long Opex ₱250.00',
      'attach_money Net profit −₱250.00',
    ])
    expect(document.body.textContent).toContain('No results found')
  })

  // The search ignores case and looks at amounts as received: 150 is found in both 150.00 and
  // 1500, and 12.3456 matches although the card shows ₱12.346. Months match in either form, but
  // the creation date doesn't count, or 2026-12 would also find Ube roll.
  it.each([
    ['150', ['Chocolate cake', 'Ube roll']],
    ['UBE', ['Ube roll']],
    ['nov 2026', ['Ube roll']],
    ['2026-12', ['Chocolate cake']],
    // Neither the sign nor the grouping is part of the received values.
    ['₱150', []],
    ['1,500', []],
    ['12.3456', ['Ube roll']],
  ])('searching %j shows %j and leaves the totals alone', async (query, names) => {
    await openList({ rows, opex: '500.00' })
    const before = totals()
    await search(query)
    expect(cardTexts().map((text) => text.split(' more_vert')[0])).toEqual(names)
    expect(totals()).toEqual(before)
  })

  it('after a delete removes the card and asks for the month’s totals again', async () => {
    await openList(
      { rows, opex: '500.00' },
      { 'POST /api/summary/delete': { status: 200, body: { message: 'Summary deleted.' } } },
    )
    // The totals answer is replaced before the delete so that the reload sees December without its
    // summary. Gross profit then falls from 49.38 to zero, the 100.0% drop expected below.
    service.answer({
      'POST /api/summary/delete': { status: 200, body: { message: 'Summary deleted.' } },
      'POST /api/summary/totals': totalsOf('2026-12', [
        november,
        month('2026-12', 0, '0.00', '0.00', '500.00', '-500.00'),
      ]),
    })
    await deleteRow('Chocolate cake')
    expect(service.received.at(-2)?.body).toEqual({ ids: [1] })
    // This reload names the month on screen, unlike the empty first request, so a delete doesn't
    // move the user to another month.
    expect(service.received.at(-1)?.body).toEqual({ month: '2026-12' })
    expect(cardTexts()).toHaveLength(1)
    expect(totals()[1]).toBe('trending_up Gross profit ₱0.00 ▼ 100.0% vs Nov 2026')
    expect(notifications()).toEqual(['bg-positive done Summary deleted.'])
    // The rows are not loaded again.
    expect(service.calls()).toEqual(['POST /api/summary/delete', 'POST /api/summary/totals'])
  })

  it('after a refused delete keeps the row and the totals and tells the reason', async () => {
    await openList(
      { rows, opex: '500.00' },
      { 'POST /api/summary/delete': { status: 404, body: { message: 'Not found.' } } },
    )
    const before = totals()
    await deleteRow('Ube roll')
    // The card goes only once the service has agreed; a refusal leaves the page as it was, apart
    // from the notification.
    expect(cardTexts()).toHaveLength(2)
    expect(totals()).toEqual(before)
    expect(notifications()).toEqual(['bg-negative error Not found.'])
    expect(console.error).toHaveBeenCalledWith('error', expect.anything())
  })

  // A successful reply without a months list is treated like a server error, so a malformed body
  // doesn't show up as zero totals.
  it.each([
    ['fails', { status: 500, body: { message: 'Something went wrong.' } }],
    ['holds no months', { status: 200, body: { rows: [] } }],
  ] as const)(
    'whose totals load %s shows no totals but says so, with a retry',
    async (_, answer) => {
      await openList({ rows, opex: '500.00' }, { 'POST /api/summary/totals': answer })
      expect(totals()).toEqual([])
      expect(document.body.textContent).toContain("The month's totals could not be loaded.")
      expect(console.error).toHaveBeenCalledWith('error', expect.anything())
      // The failure is told in the page next to its Retry button, not in a notification as a
      // refused delete is.
      expect(notifications()).toEqual([])

      service.answer({ 'POST /api/summary/totals': totalsOf('2026-12', [november, december]) })
      button('Retry').click()
      await settle()
      expect(totals()).toHaveLength(4)
    },
  )

  it('shows an empty or unreadable amount of a card empty', async () => {
    // Null and empty text both leave the label with nothing after it, instead of ₱0.00 or NaN.
    // Since words drops blank pieces, the next label follows directly.
    await openList({ rows: [{ ...rows[0], profit_order: null, orders_month: '' }, rows[1]] })
    expect(cardTexts()[0]).toContain('Orders/Month: Selling Price: ₱150.00')
    expect(cardTexts()[0]).toMatch(/Profit\/Order:$/)
  })
})
