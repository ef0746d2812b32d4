// Watchers that the browser figures install in the page before its own scripts run; they note
// when things change and when the frame showing a change was drawn.
/* global window, document, requestAnimationFrame, MutationObserver, Node */
/* global CanvasRenderingContext2D */

/**
 * In the page before its scripts: the paint of the first frame that shows an element matching
 * `selector` able to take a key. A text input takes keys as soon as it is drawn, whatever the
 * page's scripts; any other control only once they have run (their handlers are in place by
 * then: the page's script or the framework attaches them before the element enters the
 * document). With `readyButton`, also the paint of the first frame showing an enabled button of
 * that text (the page's own application has taken over), whether the first key came before
 * that, and a call to the page's `__controlFocused` once a frame shows the control focused.
 */
export function watchControl({ selector, readyButton }) {
  const seen = { at: 0, found: false, scriptsRun: false, ready: 0, readyFound: false }
  seen.keyedBeforeReady = null
  window.__control = seen
  const paintOf = (key) =>
    requestAnimationFrame(() => setTimeout(() => (seen[key] = performance.now())))
  const look = () => {
    const control = seen.found ? null : document.querySelector(selector)
    if (control && (seen.scriptsRun || control.matches('input:not([disabled])'))) {
      seen.found = true
      paintOf('at')
    }
    if (!readyButton || seen.readyFound) return
    const buttons = document.querySelectorAll('button:not([disabled])')
    if ([...buttons].some((button) => button.textContent.trim() === readyButton)) {
      seen.readyFound = true
      paintOf('ready')
    }
  }
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['disabled'],
  })
  // Module scripts have run when DOMContentLoaded fires.
  document.addEventListener('DOMContentLoaded', () => {
    seen.scriptsRun = true
    look()
  })
  if (!readyButton) return
  const keyed = () => (seen.keyedBeforeReady ??= !seen.readyFound)
  document.addEventListener('keydown', keyed, true)
  // Once the frame that shows the focused control has been drawn.
  const focused = (event) => {
    if (!event.target.matches?.(selector)) return
    document.removeEventListener('focusin', focused, true)
    requestAnimationFrame(() => setTimeout(() => window.__controlFocused?.()))
  }
  document.addEventListener('focusin', focused, true)
}

/**
 * In the page before its scripts: every change to the cards matching `selector` (cards added,
 * removed or rewritten), with when the frame that shows it was drawn; and when the search box
 * last took a key.
 */
export function watchCards(selector) {
  const cards = { changes: [], typedAt: 0 }
  window.__cards = cards
  const isCard = (node) =>
    node.nodeType === Node.ELEMENT_NODE && (node.matches(selector) || node.querySelector(selector))
  const touches = (record) => {
    const target =
      record.target.nodeType === Node.ELEMENT_NODE ? record.target : record.target.parentElement
    if (target?.closest(selector)) return true
    for (const node of record.addedNodes) if (isCard(node)) return true
    for (const node of record.removedNodes) if (isCard(node)) return true
    return false
  }
  new MutationObserver((records) => {
    if (!records.some(touches)) return
    const change = { at: performance.now(), painted: 0 }
    cards.changes.push(change)
    requestAnimationFrame(() => setTimeout(() => (change.painted = performance.now())))
  }).observe(document, { childList: true, subtree: true, characterData: true })
  document.addEventListener(
    'input',
    (event) => {
      if (event.target.matches?.('input[aria-label="Search"]')) cards.typedAt = performance.now()
    },
    true,
  )
}

/**
 * In the page before its scripts: when the total cards change, and when the line chart's canvas
 * first writes a month's name on its axis (the chart is built once the reply is in, so that frame
 * shows its data), each with the paint of that frame.
 */
export function watchDashboard() {
  const seen = { cards: 0, chart: 0 }
  window.__dashboard = seen
  const paintOf = (key) =>
    requestAnimationFrame(() => setTimeout(() => (seen[key] = performance.now())))
  new MutationObserver((records) => {
    for (const record of records) {
      const target =
        record.target.nodeType === Node.ELEMENT_NODE ? record.target : record.target.parentElement
      if (target?.closest('[data-testid="total-card"]')) {
        seen.cards = 0
        paintOf('cards')
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true })
  // The axis may leave some months' names out to keep them level: any of them counts.
  const monthName = /^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)( \d{4})?$/
  const fillText = CanvasRenderingContext2D.prototype.fillText
  CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
    const month = monthName.test(String(text))
    if (!seen.chartDrawn && month && this.canvas.closest?.('[aria-label^="Line chart"]')) {
      seen.chartDrawn = true
      paintOf('chart')
    }
    return fillText.call(this, text, ...rest)
  }
}
