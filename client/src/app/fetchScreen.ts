import type { RouteLocationNormalized } from 'vue-router'

/**
 * Asks for the chunks of a navigation's screen and layouts. The router fetches them only once
 * the guards have let the navigation on; asked for sooner, they arrive while the sign-in check
 * is out. A failed fetch is the router's to tell when it asks again.
 */
export function fetchScreen(to: Pick<RouteLocationNormalized, 'matched'>): void {
  for (const record of to.matched) {
    const load = record.components?.default
    if (typeof load === 'function') (load as () => Promise<unknown>)().catch(() => {})
  }
}
