import 'quasar/src/css/index.sass'
import '@/css/app.css'
import { createPinia } from 'pinia'
import { Dialog, Notify, Quasar } from 'quasar'
import iconSet from 'quasar/icon-set/svg-material-icons'
import { createApp } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import { useAuthStore } from '@/session/auth'
import App from './App.vue'
import { startFirstRequests } from './firstRequests'
import { guardNavigation } from './guard'
import { iconByName } from './icons'
import { routes } from './routes'

const app = createApp(App)
app.use(createPinia())

const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes,
  scrollBehavior: () => ({ left: 0, top: 0 }),
})
const auth = useAuthStore()
router.beforeEach(startFirstRequests)
guardNavigation(router, {
  isSignedIn: () => auth.checkAuthentication(),
  mayBeSignedIn: () => auth.mayBeSignedIn(),
})
router.afterEach((to, _from, failure) => {
  if (!failure && to.meta.title) document.title = to.meta.title
})
app.use(router)

// The first navigation has begun: a turn of the event loop sends its sign-in check and the
// chunks' requests before the kit's install and the mount, and on a slow phone splits one long
// task that would hold up every key in two.
setTimeout(() => {
  app.use(Quasar, { plugins: { Notify, Dialog }, iconSet })
  app.config.globalProperties.$q.iconMapFn = iconByName
  app.mount('#app')
})
