import type { Compilable, CompiledQuery } from 'kysely'
import type { Database } from './connection.js'

/**
 * A query built and compiled once per database and then run with each call's parameters, in the
 * order the built query takes them. For the queries every request runs: building one costs as
 * much as running it.
 */
export function compiledOnce<Row, Parameters extends unknown[]>(
  build: (db: Database) => Compilable<Row>,
) {
  const compiled = new WeakMap<Database, CompiledQuery<Row>>()
  return async (db: Database, ...parameters: Parameters): Promise<Row | undefined> => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db).compile()
      compiled.set(db, query)
    }
    const { rows } = await db.executeQuery<Row>({ ...query, parameters })
    return rows[0]
  }
}
