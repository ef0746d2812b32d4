import type { Router } from 'vue-router'

// A screen's data may take a while: its heading is looked for over this many frames at most.
const framesToWait = 600

const nextFrame = () => new Promise((done) => requestAnimationFrame(done))

/** A field of the new screen has focused itself, or the user has put the focus there. */
const focusTaken = () => document.activeElement?.closest('main') != null

/**
 * After each move to another screen the focus goes to that screen, as a page load would start a
 * screen reader there: to its heading, unless one of its fields has taken it already. Without
 * this the focus falls to the page's body when the control that had it goes away.
 */
export function focusEachScreen(router: Router): void {
  let latest = 0
  router.afterEach(async (to, from, failure) => {
    // The page's first screen keeps the browser's own start; a query change is the same screen.
    if (failure || from.matched.length === 0 || to.path === from.path) return
    const navigation = ++latest
    for (let frame = 0; frame < framesToWait && navigation === latest; frame++) {
      await nextFrame()
      if (focusTaken()) return
      const heading = document.querySelector<HTMLElement>('main h1')
      if (heading) {
        heading.tabIndex = -1
        heading.focus({ preventScroll: true })
        return
      }
    }
  })
}
