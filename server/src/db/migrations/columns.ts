import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../connection.js'

/** An integer key that the database assigns and never reuses. */
export function withId(db: Kysely<unknown>) {
  return <TB extends string, C extends string>(table: CreateTableBuilder<TB, C>) =>
    isPostgres(db)
      ? table.addColumn('id', 'serial', (col) => col.primaryKey())
      : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}
