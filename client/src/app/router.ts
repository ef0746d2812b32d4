import { createRouter, createWebHistory } from 'vue-router'
import { fetchScreen } from './fetchScreen'
import { routes } from './routes'

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes,
  scrollBehavior: () => ({ left: 0, top: 0 }),
})

// The entry runs this module before the kit and the HTTP client: the opening screen's chunks
// are on their way while the rest of the entry runs.
fetchScreen(router.resolve(router.options.history.location))
