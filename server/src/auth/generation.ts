import type { Database } from '../db/connection.js'
import { isPostgres } from '../db/connection.js'

/**
 * The user's row as the source of a new credential's insert (`insert ... select ... from users`),
 * found only while `generation` is still the user's current one: a sign-in that verified a
 * password which has changed since inserts nothing.
 *
 * SQLite runs the whole statement under the write lock, after or before a password change's
 * transaction. PostgreSQL at read committed does not: a plain select would read the row as it was
 * when the statement began and insert a credential of the old generation after the change had
 * committed. `for share` closes that: it waits for a change holding the row, then checks the
 * generation again on the row the change committed; and a change that comes second waits for the
 * sign-in's commit, so its delete of the other credentials (a later statement) sees and ends the
 * new one.
 */
export function userAtGeneration(db: Database, userId: number, generation: number) {
  const query = db
    .selectFrom('users')
    .where('users.id', '=', userId)
    .where('users.credential_generation', '=', generation)
  return isPostgres(db) ? query.forShare() : query
}
