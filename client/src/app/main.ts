import 'quasar/src/css/index.sass'
import '@/css/app.css'
// First: it asks for the opening screen's chunks as it loads.
import { router } from './router'
import { createPinia } from 'pinia'
import { Dialog, Quasar } from 'quasar'
import iconSet from 'quasar/icon-set/svg-material-icons'
import { createApp } from 'vue'
import { installNotificationsSoon } from '@/controls/notify'
import { useAuthStore } from '@/session/auth'
import App from './App.vue'
import { startFirstRequests } from './firstRequests'
import { readFormNavState } from './formNavState'
import { guardNavigation } from './guard'
import { iconByName } from './icons'
import { focusEachScreen } from './screenFocus'
import { showScreenTitle } from './screenTitle'
import { mountOver } from './takeOver'

const app = createApp(App)
app.use(createPinia())
const auth = useAuthStore()
router.beforeEach(startFirstRequests)
guardNavigation(router, {
  isSignedIn: () => auth.checkAuthentication(),
  mayBeSignedIn: () => auth.mayBeSignedIn(),
})
router.afterEach((to, _from, failure) => {
  if (!failure) showScreenTitle(to.meta, readFormNavState().mode)
})
focusEachScreen(router)
app.use(router)

// The first navigation has begun: a turn of the event loop sends its sign-in check and the
// chunks' requests before the kit's install and the mount, and on a slow phone splits one long
// task that would hold up every key in two.
setTimeout(() => {
  app.use(Quasar, { plugins: { Dialog }, iconSet })
  app.config.globalProperties.$q.iconMapFn = iconByName
  installNotificationsSoon(app)
  void mountOver(app, router, '#app')
})
