import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Routes } from '../support/standInService'
import { button, click, notifications, settle, startScreenTests } from '../support/screens'
import {
  cake,
  errorUnder,
  field,
  ingredientLine,
  lineCards,
  lineMenu,
  openRecipeForm,
  otherLine,
  pack,
  showTab,
  typeInto,
} from './recipe'

const service = await startScreenTests({ xsrfCookie: 'xsrf' })
/**
 * Imported dynamically so that it loads after the set-up above; a static import would be evaluated
 * before it.
 */
const { paths } = await import('@/app/routes')

afterEach(async () => {
  // A dialog closes after its transition; the next test must not find it.
  await vi.waitFor(() => expect(document.querySelector('.q-dialog')).toBeNull())
})

/**
 * A recipe that does not exist is answered with status 200 and a body without a row, not with an
 * error status.
 */
const loads = (row: object | null): Routes => ({
  'POST /api/recipe/form': { status: 200, body: row ? { row } : {} },
})
const saved: Routes = {
  'POST /api/recipe/update': { status: 200, body: { message: 'Recipe saved.' } },
  'POST /api/recipe/create': { status: 200, body: { message: 'Recipe saved.' } },
}
/**
 * Leaves out the loading calls, so an empty list means that neither a create nor an update was
 * sent.
 */
const saves = () => service.calls().filter((call) => /\/(create|update)$/.test(call))
/**
 * Gives an empty text when no dialog is open, so tests can check for its absence without a null
 * check.
 */
const dialogText = () => document.querySelector('.q-dialog')?.textContent ?? ''

describe('leaving by the back button', () => {
  // Each case has the recipe id (null for a new one), the change to make and whether going back
  // must ask first.
  it.each([
    ['a new recipe left untouched', null, async () => {}, false],
    ['a loaded recipe left untouched', 7, async () => {}, false],
    [
      'a name typed and deleted again',
      7,
      async () => {
        // The form compares contents and does not remember that a field was touched: with the old
        // name back, nothing counts as changed.
        await typeInto('Name:', 'Chocolate cake!')
        await typeInto('Name:', 'Chocolate cake')
      },
      false,
    ],
    // Sent as the number 25, typed back as the text "25": the JSON differs.
    ['the margin 25 typed again as text', 7, () => typeInto('Total Margin:', '25'), true],
    ['a line deleted', 7, () => lineMenu(0, 'Delete'), true],
  ])('after %s (recipe %s) asks: %s', async (_, id, change, asks) => {
    const { router } = await openRecipeForm(service, id, loads(cake()))
    await change()
    await click('Back')
    // When the question is asked the route must not have changed yet; without it the list is
    // reached straight away.
    expect(dialogText().includes('Unsaved Changes')).toBe(asks)
    expect(router.currentRoute.value.path).toBe(asks ? paths.recipeForm : paths.recipes)
    // The clean-up after each test only waits for dialogs to go and closes none, so this one has
    // to be answered here.
    if (asks) await click('Cancel')
  })

  it('after a failed load offers no save, and leaves without asking', async () => {
    const { router } = await openRecipeForm(service, 7, {
      'POST /api/recipe/form': { status: 500, body: {} },
    })
    expect(console.error).toHaveBeenCalledWith(expect.anything())
    expect(document.body.textContent).toContain('This form could not be loaded.')
    // The lookup throws when there is no such button, hence the function around it.
    expect(() => button('Save')).toThrow()
    await click('Back')
    expect(dialogText()).toBe('')
    expect(router.currentRoute.value.path).toBe(paths.recipes)
  })

  it('keeps everything on "Cancel" and goes back without a save on "Discard"', async () => {
    const { router } = await openRecipeForm(service, 7, { ...loads(cake()), ...saved })
    await typeInto('Name:', 'Dark cake')
    await click('Back')
    expect(dialogText()).toContain(
      'Unsaved ChangesYou have unsaved changes. Are you sure you want to discard them?',
    )
    // Persistent: only its two buttons close it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27 }))
    await settle()
    expect(dialogText()).toContain('Unsaved Changes')
    await click('Cancel')
    expect(field('Name:').value).toBe('Dark cake')
    expect(router.currentRoute.value.path).toBe(paths.recipeForm)

    // Cancelling did not settle the matter: the changed name is still unsaved, so going back asks
    // a second time.
    await click('Back')
    await click('Discard')
    expect(router.currentRoute.value.path).toBe(paths.recipes)
    expect(saves()).toEqual([])
  })

  // The name still differs from the loaded one here, so it is the save that must stop the question
  // from being asked.
  it('after a successful save goes back without asking', async () => {
    const { router } = await openRecipeForm(service, 7, { ...loads(cake()), ...saved })
    await typeInto('Name:', 'Dark cake')
    await click('Save')
    // A notice is read as its colour class, its icon name and its message.
    expect(notifications()).toEqual(['bg-positive done Recipe saved.'])
    expect(dialogText()).not.toContain('Unsaved Changes')
    expect(router.currentRoute.value.path).toBe(paths.recipes)
  })
})

describe('a loaded recipe', () => {
  // The first ingredient is worked out as 2 × 12.5 = 25.00 and goes out with that cost, whatever
  // cost was loaded with it.
  it('works out its ingredient costs again and sends everything back on "update"', async () => {
    await openRecipeForm(service, 7, { ...loads(cake()), ...saved })
    expect(service.sentTo('/api/recipe/form')).toEqual({ id: 7 })
    expect(document.querySelector('h1')?.textContent).toBe('edit Recipe')
    await click('Save')
    // Taking the two lists out leaves the plain fields, which must return unchanged next to the
    // recalculated lines.
    const { ingredients, others, ...rest } = cake()
    expect(service.sentTo('/api/recipe/update')).toEqual({
      ...rest,
      portions: 1,
      ingredients: [
        { ...ingredients[0], cost: '25.00' },
        { ...ingredients[1], cost: '40.00' },
      ],
      // The other lines keep the cost the service sent.
      others,
    })
  })

  it('that is not there is told in red without an icon; the form stays empty', async () => {
    await openRecipeForm(service, 42, loads(null))
    expect(notifications()).toEqual(['bg-red ID: "42" no record found'])
    expect(field('Name:').value).toBe('')
    expect(document.body.textContent).toContain('No results found')
  })

  // The service is asked even for a new recipe, and here it answers with a full row. The form must
  // ignore that row, or a new recipe would start as a copy of the cake. The portions start at 1.
  it('in "new" mode is not taken: a new recipe starts empty with a margin of 0', async () => {
    await openRecipeForm(service, null, { ...loads(cake()), ...saved })
    expect(service.sentTo('/api/recipe/form')).toEqual({ id: null })
    await click('Save')
    expect(service.sentTo('/api/recipe/create')).toEqual({
      id: null,
      name: '',
      total_margin: 0,
      portions: 1,
      ingredients: [],
      others: [],
    })
  })
})

describe('the line cards', () => {
  // The name of exactly 20 characters stays whole and the one of 21 is cut; among the other lines
  // the limits are 10 and 11. The uncut name stays available as the second value of a card.
  it('cut long names at 20 and 10 characters and show the cost from quantity and pack', async () => {
    const twenty = 'Flour, all-purpose 1'
    const recipe = {
      ...cake(),
      ingredients: [
        ingredientLine(11, 1, {
          name: twenty,
          quantity_needed: '3',
          ...pack('55', '1000', '0.055'),
        }),
        ingredientLine(12, 2, {
          name: `${twenty}2`,
          quantity_needed: '',
          ...pack('80', '1', '80'),
        }),
        // 5000 × 0.0016 would be 8.00.
        ingredientLine(13, 3, {
          name: 'Water',
          quantity_needed: '5000',
          ...pack('30', '18900', '0.0016'),
        }),
      ],
      others: [
        otherLine(21, 5, { name: 'Cake boxes', quantity_needed: 2, ...pack('2.50', '2', '1.25') }),
        otherLine(22, 6, { name: 'Gift ribbon', ...pack('1200', '600', '2.00'), cost: '99.00' }),
      ],
    }
    await openRecipeForm(service, 7, loads(recipe))
    // Costs come from the pack, not from the rounded unit cost: 3 × 55 / 1000 = 0.165 shows as
    // 0.17, and 5000 × 30 / 18900 = 7.9365 as 7.94.
    expect(lineCards()).toEqual([
      [twenty, twenty, '3', 'kg', '₱0.055', '₱0.17'],
      // An empty quantity counts as 0.
      [`${twenty}…`, `${twenty}2`, '', 'kg', '₱80.00', '₱0.00'],
      ['Water', 'Water', '5000', 'kg', '₱0.0016', '₱7.94'],
    ])
    await showTab('Others')
    // Gift ribbon was loaded with a cost of 99.00, yet its card shows 1 × 1200 / 600 = 2.00.
    expect(lineCards()).toEqual([
      ['Cake boxes', 'Cake boxes', '2', 'pc', '₱1.25', '₱2.50'],
      ['Gift ribbo…', 'Gift ribbon', '1', 'pc', '₱2.00', '₱2.00'],
    ])
  })

  // Each tab decides for itself: the ingredients are still there, so the text may appear only
  // after the switch to the empty tab.
  it('are replaced by "No results found" on an empty tab', async () => {
    await openRecipeForm(service, 7, loads({ ...cake(), others: [] }))
    expect(document.querySelector('.q-tab-panel')?.textContent).not.toContain('No results found')
    await showTab('Others')
    expect(document.querySelector('.q-tab-panel')?.textContent).toContain('No results found')
  })

  it('lose the first line with the deleted id, sent only with the next save', async () => {
    await openRecipeForm(service, 7, { ...loads(cake()), ...saved })
    await lineMenu(0, 'Delete')
    expect(lineCards().map(([name]) => name)).toEqual(['Cocoa'])
    // Deleting changes the form alone; the service learns of it from the shorter list in the
    // update that follows.
    expect(saves()).toEqual([])
    await click('Save')
    expect(
      (service.sentTo('/api/recipe/update') as { ingredients: { id: number }[] }).ingredients,
    ).toEqual([expect.objectContaining({ id: 12 })])
  })
})

describe('field errors of a save', () => {
  // Messages for the name and the margin go under their inputs. The one for the ingredients has no
  // input, so it marks the tab. The one for the other lines stays hidden while different errors
  // are there to see.
  it('show under the inputs and on the "Ingredients" tab, and keep the entries', async () => {
    const { router } = await openRecipeForm(service, null, {
      ...loads(null),
      'POST /api/recipe/create': {
        status: 422,
        body: {
          name: 'Enter a name.',
          total_margin: 'The total margin must be below 100.',
          ingredients: 'Add at least one ingredient.',
          others: 'Not shown anywhere.',
        },
      },
    })
    await typeInto('Total Margin:', '120')
    await click('Save')
    expect([errorUnder('Name:'), errorUnder('Total Margin:')]).toEqual([
      'Enter a name.',
      'The total margin must be below 100.',
    ])
    // The refused margin stays in the field for the user to correct.
    expect(field('Total Margin:').value).toBe('120')
    expect(router.currentRoute.value.path).toBe(paths.recipeForm)

    const [ingredientsTab, othersTab] = document.querySelectorAll<HTMLElement>('.q-tab')
    expect(ingredientsTab!.classList).toContain('text-negative')
    expect(ingredientsTab!.querySelector('.q-tab__icon')?.textContent).toBe('info')
    expect(othersTab!.classList).not.toContain('text-negative')
    expect(document.body.textContent).not.toContain('Not shown anywhere.')

    // The tooltip waits out its delay, so a pointer passing over the tab shows nothing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    ingredientsTab!.dispatchEvent(new PointerEvent('pointerenter'))
    // The delay is 300 ms: at 299 there must be no tooltip, and the one millisecond after that
    // sets it off.
    await vi.advanceTimersByTimeAsync(299)
    expect(document.querySelector('.q-tooltip')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    // Real timers return before the wait, as the tooltip still has to be rendered.
    vi.useRealTimers()
    await vi.waitFor(() =>
      expect(document.querySelector('.q-tooltip')?.textContent).toBe(
        'Add at least one ingredient.',
      ),
    )
  })

  // With no other error to show, a hidden message would leave the user with a save that fails
  // without a word.
  it('naming only the other lines, are told in a notice', async () => {
    await openRecipeForm(service, 7, {
      ...loads(cake()),
      'POST /api/recipe/update': {
        status: 422,
        body: { others: 'The other item "Box" no longer exists.' },
      },
    })
    await click('Save')
    expect(notifications()).toEqual(['bg-negative error The other item "Box" no longer exists.'])
  })

  it('other failures go to the console as "submit error:", are told and change nothing', async () => {
    const { router } = await openRecipeForm(service, 7, {
      ...loads(cake()),
      'POST /api/recipe/update': { status: 500, body: { message: 'Something went wrong.' } },
    })
    await click('Save')
    expect(console.error).toHaveBeenCalledWith('submit error:', expect.anything())
    // The notice uses the form's own wording; the message in the 500 reply is not shown.
    expect(notifications()).toEqual(['bg-negative error Something went wrong; nothing was saved.'])
    expect(router.currentRoute.value.path).toBe(paths.recipeForm)
  })
})

describe('the totals footer', () => {
  // Reads each row as label, amount per order and amount per portion. A leading "!" marks an
  // amount in the negative colour, so one comparison covers both text and colour.
  const totals = () =>
    [...document.querySelectorAll('[data-testid="recipe-total"]')].map((row) =>
      [...row.children].map(
        (cell) =>
          `${cell.className.includes('text-negative') ? '!' : ''}${cell.textContent?.trim()}`,
      ),
    )

  // With 4 portions the right column is a quarter of the left: 72.49 / 4 = 18.1225 shows as 18.12.
  // Profit is the price before VAT less the cost, 96.6533 − 72.49 = 24.1633, so the VAT is not
  // counted as earned.
  it('follows a deleted line and the margin, per order and per portion, under the shop’s pricing', async () => {
    await openRecipeForm(service, 7, {
      ...loads({ ...cake(), portions: 4 }),
      'POST /api/account/pricing': { status: 200, body: { vat_percent: '10', currency: 'PHP' } },
    })
    // 25.00 + 40.00 + 7.49 = 72.49 at 25%: 96.6533 before VAT, 106.32 with 10% VAT.
    await vi.waitFor(() =>
      expect(totals()).toEqual([
        ['Cost', '₱72.49', '₱18.12'],
        ['Price', '₱106.32', '₱26.58'],
        ['Profit', '₱24.16', '₱6.04'],
      ]),
    )
    // Removing the first line takes its 25.00 off the cost. Price and cost then agree because
    // dividing by 1.10 for the margin and adding 10% VAT cancel out; the profit is still a loss,
    // −4.3173 / 4 = −1.08 a portion.
    await lineMenu(0, 'Delete')
    await typeInto('Total Margin:', '-10')
    // 47.49 at −10%: 43.1727 before VAT, 47.49 with it, a loss of 4.3173.
    expect(totals()).toEqual([
      ['Cost', '₱47.49', '₱11.87'],
      ['Price', '₱47.49', '₱11.87'],
      ['Profit', '!−₱4.32', '!−₱1.08'],
    ])
  })
})
