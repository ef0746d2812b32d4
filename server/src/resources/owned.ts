import {
  sql,
  type Expression,
  type Insertable,
  type Kysely,
  type Selectable,
  type SelectQueryBuilder,
  type Updateable,
  type UpdateQueryBuilder,
  type UpdateResult,
} from 'kysely'
import type { Clock } from '../clock.js'
import type { Database } from '../db/connection.js'
import type { Tables } from '../db/tables.js'

// Every read and write of a user's catalogue goes through here, so each query carries
// `user_id = caller` and another user's id behaves exactly like one that does not exist.

/** Tables whose every row belongs to one user and keeps its own timestamps and version. */
export type OwnedTable = {
  [T in keyof Tables]: Selectable<Tables[T]> extends {
    id: number
    user_id: number
    created_at: string
    updated_at: string
    version: number
  }
    ? T
    : never
}[keyof Tables]

/** Which rows a resource holds: a table and, for a table shared by kinds, the kind's columns. */
export interface Owner<T extends OwnedTable> {
  table: T
  match?: Partial<Selectable<Tables[T]>>
}

type Stamped = 'id' | 'user_id' | 'created_at' | 'updated_at' | 'version'
export type NewOwned<T extends OwnedTable> = Omit<Insertable<Tables[T]>, Stamped>
export type OwnedChanges<T extends OwnedTable> = Omit<Updateable<Tables[T]>, Stamped>
type NoColumns = Record<never, never>
/** A select over any tables, whatever columns it names. */
type AnySelect = Expression<object> & { readonly isSelectQueryBuilder: true }
/** An update of the caller's rows of one table, to narrow down with `where`. */
export type OwnedUpdate<T extends OwnedTable> = UpdateQueryBuilder<Tables, T, T, UpdateResult>

/** The caller's rows of one table. */
export interface OwnedRows<T extends OwnedTable> {
  /** A select over the caller's rows only; add the columns, joins and order. */
  select(): SelectQueryBuilder<Tables, T, NoColumns>
  /** Adds a row for the caller and returns its id. */
  insert(values: NewOwned<T>): Promise<number>
  /**
   * Adds a row for the caller for each row `rows` selects, which holds the `columns` in their
   * order: many rows in one statement.
   */
  insertAll(columns: readonly (keyof NewOwned<T> & string)[], rows: AnySelect): Promise<void>
  /** Changes a row's columns; its version is moved by `advance`, once per update. */
  update(id: number, values: OwnedChanges<T>): Promise<void>
  /** Changes these columns of every row of the caller's that `narrow` keeps, in one statement. */
  updateAll(
    narrow: (rows: OwnedUpdate<T>) => OwnedUpdate<T>,
    values: OwnedChanges<T>,
  ): Promise<void>
  /**
   * Moves the row's version by one, provided it is the caller's and, when `version` is given,
   * still at that version; false when no row matched. One statement, so that two saves from the
   * same read cannot both pass, and it holds the row until the transaction ends.
   */
  advance(id: number, version: number | undefined): Promise<boolean>
  /** How many of these distinct ids are the caller's. */
  countOf(ids: readonly number[]): Promise<number>
  /** Deletes the caller's rows among these ids; returns each deleted row's version. */
  delete(ids: readonly number[]): Promise<Map<number, number>>
}

// The queries are built over a loosely typed view, since the table is only known as a type
// parameter here; callers get the precise types back.
type Loose = Kysely<Record<string, Record<string, unknown>>>
type LooseSelect = SelectQueryBuilder<Record<string, Record<string, unknown>>, string, object>

export function ownedRows<T extends OwnedTable>(
  db: Database,
  userId: number,
  now: Clock,
  owner: Owner<T>,
): OwnedRows<T> {
  const loose = db as unknown as Loose
  const table: string = owner.table
  const match = Object.entries(owner.match ?? {})
  const scope = <Q extends { where(column: string, op: '=', value: unknown): Q }>(query: Q) =>
    match.reduce(
      (scoped, [column, value]) => scoped.where(`${table}.${column}`, '=', value),
      query.where(`${table}.user_id`, '=', userId),
    )

  return {
    select: () => scope(loose.selectFrom(table)) as unknown as ReturnType<OwnedRows<T>['select']>,

    async insert(values) {
      const at = now().toISOString()
      const row = await loose
        .insertInto(table)
        .values({ ...values, ...owner.match, user_id: userId, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id as number
    },

    async insertAll(columns, rows) {
      const at = now().toISOString()
      const matched = match.map(([column]) => column)
      // PostgreSQL reads a bare parameter in a select list as text.
      const stamped = (rows as unknown as LooseSelect).select((eb) => [
        ...match.map(([column, value]) => eb.val(value).as(column)),
        sql<number>`cast(${userId} as integer)`.as('user_id'),
        eb.val(at).as('created_at'),
        eb.val(at).as('updated_at'),
      ])
      await loose
        .insertInto(table)
        .columns([...columns, ...matched, 'user_id', 'created_at', 'updated_at'])
        .expression(stamped)
        .execute()
    },

    async update(id, values) {
      await scope(
        loose
          .updateTable(table)
          .set({ ...values, updated_at: now().toISOString() })
          .where(`${table}.id`, '=', id),
      ).execute()
    },

    async updateAll(narrow, values) {
      const update = scope(
        loose.updateTable(table).set({ ...values, updated_at: now().toISOString() }),
      )
      await narrow(update as unknown as OwnedUpdate<T>).execute()
    },

    async advance(id, version) {
      let query = scope(
        loose
          .updateTable(table)
          .set((eb) => ({
            version: eb(`${table}.version`, '+', 1),
            updated_at: now().toISOString(),
          }))
          .where(`${table}.id`, '=', id),
      )
      if (version !== undefined) query = query.where(`${table}.version`, '=', version)
      const { numUpdatedRows } = await query.executeTakeFirst()
      return numUpdatedRows > 0n
    },

    async countOf(ids) {
      if (ids.length === 0) return 0
      const rows = await scope(loose.selectFrom(table))
        .select(`${table}.id`)
        .where(`${table}.id`, 'in', ids)
        .execute()
      return rows.length
    },

    async delete(ids) {
      if (ids.length === 0) return new Map()
      const deleted = await scope(loose.deleteFrom(table).where(`${table}.id`, 'in', ids))
        .returning([`${table}.id`, `${table}.version`])
        .execute()
      return new Map(deleted.map((row) => [row.id as number, row.version as number]))
    },
  }
}
