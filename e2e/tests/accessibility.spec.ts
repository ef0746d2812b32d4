/*
 * Opens the application in a table of states, signed out and signed in, and has axe scan each one
 * at a phone's and a desktop's size, then walks whole tasks by keyboard and checks that reduced
 * motion leaves nothing moving. A scanned state is a path and an optional step: the loop opens the
 * path, waits for the screen to be drawn, takes the step, waits for loading again and compares the
 * violations with an empty list. The states of a group run in order in one page and on one
 * account, so what one of them saves is there for those after it. The keyboard tests move with
 * tabTo and check where the focus lands after each step, because the next key press depends on it.
 */
import { randomUUID } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import { expect, signInWeb, test, type TestUser } from '../support/fixtures.js'
import { SignInScreen } from '../support/pages/account.js'
import { postAsUser } from '../support/pages/catalogue.js'
import { pricedCatalogue } from '../support/pages/summary.js'

// WCAG 2.0, 2.1 and 2.2 at levels A and AA.
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']
// And a dialog without a name, which axe files under best practice.
const alsoChecked = ['aria-dialog-name']

/**
 * Passes at once when the text is not on the page at all, so on its own it cannot tell "finished"
 * from "not yet started". After opening a path, screenDrawn comes first for that reason.
 */
const waitForLoad = (page: Page) => expect(page.getByText('Please wait...')).toBeHidden()

/**
 * Resolved from this file's folder, so the path holds whatever directory the tests are started
 * from.
 */
const fixture = (name: string) => resolve(import.meta.dirname, '..', 'fixtures', name)

/** Every violation on the page as it stands, whatever axe rates it: rule, element and what fails. */
async function violations(page: Page): Promise<string[]> {
  // The tags choose the rules to run, and the entries under `rules` switch on further ones that
  // carry none of those tags. A rule outside both lists does not run.
  const { violations } = await new AxeBuilder({ page })
    .options({
      runOnly: { type: 'tag', values: wcagTags },
      rules: Object.fromEntries(alsoChecked.map((id) => [id, { enabled: true }])),
    })
    .analyze()
  // Gives one string for each failing element, not for each rule: a rule that fails on two buttons
  // gives two entries. A page without violations gives an empty array, which is what the tests
  // compare with, so a failure prints the whole list.
  return violations.flatMap(({ id, impact, nodes }) =>
    nodes.map((node) => `${id} (${impact}): ${node.target.join(' ')}: ${node.failureSummary}`),
  )
}

/**
 * Waits until the screen is drawn and its first requests have answered: its requests go out as
 * it mounts and "Please wait..." shows from its next frame, so it counts as hidden only after.
 */
async function screenDrawn(page: Page) {
  // A screen may hold more than one `main`, and a locator that matches several elements would make
  // the expectation fail, hence the first.
  await expect(page.locator('main').first()).toBeVisible()
  // A callback of requestAnimationFrame runs before its frame is painted, so a single one could
  // return too early. The second, asked for inside the first, runs a frame later, when the loading
  // text of a screen that is still fetching has had its chance to appear.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  )
  // Only now does a hidden "Please wait..." mean that the requests have answered.
  await waitForLoad(page)
}

/**
 * A small bakery through the service: a recipe of a Flour and a Box line, a second recipe, rent
 * and one summary, so that lists, cards and both charts have something to show.
 */
async function bakery(page: Page) {
  // Flour costs ₱0.25 a gram, so the cake's 200 g come to ₱50 and the roll's 80 g to ₱20. The page
  // must be signed in before this, since the calls are made as its user.
  await pricedCatalogue(
    page,
    [
      { name: 'Chocolate cake', grams: '200', margin: '50' },
      { name: 'Ube roll', grams: '80', margin: '60' },
    ],
    '1000',
  )
  // The form's answer lists the units that can be chosen. It is read after pricedCatalogue, which
  // creates the unit "g": with an empty list `units[0]!` would throw below.
  const { units } = await postAsUser<{ units: { value: number }[] }>(page, '/others/form', {})
  await postAsUser(page, '/others/create', {
    id: null,
    name: 'Cake box',
    supplier: 'Packwell',
    package_price: '300',
    quantity_per_pack: '25',
    unit_id: units[0]!.value,
  })
  // pricedCatalogue returns no ids, so the cake is looked up by its name in the index.
  const { rows } = await postAsUser<{ rows: { id: number; name: string }[] }>(
    page,
    '/recipe/index',
    {},
  )
  const cake = rows.find((row) => row.name === 'Chocolate cake')!
  // The month is the one in which the rent of pricedCatalogue begins, so the summary and the
  // operating expense meet in 2026-01.
  await postAsUser(page, '/summary/create', {
    id: null,
    recipe_id: cake.id,
    month: '2026-01',
    orders_month: '10',
  })
  // The cost card's path is built from this id; the other states find their rows on the screen.
  return { cakeId: cake.id }
}

/** Opens a list screen's first card menu and picks an entry. */
async function pickOnFirstCard(page: Page, entry: string) {
  // The pattern takes both a plain "More" and a label with the row's name, such as "More for
  // Chocolate cake", so the helper works on each of the list screens.
  await page.getByTestId('list-card').first().getByRole('button', { name: /^More/ }).click()
  // Looked up on the page and not in the card, because Quasar draws a menu outside the element
  // that opens it.
  await page.getByRole('menuitem', { name: entry }).click()
}

/**
 * One row of the tables below. Without `then` the screen is scanned as it loads. With it, the step
 * should end by waiting for what it opened: the loop afterwards waits for loading alone, and a
 * dialog that is still missing would simply not be scanned.
 */
interface State {
  name: string
  /** Where the state starts; a function when it needs the bakery's ids. */
  path: string | ((ids: { cakeId: number }) => string)
  /** What to do once the screen has loaded: open a dialog, a menu, a tab. */
  then?: (page: Page, user: TestUser) => Promise<void>
}

/**
 * Takes the button's name and gives back a step that fits `then`, so a table can hold
 * `withErrors('Sign In')` directly and a longer step can call `withErrors('Save')(page)` at its
 * end. It waits for the first field in error, so that the messages are on the page when axe reads
 * it.
 */
const withErrors = (button: string) => async (page: Page) => {
  await page.getByRole('button', { name: button, exact: true }).click()
  await expect(page.locator('.q-field--error').first()).toBeVisible()
}

/**
 * These run without signInWeb and without a bakery, so the paths must be plain strings. The
 * account of the `user` fixture still exists, and the last state uses its email and password.
 */
const signedOut: State[] = [
  { name: 'sign-in', path: '/' },
  { name: 'sign-in with its field messages', path: '/', then: withErrors('Sign In') },
  { name: 'sign-up', path: '/register' },
  { name: 'sign-up with its field messages', path: '/register', then: withErrors('Sign up') },
  { name: 'unauthenticated', path: '/unauthenticated' },
  { name: 'not found', path: '/google-callback' },
  { name: 'forgot password', path: '/forgot-password' },
  {
    name: 'new password with its field messages',
    path: '/reset-password#not-a-link',
    then: withErrors('Set password'),
  },
  { name: 'privacy', path: '/privacy' },
  { name: 'account deleted', path: '/account-deleted' },
  {
    name: 'failure notification',
    path: '/',
    // Gets the service to refuse a sign-in that has the right password, so that the message comes
    // as a notification and not as a field's error.
    then: async (page, user) => {
      // Past the failed sign-ins an account may have, the service answers 429 with a message.
      for (let attempt = 0; attempt < 10; attempt++) {
        // Sent straight to the service, without the form. Playwright does not throw on an error
        // status, so the refusals need no handling, and waiting for each one keeps the attempts in
        // sequence.
        await page.request.post('/api/login', {
          data: { email: user.email, password: 'not-the-password', device: 'mobile' },
        })
      }
      // From here on the real form is used, since the notification is drawn by the page and the
      // requests above leave the screen untouched.
      await page.getByPlaceholder('Email').fill(user.email)
      await page.getByPlaceholder('Password').fill(user.password)
      await page.getByRole('button', { name: 'Sign In', exact: true }).click()
      await expect(page.locator('.q-notification.bg-negative')).toBeVisible()
    },
  },
]

/**
 * The attribute holds the chart's data once it has drawn, the same sign that the dashboard's page
 * object waits for. Waiting for the image alone could let the scan read a chart that is still
 * empty.
 */
const chartDrawn = (page: Page, kind: 'Line' | 'Bar') =>
  expect(page.getByRole('img', { name: new RegExp(`^${kind} chart`) })).toHaveAttribute(
    'data-option',
    /series/,
  )

/**
 * Run after sign-in with a bakery in place. The states open forms, menus and dialogs but save
 * nothing, so their order is free.
 */
const dashboardAndAccount: State[] = [
  { name: 'dashboard, line chart', path: '/dashboard', then: (page) => chartDrawn(page, 'Line') },
  {
    name: 'dashboard, bar chart with its figures shown',
    path: '/dashboard',
    // The chart is awaited before its figures are asked for, so the scan finds the drawn bars and
    // the open table together.
    then: async (page) => {
      await page.getByRole('tab', { name: 'Bar Chart' }).click()
      await chartDrawn(page, 'Bar')
      await page.getByRole('button', { name: 'Show the figures' }).click()
      await expect(page.getByRole('table', { name: /by month$/ })).toBeVisible()
    },
  },
  {
    name: 'dashboard, a month back',
    path: '/dashboard',
    // The click starts a new load and waits for nothing itself; the loop's waitForLoad after the
    // step covers it.
    then: (page) => page.getByRole('button', { name: 'Previous month' }).click(),
  },
  {
    name: 'drawer',
    path: '/dashboard',
    // Being in the viewport is the test here, because a drawer that is slid off the screen still
    // counts as visible to Playwright.
    then: async (page) => {
      await page.getByRole('button', { name: 'Apps' }).click()
      await expect(page.getByRole('complementary')).toBeInViewport()
    },
  },
  {
    name: 'avatar menu',
    path: '/dashboard',
    then: async (page) => {
      await page.getByRole('button', { name: 'User Avatar' }).click()
      await expect(page.locator('.q-menu')).toBeVisible()
    },
  },
  { name: 'not found', path: '/no-such-screen' },
  { name: 'account', path: '/account' },
  { name: 'devices', path: '/account/devices' },
  { name: 'delete account', path: '/account/delete' },
  {
    name: 'account data, the import question',
    path: '/account',
    // An empty JSON object is enough to reach the question: the dialog asks before the import, and
    // the state leaves it unanswered, so the account's data stay as they are.
    then: async (page) => {
      await page.locator('input[type=file]').setInputFiles({
        name: 'mervalo-account.json',
        mimeType: 'application/json',
        buffer: Buffer.from('{}'),
      })
      await expect(page.getByRole('dialog', { name: 'Import Data' })).toBeVisible()
    },
  },
  {
    name: 'account data, a refused file',
    path: '/account',
    // The counterpart of the state above: this text cannot be parsed as JSON, so the screen
    // answers with an alert in place of the question.
    then: async (page) => {
      await page.locator('input[type=file]').setInputFiles({
        name: 'notes.json',
        mimeType: 'application/json',
        buffer: Buffer.from('not json'),
      })
      await expect(
        page.getByRole('alert').filter({ hasText: 'Nothing was imported.' }),
      ).toBeVisible()
    },
  },
  { name: 'profile form', path: '/account/profile' },
  { name: 'password form', path: '/account/password' },
  { name: 'pricing form', path: '/account/pricing' },
  {
    name: 'pricing form with its field messages',
    path: '/account/pricing',
    // 200 is what the field is to refuse as a percentage. Save brings the message out, and
    // withErrors waits for it.
    then: async (page) => {
      await page.getByRole('textbox', { name: 'VAT (%):' }).fill('')
      await page.getByRole('textbox', { name: 'VAT (%):' }).fill('200')
      await withErrors('Save')(page)
    },
  },
]

/**
 * Order matters here, because two of the states write: "notification" adds the unit kg, and "price
 * changes" raises the price of Flour. The latter stands last, so the states before it see Flour at
 * 250.
 */
const catalogueStates: State[] = [
  { name: 'units', path: '/units' },
  { name: 'ingredients', path: '/ingredients' },
  { name: 'others', path: '/others' },
  { name: 'opex', path: '/opex' },
  {
    name: 'delete confirmation',
    path: '/units',
    // The question is left unanswered and the next state opens a new page, so the unit stays for
    // the states that follow.
    then: async (page) => {
      await pickOnFirstCard(page, 'Delete')
      await expect(page.getByRole('dialog').getByText('Confirm Delete')).toBeVisible()
    },
  },
  {
    name: 'notification',
    path: '/units',
    // The save has to succeed for its notification to show. The last wait lets the list behind it
    // finish loading, so both are scanned as they settle.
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
    then: (page) => page.getByRole('button', { name: 'Add Unit' }).click(),
  },
  {
    name: 'ingredient form with its field messages',
    path: '/ingredients',
    // The form fetches its data when it opens, so Save is pressed only after that load.
    then: async (page) => {
      await page.getByRole('button', { name: 'Add Ingredient' }).click()
      await waitForLoad(page)
      await withErrors('Save')(page)
    },
  },
  {
    name: 'ingredient form with its price history',
    path: '/ingredients',
    // Picks the card by its text, as the history belongs to Flour. The wait on `data-option` holds
    // the scan back until the price chart is drawn.
    then: async (page) => {
      await page.getByTestId('list-card').filter({ hasText: 'Flour' }).click()
      await expect(page.getByRole('img', { name: 'Unit cost over time' })).toHaveAttribute(
        'data-option',
        /series/,
      )
    },
  },
  { name: 'other form', path: '/others', then: (page) => pickOnFirstCard(page, 'Edit') },
  { name: 'opex form', path: '/opex', then: (page) => pickOnFirstCard(page, 'Edit') },
  {
    name: 'import, choosing a file',
    path: '/ingredients',
    then: async (page) => {
      await page.getByRole('button', { name: 'Import', exact: true }).click()
      await expect(page.getByRole('dialog')).toBeVisible()
    },
  },
  {
    name: 'import, choosing the columns',
    path: '/ingredients',
    // The tabs split the pasted line into four columns without a heading row: Rye, 250, 1000 and
    // g, in the order name, package price, quantity and unit. Choosing the columns then puts
    // comboboxes on the screen, which this state is there to scan.
    then: async (page) => {
      await page.getByRole('button', { name: 'Import', exact: true }).click()
      const dialog = page.getByRole('dialog')
      await dialog.getByLabel('Or paste a table from a spreadsheet').fill('Rye\t250\t1000\tg')
      await dialog.getByRole('button', { name: 'Read pasted table' }).click()
      await dialog.getByRole('button', { name: 'Choose columns' }).click()
      await expect(dialog.getByRole('combobox').first()).toBeVisible()
    },
  },
  {
    name: 'import, the preview',
    path: '/ingredients',
    // The summary takes the focus once the file has been read, so waiting for the focus also waits
    // for the preview.
    then: async (page) => {
      await page.getByRole('button', { name: 'Import', exact: true }).click()
      const dialog = page.getByRole('dialog')
      await dialog.locator('input[type=file]').setInputFiles(fixture('ingredients.xlsx'))
      await expect(dialog.getByTestId('import-summary')).toBeFocused()
    },
  },
  {
    name: 'price changes',
    path: '/price-changes',
    // Raises Flour from 250 to 260 for 1000 g, which is ₱0.25 to ₱0.26 a gram and takes the cake's
    // 200 g from ₱50 to ₱52. Spreading the row sends its id and other fields back unchanged. The
    // reload is needed because the screen was opened before the price changed.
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
]

/**
 * None of these states saves anything: forms are left open and the one Save pressed is stopped by
 * field messages. Each therefore finds the bakery as it was built.
 */
const recipeStates: State[] = [
  { name: 'recipes', path: '/recipe' },
  {
    name: 'card menu',
    path: '/recipe',
    then: async (page) => {
      await page.getByRole('button', { name: 'More for Chocolate cake' }).click()
      await expect(page.getByRole('menuitem', { name: 'Set Price' })).toBeVisible()
    },
  },
  {
    name: 'export menu',
    path: '/recipe',
    then: async (page) => {
      await page.getByRole('button', { name: 'Export CSV' }).click()
      await expect(page.getByRole('menuitem', { name: 'Recipe lines' })).toBeVisible()
    },
  },
  { name: 'recipe form', path: '/recipe', then: (page) => pickOnFirstCard(page, 'Edit') },
  {
    name: 'ingredient line dialog',
    path: '/recipe',
    // The line cards belong to the recipe being loaded, so the form must have finished before the
    // first one is tapped.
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
    // The Add button is looked up within the tab panel, to get the one that adds a line. Saving
    // the dialog untouched is what brings out its messages.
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
    // The changed name is what makes Back ask; from an unchanged form there would be no question
    // to scan.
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
    then: (page) => pickOnFirstCard(page, 'Set Price'),
  },
  {
    name: 'cost card',
    // A function, because the id is known only after the bakery exists, while this table is built
    // when the file loads. With cakeId 7 the path is /recipe/cost-card?id=7.
    path: ({ cakeId }) => `/recipe/cost-card?id=${cakeId}`,
    // The cost lines arrive with the card's data, so one visible line shows that more than the
    // empty frame is there.
    then: (page) => expect(page.getByTestId('cost-line').first()).toBeVisible(),
  },
  { name: 'summaries', path: '/summary' },
  {
    name: 'summaries, a month back',
    path: '/summary',
    then: (page) => page.getByRole('button', { name: 'Previous month' }).click(),
  },
  {
    name: 'summaries searched to nothing',
    path: '/summary',
    // Waits for the empty-list message, so that the scan does not read the list as it was before
    // the search took effect.
    then: async (page) => {
      await page.getByRole('textbox', { name: 'Search' }).fill('no such recipe')
      await expect(page.getByText('No results found')).toBeVisible()
    },
  },
  {
    name: 'summary form',
    path: '/summary',
    // Opening the select puts its options on the page, so the scan covers the list of choices as
    // well as the form.
    then: async (page) => {
      await page.getByRole('button', { name: 'Add Summary' }).click()
      await waitForLoad(page)
      await page.getByRole('combobox', { name: 'Recipe:' }).click()
      await expect(page.getByRole('option').first()).toBeVisible()
    },
  },
]

/**
 * Each group becomes one test at each screen size, so four groups and two sizes give eight tests.
 * `signedIn` decides whether the test signs in and builds a bakery first.
 */
const groups = [
  { name: 'signed out', signedIn: false, states: signedOut },
  { name: 'the dashboard and the account', signedIn: true, states: dashboardAndAccount },
  { name: 'the catalogue', signedIn: true, states: catalogueStates },
  { name: 'recipes and summaries', signedIn: true, states: recipeStates },
]

/**
 * The phone differs in more than its width: with touch and mobile emulation on, the page can pick
 * layouts and controls that a narrow desktop window would not get.
 */
const screenSizes = [
  {
    name: 'a phone',
    use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  },
  { name: 'a desktop', use: { viewport: { width: 1280, height: 800 } } },
]

// The loops run while the file is loaded and register the tests; nothing is opened yet. The
// describe block keeps `test.use` to its own size.
for (const size of screenSizes) {
  test.describe(`on ${size.name}`, () => {
    // Nothing fades: colours are read as they stand, without waiting for a dialog's entrance.
    test.use({ ...size.use, contextOptions: { reducedMotion: 'reduce' } })

    for (const group of groups) {
      test(`${group.name}: no screen or dialog state has an accessibility violation`, async ({
        page,
        user,
      }) => {
        // One account and one bakery for the whole table of states, which is what takes time.
        test.setTimeout(120_000)
        // Stays 0 for the signed-out group, where no path is a function and the id is never read.
        let ids = { cakeId: 0 }
        if (group.signedIn) {
          await signInWeb(page, user)
          ids = await bakery(page)
        }
        // Each state starts with a fresh `goto`, which drops the dialogs, menus and unsaved fields
        // of the one before. What was saved to the service remains.
        for (const state of group.states) {
          await test.step(state.name, async () => {
            await page.goto(typeof state.path === 'string' ? state.path : state.path(ids))
            await screenDrawn(page)
            // A failed wait in here throws and ends the test, unlike a violation, since the states
            // after it could no longer be relied on to start from a known page.
            await state.then?.(page, user)
            // Repeated because the step may have started requests of its own, as going a month
            // back does.
            await waitForLoad(page)
            // A soft expectation notes the failure and carries on, so one run reports the
            // violations of all the states it reaches. The state's name is given as the message,
            // to tell them apart.
            expect.soft(await violations(page), state.name).toEqual([])
          })
        }
      })
    }
  })
}

/**
 * Presses Tab (Shift+Tab with `back`) until `target` has the focus: it fails when the target
 * cannot be reached.
 */
async function tabTo(page: Page, target: Locator, { limit = 30, back = false } = {}) {
  // The handle is taken once and then compared by identity. If the screen draws the target anew
  // while tabbing, the old handle no longer matches, so call this after the screen has settled.
  const element = await target.elementHandle()
  for (let step = 0; step < limit; step++) {
    // Checked before the key is pressed, so a target that already has the focus costs no key press
    // and keeps it.
    if (await page.evaluate((wanted) => wanted === document.activeElement, element)) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  // Reached after `limit` presses. It accepts a target focused by the last of them and otherwise
  // fails with the target's name.
  await expect(target).toBeFocused()
}

test.describe('with the keyboard alone', () => {
  test('a baker signs up, imports a CSV, builds and prices a recipe, adds a summary and prints its cost card', async ({
    page,
  }, testInfo) => {
    // The test covers the whole path from sign-up to printing in one go, which takes longer than a
    // usual time limit allows for.
    test.setTimeout(90_000)
    // The browser's print dialog would hold the page: only that it was asked for is kept.
    await page.addInitScript(() => {
      // An init script runs again in each document the page loads, so the replacement is in place
      // wherever Print is pressed. The mark on the body is read in the last step.
      window.print = () => document.body.setAttribute('data-printed', 'yes')
    })
    const heading = (name: string | RegExp) => page.getByRole('heading', { level: 1, name })
    // Selects what the focused field holds before typing, so the text replaces a value already
    // there. It acts on the focus, so the field must have it first.
    const type = async (text: string) => {
      await page.keyboard.press('ControlOrMeta+A')
      await page.keyboard.type(text)
    }
    // A locator is looked up each time it is used, so it can be set up here, before the signed-in
    // screens with this menu exist.
    const menu = page.getByRole('navigation', { name: 'Main menu' })
    /** Through the drawer, from a screen's heading, to another screen. */
    async function openFromDrawer(entry: string, path: string) {
      // The heading has the focus when a screen opens and the Apps button comes before it, so the
      // way there is backwards.
      await tabTo(page, page.getByRole('button', { name: 'Apps' }), { back: true })
      await page.keyboard.press('Enter')
      await expect(menu.getByRole('link', { name: 'Dashboard' })).toBeFocused()
      // Exact, so that an entry whose name contains another's is not taken for it.
      await tabTo(page, menu.getByRole('link', { name: entry, exact: true }))
      await page.keyboard.press('Enter')
      await expect(page).toHaveURL(path)
      await expect(heading(entry)).toBeFocused()
    }

    // Sign up, then sign in.
    await SignInScreen.open(page)
    await tabTo(page, page.getByRole('link', { name: 'Sign up' }))
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/register')
    await expect(heading('Sign Up')).toBeFocused()
    // A random part keeps the address new on each run; a fixed one would already have an account
    // the second time.
    const email = `baker-${randomUUID()}@example.com`
    const password = 'flour-and-butter-42'
    for (const [field, text] of [
      ['Name', 'Keyboard Baker'],
      ['Email', email],
      ['Password', password],
      ['Confirm Password', password],
    ] as const) {
      // Exact again: "Password" is also part of "Confirm Password", and without it the locator
      // would match both fields.
      await tabTo(page, page.getByPlaceholder(field, { exact: true }))
      await page.keyboard.type(text)
    }
    await tabTo(page, page.getByRole('button', { name: 'Sign up' }))
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/')
    // Signing up leads back to the sign-in screen with the focus in its first field, so typing can
    // start without a Tab.
    await expect(page.getByPlaceholder('Email')).toBeFocused()
    await type(email)
    await page.keyboard.press('Tab')
    await type(password)
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/dashboard')
    await expect(heading('Dashboard')).toBeFocused()

    // Import the ingredients from a spreadsheet's CSV.
    await openFromDrawer('Ingredients', '/ingredients')
    // Written to the test's own output folder, so tests running side by side do not overwrite each
    // other's file.
    const csv = testInfo.outputPath('ingredients.csv')
    writeFileSync(
      csv,
      'name,package price,quantity per pack,unit\nFlour,250,1000,g\nYeast,90,500,g\n',
    )
    const importButton = page.getByRole('button', { name: 'Import', exact: true })
    await tabTo(page, importButton)
    await page.keyboard.press('Enter')
    // Used again for the line dialog further down: it finds whichever dialog is open at the time,
    // so one has to be closed before the next is expected.
    const dialog = page.getByRole('dialog')
    await expect(dialog).toBeVisible()
    await tabTo(page, dialog.locator('.q-file .q-field__native'))
    // Started before Enter and not awaited yet, because the event could otherwise fire before
    // anyone listens. The same order is used for the response further down.
    const chooser = page.waitForEvent('filechooser')
    await page.keyboard.press('Enter')
    await (await chooser).setFiles(csv)
    const summary = dialog.getByTestId('import-summary')
    // The account is new, so both rows of the file, Flour and Yeast, count as new and none as an
    // update. The button below repeats that number in its name.
    await expect(summary).toHaveText('ingredients.csv: 2 new, 0 to update, 0 unchanged, 0 refused.')
    await expect(summary).toBeFocused()
    await tabTo(page, dialog.getByRole('button', { name: 'Import 2 rows' }))
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    // Closing the dialog must hand the focus back to the button that opened it, or a keyboard user
    // would have to start again from the top.
    await expect(importButton).toBeFocused()
    await expect(page.getByTestId('list-card').filter({ hasText: 'Yeast' })).toBeVisible()

    // Build a recipe of one line.
    await openFromDrawer('Recipe', '/recipe')
    await tabTo(page, page.getByRole('button', { name: 'Add Recipe' }))
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/recipe/form')
    await expect(page.getByRole('textbox', { name: 'Name:' })).toBeFocused()
    await page.keyboard.type('Pandesal')
    // A single Tab and no tabTo: the 40 goes to whatever field follows the name, so a field placed
    // between the two would receive it.
    await page.keyboard.press('Tab')
    await page.keyboard.type('40')
    const addLine = page.locator('.q-tab-panel').getByRole('button', { name: 'Add' })
    await tabTo(page, addLine)
    await page.keyboard.press('Enter')
    await expect(dialog).toBeVisible()
    await tabTo(page, dialog.getByRole('combobox', { name: 'Ingredient' }))
    await page.keyboard.type('Flo')
    // Enter picks from the list, so the option has to be there first; pressed too early, it would
    // choose nothing.
    await expect(page.getByRole('option', { name: 'Flour' })).toBeVisible()
    await page.keyboard.press('Enter')
    await tabTo(page, dialog.getByRole('textbox', { name: 'Quantity needed:' }))
    // In grams, the unit Flour was imported with: 500 at ₱0.25 each make a line of ₱125.
    await page.keyboard.type('500')
    await tabTo(page, dialog.getByRole('button', { name: 'Save' }))
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(addLine).toBeFocused()
    await expect(page.getByTestId('line-card').filter({ hasText: 'Flour' })).toBeVisible()
    // The focus is on the Add button of the lines and Save comes before it in the tab order, hence
    // backwards.
    await tabTo(page, page.getByRole('button', { name: 'Save' }), { back: true })
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/recipe')
    await expect(heading('Recipe')).toBeFocused()

    // Price it at another margin and save that.
    await tabTo(page, page.getByRole('button', { name: 'More for Pandesal' }))
    await page.keyboard.press('Enter')
    // The arrows act on the menu only once it has the focus. From there the first goes to "Edit"
    // and the second to "Set Price".
    await expect(page.locator('.q-menu')).toBeFocused()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    await expect(page.getByRole('menuitem', { name: 'Set Price' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/recipe/selling-price-form')
    await expect(heading('Selling price')).toBeFocused()
    await expect(page).toHaveTitle('Selling price: Pandesal — Mervalo')
    await tabTo(page, page.getByRole('textbox', { name: 'Target Margin (%)' }))
    // The field comes filled with the recipe's margin, so the text has to replace it rather than
    // be added to it.
    await type('45')
    const saveMargin = page.getByRole('button', { name: 'Save margin' })
    await tabTo(page, saveMargin)
    const saved = page.waitForResponse('**/api/recipe/update')
    await page.keyboard.press('Enter')
    // Saving stays on the calculator, so there is no change of address to wait for; the service's
    // answer shows that the margin was stored.
    expect((await saved).status()).toBe(200)
    await waitForLoad(page)
    await expect(saveMargin).toBeFocused()

    // Record a month's sales of it.
    await openFromDrawer('Summary', '/summary')
    await tabTo(page, page.getByRole('button', { name: 'Add Summary' }))
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/summary/form')
    await expect(heading(/new summary/i)).toBeFocused()
    await expect(page).toHaveTitle('New summary — Mervalo')
    await tabTo(page, page.getByRole('combobox', { name: 'Recipe:' }))
    await page.keyboard.type('Pan')
    await expect(page.getByRole('option', { name: 'Pandesal' })).toBeVisible()
    await page.keyboard.press('Enter')
    await tabTo(page, page.getByRole('textbox', { name: 'Orders/Month:' }))
    await page.keyboard.type('20')
    await tabTo(page, page.getByRole('button', { name: 'Save' }))
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/summary')
    await expect(heading('Summary')).toBeFocused()
    await expect(page.getByTestId('list-card').filter({ hasText: 'Pandesal' })).toBeVisible()

    // Print the recipe's cost card from its calculator.
    await openFromDrawer('Recipe', '/recipe')
    // Back on the list after the summary, the same menu path as before is taken to the calculator.
    await tabTo(page, page.getByRole('button', { name: 'More for Pandesal' }))
    await page.keyboard.press('Enter')
    await expect(page.locator('.q-menu')).toBeFocused()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    await expect(page.getByRole('menuitem', { name: 'Set Price' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(heading('Selling price')).toBeFocused()
    // This Print only leads to the cost card. The browser's print is asked for by the button of
    // the same name on that screen, pressed at the end.
    await tabTo(page, page.getByRole('button', { name: 'Print' }))
    await page.keyboard.press('Enter')
    // A pattern, because the query after the path varies with the recipe.
    await expect(page).toHaveURL(/\/recipe\/cost-card\?/)
    await expect(heading('Pandesal')).toBeFocused()
    await expect(page).toHaveTitle('Cost card: Pandesal — Mervalo')
    // 45 is the margin saved in the calculator, so the card shows the stored recipe and not the
    // one first created.
    await expect(page.locator('article')).toContainText('margin 45%')
    await tabTo(page, page.getByRole('button', { name: 'Print' }), { back: true })
    await page.keyboard.press('Enter')
    await expect(page.locator('body')).toHaveAttribute('data-printed', 'yes')
  })
  // Counts the stops where it can: here a single Tab must reach the next control, so an extra or
  // missing stop in the sign-in or unit form fails the test.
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
    // The button that reveals the password is a stop of its own between the field and "Sign In".
    await expect(page.getByRole('button', { name: 'Show password' })).toBeFocused()
    await page.keyboard.press('Tab')
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/dashboard')
    // Each new screen takes the focus at its heading, or at a form's first field.
    const heading = (name: string) => page.getByRole('heading', { level: 1, name })
    await expect(heading('Dashboard')).toBeFocused()

    await tabTo(page, page.getByRole('button', { name: 'Apps' }))
    await page.keyboard.press('Enter')
    const menu = page.getByRole('navigation', { name: 'Main menu' })
    await expect(menu).toBeInViewport()
    await tabTo(page, menu.getByRole('link', { name: 'Units', exact: true }))
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/units')
    // The drawer has to leave by itself once a link is followed, otherwise it would cover the
    // screen that takes the focus.
    await expect(menu).not.toBeInViewport()
    await expect(heading('Units')).toBeFocused()

    await tabTo(page, page.getByRole('button', { name: 'Add Unit' }))
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/units/form')
    await expect(page.getByRole('textbox', { name: 'Name:' })).toBeFocused()
    await page.keyboard.type('kg')
    await page.keyboard.press('Tab')
    await expect(page.getByRole('button', { name: 'Save' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL('/units')
    await expect(heading('Units')).toBeFocused()
    await expect(page.getByTestId('list-card').filter({ hasText: 'Kg' })).toBeVisible()
  })

  test('a user opens, fills and closes the line dialogs and answers the delete question', async ({
    page,
    user,
  }) => {
    await signInWeb(page, user)
    // Comes after the sign-in, because it creates its rows as the page's user.
    await bakery(page)
    await page.goto('/recipe')
    await waitForLoad(page)
    const cake = page.getByTestId('list-card').filter({ hasText: 'Chocolate cake' })
    await tabTo(page, cake.getByRole('button', { name: 'More for Chocolate cake' }))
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
    // From "Set Price" the first press goes up to "Edit" and the second past the top to "Delete",
    // the last entry. The ArrowDown after it goes past the end and back to "Edit".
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
    // Nothing was entered in the dialog, so Escape may close it without a question, and the focus
    // returns to the Add button.
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expect(add).toBeFocused()

    // The focus goes back to the tab strip first, because the arrows switch tabs only from there.
    // The Flour line is in the other panel.
    await tabTo(page, page.getByRole('tab', { name: 'Others' }))
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('Enter')
    const flour = page.getByTestId('line-card').filter({ hasText: 'Flour' })
    await tabTo(page, flour.getByRole('button', { name: 'More for Flour' }))
    await page.keyboard.press('Enter')
    await menuFocused()
    await page.keyboard.press('ArrowDown')
    await expect(item('Edit')).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(dialog).toBeVisible()
    const quantity = dialog.getByRole('textbox', { name: 'Quantity needed:' })
    await tabTo(page, quantity)
    // Without selecting the old amount, 300 would be typed next to the 200 already in the field.
    await page.keyboard.press('ControlOrMeta+A')
    await page.keyboard.type('300')
    await tabTo(page, dialog.getByRole('button', { name: 'Save' }))
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    // The new amount is in the open form only; the recipe itself is not saved. That is what makes
    // Back ask below.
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
    // In a menu just opened no entry has the focus yet, and ArrowUp then goes to the last one.
    await page.keyboard.press('ArrowUp')
    await expect(item('Delete')).toBeFocused()
    await page.keyboard.press('Enter')
    const confirm = page.getByRole('dialog').filter({ hasText: 'Confirm Delete' })
    await expect(confirm).toBeVisible()
    // An Enter out of habit deletes nothing.
    await expect(confirm.getByRole('button', { name: 'Cancel' })).toBeFocused()
    // The question is persistent: Escape leaves it open.
    await page.keyboard.press('Escape')
    await expect(confirm).toBeVisible()
    await tabTo(page, confirm.getByRole('button', { name: 'Delete' }))
    await page.keyboard.press('Enter')
    await expect(confirm).toBeHidden()
    // Counts the cards instead of checking that one is hidden, so the row must be gone from the
    // list.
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
    // The open drawer is modal: the focus starts in it, and Tab never reaches the page behind.
    await expect(menu.getByRole('link', { name: 'Dashboard' })).toBeFocused()
    // Thirteen presses, checked one by one. Shift+Tab comes first because the focus is on a link
    // near the drawer's start, where going back would leave it soonest; the twelve Tabs then go
    // forward through it.
    for (const key of ['Shift+Tab', ...Array<string>(12).fill('Tab')]) {
      await page.keyboard.press(key)
      // Looks for the header, the page or the footer among the ancestors of the focused element.
      // With nothing focused the result is undefined, which the loose comparison treats like null,
      // so it counts as not behind.
      const behind = await page.evaluate(
        () => document.activeElement?.closest('.q-header, .q-page-container, .q-footer') != null,
      )
      expect(behind, `focus behind the drawer after ${key}`).toBe(false)
    }
    // Puts the focus on a link to another screen without following it. Escape must then close the
    // drawer, leave the address alone and give the focus back to the button.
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
    await expect(page.getByRole('heading', { level: 1, name: 'Account' })).toBeFocused()
    await expect(page).toHaveTitle('Account — Mervalo')
  })
})

test('asked for less motion, menus, dialogs, the drawer and tab panels come and go at once', async ({
  page,
  user,
}) => {
  // Set before the first page is opened, so the application finds the preference from its start.
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await signInWeb(page, user)
  await bakery(page)
  /** What moves on the page right after a step: every animation and transition, by name. */
  const moving = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .map((animation) =>
          animation instanceof CSSTransition
            ? `transition of ${animation.transitionProperty}`
            : animation instanceof CSSAnimation
              ? `animation ${animation.animationName}`
              : 'script animation',
        ),
    )
  // The order is fixed: each opening is followed by the step that closes it, and the next step
  // needs the page clear again. They are functions so that nothing happens until the loop calls
  // them.
  const steps: [string, () => Promise<void>][] = [
    ['the card menu', () => page.getByRole('button', { name: 'More for Chocolate cake' }).click()],
    ['its menu gone', () => page.keyboard.press('Escape')],
    ['the delete question', () => pickOnFirstCard(page, 'Delete')],
    ['its answer', () => page.getByRole('button', { name: 'Cancel' }).click()],
    ['the drawer', () => page.getByRole('button', { name: 'Apps' }).click()],
    ['the drawer gone', () => page.keyboard.press('Escape')],
  ]
  await page.goto('/recipe')
  await waitForLoad(page)
  for (const [step, take] of steps) {
    // What moves is read straight after the step, with no wait between. A wait would let a short
    // transition finish and go unnoticed.
    await take()
    expect(await moving(), step).toEqual([])
  }
  // The steps check only for movement, so this confirms that Cancel did close the question.
  await expect(page.getByRole('dialog')).toHaveCount(0)

  await page.goto('/dashboard')
  // The first chart is awaited before the tab is changed, so the check below is about the panels
  // and not about a page still being drawn.
  await expect(page.getByRole('img', { name: /^Line chart/ })).toBeVisible()
  await page.getByRole('tab', { name: 'Bar Chart' }).click()
  expect(await moving(), 'the other tab panel').toEqual([])
  await expect(page.getByRole('img', { name: /^Bar chart/ })).toBeVisible()
  await page.getByRole('button', { name: 'User Avatar' }).click()
  expect(await moving(), 'the avatar menu').toEqual([])
})
