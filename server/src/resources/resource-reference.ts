import { z } from 'zod'
import { invalidBody, messageReply, saved, type Operation } from '../openapi/operation.js'
import { rowIdJson } from './fields.js'
import type { OwnedTable } from './owned.js'
import type { Access, Resource } from './resource.js'

/** What the API reference says of an action, beyond the resource's tag and sign-in. */
export type ActionNote = Partial<Omit<Operation, 'tag' | 'signedIn'>>

// The rules' shape is all the reference needs: a check that would read the caller's rows never
// runs while it is built, and any attempt to read one fails loudly.
const unread = new Proxy(
  {},
  {
    get() {
      throw new Error('The API reference reads no rows')
    },
  },
)
const shapeOnly = <T extends OwnedTable>() =>
  ({ db: unread, userId: 0, now: unread, rows: unread, own: () => unread }) as unknown as Access<T>

const rowId = z.unknown().meta(rowIdJson)
const someRows = z.object({ rows: z.array(z.looseObject({ id: z.int() })) })
const oneRow = z.looseObject({ row: z.looseObject({ id: z.int() }).optional() })

/**
 * The reference record of each action of a resource: the five of the pattern, then its own,
 * each with what the resource's notes add. An own action without a summary and reply stops
 * the start, so none goes undescribed.
 */
export function resourceOperations<T extends OwnedTable, Fields>(
  resource: Resource<T, Fields>,
  maxDelete: number,
): Record<string, Operation> {
  const { one, many } = resource.noun
  const a = `${/^[AEIOU]/.test(one) ? 'an' : 'a'} ${one.toLowerCase()}`
  const fields = resource.schema(shapeOnly<T>(), null)
  const pattern: Record<string, ActionNote> = {
    index: {
      summary: `List your ${many}`,
      reply: { description: `\`rows\`: your ${many}, in the list’s order.`, schema: someRows },
    },
    form: {
      summary: `Load ${a} for its form`,
      description: 'Without an `id`, or with one that is not yours, the reply has no `row`.',
      body: z.object({ id: rowId.optional() }),
      reply: {
        description: resource.formOptions
          ? `\`row\`: the ${one.toLowerCase()}, beside the option lists its form offers.`
          : `\`row\`: the ${one.toLowerCase()}.`,
        schema: oneRow,
      },
    },
    create: {
      summary: `Add ${a}`,
      body: fields,
      reply: saved(`${one} saved.`),
      failures: { 422: invalidBody },
    },
    update: {
      summary: `Change ${a}`,
      description: 'Sends the whole record with its `id`.',
      body: z.intersection(z.object({ id: rowId }), fields),
      reply: saved(`${one} saved.`),
      failures: { 404: `${one} not found.`, 422: invalidBody },
    },
    delete: {
      summary: `Delete ${many}`,
      description: 'All of them or none.',
      body: z.object({ ids: z.array(rowId).min(1).max(maxDelete) }),
      reply: {
        description: `\`message\`: "${one} deleted.", or "3 ${many} deleted." for several.`,
        schema: messageReply,
      },
      failures: {
        404: `"${one} not found.", or for several "Some of these ${many} were not found; nothing was deleted."`,
        ...(resource.inUse
          ? { 409: 'One of them is still used; the message says by what. Nothing was deleted.' }
          : {}),
        422: invalidBody,
      },
    },
  }

  const names = [...Object.keys(pattern), ...Object.keys(resource.actions ?? {})]
  return Object.fromEntries(
    names.map((name) => {
      const { summary, reply, ...rest } = { ...pattern[name], ...resource.notes?.[name] }
      if (!summary || !reply)
        throw new Error(`${resource.path}/${name} needs a summary and a reply`)
      const tag = many.charAt(0).toUpperCase() + many.slice(1)
      return [name, { ...rest, summary, reply, tag, signedIn: true }]
    }),
  )
}
