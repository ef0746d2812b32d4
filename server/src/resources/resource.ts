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
  /**
   * For a list that also changes with time: names the stretch of time its reply holds for, so
   * that a cached reply is built again in the next one.
   */
  indexPeriod?(now: Date): string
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
    const accessFor = (db: Database, req: FastifyRequest): Access<T> => {
      const own = <U extends OwnedTable>(owner: Owner<U>) =>
        ownedRows(db, req.user.id, ctx.now, owner)
      return { db, userId: req.user.id, now: ctx.now, rows: own(resource.owner), own }
    }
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
      const period = resource.indexPeriod?.(ctx.now())
      const built = period === undefined ? version : `${version} ${period}`
      let bytes = ctx.replies.get(userId, resource.path, built)
      if (!bytes) {
        bytes = Buffer.from(JSON.stringify(await resource.index(reading(req))))
        ctx.replies.set(userId, resource.path, built, bytes)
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
        const fields = await parseFields(resource.schema(access, null), bodyOf(req))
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
        const fields = await parseFields(resource.schema(access, id), body)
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

/** A body checked against rules that may ask the database; 422 with one message per field. */
async function parseFields<Fields>(schema: z.ZodType<Fields>, body: Body): Promise<Fields> {
  const result = await schema.safeParseAsync(body)
  if (!result.success) throw unprocessable(fieldErrors(result.error))
  return result.data
}
