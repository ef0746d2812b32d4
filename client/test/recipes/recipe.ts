import type { RecipeLine } from '@mervalo/domain'
import { expect, vi } from 'vitest'
import type { Routes } from '../support/standInService'
import { openScreen, settle } from '../support/screens'

const { paths } = await import('@/app/routes')
const screens = {
  [paths.recipes]: (await import('@/screens/recipes/Index.vue')).default,
  [paths.recipeForm]: (await import('@/screens/recipes/FormNew.vue')).default,
  [paths.sellingPrice]: (await import('@/screens/recipes/SellingPriceFormNew.vue')).default,
}

export const ingredientLine = (id: number, ingredientId: number, fields: Partial<RecipeLine>) => ({
  id,
  ingredient_id: ingredientId,
  name: `Ingredient ${ingredientId}`,
  quantity_needed: '1',
  unit_id: 1,
  unit_name: 'kg',
  package_price: '1.00',
  quantity_per_pack: '1',
  unit_cost: '1.00',
  cost: '1.00',
  ...fields,
})

export const otherLine = (id: number, otherId: number, fields: Partial<RecipeLine>) => ({
  id,
  other_id: otherId,
  name: `Other ${otherId}`,
  quantity_needed: '1',
  unit_id: 2,
  unit_name: 'pc',
  package_price: '1.00',
  quantity_per_pack: '1',
  unit_cost: '1.00',
  cost: '1.00',
  ...fields,
})

/** An item's pack as the service sends it with a line or an option. */
export const pack = (package_price: string, quantity_per_pack: string, unit_cost: string) => ({
  package_price,
  quantity_per_pack,
  unit_cost,
})

/** A stored recipe as the service sends it, margin as a number, costs not yet worked out. */
export const cake = () => ({
  id: 7,
  name: 'Chocolate cake',
  total_margin: 25,
  ingredients: [
    ingredientLine(11, 1, {
      name: 'Flour',
      quantity_needed: '2',
      ...pack('25.00', '2', '12.5'),
      cost: '9',
    }),
    ingredientLine(12, 2, { name: 'Cocoa', quantity_needed: '0.5', ...pack('80.00', '1', '80') }),
  ],
  others: [otherLine(21, 5, { name: 'Cake box', ...pack('75.00', '10', '7.50'), cost: '7.49' })],
  created_at: '2025-01-01T00:00:00Z',
})

/** The catalogue as the line dialogs' option requests answer it. */
export const catalogueOptions: Routes = {
  'POST /api/recipe/form-ingredient': {
    status: 200,
    body: {
      ingredients: [
        { value: 1, label: 'Flour', ...pack('13.00', '1', '13.00'), unit_name: 'kg' },
        { value: 2, label: 'Cocoa', ...pack('80.00', '1', '80.00'), unit_name: 'kg' },
        { value: 3, label: 'Sugar', ...pack('55.00', '1000', '0.055'), unit_name: 'g' },
      ],
    },
  },
  'POST /api/recipe/form-other': {
    status: 200,
    body: {
      others: [
        { value: 5, label: 'Cake box', ...pack('75.00', '10', '7.50'), unit_name: 'pc' },
        { value: 6, label: 'Ribbon', ...pack('2.00', '1', '2.00'), unit_name: 'm' },
      ],
    },
  },
}

/** Opens the recipe form from the list, as the list hands it on: "edit" with an id, else "new". */
export function openRecipeForm(
  service: { answer(routes: Routes): void },
  id: number | null,
  answers: Routes,
) {
  service.answer({
    'POST /api/recipe/index': { status: 200, body: { rows: [] } },
    ...catalogueOptions,
    ...answers,
  })
  return openScreen(screens, paths.recipeForm, {
    from: paths.recipes,
    state: { id, mode: id === null ? 'new' : 'edit', url: '/recipe/' },
  })
}

export function openCalculator(service: { answer(routes: Routes): void }, answers: Routes) {
  service.answer({ 'POST /api/recipe/index': { status: 200, body: { rows: [] } }, ...answers })
  return openScreen(screens, paths.sellingPrice, {
    from: paths.recipes,
    state: { id: 7, mode: 'selling-price', url: '/recipe/' },
  })
}

/** The line cards of the shown tab: name as shown, its hover text and the four values. */
export function lineCards() {
  return [...document.querySelectorAll('.q-tab-panel [data-testid="line-card"]')].map((card) => {
    const name = card.querySelector('.line-card__name')!
    const values = [...card.querySelectorAll('.q-card__section:last-child .col-6 > div')]
      .filter((_, index) => index % 2 === 1)
      .map((value) => value.textContent?.trim())
    return [name.textContent?.trim(), name.getAttribute('title'), ...values]
  })
}

export async function showTab(label: 'Ingredients' | 'Others') {
  const tab = [...document.querySelectorAll<HTMLElement>('.q-tab')].find((each) =>
    each.textContent?.includes(label),
  )
  tab!.click()
  await settle()
}

/** Opens the ⋮ menu of the shown tab's card at `index` and picks an entry. */
export async function lineMenu(index: number, entry: 'Edit' | 'Delete') {
  document
    .querySelectorAll<HTMLButtonElement>(
      '.q-tab-panel [data-testid="line-card"] [aria-label^="More"]',
    )
    [index]!.click()
  await settle()
  const item = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((each) =>
    each.textContent?.includes(entry),
  )
  item!.click()
  await settle()
}

const menuItems = () => [...document.querySelectorAll<HTMLElement>('.q-menu .q-item')]

/** Opens a select's list, as a tap on it does, and waits for its items. */
async function openList(input: HTMLInputElement) {
  input.closest<HTMLElement>('.q-field__control')!.click()
  await vi.waitFor(() => expect(menuItems().length).toBeGreaterThan(0))
}

/** The labels a select offers. */
export async function offeredOptions(input: HTMLInputElement): Promise<string[]> {
  await openList(input)
  const offered = menuItems().map((item) => item.textContent?.trim() ?? '')
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', keyCode: 9, bubbles: true }))
  await settle()
  return offered
}

export async function pickOption(input: HTMLInputElement, label: string) {
  await openList(input)
  const option = menuItems().find((each) => each.textContent?.trim() === label)
  if (!option) throw new Error(`no option "${label}"`)
  option.click()
  await settle()
}

/** The input of a field whose label is exactly this (its required star aside). */
export function field(label: string): HTMLInputElement {
  const found = [...document.querySelectorAll('label.q-field')].find(
    (each) => each.querySelector('.q-field__label')?.textContent?.replace('*', '').trim() === label,
  )
  const input = found?.querySelector('input')
  if (!input) throw new Error(`no field "${label}"`)
  return input
}

/** The message the kit shows under a field. */
export function errorUnder(label: string): string | null {
  const id = field(label).getAttribute('aria-describedby')
  return id ? (document.getElementById(id)?.textContent ?? null) : null
}

export async function typeInto(label: string, text: string) {
  const input = field(label)
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle()
}
