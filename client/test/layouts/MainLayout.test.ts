/*
 * Mounts the signed-in layout around placeholder screens and checks the user's name, e-mail and
 * picture in its drawer. The reply for the current user is set first, then openLayout navigates,
 * mounts and waits until the drawer is drawn and has settled. The tests read the drawer from the
 * document and count the calls that reached the service.
 */
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { Dialog, Notify, Quasar } from 'quasar'
import { expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { settle, startScreenTests } from '../support/screens'

const service = await startScreenTests()
const { default: MainLayout } = await import('@/layouts/MainLayout.vue')
const { paths } = await import('@/app/routes')

/**
 * Makes no calls of its own, so any call recorded comes from the layout.
 */
const Screen = defineComponent({ setup: () => () => h('p', 'screen') })

async function openLayout() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        component: MainLayout,
        children: [paths.dashboard, paths.units].map((path) => ({ path, component: Screen })),
      },
    ],
  })
  // Navigates before mounting, so that RouterView has a matched route from its first render.
  await router.push(paths.dashboard)
  mount(RouterView, {
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Notify, Dialog } }], createPinia(), router] },
  })
  // The drawer's entries are built once the first frame is drawn.
  await vi.waitFor(() =>
    expect(document.querySelector('[data-testid="drawer-name"]')).not.toBeNull(),
  )
  await settle()
  return router
}

const drawerLines = () =>
  ['drawer-name', 'drawer-email'].map(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.textContent,
  )

it('shows the avatar and two empty lines when the user cannot be loaded', async () => {
  service.answer({
    'GET /api/current-user': { status: 401, body: { message: 'Unauthenticated.' } },
  })
  await openLayout()
  // Both lines must be in the page but blank. A line that was missing would read as undefined and
  // fail here.
  expect(drawerLines()).toEqual(['', ''])
  expect(document.querySelector('.q-drawer img')?.getAttribute('src')).toBe(
    '/icons/no-profile-picture-icon.png',
  )
})

it('loads the user once, and keeps it while moving between signed-in screens', async () => {
  service.answer({
    'GET /api/current-user': {
      status: 200,
      body: { id: 7, name: 'Ana', email: 'ana@example.com' },
    },
  })
  const router = await openLayout()
  // Both paths are children of the same layout route, so the layout stays mounted and only the
  // inner screen changes.
  await router.push(paths.units)
  await router.push(paths.dashboard)
  await settle()
  expect(drawerLines()).toEqual(['Ana', 'ana@example.com'])
  // The exact list is compared, so a second load of the user on either move would fail the test.
  expect(service.calls()).toEqual(['GET /api/current-user'])
})
