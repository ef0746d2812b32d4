import { monthOf } from '@mervalo/domain'
import type { Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { withId } from './columns.js'

// An expense applies from a month on, and each change of its amount from a month on, so a past
// month's expenses stay what they were. `opex.amount` stays the amount as it stands today; the
// amounts by month live in opex_amounts, which keeps the rows of a deleted expense for the
// months it applied in (hence no key to opex). The expenses so far apply from the month they
// were saved in, in the service's time zone.

interface Before {
  opex: { id: number; user_id: number; amount: string; created_at: string; from_month: string }
  opex_amounts: {
    user_id: number
    opex_id: number
    from_month: string
    amount: string
    created_at: string
    updated_at: string
  }
}

export function opexMonths(timeZone: string): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('opex')
        .addColumn('from_month', 'text', (col) => col.notNull().defaultTo(''))
        .execute()
      await db.schema
        .createTable('opex_amounts')
        .$call(withId(db))
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('opex_id', 'integer', (col) => col.notNull())
        .addColumn('from_month', 'text', (col) => col.notNull())
        .addColumn('amount', 'bigint', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        // As on every row that belongs to a user, though nothing updates these from a form.
        .addColumn('version', 'integer', (col) => col.notNull().defaultTo(1))
        .addUniqueConstraint('opex_amounts_opex_month', ['opex_id', 'from_month'])
        .execute()
      await db.schema
        .createIndex('opex_amounts_user_month')
        .on('opex_amounts')
        .columns(['user_id', 'from_month'])
        .execute()

      const old = db as unknown as Kysely<Before>
      const rows = await old
        .selectFrom('opex')
        .select(['id', 'user_id', 'amount', 'created_at'])
        .execute()
      for (const row of rows) {
        const from_month = monthOf(new Date(row.created_at), timeZone)
        await old.updateTable('opex').set({ from_month }).where('id', '=', row.id).execute()
        await old
          .insertInto('opex_amounts')
          .values({
            user_id: row.user_id,
            opex_id: row.id,
            from_month,
            amount: row.amount,
            created_at: row.created_at,
            updated_at: row.created_at,
          })
          .execute()
      }
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('opex_amounts').execute()
      await db.schema.alterTable('opex').dropColumn('from_month').execute()
    },
  }
}
