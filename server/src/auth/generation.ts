import { isPostgres, type Database } from '../db/connection.js'

/**
 * The user's row as the source of a new credential's insert (`insert ... select ... from users`),
 * found only while `generation` is still the user's current one: a sign-in that verified a
 * password which has changed since inserts nothing.
 *
 * SQLite runs the whole statement under the database's write lock, which a password change's
 * transaction holds from its start, so in any process the insert comes wholly before the change
 * (whose delete then ends it) or wholly after (and finds no row). PostgreSQL at read committed
 * gives no such order: a plain select reads the row as it was when the statement began, so a
 * sign-in racing a change in another process could insert a credential of the old generation
 * after the change's delete, and answer 200 with a dead credential. `for share` closes that: it
 * waits for a change that holds the row, then checks the generation again on the row the change
 * committed (and finds none); a change that comes second waits for the sign-in's commit, so its
 * delete of the other credentials, a later statement with a later snapshot, sees the new one.
 */
export function userAtGeneration(db: Database, userId: number, generation: number) {
  const query = db
    .selectFrom('users')
    .where('users.id', '=', userId)
    .where('users.credential_generation', '=', generation)
  return isPostgres(db) ? query.forShare() : query
}
