export const INGREDIENT_NAME_LIMIT = 20
export const OTHER_NAME_LIMIT = 10

/**
 * A line card's name: whole up to `limit` UTF-16 code units, else its first `limit` and "…".
 * A cut never splits a surrogate pair, which would show as a broken character.
 */
export function shortName(name: string | null | undefined, limit: number): string {
  if (!name) return ''
  if (name.length <= limit) return name
  const lastKept = name.charCodeAt(limit - 1)
  const end = lastKept >= 0xd800 && lastKept <= 0xdbff ? limit - 1 : limit
  return name.slice(0, end) + '…'
}
