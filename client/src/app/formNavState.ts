import type { FormMode, FormNavState, ResourcePrefix } from '@mervalo/domain'
import type { Router } from 'vue-router'

/** What a screen reads when it was opened without a state (its path typed in): a new record. */
export interface FormNavReading {
  id: number | null
  mode: FormMode
  url: ResourcePrefix | null
}

const modes: readonly FormMode[] = ['new', 'edit', 'selling-price']
const prefixes: readonly ResourcePrefix[] = [
  '/units/',
  '/ingredients/',
  '/others/',
  '/opex/',
  '/recipe/',
  '/summary/',
]

/**
 * Opens `path` in a new history entry that carries the state, so that going back and forward
 * and reloading the page give the screen the same record.
 */
export function openWithNavState(router: Router, path: string, state: FormNavState) {
  // A plain copy: the history keeps a structured clone, which a reactive proxy cannot give.
  return router.push({ path, state: { id: state.id, mode: state.mode, url: state.url } })
}

/** The state of the current history entry, with anything it does not hold read as absent. */
export function readFormNavState(): FormNavReading {
  const state: unknown = window.history.state
  const entry = (typeof state === 'object' && state !== null ? state : {}) as Record<
    string,
    unknown
  >
  return {
    id: typeof entry.id === 'number' ? entry.id : null,
    mode: modes.find((mode) => mode === entry.mode) ?? 'new',
    url: prefixes.find((prefix) => prefix === entry.url) ?? null,
  }
}
