import type { App } from 'vue'
import type { Router } from 'vue-router'

/** Set by the build on a page whose screen it has drawn already; its value is the screen's path. */
export const prerenderedMark = 'data-prerendered'

const focusable = 'input, button, a[href]'

/** What the user has done on the drawn screen that the application's own must not lose. */
interface UserState {
  values: string[]
  /** The focused control, counted among the screen's controls; -1 when none of them had it. */
  focused: number
  selection: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null
}

function readState(root: Element): UserState {
  const active = document.activeElement
  const focused = [...root.querySelectorAll(focusable)].findIndex((control) => control === active)
  // Inputs of type e-mail have no selection to read (null): the caret goes to the end.
  const selection =
    active instanceof HTMLInputElement && focused >= 0 && active.selectionStart !== null
      ? {
          start: active.selectionStart,
          end: active.selectionEnd ?? active.selectionStart,
          direction: active.selectionDirection ?? 'none',
        }
      : null
  const values = [...root.querySelectorAll('input')].map((input) => input.value)
  return { values, focused, selection }
}

function giveBack(root: Element, state: UserState): void {
  const inputs = root.querySelectorAll('input')
  state.values.forEach((value, index) => {
    const input = inputs[index]
    if (!input || input.value === value) return
    input.value = value
    // The screen's model takes the text as if it had been typed here.
    input.dispatchEvent(new Event('input', { bubbles: true }))
  })
  const control = root.querySelectorAll<HTMLElement>(focusable)[state.focused]
  if (!control) return
  control.focus({ preventScroll: true })
  const { selection } = state
  if (selection && control instanceof HTMLInputElement && control.selectionStart !== null) {
    control.setSelectionRange(selection.start, selection.end, selection.direction)
  }
}

/**
 * Mounts the application into the page. Over a screen the build drew, it waits until the first
 * navigation has its screen ready, so no blank frame comes between, then mounts in one go and
 * hands the new screen what the user typed and where the focus and caret were: the same markup,
 * so nothing moves and the keys go on where they went.
 */
export async function mountOver(app: App, router: Router, selector: string): Promise<void> {
  const root = document.querySelector(selector)
  const drawnPath = root?.getAttribute(prerenderedMark)
  if (!root || typeof drawnPath !== 'string') {
    app.mount(selector)
    return
  }
  // A failed first navigation is the router's to report; the page mounts all the same.
  await router.isReady().catch(() => undefined)
  const state = readState(root)
  app.mount(root)
  root.removeAttribute(prerenderedMark)
  if (router.currentRoute.value.path === drawnPath) giveBack(root, state)
}
