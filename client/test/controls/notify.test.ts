import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { notify } from '@/controls/notify'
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
