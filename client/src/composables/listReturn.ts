import type { ResourcePrefix } from '@mervalo/domain'

/** How a list was when it opened a form: found again as it was when the form goes back. */
export interface LeftList {
  search: string
  /** The row at the top of the page; none at the top of the list. */
  topId: number | undefined
  /** The month a list of one month at a time showed. */
  month?: string
}

const left = new Map<ResourcePrefix, LeftList>()
let comingBack: { prefix: ResourcePrefix; savedId: number | null; month?: string } | undefined

/** The list opens one of its forms. */
export function leaveList(prefix: ResourcePrefix, state: LeftList): void {
  left.set(prefix, state)
  comingBack = undefined
}

/**
 * The form goes back to its list, having saved the row `savedId` (none when it saved nothing),
 * of `month` when the row has one: a list of one month at a time shows the saved row's.
 */
export function backToList(prefix: ResourcePrefix, savedId: number | null, month?: string): void {
  comingBack = { prefix, savedId, ...(month ? { month } : {}) }
}

/**
 * A list opening: how it was left and the row just saved, when a form of its own sent it back;
 * nothing when it is opened any other way (the drawer, a link), which starts it afresh.
 */
export function takeReturn(
  prefix: ResourcePrefix,
): (LeftList & { savedId: number | null }) | undefined {
  const back = comingBack
  const state = left.get(prefix)
  comingBack = undefined
  left.delete(prefix)
  if (back?.prefix !== prefix || !state) return undefined
  return { ...state, savedId: back.savedId, month: back.month ?? state.month }
}
