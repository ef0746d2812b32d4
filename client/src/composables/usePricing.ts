import { DEFAULT_PRICING, moneyDisplay, unitCostDisplay, type MoneyStyle } from '@mervalo/domain'
import { computed } from 'vue'
import { usePricingStore } from '@/session/pricing'

/**
 * The shop's pricing settings and its money display. The settings are read once per sign-in;
 * until they arrive (or when they cannot be read) the default rules stand in.
 */
export function usePricing() {
  const store = usePricingStore()
  store.load().catch((error: unknown) => console.error('Pricing settings:', error))
  const pricing = computed(() => store.settings ?? DEFAULT_PRICING)
  const currency = computed(() => pricing.value.currency)

  /** An amount in the shop's currency; `extraPlaces` 0 writes exactly its own decimals. */
  const money = (value: unknown, extraPlaces?: MoneyStyle['extraPlaces']) =>
    moneyDisplay(value, { currency: currency.value, extraPlaces })
  const unitCost = (value: unknown) => unitCostDisplay(value, { currency: currency.value })

  return { pricing, currency, money, unitCost, load: () => store.load() }
}
