// Tab and Shift+Tab across a grid that draws only the cards near the viewport. Each card's
// wrapper carries `data-at`, its place in the shown list.

const focusStops = (within: Element) => [
  ...within.querySelectorAll<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])'),
]

/**
 * The grid's key and focus handlers. `root` is the grid's element and `count` the number of
 * rows shown, drawn or not.
 */
export function cardFocus(root: () => HTMLElement | undefined, count: () => number) {
  let drawingNext = false
  // Where the focus belongs inside the grid: the kit may park it on the grid itself meanwhile.
  let wanted: HTMLElement | null = null

  function focus(stop: HTMLElement | undefined) {
    wanted = stop ?? null
    stop?.focus()
  }

  /**
   * Tab and Shift+Tab between the cards move the focus here, so that it can be put back should
   * the kit take it. Tab on the last card drawn, or Shift+Tab on the first, would leave the grid
   * while cards remain beyond it: the next card is drawn first and takes the focus.
   */
  async function moveFocus(event: KeyboardEvent) {
    const grid = root()
    const card = (event.target as Element).closest<HTMLElement>('[data-at]')
    if (!card || !grid) return
    const back = event.shiftKey
    const drawnStops = focusStops(grid)
    const at = drawnStops.indexOf(event.target as HTMLElement)
    if (at === -1) return
    const stop = drawnStops[at + (back ? -1 : 1)]
    if (stop) {
      event.preventDefault()
      return focus(stop)
    }
    const next = Number(card.dataset.at) + (back ? -1 : 1)
    if (next < 0 || next >= count()) return
    event.preventDefault()
    // Keys pressed while the next card is drawn wait for it.
    if (drawingNext) return
    drawingNext = true
    // Scrolled to the far edge of the viewport, the card leaves room for the next ones, which
    // the grid draws once the scroll has settled.
    card.scrollIntoView({ block: back ? 'end' : 'start' })
    try {
      for (let frame = 0; frame < 30; frame++) {
        await new Promise(requestAnimationFrame)
        const drawn = grid.querySelector(`[data-at="${next}"]`)
        if (drawn) return focus(back ? focusStops(drawn).at(-1) : focusStops(drawn)[0])
      }
    } finally {
      drawingNext = false
    }
  }

  /**
   * For a moment after it redraws, the kit moves the focus of a card that loses it onto the
   * grid itself, even when the focus was on its way to the next card: it goes on to that card.
   */
  function keepFocus(event: FocusEvent) {
    const target = event.target as HTMLElement
    if (!target.classList.contains('q-virtual-scroll__content')) {
      wanted = target
      return
    }
    const stop = wanted
    if (stop?.isConnected) setTimeout(() => stop.focus())
  }

  return { moveFocus, keepFocus }
}
