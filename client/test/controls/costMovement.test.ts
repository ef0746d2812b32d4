/*
 * Checks how a change in cost and an outdated summary price are written and coloured. Both
 * components are mounted with plain props, and the currency comes from the pricing store, which
 * has to be filled before mounting. Amounts are passed as decimal strings and compared as the text
 * on screen.
 */
import { DEFAULT_PRICING } from '@mervalo/domain'
import { enableAutoUnmount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import CostMovement from '@/controls/CostMovement.vue'
import StalePrice from '@/screens/summary/StalePrice.vue'
import { usePricingStore } from '@/session/pricing'
import { mountWithQuasar } from '../support/quasar'

enableAutoUnmount(afterEach)

// As a signed-in shop's settings are once read: pesos unless a case says otherwise.
const shopIn = (currency: string) => usePricingStore().saved({ ...DEFAULT_PRICING, currency })
// A new store for each test keeps the dollar case from leaking into those that expect pesos.
beforeEach(() => {
  setActivePinia(createPinia())
  shopIn('PHP')
})

/**
 * At 03:00 UTC it is 24 November from UTC−3 eastward; further west the local date is still the
 * 23rd.
 */
const since = '2026-11-24T03:00:00.000Z'

describe('a cost movement', () => {
  // A rise in cost eats into the margin, so it gets the negative colour and a fall the positive
  // one. The minus shown is the typographic sign, not the hyphen of the input.
  it.each([
    ['1.00', '2.0', /^\+₱1\.00 \(\+2\.0%\) since 24 Nov$/, 'text-negative'],
    ['-3.33', '-3.6', /^−₱3\.33 \(−3\.6%\) since 24 Nov$/, 'text-positive'],
    ['0.00', '0.0', /^No change since 24 Nov$/, 'text-grey-7'],
  ])(
    'of %s reads as the change and is coloured for what it does to the margin',
    (change, percent, text, colour) => {
      const shown = mountWithQuasar(CostMovement, {
        props: { movement: { change, percent, since } },
      })
      expect(shown.text()).toMatch(text)
      expect(shown.classes()).toContain(colour)
    },
  )

  it("is written in the shop's currency", () => {
    shopIn('USD')
    const shown = mountWithQuasar(CostMovement, {
      props: { movement: { change: '1.00', percent: '2.0', since } },
    })
    expect(shown.text()).toMatch(/^\+\$1\.00 \(\+2\.0%\) since 24 Nov$/)
  })
})

describe('a stale summary price', () => {
  // A whole amount such as "90" is filled out to two decimals when shown.
  it.each([
    ['93.33', '95.20', 'saved ₱93.33 · now ₱95.20'],
    ['93.33', '90', 'saved ₱93.33 · now ₱90.00'],
    // The same amount written otherwise is no change, nor is a price the list did not send.
    ['93.3', '93.30', ''],
    ['93.33', undefined, ''],
  ])('saved at %s and %s today shows "%s"', (saved, today, text) => {
    const shown = mountWithQuasar(StalePrice, { props: { saved, today } })
    const mark = shown.find('[data-testid="stale-price"]')
    expect(mark.exists() ? mark.text() : '').toBe(text)
  })
})
