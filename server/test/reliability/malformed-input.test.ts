import * as fc from 'fast-check'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  bearer,
  browser,
  mobileSignIn,
  newUser,
  signUp,
  webSignIn,
  CookieJar,
} from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { startGoogleProvider, type GoogleProvider } from '../support/google-provider.js'
import { useService, type Service } from '../support/service.js'
import { printFigure } from './figures.js'
import {
  accountEndpoints,
  publicEndpoints,
  resourceEndpoints,
  stockedBaker,
  type Endpoint,
  type Stocked,
} from './support/endpoints.js'

const SEED = Number(process.env.RELIABILITY_SEED ?? 20261223)
const REQUESTS = 4000
// Requests come from an address of their own, so that its throttles do not touch the setup's.
const ADDRESS = '198.51.100.23'

type Caller = 'signed out' | 'forged' | 'bearer' | 'cookie'

/** A request as it goes on the wire: the body's bytes and its content type. */
interface Sent {
  method: 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'GET'
  endpoint: Endpoint
  caller: Caller
  payload?: string | Buffer
  contentType?: string
  /** For a cookie caller: the anti-forgery header as the page sends it, none, or a wrong one. */
  xsrf: 'right' | 'missing' | 'wrong'
  /** For a forged caller: made-up credentials. */
  forged: Record<string, string>
  what: string
}

const oddText = [
  '',
  ' ',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e309',
  '-1e309',
  '1e-400',
  '-0',
  '0x1F',
  '1,000.50',
  '١٢٣',
  '12abc',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  '\u202e\u0301',
  '💥🍞',
  "' OR 1=1 --",
  'Robert"); DROP TABLE units;--',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  '$where',
  '__proto__',
  '999999999.99',
  '999999999.9999',
  '1000000000',
  '0.0001',
  '0.00001',
  '99.99',
  '-999.99',
  '99999999999999999999999999999999999999',
  '-99999999999999999999999999999999999999',
]

const oddNumbers = [
  0,
  -0,
  -1,
  0.1 + 0.2,
  1e-300,
  -1e308,
  1e308,
  2 ** 31 - 1,
  2 ** 31,
  -(2 ** 31),
  999_999_999.99,
  2 ** 53 + 2,
  Number.MAX_SAFE_INTEGER,
  Number.MIN_SAFE_INTEGER,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
]

const nested = (depth: number): unknown => {
  let value: unknown = 'bottom'
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value }
  return value
}

const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<unknown>(...oddText, ...oddNumbers, null, true, false) },
  { weight: 2, arbitrary: fc.double() },
  { weight: 2, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.bigInt().map(String) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.nat({ max: 300_000 }).map((n) => 'é'.repeat(n)) },
  { weight: 1, arbitrary: fc.nat({ max: 3000 }).map(nested) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.array(fc.integer(), { maxLength: 5 }) },
)

const oddKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', ''),
  fc.constantFrom('id', 'ids', 'user_id', 'email', 'password', 'device', 'token', 'name'),
  fc.string({ maxLength: 12 }),
)

const jsonText = (value: unknown) => JSON.stringify(value) ?? 'null'

/** JSON text of an object from entries of JSON text, so that keys such as __proto__ go as sent. */
const objectOf = (entries: readonly (readonly [string, string])[]) =>
  `{${entries.map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(',')}}`

const objectText = (entries: readonly (readonly [string, unknown])[]) =>
  objectOf(entries.map(([key, value]) => [key, jsonText(value)]))

const invalidUtf8 = Buffer.from([
  0xff, 0xfe, 0xc3, 0x28, 0xa0, 0xa1, 0xe2, 0x28, 0xa1, 0xf0, 0x8c, 0xbc,
])

const rawJson = [
  '{"__proto__":{"admin":true}}',
  '{"constructor":{"prototype":{"admin":true}}}',
  '{"name":"x","__proto__":null}',
  '{"amount":NaN}',
  '{"amount":Infinity,"quantity_per_pack":-Infinity}',
  '{"ids":[1,2,',
  '{',
  '}',
  'nul',
  "{'name':'single quotes'}",
  '\ufeff{}',
  '{"a":1}garbage',
  '   ',
  '0',
  '""',
  'true',
  'null',
  '[]',
  '[{}]',
  '{"ids":{"length":1000000000}}',
  `${'['.repeat(100_000)}${']'.repeat(100_000)}`,
  `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`,
]

const otherTypes = [
  'text/plain',
  'text/plain; charset=utf-8',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=mervalo',
  'application/xml',
  'application/octet-stream',
  'application/json; charset=latin1',
  'application/json; charset=utf-16',
  'APPLICATION/JSON',
  'application/merge-patch+json',
  'application/json, text/plain',
  'image/png',
  'application/jsonx',
]

/** A recipe body far past any list limit: 20,000 lines. */
const hugeRecipe = (endpoint: Endpoint, own: Stocked['ids']) => {
  const body = endpoint.valid(own)
  const line = { ingredient_id: own.ingredient[0], quantity_needed: '1' }
  return JSON.stringify({ ...body, ingredients: Array.from({ length: 20_000 }, () => line) })
}

type Payload = Pick<Sent, 'payload' | 'contentType' | 'what'>
type Entries = [string, unknown][]

const asJson = (what: string, payload: string | Buffer): Payload => ({
  payload,
  contentType: 'application/json',
  what,
})

/** The valid body with one to three fields replaced or added. */
const changedFields = (valid: Entries, keys: fc.Arbitrary<string>) =>
  fc.array(fc.tuple(keys, oddValue), { minLength: 1, maxLength: 3 }).map((changes) => {
    const kept = valid.filter(([key]) => !changes.some(([changed]) => changed === key))
    return asJson('fields', objectText([...kept, ...changes]))
  })

const lineKey = fc.constantFrom('id', 'ingredient_id', 'other_id', 'quantity_needed')

/** The valid recipe body with odd fields in the first line of one of its lists. */
const changedLine = (valid: Entries) =>
  fc
    .tuple(
      fc.constantFrom('ingredients', 'others'),
      fc.array(fc.tuple(fc.oneof(lineKey, oddKey), oddValue), { minLength: 1, maxLength: 3 }),
    )
    .map(([list, changes]) => {
      const [first, ...rest] = valid.find(([key]) => key === list)![1] as object[]
      const lines = [
        objectText([...Object.entries(first ?? {}), ...changes]),
        ...rest.map(jsonText),
      ]
      const kept = valid.filter(([key]) => key !== list).map(([k, v]) => [k, jsonText(v)] as const)
      return asJson('line', objectOf([...kept, [list, `[${lines.join(',')}]`]]))
    })

/** The valid body with bytes that are no UTF-8 as the value of one of its fields. */
const brokenUtf8 = (valid: Entries, key: string) => {
  const kept = valid.filter(([k]) => k !== key)
  return asJson(
    'utf-8',
    Buffer.concat([
      Buffer.from(objectText(kept).slice(0, -1)),
      Buffer.from(`${kept.length > 0 ? ',' : ''}"${key}":"`),
      invalidUtf8,
      Buffer.from('"}'),
    ]),
  )
}

/** Every kind of bad body for one endpoint, built around the body it accepts. */
function payloads(endpoint: Endpoint, own: Stocked['ids']): fc.Arbitrary<Payload> {
  const valid = Object.entries(endpoint.valid(own))
  const keys = valid.map(([key]) => key)
  const someKey = keys.length > 0 ? fc.oneof(fc.constantFrom(...keys), oddKey) : oddKey
  const recipe = keys.includes('ingredients')
  const kinds: fc.WeightedArbitrary<Payload>[] = [
    { weight: 6, arbitrary: changedFields(valid, someKey) },
    {
      weight: 2,
      arbitrary: fc.jsonValue({ maxDepth: 4 }).map((value) => asJson('json', jsonText(value))),
    },
    {
      weight: 1,
      arbitrary: fc
        .dictionary(oddKey, oddValue, { maxKeys: 6 })
        .map((value) => asJson('keys', objectText(Object.entries(value)))),
    },
    {
      weight: 2,
      arbitrary: fc
        .oneof(fc.constantFrom(...rawJson), fc.string({ maxLength: 60 }))
        .map((text) => asJson('raw', text)),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(...(keys.length > 0 ? keys : ['name']))
        .map((key) => brokenUtf8(valid, key)),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom(...otherTypes),
          fc.oneof(fc.string(), fc.constant(objectText(valid))),
        )
        .map(([contentType, payload]): Payload => ({ payload, contentType, what: 'type' })),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom<Payload>(
        asJson('empty', ''),
        { what: 'none' },
        asJson('too large', 'x'.repeat(1024 * 1024 + 1)),
        ...(recipe ? [asJson('20,000 lines', hugeRecipe(endpoint, own))] : []),
      ),
    },
  ]
  if (recipe) kinds.push({ weight: 2, arbitrary: changedLine(valid) })
  return fc.oneof(...kinds)
}

const headerText = fc.string({ unit: 'grapheme-ascii', maxLength: 80 })

/** Credentials no sign-in gave: broken bearer tokens, session cookies and anti-forgery tokens. */
const forgedCredentials = fc.record(
  {
    authorization: fc.oneof(
      fc.constantFrom(
        'Bearer',
        'Bearer ',
        'Bearer 1|',
        'Bearer |secret',
        'Bearer 0|secret',
        'Bearer -1|secret',
        'Bearer 1.5|secret',
        'Bearer 99999999999999999999|secret',
        'Bearer 1|2|3',
        `Bearer 1|${'s'.repeat(8000)}`,
        'Basic YW5hOnNlY3JldA==',
      ),
      headerText.map((text) => `Bearer ${text}`),
      headerText,
    ),
    cookie: fc.oneof(
      headerText.map((text) => `mervalo_session=${text}`),
      fc.constantFrom('mervalo_session=%00', 'mervalo_session=%E0%A4%A', 'mervalo_session'),
      headerText,
    ),
    'x-xsrf-token': headerText,
  },
  { requiredKeys: [] },
)

function requests(endpoints: Endpoint[], own: Stocked['ids']): fc.Arbitrary<Sent> {
  const bodies = new Map(endpoints.map((endpoint) => [endpoint, payloads(endpoint, own)]))
  return fc
    .record({
      method: fc.oneof(
        { weight: 12, arbitrary: fc.constant('POST' as const) },
        {
          weight: 1,
          arbitrary: fc.constantFrom(
            'PUT' as const,
            'PATCH' as const,
            'DELETE' as const,
            'GET' as const,
          ),
        },
      ),
      endpoint: fc.constantFrom(...endpoints),
      caller: fc.constantFrom<Caller>('signed out', 'forged', 'bearer', 'cookie'),
      forged: forgedCredentials,
      xsrf: fc.oneof(
        { weight: 8, arbitrary: fc.constant('right' as const) },
        { weight: 1, arbitrary: fc.constantFrom('missing' as const, 'wrong' as const) },
      ),
    })
    .chain((picked) => bodies.get(picked.endpoint)!.map((payload) => ({ ...picked, ...payload })))
}

/** What is wrong with a reply's shape, if anything. */
function badShape(reply: LightMyRequestResponse): string | undefined {
  if (reply.statusCode >= 500) return `status ${reply.statusCode}`
  if (!String(reply.headers['content-type']).startsWith('application/json')) {
    return `content type ${reply.headers['content-type']}`
  }
  let body: unknown
  try {
    body = reply.json()
  } catch {
    return 'not JSON'
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'not an object'
  if (reply.statusCode < 400) return undefined
  const values = Object.values(body)
  if (reply.statusCode === 422) {
    return values.length > 0 && values.every((value) => typeof value === 'string')
      ? undefined
      : 'not a field map'
  }
  return typeof (body as { message?: unknown }).message === 'string' ? undefined : 'no message'
}

/** Integrity of the store, and rows that no accepted body may leave behind. */
async function integrityFaults(service: Service): Promise<string[]> {
  const { db } = service
  const faults: string[] = []
  if (service.settings.database.kind === 'sqlite') {
    const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
    if (check.rows[0]?.integrity_check !== 'ok') faults.push(JSON.stringify(check.rows))
    const keys = await sql`pragma foreign_key_check`.execute(db)
    if (keys.rows.length > 0) faults.push(`foreign keys: ${JSON.stringify(keys.rows)}`)
  }
  const count = async (what: string, query: { execute(): Promise<unknown[]> }) => {
    const rows = await query.execute()
    if (rows.length > 0) faults.push(`${what}: ${JSON.stringify(rows.slice(0, 3))}`)
  }
  await count(
    'items on another user’s unit or none',
    db
      .selectFrom('items')
      .leftJoin('units', 'units.id', 'items.unit_id')
      .select('items.id')
      .where((eb) =>
        eb.or([eb('units.id', 'is', null), eb('units.user_id', '!=', eb.ref('items.user_id'))]),
      ),
  )
  await count(
    'lines on another user’s item or of the wrong kind',
    db
      .selectFrom('recipe_lines')
      .innerJoin('recipes', 'recipes.id', 'recipe_lines.recipe_id')
      .innerJoin('items', 'items.id', 'recipe_lines.item_id')
      .select('recipe_lines.id')
      .where((eb) =>
        eb.or([
          eb('items.user_id', '!=', eb.ref('recipes.user_id')),
          eb('items.kind', '!=', eb.ref('recipe_lines.kind')),
          eb('recipe_lines.quantity_needed', '<=', 0),
        ]),
      ),
  )
  await count(
    'summaries of another user’s recipe',
    db
      .selectFrom('summaries')
      .innerJoin('recipes', 'recipes.id', 'summaries.recipe_id')
      .select('summaries.id')
      .where((eb) =>
        eb.or([
          eb('recipes.user_id', '!=', eb.ref('summaries.user_id')),
          eb('summaries.orders_month', '<', 0),
        ]),
      ),
  )
  await count(
    'items with amounts no form accepts',
    db
      .selectFrom('items')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('package_price', '<', 0),
          eb('quantity_per_pack', '<=', 0),
          eb('unit_cost', '<', 0),
          eb(sql`length(trim(name))`, '=', 0),
        ]),
      ),
  )
  await count('negative expenses', db.selectFrom('opex').select('id').where('amount', '<', 0))
  return faults
}

describe.each(testDatabases())('malformed requests on $name', (database) => {
  let provider: GoogleProvider
  const env: Record<string, string> = { SIGN_UP_ADDRESS_LIMIT: '1000' }
  beforeAll(async () => {
    provider = await startGoogleProvider()
    Object.assign(env, { GOOGLE_CLIENT_IDS: provider.clientId, GOOGLE_ISSUER: provider.issuer })
  })
  afterAll(() => provider.stop())
  const service = useService(database, env)
  let ben: Stocked
  beforeAll(async () => {
    ben = await stockedBaker(service.app, 'Ben')
  })

  /** Sends one request as its caller would, signed in as `as` (Ben unless given). */
  function send(
    { method, endpoint, caller, payload, contentType, xsrf, forged }: Sent,
    as: { token: string; jar: CookieJar } = ben,
  ) {
    const request: InjectOptions = {
      method,
      url: `/api/${endpoint.path}`,
      remoteAddress: ADDRESS,
      ...(payload === undefined ? {} : { payload }),
      headers: {
        ...(contentType === undefined ? {} : { 'content-type': contentType }),
        ...(caller === 'bearer' ? bearer(as.token) : {}),
        ...(caller === 'forged' ? forged : {}),
      },
    }
    if (caller !== 'cookie') return service.app.inject(request)
    const token = { right: undefined, missing: null, wrong: 'not-the-token' }[xsrf]
    return browser(service.app, as.jar, { ...request, xsrf: token })
  }

  it('never answer 500, always answer in one shape, and leave the database sound', async () => {
    // Changing the password or signing out would end the callers' sign-ins midway; both are
    // sent bodies here that cannot succeed, and signing out gets its own test below.
    const endpoints = [
      ...resourceEndpoints,
      ...accountEndpoints({ ...ben.user, password: 'not-the-password' }),
      ...publicEndpoints(ben.user),
    ]
    const sample = await fc.sample(requests(endpoints, ben.ids), { numRuns: REQUESTS, seed: SEED })
    const statuses = new Map<number, number>()
    const faults: string[] = []
    let serverErrors = 0
    let malformed = 0
    let crashes = 0
    for (const sent of sample) {
      let reply: LightMyRequestResponse
      try {
        reply = await send(sent)
      } catch (error) {
        crashes++
        faults.push(`${sent.endpoint.path} ${sent.what}: ${String(error)}`)
        continue
      }
      statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1)
      const bad = badShape(reply)
      if (reply.statusCode >= 500) serverErrors++
      else if (bad) malformed++
      if (bad) {
        const shown = typeof sent.payload === 'string' ? sent.payload.slice(0, 120) : 'bytes'
        faults.push(
          `${sent.caller} ${sent.endpoint.path} ${sent.what} ${shown}: ${bad} ${reply.body.slice(0, 200)}`,
        )
      }
    }
    const integrity = await integrityFaults(service)
    const alive = await service.app.inject({ url: '/api/current-user', headers: bearer(ben.token) })

    printFigure('bad input never breaks the service', {
      database: database.name,
      requests: sample.length,
      '500s': serverErrors,
      malformed_replies: malformed,
      crashes,
      integrity: integrity.length === 0 ? 'ok' : integrity.length,
      statuses: [...statuses]
        .sort(([a], [b]) => a - b)
        .map(([s, n]) => `${s}×${n}`)
        .join(' '),
      seed: SEED,
    })
    expect(faults.slice(0, 10)).toEqual([])
    expect(integrity).toEqual([])
    expect(alive.statusCode).toBe(200)
    expect(service.logs.filter((line) => line.includes('request failed'))).toEqual([])
  })

  it('refuse a bad account file into an empty account whole, or import it whole', async () => {
    const importing = resourceEndpoints.find((endpoint) => endpoint.path === 'account/import')!
    const sample = await fc.sample(payloads(importing, ben.ids), { numRuns: 300, seed: SEED })
    const faults: string[] = []
    let imported = 0
    for (const payload of sample) {
      const user = await signUp(service.app, newUser('Newcomer'))
      const as = { token: await mobileSignIn(service.app, user), jar: new CookieJar() }
      const sent: Sent = {
        ...payload,
        method: 'POST',
        endpoint: importing,
        caller: 'bearer',
        xsrf: 'right',
        forged: {},
      }
      const reply = await send(sent, as)
      const bad = badShape(reply)
      const { id } = (
        await service.app.inject({ url: '/api/current-user', headers: bearer(as.token) })
      ).json<{ id: number }>()
      const held = await service.db
        .selectFrom('units')
        .select('id')
        .where('user_id', '=', id)
        .execute()
      if (reply.statusCode === 200) imported++
      // Every file that passes holds units; any refused one must leave none behind.
      if (bad || (reply.statusCode === 200) !== held.length > 0) {
        const shown = typeof payload.payload === 'string' ? payload.payload.slice(0, 120) : 'bytes'
        faults.push(
          `${payload.what} ${shown}: ${reply.statusCode} ${bad ?? ''} units ${held.length}`,
        )
      }
    }
    const integrity = await integrityFaults(service)

    printFigure('bad account files never break an import', {
      database: database.name,
      files: sample.length,
      imported,
      faults: faults.length,
      integrity: integrity.length === 0 ? 'ok' : integrity.length,
    })
    expect(faults.slice(0, 10)).toEqual([])
    expect(integrity).toEqual([])
  })

  it('answer reads with forged credentials with a 401 and nobody’s data', async () => {
    const sample = await fc.sample(forgedCredentials, { numRuns: 300, seed: SEED })
    const faults: string[] = []
    for (const [index, headers] of sample.entries()) {
      const url = index % 2 === 0 ? '/api/current-user' : '/check-authentication'
      const reply = await service.app.inject({ url, headers, remoteAddress: ADDRESS })
      const bad = badShape(reply)
      if (bad || reply.statusCode !== 401) {
        faults.push(`${url} ${JSON.stringify(headers).slice(0, 120)}: ${reply.statusCode} ${bad}`)
      }
    }

    printFigure('bad credentials never break the service', {
      database: database.name,
      requests: sample.length,
      malformed_replies: faults.length,
    })
    expect(faults).toEqual([])
  })

  it('sign out whatever the body says, or refuse it and keep the sign-in', async () => {
    const user = await signUp(service.app, newUser('Sam'))
    const kept = await mobileSignIn(service.app, user)
    const logout: Endpoint = { path: 'users/logout', valid: () => ({ device: 'mobile' }) }
    const sample = await fc.sample(requests([logout], ben.ids), { numRuns: 40, seed: SEED })
    const faults: string[] = []
    for (const [index, sent] of sample.entries()) {
      // Each sign-out ends a sign-in of its own, the phone shell's and a browser's in turn.
      const caller: Caller = index % 2 === 0 ? 'bearer' : 'cookie'
      const as = {
        token: await mobileSignIn(service.app, user),
        jar: await webSignIn(service.app, user),
      }
      const reply = await send({ ...sent, caller, method: 'POST' }, as)
      const check =
        caller === 'bearer'
          ? await service.app.inject({ url: '/api/current-user', headers: bearer(as.token) })
          : await browser(service.app, as.jar, { method: 'GET', url: '/api/current-user' })
      const ended = check.statusCode === 401
      const bad = badShape(reply)
      if (bad || ended !== (reply.statusCode === 200)) {
        faults.push(`${caller} ${sent.what}: ${reply.statusCode} ${bad ?? ''}, ended: ${ended}`)
      }
    }
    const alive = await service.app.inject({ url: '/api/current-user', headers: bearer(kept) })

    printFigure('bad input never breaks sign-out', {
      database: database.name,
      requests: sample.length,
      malformed_replies: faults.length,
    })
    expect(faults).toEqual([])
    expect(alive.statusCode).toBe(200)
  })
})
