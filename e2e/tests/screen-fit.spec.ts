/*
 * Measures pages in a real browser to see that what they show fits the screen and can be touched,
 * clicked or reached by keyboard. Most tests are registered twice, once for each entry of `sizes`;
 * the last two stand apart, one on zoom and the focus ring, one at a width of 320 px. Tests that
 * need data sign in first, create it through the service with `stockCatalogue` and `postAsUser`,
 * then open the page. From there they read positions through `box` or inside the page and compare
 * them with limits in CSS pixels.
 */
import { resolve } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, signInWeb, test } from '../support/fixtures.js'
import { catalogue, openImport, postAsUser } from '../support/pages/catalogue.js'
import { SignInScreen } from '../support/pages/account.js'
import { recipes, stockCatalogue } from '../support/pages/recipes.js'

/**
 * Each `use` goes to `test.use` as it stands. `hasTouch` is set for the phone alone, and the
 * dialog test reads it to choose between a tap and a click.
 */
const sizes = [
  {
    name: 'a phone',
    use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  },
  { name: 'a desktop', use: { viewport: { width: 1280, height: 800 } } },
]

/**
 * `boundingBox` gives null for an element that is not visible. The assertion turns that into a
 * failure with a readable name, and makes the `!` on the return hold. The result is a snapshot, so
 * anything still moving has to come to rest before the call.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox()
  expect(found, 'a box on screen').not.toBeNull()
  return found!
}

/** A recipe of one Flour line, through the service, and its form opened from the list. */
async function openRecipeForm(page: Page) {
  await stockCatalogue(page, { ingredients: { Flour: [300, 10, 'kg'] }, others: {} })
  // The recipe needs the ingredient's id, which the form's own option list supplies as `value`.
  // The first option is taken to be Flour, the one ingredient stocked above.
  const { ingredients } = await postAsUser<{ ingredients: { value: number }[] }>(
    page,
    '/recipe/form-ingredient',
    {},
  )
  await postAsUser(page, '/recipe/create', {
    name: 'Bread',
    total_margin: '40',
    ingredients: [{ ingredient_id: ingredients[0]!.value, quantity_needed: '1' }],
  })
  return (await recipes(page).open()).edit('Bread')
}

// The loop runs as the file loads, so each size gets its own set of tests. The size in the
// describe title keeps their full names distinct.
for (const size of sizes) {
  test.describe(`on ${size.name}`, () => {
    test.use(size.use)

    test('the line dialog is named and closes from the middle of its close button', async ({
      page,
      user,
    }) => {
      await signInWeb(page, user)
      const form = await openRecipeForm(page)
      await form.addLine('Ingredients')
      const dialog = page.getByRole('dialog', { name: 'New ingredient' })
      await expect(dialog).toBeVisible()
      // Measured where the dialog comes to rest, once it has grown in.
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      )
      const close = dialog.getByRole('button', { name: 'Close' })
      // The centre is worked out from the box: a button at x 340 that is 36 wide is hit at 358.
      // Input goes to that point rather than to the locator, so it lands on whatever is on top
      // there.
      const { x, y, width, height } = await box(close)
      // What lies at the button's centre is the button: nothing else covers it.
      const hit = await page.evaluate(
        ([left, top]) => document.elementFromPoint(left!, top!)?.closest('button')?.ariaLabel,
        [x + width / 2, y + height / 2],
      )
      // `closest` climbs from an icon inside the button to the button itself. Were something else
      // on top, the result would be another label or undefined.
      expect(hit).toBe('Close')
      if (size.use.hasTouch) await page.touchscreen.tap(x + width / 2, y + height / 2)
      else await page.mouse.click(x + width / 2, y + height / 2)
      await expect(dialog).toBeHidden()
    })

    test('form fields sit inside their card, away from its edges', async ({ page, user }) => {
      await signInWeb(page, user)
      await page.goto('/units/form')
      const card = await box(page.locator('.form-screen__card'))
      const field = await box(page.locator('.q-field').first())
      // At least 12 px must be left on both sides. For a card at x 16 and 358 wide, the field may
      // start at 28 or later and end at 362 or earlier.
      expect(field.x).toBeGreaterThanOrEqual(card.x + 12)
      expect(field.x + field.width).toBeLessThanOrEqual(card.x + card.width - 12)
    })

    test('a long supplier without spaces stays in its column, whole', async ({ page, user }) => {
      await signInWeb(page, user)
      await postAsUser(page, '/units/create', { name: 'kg' })
      const { units } = await postAsUser<{ units: { value: number }[] }>(
        page,
        '/ingredients/form',
        {},
      )
      const supplier = 'https://www.manila-bakery-supplies.example.com.ph/products/bread-flour'
      await postAsUser(page, '/ingredients/create', {
        name: 'Flour',
        supplier,
        package_price: '1150',
        quantity_per_pack: '25000',
        unit_id: units[0]!.value,
      })
      const list = await catalogue(page).ingredients.open()
      const card = list.card('Flour')
      const value = card.getByText(supplier)
      await expect(value).toBeVisible()
      const price = await box(card.getByText('Package Price'))
      const shown = await box(value)
      // The supplier's right edge may touch the left edge of the price label but not pass it.
      expect(shown.x + shown.width).toBeLessThanOrEqual(price.x)
      // A box can keep to its column while its text runs out of it or is cut off. `scrollWidth`
      // counts that hidden part, so a difference above 0 means the address is not shown whole.
      const overflow = await value.evaluate((element) => element.scrollWidth - element.clientWidth)
      expect(overflow).toBeLessThanOrEqual(0)
    })

    test('the not-found page fits the screen', async ({ page }) => {
      await page.goto('/google-callback')
      const headline = page.getByText('404', { exact: true })
      await expect(headline).toBeVisible()
      // The text's own extent: its box is the screen's width whatever the text overflows by.
      const text = await headline.evaluate((element) => {
        const range = document.createRange()
        range.selectNodeContents(element)
        const { left, right } = range.getBoundingClientRect()
        return { left, right }
      })
      // Both ends are checked because centred text overflows on both sides: 410 px of text centred
      // in 390 would run from -10 to 400.
      expect(text.left).toBeGreaterThanOrEqual(0)
      expect(text.right).toBeLessThanOrEqual(size.use.viewport.width)
    })

    test('the show-password eye is a finger-sized target', async ({ page }) => {
      await SignInScreen.open(page)
      const eye = page.getByRole('button', { name: 'Show password' })
      const { width, height } = await box(eye)
      // The smaller side decides, so a target of 48 × 40 fails.
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(44)
      await eye.click()
      await expect(page.getByPlaceholder('Password')).toHaveAttribute('type', 'text')
    })

    test('the information button beside Portions is a target of 24 px at least', async ({
      page,
      user,
    }) => {
      await signInWeb(page, user)
      await openRecipeForm(page)
      const info = page.getByRole('button', { name: 'More information' })
      const { width, height } = await box(info)
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(24)
    })

    test('the avatar menu is wide enough for its entries', async ({ page, user }) => {
      await signInWeb(page, user)
      await page.goto('/dashboard')
      await page.getByRole('button', { name: 'User Avatar' }).click()
      const menu = page.locator('.q-menu')
      // A menu that is not yet visible has no box to measure.
      await expect(menu).toBeVisible()
      expect((await box(menu)).width).toBeGreaterThanOrEqual(150)
    })
  })
}

test('the page may be zoomed, and a control reached by keyboard shows a clear ring', async ({
  page,
}) => {
  await SignInScreen.open(page)
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  // Refuses `user-scalable=no` or `0`, with or without spaces, and `maximum-scale` at whatever
  // value, so even a limit of 5 fails.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)
  // The focus is placed on the button before Sign In and moved on by Tab, so that it arrives by
  // keyboard: browsers may draw no ring for focus that comes another way.
  await page.getByRole('button', { name: 'Show password' }).focus()
  await page.keyboard.press('Tab')
  const signIn = page.getByRole('button', { name: 'Sign In', exact: true })
  await expect(signIn).toBeFocused()
  const ring = await signIn.evaluate((element) => {
    const style = getComputedStyle(element)
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) }
  })
  // Both parts count: with style `none` nothing is drawn whatever the width, and an outline of 1
  // px is too thin.
  expect(ring.style).not.toBe('none')
  expect(ring.width).toBeGreaterThanOrEqual(2)
})

// 1280 × 800 at 400% zoom.
test.describe('on a screen of 320 × 200 CSS pixels', () => {
  test.use({ viewport: { width: 320, height: 200 } })

  test('the cost card keeps every column, and the import preview shows whole rows', async ({
    page,
    user,
  }) => {
    await signInWeb(page, user)
    await stockCatalogue(page, {
      ingredients: { 'All-purpose flour': [1150.5, 25000, 'grams'] },
      others: {},
    })
    const { ingredients } = await postAsUser<{ ingredients: { value: number }[] }>(
      page,
      '/recipe/form-ingredient',
      {},
    )
    const { id } = await postAsUser<{ id: number }>(page, '/recipe/create', {
      name: 'Ensaymada',
      total_margin: '40',
      ingredients: [{ ingredient_id: ingredients[0]!.value, quantity_needed: '12500' }],
    })
    await page.goto(`/recipe/cost-card?id=${id}`)
    // 12,500 of the 25,000 grams in a pack of ₱1,150.50 cost half of it, ₱575.25. The last cell is
    // the rightmost column, so if it ends within 320 px the columns before it do too.
    const cost = page.getByTestId('cost-line').first().locator('td').last()
    await expect(cost).toHaveText('₱575.25')
    expect((await box(cost)).x + (await box(cost)).width).toBeLessThanOrEqual(320)
    const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth)
    expect(pageWidth).toBeLessThanOrEqual(320)

    await catalogue(page).ingredients.open()
    const dialog = await openImport(page)
    // The path starts from this file's folder, so it does not depend on where the run is started.
    await dialog.choose(resolve(import.meta.dirname, '..', 'fixtures', 'ingredients.xlsx'))
    const row = dialog.row(2)
    await row.scrollIntoViewIfNeeded()
    // Whole, to a fraction of a pixel.
    await expect(row).toBeInViewport({ ratio: 0.99 })
    // One compact card a row: its status and name beside what it saves, within the screen.
    await expect(row.locator('td')).toHaveCount(2)
    // The row counts as new although "All-purpose flour" is already in the catalogue.
    await expect(row).toContainText('New')
    await expect(row).toContainText('Flour')
    expect((await box(row)).width).toBeLessThanOrEqual(320)
  })
})
