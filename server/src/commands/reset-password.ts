import { passwordResetToken } from '../accounts/password-reset.js'
import { systemClock } from '../clock.js'
import { migratorFor } from '../db/migrate.js'
import { resetLink, resetLinkMinutes } from '../mail/messages.js'
import { openCheckedDatabase } from '../preflight.js'
import { loadSettings } from '../settings.js'

// npm run reset-password -- EMAIL: prints a one-time link that sets a new password for the
// account, for a service that sends no mail. The operator hands it to the owner in person.
const email = process.argv[2]?.trim().toLowerCase()
if (!email) {
  process.stderr.write('Usage: npm run reset-password -- EMAIL\n')
  process.exit(2)
}
let code = 0
try {
  const settings = loadSettings(process.env)
  const db = await openCheckedDatabase(settings.database)
  try {
    const pending = (await (await migratorFor(db, settings.timeZone)).getMigrations()).filter(
      (migration) => migration.executedAt === undefined,
    )
    if (pending.length > 0) {
      throw new Error('the database is older than this release: start the service once first.')
    }
    const token = await passwordResetToken({ db, now: systemClock }, email)
    if (token) {
      process.stdout.write(
        `A link that sets a new password for ${email}, once, within ${resetLinkMinutes} minutes:\n` +
          `${resetLink(settings, token)}\n` +
          'Give it to the owner only. Using it signs the account out everywhere.\n',
      )
    } else {
      process.stderr.write(`No account has the e-mail address ${email}.\n`)
      code = 1
    }
  } finally {
    await db.destroy()
  }
} catch (error) {
  process.stderr.write(`Reset failed: ${error instanceof Error ? error.message : String(error)}\n`)
  code = 1
}
process.exit(code)
