import type { Insertable, Kysely, Selectable, SelectQueryBuilder, Updateable } from 'kysely'
import type { Clock } from '../clock.js'
import type { Database } from '../db/connection.js'
import type { Tables } from '../db/tables.js'

// Every read and write of a user's catalogue goes through here, so each query carries
// `user_id = caller` and another user's id behaves exactly like one that does not exist.

/** Tables whose every row belongs to one user and keeps its own timestamps. */
export type OwnedTable = {
  [T in keyof Tables]: Selectable<Tables[T]> extends {
    id: number
    user_id: number
    created_at: string
    updated_at: string
  }
    ? T
    : never
}[keyof Tables]

/** Which rows a resource holds: a table and, for a table shared by kinds, the kind's columns. */
export interface Owner<T extends OwnedTable> {
  table: T
  match?: Partial<Selectable<Tables[T]>>
}

type Stamped = 'id' | 'user_id' | 'created_at' | 'updated_at'
export type NewOwned<T extends OwnedTable> = Omit<Insertable<Tables[T]>, Stamped>
export type OwnedChanges<T extends OwnedTable> = Omit<Updateable<Tables[T]>, Stamped>
type NoColumns = Record<never, never>

/** The caller's rows of one table. */
export interface OwnedRows<T extends OwnedTable> {
  /** A select over the caller's rows only; add the columns, joins and order. */
  select(): SelectQueryBuilder<Tables, T, NoColumns>
  /** Adds a row for the caller and returns its id. */
  insert(values: NewOwned<T>): Promise<number>
  update(id: number, values: OwnedChanges<T>): Promise<void>
  /** How many of these distinct ids are the caller's. */
  countOf(ids: readonly number[]): Promise<number>
  delete(ids: readonly number[]): Promise<void>
}

// The queries are built over a loosely typed view, since the table is only known as a type
// parameter here; callers get the precise types back.
type Loose = Kysely<Record<string, Record<string, unknown>>>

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

    async update(id, values) {
      await scope(
        loose
          .updateTable(table)
          .set({ ...values, updated_at: now().toISOString() })
          .where(`${table}.id`, '=', id),
      ).execute()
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
      if (ids.length === 0) return
      await scope(loose.deleteFrom(table).where(`${table}.id`, 'in', ids)).execute()
    },
  }
}
