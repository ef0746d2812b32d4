/*
 * Mounts a small resource over the opex table on a bare Fastify app, to check that an index can
 * send a value beside its rows and that a resource's own action works on the caller's rows.
 * Accounts and expenses are made through the full service's app. The bare app shares that
 * service's database, settings and clock, so a token from the one is accepted by the other.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { decorateCaller, identify, requireCaller } from '../../src/auth/authenticate.js'
import { faultLogOf } from '../../src/db/faults.js'
import { handleErrors } from '../../src/error-handler.js'
import { resourceRoutes, type Resource } from '../../src/resources/resource.js'
import { ImportSlots } from '../../src/resources/import-claims.js'
import { createMailer } from '../../src/mail/mailer.js'
import { ReplyCache } from '../../src/resources/reply-cache.js'
import { bearer } from '../support/accounts.js'
import { createOpex, signedInBaker } from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

// A resource that, like the summaries and recipes to come, sends more than rows from its index
// and has an action of its own.
const tally: Resource<'opex', { expense: string }> = {
  path: 'tally',
  owner: { table: 'opex' },
  noun: { one: 'Tally', many: 'tallies' },
  shapes: {
    listed: z.object({ id: z.int(), expense: z.string(), version: z.int() }),
    besideRows: { count: z.int() },
  },
  index: async ({ rows }) => {
    const found = await rows
      .select()
      .select(['opex.id', 'opex.expense', 'opex.version'])
      .orderBy('opex.id')
      .execute()
    return { rows: found, count: found.length }
  },
  find: ({ rows }, id) =>
    rows
      .select()
      .select(['opex.expense', 'opex.version'])
      .where('opex.id', '=', id)
      .executeTakeFirst(),
  rules: z.object({ expense: z.string() }),
  // The test does not save through the tally, so this writes nothing and returns the id it was
  // given, or 0 without one.
  save: async (_access, _fields, id) => id ?? 0,
  actions: {
    'form-echo': async ({ rows }, body) => ({
      echoed: body.word,
      mine: (await rows.select().select('opex.id').execute()).length,
    }),
  },
  notes: {
    'form-echo': { summary: 'Echo a word', reply: { description: 'The word, and a count' } },
  },
}

describe.each(testDatabases())('the resource pattern on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })
  let app: FastifyInstance
  beforeAll(async () => {
    const ctx = {
      settings: service.settings,
      db: service.db,
      now: service.clock.now,
      replies: new ReplyCache(1024 * 1024),
      imports: new ImportSlots(1),
      mail: createMailer(service.settings, service.app.log),
    }
    app = Fastify()
    handleErrors(app, faultLogOf(service.db))
    decorateCaller(app)
    // Fastify runs preHandler hooks in the order they are added, so identify runs before
    // requireCaller. Both are added before the routes are registered, because a plugin inherits
    // the hooks its parent has by then.
    app.addHook('preHandler', identify(ctx))
    app.addHook('preHandler', requireCaller)
    await app.register(resourceRoutes(tally), ctx)
    await app.ready()
  })
  afterAll(() => app.close())

  it('sends what an index adds beside its rows and runs extra actions on the caller’s rows', async () => {
    const ana = await signedInBaker(service.app)
    const ben = await signedInBaker(service.app)
    await createOpex(ana, 'Rent', '1')
    await createOpex(ben, 'Gas', '1')
    const post = (url: string, payload?: object) =>
      app.inject({ method: 'POST', url: `/api/tally/${url}`, headers: bearer(ana.token), payload })

    // Both bakers have one expense in the same table. Rows that were not limited to the caller
    // would bring in Gas as well, and make both count here and mine below 2.
    expect((await post('index')).json()).toEqual({
      rows: [{ id: expect.any(Number), expense: 'Rent', version: 1 }],
      count: 1,
    })
    expect((await post('form-echo', { word: 'hello' })).json()).toEqual({
      echoed: 'hello',
      mine: 1,
    })
  })
})
