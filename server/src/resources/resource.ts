import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { Clock } from '../clock.js'
import type { Context } from '../context.js'
import type { Database } from '../db/connection.js'
import { conflict, notFound, unprocessable } from '../http-errors.js'
import { fieldErrors } from '../validation.js'
import { readId, readVersion, versionRule } from './fields.js'
import { moveDataVersion } from './reply-cache.js'
import { ownedRows, type OwnedRows, type OwnedTable, type Owner } from './owned.js'
import { resourceOperations, type ActionNote } from './resource-operations.js'

/** What a resource's functions are given for one request. */
export interface Access<T extends OwnedTable> {
  /** The database, or the transaction of a writing action. */
  db: Database
  userId: number
  /** The clock that dates the caller's writes. */
  now: Clock
  /** The caller's rows of this resource. */
  rows: OwnedRows<T>
  /** The caller's rows of another table, such as the units an item points at. */
  own<U extends OwnedTable>(owner: Owner<U>): OwnedRows<U>
}

export type Body = Record<string, unknown>

/** A row as the replies send it: with the version that its update or delete sends back. */
export interface Versioned {
  version: number
}

/** The reply to "index": the rows, and whatever the list shows beside them. */
export type IndexReply = { rows: Versioned[] } & Record<string, unknown>

/**
 * One resource at POST /api/<path>/index|form|create|update|delete. The pattern parses ids,
 * scopes every row to the caller, runs writes in one transaction and words the replies; the
 * definition says what is particular to it.
 */
export interface Resource<T extends OwnedTable, Fields> {
  path: string
  owner: Owner<T>
  /** How the replies name a row: { one: 'Ingredient', many: 'ingredients' }. */
  noun: { one: string; many: string }
  /** The caller's rows in the list's order. */
  index(access: Access<T>): Promise<IndexReply>
  /** One of the caller's rows as its form loads it; undefined when there is none. */
  find(access: Access<T>, id: number): Promise<Versioned | undefined>
  /** The option lists the form needs, sent beside the row: { units: [...] }. */
  formOptions?(access: Access<T>): Promise<Record<string, unknown>>
  /** The rules of a saved body; `id` is the row being updated (null on create). */
  schema(access: Access<T>, id: number | null): z.ZodType<Fields>
  /**
   * Writes a checked body: a new row when `id` is null. Runs in the action's transaction, after
   * the pattern has moved the version of the row being updated. Returns the row's id.
   */
  save(access: Access<T>, fields: Fields, id: number | null): Promise<number>
  /** A message naming what still uses one of these rows; the delete is then refused. */
  inUse?(access: Access<T>, ids: readonly number[]): Promise<string | undefined>
  /** What else goes with deleted rows, in the delete's transaction. */
  deleted?(access: Access<T>, ids: readonly number[]): Promise<void>
  /** Further actions at the same prefix, such as a recipe's line dialogs. */
  actions?: Record<string, (access: Access<T>, body: Body) => Promise<object>>
  /** The replies' records, as the API reference shows them. */
  shapes: {
    /** A row of the list. */
    listed: z.ZodType
    /** The row its form loads, when it holds more than the list's. */
    loaded?: z.ZodType
    /** What the list's reply holds beside its rows. */
    besideRows?: z.ZodRawShape
    /** The option lists of the form's reply. */
    options?: z.ZodRawShape
  }
  /** What the API reference says of each own action, and adds to the pattern's, by name. */
  notes?: Record<string, ActionNote>
}

/** The caller's access to one resource's rows, through the database or a transaction. */
export function accessOf<T extends OwnedTable>(
  db: Database,
  userId: number,
  now: Clock,
  owner: Owner<T>,
): Access<T> {
  const own = <U extends OwnedTable>(other: Owner<U>) => ownedRows(db, userId, now, other)
  return { db, userId, now, rows: own(owner), own }
}

/** A body checked against a resource's rules, or one message per field that breaks them. */
export type CheckedFields<Fields> =
  { ok: true; fields: Fields } | { ok: false; errors: Record<string, string> }

// Rules built for an access are kept with it, so that an import checking thousands of bodies
// through one access builds them once: per row only where they name the row (take an `id`).
const builtRules = new WeakMap<object, Map<number | null, z.ZodType>>()

/** Checks a body as `create` (id null) or `update` of row `id` would, without throwing. */
export async function checkFields<T extends OwnedTable, Fields>(
  resource: Resource<T, Fields>,
  access: Access<T>,
  body: Body,
  id: number | null,
): Promise<CheckedFields<Fields>> {
  let rules = builtRules.get(access)
  if (!rules) builtRules.set(access, (rules = new Map()))
  const key = resource.schema.length < 2 ? null : id
  let schema = rules.get(key) as z.ZodType<Fields> | undefined
  if (!schema) rules.set(key, (schema = resource.schema(access, id)))
  const result = await schema.safeParseAsync(body)
  return result.success
    ? { ok: true, fields: result.data }
    : { ok: false, errors: fieldErrors(result.error) }
}

// More ids than this in one delete is no list a screen sends.
const MAX_DELETE = 1000

export function resourceRoutes<T extends OwnedTable, Fields>(
  resource: Resource<T, Fields>,
): FastifyPluginAsync<Context> {
  const { one, many } = resource.noun
  const missing = () => notFound(`${one} not found.`)
  const changed = () => conflict(`${one} was changed elsewhere. Reload to see the latest.`)
  // The API reference's record of each action, built once and carried in the route's config.
  const operations = resourceOperations(resource, MAX_DELETE)

  return async (app, ctx) => {
    const accessFor = (db: Database, req: FastifyRequest): Access<T> =>
      accessOf(db, req.user.id, ctx.now, resource.owner)
    const reading = (req: FastifyRequest) => accessFor(ctx.db, req)
    const writing = <R>(req: FastifyRequest, work: (access: Access<T>) => Promise<R>) =>
      ctx.db.transaction().execute(async (trx) => {
        const result = await work(accessFor(trx, req))
        await moveDataVersion(trx, req.user.id)
        return result
      })
    const action = (
      name: string,
      handler: (req: FastifyRequest, reply: FastifyReply) => Promise<object>,
    ) => {
      app.post(
        `/api/${resource.path}/${name}`,
        { config: { operation: operations[name] } },
        handler,
      )
    }

    // Lists are read far more often than written: the reply is built once per data version.
    action('index', async (req, reply) => {
      const { id: userId, data_version: version } = req.user
      let bytes = ctx.replies.get(userId, resource.path, version)
      if (!bytes) {
        bytes = Buffer.from(JSON.stringify(await resource.index(reading(req))))
        ctx.replies.set(userId, resource.path, version, bytes)
      }
      return reply.type('application/json; charset=utf-8').send(bytes)
    })

    action('form', async (req) => {
      const access = reading(req)
      const id = readId(bodyOf(req).id)
      const row = id === undefined ? undefined : await resource.find(access, id)
      return { ...(row ? { row } : {}), ...(await resource.formOptions?.(access)) }
    })

    action('create', async (req) => {
      const id = await writing(req, async (access) => {
        const fields = await parseFields(resource, access, bodyOf(req), null)
        return resource.save(access, fields, null)
      })
      return { message: `${one} saved.`, id }
    })

    // A body without `version` (scripts, older phone apps) saves over whatever is stored.
    action('update', async (req) => {
      const body = bodyOf(req)
      const id = readId(body.id)
      if (id === undefined) throw missing()
      const version = sentVersion(body.version)
      await writing(req, async (access) => {
        if (!(await access.rows.advance(id, version))) {
          const mine = version !== undefined && (await access.rows.countOf([id])) === 1
          throw mine ? changed() : missing()
        }
        const fields = await parseFields(resource, access, body, id)
        await resource.save(access, fields, id)
      })
      return { message: `${one} saved.` }
    })

    action('delete', async (req) => {
      const body = bodyOf(req)
      const sent = deleteIds(body.ids)
      const versions = deleteVersions(body.versions, sent.length)
      const requested = [...new Set(sent)]
      const ids = requested.filter((id) => id !== undefined)
      const several = requested.length > 1
      const notAll = () =>
        several ? notFound(`Some of these ${many} were not found; nothing was deleted.`) : missing()
      const notSame = () =>
        several
          ? conflict(
              `Some of these ${many} were changed elsewhere; nothing was deleted. ` +
                'Reload to see the latest.',
            )
          : changed()
      if (ids.length !== requested.length) throw notAll()
      await writing(req, async (access) => {
        if ((await access.rows.countOf(ids)) !== ids.length) throw notAll()
        const use = await resource.inUse?.(access, ids)
        if (use) throw conflict(use)
        // Checked on the versions the rows had as they were deleted; a mismatch undoes it all.
        const deleted = await access.rows.delete(ids)
        if (versions?.some((version, at) => deleted.get(sent[at]!) !== version)) throw notSame()
        await resource.deleted?.(access, ids)
      })
      return { message: several ? `${ids.length} ${many} deleted.` : `${one} deleted.` }
    })

    for (const [name, run] of Object.entries(resource.actions ?? {})) {
      action(name, (req) => run(reading(req), bodyOf(req)))
    }
  }
}

function bodyOf(req: FastifyRequest): Body {
  const body = req.body
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {}
}

/** The ids of a delete as sent; an entry that is no id stays undefined and finds no row. */
function deleteIds(value: unknown): (number | undefined)[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw unprocessable({ ids: 'Choose what to delete.' })
  }
  if (value.length > MAX_DELETE) {
    throw unprocessable({ ids: `Delete at most ${MAX_DELETE} rows at a time.` })
  }
  return value.map(readId)
}

/** The version an update was read at; none when the body sends none. */
function sentVersion(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined
  const version = readVersion(value)
  if (version === undefined) throw unprocessable({ version: versionRule })
  return version
}

/** The versions of a delete's rows, one for each id in the same order; none when not sent. */
function deleteVersions(value: unknown, count: number): number[] | undefined {
  if (value === undefined || value === null) return undefined
  const versions = Array.isArray(value) ? value.map(readVersion) : []
  if (versions.length !== count || versions.some((version) => version === undefined)) {
    throw unprocessable({ versions: 'Send one version for each id, in the same order.' })
  }
  return versions as number[]
}

/** A body checked against the resource's rules; 422 with one message per field. */
async function parseFields<T extends OwnedTable, Fields>(
  resource: Resource<T, Fields>,
  access: Access<T>,
  body: Body,
  id: number | null,
): Promise<Fields> {
  const checked = await checkFields(resource, access, body, id)
  if (!checked.ok) throw unprocessable(checked.errors)
  return checked.fields
}
