import { flushPromises, mount } from '@vue/test-utils'
import { Dialog, Notify, Quasar } from 'quasar'
import { expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createPinia } from 'pinia'
import { startScreenTests } from '../support/screens'

const service = await startScreenTests({ xsrfCookie: 'xsrf' })
/**
 * Imported dynamically so that the composable's module is evaluated after the test service has
 * started; a static import would be hoisted above that call.
 */
const { useListScreen } = await import('@/composables/useListScreen')

/** A screen that holds nothing but the list state, handed back to the test. */
async function mountList() {
  let list!: ReturnType<typeof useListScreen<{ id: number; name: string; version?: number }>>
  const Screen = defineComponent({
    setup() {
      list = useListScreen({
        prefix: '/units/',
        formPath: '/units/form',
      })
      return () => h('div')
    },
  })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: Screen }],
  })
  mount(Screen, {
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Notify, Dialog } }], createPinia(), router] },
  })
  // Waits out the load made on mount, so that a test starts from settled rows and its own refresh
  // does not meet one still running.
  await vi.waitFor(() => expect(list.loading.value).toBe(false))
  return list
}

const index = (rows: unknown) => ({ 'POST /api/units/index': { status: 200, body: { rows } } })

it('ends the pull to refresh once the load has ended, and after a failed load keeps the rows', async () => {
  service.answer(index([{ id: 1, name: 'kg' }]))
  const list = await mountList()
  list.search.value = 'kg'

  service.answer(
    index([
      { id: 1, name: 'kg' },
      { id: 2, name: 'g' },
    ]),
  )
  // Records the row count at the moment done is called. The value 2 proves the new rows were in
  // place before the pull ended, which a bare call count could not show.
  const rowsWhenDone: number[] = []
  const done = vi.fn(() => rowsWhenDone.push(list.rows.value.length))
  await list.refresh(done)
  expect(done).toHaveBeenCalledOnce()
  expect(rowsWhenDone).toEqual([2])

  service.answer({ 'POST /api/units/index': 'unreachable' })
  // Left unawaited so that the loading flag can be read while the request is still out.
  const failed = list.refresh(done)
  expect(list.loading.value).toBe(true)
  await failed
  await flushPromises()
  expect(done).toHaveBeenCalledTimes(2)
  expect(list.rows.value).toHaveLength(2)
  expect(list.loading.value).toBe(false)
  expect(list.search.value).toBe('kg')
  expect(console.error).toHaveBeenCalledWith('error', expect.anything())
})

it('does a delete confirmed while a refresh is in flight once the refresh has answered', async () => {
  const rows = [
    { id: 1, name: 'kg', version: 3 },
    { id: 2, name: 'g', version: 1 },
  ]
  service.answer(index(rows))
  const list = await mountList()
  service.answer({
    ...index(rows),
    'POST /api/units/delete': { status: 200, body: { message: 'Unit deleted.' } },
  })

  list.confirmDelete(list.rows.value[0]!)
  const deleteButton = await vi.waitFor(() => {
    const found = [...document.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find(
      (button) => button.textContent?.trim() === 'Delete',
    )
    // Throwing is what makes waitFor try again until the dialog has been drawn.
    if (!found) throw new Error('no Delete button yet')
    return found
  })
  const refreshed = list.refresh(vi.fn())
  deleteButton.click()
  expect(service.calls()).toEqual([])
  await refreshed

  await vi.waitFor(() => expect(list.rows.value.map((row) => row.id)).toEqual([2]))
  expect(service.calls()).toEqual(['POST /api/units/index', 'POST /api/units/delete'])
  expect(service.sentTo('/api/units/delete')).toEqual({ ids: [1], versions: [3] })
  expect(list.loading.value).toBe(false)
})
