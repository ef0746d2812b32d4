import { readFileSync } from 'node:fs'
import { z } from 'zod'
import { sessionCookie } from '../auth/cookies.js'
import { messageReply, type Operation } from './operation.js'

/** A registered route with its reference record. */
export interface DescribedRoute {
  method: string
  url: string
  operation: Operation
}

type Json = Record<string, unknown>

const { version } = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as { version: string }

const message = { $ref: '#/components/schemas/Message' }

const securitySchemes = {
  bearerToken: {
    type: 'http',
    scheme: 'bearer',
    bearerFormat: 'id|secret',
    description:
      'The phone shell: the `token` of a sign-in with `device` "mobile". Sent alone, no cookies.',
  },
  sessionCookie: {
    type: 'apiKey',
    in: 'cookie',
    name: sessionCookie,
    description: 'A browser: the session cookie set by a sign-in with `device` "web".',
  },
  xsrfHeader: {
    type: 'apiKey',
    in: 'header',
    name: 'X-XSRF-TOKEN',
    description:
      'The value of the readable XSRF-TOKEN cookie (from GET /sanctum/csrf-cookie or the ' +
      'sign-in), echoed on every write that carries the session cookie.',
  },
}

// Every signed-in route takes either credential; a cookie session also echoes its token on writes.
const readSecurity = [{ bearerToken: [] }, { sessionCookie: [] }]
const writeSecurity = [{ bearerToken: [] }, { sessionCookie: [], xsrfHeader: [] }]

const infoDescription = `The JSON service behind Mervalo. Resource actions are all POST, reads included.
Failures answer \`{ "message": "…" }\`, except 422: an object from field name to one message.
Amounts travel as decimal text and are accepted as numbers or text; ids are integers; times are
ISO 8601 in UTC. Any route may answer 500 \`{ "message": "Something went wrong." }\`, and 503
\`{ "message" }\` with Retry-After while its database cannot be reached or its disk is full. A
method a path does not take answers 405 \`{ "message" }\` with Allow naming the methods it takes.`

/** The OpenAPI 3.1 document of these routes; their bodies' JSON Schema comes from the zod rules. */
export function openApiDocument(routes: readonly DescribedRoute[]): Json {
  const paths: Record<string, Record<string, Json>> = {}
  for (const { method, url, operation } of routes) {
    paths[url] ??= {}
    paths[url][method.toLowerCase()] = operationObject(method, url, operation)
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Mervalo', version, description: infoDescription },
    tags: [...new Set(routes.map((route) => route.operation.tag))].map((name) => ({ name })),
    paths,
    components: {
      schemas: {
        Message: jsonSchema(messageReply, 'output'),
        FieldErrors: {
          type: 'object',
          additionalProperties: { type: 'string' },
          description: 'One message per field, shown under the field’s input.',
          examples: [{ name: 'Enter a name.' }],
        },
      },
      securitySchemes,
    },
  }
}

/** A name for generated clients: the method and the path's words, `postUnitsIndex`. */
function operationId(method: string, url: string): string {
  const words = url
    .replace(/^\/api\//, '/')
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
  return [
    method.toLowerCase(),
    ...words.map((word) => word[0]!.toUpperCase() + word.slice(1)),
  ].join('')
}

function operationObject(method: string, url: string, operation: Operation): Json {
  const write = method !== 'GET'
  const { reply } = operation
  // A JSON reply undescribed would leave a generated client guessing.
  if (!operation.page && reply.status !== 204 && !reply.schema) {
    throw new Error(`${method} ${url} needs a reply schema`)
  }
  return {
    operationId: operationId(method, url),
    tags: [operation.tag],
    summary: operation.summary,
    ...(operation.description ? { description: operation.description } : {}),
    ...(operation.signedIn ? { security: write ? writeSecurity : readSecurity } : {}),
    ...(operation.body
      ? {
          requestBody: {
            required: true,
            content: { 'application/json': { schema: jsonSchema(operation.body, 'input') } },
          },
        }
      : {}),
    responses: {
      [String(reply.status ?? 200)]: {
        description: reply.description,
        ...(reply.schema
          ? { content: { 'application/json': { schema: jsonSchema(reply.schema, 'output') } } }
          : {}),
      },
      ...failures(write, operation),
    },
  }
}

/** The failures a route may answer: those of every route like it, then its own. */
function failures(write: boolean, operation: Operation): Record<string, Json> {
  const described: Partial<Record<number, string>> = {
    ...(write
      ? {
          400: 'The body is not valid JSON, or holds the key __proto__ or constructor.prototype.',
          403: 'A cookie session without the right X-XSRF-TOKEN, or a write from another site’s page.',
          413: 'The body is over 1 MiB.',
        }
      : {}),
    ...(operation.signedIn ? { 401: 'Not signed in, or the sign-in has ended.' } : {}),
    ...operation.failures,
  }
  return Object.fromEntries(
    Object.entries(described)
      .filter((entry): entry is [string, string] => entry[1] !== undefined)
      .map(([status, description]) => [
        status,
        failureReply(Number(status), description, !operation.page),
      ]),
  )
}

function failureReply(status: number, description: string, json: boolean): Json {
  const schema = status === 422 ? { $ref: '#/components/schemas/FieldErrors' } : message
  return {
    description,
    ...(status === 429
      ? {
          headers: {
            'Retry-After': {
              description: 'Seconds until the next try may succeed.',
              schema: { type: 'integer' },
            },
          },
        }
      : {}),
    ...(json ? { content: { 'application/json': { schema } } } : {}),
  }
}

/**
 * Marks a field whose rules take a missing value (to answer it with their own message) as one
 * the body must still have: the reference lists it among its object's `required`.
 */
export const requiredInReference = 'x-required'

/** A zod schema as JSON Schema 2020-12, the dialect of OpenAPI 3.1, to sit inside the document. */
export function jsonSchema(schema: z.ZodType, io: 'input' | 'output'): Json {
  const json: Json = z.toJSONSchema(schema, {
    io,
    // Every object that holds a marked field, the refined copies of an object too.
    override: ({ jsonSchema: object }) => {
      for (const [name, field] of Object.entries(object.properties ?? {})) {
        if (typeof field === 'object' && requiredInReference in field) {
          object.required = [...new Set([...(object.required ?? []), name])]
        }
      }
    },
  })
  delete json.$schema
  return withoutMarks(json) as Json
}

function withoutMarks(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutMarks)
  if (typeof value !== 'object' || value === null) return value
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== requiredInReference)
      .map(([key, inner]) => [key, withoutMarks(inner)]),
  )
}
