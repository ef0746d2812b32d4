import { z } from 'zod'
import { invalidBody, messageReply, saved, type Operation } from '../openapi/operation.js'
import { rowIdJson, rowVersionJson } from './fields.js'

/** What the API reference says of an action, beyond the resource's tag and sign-in. */
export type ActionNote = Partial<Omit<Operation, 'tag' | 'signedIn'>>

/** What the reference reads of a resource; `Resource` adds what its routes run. */
export interface DescribedResource {
  path: string
  /** How the replies name a row: { one: 'Ingredient', many: 'ingredients' }. */
  noun: { one: string; many: string }
  /** The rules of a saved body, built once: what each field must be, short of the database. */
  rules: z.ZodObject
  /** The replies' records, as the API reference shows them. */
  shapes: {
    /** A row of the list. */
    listed: z.ZodType
    /** The row its form loads, when it holds more than the list's. */
    loaded?: z.ZodType
    /** What the list's reply holds beside its rows. */
    besideRows?: z.ZodRawShape
    /** The option lists of the form's reply. */
    options?: z.ZodRawShape
  }
  /** What the API reference says of each own action, and adds to the pattern's, by name. */
  notes?: Record<string, ActionNote>
  formOptions?: unknown
  inUse?: unknown
  actions?: Record<string, unknown>
}

/**
 * Accepts any value: the metadata tells the reader what an id looks like, while the routes parse
 * ids themselves with `readId`.
 */
const rowId = z.unknown().meta(rowIdJson)
const rowVersion = z.unknown().meta(rowVersionJson)
const createdRow = z.object({ message: z.string(), id: z.int() })

/**
 * The reference record of each action of a resource: the five of the pattern, then its own,
 * each with what the resource's notes add. An own action without a summary and reply stops
 * the start, so none goes undescribed.
 */
export function resourceOperations(
  resource: DescribedResource,
  maxDelete: number,
): Record<string, Operation> {
  const { one, many } = resource.noun
  const changed = `"${one} was changed elsewhere. Reload to see the latest."`
  // By sound, not letter: "an expense", "a unit".
  const a = `${/^(?!U(?:ni|s[eu]))[AEIOU]/.test(one) ? 'an' : 'a'} ${one.toLowerCase()}`
  const fields = resource.rules
  const { listed, loaded = listed, besideRows = {}, options = {} } = resource.shapes
  const pattern: Record<string, ActionNote> = {
    index: {
      summary: `List your ${many}`,
      reply: {
        description: `\`rows\`: your ${many}, in the list’s order, each with its \`version\`.`,
        schema: z.object({ rows: z.array(listed), ...besideRows }),
      },
    },
    form: {
      summary: `Load ${a} for its form`,
      description: 'Without an `id`, or with one that is not yours, the reply has no `row`.',
      body: z.object({ id: rowId.optional() }),
      reply: {
        description: resource.formOptions
          ? `\`row\`: the ${one.toLowerCase()} with its \`version\`, beside the option lists its form offers.`
          : `\`row\`: the ${one.toLowerCase()} with its \`version\`.`,
        schema: z.object({ row: loaded.optional(), ...options }),
      },
    },
    create: {
      summary: `Add ${a}`,
      body: fields,
      description: 'A `version` in the body is ignored: a new row starts at version 1.',
      reply: {
        description: `\`message\`: "${one} saved."; \`id\`: the new row’s id.`,
        schema: createdRow,
      },
      failures: { 422: invalidBody },
    },
    update: {
      summary: `Change ${a}`,
      description:
        'Sends the whole record with its `id` and the `version` its form loaded. If the row has ' +
        'been saved or changed since that version, nothing is saved and the reply is 409. ' +
        'Without `version` the record is saved over whatever is stored. Every update moves ' +
        'the version by one; the body never sets it.',
      body: z.intersection(z.object({ id: rowId, version: rowVersion.optional() }), fields),
      reply: saved(`${one} saved.`),
      failures: {
        404: `${one} not found.`,
        409: `${changed}: the row has moved on from the version sent; nothing was saved.`,
        422: invalidBody,
      },
    },
    delete: {
      summary: `Delete ${many}`,
      description:
        'All of them or none. `versions`, when sent, holds the version of each row in `ids`, ' +
        'in the same order: if any of them has moved on, nothing is deleted and the reply is 409.',
      body: z.object({
        ids: z.array(rowId).min(1).max(maxDelete),
        versions: z.array(rowVersion).min(1).max(maxDelete).optional(),
      }),
      reply: {
        description: `\`message\`: "${one} deleted.", or "3 ${many} deleted." for several.`,
        schema: messageReply,
      },
      failures: {
        404: `"${one} not found.", or for several "Some of these ${many} were not found; nothing was deleted."`,
        409:
          `${changed}, or for several "Some of these ${many} were changed elsewhere; nothing ` +
          'was deleted. Reload to see the latest."' +
          (resource.inUse
            ? '; or one of them is still used, and the message says by what. Nothing was deleted.'
            : '. Nothing was deleted.'),
        422: invalidBody,
      },
    },
  }

  const names = [...Object.keys(pattern), ...Object.keys(resource.actions ?? {})]
  return Object.fromEntries(
    names.map((name) => {
      const [own, note] = [pattern[name], resource.notes?.[name]]
      const { summary, ...rest } = { ...own, ...note }
      // A note's words for the reply keep the pattern's schema unless it gives one of its own.
      const reply = own?.reply && note?.reply ? { ...own.reply, ...note.reply } : rest.reply
      if (!summary || !reply)
        throw new Error(`${resource.path}/${name} needs a summary and a reply`)
      const tag = many.charAt(0).toUpperCase() + many.slice(1)
      return [name, { ...rest, summary, reply, tag, signedIn: true }]
    }),
  )
}
