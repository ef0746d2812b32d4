/*
 * Checks each user's pricing settings over the API: how they are read, validated and saved, and
 * how they feed the prices of recipe summaries. Tests sign up their own bakers, so they start from
 * the default settings at version 1. A save that carries a version succeeds only if it is the
 * stored one, while a save without a version overwrites; both raise the version by one. The last
 * test follows a VAT change through saved, new and repriced summaries.
 */
import { monthOf } from '@mervalo/domain'
import { describe, expect, it } from 'vitest'
import { createRow, indexRows, signedInBaker, type Baker } from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { bread, createRecipe, kitchen } from '../support/recipes.js'
import { useService } from '../support/service.js'

/**
 * Percentages are text here because the API answers them as text, even when a number was sent.
 */
const defaults = {
  vat_percent: '12',
  discount_name: 'Discount',
  discount_percent: '20',
  currency: 'PHP',
}
/**
 * Differs from the defaults in every field, so a save that should have been refused would show in
 * the next read whichever field it reached.
 */
const shop = { vat_percent: '0', discount_name: 'Senior', discount_percent: '10', currency: 'USD' }

describe.each(testDatabases())('pricing settings on $name', (database) => {
  // The tests sign up many bakers, so the limit on sign-ups from one address is raised out of
  // their way.
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })

  const readWithVersion = async (baker: Baker) => {
    const reply = await baker.post('account/pricing')
    expect(reply.statusCode, reply.body).toBe(200)
    return reply.json()
  }
  // Takes the version off after checking that it is a number, so tests about the settings can
  // compare them without counting saves.
  const read = async (baker: Baker) => {
    const { version, ...settings } = await readWithVersion(baker)
    expect(version).toEqual(expect.any(Number))
    return settings
  }
  // Fills in a complete, valid body, then lets the caller's fields replace parts of it. It has no
  // version unless one is given, so it then saves over whatever is stored.
  const update = (baker: Baker, fields: Record<string, unknown>) =>
    baker.post('account/pricing/update', { ...shop, ...fields })

  it('starts at the rules every shop priced under, and keeps each user’s own', async () => {
    const baker = await signedInBaker(service.app)
    const other = await signedInBaker(service.app)
    expect(await read(baker)).toEqual(defaults)

    // Shows three things at once: the currency is trimmed and put in capitals, a number is taken
    // for a percentage, and another user's id in the body does not redirect the save.
    const reply = await update(baker, {
      currency: ' usd ',
      vat_percent: 7.5,
      user_id: other.userId,
    })
    expect(reply.json()).toEqual({ message: 'Pricing settings saved.' })
    expect(await read(baker)).toEqual({ ...shop, vat_percent: '7.5' })
    expect(await read(other)).toEqual(defaults)
  })

  // The numbers lie just past a bound: 50.01 over 50, 100.5 over 100, 41 characters over 40. An
  // undefined field is dropped when the body becomes JSON, so that case sends no VAT rate at all.
  it.each([
    ['vat_percent', undefined, 'Enter the VAT rate.'],
    ['vat_percent', '-1', 'The VAT rate cannot be negative.'],
    ['vat_percent', '50.01', 'The VAT rate may be at most 50.'],
    ['vat_percent', '12.345', 'The VAT rate may have at most 2 decimals.'],
    ['vat_percent', 'twelve', 'The VAT rate must be a number.'],
    ['discount_percent', '100.5', 'The discount may be at most 100.'],
    ['discount_percent', '-5', 'The discount cannot be negative.'],
    ['discount_name', '  ', 'Enter the discount’s name.'],
    ['discount_name', 'x'.repeat(41), 'The discount’s name may be at most 40 characters.'],
    ['currency', 'XYZ', 'Choose a currency by its ISO 4217 code, such as PHP.'],
    ['currency', 'peso', 'Choose a currency by its ISO 4217 code, such as PHP.'],
    ['currency', 42, 'Choose a currency.'],
  ])('refuses %s of %j: %s', async (field, value, message) => {
    const baker = await signedInBaker(service.app)
    const reply = await update(baker, { [field]: value })
    expect(reply.statusCode).toBe(422)
    expect(reply.json()).toEqual({ [field]: message })
    // The other fields sent were valid and differ from the defaults, so this also shows that one
    // bad field stops the whole save.
    expect(await read(baker)).toEqual(defaults)
  })

  // The two ends of each percentage range are allowed values. A strict comparison in place of an
  // inclusive one would fail here.
  it.each([
    ['vat_percent', '0'],
    ['vat_percent', '50'],
    ['discount_percent', '0'],
    ['discount_percent', '100'],
    ['currency', 'JPY'],
  ])('takes %s of %j', async (field, value) => {
    const baker = await signedInBaker(service.app)
    expect((await update(baker, { [field]: value })).statusCode).toBe(200)
    expect((await read(baker))[field]).toBe(value)
  })

  it('refuses a save from a read that another save has overtaken, and changes nothing', async () => {
    const baker = await signedInBaker(service.app)
    const { version } = await readWithVersion(baker)
    // A new user's settings already count as version 1 before any save, so the first save can
    // carry a version too.
    expect(version).toBe(1)

    // Two tabs read version 1; the first saves VAT 5, the second then saves the currency.
    const first = await update(baker, { ...defaults, vat_percent: '5', version })
    expect(first.json()).toEqual({ message: 'Pricing settings saved.' })
    // This body still holds the VAT of 12 from the old read. Saving it would silently undo the 5
    // that the first tab stored.
    const second = await update(baker, { ...defaults, currency: 'USD', version })
    expect(second.statusCode).toBe(409)
    expect(second.json()).toEqual({
      message: 'Pricing settings were changed elsewhere. Reload to see the latest.',
    })
    // Version 2 and not 3: the refused save neither stored the currency nor used up a version.
    expect(await readWithVersion(baker)).toEqual({ ...defaults, vat_percent: '5', version: 2 })

    // Sent again over the latest read, it saves.
    const again = await update(baker, {
      ...defaults,
      vat_percent: '5',
      currency: 'USD',
      version: 2,
    })
    expect(again.statusCode).toBe(200)
    expect(await readWithVersion(baker)).toEqual({
      ...defaults,
      vat_percent: '5',
      currency: 'USD',
      version: 3,
    })
  })

  // Undefined leaves the key out of the JSON and null sends it empty. Both have to count as no
  // version given.
  it.each([[undefined], [null]])(
    'saves a body with version %j over whatever is stored, as older phone apps send it',
    async (version) => {
      const baker = await signedInBaker(service.app)
      // Moves the stored version from 1 to 2, so the next save goes over settings that were
      // changed meanwhile.
      await update(baker, { vat_percent: '5', version: 1 })
      const reply = await update(baker, { currency: 'JPY', version })
      expect(reply.statusCode).toBe(200)
      // The VAT is back at the 0 of the body just sent, not the 5 saved before. The version still
      // rises to 3, so clients that do send one notice this save.
      expect(await readWithVersion(baker)).toEqual({ ...shop, currency: 'JPY', version: 3 })
    },
  )

  // The text '1' and true would both turn into the current version 1 if they were converted, so
  // they show that none is. Versions start at 1, which rules out 0.
  it.each([[0], [1.5], ['1'], [true]])('refuses a version of %j', async (version) => {
    const baker = await signedInBaker(service.app)
    const reply = await update(baker, { version })
    expect(reply.statusCode).toBe(422)
    expect(reply.json()).toEqual({
      version: 'The version must be a whole number from a reply’s row.',
    })
    expect(await readWithVersion(baker)).toEqual({ ...defaults, version: 1 })
  })

  it('moves only the saving user’s version', async () => {
    const baker = await signedInBaker(service.app)
    const other = await signedInBaker(service.app)
    await update(baker, { version: 1 })
    expect((await readWithVersion(other)).version).toBe(1)
    // Version 1 still saves for the other user after the first user's moved on to 2, so the
    // counter is not shared.
    expect((await update(other, { version: 1 })).statusCode).toBe(200)
  })

  it('answers 401 without a sign-in', async () => {
    for (const url of ['/api/account/pricing', '/api/account/pricing/update']) {
      // The body is valid for a save, so the 401 is about the missing sign-in alone.
      const reply = await service.app.inject({ method: 'POST', url, payload: shop })
      expect(reply.statusCode).toBe(401)
    }
  })

  it('prices new and repriced summaries under the settings of now, and keeps the saved ones', async () => {
    const k = await kitchen(service.app)
    const recipe = await createRecipe(k.baker, bread(k))
    // The month comes from the service's clock in the Manila time zone, so the rows do not depend
    // on the date or zone of the machine.
    const month = monthOf(service.clock.now(), 'Asia/Manila')
    const saved = await createRow(k.baker, 'summary', { recipe_id: recipe, month, orders_month: 3 })
    // The cost of 50.00 and the profit of 33.33 make 83.33 before VAT, and 83.33 × 1.12 = 93.3296,
    // which rounds to 93.33.
    const atTwelve = { selling_price: '93.33', total_cost: '50.00', profit_order: '33.33' }
    // No VAT: the price before VAT, 83.33, is what the customer pays.
    const atNone = { selling_price: '83.33', total_cost: '50.00', profit_order: '33.33' }

    const [listed] = await indexRows(k.baker, 'summary')
    // Listed once before the change, so that the list after it can show whether an answer from
    // earlier is being reused.
    expect(listed).toMatchObject({ ...atTwelve, current_selling_price: '93.33' })
    await update(k.baker, { vat_percent: '0' })
    // The list read before the change is no answer after it: the card says what today's is.
    const [relisted] = await indexRows(k.baker, 'summary')
    expect(relisted).toMatchObject({ ...atTwelve, current_selling_price: '83.33' })
    // The form's recipe options are priced at the time of asking, so they already follow the new
    // rate.
    const options = (await k.baker.post('summary/form', {})).json().recipes
    expect(options).toEqual([{ label: 'Bread', value: recipe, ...atNone }])
    const fresh = await createRow(k.baker, 'summary', { recipe_id: recipe, month, orders_month: 1 })

    const byId = async () =>
      new Map((await indexRows(k.baker, 'summary')).map((row) => [row.id, row]))
    let rows = await byId()
    expect(rows.get(saved)).toMatchObject(atTwelve)
    expect(rows.get(fresh)).toMatchObject(atNone)

    // An edit of the orders keeps the old amounts; a reprice takes the settings of now.
    const row = rows.get(saved)!
    // Sends the whole row back with one field changed, as an edit would, without asking for a
    // reprice.
    await k.baker.post('summary/update', { ...row, orders_month: 4 })
    expect((await byId()).get(saved)).toMatchObject({ ...atTwelve, orders_month: 4 })
    // Read again after the edit, so the reprice is sent with the row as it now stands and not with
    // the one from before.
    const edited = (await byId()).get(saved)!
    await k.baker.post('summary/update', { ...edited, reprice: true })
    rows = await byId()
    // Now 83.33 and no longer 93.33: asking for a reprice is what moves a saved summary to the VAT
    // of 0.
    expect(rows.get(saved)).toMatchObject(atNone)
  })
})
