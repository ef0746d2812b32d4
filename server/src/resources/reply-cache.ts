import type { Database } from '../db/connection.js'

/**
 * List replies as sent, per user and list, good while the user's data version stands. Each
 * process keeps its own; the version lives in the database, so a write made through any process
 * retires them all. Least recently used entries go first once `maxBytes` is reached.
 */
export class ReplyCache {
  readonly #entries = new Map<string, { version: number; bytes: Buffer }>()
  #size = 0

  constructor(readonly maxBytes: number) {}

  get(userId: number, list: string, version: number): Buffer | undefined {
    const key = `${userId} ${list}`
    const entry = this.#entries.get(key)
    if (entry?.version !== version) return undefined
    this.#entries.delete(key)
    this.#entries.set(key, entry)
    return entry.bytes
  }

  /** Keeps a reply built at `version`; the data it holds is at least that new. */
  set(userId: number, list: string, version: number, bytes: Buffer): void {
    const key = `${userId} ${list}`
    const old = this.#entries.get(key)
    if (old && old.version > version) return
    this.#drop(key)
    // One list may take a quarter of the room, so a few huge ones cannot flush everyone else.
    if (bytes.length > this.maxBytes / 4) return
    this.#entries.set(key, { version, bytes })
    this.#size += bytes.length
    for (const oldest of this.#entries.keys()) {
      if (this.#size <= this.maxBytes) break
      this.#drop(oldest)
    }
  }

  get size(): number {
    return this.#size
  }

  #drop(key: string): void {
    const entry = this.#entries.get(key)
    if (!entry) return
    this.#size -= entry.bytes.length
    this.#entries.delete(key)
  }
}

/**
 * Retires every cached list reply of the user, in this process and in any other. Every write to
 * a user's own rows runs it in the write's transaction.
 */
export async function moveDataVersion(db: Database, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ data_version: eb('data_version', '+', 1) }))
    .where('id', '=', userId)
    .execute()
}
