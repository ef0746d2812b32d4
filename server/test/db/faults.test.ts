/*
 * Feeds hand-made errors to `databaseFault` and checks which are classed as 'unreachable', 'disk'
 * or 'full', and which give `undefined` because they are no fault of the database itself.
 */
import { describe, expect, it } from 'vitest'
import { databaseFault } from '../../src/db/faults.js'

/**
 * Without a `code`, the property is still set, but to `undefined`. The two timeout cases are built
 * this way, so only their message can tell them apart from an ordinary error.
 */
const failure = (message: string, code?: string) => Object.assign(new Error(message), { code })

// The faults the suites cannot bring about for real; a full disk and a stopped, restarted or
// ended PostgreSQL are brought about in the reliability suite.
describe('what counts as a fault of the database', () => {
  it.each([
    ['a broken link', failure('connection failure', '08006'), 'unreachable'],
    ['a server out of connections', failure('too many clients', '53300'), 'unreachable'],
    [
      'refusals from each address of a name',
      new AggregateError([failure('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')]),
      'unreachable',
    ],
    [
      'a connect that timed out',
      failure('Connection terminated due to connection timeout'),
      'unreachable',
    ],
    [
      'a wait for a pooled connection that timed out',
      failure('timeout exceeded when trying to connect'),
      'unreachable',
    ],
    ['a failing disk under SQLite', failure('disk I/O error', 'SQLITE_IOERR_WRITE'), 'disk'],
    ['a full disk under PostgreSQL', failure('could not extend file', '53100'), 'full'],
    ['a unique value taken', failure('duplicate key', '23505'), undefined],
    ['a busy SQLite file', failure('database is locked', 'SQLITE_BUSY'), undefined],
    ['a missing table', failure('no such table: units', 'SQLITE_ERROR'), undefined],
    ['a failure of our own', new Error('the password changed during the sign-in'), undefined],
  ])('%s is %s', (_case, error, fault) => {
    // `toBe(undefined)` matters as much as the named faults: a taken unique value (23505) or a
    // locked SQLite file carries a database code too, yet must not be classed as a fault.
    expect(databaseFault(error)).toBe(fault)
  })
})
