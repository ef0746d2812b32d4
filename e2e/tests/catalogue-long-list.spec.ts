import type { Page } from '@playwright/test'
import { expect, signInWeb, test } from '../support/fixtures.js'
import { catalogue, postAsUser } from '../support/pages/catalogue.js'

// More cards than one screen draws at a time: the grid draws those near the viewport only.
const count = 120
const name = (at: number) => `Item ${String(at).padStart(3, '0')}`

test.beforeEach(async ({ page, user }) => {
  await signInWeb(page, user)
  await postAsUser(page, '/units/create', { name: 'kg' })
  const { units } = await postAsUser<{ units: { value: number }[] }>(page, '/ingredients/form', {})
  for (let at = 0; at < count; at++) {
    await postAsUser(page, '/ingredients/create', {
      name: name(at),
      package_price: 100,
      quantity_per_pack: 1,
      unit_id: units[0]!.value,
    })
  }
})

/** Wheels down over the list until its last card is drawn and in view. */
async function scrollToLastCard(page: Page) {
  const { ingredients } = catalogue(page)
  await ingredients.cardTitle(name(0)).hover()
  const last = ingredients.cardTitle(name(count - 1))
  await expect(async () => {
    await page.mouse.wheel(0, 20_000)
    await expect(last).toBeVisible({ timeout: 500 })
  }).toPass()
}

/** The name on the card whose ⋮ button holds the focus. */
const focusedCard = (page: Page) =>
  page.evaluate(() =>
    document.activeElement
      ?.closest('[data-testid="list-card"]')
      ?.querySelector('.list-card__title')
      ?.textContent?.trim(),
  )

test('a long list scrolls to its last card and finds cards that were not drawn', async ({
  page,
}) => {
  const { ingredients } = catalogue(page)
  await ingredients.open()
  await expect(ingredients.cardTitle(name(0))).toBeVisible()

  await scrollToLastCard(page)

  await ingredients.search('item 11')
  await expect
    .poll(() => ingredients.names())
    .toEqual([110, 111, 112, 113, 114, 115, 116, 117, 118, 119].map(name))
})

test('Tab walks every card in order past those drawn first, and Shift+Tab walks back', async ({
  page,
}) => {
  const { ingredients } = catalogue(page)
  await ingredients.open()
  await ingredients.card(name(0)).getByRole('button', { name: 'More' }).focus()
  const walked = 60
  for (let at = 1; at <= walked; at++) {
    await page.keyboard.press('Tab')
    await expect.poll(() => focusedCard(page)).toBe(name(at))
  }
  for (let at = walked - 1; at >= 0; at--) {
    await page.keyboard.press('Shift+Tab')
    await expect.poll(() => focusedCard(page)).toBe(name(at))
  }
  // The focused card's menu opens from the keyboard.
  await page.keyboard.press('Enter')
  await expect(page.getByRole('menuitem', { name: 'Edit' })).toBeVisible()
})

test('back from a card’s form, the list is where it was and marks the row just saved', async ({
  page,
}) => {
  const { ingredients } = catalogue(page)
  await ingredients.open()
  const target = ingredients.cardTitle(name(90))
  // Steps shorter than the lines drawn around the viewport, so that no step jumps past the card.
  await expect(async () => {
    await page.mouse.wheel(0, 600)
    await expect(target).toBeVisible({ timeout: 500 })
  }).toPass()
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(1_000)

  const form = await ingredients.edit(name(90))
  await form.fill({ supplier: 'Bakers Supply' })
  await form.save()
  await expect(ingredients.card(name(90))).toHaveClass(/list-card--saved/)
  await expect(ingredients.cardTitle(name(90))).toBeInViewport()

  // A search is kept too, and a form left without saving marks nothing.
  await ingredients.search('item 05')
  await expect
    .poll(() => ingredients.names())
    .toEqual([
      name(50),
      name(51),
      name(52),
      name(53),
      name(54),
      name(55),
      name(56),
      name(57),
      name(58),
      name(59),
    ])
  await (await ingredients.edit(name(52))).back()
  await expect(ingredients.searchBox).toHaveValue('item 05')
  await expect.poll(() => ingredients.names()).toHaveLength(10)
  await expect(page.locator('.list-card--saved')).toHaveCount(0)
})

test('a tall window is filled with cards, and a short one still scrolls to the last', async ({
  page,
}) => {
  const { ingredients } = catalogue(page)
  // One card a line: the first draw is sized from the window's height.
  await page.setViewportSize({ width: 500, height: 2_400 })
  await ingredients.open()
  await expect(ingredients.cardTitle(name(0))).toBeVisible()
  const lowestCard = () =>
    page.evaluate(() =>
      Math.max(
        ...[...document.querySelectorAll('[data-testid="list-card"]')].map(
          (card) => card.getBoundingClientRect().bottom,
        ),
      ),
    )
  await expect.poll(lowestCard).toBeGreaterThan(2_400)

  await page.setViewportSize({ width: 500, height: 500 })
  await ingredients.open()
  await scrollToLastCard(page)
})
