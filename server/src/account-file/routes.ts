/*
 * Registers the two routes that write a user's data out as one JSON file and read such a file back
 * into an empty account. Both walk the same `sections` list in order, sharing one refs object per
 * run, so a record can refer to those of earlier sections. Export reads them all in one
 * transaction. Import takes a claim on the user, writes the sections under a staging user id, then
 * checks again that the account is empty as the rows are published. The claim is released whatever
 * the outcome.
 */
import { readDecimalOrZero } from '@mervalo/domain'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { Context } from '../context.js'
import type { Database } from '../db/connection.js'
import { conflict, unprocessable } from '../http-errors.js'
import { invalidBody, type Operation } from '../openapi/operation.js'
import { readPricing, writePricing } from '../pricing-settings.js'
import {
  claimImport,
  commitStaged,
  importRunning,
  importsBusy,
} from '../resources/import-claims.js'
import { FORMAT, FileFaults, jobFor, RefsIn, RefsOut, VERSION, type Noun } from './format.js'
import { sections } from './sections.js'

// A real account (thousands of items and summaries, hundreds of recipes) is a few MiB of JSON.
const MAX_FILE_BYTES = 16 * 1024 * 1024

/**
 * Describes the file in both operations. The import handler does not parse the body with it:
 * `checkHeader` looks at the first two fields and each section's `import` reads its own part.
 */
const fileShape = z.object({
  format: z.literal(FORMAT),
  version: z.literal(VERSION),
  exported_at: z.string().meta({ description: 'ISO 8601, UTC.' }),
  ...Object.fromEntries(sections.map((section) => [section.key, section.shape])),
})

const exportOperation: Operation = {
  summary: 'Export all your data as one file',
  description:
    'Units, ingredients, other items, expenses with their amounts by month, recipes with their ' +
    'lines and summaries with the prices they were saved at. Records name each other by a ' +
    '`ref` within the file, never by database ids.',
  tag: 'Account',
  signedIn: true,
  reply: {
    description: 'The account file, `format` "mervalo-account", `version` 1.',
    schema: fileShape,
  },
}

const importOperation: Operation = {
  summary: 'Import an account file into your empty account',
  description:
    'Recreates every record of the file in one transaction, each checked by the rules of its ' +
    'form; any fault refuses the whole file and nothing is saved. References resolve within ' +
    'the file only; ids, owners and timestamps in it are never read.',
  tag: 'Account',
  signedIn: true,
  body: fileShape,
  reply: {
    description: '`message`: "Imported 12 units, 40 ingredients, …"; `counts`: by section.',
    schema: z.object({ message: z.string(), counts: z.record(z.string(), z.int()) }),
  },
  failures: {
    409: 'Your account already holds units, items, expenses, recipes or summaries.',
    413: `The file is over ${MAX_FILE_BYTES / 1024 / 1024} MiB.`,
    429: `"${importRunning}": wait for it to end.`,
    503: `"${importsBusy}": this service process runs as many imports as it has room for.`,
    422: `${invalidBody} Fields are named by their place in the file: \`ingredients[3].package_price\`.`,
  },
}

const notEmpty =
  'Your account already holds data. Import into an account with no units, ingredients, other ' +
  'items, expenses, recipes or summaries.'

/** Whether the user has any row a file would add to. */
async function holdsData(db: Database, userId: number): Promise<boolean> {
  // Pricing settings and `opex_amounts` are not looked at, so an account holding just those still
  // counts as empty; publishing an import replaces both.
  for (const table of ['units', 'items', 'opex', 'recipes', 'summaries'] as const) {
    const row = await db
      .selectFrom(table)
      .select('id')
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (row) return true
  }
  return false
}

type Counted = { key: string; count: number; noun: Noun }

/** The shop's pricing settings of one user, given to another through their one writer. */
async function copyPricing(db: Database, from: number, to: number, at: string): Promise<void> {
  const pricing = await readPricing(db, from)
  // Used in both directions: from the account to the staging user before the sections run, and
  // back when the import is published, so what the sections leave in the staging user's settings
  // reaches the account.
  await writePricing(
    db,
    to,
    {
      ...pricing,
      vat_percent: readDecimalOrZero(pricing.vat_percent),
      discount_percent: readDecimalOrZero(pricing.discount_percent),
    },
    at,
  )
}

/** The file's `format` and `version`, refused with a message that says what was found. */
function checkHeader(file: Record<string, unknown>) {
  // Asked before the version, so that some other JSON file is told it is no account file rather
  // than that its version is wrong.
  if (file.format !== FORMAT) {
    throw unprocessable({ format: 'This is not a Mervalo account file.' })
  }
  if (file.version !== VERSION) {
    // The comparison is strict and the value is shown as JSON: the string "1" is refused and
    // appears with its quotes, which tells it from the number 1. `JSON.stringify` gives undefined
    // for a missing version, hence 'none'.
    throw unprocessable({
      version: `This file is of version ${JSON.stringify(file.version) ?? 'none'}; this service reads version ${VERSION}.`,
    })
  }
}

export const accountFileRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.post(
    '/api/account/export',
    { config: { operation: exportOperation } },
    async (req, reply) => {
      // Read once, so the time inside the file and the day in its name agree. The first ten
      // characters of the ISO text are the UTC day.
      const exportedAt = ctx.now().toISOString()
      const file: Record<string, unknown> = {
        format: FORMAT,
        version: VERSION,
        exported_at: exportedAt,
      }
      // One snapshot: an item saved between two sections' reads would name a unit not in the file.
      await ctx.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute(async (trx) => {
          // The job gets `trx`, not `ctx.db`: reads made through the pool would fall outside the
          // snapshot.
          const job = jobFor(ctx, trx, req.user.id)
          const refs = new RefsOut()
          for (const section of sections) file[section.key] = await section.export(job, refs)
        })
      return reply
        .header(
          'content-disposition',
          `attachment; filename="mervalo-account-${exportedAt.slice(0, 10)}.json"`,
        )
        .send(file)
    },
  )

  app.post(
    '/api/account/import',
    {
      bodyLimit: MAX_FILE_BYTES,
      onRequest: ctx.imports.whenRoom,
      config: { operation: importOperation },
    },
    async (req) => {
      // `typeof` answers 'object' for null and for arrays too, so both are ruled out by name;
      // reading `format` from null would throw a TypeError instead of giving this refusal.
      const body = req.body
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw unprocessable({ format: 'This is not a Mervalo account file.' })
      }
      const file = body as Record<string, unknown>
      checkHeader(file)
      const userId = req.user.id
      // Taken after the header check, so a wrong file is refused without a claim, and before the
      // `try`, so a claim that was refused is not released.
      const claim = await claimImport(ctx, userId, 'commit')
      let counted: Counted[]
      try {
        // Told at once rather than after the whole file; asked again as the rows are published.
        if (await holdsData(ctx.db, userId)) throw conflict(notEmpty)
        // `stage` does the long work under a user id of its own; `publish` holds the short last
        // steps, run in the transaction it is handed. The counts that `stage` returns come back as
        // the result.
        counted = await commitStaged(ctx, claim, {
          async stage(writer, stagingUserId) {
            // Summaries priced from their recipe are priced under the account's settings.
            await copyPricing(writer.db, userId, stagingUserId, ctx.now().toISOString())
            // One step serves all sections: `refs` carries the records of earlier sections to
            // later ones, and `faults` is checked after each section, before the next one runs.
            const step = {
              job: jobFor(ctx, writer, stagingUserId),
              refs: new RefsIn(),
              faults: new FileFaults(),
              pace: () => writer.pace(),
            }
            const counts = []
            for (const section of sections) {
              // A section missing from the file arrives here as undefined, and its own `import`
              // decides what that means.
              const count = await section.import(step, file[section.key])
              step.faults.check()
              // Tests for a result, not for a number: a section that answers with a count of 0 is
              // still listed, while one that answers nothing stays out of both the message and
              // `counts`.
              if (count) counts.push({ key: section.key, ...count })
            }
            return counts
          },
          async publish(trx, _counts, stagingUserId) {
            // A unit or item saved while the file was being staged is not seen by the first check,
            // so the question is put again, inside the publishing transaction and before anything
            // is deleted.
            if (await holdsData(trx, userId)) throw conflict(notEmpty)
            // An empty account may still keep the months of expenses it deleted; the file's replace them.
            await trx.deleteFrom('opex_amounts').where('user_id', '=', userId).execute()
            await copyPricing(trx, stagingUserId, userId, ctx.now().toISOString())
          },
        })
      } finally {
        await claim.release()
      }
      // One takes the singular and any other number, 0 included, the plural: counts of 1 and 40
      // could read "1 unit, 40 ingredients".
      const listed = counted.map(
        ({ count, noun }) => `${count} ${count === 1 ? noun.one : noun.many}`,
      )
      return {
        message: `Imported ${listed.join(', ')}.`,
        counts: Object.fromEntries(counted.map(({ key, count }) => [key, count])),
      }
    },
  )
}
