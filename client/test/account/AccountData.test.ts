import { expect, it } from 'vitest'
import type { Answer } from '../support/standInService'
import { click, notifications, openScreen, settle, startScreenTests } from '../support/screens'

const service = await startScreenTests({ xsrfCookie: 'token' })
/**
 * Loaded dynamically because static imports run before any other line of the module, which would
 * load the screen before the service has started.
 */
const { default: Index } = await import('@/screens/account/Index.vue')

const signedIn: Answer = {
  status: 200,
  body: { id: 7, name: 'Ana', email: 'ana@example.com', google_id: null, avatar: null },
}
const file = { format: 'mervalo-account', version: 1, units: [{ ref: 'unit-1', name: 'g' }] }

/** Chooses a file in the screen's file input, as the system's file dialog would. */
async function choose(name: string, text: string) {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
  // An own property hides the built-in `files`, which takes only a FileList; `configurable` lets a
  // second `choose` redefine it on the same input instead of throwing.
  Object.defineProperty(input, 'files', { value: [new File([text], name)], configurable: true })
  input.dispatchEvent(new Event('change'))
  await settle()
}

/**
 * `textContent` joins elements without a space, so the expected texts run heading and faults
 * together; null means no banner.
 */
const refusal = () => document.querySelector('[role="alert"].q-banner')?.textContent ?? null

it.each<[string, Answer, string[], string | null]>([
  [
    'tells the counts once the file is in',
    { status: 200, body: { message: 'Imported 1 unit.', counts: { units: 1 } } },
    ['bg-positive done Imported 1 unit.'],
    null,
  ],
  [
    'lists every fault of a refused file',
    {
      status: 422,
      body: {
        'ingredients[1].unit': 'Ingredient 2 "Sugar": No unit "unit-9" in this file.',
        'recipes[0].name': 'Recipe 1: Enter a name.',
      },
    },
    [],
    'Nothing was imported.Ingredient 2 "Sugar": No unit "unit-9" in this file.Recipe 1: Enter a name.',
  ],
  [
    'says why an account that holds data refuses it',
    { status: 409, body: { message: 'Your account already holds data.' } },
    [],
    'Nothing was imported.Your account already holds data.',
  ],
])('after a confirmation, imports the file and %s', async (_, answer, shown, refused) => {
  service.answer({ 'GET /api/current-user': signedIn, 'POST /api/account/import': answer })
  await openScreen({ '/account': Index }, '/account')
  await choose('ana.json', JSON.stringify(file))
  expect(document.querySelector('.q-dialog')?.textContent).toContain(
    'Import everything in "ana.json"',
  )
  await click('Import')
  expect(service.sentTo('/api/account/import')).toEqual(file)
  expect(notifications()).toEqual(shown)
  expect(refusal()).toBe(refused)
})

it('sends nothing when the import is not confirmed, or the file holds no JSON', async () => {
  service.answer({ 'GET /api/current-user': signedIn })
  await openScreen({ '/account': Index }, '/account')
  await choose('ana.json', JSON.stringify(file))
  await click('Cancel')
  await choose('prices.xlsx', 'PK\u0003\u0004 not json')
  // Passes both with no dialog at all and with a leftover one, as long as none asks about the
  // second file.
  expect(document.querySelector('.q-dialog')?.textContent ?? '').not.toContain('prices.xlsx')
  expect(refusal()).toBe(
    'Nothing was imported."prices.xlsx" is not a Mervalo account file: it holds no JSON.',
  )
  expect(service.calls()).toEqual(['GET /api/current-user'])
})
