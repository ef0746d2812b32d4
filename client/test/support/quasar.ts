import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { Dialog, Notify, Quasar } from 'quasar'
import type { Component } from 'vue'

/** Mounts a component the way the application runs it: Quasar installed with its plugins. */
export function mountWithQuasar<C extends Component>(
  component: C,
  options: ComponentMountingOptions<C> = {},
) {
  return mount(component, {
    attachTo: document.body,
    ...options,
    global: { plugins: [[Quasar, { plugins: { Notify, Dialog } }]], ...options.global },
  } as ComponentMountingOptions<C>)
}
