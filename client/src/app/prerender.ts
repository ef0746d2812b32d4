import { createPinia } from 'pinia'
import { Quasar, type QuasarPluginOptions } from 'quasar'
import iconSet from 'quasar/icon-set/svg-material-icons'
import { createSSRApp, type App as VueApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from './App.vue'
import { iconByName } from './icons'
import { paths, routes } from './routes'
import { titleText } from './screenTitle'

// The kit's server flavour takes the render's context beside its options, and its icon names'
// map from the options (in the browser it is set on the installed kit).
const installKit = Quasar.install as (
  app: VueApp,
  options: Omit<Partial<QuasarPluginOptions>, 'config'> & {
    config: { iconMapFn: typeof iconByName }
  },
  ssrContext: object,
) => void

/** The screen's markup and title, and the source files of the components that drew it. */
export interface RenderedScreen {
  html: string
  title: string | undefined
  modules: string[]
}

/**
 * The sign-in screen as the application draws it for a visitor with nothing stored, rendered
 * at build time so the page shows the form, and its inputs take keys, before any script runs.
 */
export async function renderSignIn(): Promise<RenderedScreen> {
  const app = createSSRApp(App)
  const pinia = createPinia()
  // The store's own state reads the browser's storage; a build has none, as a first visit.
  pinia.state.value.auth = { user: null, bearerToken: null }
  app.use(pinia)
  const router = createRouter({ history: createMemoryHistory(), routes })
  app.use(router)
  // The kit reads the platform from the request; the body's platform classes are left to the
  // browser's own install, which knows the device.
  const ssrContext: { req: object; modules?: Set<string> } = {
    req: { headers: { 'user-agent': '' } },
  }
  installKit(app, { iconSet, config: { iconMapFn: iconByName } }, ssrContext)
  await router.push(paths.signIn)
  await router.isReady()
  const html = await renderToString(app, ssrContext)
  const title = titleText(router.currentRoute.value.meta, 'new')
  return { html, title, modules: [...(ssrContext.modules ?? [])] }
}
