/** Where the service reads the time; tests pass their own to step through timeouts. */
export type Clock = () => Date

export const systemClock: Clock = () => new Date()

/** The ISO 8601 UTC text of the moment `ms` milliseconds before now. */
export function isoAgo(now: Clock, ms: number): string {
  return new Date(now().getTime() - ms).toISOString()
}

export const minute = 60_000
export const hour = 60 * minute
export const day = 24 * hour
