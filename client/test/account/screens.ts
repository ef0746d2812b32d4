import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, type Pinia } from 'pinia'
import { Dialog, Notify, Quasar } from 'quasar'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { paths } from '@/app/routes'
import ScreenHost from './ScreenHost.vue'

/** Stands in for the screens a test only passes through. */
const Elsewhere = defineComponent({
  setup: () => () => h('p', { 'data-testid': 'elsewhere' }, 'elsewhere'),
})

/**
 * Shows `screen` at `path` the way the main layout does, after `from` in the history; every
 * other path of the route table shows a blank screen, so going back or on can be seen.
 */
export async function openScreen(
  screen: Component,
  path: string,
  options: { from?: string; pinia?: Pinia } = {},
) {
  const pinia = options.pinia ?? createPinia()
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: Object.values(paths).map((each) => ({
      path: each,
      component: each === path ? screen : Elsewhere,
    })),
  })
  if (options.from) await router.push(options.from)
  await router.push(path)
  const wrapper = mount(ScreenHost, {
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Notify, Dialog } }], pinia, router] },
  })
  await flushPromises()
  return { wrapper, router }
}

export const input = (placeholderOrLabel: string): HTMLInputElement => {
  const byPlaceholder = document.querySelector(`input[placeholder="${placeholderOrLabel}"]`)
  if (byPlaceholder) return byPlaceholder as HTMLInputElement
  const label = [...document.querySelectorAll('label.q-field')].find((field) =>
    field.querySelector('.q-field__label')?.textContent?.includes(placeholderOrLabel),
  )
  const found = label?.querySelector('input')
  if (!found) throw new Error(`no input "${placeholderOrLabel}"`)
  return found
}

/** The message that the kit shows under an input, tied to it for assistive technology. */
export function messageUnder(name: string): string | null {
  const id = input(name).getAttribute('aria-describedby')
  return id ? (document.getElementById(id)?.textContent ?? null) : null
}

export async function type(name: string, text: string) {
  const field = input(name)
  field.value = text
  field.dispatchEvent(new Event('input'))
  await flushPromises()
}

export function press(name: string, key: string) {
  input(name).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
}

export async function click(label: string) {
  const button = [...document.querySelectorAll('button')].find(
    (each) => each.textContent?.trim() === label,
  )
  if (!button) throw new Error(`no button "${label}"`)
  button.click()
  await settle()
}

/** Lets replies, the kit's frames and the router finish. */
export async function settle() {
  for (let round = 0; round < 5; round++) {
    await flushPromises()
    await new Promise((done) => setTimeout(done, 10))
  }
}

/** Each shown notification as its colour class and text, e.g. "bg-red error Logout failed". */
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
  for (const close of document.querySelectorAll<HTMLButtonElement>('.q-notification button')) {
    close.click()
  }
  await new Promise((done) => setTimeout(done, 400))
}
