import { expect, signInWeb, test } from '../support/fixtures.js'

// Icons are drawn from their paths. A name left out of the application's list would fall back
// to the icon font, which no page loads any more, and show as a bare word.
test('every screen draws its icons from paths and fetches no icon font', async ({ page, user }) => {
  const fonts: string[] = []
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(request.url())
  })
  const expectDrawnIcons = async () => {
    await expect(page.locator('.q-icon svg').first()).toBeVisible()
    await expect(page.locator('.q-icon.material-icons')).toHaveCount(0)
  }

  await page.goto('/')
  await expect(page.getByPlaceholder('Password')).toBeVisible()
  await expectDrawnIcons()

  await signInWeb(page, user)
  const screens = [
    '/dashboard',
    '/units',
    '/ingredients',
    '/others',
    '/opex',
    '/recipe',
    '/summary',
    '/price-changes',
  ]
  for (const path of [...screens, '/account']) {
    await page.goto(path)
    await expectDrawnIcons()
  }
  await page.getByRole('button', { name: 'Apps' }).click()
  await expect(page.getByRole('navigation', { name: 'Main menu' })).toBeInViewport()
  await expectDrawnIcons()
  expect(fonts).toEqual([])
})
