/*
 * Checks that a request started by a navigation is handed to the screen that asks for the same
 * path, and to one caller only. `startFirstRequests` sends what the route's `meta.firstRequests`
 * lists; `firstPost` then takes that reply, or sends a request of its own when none is waiting.
 * The tests tell the two apart by counting what the service received.
 */
import { expect, it, vi } from 'vitest'
import type { RouteLocationNormalized } from 'vue-router'
import { startStandInService } from '../support/standInService'

const service = await startStandInService()
const { firstPost, startFirstRequests } = await import('@/app/firstRequests')

/**
 * Holds only `meta.firstRequests`, hence the cast through `unknown`.
 */
const navigationTo = (firstRequests: string[]) =>
  ({ meta: { firstRequests } }) as unknown as RouteLocationNormalized

it('hands a screen the reply its navigation asked for, once; a later load asks again', async () => {
  service.answer({ 'POST /api/units/index': { status: 200, body: { rows: [{ id: 1 }] } } })
  startFirstRequests(navigationTo(['/units/index']))
  await vi.waitFor(() => expect(service.calls()).toEqual(['POST /api/units/index']))
  expect((await firstPost('/units/index')).data).toEqual({ rows: [{ id: 1 }] })
  // Still one request: the screen got the reply that was already on its way.
  expect(service.received).toHaveLength(1)
  await firstPost('/units/index')
  expect(service.calls()).toEqual(['POST /api/units/index', 'POST /api/units/index'])
})

it('drops what an earlier navigation asked for, so a screen never shows an old reply', async () => {
  service.answer({})
  startFirstRequests(navigationTo(['/units/index']))
  // A navigation that lists nothing still discards what the one before it had asked for.
  startFirstRequests(navigationTo([]))
  await firstPost('/units/index')
  // Two requests are the dropped one and the screen's own; a single one would mean the old reply
  // had been reused.
  await vi.waitFor(() => expect(service.received).toHaveLength(2))
})

it('hands the screen a failed reply as it came', async () => {
  service.answer({ 'POST /api/summary/totals': { status: 500, body: { message: 'no' } } })
  startFirstRequests(navigationTo(['/summary/totals']))
  // The early request's failure is kept for the screen, which sees the same rejection as if it had
  // asked itself, without a second try.
  await expect(firstPost('/summary/totals')).rejects.toMatchObject({ response: { status: 500 } })
  expect(service.received).toHaveLength(1)
})
