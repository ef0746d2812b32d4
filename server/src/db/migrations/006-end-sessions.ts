import type { Kysely } from 'kysely'

// Sessions now keep a seed of their anti-forgery token instead of the token itself; a session
// stored the old way would refuse every write, sign-out included, until it timed out. Ending
// them means one more sign-in for whoever was signed in at the upgrade.

export async function up(db: Kysely<unknown>): Promise<void> {
  await (db as Kysely<{ sessions: { id: string } }>).deleteFrom('sessions').execute()
}

export async function down(): Promise<void> {}
