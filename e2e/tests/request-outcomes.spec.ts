/*
 * Covers two cases where the screen and the service are out of step: a delete confirmed during a
 * refresh, and a save whose reply the screen cannot use. Both bend the network through page.route
 * while the service does its real work. Each test then reads the units back from the service, so
 * the message on the screen is checked against what was really stored.
 */
import { expect, signInWeb, test } from '../support/fixtures.js'
import { AccountScreen } from '../support/pages/account.js'
import { catalogue, notification, postAsUser } from '../support/pages/catalogue.js'

test('a delete confirmed while the list is being refreshed is done once the refresh answers', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  for (const name of ['kg', 'g']) await postAsUser(page, '/units/create', { name })
  const { units } = catalogue(page)
  await units.open()

  // The refresh's reply is held on the network until the delete has been confirmed.
  let release!: () => void
  // The promise's executor runs at once, so release is assigned before anything can call it. Once
  // released, later requests for the list pass straight through.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/units/index', async (route) => {
    await held
    await route.continue()
  })
  // Waiting starts before the gesture, so a request sent during the drag is not missed.
  const refreshing = page.waitForRequest('**/api/units/index')
  // Pulls the list down from its heading to refresh it. The 20 steps make a gradual drag of many
  // moves, not a single jump.
  const box = (await units.heading.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 20 })
  await page.mouse.up()
  await refreshing

  // The list is covered while it refreshes; the keyboard still reaches a card's menu.
  await units.card('kg').getByRole('button', { name: 'More' }).press('Enter')
  await page.getByRole('menuitem', { name: 'Delete' }).click()
  const confirm = page.getByRole('dialog', { name: 'Confirm Delete' })
  await confirm.getByRole('button', { name: 'Delete' }).click()
  await expect(confirm).toBeHidden()
  // Released after the dialog has closed, so the delete was surely confirmed while the refresh was
  // still unanswered.
  release()

  await expect(notification(page, 'Unit deleted.')).toBeVisible()
  await expect(units.cards).toHaveCount(1)
  await expect(units.card('g')).toBeVisible()
  const { rows } = await postAsUser<{ rows: { name: string }[] }>(page, '/units/index', {})
  expect(rows.map((row) => row.name)).toEqual(['g'])
})

test('a fault of the screen after the service saved says the save went through and offers a reload', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  await AccountScreen.open(page)
  const file = { format: 'mervalo-account', version: 1, units: [{ ref: 1, name: 'kg' }] }
  // The service imports the file; the reply reaches the page as JSON the screen cannot read.
  await page.route('**/api/account/import', async (route) => {
    // The request really goes to the service, so the unit is stored. Only the body is swapped: the
    // status and headers stay those of a success, and null is valid JSON without the fields of a
    // reply.
    const response = await route.fetch()
    await route.fulfill({ response, body: 'null' })
  })

  // The chooser is awaited from before the click that opens it, or its event could pass unseen.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Import data' }).click()
  await (
    await chooser
  ).setFiles({
    name: 'account.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(file)),
  })
  await page
    .getByRole('dialog', { name: 'Import Data' })
    .getByRole('button', { name: 'Import' })
    .click()

  const told = notification(
    page,
    'Saved, but this screen failed to show it. Reload the page to see the latest.',
  )
  await expect(told).toBeVisible()
  // Saying that nothing was saved would be false here and could lead the user to import the same
  // file twice.
  await expect(notification(page, 'nothing was saved')).toHaveCount(0)
  const { rows } = await postAsUser<{ rows: { name: string }[] }>(page, '/units/index', {})
  expect(rows.map((row) => row.name)).toEqual(['kg'])

  await told.getByRole('button', { name: 'Reload' }).click()
  await expect(told).toBeHidden()
  await AccountScreen.open(page)
})
