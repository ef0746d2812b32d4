import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, signInWeb, test, type TestUser } from '../support/fixtures.js'
import { postAsUser } from '../support/pages/catalogue.js'
import { pricedCatalogue } from '../support/pages/summary.js'

// WCAG 2.0, 2.1 and 2.2 at levels A and AA.
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']

const waitForLoad = (page: Page) => expect(page.getByText('Please wait...')).toBeHidden()

/** Every serious or critical violation on the page as it stands: rule, element and what fails. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(wcagTags).analyze()
  return violations
    .filter(({ impact }) => impact === 'serious' || impact === 'critical')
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
  await postAsUser(page, '/summary/create', { id: null, recipe_id: cake.id, orders_month: '10' })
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
    name: 'red notification',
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
      await expect(page.locator('.q-notification.bg-red')).toBeVisible()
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
    await waitForLoad(page)
    await screen.then?.(page, user)
    await waitForLoad(page)
    // Colours are read as they finally stand, after dialogs and menus have faded in.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    )
    expect(await seriousViolations(page)).toEqual([])
  })
}
