import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Routes } from '../support/standInService'
import { button, settle, startScreenTests } from '../support/screens'
import {
  cake,
  errorUnder,
  field,
  lineCards,
  offeredOptions,
  openRecipeForm,
  pickOption,
  showTab,
  typeInto,
} from './recipe'

const service = await startScreenTests({ xsrfCookie: 'xsrf' })

// The close button is optional because some tests end with the dialog saved or never opened. The
// wait covers the closing transition, during which the old dialog is still in the document.
afterEach(async () => {
  const close = document.querySelector<HTMLButtonElement>('.line-dialog [aria-label="Close"]')
  close?.click()
  await vi.waitFor(() => expect(document.querySelector('.q-dialog')).toBeNull())
})

const loaded: Routes = { 'POST /api/recipe/form': { status: 200, body: { row: cake() } } }
/**
 * Looked up again on each call, so that it tells whether the dialog is there at that moment.
 */
const dialog = () => document.querySelector('.line-dialog')

/** Opens a tab's dialog: "new" through its "Add" button, "edit" by a tap on a line card. */
async function openDialog(tab: 'Ingredients' | 'Others', card: number | null, answers = {}) {
  // The answers given by a test come last and so replace a default for the same route. They must
  // be in place before the dialog opens, since opening it already asks for its options.
  await openRecipeForm(service, 7, { ...loaded, ...answers })
  await showTab(tab)
  if (card === null) await click('Add')
  else {
    document.querySelectorAll<HTMLElement>('.q-tab-panel [data-testid="line-card"]')[card]!.click()
    await settle()
  }
  // The dialog takes the focus as it opens; a select opened before would lose it.
  await vi.waitFor(() => {
    // With no dialog in the document the check passes at once, which the test of failing options
    // relies on.
    const shown = document.querySelector('.q-dialog')
    if (shown) expect(shown.contains(document.activeElement)).toBe(true)
  })
}

/** Taps a button of the line dialog: the recipe form has a "Save" of its own. */
async function click(label: string) {
  // An open line dialog is searched first, so "Save" there does not hit the form's button. The
  // label may be the visible text or, as for "Close", the aria-label. If nothing matches, the
  // shared lookup takes over.
  const inDialog = document.querySelector<HTMLElement>('.line-dialog')
  const found = [...(inDialog ?? document).querySelectorAll<HTMLButtonElement>('button')].find(
    (each) =>
      each.querySelector('.block')?.textContent === label ||
      each.getAttribute('aria-label') === label,
  )
  ;(found ?? button(label)).click()
  await settle()
}

const itemField = (tab: 'Ingredients' | 'Others') =>
  tab === 'Ingredients' ? 'Ingredient:' : 'Other:'

describe('the options a line dialog offers', () => {
  // Items used by other lines are left out. With Flour and Cocoa on the recipe a new line can take
  // just Sugar, while an edited line also keeps its own item.
  it.each([
    ['Ingredients', null, ['Sugar']],
    // Editing the Flour line: Cocoa is used by the other line.
    ['Ingredients', 0, ['Flour', 'Sugar']],
    ['Others', null, ['Ribbon']],
    ['Others', 0, ['Cake box', 'Ribbon']],
  ] as const)('on %s, opened for card %s, are %j', async (tab, card, offered) => {
    await openDialog(tab, card)
    expect(await offeredOptions(field(itemField(tab)))).toEqual(offered)
  })

  // Which items are left out depends on the line as it was opened, not on the present pick;
  // otherwise Flour would vanish from the list once Sugar is chosen.
  it('keep the edited line own item after another pick', async () => {
    await openDialog('Ingredients', 0)
    await pickOption(field('Ingredient:'), 'Sugar')
    expect(await offeredOptions(field('Ingredient:'))).toEqual(['Flour', 'Sugar'])
  })

  it('are asked for with the edited line, and with no body for a new one', async () => {
    await openDialog('Ingredients', 0)
    // The line as the form holds it, its cost worked out again on loading.
    expect(service.sentTo('/api/recipe/form-ingredient')).toEqual({
      ...cake().ingredients[0],
      cost: '25.00',
    })
    await click('Close')
    // Emptied in place, so that the check below sees just what the second opening sends.
    service.received.length = 0
    await click('Add')
    expect(service.received.map((request) => [request.path, request.body])).toEqual([
      ['/api/recipe/form-ingredient', null],
    ])
  })
})

describe('a line dialog', () => {
  it('copies unit and unit cost on a pick and works out the cost', async () => {
    await openDialog('Ingredients', null)
    expect(document.querySelector('.line-dialog h2')?.textContent).toBe('New ingredient')
    // The quantity comes first on purpose: without a unit cost there is nothing to multiply, so
    // the cost stays empty. After the pick it is 4 × 0.055 = 0.22.
    await typeInto('Quantity needed:', '4')
    expect(field('Cost:').value).toBe('')
    await pickOption(field('Ingredient:'), 'Sugar')
    expect([field('Unit:').value, field('Unit Cost:').value, field('Cost:').value]).toEqual([
      'g',
      '0.055',
      '0.22',
    ])
    // A quantity of 0 empties the cost instead of showing 0.00.
    await typeInto('Quantity needed:', '0')
    expect(field('Cost:').value).toBe('')
  })

  it('shows an edited line with its item current unit cost from the catalogue', async () => {
    await openDialog('Ingredients', 0)
    expect(document.querySelector('.line-dialog h2')?.textContent).toBe('Edit ingredient')
    // The line carried 12.5; the catalogue now says 13.00.
    expect([field('Quantity needed:').value, field('Unit Cost:').value]).toEqual(['2', '13.00'])
    // The cost follows the catalogue's unit cost too: 2 × 13.00.
    expect(field('Cost:').value).toBe('26.00')
  })

  it('puts a saved new line first and a saved edited line in its place', async () => {
    // The line as the service returns it after a save. Its id and unit_id are set, whereas the
    // request for a new line sends both as null.
    const row = (id: number, name: string) => ({
      id,
      ingredient_id: 3,
      name,
      quantity_needed: '4',
      unit_id: 2,
      unit_name: 'g',
      package_price: '55.00',
      quantity_per_pack: '1000',
      unit_cost: '0.055',
      cost: '0.22',
    })
    await openDialog('Ingredients', null, {
      'POST /api/recipe/add-ingredient': { status: 200, body: { row: row(90, 'Sugar') } },
    })
    await pickOption(field('Ingredient:'), 'Sugar')
    await typeInto('Quantity needed:', '4')
    await click('Save')
    // The pick supplies the item's id, unit name, pack and unit cost. The item's name is not sent;
    // the card takes it from the reply.
    expect(service.sentTo('/api/recipe/add-ingredient')).toEqual({
      id: null,
      ingredient_id: 3,
      quantity_needed: '4',
      unit_id: null,
      unit_name: 'g',
      package_price: '55.00',
      quantity_per_pack: '1000',
      unit_cost: '0.055',
      cost: '0.22',
    })
    expect(dialog()).toBeNull()
    expect(lineCards().map(([name]) => name)).toEqual(['Sugar', 'Flour', 'Cocoa'])

    // The reply carries a name that was never entered in the dialog, so the card can show "Brown
    // sugar" only if the returned row replaces the edited line.
    service.answer({
      ...loaded,
      'POST /api/recipe/form-ingredient': { status: 200, body: { ingredients: [] } },
      'POST /api/recipe/add-ingredient': { status: 200, body: { row: row(11, 'Brown sugar') } },
    })
    // Flour is now the second card, because the new Sugar line went in front of it.
    document.querySelectorAll<HTMLElement>('.q-tab-panel [data-testid="line-card"]')[1]!.click()
    await settle()
    await click('Save')
    expect(lineCards().map(([name]) => name)).toEqual(['Sugar', 'Brown sugar', 'Cocoa'])
  })

  it('keeps its entries and shows a 422 under the fields, and closing discards them', async () => {
    await openDialog('Ingredients', null, {
      'POST /api/recipe/add-ingredient': {
        status: 422,
        body: {
          ingredient_id: 'Choose an ingredient.',
          quantity_needed: 'The quantity needed must be above 0.',
          unit_cost: 'Unit cost message.',
          cost: 'Cost message.',
        },
      },
    })
    await typeInto('Quantity needed:', '0')
    await click('Save')
    expect(dialog()).not.toBeNull()
    // The reply has no message for the unit, so that field must show none.
    expect(
      ['Ingredient:', 'Quantity needed:', 'Unit:', 'Unit Cost:', 'Cost:'].map(errorUnder),
    ).toEqual([
      'Choose an ingredient.',
      'The quantity needed must be above 0.',
      null,
      'Unit cost message.',
      'Cost message.',
    ])
    expect(field('Quantity needed:').value).toBe('0')

    await click('Close')
    // Reopening before the old dialog has left could make the lookups below find its fields, still
    // holding the old entries.
    await vi.waitFor(() => expect(document.querySelector('.q-dialog')).toBeNull())
    expect(lineCards()).toHaveLength(2)
    await click('Add')
    expect([field('Quantity needed:').value, errorUnder('Ingredient:')]).toEqual(['', null])
  })

  // Unlike a 422, a 500 has no messages for the fields; the open dialog lets the user try again.
  it('writes any other failed save to the console as "error" and stays open', async () => {
    await openDialog('Others', 0, {
      'POST /api/recipe/add-other': { status: 500, body: { message: 'Something went wrong.' } },
    })
    await click('Save')
    expect(console.error).toHaveBeenCalledWith('error', expect.anything())
    expect(dialog()).not.toBeNull()
  })

  // The dialog waits for the reply with its options before it shows, so a failure there leaves the
  // form as it was.
  it('stays closed when its options do not come', async () => {
    await openDialog('Ingredients', null, {
      'POST /api/recipe/form-ingredient': { status: 500, body: {} },
    })
    expect(console.error).toHaveBeenCalledWith(expect.anything())
    expect(dialog()).toBeNull()
  })

  it.each([
    ['Others', ['/api/recipe/add-other']],
    ['Ingredients', []],
  ] as const)('on %s, Enter in "Quantity needed:" sends %j', async (tab, saves) => {
    await openDialog(tab, 0)
    // The event bubbles, so a handler on an element around the input receives it as well.
    field('Quantity needed:').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
    )
    await settle()
    // Opening the dialog sends requests of its own; the filter leaves just the saves.
    expect(
      service.received.map((request) => request.path).filter((p) => p.includes('add-')),
    ).toEqual(saves)
  })
})
