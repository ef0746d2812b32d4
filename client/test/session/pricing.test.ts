import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { setXsrfCookie, startStandInService } from '../support/standInService'

const service = await startStandInService()
const { usePricingStore } = await import('@/session/pricing')
const { useAuthStore } = await import('@/session/auth')

const shop = { vat_percent: '0', discount_name: 'Senior', discount_percent: '10', currency: 'USD' }

afterAll(() => service.close())
beforeEach(() => {
  setActivePinia(createPinia())
  setXsrfCookie('xsrf')
  service.answer({ 'POST /api/account/pricing': { status: 200, body: shop } })
})

describe('the pricing settings of a sign-in', () => {
  it('are read once, however many screens ask at the same time', async () => {
    const pricing = usePricingStore()
    // The three calls start before a reply can arrive, so they have to share one running request.
    // The fourth comes after it and must be served from the stored settings.
    await Promise.all([pricing.load(), pricing.load(), pricing.load()])
    await pricing.load()
    expect(pricing.settings).toEqual(shop)
    expect(service.calls()).toEqual(['POST /api/account/pricing'])
  })

  it('are forgotten when the sign-in ends, so the next account reads its own', async () => {
    const pricing = usePricingStore()
    await pricing.load()
    // Only the session store is told to forget; the pricing store has to follow by itself.
    useAuthStore().forget()
    expect(pricing.settings).toBeNull()
    await pricing.load()
    expect(service.calls()).toEqual(['POST /api/account/pricing', 'POST /api/account/pricing'])
  })

  // A failed read must not be remembered, or later callers would get the old failure again.
  it('are read again after a failed read', async () => {
    service.answer({ 'POST /api/account/pricing': { status: 500, body: {} } })
    const pricing = usePricingStore()
    await expect(pricing.load()).rejects.toThrow()
    expect(pricing.settings).toBeNull()
    service.answer({ 'POST /api/account/pricing': { status: 200, body: shop } })
    await pricing.load()
    expect(pricing.settings).toEqual(shop)
  })
})
