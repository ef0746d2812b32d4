import { monthOf } from '@mervalo/domain'
import type { Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// A summary's month was only ever the moment it was saved; it becomes a field of its own. The
// rows saved so far get the month of their saving, in the service's time zone.

type Before = Kysely<{ summaries: { id: number; created_at: string; month: string } }>

// Ids per update: far below either database's limit on bound values.
const CHUNK = 500

export function summaryMonths(timeZone: string): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('summaries')
        .addColumn('month', 'text', (col) => col.notNull().defaultTo(''))
        .execute()
      const summaries = db as unknown as Before
      const rows = await summaries.selectFrom('summaries').select(['id', 'created_at']).execute()
      const byMonth = new Map<string, number[]>()
      for (const { id, created_at } of rows) {
        const month = monthOf(new Date(created_at), timeZone)
        byMonth.set(month, [...(byMonth.get(month) ?? []), id])
      }
      for (const [month, ids] of byMonth) {
        for (let at = 0; at < ids.length; at += CHUNK) {
          await summaries
            .updateTable('summaries')
            .set({ month })
            .where('id', 'in', ids.slice(at, at + CHUNK))
            .execute()
        }
      }
      await db.schema
        .createIndex('summaries_user_month')
        .on('summaries')
        .columns(['user_id', 'month'])
        .execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('summaries_user_month').execute()
      await db.schema.alterTable('summaries').dropColumn('month').execute()
    },
  }
}
