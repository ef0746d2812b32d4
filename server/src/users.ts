import type { UserRow } from './db/tables.js'

// A user's row as every query that reads one selects it: the accounts' own queries and the
// credential lookups, which join it to a session or token.

export const userColumns = [
  'users.id',
  'users.name',
  'users.email',
  'users.password_hash',
  'users.google_id',
  'users.avatar',
  'users.created_at',
  'users.updated_at',
  'users.data_version',
  'users.credential_generation',
  'users.email_verified_at',
] as const

/** The user's own columns out of a row joined with other tables. */
export function userFrom(row: UserRow): UserRow {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    password_hash: row.password_hash,
    google_id: row.google_id,
    avatar: row.avatar,
    created_at: row.created_at,
    updated_at: row.updated_at,
    data_version: row.data_version,
    credential_generation: row.credential_generation,
    email_verified_at: row.email_verified_at,
  }
}
