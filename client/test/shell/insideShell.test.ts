/*
 * Checks which global marks make a page count as inside the phone shell. The function is imported
 * before any mark exists, so it must look at them on each call.
 */
import { afterEach, expect, it } from 'vitest'
import { isInsideShell } from '@/shell/insideShell'

const page = globalThis as Record<string, unknown>
const marks = ['CapacitorCustomPlatform', 'androidBridge', 'webkit']

afterEach(() => {
  // Removed, not set to undefined, so that no mark of one row decides the next.
  for (const mark of marks) delete page[mark]
})

// The marks Capacitor itself decides by: a custom platform first, then the native bridges.
it.each<[string, Record<string, unknown>, boolean]>([
  ['a plain browser', {}, false],
  ['a simulated shell', { CapacitorCustomPlatform: { name: 'sim' } }, true],
  ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' } }, false],
  ['the Android shell', { androidBridge: {} }, true],
  ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
  ['a browser with message handlers of its own', { webkit: { messageHandlers: {} } }, false],
])('%s counts as inside the shell: %s', (_, found, inside) => {
  Object.assign(page, found)
  expect(isInsideShell()).toBe(inside)
})
