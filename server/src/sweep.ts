import type { FastifyInstance } from 'fastify'
import { emailChangeWindow, mailWindow, signUpWindow } from './auth/throttle.js'
import { day, isoAgo, minute, type Clock } from './clock.js'
import type { Context } from './context.js'
import type { Database } from './db/connection.js'
import { faultLogOf } from './db/faults.js'
import { sweepDeadClaims } from './resources/import-claims.js'
import { lineIdLifetime } from './resources/recipe-lines.js'
import type { Settings } from './settings.js'

const sweepEvery = 60 * minute

/**
 * Deletes what can never count again: sessions past their idle or absolute timeout, bearer
 * tokens unused too long, attempts that have left their windows, mailed links past their
 * expiry, line ids that the line dialog handed out a day ago and no saved recipe took (taking
 * one deletes it), and the claims and staged rows of imports whose process died.
 */
export async function sweepExpired(
  db: Database,
  now: Clock,
  settings: Readonly<Settings>,
): Promise<void> {
  const idleSince = isoAgo(now, settings.sessionIdleMinutes * minute)
  const startedSince = isoAgo(now, settings.sessionMaxDays * day)
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<', idleSince), eb('created_at', '<', startedSince)]))
    .execute()
  await db
    .deleteFrom('access_tokens')
    .where('last_used_at', '<', isoAgo(now, settings.tokenIdleDays * day))
    .execute()
  await db
    .deleteFrom('sign_in_attempts')
    .where('created_at', '<=', isoAgo(now, settings.signInWindowMinutes * minute))
    .execute()
  await db
    .deleteFrom('sign_up_attempts')
    .where('created_at', '<=', isoAgo(now, signUpWindow))
    .execute()
  await db
    .deleteFrom('email_change_attempts')
    .where('created_at', '<=', isoAgo(now, emailChangeWindow))
    .execute()
  await db.deleteFrom('mail_attempts').where('created_at', '<=', isoAgo(now, mailWindow)).execute()
  await db.deleteFrom('mail_links').where('expires_at', '<=', now().toISOString()).execute()
  await db
    .deleteFrom('recipe_line_ids')
    .where('created_at', '<=', isoAgo(now, lineIdLifetime))
    .execute()
  await sweepDeadClaims(db, now)
}

/**
 * Sweeps once the app is ready and then every hour until it closes. Every process of a cluster
 * may do so: the deletes are the same whoever runs them. A failed sweep is logged (a database
 * fault once, with the requests that meet it) and retried at the next hour.
 */
export function sweepHourly(app: FastifyInstance, { db, settings, now }: Context): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> = Promise.resolve()
  const sweep = () => {
    running = sweepExpired(db, now, settings).catch((err: unknown) => {
      if (!faultLogOf(db).noted(err)) app.log.error({ err }, 'sweeping expired rows failed')
    })
    return running
  }
  app.addHook('onReady', async () => {
    await sweep()
    timer = setInterval(sweep, sweepEvery).unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
