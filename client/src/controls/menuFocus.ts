/**
 * Moves the focus between the items of an open menu with the up and down arrows, round from the
 * last to the first: screen readers hand the arrows to a menu and expect them to work there.
 */
export function moveMenuFocus(event: KeyboardEvent): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return
  const menu = event.currentTarget as HTMLElement
  const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')]
  if (items.length === 0) return
  event.preventDefault()
  const at = items.indexOf(document.activeElement as HTMLElement)
  const step = event.key === 'ArrowDown' ? 1 : -1
  // From the menu itself, down goes to the first item and up to the last.
  const next = at === -1 ? (step === 1 ? 0 : items.length - 1) : at + step
  items[(next + items.length) % items.length]!.focus()
}
