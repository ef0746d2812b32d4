import type { FormMode } from '@mervalo/domain'
import type { RouteMeta } from 'vue-router'

const site = 'Mervalo'

/** The document title of a screen: "Ingredients — Mervalo", "Edit ingredient: Flour — Mervalo". */
export function titleText(meta: RouteMeta, mode: FormMode, recordName = ''): string {
  const { title } = meta
  const words = typeof title === 'object' ? (mode === 'edit' ? title.edit : title.new) : title
  if (!words) return site
  return recordName.trim() ? `${words}: ${recordName} — ${site}` : `${words} — ${site}`
}

let shown: { meta: RouteMeta; mode: FormMode } = { meta: {}, mode: 'new' }
let opened = 0

/** Titles the screen just opened; a screen that shows one record names it once it has loaded. */
export function showScreenTitle(meta: RouteMeta, mode: FormMode): void {
  shown = { meta, mode }
  opened++
  document.title = titleText(meta, mode)
}

/**
 * Called as a screen opens: the function it returns adds the name of the record shown, once
 * loaded, and does nothing after another screen has opened meanwhile.
 */
export function recordTitle(): (name: unknown) => void {
  const screen = opened
  const { meta, mode } = shown
  return (name) => {
    if (screen === opened && typeof name === 'string') document.title = titleText(meta, mode, name)
  }
}
