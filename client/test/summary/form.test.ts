import { addMonths, monthLabel, monthOf } from '@mervalo/domain'
import { describe, expect, it } from 'vitest'
import {
  click,
  input,
  messageUnder,
  notifications,
  openScreen,
  settle,
  type,
  startScreenTests,
} from '../support/screens'
import type { Routes } from '../support/standInService'

const service = await startScreenTests({ xsrfCookie: 'xsrf' })
const { paths } = await import('@/app/routes')
/**
 * Both screens are registered, since the form is opened from the list of summaries.
 */
const screens = {
  [paths.summaries]: (await import('@/screens/summary/Index.vue')).default,
  [paths.summaryForm]: (await import('@/screens/summary/FormNew.vue')).default,
}

/**
 * The amounts come as text, as a number, as null and as empty text on purpose: the form has to
 * show all of these and send them back unchanged.
 */
const recipes = [
  {
    value: 7,
    label: 'Chocolate cake',
    selling_price: '150.00',
    total_cost: '60.00',
    profit_order: '73.93',
  },
  { value: 8, label: 'Ube roll', selling_price: 95.2, total_cost: '50.00', profit_order: '35.00' },
  { value: 9, label: 'Unpriced bread', selling_price: null, total_cost: '', profit_order: null },
]

function openForm(id: number | null, answers: Routes) {
  // The usual replies come first and `answers` is spread last, so a test overrides just the routes
  // it names.
  service.answer({
    'POST /api/summary/index': { status: 200, body: { rows: [], opex: '0.00' } },
    'POST /api/summary/totals': {
      status: 200,
      body: { month: '2026-12', latest: null, months: [] },
    },
    'POST /api/summary/create': { status: 200, body: { message: 'Summary saved.' } },
    'POST /api/summary/update': { status: 200, body: { message: 'Summary saved.' } },
    ...answers,
  })
  // The id and the mode travel in the navigation state, not in the address. A null id means a new
  // summary.
  return openScreen(screens, paths.summaryForm, {
    from: paths.summaries,
    state: { id, mode: id === null ? 'new' : 'edit', url: '/summary/' },
  })
}

/**
 * Without a row the key is left out altogether, which is how the service says that there is no
 * such summary.
 */
const formReply = (row?: object) => ({
  'POST /api/summary/form': { status: 200, body: { recipes, ...(row ? { row } : {}) } },
})

/**
 * Reads the three amounts in the order they have on the form, as the text in the fields.
 */
const amounts = () => ['Selling Price:', 'Total Cost:', 'Profit/Order:'].map((l) => input(l).value)

// The device's month, as the form defaults to it.
const thisMonth = monthOf(new Date())

/** Opens "Recipe:", types a filter and picks the option with this label. */
async function chooseRecipe(filter: string, label: string) {
  // The options appear and narrow only after the screen has updated, hence the wait after each
  // step.
  input('Recipe:').click()
  await settle()
  await type('Recipe:', filter)
  await settle()
  // The whole label has to match. If the filter has hidden the option, the click below throws and
  // the test fails there.
  const option = [...document.querySelectorAll<HTMLElement>('.q-menu .q-item')].find(
    (item) => item.textContent === label,
  )
  option!.click()
  await settle()
}

const optionLabels = () =>
  [...document.querySelectorAll('.q-menu .q-item')].map((item) => item.textContent)

describe('the summary form', () => {
  it('takes all three amounts from the recipe chosen, read-only, and replaces them on a change', async () => {
    await openForm(null, formReply())
    expect(document.querySelector('h1')?.textContent).toBe('new Summary')
    // Nothing has the focus when the form opens.
    expect(document.activeElement).toBe(document.body)
    await chooseRecipe('CHOC', 'Chocolate cake')
    expect(amounts()).toEqual(['150.00', '60.00', '73.93'])
    await chooseRecipe('ube', 'Ube roll')
    // The number 95.2 is shown as it is, without being padded to two decimals.
    expect(amounts()).toEqual(['95.2', '50.00', '35.00'])
    await chooseRecipe('bread', 'Unpriced bread')
    // Null and empty text look the same in a field; the difference shows again in the request
    // below.
    expect(amounts()).toEqual(['', '', ''])
    for (const label of ['Selling Price:', 'Total Cost:', 'Profit/Order:']) {
      expect(input(label).readOnly).toBe(true)
    }
    expect(input('Month:').value).toBe(monthLabel(thisMonth))
    await type('Orders/Month:', '12')
    await click('Save')
    // The amounts go out as the recipe had them, null and empty text included, while the typed
    // orders go out as text. `reprice` is true because the month is the current one.
    expect(service.sentTo('/api/summary/create')).toEqual({
      id: null,
      recipe_id: 9,
      month: thisMonth,
      reprice: true,
      orders_month: '12',
      selling_price: null,
      total_cost: '',
      profit_order: null,
    })
    expect(notifications()).toEqual(['bg-positive done Summary saved.'])
  })

  it('narrows the recipes by the typed text, ignoring case', async () => {
    await openForm(null, formReply())
    input('Recipe:').click()
    await settle()
    await type('Recipe:', 'RoLL')
    await settle()
    expect(optionLabels()).toEqual(['Ube roll'])
  })

  it('in "edit" mode of this month shows and saves the recipe\'s current amounts, and every field of the row', async () => {
    // The saved amounts differ from those of recipe 7, so the fields reveal which of the two the
    // form used.
    const row = {
      id: 3,
      recipe_id: 7,
      recipe_name: 'Chocolate cake',
      month: thisMonth,
      orders_month: '10',
      selling_price: '120.00',
      total_cost: '55.00',
      profit_order: '52.14',
      created_at: '2026-03-02T08:00:00Z',
    }
    await openForm(3, formReply(row))
    expect(service.sentTo('/api/summary/form')).toEqual({ id: 3 })
    expect(input('Recipe:').value).toBe('Chocolate cake')
    expect(amounts()).toEqual(['150.00', '60.00', '73.93'])
    // Enter in the orders field saves.
    input('Orders/Month:').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
    )
    await settle()
    // `recipe_name` and `created_at` have no field on the form and still have to come back
    // untouched; only the three amounts change, from 120.00 to 150.00 for the selling price.
    expect(service.sentTo('/api/summary/update')).toEqual({
      ...row,
      selling_price: '150.00',
      total_cost: '60.00',
      profit_order: '73.93',
      reprice: true,
    })
    // This month always takes the recipe's current amounts, so there is no choice to offer.
    expect(document.querySelector('[data-testid="price-comparison"]')).toBeNull()
  })

  it('in "edit" mode of a past month keeps the saved amounts until today\'s are asked for', async () => {
    // Counted from the device's month, so the row lies in the past whenever the test runs.
    const row = {
      id: 3,
      recipe_id: 7,
      month: addMonths(thisMonth, -2),
      orders_month: 10,
      selling_price: '120.00',
      total_cost: '55.00',
      profit_order: '52.14',
    }
    await openForm(3, formReply(row))
    expect(amounts()).toEqual(['120.00', '55.00', '52.14'])
    const comparison = document.querySelector('[data-testid="price-comparison"]')!
    // Each table row becomes a list of its cell texts, headings included; the first heading cell
    // is empty.
    const cells = [...comparison.querySelectorAll('tr')].map((tr) =>
      [...tr.children].map((cell) => cell.textContent?.trim()),
    )
    expect(cells).toEqual([
      ['', 'Saved', 'Today'],
      ['Selling Price', '₱120.00', '₱150.00'],
      ['Total Cost', '₱55.00', '₱60.00'],
      ['Profit/Order', '₱52.14', '₱73.93'],
    ])
    const toggle = comparison.querySelector<HTMLElement>('[role="switch"]')!
    // Off at first, so opening an old summary and saving it does not change its amounts. Switching
    // on shows today's, and switching off must bring the saved ones back.
    expect(toggle.getAttribute('aria-checked')).toBe('false')
    toggle.click()
    await settle()
    expect(amounts()).toEqual(['150.00', '60.00', '73.93'])
    toggle.click()
    await settle()
    expect(amounts()).toEqual(['120.00', '55.00', '52.14'])
    // Another recipe brings its own prices, and there is nothing to compare.
    await chooseRecipe('ube', 'Ube roll')
    expect(amounts()).toEqual(['95.2', '50.00', '35.00'])
    await chooseRecipe('choc', 'Chocolate cake')
    // Back on the recipe of the saved row, the saved amounts return and not today's 150.00,
    // because the switch is off.
    expect(amounts()).toEqual(['120.00', '55.00', '52.14'])
    await click('Save')
    // The orders stay the number 10, since that field was not touched.
    expect(service.sentTo('/api/summary/update')).toEqual({ ...row, reprice: false })
  })

  it('keeps the stored amounts of a summary whose recipe is not among the options', async () => {
    // The row also lacks two of the amounts, which must show as empty fields.
    const row = { id: 3, recipe_id: '7', orders_month: 2, selling_price: '120.00' }
    await openForm(3, formReply(row))
    // "7" as text is not the option's value 7.
    expect(amounts()).toEqual(['120.00', '', ''])
  })

  it('shows the service\'s messages under "Recipe:" and "Orders/Month:" and stays', async () => {
    const { router } = await openForm(null, {
      ...formReply(),
      'POST /api/summary/create': {
        status: 422,
        body: {
          recipe_id: 'Choose a recipe.',
          month: 'Choose the month.',
          orders_month: 'Enter the orders a month.',
        },
      },
    })
    await click('Save')
    // The form sends the empty fields as they are and leaves the judging to the service, whose 422
    // reply is keyed by field name.
    expect(service.sentTo('/api/summary/create')).toMatchObject({
      recipe_id: null,
      orders_month: '',
    })
    expect(['Recipe:', 'Month:', 'Orders/Month:'].map(messageUnder)).toEqual([
      'Choose a recipe.',
      'Choose the month.',
      'Enter the orders a month.',
    ])
    expect(router.currentRoute.value.path).toBe(paths.summaryForm)
  })

  it('of a summary that is gone says so in red and keeps the recipes', async () => {
    // The reply has recipes but no row, though an id was asked for; that alone marks the summary
    // as gone.
    await openForm(42, formReply())
    expect(notifications()).toEqual(['bg-red ID: "42" no record found'])
    input('Recipe:').click()
    await settle()
    expect(optionLabels()).toEqual(['Chocolate cake', 'Ube roll', 'Unpriced bread'])
  })
})
