/*
 * Compares the served OpenAPI document with the running service. Routes are recorded while the
 * service is being built, the document is fetched once, and the tests then look at both: that the
 * route lists match, that references, tags and security schemes resolve, that credentials are
 * asked for where the service really refuses, and that body schemas carry the expected limits. The
 * tests share the document and leave it unchanged, so they don't depend on each other's order.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { testDatabases } from './support/databases.js'
import { useService } from './support/service.js'

/**
 * Lists just the parts the tests read. Nothing checks the fetched JSON against these types, so a
 * wrong shape shows up in the assertions and not here.
 */
interface OpenApiDocument {
  openapi: string
  info: { title: string; version: string }
  tags: { name: string }[]
  /**
   * Keyed by path and then by lower-case method.
   */
  paths: Record<string, Record<string, OpenApiOperation>>
  components: { securitySchemes: Record<string, unknown> }
}

interface OpenApiOperation {
  operationId?: string
  summary?: string
  tags: string[]
  /**
   * Absent when the route needs no credentials. Each entry is keyed by the name of a security
   * scheme.
   */
  security?: Record<string, string[]>[]
  requestBody?: { content: Record<string, { schema: object }> }
  responses: Record<string, { description?: string }>
}

/**
 * Flattens the two levels into one list with names in the same form as the recorded routes: the
 * post entry under /api/units/index becomes "POST /api/units/index".
 */
const operationsOf = (document: OpenApiDocument) =>
  Object.entries(document.paths).flatMap(([path, item]) =>
    Object.entries(item).map(([method, operation]) => ({
      route: `${method.toUpperCase()} ${path}`,
      method: method.toUpperCase() as 'GET' | 'POST',
      path,
      operation,
    })),
  )

/** Every `$ref` anywhere inside a value. */
const refsIn = (value: unknown): string[] =>
  typeof value !== 'object' || value === null
    ? []
    : Object.entries(value).flatMap(([key, inner]) =>
        key === '$ref' && typeof inner === 'string' ? [inner] : refsIn(inner),
      )

const [sqlite] = testDatabases()

describe('the API reference', () => {
  // Every route of the service as "METHOD /path", as it is added.
  const routes: string[] = []
  const service = useService(
    sqlite!,
    {},
    {
      onRoute: ({ method, url }) => {
        // A route may carry one method or a list of them. Wrapping and flattening handles both:
        // 'GET' gives one entry, ['GET', 'HEAD'] gives two.
        for (const one of [method].flat()) routes.push(`${one} ${url}`)
      },
    },
  )
  let document: OpenApiDocument
  beforeAll(async () => {
    const reply = await service.app.inject({ url: '/api/openapi.json' })
    expect(reply.statusCode).toBe(200)
    document = reply.json()
  })

  it('describes every route of the service, and no route that is not there', () => {
    // HEAD answers as every GET does; "*" is the CORS preflight and the built application's files.
    const served = routes.filter((route) => !route.startsWith('HEAD ') && !route.includes('*'))
    // Makes sure routes were recorded at all, because two empty lists would also compare as equal
    // below.
    expect(served).toEqual(
      expect.arrayContaining(['POST /api/recipe/form-selling-price', 'GET /healthz']),
    )
    const documented = operationsOf(document).map((operation) => operation.route)
    // Both lists are sorted because the order of registration need not be the order in the
    // document. As full lists they also differ if a route appears twice on one side.
    expect(documented.sort()).toEqual(served.sort())
  })

  it('is an OpenAPI 3.1 document in which every operation says what it answers', () => {
    expect(document.openapi).toMatch(/^3\.1\.\d+$/)
    expect(document.info).toMatchObject({ title: 'Mervalo', version: expect.any(String) })
    const summaries = operationsOf(document).map(({ operation }) => operation.summary)
    expect(summaries).toEqual(expect.arrayContaining(['Add a unit', 'Add an expense']))
    // The article has to fit the noun: "a unit" but "an expense", so picking it by first letter
    // alone would go wrong here.
    expect(summaries.filter((summary) => summary?.includes('an unit'))).toEqual([])
    const tags = document.tags.map((tag) => tag.name)
    const schemes = Object.keys(document.components.securitySchemes)
    for (const { route, operation } of operationsOf(document)) {
      expect(operation.summary, route).toEqual(expect.any(String))
      expect(tags, route).toContain(operation.tags[0])
      const statuses = Object.keys(operation.responses)
      // At least one described status must be a success or a redirect: 200 or 302 counts, 404 does
      // not.
      expect(
        statuses.some((status) => /^[23]\d\d$/.test(status)),
        route,
      ).toBe(true)
      for (const response of Object.values(operation.responses)) {
        expect(response.description, route).toEqual(expect.any(String))
      }
      // An operation without security has nothing to check here. Whether it should have some is
      // tested separately, against the live routes.
      for (const requirement of operation.security ?? []) {
        expect(schemes, route).toEqual(expect.arrayContaining(Object.keys(requirement)))
      }
    }
    for (const ref of refsIn(document)) {
      // A reference such as #/components/schemas/Unit splits into '#', 'components', 'schemas' and
      // 'Unit'. The '#' is dropped and the rest are followed as keys from the document's root. A
      // missing step yields undefined, which the assertion reports with the reference's name
      // instead of throwing midway.
      const [, ...steps] = ref.split('/')
      const target = steps.reduce<unknown>(
        (at, step) => (at as Record<string, unknown> | undefined)?.[step],
        document,
      )
      expect(target, ref).toBeDefined()
    }
  })

  it('asks for credentials on exactly the routes that refuse a caller without any', async () => {
    // Every documented operation is called with no credentials, and POSTs get an empty object. The
    // comparison works both ways: a route with security must answer 401, and a route without it
    // may answer anything else, such as a validation error.
    for (const { route, method, path, operation } of operationsOf(document)) {
      const reply = await service.app.inject({
        method,
        url: path,
        ...(method === 'POST' ? { payload: {} } : {}),
      })
      expect(reply.statusCode === 401, `${route} answered ${reply.statusCode}`).toBe(
        operation.security !== undefined,
      )
    }
  })

  // Gives undefined when the route, its body or its JSON form is absent, and the match below then
  // fails for that route.
  const body = (route: string) => {
    const found = operationsOf(document).find((operation) => operation.route === route)
    return found?.operation.requestBody?.content['application/json']?.schema
  }

  it.each([
    [
      'POST /api/login',
      {
        required: ['email', 'password', 'device'],
        properties: { device: { enum: ['web', 'mobile'] } },
      },
    ],
    [
      'POST /api/register',
      {
        required: ['name', 'email', 'password', 'password_confirmation'],
        properties: { password: { minLength: 8 }, password_confirmation: { type: 'string' } },
      },
    ],
    [
      'POST /api/ingredients/create',
      {
        required: ['name', 'package_price', 'quantity_per_pack', 'unit_id'],
        properties: {
          package_price: { type: ['number', 'string'], minimum: 0, maximum: 999999999.99 },
          quantity_per_pack: { exclusiveMinimum: 0 },
          unit_id: { type: ['integer', 'string'], minimum: 1 },
        },
      },
    ],
    [
      'POST /api/recipe/update',
      {
        required: expect.arrayContaining(['id', 'name', 'total_margin', 'ingredients']),
        properties: {
          total_margin: { minimum: -999.99, maximum: 99.99 },
          ingredients: {
            type: 'array',
            minItems: 1,
            maxItems: 500,
            items: { required: ['ingredient_id', 'quantity_needed'] },
          },
        },
      },
    ],
    ['POST /api/summary/delete', { properties: { ids: { minItems: 1, maxItems: 1000 } } }],
    ['POST /api/recipe/add-other', { required: ['other_id', 'quantity_needed'] }],
  ])('gives %s the rules the service checks its body by', (route, rules) => {
    // Objects are matched in part, so a schema may hold more keys than listed. Plain arrays are
    // matched whole and in order, so a new required field breaks its row unless the row uses
    // arrayContaining.
    expect(body(route)).toMatchObject({ type: 'object', ...rules })
  })

  it('names every operation once, for a generated client', () => {
    const ids = operationsOf(document).map(({ operation }) => operation.operationId)
    expect(ids).toContain('postUnitsIndex')
    // Checked before uniqueness, since a single missing id would still count as one distinct value
    // in the set.
    expect(ids.every((id) => typeof id === 'string')).toBe(true)
    // A set drops duplicates, so its size falls below the list's as soon as two operations share
    // an id.
    expect(new Set(ids).size).toBe(ids.length)
    // The marks that make a field required are the document's own business, not its readers'.
    expect(JSON.stringify(document)).not.toContain('x-required')
  })
})
