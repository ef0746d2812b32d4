// A name list longer than this is cut short: "Flour, Sugar and 3 more".
const NAMES_SHOWN = 3

/** The 409 message of a delete that would break references: `The unit "kg" is used by Flour.` */
export function usedByMessage(what: string, users: readonly string[]): string {
  const shown =
    users.length <= NAMES_SHOWN
      ? users
      : [...users.slice(0, NAMES_SHOWN - 1), `${users.length - NAMES_SHOWN + 1} more`]
  const list =
    shown.length === 1 ? shown[0] : `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`
  return `The ${what} is used by ${list}.`
}
