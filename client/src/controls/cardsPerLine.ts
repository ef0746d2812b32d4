const breakpoints = ['xs', 'sm', 'md', 'lg', 'xl']

/**
 * How many cards the grid classes of one card ("col-12 col-sm-6 col-md-4") put side by side on
 * a screen of the given size: the class of the widest breakpoint up to that size wins, as in
 * the grid's CSS.
 */
export function cardsPerLine(columns: string, screen: string): number {
  const upTo = breakpoints.indexOf(screen)
  let best = -1
  let span = 12
  for (const [, size = 'xs', width] of columns.matchAll(/\bcol-(?:(xs|sm|md|lg|xl)-)?(\d+)\b/g)) {
    const at = breakpoints.indexOf(size)
    if (at <= upTo && at >= best) {
      best = at
      span = Number(width)
    }
  }
  return Math.max(1, Math.floor(12 / span))
}
