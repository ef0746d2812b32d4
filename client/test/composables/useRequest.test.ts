/*
 * Posts through the request composable from a bare screen and checks what the user is told, where
 * the router ends up and which outcome the caller gets. A save resolves to 'failed', 'busy' or
 * 'done' instead of rejecting, so the tests read that value along with the field errors, the
 * notifications and the loading flag. An answer must be in place before its request is sent, and
 * settle() is awaited before notifications or the route are read. The tests cover failures sent by
 * the service, failures thrown by the screen's own code, and a second save started during the
 * first.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { Dialog, Notify, Quasar } from 'quasar'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { RunOptions } from '@/composables/useRequest'
import { notifications, settle, startScreenTests } from '../support/screens'
import type { Answer } from '../support/standInService'

const service = await startScreenTests({ xsrfCookie: 'xsrf' })
/**
 * These two are imported once the test service has started, since static imports would be
 * evaluated before it.
 */
const { useRequest } = await import('@/composables/useRequest')
const { api } = await import('@/session/ApiClients')

/** A screen that shows the fields "name" and "email", and posts to "/units/create". */
async function mountScreen() {
  let request!: ReturnType<typeof useRequest>
  const Screen = defineComponent({
    setup() {
      // These names decide whether a 422 is also told in a notification: an error under "name" or
      // "email" can be read at its field, while one under another key alone cannot.
      request = useRequest({ consolePrefix: 'submit error:', fields: ['name', 'email'] })
      return () => h('div')
    },
  })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/unauthenticated'].map((path) => ({ path, component: Screen })),
  })
  await router.push('/')
  mount(Screen, {
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Notify, Dialog } }], createPinia(), router] },
  })
  // Both callbacks are fixed here, so a test of the service's answers varies the options alone.
  // The second callback runs after a successful reply and does nothing.
  const save = (options?: RunOptions) =>
    request.save(
      () => api.post('/units/create'),
      () => undefined,
      options,
    )
  return { request, router, save }
}

const unreachable = 'The service could not be reached. Check your connection and try again.'
const unsent =
  'The service could not be reached: nothing is known to be saved. Check your connection and try again.'
const failed = 'Something went wrong; nothing was saved.'
const wait = 'Too many sign-ups from this address. Try again in 39 minute(s).'

describe('a failed request', () => {
  // The columns are the title, the answer, the errors by field, the notifications as colour, icon
  // and text, and the final path. A list of messages for one field is cut to its first. When a 422
  // names at least one shown field, no notification appears, even if another key such as "other"
  // comes with it. A Retry-After of 61 seconds is rounded up to whole minutes: 61 / 60 is just
  // over 1, so the text says 2.
  it.each<[string, Answer, Record<string, string>, string[], string]>([
    [
      'a 422 on a shown field',
      { status: 422, body: { name: 'Enter a name.' } },
      { name: 'Enter a name.' },
      [],
      '/',
    ],
    [
      'a 422 with a list',
      { status: 422, body: { email: ['Enter an e-mail.', 'Not shown.'], other: 'Hidden.' } },
      { email: 'Enter an e-mail.', other: 'Hidden.' },
      [],
      '/',
    ],
    [
      'a 422 naming no shown field',
      { status: 422, body: { others: 'The item "Box" no longer exists.' } },
      { others: 'The item "Box" no longer exists.' },
      ['bg-negative error The item "Box" no longer exists.'],
      '/',
    ],
    [
      'a 422 with only a message',
      { status: 422, body: { message: 'Refused.' } },
      { message: 'Refused.' },
      ['bg-negative error Refused.'],
      '/',
    ],
    [
      'a 409',
      { status: 409, body: { message: 'Changed elsewhere.' } },
      {},
      ['bg-negative error Changed elsewhere.'],
      '/',
    ],
    [
      'a 409 without a message',
      { status: 409, body: {} },
      {},
      [`bg-negative error ${failed}`],
      '/',
    ],
    ['a 429', { status: 429, body: { message: wait } }, {}, [`bg-negative error ${wait}`], '/'],
    [
      'a 429 without a message',
      { status: 429, body: {} },
      {},
      ['bg-negative error Too many requests. Try again later.'],
      '/',
    ],
    [
      'a 429 without a message, naming its wait',
      { status: 429, body: {}, headers: { 'Retry-After': '61' } },
      {},
      ['bg-negative error Too many requests. Try again in 2 minute(s).'],
      '/',
    ],
    ['a 401', { status: 401, body: { message: 'Unauthenticated.' } }, {}, [], '/unauthenticated'],
    [
      'a 500',
      { status: 500, body: { message: 'Something went wrong.' } },
      {},
      [`bg-negative error ${failed}`],
      '/',
    ],
    [
      'a 503 saying why',
      { status: 503, body: { message: 'The service is busy with other imports.' } },
      {},
      ['bg-negative error The service is busy with other imports.'],
      '/',
    ],
    [
      'a 503 with a proxy page',
      { status: 503, body: '<html>' },
      {},
      [`bg-negative error ${failed}`],
      '/',
    ],
    [
      'a 502 with a proxy page',
      { status: 502, text: '<html><body>Bad Gateway</body></html>' },
      {},
      [`bg-negative error ${failed}`],
      '/',
    ],
    ['no reply', 'unreachable', {}, [`bg-negative error ${unsent}`], '/'],
  ])('%s', async (_, answer, errors, told, path) => {
    service.answer({ 'POST /api/units/create': answer })
    const { request, router, save } = await mountScreen()
    // The promise resolves even for a refused or unanswered request, so callers test the outcome
    // and need no catch.
    await expect(save()).resolves.toBe('failed')
    await settle()
    expect(request.errors.value).toEqual(errors)
    expect(notifications()).toEqual(told)
    expect(router.currentRoute.value.path).toBe(path)
    // The prefix is the one given to useRequest in mountScreen. The error is logged in each of
    // these cases, including those that show no notification.
    expect(console.error).toHaveBeenCalledWith('submit error:', expect.anything())
    expect(request.loading.value).toBe(false)
  })

  it('that the screen takes over, or shows in place, tells nothing; a lapsed sign-in still leaves', async () => {
    const { router, save } = await mountScreen()
    const takeOver = vi.fn()
    service.answer({ 'POST /api/units/create': { status: 409, body: { message: 'Changed.' } } })
    // A handler registered for a status replaces the notification for that status, and is given an
    // error that carries the status and the message from the body.
    await save({ on: { 409: takeOver } })
    expect(takeOver).toHaveBeenCalledWith(
      expect.objectContaining({ status: 409, message: 'Changed.' }),
    )

    service.answer({ 'POST /api/units/create': { status: 500, body: {} } })
    await save({ inPlace: true })
    await settle()
    // This covers both saves so far: the 409 that the handler took and the 500 shown in place.
    expect(notifications()).toEqual([])

    service.answer({ 'POST /api/units/create': { status: 401, body: {} } })
    // The option inPlace silences the notification but must not hold back the move away from the
    // screen on a 401, since the user has to sign in again either way.
    await save({ inPlace: true })
    await settle()
    expect(router.currentRoute.value.path).toBe('/unauthenticated')
  })

  it('to a load without a reply says the service could not be reached', async () => {
    service.answer({ 'POST /api/units/index': 'unreachable' })
    const { request } = await mountScreen()
    // A load goes through run() and gets the shorter text. The words "nothing is known to be
    // saved" belong to save(), where a lost reply leaves the result unknown.
    await request.run(() => api.post('/units/index'))
    await settle()
    expect(notifications()).toEqual([`bg-negative error ${unreachable}`])
  })

  // A null in the last column means that no notification is expected, and it also switches on
  // inPlace for that case.
  it.each<[string, 'run' | 'save', string | null]>([
    ['a load', 'run', 'This screen failed. Reload the page and try again.'],
    ['a load shown in place', 'run', null],
    [
      'a save',
      'save',
      'Saved, but this screen failed to show it. Reload the page to see the latest.',
    ],
  ])(
    'thrown by our own code after the reply to %s, says so and offers a reload',
    async (_, how, told) => {
      service.answer({
        'POST /api/units/create': { status: 200, body: { message: 'Unit saved.' } },
      })
      const { request } = await mountScreen()
      // Stands for a bug in the screen's code. In a save it is the callback that runs after the
      // reply; in a load it is thrown inside the request function once the post has been answered.
      const fault = () => {
        throw new TypeError('Cannot read properties of undefined')
      }
      const outcome =
        how === 'save'
          ? request.save(() => api.post('/units/create'), fault)
          : request.run(
              async () => {
                // The post has to be awaited before the fault, or the error would be thrown before
                // the reply had come.
                await api.post('/units/create')
                fault()
              },
              { inPlace: told === null },
            )
      await expect(outcome).resolves.toBe('failed')
      await settle()
      expect(notifications()).toEqual(told ? [`bg-negative error ${told}`] : [])
      const reload = [...document.querySelectorAll('.q-notification button')].find(
        (button) => button.textContent?.trim() === 'Reload',
      )
      // The Reload button is part of the notification, so it is absent when the failure is shown
      // in place.
      expect(Boolean(reload)).toBe(told !== null)
    },
  )

  it('thrown by our own code before a save was sent, says nothing was saved', async () => {
    service.answer({})
    const { request } = await mountScreen()
    // The throw comes before anything is posted, so the text can say for certain that nothing was
    // saved. The same kind of error after the reply has to say "Saved" instead.
    await request.save(() => {
      throw new TypeError('Converting circular structure to JSON')
    }, vi.fn())
    await settle()
    expect(notifications()).toEqual([
      'bg-negative error This screen failed before saving: nothing was saved. Reload the page and try again.',
    ])
    expect(service.calls()).toEqual([])
  })
})

it('ignores a second run while the first is in flight, and holds the loading flag meanwhile', async () => {
  service.answer({ 'POST /api/units/create': { status: 200, body: {} } })
  const { request, save } = await mountScreen()
  // Not awaited, so that the second save starts while this one is still in flight.
  const first = save()
  expect(request.loading.value).toBe(true)
  // The second call gives 'busy' without sending anything and without disturbing the first, which
  // still ends as 'done'.
  await expect(save()).resolves.toBe('busy')
  await expect(first).resolves.toBe('done')
  await settle()
  expect(notifications()).toEqual([])
  await flushPromises()
  // Checked after the promises are flushed, so that a second post sent late would be caught too.
  expect(service.calls()).toEqual(['POST /api/units/create'])
  expect(request.loading.value).toBe(false)
})
