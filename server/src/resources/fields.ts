import { normalName } from '@mervalo/domain'
import { z } from 'zod'
import { unprocessable } from '../http-errors.js'
import { storableText } from '../validation.js'
import type { OwnedRows, OwnedTable, Owner } from './owned.js'

/**
 * A name that must not be empty, normalised before any other check (normalName), so that "g"
 * and "g" with a zero-width space after it are one unit, and a pasted tab is a space.
 */
export function requiredText(messages: { missing: string; tooLong: string }, max: number) {
  return storableText(
    z
      .string({ error: messages.missing })
      .overwrite(normalName)
      .min(1, messages.missing)
      .max(max, messages.tooLong),
  )
}

/** A normalised text that may be empty, null or missing; all three are stored as null. */
export function optionalText(messages: { notText: string; tooLong: string }, max: number) {
  return storableText(
    z.string({ error: messages.notText }).overwrite(normalName).max(max, messages.tooLong),
  )
    .nullish()
    .transform((text) => text || null)
}

// Ids are the databases' 32-bit integer keys; a larger one would fail the query on PostgreSQL.
const MAX_ID = 2_147_483_647

/** A row id as `readId` takes it, as the API reference describes it. */
export const rowIdJson = {
  type: ['integer', 'string'],
  minimum: 1,
  maximum: MAX_ID,
  pattern: '^\\d{1,10}$',
  description: 'A row id: a number, or its digits as text.',
}

/** A row id as a number or as digits; anything else is no id. */
export function readId(value: unknown): number | undefined {
  const id = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value
  return typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= MAX_ID ? id : undefined
}

/** A row's version as a reply sent it, as the API reference describes it. */
export const rowVersionJson = {
  type: 'integer',
  minimum: 1,
  maximum: MAX_ID,
  description:
    'The `version` of the row as it was read; refused with 409 once the row has moved on.',
}

export const versionRule = 'The version must be a whole number from a reply’s row.'

/** A row's version: a whole number from 1, as the integer column holds it. */
export function readVersion(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_ID
    ? value
    : undefined
}

/** The version an update was read at; none when the body sends none (scripts, older phones). */
export function sentVersion(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined
  const version = readVersion(value)
  if (version === undefined) throw unprocessable({ version: versionRule })
  return version
}

/** A required reference to another row: an id, that `ownedRow` then finds among the caller's. */
export function referenceField(messages: { missing: string; unknown: string }) {
  return z
    .unknown()
    .transform((value, ctx) => {
      if (value === undefined || value === null || value === '') {
        ctx.addIssue(messages.missing)
        return z.NEVER
      }
      const id = readId(value)
      if (id === undefined) {
        ctx.addIssue(messages.unknown)
        return z.NEVER
      }
      return id
    })
    .register(z.globalRegistry, rowIdJson)
}

/** The row check of a reference: one of the caller's rows of `owner`, or the `unknown` message. */
export function ownedRow<U extends OwnedTable>(owner: Owner<U>, messages: { unknown: string }) {
  // Typed by what it reads of a resource's access, so that this file sits below resource.ts.
  return async ({ own }: { own(other: Owner<U>): OwnedRows<U> }, id: number) =>
    (await own(owner).countOf([id])) === 1 ? { value: id } : { error: messages.unknown }
}
