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
const { paths } = await import('@/app/routes')
const screens = { [paths.summaries]: (await import('@/screens/summary/Index.vue')).default }

// As the service sends them: money as two-decimal text; some values arrive as numbers.
const rows = [
  {
    id: 1,
    recipe_id: 7,
    recipe_name: 'Chocolate cake',
    orders_month: 10,
    selling_price: '150.00',
    total_cost: '60.00',
    profit_order: '73.93',
    created_at: '2026-03-02T08:00:00Z',
  },
  {
    id: 2,
    recipe_id: 8,
    recipe_name: 'Ube roll',
    orders_month: '4',
    selling_price: 1500,
    total_cost: '1000.5',
    profit_order: '12.3456',
    created_at: '2026-01-15T08:00:00Z',
  },
]

function openList(index: object, more: Routes = {}) {
  service.answer({ 'POST /api/summary/index': { status: 200, body: index }, ...more })
  return openScreen(screens, paths.summaries)
}

/** Each text of an element's own pieces, joined by blanks: "Orders/Month: 10". */
function words(element: Element): string {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
  const texts: string[] = []
  while (walker.nextNode()) texts.push(walker.currentNode.textContent?.trim() ?? '')
  return texts.filter(Boolean).join(' ')
}

const textsOf = (selector: string) => [...document.querySelectorAll(selector)].map(words)
/** The three total cards: icon, caption and amount. */
const totals = () => textsOf('[data-testid="total-card"]')
const cardTexts = () => textsOf('[data-testid="list-card"]')

async function search(text: string) {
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
  card!.querySelector<HTMLButtonElement>('button[aria-label="More"]')!.click()
  await settle()
  const entry = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((each) =>
    each.textContent?.endsWith('Delete'),
  )
  entry!.click()
  await settle()
  button('Delete').click()
  await settle()
}

describe('the summary list', () => {
  it('shows the totals of every row and each card in the money display', async () => {
    await openList({ rows, opex: '500.00' })
    // 73.93 × 10 + 12.3456 × 4: revenue comes from the profit per order, not the price.
    expect(totals()).toEqual([
      'trending_up Revenue / Month ₱788.682',
      'receipt_long Opex / Month ₱500.00',
      'attach_money Net Profit / Month ₱288.682',
    ])
    expect(cardTexts()).toEqual([
      'Chocolate cake more_vert Orders/Month: 10 Selling Price: ₱150.00 Total Cost: ₱60.00 Profit/Order: ₱73.93',
      'Ube roll more_vert Orders/Month: 4 Selling Price: ₱1,500.00 Total Cost: ₱1,000.50 Profit/Order: ₱12.346',
    ])
    expect(document.querySelector('[title="Chocolate cake"]')).not.toBeNull()
  })

  it('with no summaries shows zero revenue, the opex, its negative and "No results found"', async () => {
    await openList({ rows: [], opex: '250.00' })
    expect(totals()).toEqual([
      'trending_up Revenue / Month ₱0.00',
      'receipt_long Opex / Month ₱250.00',
      'attach_money Net Profit / Month ₱-250.00',
    ])
    expect(document.body.textContent).toContain('No results found')
  })

  it.each([
    ['150', ['Chocolate cake', 'Ube roll']],
    ['UBE', ['Ube roll']],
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

  it('after a delete takes the row out of revenue and net profit at once, opex unchanged', async () => {
    await openList(
      { rows, opex: '500.00' },
      { 'POST /api/summary/delete': { status: 200, body: { message: 'Summary deleted.' } } },
    )
    await deleteRow('Chocolate cake')
    expect(service.received.at(-1)?.body).toEqual({ ids: [1] })
    expect(totals()).toEqual([
      'trending_up Revenue / Month ₱49.382',
      'receipt_long Opex / Month ₱500.00',
      'attach_money Net Profit / Month ₱-450.618',
    ])
    expect(notifications()).toEqual(['bg-positive done Summary deleted.'])
    // Nothing is loaded again.
    expect(service.calls()).toEqual(['POST /api/summary/index', 'POST /api/summary/delete'])
  })

  it('after a refused delete keeps the row and the totals and tells the reason', async () => {
    await openList(
      { rows, opex: '500.00' },
      { 'POST /api/summary/delete': { status: 404, body: { message: 'Not found.' } } },
    )
    const before = totals()
    await deleteRow('Ube roll')
    expect(cardTexts()).toHaveLength(2)
    expect(totals()).toEqual(before)
    expect(notifications()).toEqual(['bg-negative error Not found.'])
    expect(console.error).toHaveBeenCalledWith('error', expect.anything())
  })

  it.each([
    ['fails', { status: 500, body: { message: 'Something went wrong.' } }],
    ['holds no rows', { status: 200, body: { opex: '250.00' } }],
  ] as const)('whose load %s shows zero totals and tells only the console', async (_, answer) => {
    service.answer({ 'POST /api/summary/index': answer })
    await openScreen(screens, paths.summaries)
    expect(totals().map((text) => text.split(' ').at(-1))).toEqual(['₱0.00', '₱0.00', '₱0.00'])
    expect(console.error).toHaveBeenCalledWith('error', expect.anything())
    expect(notifications()).toEqual([])
  })

  it('counts an empty or unreadable amount as zero in the totals and shows it empty', async () => {
    await openList({
      rows: [{ ...rows[0], profit_order: null, orders_month: '' }, rows[1]],
      opex: 'n/a',
    })
    expect(totals().map((text) => text.split(' ').at(-1))).toEqual(['₱49.382', '₱0.00', '₱49.382'])
    expect(cardTexts()[0]).toContain('Orders/Month: Selling Price: ₱150.00')
    expect(cardTexts()[0]).toMatch(/Profit\/Order:$/)
  })
})
