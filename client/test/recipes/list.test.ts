import { describe, expect, it, vi } from 'vitest'
import type { Answer } from '../support/standInService'
import {
  button,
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
 * Just the list is supplied as a screen here; the places it leads to are checked by path and
 * history state.
 */
const screens = { [paths.recipes]: (await import('@/screens/recipes/Index.vue')).default }

/**
 * The row without a name checks that such a recipe still gets a card, with an empty title.
 */
const rows = [
  { id: 3, name: 'Chocolate cake', total_margin: '40' },
  { id: 4, name: 'Ube roll', total_margin: '25' },
  { id: 5, name: null, total_margin: '0' },
]

function openList(more: Record<string, Answer> = {}) {
  // The answers are set before the screen opens, because the list loads as it opens. Those passed
  // in come last and replace the default rows if they name the same route.
  service.answer({ 'POST /api/recipe/index': { status: 200, body: { rows } }, ...more })
  return openScreen(screens, paths.recipes)
}

const cardTitles = () =>
  [...document.querySelectorAll('[data-testid="list-card"] .list-card__title')].map((title) =>
    title.textContent?.trim(),
  )

/**
 * Opens the menu of the card at the index, taps the entry and returns the labels of the entries
 * offered. The entries are collected before the tap, so their labels can still be read once the
 * menu has closed.
 */
async function menu(index: number, entry: string) {
  document.querySelectorAll<HTMLButtonElement>('[aria-label^="More"]')[index]!.click()
  await settle()
  const entries = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')]
  const found = entries.find((each) => each.textContent?.includes(entry))
  found!.click()
  await settle()
  return entries.map((each) => each.querySelector('.q-item__section--main')?.textContent)
}

describe('the recipe list', () => {
  // Upper and lower case do not matter, and a query of spaces shows the full list. "4" occurs in
  // an id and in the margin 40, yet it must find nothing.
  it.each([
    ['CAKE', ['Chocolate cake']],
    ['   ', ['Chocolate cake', 'Ube roll', '']],
    // Only the name is searched: neither an id nor a margin finds a recipe.
    ['4', []],
  ])('searched for %j shows %j', async (query, names) => {
    await openList()
    // Fake timers start after the list has loaded and cover just the search delay, which 300 ms is
    // enough to run out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await type('Search', query)
    await vi.advanceTimersByTimeAsync(300)
    vi.useRealTimers()
    await settle()
    expect(cardTitles()).toEqual(names)
  })

  it('opens the calculator from a card tap and from "Set Price", the form from "Edit"', async () => {
    const { router } = await openList()
    document.querySelectorAll<HTMLElement>('[data-testid="list-card"]')[0]!.click()
    await settle()
    expect(router.currentRoute.value.path).toBe(paths.sellingPrice)
    // The next screen learns from the history state which recipe to open and in which mode; the
    // path alone does not carry the id.
    expect(history.state).toMatchObject({ id: 3, mode: 'selling-price', url: '/recipe/' })

    router.back()
    await settle()
    expect(await menu(1, 'Set Price')).toEqual(['Edit', 'Set Price', 'Delete'])
    expect(router.currentRoute.value.path).toBe(paths.sellingPrice)
    expect(history.state).toMatchObject({ id: 4, mode: 'selling-price', url: '/recipe/' })

    router.back()
    await settle()
    await menu(1, 'Edit')
    expect(router.currentRoute.value.path).toBe(paths.recipeForm)
    expect(history.state).toMatchObject({ id: 4, mode: 'edit', url: '/recipe/' })

    router.back()
    await settle()
    await click('Add Recipe')
    // A new recipe is marked by the null id together with its own mode.
    expect(history.state).toMatchObject({ id: null, mode: 'new', url: '/recipe/' })
  })

  it('writes a failed load to the console as "Fetch error:" and says it could not be loaded', async () => {
    service.answer({ 'POST /api/recipe/index': { status: 500, body: {} } })
    await openScreen(screens, paths.recipes)
    expect(console.error).toHaveBeenCalledWith('Fetch error:', expect.anything())
    expect(document.body.textContent).toContain('The list could not be loaded.')
    // A failed load is told in the page itself, so no notice may appear on top of it.
    expect(notifications()).toEqual([])
  })

  // A 409 that brings a message is shown word for word. A 409 without one, or a 500 even with one,
  // gets the general text.
  const inUse = { status: 409, body: { message: 'The recipe "Ube roll" is used by 2 summaries.' } }
  it.each([
    // A refusal with a reason must reach the user, or "Delete" looks broken.
    [inUse, ['bg-negative error The recipe "Ube roll" is used by 2 summaries.']],
    [
      { status: 500, body: { message: 'Something went wrong.' } },
      ['bg-negative error Something went wrong; nothing was saved.'],
    ],
    [{ status: 409, body: {} }, ['bg-negative error Something went wrong; nothing was saved.']],
    [
      'unreachable' as const,
      [
        'bg-negative error The service could not be reached: nothing is known to be saved. Check your connection and try again.',
      ],
    ],
  ])('tells a delete answered %j as %j and keeps the card', async (answer, told) => {
    await openList({ 'POST /api/recipe/delete': answer })
    // The menu entry only asks for confirmation; the "Delete" tapped next is the button that sends
    // the request.
    await menu(1, 'Delete')
    await click('Delete')
    expect(notifications()).toEqual(told)
    expect(console.error).toHaveBeenCalledWith('Delete error:', expect.anything())
    // A card may go only once the service has confirmed the delete, so after a failure the three
    // are still there.
    expect(cardTitles()).toHaveLength(3)
  })

  it('removes a deleted recipe without a reload and shows the reply message', async () => {
    await openList({
      'POST /api/recipe/delete': { status: 200, body: { message: 'Recipe deleted.' } },
    })
    await menu(0, 'Delete')
    expect(button('Cancel')).toBeTruthy()
    await click('Delete')
    // Being the last request received, the delete was not followed by a reload: the list drops the
    // card by itself. The ids travel as a list even for one recipe.
    expect(service.received.at(-1)?.body).toEqual({ ids: [3] })
    expect(notifications()).toEqual(['bg-positive done Recipe deleted.'])
    expect(cardTitles()).toEqual(['Ube roll', ''])
  })

  it('shows each card’s cost, price and profit per order from today’s total cost', async () => {
    // Builds a cost history without a change, as these amounts depend on the present cost alone.
    const movement = (now: string) => ({
      since: '2025-01-01T00:00:00Z',
      before: now,
      now,
      change: '0.00',
      percent: '0.0',
    })
    service.answer({
      'POST /api/recipe/index': {
        status: 200,
        body: {
          rows: [
            { id: 3, name: 'Chocolate cake', total_margin: '40', movement: movement('50.00') },
            { id: 4, name: 'Ube roll', total_margin: '-25', movement: movement('50.00') },
            { id: 5, name: 'Bare', total_margin: '0' },
          ],
        },
      },
      'POST /api/account/pricing': { status: 200, body: { vat_percent: '12' } },
    })
    await openScreen(screens, paths.recipes)
    // A "!" marks an amount in the negative colour. The third recipe has no movement and so no
    // known cost; its card must show no amounts rather than zeros.
    const amounts = () =>
      [...document.querySelectorAll('[data-testid="list-card"]')].map((card) =>
        [...card.querySelectorAll('[data-testid="recipe-amounts"] .text-weight-bold')].map(
          (shown) => `${shown.classList.contains('text-negative') ? '!' : ''}${shown.textContent}`,
        ),
      )
    // 50.00 at 40%: 83.33 before 12% VAT; at −25%: 40.00 before it, 44.80 with it.
    await vi.waitFor(() =>
      expect(amounts()).toEqual([
        ['₱50.00', '₱93.33', '₱33.33'],
        ['₱50.00', '₱44.80', '!−₱10.00'],
        [],
      ]),
    )
  })
})
