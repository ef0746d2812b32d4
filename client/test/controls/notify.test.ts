import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { confirmDialog, notify } from '@/controls/notify'
import { mountWithQuasar } from '../support/quasar'

enableAutoUnmount(afterEach)

const Host = defineComponent({ template: '<div />' })
const shown = () => [...document.querySelectorAll('.q-notification')]
const nextFrame = () => new Promise((done) => requestAnimationFrame(done))

/** Moves the clock on, then lets the notification's transition finish on real frames. */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextFrame()
  await nextFrame()
  await flushPromises()
}

describe('notify', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    mountWithQuasar(Host)
  })
  afterEach(async () => {
    // Let every notification of the test close before the next one starts.
    await settle(60_000)
    vi.useRealTimers()
  })

  it('shows the message at the top with the white "x", and closes by itself after 5 seconds', async () => {
    notify('positive', 'done', 'Saved.')
    await settle()
    expect(shown()).toHaveLength(1)
    expect(document.querySelector('.q-notifications__list--top .q-notification')).not.toBeNull()
    const close = shown()[0]!.querySelector('button')!
    expect(close.textContent?.trim()).toBe('x')
    expect(close.className).toContain('text-white')
    await settle(4900)
    expect(shown()).toHaveLength(1)
    // The kit starts counting once its one-second entrance is over.
    await settle(1200)
    expect(shown()).toHaveLength(0)
  })

  it('closes at once when "x" is tapped', async () => {
    notify('negative', 'error', 'Logout failed', 60_000)
    await settle()
    shown()[0]!.querySelector('button')!.click()
    await settle()
    expect(shown()).toHaveLength(0)
  })
})

describe('confirmDialog', () => {
  afterEach(async () => {
    await vi.waitFor(() => expect(document.querySelector('.q-dialog')).toBeNull())
  })

  function pressEscape() {
    for (const type of ['keydown', 'keyup']) {
      window.dispatchEvent(new KeyboardEvent(type, { key: 'Escape', keyCode: 27, bubbles: true }))
    }
  }

  const ask = (persistent: boolean, answers: string[]) =>
    confirmDialog({
      title: 'Confirm Delete',
      message: 'Are you sure you want to delete this row?',
      ok: { label: 'Delete', color: 'negative', flat: true },
      cancel: { label: 'Cancel', color: 'grey', flat: true },
      persistent,
    })
      .onOk(() => answers.push('ok'))
      .onCancel(() => answers.push('cancel'))

  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find((element) =>
      element.textContent?.includes(label),
    )!
  // Cancel is heard once the dialog has finished closing.
  const closed = () => new Promise((done) => setTimeout(done, 500))

  it('persistent, stays open on Escape and is closed by its Cancel button', async () => {
    mountWithQuasar(Host)
    const answers: string[] = []
    ask(true, answers)
    await flushPromises()
    pressEscape()
    await closed()
    expect(answers).toEqual([])
    expect(document.querySelector('.q-dialog')?.textContent).toContain('Are you sure')
    button('Cancel').click()
    await closed()
    expect(answers).toEqual(['cancel'])
  })

  it('not persistent, is closed by Escape', async () => {
    mountWithQuasar(Host)
    const answers: string[] = []
    ask(false, answers)
    await flushPromises()
    pressEscape()
    await closed()
    expect(answers).toEqual(['cancel'])
  })

  it('answers through its OK button', async () => {
    mountWithQuasar(Host)
    const answers: string[] = []
    ask(true, answers)
    await flushPromises()
    button('Delete').click()
    await flushPromises()
    expect(answers).toEqual(['ok'])
  })
})
