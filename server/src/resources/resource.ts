import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Clock } from '../clock.js'
import { replyEncoding, sendEncoded } from '../compression.js'
import type { Context } from '../context.js'
import type { Database } from '../db/connection.js'
import { durableWrite } from '../db/write-batch.js'
import { conflict, notFound, unprocessable } from '../http-errors.js'
import { readId, readVersion, sentVersion } from './fields.js'
import { moveDataVersion } from './reply-cache.js'
import { ownedRows, type OwnedRows, type OwnedTable, type Owner } from './owned.js'
import { resourceOperations, type DescribedResource } from './resource-operations.js'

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

/**
 * What only the caller's rows can tell of a field, given the value its rule gave (typed by each
 * check): the value to save, or the field's message. `id` is the row being updated (null on create).
 */
export type RowCheck<T extends OwnedTable> = (
  access: Access<T>,
  value: never,
  id: number | null,
) => Promise<{ value: unknown } | { error: string }>

export type CheckedFields<Fields> =
  { ok: true; fields: Fields } | { ok: false; errors: Record<string, string> }

/**
 * A body checked against a resource's rules, then against the caller's rows for the fields that
 * passed them; one message per field that fails, in the rules' order.
 */
export async function checkFields<T extends OwnedTable, Fields>(
  resource: Pick<Resource<T, Fields>, 'rules' | 'rowChecks'>,
  access: Access<T>,
  body: Body,
  id: number | null,
): Promise<CheckedFields<Fields>> {
  const fields: Record<string, unknown> = {}
  const errors: Record<string, string> = {}
  for (const [field, rule] of Object.entries(resource.rules.shape)) {
    const result = rule.safeParse(body[field])
    if (!result.success) {
      errors[field] = result.error.issues[0]?.message ?? ''
      continue
    }
    const rowCheck = resource.rowChecks?.[field as keyof Fields & string]
    const checked = rowCheck
      ? await rowCheck(access, result.data as never, id)
      : { value: result.data }
    if ('error' in checked) errors[field] = checked.error
    // A field left out by an optional rule stays out, as the object's parse would leave it.
    else if (checked.value !== undefined || field in body) fields[field] = checked.value
  }
  return Object.keys(errors).length === 0
    ? { ok: true, fields: fields as Fields }
    : { ok: false, errors }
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
export interface Resource<T extends OwnedTable, Fields> extends DescribedResource {
  owner: Owner<T>
  /** The caller's rows in the list's order; those `narrowed` names only, when it names some. */
  index(access: Access<T>, narrowed?: string): Promise<IndexReply>
  /**
   * For a list that a body may narrow (a month of summaries): what of the body narrows it,
   * undefined for the whole list. It keys its own cached reply; a bad body throws its 422.
   */
  narrowIndex?(body: Body): string | undefined
  /**
   * For a list that also changes with time: names the stretch of time its reply holds for, so
   * that a cached reply is built again in the next one.
   */
  indexPeriod?(now: Date): string
  /** One of the caller's rows as its form loads it; undefined when there is none. */
  find(access: Access<T>, id: number): Promise<Versioned | undefined>
  /** The option lists the form needs, sent beside the row: { units: [...] }. */
  formOptions?(access: Access<T>): Promise<Record<string, unknown>>
  /** For fields that must name (or avoid) the caller's rows: asked once the field passed its rule. */
  rowChecks?: Partial<Record<keyof Fields & string, RowCheck<T>>>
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
      durableWrite(ctx.db, async (trx) => {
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
      const narrowed = resource.narrowIndex?.(bodyOf(req))
      const list = narrowed === undefined ? resource.path : `${resource.path} ${narrowed}`
      let bytes = ctx.replies.get(userId, list, built)
      if (!bytes) {
        bytes = Buffer.from(JSON.stringify(await resource.index(reading(req), narrowed)))
        ctx.replies.set(userId, list, built, bytes)
      }
      const encoding = replyEncoding(req, bytes.length)
      if (!encoding) return reply.type('application/json; charset=utf-8').send(bytes)
      const encoded = await ctx.replies.encoded(userId, list, built, bytes, encoding)
      return sendEncoded(reply, encoded, encoding)
    })

    action('form', async (req) => {
      const access = reading(req)
      const id = readId(bodyOf(req).id)
      const row = id === undefined ? undefined : await resource.find(access, id)
      return { ...(row ? { row } : {}), ...(await resource.formOptions?.(access)) }
    })

    action('create', async (req) => {
      const id = await writing(req, async (access) => {
        return resource.save(access, await parseFields(resource, access, bodyOf(req), null), null)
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
        await resource.save(access, await parseFields(resource, access, body, id), id)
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

/** The versions of a delete's rows, one for each id in the same order; none when not sent. */
function deleteVersions(value: unknown, count: number): number[] | undefined {
  if (value === undefined || value === null) return undefined
  const versions = Array.isArray(value) ? value.map(readVersion) : []
  if (versions.length !== count || versions.some((version) => version === undefined)) {
    throw unprocessable({ versions: 'Send one version for each id, in the same order.' })
  }
  return versions as number[]
}

/** The checked fields, or 422 with one message per field. */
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
