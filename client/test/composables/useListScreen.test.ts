/*
 * Drives the list state of a screen through a first load, a pull to refresh and a refresh that
 * fails. The reply for the index call is set before the screen is mounted, so that it is ready by
 * the time mountList waits for loading to end. Setting a new reply before each refresh then
 * decides what that refresh meets.
 */
import { flushPromises } from '@vue/test-utils'
import { expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createPinia } from 'pinia'
import { mountWithQuasar } from '../support/quasar'
import { startScreenTests } from '../support/screens'

const service = await startScreenTests({ xsrfCookie: 'xsrf' })
/**
 * Imported after startScreenTests has resolved, so the composable is not asked for before the
 * setup is done.
 */
const { useListScreen } = await import('@/composables/useListScreen')

/** A screen that holds nothing but the list state, handed back to the test. */
async function mountList() {
  let list!: ReturnType<typeof useListScreen<{ id: number; name: string }>>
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
  mountWithQuasar(Screen, { global: { plugins: [createPinia(), router] } })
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
  const rowsWhenDone: number[] = []
  // Notes how many rows the list holds at the moment done is called. The value 2 shows that the
  // new rows were in place before the pull ended.
  const done = vi.fn(() => rowsWhenDone.push(list.rows.value.length))
  await list.refresh(done)
  expect(done).toHaveBeenCalledOnce()
  expect(rowsWhenDone).toEqual([2])

  service.answer({ 'POST /api/units/index': 'unreachable' })
  // Kept as a promise at first, so that the loading flag can be read while the request is still
  // under way.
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
