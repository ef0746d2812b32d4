import type { Clock } from './clock.js'
import type { Database } from './db/connection.js'
import type { Mailer } from './mail/mailer.js'
import type { ReplyCache } from './resources/reply-cache.js'
import type { Settings } from './settings.js'

/** What every route plugin is given: settings, the database, the clock, the list replies, mail. */
export interface Context {
  settings: Readonly<Settings>
  db: Database
  now: Clock
  replies: ReplyCache
  mail: Mailer
}
