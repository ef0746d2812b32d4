import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import type { FormNavState } from '@mervalo/domain'
import { createPinia, type Pinia } from 'pinia'
import { Dialog, Notify, Quasar } from 'quasar'
import { defineComponent, h, type Component } from 'vue'
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { afterAll, afterEach, beforeEach, expect, vi } from 'vitest'
import { openWithNavState } from '@/app/formNavState'
import ScreenHost from './ScreenHost.vue'
import { setXsrfCookie, startStandInService } from './standInService'

/**
 * Starts the stand-in service for a file of screen tests (before the file imports the
 * application, which reads the page's address) and leaves each test a clean page: screens
 * unmounted, notifications closed, timers and spies restored. The screens report failures on the
 * console, which stays quiet; with `xsrfCookie`, each test starts holding the anti-forgery cookie.
 */
export async function startScreenTests(options: { xsrfCookie?: string } = {}) {
  const service = await startStandInService()
  // Hooks after a test run last first: this one, once the screens are unmounted, waits for
  // their dialogs to leave, which they do in their own time; the next test must not find them.
  afterEach(() => vi.waitFor(() => expect(document.querySelector('.q-dialog')).toBeNull()))
  enableAutoUnmount(afterEach)
  afterAll(() => service.close())
  beforeEach(() => {
    if (options.xsrfCookie) setXsrfCookie(options.xsrfCookie)
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(async () => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    await dismissNotifications()
  })
  return service
}

/** Stands in for the screens a test only passes through. */
const Elsewhere = defineComponent({ setup: () => () => h('p', 'elsewhere') })

/**
 * Shows the screens at their paths the way the main layout does, in the browser's own history
 * (forms read their state from it), opened at `path` after `from`, with the FormNavState a list
 * would hand on. Every other path shows a blank screen, so going back or on can be seen; a test
 * that sets up the session before the screen opens passes its own `pinia`.
 */
export async function openScreen(
  screens: Record<string, Component>,
  path: string,
  options: { from?: string; state?: FormNavState; pinia?: Pinia } = {},
) {
  const routes: RouteRecordRaw[] = Object.entries(screens).map(([each, component]) => ({
    path: each,
    component,
  }))
  routes.push({ path: '/:other(.*)*', component: Elsewhere })
  const router = createRouter({ history: createWebHistory(), routes })
  await router.push(options.from ?? '/start')
  if (options.state) await openWithNavState(router, path, options.state)
  else await router.push(path)
  const wrapper = mount(ScreenHost, {
    attachTo: document.body,
    global: {
      plugins: [[Quasar, { plugins: { Notify, Dialog } }], options.pinia ?? createPinia(), router],
    },
  })
  await settle()
  return { wrapper, router }
}

/** Lets replies, the kit's frames and the router finish. */
export async function settle() {
  for (let round = 0; round < 5; round++) {
    await flushPromises()
    await new Promise((done) => setTimeout(done, 10))
  }
}

/** The input of a form field by its label, or the search box by its placeholder. */
export function input(labelOrPlaceholder: string): HTMLInputElement {
  const byPlaceholder = document.querySelector(`input[placeholder="${labelOrPlaceholder}"]`)
  if (byPlaceholder) return byPlaceholder as HTMLInputElement
  const field = [...document.querySelectorAll('label.q-field')].find((each) =>
    each.querySelector('.q-field__label')?.textContent?.includes(labelOrPlaceholder),
  )
  const found = field?.querySelector('input')
  if (!found) throw new Error(`no input "${labelOrPlaceholder}"`)
  return found
}

export function type(labelOrPlaceholder: string, text: string) {
  const field = input(labelOrPlaceholder)
  field.value = text
  field.dispatchEvent(new Event('input'))
  return flushPromises()
}

export function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (each) =>
      [each.textContent?.trim(), each.querySelector('.block')?.textContent].includes(label) ||
      each.getAttribute('aria-label') === label,
  )
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

export function press(labelOrPlaceholder: string, key: string) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  input(labelOrPlaceholder).dispatchEvent(event)
}

export async function click(label: string) {
  button(label).click()
  await settle()
}

/** The message the kit shows under a field, tied to its input. */
export function messageUnder(label: string): string | null {
  const id = input(label).getAttribute('aria-describedby')
  return id ? (document.getElementById(id)?.textContent ?? null) : null
}

/** Each notification shown, as its colour class, icon and message: "bg-red error Failed". */
export function notifications(): string[] {
  return [...document.querySelectorAll('.q-notification')].map((notification) => {
    const color = [...notification.classList].find((name) => name.startsWith('bg-'))
    const icon = notification.querySelector('.q-notification__icon')?.textContent ?? ''
    const message = notification.querySelector('.q-notification__message')?.textContent ?? ''
    return [color, icon, message].filter(Boolean).join(' ')
  })
}

/** Closes every notification through its "x", so that the next test starts with none. */
export async function dismissNotifications() {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.q-notification button')) {
    if (button.textContent?.trim() === 'x') button.click()
  }
  await vi.waitFor(() => expect(document.querySelector('.q-notification')).toBeNull())
}
