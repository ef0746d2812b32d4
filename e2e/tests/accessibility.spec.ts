import { AxeBuilder } from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import { expect, signInWeb, test, type TestUser } from '../support/fixtures.js'
import { SignInScreen } from '../support/pages/account.js'
import { postAsUser } from '../support/pages/catalogue.js'
import { pricedCatalogue } from '../support/pages/summary.js'

// WCAG 2.0, 2.1 and 2.2 at levels A and AA.
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']

const waitForLoad = (page: Page) => expect(page.getByText('Please wait...')).toBeHidden()

// Counted whatever axe rates them: a page that cannot be zoomed, a dialog without a name.
const alwaysCounted = ['meta-viewport', 'aria-dialog-name']

/** Every serious or critical violation on the page as it stands: rule, element and what fails. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .options({
      runOnly: { type: 'tag', values: wcagTags },
      rules: Object.fromEntries(alwaysCounted.map((id) => [id, { enabled: true }])),
    })
    .analyze()
  return violations
    .filter(
      ({ id, impact }) =>
        alwaysCounted.includes(id) || impact === 'serious' || impact === 'critical',
    )
    .flatMap(({ id, impact, nodes }) =>
      nodes.map((node) => `${id} (${impact}): ${node.target.join(' ')}: ${node.failureSummary}`),
    )
}

/**
 * A small bakery through the service: a recipe of a Flour and a Box line, a second recipe, rent
 * and one summary, so that lists, cards and both charts have something to show.
 */
async function bakery(page: Page) {
  await pricedCatalogue(
    page,
    [
      { name: 'Chocolate cake', grams: '200', margin: '50' },
      { name: 'Ube roll', grams: '80', margin: '60' },
    ],
    '1000',
  )
  const { units } = await postAsUser<{ units: { value: number }[] }>(page, '/others/form', {})
  await postAsUser(page, '/others/create', {
    id: null,
    name: 'Cake box',
    supplier: 'Packwell',
    package_price: '300',
    quantity_per_pack: '25',
    unit_id: units[0]!.value,
  })
  const { rows } = await postAsUser<{ rows: { id: number; name: string }[] }>(
    page,
    '/recipe/index',
    {},
  )
  const cake = rows.find((row) => row.name === 'Chocolate cake')!
  await postAsUser(page, '/summary/create', {
    id: null,
    recipe_id: cake.id,
    month: '2026-01',
    orders_month: '10',
  })
}

/** Opens a list screen's first card menu and picks an entry. */
async function pickOnFirstCard(page: Page, entry: string) {
  await page.getByTestId('list-card').first().getByRole('button', { name: 'More' }).click()
  await page.getByRole('menuitem', { name: entry }).click()
}

interface Screen {
  name: string
  path: string
  signedIn: boolean
  /** What to do after the screen has loaded: open a dialog, a menu, a tab. */
  then?: (page: Page, user: TestUser) => Promise<void>
}

const screens: Screen[] = [
  { name: 'sign-in', path: '/', signedIn: false },
  {
    name: 'sign-in with its field messages',
    path: '/',
    signedIn: false,
    then: async (page) => {
      await page.getByRole('button', { name: 'Sign In', exact: true }).click()
      await expect(page.locator('.q-field--error').first()).toBeVisible()
    },
  },
  { name: 'sign-up', path: '/register', signedIn: false },
  { name: 'unauthenticated', path: '/unauthenticated', signedIn: false },
  {
    name: 'failure notification',
    path: '/',
    signedIn: false,
    then: async (page, user) => {
      // Past the failed sign-ins an account may have, the service answers 429 with a message.
      for (let attempt = 0; attempt < 10; attempt++) {
        await page.request.post('/api/login', {
          data: { email: user.email, password: 'not-the-password', device: 'mobile' },
        })
      }
      await page.getByPlaceholder('Email').fill(user.email)
      await page.getByPlaceholder('Password').fill(user.password)
      await page.getByRole('button', { name: 'Sign In', exact: true }).click()
      await expect(page.locator('.q-notification.bg-negative')).toBeVisible()
    },
  },
  { name: 'not found', path: '/verify-email', signedIn: false },
  { name: 'not found', path: '/no-such-screen', signedIn: true },
  {
    name: 'dashboard, line chart',
    path: '/dashboard',
    signedIn: true,
    then: async (page) => {
      await expect(page.getByRole('img', { name: /^Line chart/ })).toHaveAttribute(
        'data-option',
        /series/,
      )
    },
  },
  {
    name: 'dashboard, bar chart',
    path: '/dashboard',
    signedIn: true,
    then: async (page) => {
      await page.getByRole('tab', { name: 'Bar Chart' }).click()
      await expect(page.getByRole('img', { name: /^Bar chart/ })).toHaveAttribute(
        'data-option',
        /series/,
      )
    },
  },
  {
    name: 'drawer',
    path: '/dashboard',
    signedIn: true,
    then: async (page) => {
      await page.getByRole('button', { name: 'Apps' }).click()
      await expect(page.getByRole('complementary')).toBeInViewport()
    },
  },
  {
    name: 'avatar menu',
    path: '/dashboard',
    signedIn: true,
    then: async (page) => {
      await page.getByRole('button', { name: 'User Avatar' }).click()
      await expect(page.locator('.q-menu')).toBeVisible()
    },
  },
  { name: 'units', path: '/units', signedIn: true },
  { name: 'ingredients', path: '/ingredients', signedIn: true },
  { name: 'others', path: '/others', signedIn: true },
  { name: 'opex', path: '/opex', signedIn: true },
  { name: 'recipes', path: '/recipe', signedIn: true },
  { name: 'summaries', path: '/summary', signedIn: true },
  {
    name: 'price changes',
    path: '/price-changes',
    signedIn: true,
    then: async (page) => {
      const { rows } = await postAsUser<{ rows: { name: string }[] }>(
        page,
        '/ingredients/index',
        {},
      )
      const flour = rows.find((row) => row.name === 'Flour')!
      await postAsUser(page, '/ingredients/update', { ...flour, package_price: '260' })
      await page.reload()
      await expect(page.getByTestId('touched-recipe').first()).toBeVisible()
    },
  },
  {
    name: 'ingredient form with its price history',
    path: '/ingredients',
    signedIn: true,
    then: async (page) => {
      await page.getByTestId('list-card').filter({ hasText: 'Flour' }).click()
      await expect(page.getByRole('img', { name: 'Unit cost over time' })).toHaveAttribute(
        'data-option',
        /series/,
      )
    },
  },
  {
    name: 'summaries searched to nothing',
    path: '/summary',
    signedIn: true,
    then: async (page) => {
      await page.getByRole('textbox', { name: 'Search' }).fill('no such recipe')
      await expect(page.getByText('No results found')).toBeVisible()
    },
  },
  {
    name: 'card menu',
    path: '/recipe',
    signedIn: true,
    then: async (page) => {
      await page.getByTestId('list-card').first().getByRole('button', { name: 'More' }).click()
      await expect(page.getByRole('menuitem', { name: 'Set Price' })).toBeVisible()
    },
  },
  {
    name: 'delete confirmation',
    path: '/units',
    signedIn: true,
    then: async (page) => {
      await pickOnFirstCard(page, 'Delete')
      await expect(page.getByRole('dialog').getByText('Confirm Delete')).toBeVisible()
    },
  },
  {
    name: 'notification',
    path: '/units',
    signedIn: true,
    then: async (page) => {
      await page.getByRole('button', { name: 'Add Unit' }).click()
      await page.getByRole('textbox', { name: 'Name:' }).fill('kg')
      await page.getByRole('button', { name: 'Save' }).click()
      await expect(page.locator('.q-notification')).toBeVisible()
      await waitForLoad(page)
    },
  },
  {
    name: 'unit form',
    path: '/units',
    signedIn: true,
    then: (page) => page.getByRole('button', { name: 'Add Unit' }).click(),
  },
  {
    name: 'ingredient form with its field messages',
    path: '/ingredients',
    signedIn: true,
    then: async (page) => {
      await page.getByRole('button', { name: 'Add Ingredient' }).click()
      await waitForLoad(page)
      await page.getByRole('button', { name: 'Save' }).click()
      await expect(page.locator('.q-field--error').first()).toBeVisible()
    },
  },
  {
    name: 'other form',
    path: '/others',
    signedIn: true,
    then: (page) => pickOnFirstCard(page, 'Edit'),
  },
  {
    name: 'opex form',
    path: '/opex',
    signedIn: true,
    then: (page) => pickOnFirstCard(page, 'Edit'),
  },
  {
    name: 'recipe form',
    path: '/recipe',
    signedIn: true,
    then: (page) => pickOnFirstCard(page, 'Edit'),
  },
  {
    name: 'ingredient line dialog',
    path: '/recipe',
    signedIn: true,
    then: async (page) => {
      await pickOnFirstCard(page, 'Edit')
      await waitForLoad(page)
      await page.getByTestId('line-card').first().click()
      await expect(page.getByRole('dialog')).toBeVisible()
    },
  },
  {
    name: 'other line dialog with its field messages',
    path: '/recipe',
    signedIn: true,
    then: async (page) => {
      await pickOnFirstCard(page, 'Edit')
      await waitForLoad(page)
      await page.getByRole('tab', { name: 'Others' }).click()
      await page.locator('.q-tab-panel').getByRole('button', { name: 'Add' }).click()
      const dialog = page.getByRole('dialog')
      await dialog.getByRole('button', { name: 'Save' }).click()
      await expect(dialog.locator('.q-field--error').first()).toBeVisible()
    },
  },
  {
    name: 'unsaved changes question',
    path: '/recipe',
    signedIn: true,
    then: async (page) => {
      await pickOnFirstCard(page, 'Edit')
      await waitForLoad(page)
      await page.getByRole('textbox', { name: 'Name:' }).fill('Dark chocolate cake')
      await page.getByRole('button', { name: 'Back' }).click()
      await expect(
        page.getByRole('dialog').getByText('Unsaved Changes', { exact: true }),
      ).toBeVisible()
    },
  },
  {
    name: 'selling-price calculator',
    path: '/recipe',
    signedIn: true,
    then: (page) => pickOnFirstCard(page, 'Set Price'),
  },
  {
    name: 'summary form',
    path: '/summary',
    signedIn: true,
    then: async (page) => {
      await page.getByRole('button', { name: 'Add Summary' }).click()
      await waitForLoad(page)
      await page.getByRole('combobox', { name: 'Recipe:' }).click()
      await expect(page.getByRole('option').first()).toBeVisible()
    },
  },
  { name: 'account', path: '/account', signedIn: true },
  { name: 'profile form', path: '/account/profile', signedIn: true },
  { name: 'password form', path: '/account/password', signedIn: true },
  { name: 'devices', path: '/account/devices', signedIn: true },
  { name: 'delete account', path: '/account/delete', signedIn: true },
  { name: 'account deleted', path: '/account-deleted', signedIn: false },
]

for (const screen of screens) {
  const state = screen.signedIn ? 'signed in' : 'signed out'
  test(`${screen.name} (${state}) has no serious accessibility violation`, async ({
    page,
    user,
  }) => {
    if (screen.signedIn) {
      await signInWeb(page, user)
      await bakery(page)
    }
    await page.goto(screen.path)
    // The screen's requests answered first: before they go out, "Please wait..." is not yet shown
    // and so already counts as hidden, and its overlay would fade in under the check.
    await page.waitForLoadState('networkidle')
    await waitForLoad(page)
    await screen.then?.(page, user)
    await page.waitForLoadState('networkidle')
    await waitForLoad(page)
    // Colours are read as they finally stand, after dialogs and menus have faded in.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    )
    expect(await seriousViolations(page)).toEqual([])
  })
}

/** Presses Tab until `target` has the focus: it fails when the target cannot be reached. */
async function tabTo(page: Page, target: Locator, limit = 30) {
  const element = await target.elementHandle()
  for (let step = 0; step < limit; step++) {
    if (await page.evaluate((wanted) => wanted === document.activeElement, element)) return
    await page.keyboard.press('Tab')
  }
  await expect(target).toBeFocused()
}

test.describe('with the keyboard alone', () => {
  test('a user signs in, opens a list through the drawer, adds a unit and saves it', async ({
    page,
    user,
  }) => {
    await SignInScreen.open(page)
    await expect(page.getByPlaceholder('Email')).toBeFocused()
    await page.keyboard.type(user.email)
    await page.keyboard.press('Tab')
    await page.keyboard.type(user.password)
    await page.keyboard.press('Tab')
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/dashboard')

    await tabTo(page, page.getByRole('button', { name: 'Apps' }))
    await page.keyboard.press('Enter')
    const menu = page.getByRole('navigation', { name: 'Main menu' })
    await expect(menu).toBeInViewport()
    await tabTo(page, menu.getByRole('link', { name: 'Units', exact: true }))
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/units')
    await expect(menu).not.toBeInViewport()

    await tabTo(page, page.getByRole('button', { name: 'Add Unit' }))
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/units/form')
    await expect(page.getByRole('textbox', { name: 'Name:' })).toBeFocused()
    await page.keyboard.type('kg')
    await page.keyboard.press('Tab')
    await expect(page.getByRole('button', { name: 'Save' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/units')
    await expect(page.getByTestId('list-card').filter({ hasText: 'Kg' })).toBeVisible()
  })

  test('a user opens, fills and closes the line dialogs and answers the delete question', async ({
    page,
    user,
  }) => {
    await signInWeb(page, user)
    await bakery(page)
    await page.goto('/recipe')
    await waitForLoad(page)
    const cake = page.getByTestId('list-card').filter({ hasText: 'Chocolate cake' })
    await tabTo(page, cake.getByRole('button', { name: 'More' }))
    await page.keyboard.press('Enter')
    // The arrows walk the menu and go round at its ends.
    const item = (name: string) => page.getByRole('menuitem', { name })
    // An opened menu takes the focus, so the arrows reach it.
    const menuFocused = () => expect(page.locator('.q-menu')).toBeFocused()
    await menuFocused()
    await page.keyboard.press('ArrowDown')
    await expect(item('Edit')).toBeFocused()
    await page.keyboard.press('ArrowDown')
    await expect(item('Set Price')).toBeFocused()
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('ArrowUp')
    await expect(item('Delete')).toBeFocused()
    await page.keyboard.press('ArrowDown')
    await expect(item('Edit')).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/recipe/form')
    await waitForLoad(page)

    // The tab strip moves with the arrow keys; Enter shows the tab's panel.
    await tabTo(page, page.getByRole('tab', { name: 'Ingredients' }))
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('Enter')
    await expect(page.getByRole('tab', { name: 'Others' })).toHaveAttribute('aria-selected', 'true')
    const add = page.locator('.q-tab-panel').getByRole('button', { name: 'Add' })
    await tabTo(page, add)
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog')
    await expect(dialog).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expect(add).toBeFocused()

    await tabTo(page, page.getByRole('tab', { name: 'Others' }))
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('Enter')
    const flour = page.getByTestId('line-card').filter({ hasText: 'Flour' })
    await tabTo(page, flour.getByRole('button', { name: 'More' }))
    await page.keyboard.press('Enter')
    await menuFocused()
    await page.keyboard.press('ArrowDown')
    await expect(item('Edit')).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(dialog).toBeVisible()
    const quantity = dialog.getByRole('textbox', { name: 'Quantity(Per Pack):' })
    await tabTo(page, quantity)
    await page.keyboard.press('ControlOrMeta+A')
    await page.keyboard.type('300')
    await tabTo(page, dialog.getByRole('button', { name: 'Save' }))
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(flour).toContainText('300')

    // Leaving the changed recipe asks first; "Discard" goes back to the list.
    await tabTo(page, page.getByRole('button', { name: 'Back' }))
    await page.keyboard.press('Enter')
    const question = page.getByRole('dialog').filter({ hasText: 'Unsaved Changes' })
    await tabTo(page, question.getByRole('button', { name: 'Discard' }))
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/recipe')
    await waitForLoad(page)

    const roll = page.getByTestId('list-card').filter({ hasText: 'Ube roll' })
    await tabTo(page, roll.getByRole('button', { name: 'More' }))
    await page.keyboard.press('Enter')
    await menuFocused()
    await page.keyboard.press('ArrowUp')
    await expect(item('Delete')).toBeFocused()
    await page.keyboard.press('Enter')
    const confirm = page.getByRole('dialog').filter({ hasText: 'Confirm Delete' })
    await expect(confirm).toBeVisible()
    // The question is persistent: Escape leaves it open.
    await page.keyboard.press('Escape')
    await expect(confirm).toBeVisible()
    await tabTo(page, confirm.getByRole('button', { name: 'Delete' }))
    await page.keyboard.press('Enter')
    await expect(confirm).toBeHidden()
    await expect(roll).toHaveCount(0)
  })

  test('the drawer closes with Escape and gives the focus back; the avatar menu leads on', async ({
    page,
    user,
  }) => {
    await signInWeb(page, user)
    await page.goto('/dashboard')
    const apps = page.getByRole('button', { name: 'Apps' })
    await tabTo(page, apps)
    await expect(apps).toHaveAttribute('aria-expanded', 'false')
    await page.keyboard.press('Enter')
    const menu = page.getByRole('navigation', { name: 'Main menu' })
    await expect(menu).toBeInViewport()
    await expect(apps).toHaveAttribute('aria-expanded', 'true')
    await tabTo(page, menu.getByRole('link', { name: 'Summary', exact: true }))
    await page.keyboard.press('Escape')
    await expect(menu).not.toBeInViewport()
    await expect(apps).toBeFocused()
    await expect(page).toHaveURL('/dashboard')

    await tabTo(page, page.getByRole('button', { name: 'User Avatar' }))
    await page.keyboard.press('Enter')
    await tabTo(page, page.locator('.q-menu').getByRole('link', { name: 'Profile' }))
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/account')
  })
})
