/*
 * Drives the ingredient form, and at the end the unit form, through the page as a user would, and
 * checks the derived unit cost, the hint about a name already in the list, loading, and every
 * outcome of a save. `openIngredientForm` sets the service's answers first and then opens the form
 * from its list with the navigation state the list passes. A test that needs another reply later
 * calls `service.answer` again before the click that triggers it. What was sent is read back from
 * the shared service.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Routes } from '../support/standInService'
import {
  button,
  click,
  input,
  messageUnder,
  notifications,
  openScreen,
  settle,
  type,
  startScreenTests,
} from '../support/screens'

const service = await startScreenTests({ xsrfCookie: 'xsrf' })
const { paths } = await import('@/app/routes')
/**
 * The lists are the real screens as well, since a form returns to its list after a save.
 */
const screens = {
  [paths.units]: (await import('@/screens/catalogue/units/Index.vue')).default,
  [paths.unitForm]: (await import('@/screens/catalogue/units/FormNew.vue')).default,
  [paths.ingredients]: (await import('@/screens/catalogue/ingredients/Index.vue')).default,
  [paths.ingredientForm]: (await import('@/screens/catalogue/ingredients/FormNew.vue')).default,
}

const units = [
  { value: 1, label: 'kg' },
  { value: 2, label: 'g' },
]

/** Opens the ingredient form from its list, as the list hands it on. */
function openIngredientForm(id: number | null, answers: Routes = {}) {
  // The rows of this reply are the names that the hint under "Name:" compares with; by default
  // there are none. A test's own answers are spread last, so they replace this one.
  service.answer({
    'POST /api/ingredients/index': { status: 200, body: { rows: [] } },
    ...answers,
  })
  // A null id opens the form in "new" mode, which saves through create; any other id opens it in
  // "edit" mode, which saves through update.
  return openScreen(screens, paths.ingredientForm, {
    from: paths.ingredients,
    state: { id, mode: id === null ? 'new' : 'edit', url: '/ingredients/' },
  })
}

/**
 * Without a row the key is left out altogether, which is how the reply looks for a record that
 * does not exist.
 */
const formReply = (row?: object) => ({
  'POST /api/ingredients/form': { status: 200, body: { units, ...(row ? { row } : {}) } },
})

describe('the unit cost', () => {
  // Price divided by quantity, with at most four decimals and at least two: 250 / 500 gives
  // "0.50", 1 / 8 gives "0.125" and 100 / 3 gives "33.3333". A quantity of zero or an empty price
  // gives an empty cost instead of a figure.
  it.each([
    ['250', '1000', '0.25'],
    ['250', '500', '0.50'],
    ['100', '3', '33.3333'],
    ['1', '8', '0.125'],
    ['10', '3', '3.3333'],
    // The figure the list and the lines show, not two decimals that make the item look free.
    ['0.01', '3', '0.0033'],
    ['45', '0', ''],
    ['', '8', ''],
  ])('of a price of %j and a quantity of %j shows %j as it is typed', async (price, qty, cost) => {
    await openIngredientForm(null, formReply())
    await type('Package Price:', price)
    await type('Quantity (Per Pack):', qty)
    expect(input('Unit Cost:').value).toBe(cost)
    expect(input('Unit Cost:').readOnly).toBe(true)
  })

  it('of a loaded row is worked out again, shown and sent, with every field of the row', async () => {
    // The stored unit_cost of 9.9999 deliberately disagrees with 100 / 3, so a form that merely
    // showed the stored value would fail.
    const row = {
      id: 5,
      name: 'Flour',
      supplier: null,
      package_price: '100.00',
      quantity_per_pack: '3',
      unit_id: 2,
      unit_name: 'g',
      unit_cost: '9.9999',
      created_at: '2025-01-01T00:00:00Z',
    }
    await openIngredientForm(5, {
      ...formReply(row),
      'POST /api/ingredients/update': { status: 200, body: { message: 'Ingredient saved.' } },
    })
    expect(service.sentTo('/api/ingredients/form')).toEqual({ id: 5 })
    expect(input('Unit Cost:').value).toBe('33.3333')
    expect(input('Unit:').value).toBe('g')
    await click('Save')
    // The whole row goes back, including fields the form has no input for, such as created_at;
    // only the cost is replaced.
    expect(service.sentTo('/api/ingredients/update')).toEqual({ ...row, unit_cost: '33.3333' })
  })
})

describe('a name the list already has', () => {
  // Reads the message line of the kit's field directly. The final fallback turns a missing element
  // into null, so that the toBeNull checks hold.
  const hintUnder = (label: string) =>
    input(label).closest('label')?.querySelector('.q-field__messages')?.textContent?.trim() ?? null

  it('is hinted at under the name, for another row only', async () => {
    const rows = [
      { id: 5, name: 'Flour' },
      { id: 6, name: 'Brown sugar' },
    ]
    await openIngredientForm(5, {
      ...formReply({
        id: 5,
        name: 'Flour',
        package_price: '1',
        quantity_per_pack: '1',
        unit_id: 1,
      }),
      'POST /api/ingredients/index': { status: 200, body: { rows } },
    })
    // Its own name is no twin.
    expect(hintUnder('Name:')).toBeNull()
    // Differs from "Brown sugar" by a leading space, a zero-width space and its capitals, and
    // still counts as the same name. One letter more, as below, makes it another name, so whole
    // names are compared.
    await type('Name:', ' brown\u200b SUGAR')
    expect(hintUnder('Name:')).toBe('You already have one named "Brown sugar"; both will be kept.')
    await type('Name:', 'Brown sugars')
    expect(hintUnder('Name:')).toBeNull()
  })
})

describe('loading', () => {
  it('in "new" mode still asks for the form, fills the units and ignores the row', async () => {
    // The reply carries a row on purpose: in "new" mode it must not reach the fields.
    await openIngredientForm(null, formReply({ id: 5, name: 'Flour' }))
    expect(service.sentTo('/api/ingredients/form')).toEqual({ id: null })
    expect(input('Name:').value).toBe('')
    expect(document.querySelector('h1')?.textContent).toBe('new Ingredient')
    // The options are in the page only while the menu is open.
    input('Unit:').click()
    await settle()
    expect([...document.querySelectorAll('.q-menu .q-item')].map((o) => o.textContent)).toEqual([
      'kg',
      'g',
    ])
  })

  it('of a record that is not there says so in red, without an icon', async () => {
    await openIngredientForm(42, formReply())
    // No icon name stands between the colour and the text, unlike in the notifications about
    // saving.
    expect(notifications()).toEqual(['bg-red ID: "42" no record found'])
    expect(input('Name:').value).toBe('')
  })

  // A successful reply without units counts as a failed load as well.
  it.each([
    ['fails', { 'POST /api/ingredients/form': { status: 500, body: {} } }],
    ['has no units', { 'POST /api/ingredients/form': { status: 200, body: { row: {} } } }],
  ] as const)(
    'that %s writes the error alone to the console and offers a retry, never a save',
    async (_, answers) => {
      await openIngredientForm(5, answers)
      // The matcher compares the full argument list, so a text logged ahead of the error would
      // fail here.
      expect(console.error).toHaveBeenCalledWith(expect.any(Error))
      expect(notifications()).toEqual([])
      expect(document.body.textContent).toContain('This form could not be loaded.')
      expect(document.querySelector('input')).toBeNull()
      expect(button('Retry')).toBeTruthy()
      // `button` throws when nothing matches, so the lookup is wrapped in a function to expect
      // just that.
      expect(() => button('Save')).toThrow()
      expect(document.body.textContent).not.toContain('Please wait...')
    },
  )
})

describe('saving', () => {
  it('shows the messages of a 422 under their fields, each new 422 replacing them all', async () => {
    const { router } = await openIngredientForm(null, {
      ...formReply(),
      'POST /api/ingredients/create': {
        status: 422,
        body: { name: 'Enter a name.', unit_id: 'Choose a unit.', unit_cost: 'Not shown.' },
      },
    })
    // Typed before the save that is refused, to show further down that a 422 leaves the input as
    // it was.
    await type('Supplier/Brand:', 'Mill Co')
    await click('Save')
    expect([messageUnder('Name:'), messageUnder('Unit:')]).toEqual([
      'Enter a name.',
      'Choose a unit.',
    ])
    expect(input('Supplier/Brand:').value).toBe('Mill Co')
    expect(router.currentRoute.value.path).toBe(paths.ingredientForm)

    // This reply names only the price, so the message under the name has to disappear and not stay
    // from the first reply.
    service.answer({
      'POST /api/ingredients/create': {
        status: 422,
        body: { package_price: 'Enter the package price.' },
      },
    })
    await click('Save')
    expect([messageUnder('Name:'), messageUnder('Package Price:')]).toEqual([
      null,
      'Enter the package price.',
    ])
    // The first field in error takes the focus.
    expect(document.activeElement).toBe(input('Package Price:'))
  })

  it('after any other failure writes "submit error:", tells it and stays', async () => {
    const { router } = await openIngredientForm(null, {
      ...formReply(),
      'POST /api/ingredients/create': { status: 500, body: { message: 'Something went wrong.' } },
    })
    // A 500 has no messages for single fields, so the failure is told in a notification, and the
    // form stays open.
    await click('Save')
    expect(console.error).toHaveBeenCalledWith('submit error:', expect.anything())
    expect(notifications()).toEqual(['bg-negative error Something went wrong; nothing was saved.'])
    expect(router.currentRoute.value.path).toBe(paths.ingredientForm)
  })

  it.each([
    ['Keep editing', 'Flour, sifted', ['POST /api/ingredients/update']],
    ['Reload', 'Fine flour', ['POST /api/ingredients/update', 'POST /api/ingredients/form']],
  ])('of a row changed elsewhere asks what to do: "%s" leaves %j', async (answer, name, calls) => {
    const row = { id: 5, name: 'Flour', package_price: '100.00', quantity_per_pack: '3' }
    const changedElsewhere = 'Ingredient was changed elsewhere. Reload to see the latest.'
    const { router } = await openIngredientForm(5, {
      ...formReply({ ...row, unit_id: 1, version: 3 }),
      'POST /api/ingredients/update': { status: 409, body: { message: changedElsewhere } },
    })
    await type('Name:', 'Flour, sifted')
    // From here the service holds a newer row, version 4, which only a reload will bring in. The
    // calls checked at the end also start from here, so the read made on opening is not among
    // them.
    service.answer({
      ...formReply({ ...row, name: 'Fine flour', unit_id: 1, version: 4 }),
      'POST /api/ingredients/update': { status: 409, body: { message: changedElsewhere } },
    })
    await click('Save')
    // The version sent is the one that was loaded, 3, which lets the service tell that the row has
    // changed since.
    expect(service.sentTo('/api/ingredients/update')).toMatchObject({ id: 5, version: 3 })
    const dialog = document.querySelector('.q-dialog')
    expect(dialog?.textContent).toContain(
      `${changedElsewhere} Reloading drops the changes you made here.`,
    )
    await click(answer)
    // The dialog takes a moment to close, so its removal is waited for.
    await vi.waitFor(() => expect(document.querySelector('.q-dialog')).toBeNull())
    // "Keep editing" sends nothing after the refused save and leaves the typed "Flour, sifted";
    // "Reload" reads the form once more and replaces it with "Fine flour".
    expect(service.calls()).toEqual(calls)
    expect(input('Name:').value).toBe(name)
    expect(router.currentRoute.value.path).toBe(paths.ingredientForm)
  })

  it('sends one save for an Enter pressed twice while the first one runs', async () => {
    await openIngredientForm(null, {
      ...formReply(),
      'POST /api/ingredients/create': { status: 200, body: { message: 'Ingredient saved.' } },
    })
    const enter = () =>
      input('Supplier/Brand:').dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
      )
    // Nothing is awaited between the two presses, so the second arrives while the first save is
    // still running.
    enter()
    enter()
    await settle()
    expect(service.calls().filter((call) => call.endsWith('create'))).toHaveLength(1)
  })

  it('in "new" mode creates, shows the message in green and goes back to the list', async () => {
    const { router } = await openIngredientForm(null, {
      ...formReply(),
      'POST /api/ingredients/create': { status: 200, body: { message: 'Ingredient saved.' } },
    })
    await type('Name:', 'Flour')
    await click('Save')
    // A new record is sent with a null id, and its cost is empty because neither price nor
    // quantity was typed.
    expect(service.sentTo('/api/ingredients/create')).toMatchObject({
      id: null,
      name: 'Flour',
      unit_cost: '',
    })
    expect(notifications()).toEqual(['bg-positive done Ingredient saved.'])
    expect(router.currentRoute.value.path).toBe(paths.ingredients)
  })
})

describe('a form opened by its path, with no state', () => {
  it('works as "new" at its own prefix and leaves to its list', async () => {
    service.answer({
      'POST /api/units/index': { status: 200, body: { rows: [] } },
      'POST /api/units/create': { status: 200, body: { message: 'Unit saved.' } },
    })
    // No state is passed, so the form has to find its mode, prefix and list without it.
    const { router } = await openScreen(screens, paths.unitForm, { from: paths.units })
    // Typed in: the history holds no state, as after opening the address anew.
    history.replaceState({ ...history.state, back: null }, '')
    expect(service.calls()).toEqual(['POST /api/units/form'])
    expect(document.querySelector('h1')?.textContent).toBe('new Unit')
    await type('Name:', 'kg')
    await click('Save')
    // An exact comparison: the unit form sends the id and the name and nothing else.
    expect(service.sentTo('/api/units/create')).toEqual({ id: null, name: 'kg' })
    expect(router.currentRoute.value.path).toBe(paths.units)
  })
})
