import type { FieldErrors } from '@mervalo/domain'
import type { z } from 'zod'
import type { Context } from '../context.js'
import type { Database } from '../db/connection.js'
import { ChunkedWriter } from '../db/staging.js'
import { unprocessable } from '../http-errors.js'
import type { OwnedTable, Owner } from '../resources/owned.js'
import { accessOf, type Access, type Body } from '../resources/resource.js'

export const FORMAT = 'mervalo-account'
export const VERSION = 1

/** The rows a file's references stand for: `"unit-1"` is a unit of the same file. */
export type RefKind = 'unit' | 'ingredient' | 'other' | 'recipe'

/** One user's rows, read for an export or written by an import in its current chunk. */
export interface Job {
  ctx: Context
  readonly db: Database
  userId: number
  access<T extends OwnedTable>(owner: Owner<T>): Access<T>
}

export function jobFor(ctx: Context, source: Database | ChunkedWriter, userId: number): Job {
  const db = () => (source instanceof ChunkedWriter ? source.db : source)
  return {
    ctx,
    get db() {
      return db()
    },
    userId,
    access: (owner) => accessOf(db(), userId, ctx.now, owner),
  }
}

/** Export: each row's reference within the file, given in the order the rows are written. */
export class RefsOut {
  readonly #refs = new Map<RefKind, Map<number, string>>()

  give(kind: RefKind, id: number): string {
    const refs = this.#refs.get(kind) ?? new Map<number, string>()
    this.#refs.set(kind, refs)
    const ref = `${kind}-${refs.size + 1}`
    refs.set(id, ref)
    return ref
  }

  of(kind: RefKind, id: number): string {
    const ref = this.#refs.get(kind)?.get(id)
    if (ref === undefined) throw new Error(`No ${kind} ${id} was written before`)
    return ref
  }
}

/** Import: the new row of each reference, which only this file's own records can name. */
export class RefsIn {
  readonly #ids = new Map<RefKind, Map<string, number>>()

  has(kind: RefKind, ref: string): boolean {
    return this.#ids.get(kind)?.has(ref) ?? false
  }

  keep(kind: RefKind, ref: string, id: number): void {
    const ids = this.#ids.get(kind) ?? new Map<string, number>()
    this.#ids.set(kind, ids)
    ids.set(ref, id)
  }

  idOf(kind: RefKind, ref: unknown): number | undefined {
    const text = readRef(ref)
    return text === undefined ? undefined : this.#ids.get(kind)?.get(text)
  }
}

/** A reference as a file writes it: text, or a whole number read as its digits. */
export function readRef(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value)
  if (typeof value !== 'string') return undefined
  const ref = value.trim()
  return ref.length > 0 && ref.length <= 100 ? ref : undefined
}

/** A reference as a message quotes it, however long or odd the file's value. */
export const quotedRef = (value: unknown) => `"${String(value).slice(0, 60)}"`

// Enough messages to fix a file by; past this many the rest would only repeat them.
const MAX_MESSAGES = 20

/** What is wrong with a file, by the place of each fault: `ingredients[3].package_price`. */
export class FileFaults {
  readonly errors: FieldErrors = {}
  #count = 0

  add(place: string, message: string): void {
    if (this.#count >= MAX_MESSAGES || place in this.errors) return
    this.errors[place] = message
    this.#count++
  }

  /** Adds each field's message of a refused record under the record's place and label. */
  addFields(place: string, label: string, errors: FieldErrors, told: string[] = []): void {
    for (const [field, message] of Object.entries(errors)) {
      if (!told.includes(field)) this.add(`${place}.${field}`, `${label}: ${message}`)
    }
  }

  get full(): boolean {
    return this.#count >= MAX_MESSAGES
  }

  /** Refuses the whole file when anything was found. */
  check(): void {
    if (this.#count > 0) throw unprocessable(this.errors)
  }
}

/** What an import is given for one section of the file. */
export interface ImportStep {
  job: Job
  refs: RefsIn
  faults: FileFaults
  /** Called before each record: ends the chunk being written once it has run its time. */
  pace(): Promise<void>
}

/**
 * One part of the account file under its own key. The file is the list of sections in order,
 * each exported after the ones it refers to, and imported in the same order.
 */
export interface Section {
  key: string
  /** The section's value as the API reference shows it. */
  shape: z.ZodType
  export(job: Job, refs: RefsOut): Promise<unknown>
  /** Recreates the section's records; the count of records, and how the message names them. */
  import(step: ImportStep, value: unknown): Promise<{ count: number; noun: Noun } | undefined>
}

export interface Noun {
  one: string
  many: string
}

/** A section's records as a list of objects: at most `max`, none when it is left out. */
export function recordsOf(
  faults: FileFaults,
  key: string,
  noun: Noun,
  value: unknown,
  max: number,
): Body[] | undefined {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) {
    faults.add(key, `The ${noun.many} must be a list.`)
    return undefined
  }
  if (value.length > max) {
    faults.add(key, `A file may hold at most ${max.toLocaleString('en-US')} ${noun.many}.`)
    return undefined
  }
  const records: Body[] = []
  for (const [index, record] of value.entries()) {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      faults.add(`${key}[${index}]`, `${capital(noun.one)} ${index + 1} must be an object.`)
    } else records.push(record as Body)
  }
  return records.length === value.length ? records : undefined
}

export const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1)

/** How messages name a record: `Ingredient 4 "Flour"`. */
export function recordLabel(noun: Noun, index: number, name?: unknown): string {
  const shown =
    typeof name === 'string' && name.trim() !== '' ? ` "${name.trim().slice(0, 60)}"` : ''
  return `${capital(noun.one)} ${index + 1}${shown}`
}

/**
 * Takes a record's `ref`, which must be new in the file; undefined (and the fault noted) when it
 * is missing or taken.
 */
export function takeRef(
  step: ImportStep,
  kind: RefKind,
  place: string,
  label: string,
  value: unknown,
): string | undefined {
  const ref = readRef(value)
  if (ref === undefined) {
    step.faults.add(`${place}.ref`, `${label}: Give it a reference (ref) within the file.`)
    return undefined
  }
  if (step.refs.has(kind, ref)) {
    step.faults.add(`${place}.ref`, `${label}: The reference "${ref}" is used twice.`)
    return undefined
  }
  return ref
}
