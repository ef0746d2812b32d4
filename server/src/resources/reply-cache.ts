import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Database } from '../db/connection.js'
import { compress, type ReplyEncoding } from '../compression.js'

/** The user's data version, with the stretch of time of a list that changes with time. */
type Built = number | string

interface Entry {
  version: Built
  bytes: Buffer
  encoded: Map<ReplyEncoding, Promise<Buffer>>
  size: number
}

/**
 * List replies as sent, per user and list, good while the user's data version stands, with their
 * compressed forms made once each. Each process keeps its own; the version lives in the database,
 * so a write made through any process retires them all. Least recently used entries go first
 * once `maxBytes` is reached.
 */
export class ReplyCache {
  readonly #entries = new Map<string, Entry>()
  #size = 0

  constructor(readonly maxBytes: number) {}

  get(userId: number, list: string, version: Built): Buffer | undefined {
    return this.#touch(`${userId} ${list}`, version)?.bytes
  }

  /** Keeps a reply built at `version`, in place of the list's earlier one. */
  set(userId: number, list: string, version: Built, bytes: Buffer): void {
    const key = `${userId} ${list}`
    this.#drop(key)
    // One list may take a quarter of the room, so a few huge ones cannot flush everyone else.
    if (bytes.length > this.maxBytes / 4) return
    this.#entries.set(key, { version, bytes, encoded: new Map(), size: bytes.length })
    this.#grow(bytes.length)
  }

  /**
   * The reply built at `version` as `encoding` compresses it: compressed on first asking and kept
   * with the reply. `bytes` stands in when the reply is no longer kept.
   */
  encoded(
    userId: number,
    list: string,
    version: Built,
    bytes: Buffer,
    encoding: ReplyEncoding,
  ): Promise<Buffer> {
    const entry = this.#touch(`${userId} ${list}`, version)
    if (!entry) return compress(bytes, encoding)
    let encoded = entry.encoded.get(encoding)
    if (!encoded) {
      encoded = compress(entry.bytes, encoding)
      entry.encoded.set(encoding, encoded)
      encoded.then(
        (done) => {
          if (this.#entries.get(`${userId} ${list}`) !== entry) return
          entry.size += done.length
          this.#grow(done.length)
        },
        () => entry.encoded.delete(encoding),
      )
    }
    return encoded
  }

  get size(): number {
    return this.#size
  }

  #touch(key: string, version: Built): Entry | undefined {
    const entry = this.#entries.get(key)
    if (entry?.version !== version) return undefined
    this.#entries.delete(key)
    this.#entries.set(key, entry)
    return entry
  }

  #grow(bytes: number): void {
    this.#size += bytes
    for (const oldest of this.#entries.keys()) {
      if (this.#size <= this.maxBytes) break
      this.#drop(oldest)
    }
  }

  #drop(key: string): void {
    const entry = this.#entries.get(key)
    if (!entry) return
    this.#size -= entry.size
    this.#entries.delete(key)
  }
}

// Versions are drawn at random rather than counted: a restored backup sets a counter back, and
// the next write would then reach a version already cached with other data.
const versionRange = 2 ** 31

/**
 * Retires every cached list reply of the user, in this process and in any other. Every write to
 * a user's own rows runs it in the write's transaction.
 */
export async function moveDataVersion(db: Database, userId: number): Promise<void> {
  const next = randomInt(1, versionRange)
  const other = next === 1 ? 2 : next - 1
  // Typed for PostgreSQL, which cannot infer a bare parameter's type inside CASE.
  const int = (value: number) => sql<number>`cast(${value} as integer)`
  await db
    .updateTable('users')
    .set({
      data_version: sql<number>`case when data_version = ${int(next)} then ${int(other)} else ${int(next)} end`,
    })
    .where('id', '=', userId)
    .execute()
}
