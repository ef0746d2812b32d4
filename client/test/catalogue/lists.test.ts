/*
 * Exercises the catalogue's four list screens, units, ingredients, others and opex, through the
 * document as a user would. `openList` sets the reply that fills the list and then opens the
 * screen; tests search, click cards or call `deleteCard`, and read the outcome from `cardTitles`,
 * the notifications and the service's log. The service is shared by all tests, and setting replies
 * clears its log, so a reply must be in place before the step that asks for it. Many cases run the
 * same steps on several screens, to hold them to the same behaviour.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Answer } from '../support/standInService'
import {
  click,
  notifications,
  openScreen,
  settle,
  type,
  startScreenTests,
} from '../support/screens'

const service = await startScreenTests({ xsrfCookie: 'xsrf' })
const { paths } = await import('@/app/routes')
/**
 * The form screens are not in this map. Tests that open a form therefore check the route and the
 * history state, not the form's content.
 */
const screens = {
  [paths.units]: (await import('@/screens/catalogue/units/Index.vue')).default,
  [paths.ingredients]: (await import('@/screens/catalogue/ingredients/Index.vue')).default,
  [paths.others]: (await import('@/screens/catalogue/others/Index.vue')).default,
  [paths.opex]: (await import('@/screens/catalogue/opex/Index.vue')).default,
}

/**
 * `fields` is spread last, so a test's own values win over these defaults.
 */
const item = (id: number, name: string, fields: Record<string, unknown> = {}) => ({
  id,
  name,
  supplier: null,
  package_price: '10.00',
  quantity_per_pack: '1',
  unit_id: 1,
  unit_name: 'kg',
  unit_cost: '10.00',
  ...fields,
})

// Values as the service sends them: money as text with two decimals, some values as numbers.
const ingredientRows = [
  item(1, 'Flour', { package_price: '250.00', quantity_per_pack: '1000', unit_cost: '0.25' }),
  item(2, 'Sugar 250g', { supplier: 'Mill Co', package_price: 80, quantity_per_pack: 1 }),
  item(3, 'Butter', { package_price: '120.00', quantity_per_pack: '4', unit_cost: '30.00' }),
]
/**
 * One amount is a number and one is text, so search and display have to cope with both.
 */
const opexRows = [
  { id: 1, expense: 'Rent', amount: 150 },
  { id: 2, expense: 'Water', amount: '30.00' },
]

async function openList(path: string, rows: unknown[], more: Record<string, Answer> = {}) {
  // The path forms the service's address: `/units` gives `POST /api/units/index`. `more` adds the
  // replies for later steps, such as a delete.
  service.answer({ [`POST /api${path}/index`]: { status: 200, body: { rows } }, ...more })
  return openScreen(screens, path)
}

/**
 * Gives the titles in the order shown, so comparing with an array checks both which cards are
 * there and their order.
 */
const cardTitles = () =>
  [
    ...document.querySelectorAll('[data-testid="list-card"] .list-card__title > div:first-child'),
  ].map((title) => title.textContent?.trim())

/** Types into the search box and lets its pause run out. */
async function search(text: string) {
  // The clock must be faked before typing, or the pause would start on the real one and the 300 ms
  // below would not end it. Only these two functions are faked; everything else keeps running as
  // usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  await type('Search', text)
  await vi.advanceTimersByTimeAsync(300)
  vi.useRealTimers()
  await settle()
}

describe('the search', () => {
  // The query is trimmed and its case ignored, then looked for anywhere in a field. "250" finds
  // Flour by its price 250.00 and the sugar by its name; "30.00" finds Butter by its unit cost,
  // 120.00 / 4. A query of spaces counts as none and shows every row.
  it.each([
    ['  FLOUR  ', ['Flour']],
    // The price arrives as 250.00 and a name holds 250.
    ['250', ['Flour', 'Sugar 250g']],
    // The sign is not part of the data.
    ['₱250', []],
    ['   ', ['Flour', 'Sugar 250g', 'Butter']],
    ['mill co', ['Sugar 250g']],
    ['30.00', ['Butter']],
    ['0.25', ['Flour']],
  ])('on the ingredients, %j shows %j', async (query, names) => {
    await openList(paths.ingredients, ingredientRows)
    await search(query)
    expect(cardTitles()).toEqual(names)
    // Compares two booleans, so the text must be there for an empty list and absent for any other.
    expect(document.body.textContent?.includes('No results found')).toBe(names.length === 0)
  })

  it('on the others, tests the same fields', async () => {
    await openList(paths.others, ingredientRows)
    // The sugar's price is the number 80, so this also shows that numbers are compared as text.
    await search('80')
    expect(cardTitles()).toEqual(['Sugar 250g'])
  })

  // "15" finds Rent through its amount of 150: part of a number is enough. The peso sign appears
  // on the cards but is not searched.
  it.each([
    ['15', ['Rent']],
    ['water', ['Water']],
    ['30.00', ['Water']],
    ['₱', []],
  ])('on the opex, %j shows %j', async (query, names) => {
    await openList(paths.opex, opexRows)
    await search(query)
    expect(cardTitles()).toEqual(names)
  })

  it('waits 300 ms after the last change, each change starting the wait again', async () => {
    await openList(paths.ingredients, ingredientRows)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await type('Search', 'flo')
    await vi.advanceTimersByTimeAsync(200)
    await type('Search', 'butter')
    await vi.advanceTimersByTimeAsync(299)
    // "flo" was typed at 0 ms and "butter" at 200, so this is 499 ms. A wait counted from the
    // first change would have ended at 300 and left one card; the last millisecond makes it 500
    // and filters.
    expect(cardTitles()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(cardTitles()).toEqual(['Butter'])
  })

  it('is not offered on the units, which always show every row', async () => {
    await openList(paths.units, [
      { id: 1, name: 'kg' },
      { id: 2, name: 'g' },
    ])
    expect(document.querySelector('input[placeholder="Search"]')).toBeNull()
    expect(cardTitles()).toEqual(['kg', 'g'])
  })
})

describe('the cards', () => {
  it('show a unit as typed, its stored name as the hover tip', async () => {
    await openList(paths.units, [{ id: 1, name: 'kg per box' }])
    const title = document.querySelector('.list-card__title > div')!
    // The class has to be checked by itself: it changes capitals by style alone, so `textContent`
    // would read "kg per box" either way.
    expect(title.classList).not.toContain('text-capitalize')
    expect(title.getAttribute('title')).toBe('kg per box')
    expect(title.textContent?.trim()).toBe('kg per box')
  })

  it('show an item as the service sent it', async () => {
    await openList(paths.ingredients, [ingredientRows[0]])
    const card = document.querySelector('[data-testid="list-card"]')!.textContent
    // This supplier is null, so its label is followed straight by the next one. The quantity has
    // no thousands separator, unlike the opex amounts.
    expect(card).toMatch(/Supplier\s*Quantity per Pack\s*1000\s*Unit\s*kg/)
    expect(card).toMatch(/Package Price\s*₱250.00\s*Unit Cost\s*₱0.25/)
  })

  it('show an opex amount in the money display, and the month it applies from', async () => {
    await openList(paths.opex, [
      { id: 1, expense: 'Rent', amount: 150, from_month: '2026-11' },
      { id: 2, expense: 'Tips', amount: '0.5' },
      { id: 3, expense: 'Salt', amount: '0.0625' },
      { id: 4, expense: 'Lease', amount: '1234.5' },
    ])
    const amounts = [...document.querySelectorAll('.text-caption')].map((line) =>
      line.textContent?.trim(),
    )
    // Amounts get at least two decimals, and a third where it is needed: 0.0625 rounds to 0.063
    // where two places would give 0.06. Thousands are split by a comma.
    expect(amounts).toEqual([
      'Amount: ₱150.00',
      'Amount: ₱0.50',
      'Amount: ₱0.063',
      'Amount: ₱1,234.50',
    ])
    const from = [...document.querySelectorAll('.opex-card__from')].map((line) =>
      line.textContent?.trim(),
    )
    // One line for four cards: a row without `from_month` shows no month at all.
    expect(from).toEqual(['From Nov 2026'])
  })

  it('open the form in "edit" from a card', async () => {
    const { router } = await openList(paths.opex, opexRows)
    document.querySelectorAll<HTMLElement>('[data-testid="list-card"]')[1]!.click()
    await settle()
    expect(router.currentRoute.value.path).toBe(paths.opexForm)
    // The row's id travels in the history state, not in the path, together with the mode and the
    // list's own address. The second card is Water, hence id 2.
    expect(history.state).toMatchObject({ id: 2, mode: 'edit', url: '/opex/' })
  })

  it('open the form in "new" from the add button', async () => {
    const { router } = await openList(paths.ingredients, ingredientRows)
    await click('Add Ingredient')
    expect(router.currentRoute.value.path).toBe(paths.ingredientForm)
    // A null id goes with "new", as there is no row yet.
    expect(history.state).toMatchObject({ id: null, mode: 'new', url: '/ingredients/' })
  })

  it('open only the menu from the ⋮ button: "Edit" opens the form in "edit"', async () => {
    const { router } = await openList(paths.units, [{ id: 7, name: 'kg' }])
    await click('More for kg')
    // The button sits on a card that opens the form when clicked. The route must still be the
    // list, so the click may not reach the card.
    expect(router.currentRoute.value.path).toBe(paths.units)
    const entries = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')]
    expect(
      entries.map((entry) => entry.querySelector('.q-item__section--main')?.textContent),
    ).toEqual(['Edit', 'Delete'])
    entries[0]!.click()
    await settle()
    expect(router.currentRoute.value.path).toBe(paths.unitForm)
    expect(history.state).toMatchObject({ id: 7, mode: 'edit', url: '/units/' })
  })
})

/** Picks "Delete" in the menu of the card at `index` and answers the question. */
async function deleteCard(index: number, answer: 'Delete' | 'Cancel') {
  // `index` counts the cards now shown, so after a search it is the place in the filtered list.
  document.querySelectorAll<HTMLButtonElement>('[aria-label^="More"]')[index]!.click()
  await settle()
  // Takes the second entry, which relies on the menu being "Edit", then "Delete"; the test of the
  // menu above holds that order.
  document.querySelectorAll<HTMLElement>('[role="menuitem"]')[1]!.click()
  await settle()
  // `textContent` joins the title and the question with no space between them.
  expect(document.querySelector('.q-dialog')?.textContent).toContain(
    'Confirm DeleteAre you sure you want to delete this row?',
  )
  await click(answer)
}

describe('deleting', () => {
  it('asks first; Cancel sends nothing', async () => {
    await openList(paths.units, [{ id: 1, name: 'kg' }])
    await deleteCard(0, 'Cancel')
    expect(service.calls()).toEqual(['POST /api/units/index'])
    expect(cardTitles()).toEqual(['kg'])
  })

  it('removes the row without a reload and shows the reply message', async () => {
    const rows = [
      { id: 1, name: 'kg' },
      { id: 2, name: 'g' },
      { id: 3, name: 'cup' },
    ]
    await openList(paths.units, rows, {
      'POST /api/units/delete': { status: 200, body: { message: 'Unit deleted.' } },
    })
    await deleteCard(1, 'Delete')
    expect(service.received.at(-1)).toMatchObject({ path: '/api/units/delete', body: { ids: [2] } })
    // The single index call is the one that opened the list, so the card went without fetching the
    // rows again.
    expect(service.calls().filter((call) => call.endsWith('index'))).toHaveLength(1)
    expect(cardTitles()).toEqual(['kg', 'cup'])
    // Each notification is given as its colour class, its icon and its message in one string.
    expect(notifications()).toEqual(['bg-positive done Unit deleted.'])
  })

  it('keeps the query, and the last shown row gone shows "No results found"', async () => {
    await openList(paths.opex, opexRows, {
      'POST /api/opex/delete': { status: 200, body: { message: 'Expense deleted.' } },
    })
    await search('rent')
    await deleteCard(0, 'Delete')
    // Water is still in the list but does not match "rent". An empty screen therefore shows that
    // the query is still applied after the delete.
    expect(cardTitles()).toEqual([])
    expect(document.body.textContent).toContain('No results found')
    expect((document.querySelector('input[placeholder="Search"]') as HTMLInputElement).value).toBe(
      'rent',
    )
  })

  const inUse = { status: 409, body: { message: 'The unit "kg" is used by Flour.' } }
  // A 409 tells the service's own message, which names the item using the unit. A 500 tells a
  // fixed text even when the reply has a message, as the opex case shows, and no reply at all gets
  // a text that does not claim nothing was saved.
  it.each([
    [paths.units, inUse, ['bg-negative error The unit "kg" is used by Flour.']],
    [
      paths.ingredients,
      { status: 500, body: {} },
      ['bg-negative error Something went wrong; nothing was saved.'],
    ],
    [
      paths.others,
      'unreachable' as const,
      [
        'bg-negative error The service could not be reached: nothing is known to be saved. Check your connection and try again.',
      ],
    ],
    [
      paths.opex,
      { status: 500, body: { message: 'Something went wrong.' } },
      ['bg-negative error Something went wrong; nothing was saved.'],
    ],
  ])('refused on %s, tells %j and keeps the card', async (path, answer, told) => {
    // Each screen needs rows of its own shape; the count is compared again at the end to see that
    // no card went.
    const rows =
      path === paths.units
        ? [{ id: 1, name: 'kg' }]
        : path === paths.opex
          ? opexRows
          : ingredientRows
    await openList(path, rows, { [`POST /api${path}/delete`]: answer })
    await deleteCard(0, 'Delete')
    expect(notifications()).toEqual(told)
    expect(console.error).toHaveBeenCalledWith('error', expect.anything())
    expect(cardTitles()).toHaveLength(rows.length)
  })

  it.each([paths.units, paths.opex])(
    'on %s sends the version shown; a row changed since says so and the list loads again',
    async (path) => {
      const message = 'This was changed elsewhere. Reload to see the latest.'
      // The row has both `name` and `expense`, so one reply serves the units and the opex screen
      // alike.
      await openList(path, [{ id: 1, name: 'kg', expense: 'Rent', amount: 1, version: 2 }], {
        [`POST /api${path}/delete`]: { status: 409, body: { message } },
      })
      // Set after the list has loaded, so version 2 is on screen while the service already holds
      // version 3. It also clears the log, which is why the first index call is missing from the
      // calls checked below.
      service.answer({
        [`POST /api${path}/index`]: {
          status: 200,
          body: { rows: [{ id: 1, name: 'Kg', expense: 'Shop rent', amount: 1, version: 3 }] },
        },
        [`POST /api${path}/delete`]: { status: 409, body: { message } },
      })
      await deleteCard(0, 'Delete')
      // `versions` runs parallel to `ids`, giving for each row the version the user saw, not the
      // newest.
      expect(service.sentTo(`/api${path}/delete`)).toEqual({ ids: [1], versions: [2] })
      expect(notifications()).toEqual([`bg-negative error ${message}`])
      // The order matters: the list is fetched again only after the delete was refused, and the
      // title then shown is the new one.
      expect(service.calls()).toEqual([`POST /api${path}/delete`, `POST /api${path}/index`])
      expect(cardTitles()).toEqual([path === paths.units ? 'Kg' : 'Shop rent'])
    },
  )
})

describe('loading', () => {
  // A 200 without `rows` counts as a failure too; treating it as an empty list would wrongly tell
  // the user there is nothing.
  it.each([
    ['an error status', { status: 500, body: { message: 'Something went wrong.' } }],
    ['a reply without rows', { status: 200, body: {} }],
  ])(
    'after %s, writes "error" to the console and says so in place, with a retry',
    async (_, answer) => {
      service.answer({ 'POST /api/units/index': answer as Answer })
      await openScreen(screens, paths.units)
      expect(console.error).toHaveBeenCalledWith('error', expect.anything())
      expect(document.body.textContent).toContain('The list could not be loaded.')
      // "No results found" is kept for a list that did load. The failure stands in the page with
      // its Retry button, so no notification is raised as well.
      expect(document.body.textContent).not.toContain('No results found')
      expect(document.body.textContent).not.toContain('Please wait...')
      expect(notifications()).toEqual([])

      // The retry gets an empty but valid list, so the error must give way to "No results found".
      service.answer({ 'POST /api/units/index': { status: 200, body: { rows: [] } } })
      await click('Retry')
      expect(document.body.textContent).not.toContain('could not be loaded')
      expect(document.body.textContent).toContain('No results found')
    },
  )
})
