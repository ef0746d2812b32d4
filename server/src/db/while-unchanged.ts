import type { Database } from './connection.js'
import { changeStamp, sameStamp, type ChangeStamp } from './change-stamp.js'

interface Kept<T> {
  stamp: ChangeStamp
  values: Map<string, T>
}

/**
 * Values read from the database, kept in this process while nothing has been written to it
 * since: one cheap statement per use tells whether they still hold, and the first write by any
 * process drops them all. Shared between requests, so kept values must not be changed. On
 * PostgreSQL every use reads.
 */
export class WhileUnchanged<T> {
  readonly #kept = new WeakMap<Database, Kept<T>>()

  constructor(readonly maxEntries: number) {}

  async get(db: Database, key: string, read: () => Promise<T | undefined>) {
    const stamp = changeStamp(db)
    if (!stamp) return read()
    let kept = this.#kept.get(db)
    if (!kept || !sameStamp(kept.stamp, stamp)) {
      kept = { stamp, values: new Map() }
      this.#kept.set(db, kept)
    }
    const known = kept.values.get(key)
    if (known !== undefined) return known
    // Read after the stamp: a write in between moves the next stamp, and this value goes with it.
    const value = await read()
    if (value !== undefined) {
      if (kept.values.size >= this.maxEntries) kept.values.clear()
      kept.values.set(key, value)
    }
    return value
  }
}
