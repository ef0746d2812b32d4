/*
 * Drives account deletion through the HTTP API, once per test database. busyAccount fills an
 * account with catalogue, recipe, sales and sign-in rows and hands back the user, a posting
 * helper, a browser cookie jar and a phone token. The tests then post to /api/users/delete with
 * the password and look at what is left. The main test compares the tables before and after, so
 * its first snapshot has to follow the last write to either account. The other two cover refused
 * passwords and signing up again under the freed address.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { issueLink } from '../../src/auth/mail-links.js'
import {
  bearer,
  browser,
  mobileSignIn,
  newUser,
  signUp,
  webSignIn,
  type TestUser,
} from '../support/accounts.js'
import { createItem, createOpex, createUnit, indexRows, type Baker } from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { ingredient, other } from '../support/recipes.js'
import { useService } from '../support/service.js'
import { rowsOf, rowTexts, snapshot } from '../support/table-walk.js'

const deleted = { message: 'Your account and all its data are deleted.' }

/** A person with something in every table: catalogue, recipes, sales, sign-ins of each kind. */
async function busyAccount(app: FastifyInstance) {
  // The phone token comes first because the catalogue and recipe writes below are posted with it.
  const user = await signUp(app, newUser())
  const token = await mobileSignIn(app, user)
  const me = await app.inject({ url: '/api/current-user', headers: bearer(token) })
  const baker: Baker = {
    app,
    token,
    userId: me.json<{ id: number }>().id,
    post: (path, payload) =>
      app.inject({ method: 'POST', url: `/api/${path}`, headers: bearer(token), payload }),
  }
  // Stops the fixture at the first write the service refuses and shows the reply body. Without it
  // a missing row would only surface later, as a puzzling difference between tables.
  const expectSaved = async (path: string, payload?: object) => {
    const reply = await baker.post(path, payload)
    expect(reply.statusCode, reply.body).toBe(200)
    return reply
  }
  // An e-mail change is counted against the account.
  user.email = `moved-${user.email}`
  // The user object already carries the moved address, so the browser sign-in below and the tests
  // that receive this user sign in with the new one. No mail is configured for this service, so
  // the change takes effect at once.
  await expectSaved('users/update', { name: user.name, email: user.email })

  const g = await createUnit(baker, 'g')
  const pc = await createUnit(baker, 'pc')
  const flour = await createItem(baker, 'ingredients', {
    name: 'Flour',
    package_price: '250',
    quantity_per_pack: '1000',
    unit_id: g,
  })
  const box = await createItem(baker, 'others', {
    name: 'Box',
    package_price: '75',
    quantity_per_pack: '10',
    unit_id: pc,
  })
  // A second pack price, so the price history has a replaced row.
  await expectSaved('ingredients/update', {
    id: flour,
    name: 'Flour',
    package_price: '260',
    quantity_per_pack: '1000',
    unit_id: g,
    version: 1,
  })
  await createOpex(baker, 'Rent', '5000')
  const recipe = await expectSaved('recipe/create', {
    name: 'Bread',
    total_margin: 40,
    ingredients: [ingredient(flour, '120')],
    others: [other(box, '1')],
  })
  // The summary row below points at this recipe, so the recipe has to be saved before it.
  const recipeId = recipe.json<{ id: number }>().id
  await expectSaved('summary/create', { recipe_id: recipeId, month: '2026-03', orders_month: 10 })
  // A line id handed out by the line dialog and not yet saved.
  await expectSaved('recipe/add-ingredient', ingredient(flour, 1))
  await expectSaved('account/pricing/update', {
    vat_percent: '5',
    discount_name: 'Senior',
    discount_percent: '20',
    currency: 'PHP',
    version: 1,
  })
  // This jar holds a browser session beside the phone token, so the account is signed in both ways
  // when it is deleted.
  const jar = await webSignIn(app, user)
  // Failed sign-ins are kept by the address they tried.
  const refused = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email: user.email, password: 'not-the-password', device: 'mobile' },
  })
  // A 422 shows the attempt was judged as a wrong password. A 429 would mean the account was
  // already throttled.
  expect(refused.statusCode).toBe(422)
  return { user, baker, jar, token }
}

describe.each(testDatabases())('deleting an account on $name', (database) => {
  // A limit of three keeps the throttling test short: the fixture uses up one failure, and two
  // wrong guesses do the rest.
  const service = useService(database, { SIGN_IN_ACCOUNT_LIMIT: '3' })

  // Tries a phone sign-in and gives only the status: 200 when it is accepted, 422 when the address
  // and password do not match an account.
  const signInStatus = (user: TestUser) =>
    service.app
      .inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password: user.password, device: 'mobile' },
      })
      .then((reply) => reply.statusCode)

  it('deletes the person and every row of theirs, and nothing of anyone else', async () => {
    const gone = await busyAccount(service.app)
    // The second account is built by the same steps, so it shows what must survive and also which
    // tables the fixture should reach.
    const kept = await busyAccount(service.app)
    // A reset link, and the count of links asked for, as the reset command and a mailed
    // request leave them.
    for (const { baker, user } of [gone, kept]) {
      // The link is issued straight through issueLink, so the owner record is put together here
      // from the id the service reported.
      const owner = { id: baker.userId, credential_generation: 1 }
      await issueLink(service.db, service.clock.now, owner, 'reset-password', user.email, 60_000)
      await service.db
        .insertInto('mail_attempts')
        .values({ email: user.email, address: '203.0.113.9', created_at: new Date().toISOString() })
        .execute()
    }
    const before = await snapshot(service.db)
    // The user's own fields go in beside the id because some rows carry no user id. The mail
    // attempt inserted above, for one, can be matched only by its e-mail address.
    const goneRows = await rowsOf(service.db, before, { id: gone.baker.userId, ...gone.user })
    const keptRows = await rowsOf(service.db, before, { id: kept.baker.userId, ...kept.user })
    // The fixture reaches every table that holds anyone's rows, so none is left unchecked.
    const reached = (rows: typeof goneRows) =>
      [...rows].filter(([, mine]) => mine.size > 0).map(([table]) => table)
    expect(reached(goneRows)).toEqual(reached(keptRows))
    // Names tables that must turn up. Comparing the two accounts alone would still pass if the
    // search for owned rows missed the same table for both.
    expect(reached(goneRows)).toEqual(
      expect.arrayContaining([
        'recipe_lines',
        'item_prices',
        'sign_in_attempts',
        'mail_links',
        'mail_attempts',
      ]),
    )

    const reply = await browser(service.app, gone.jar, {
      method: 'POST',
      url: '/api/users/delete',
      payload: { password: gone.user.password },
    })
    expect(reply.statusCode, reply.body).toBe(200)
    expect(reply.json()).toEqual(deleted)
    // The reply to the deletion also clears the browser's cookies, so the jar ends up empty.
    expect(gone.jar.cookies.size).toBe(0)

    // Taken before the sign-in checks further down, because a refused sign-in is itself recorded
    // and would add a row to the comparison.
    const after = await snapshot(service.db)
    // What should remain is the old table minus the deleted person's rows. If a table held two
    // rows and one was theirs, exactly the other must be left, unchanged. A table where they had
    // none must be the same as before.
    for (const [table, rows] of before) {
      // Membership is tested with the row objects of the first snapshot, the one goneRows was
      // built from. Rows read again from the database would be different objects and would not be
      // found in the set.
      const mine = goneRows.get(table)!
      expect(rowTexts(after.get(table)!), table).toEqual(
        rowTexts(rows.filter((row) => !mine.has(row))),
      )
    }

    // Signed out everywhere, and the account is no more.
    const check = await service.app.inject({
      url: '/api/current-user',
      headers: bearer(gone.token),
    })
    expect(check.statusCode).toBe(401)
    // A deleted account gets the same 422 as a wrong password.
    expect(await signInStatus(gone.user)).toBe(422)
    expect(await indexRows(kept.baker, 'recipe')).toHaveLength(1)
  })

  it('refuses a wrong password and deletes nothing, counting it as a failed sign-in', async () => {
    const { user, baker } = await busyAccount(service.app)
    // Leaves the password key out altogether when no argument is given, so the first call tests a
    // missing field.
    const attempt = (password?: string) =>
      baker.post('users/delete', password === undefined ? {} : { password })

    // A missing password is refused without being counted. If it were, the count would go from 1
    // to 2 here and to 3 at the first guess, and the second guess would get 429 instead of 422.
    const empty = await attempt()
    expect(empty.statusCode).toBe(422)
    expect(empty.json()).toEqual({ password: 'Enter your password.' })
    // One failed sign-in is counted already; the limit is three.
    for (const guess of ['still-not-it', 'nor-this']) {
      const wrong = await attempt(guess)
      expect(wrong.statusCode).toBe(422)
      expect(wrong.json()).toEqual({ password: 'The password is incorrect.' })
    }
    // Three failures are now counted (1 + 2), so even the right password is turned away. Deletion
    // therefore shares the sign-in limit and cannot be used to go on guessing once sign-in is
    // blocked.
    const throttled = await attempt(user.password)
    expect(throttled.statusCode).toBe(429)
    expect(throttled.headers['retry-after']).toBeDefined()

    // The fixture made two units, g and pc, and both are still listed.
    expect(await indexRows(baker, 'units')).toHaveLength(2)
    // Sixteen minutes is long enough for the counted failures to stop blocking. The sign-in then
    // succeeds, which shows the account and its password survived.
    service.clock.advance(16 * 60_000)
    expect(await signInStatus(user)).toBe(200)
  })

  it('answers a new account under the same address with none of the old lists', async () => {
    const { user, baker } = await busyAccount(service.app)
    // Cached as the person last saw them.
    expect(await indexRows(baker, 'units')).toHaveLength(2)
    expect((await baker.post('users/delete', { password: user.password })).json()).toEqual(deleted)

    // Signing up with the same user object works only because the deletion released the address.
    await signUp(service.app, user)
    const token = await mobileSignIn(service.app, user)
    const me = await service.app.inject({ url: '/api/current-user', headers: bearer(token) })
    // A new id shows this is a separate account. Had the id been handed out again, rows or cached
    // lists kept under it could show up for the newcomer.
    expect(me.json<{ id: number }>().id).not.toBe(baker.userId)
    // The old account had entries in these five lists, so an empty answer means neither stored nor
    // cached rows carried over.
    for (const list of ['units', 'ingredients', 'opex', 'recipe', 'summary']) {
      const reply = await service.app.inject({
        method: 'POST',
        url: `/api/${list}/index`,
        headers: bearer(token),
      })
      expect(reply.json<{ rows: unknown[] }>().rows, list).toEqual([])
    }
  })
})
