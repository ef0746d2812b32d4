import type { Clock } from './clock.js'
import type { Database } from './db/connection.js'
import type { Mailer } from './mail/mailer.js'
import type { ImportSlots } from './resources/import-claims.js'
import type { ReplyCache } from './resources/reply-cache.js'
import type { Settings } from './settings.js'

/**
 * What every route plugin is given: settings, the database, the clock, the list replies, the
 * room for imports and mail.
 */
export interface Context {
  settings: Readonly<Settings>
  db: Database
  now: Clock
  replies: ReplyCache
  imports: ImportSlots
  mail: Mailer
}
