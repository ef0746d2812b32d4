import type { Clock } from './clock.js'
import type { Database } from './db/connection.js'
import type { Settings } from './settings.js'

/** What every route plugin is given: settings, the database and the clock. */
export interface Context {
  settings: Readonly<Settings>
  db: Database
  now: Clock
}
