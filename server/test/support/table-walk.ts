import { sql } from 'kysely'
import { isPostgres, type Database } from '../../src/db/connection.js'

/** Every row of every table of ours, as the database holds it; found from its own catalogue. */
export type Snapshot = Map<string, Record<string, unknown>[]>

interface ForeignKey {
  table: string
  column: string
  references: string
  referenced: string
}

// The migrator's own bookkeeping holds nobody's data.
const bookkeeping = new Set(['kysely_migration', 'kysely_migration_lock'])

async function tableNames(db: Database): Promise<string[]> {
  const { rows } = isPostgres(db)
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master
        where type = 'table' and name not like 'sqlite_%'`.execute(db)
  return rows.map((row) => row.name).filter((name) => !bookkeeping.has(name))
}

async function foreignKeys(db: Database, tables: string[]): Promise<ForeignKey[]> {
  if (isPostgres(db)) {
    const { rows } = await sql<ForeignKey>`
      select cl.relname as "table", att.attname as "column",
        fcl.relname as "references", fatt.attname as "referenced"
      from pg_constraint c
      join pg_class cl on cl.oid = c.conrelid
      join pg_class fcl on fcl.oid = c.confrelid
      join pg_attribute att on att.attrelid = c.conrelid and att.attnum = c.conkey[1]
      join pg_attribute fatt on fatt.attrelid = c.confrelid and fatt.attnum = c.confkey[1]
      where c.contype = 'f' and cl.relnamespace = current_schema()::regnamespace`.execute(db)
    return rows
  }
  const keys: ForeignKey[] = []
  for (const table of tables) {
    const { rows } = await sql<{ table: string; from: string; to: string }>`
      select "table", "from", "to" from pragma_foreign_key_list(${table})`.execute(db)
    keys.push(
      ...rows.map((row) => ({
        table,
        column: row.from,
        references: row.table,
        referenced: row.to,
      })),
    )
  }
  return keys
}

export async function snapshot(db: Database): Promise<Snapshot> {
  const tables = new Map<string, Record<string, unknown>[]>()
  for (const name of await tableNames(db)) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(
      db,
    )
    tables.set(name, rows)
  }
  return tables
}

const same = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b)

/**
 * The rows of `held` that belong to the user: the user's own, those whose `user_id` or `email`
 * names them, and those that refer, through the database's own foreign keys, to a row that does.
 */
export async function rowsOf(
  db: Database,
  held: Snapshot,
  user: { id: number; email: string },
): Promise<Map<string, Set<Record<string, unknown>>>> {
  const keys = await foreignKeys(db, [...held.keys()])
  const owned = new Map(
    [...held.keys()].map((table) => [table, new Set<Record<string, unknown>>()]),
  )
  for (const [table, rows] of held) {
    for (const row of rows) {
      if (
        (table === 'users' && same(row.id, user.id)) ||
        same(row.user_id, user.id) ||
        same(row.email, user.email)
      ) {
        owned.get(table)!.add(row)
      }
    }
  }
  // Until no foreign key leads to a row not yet counted.
  for (let grew = true; grew;) {
    grew = false
    for (const key of keys) {
      const parents = [...(owned.get(key.references) ?? [])].map((row) => row[key.referenced])
      for (const row of held.get(key.table) ?? []) {
        const mine = owned.get(key.table)!
        if (!mine.has(row) && parents.some((parent) => same(parent, row[key.column]))) {
          mine.add(row)
          grew = true
        }
      }
    }
  }
  return owned
}

/** Rows as comparable text, in a stable order. */
export const rowTexts = (rows: Iterable<Record<string, unknown>>) =>
  [...rows]
    .map((row) =>
      JSON.stringify(row, (_key, value: unknown) =>
        typeof value === 'bigint' ? String(value) : value,
      ),
    )
    .sort()
