import { DEFAULT_PRICING, type PricingSettings } from '@mervalo/domain'
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { api } from './ApiClients'

/** The shop's pricing settings, read once per sign-in; none until the service has answered. */
export const usePricingStore = defineStore('pricing', () => {
  const settings = ref<PricingSettings | null>(null)
  let loading: Promise<void> | null = null

  /** Reads the settings unless they are known; screens that open meanwhile share one request. */
  function load(): Promise<void> {
    if (settings.value) return Promise.resolve()
    loading ??= api
      .post<Partial<PricingSettings>>('/account/pricing')
      .then(({ data }) => void (settings.value = { ...DEFAULT_PRICING, ...data }))
      .finally(() => (loading = null))
    return loading
  }

  /** The settings as just saved or read, so every screen prices under them at once. */
  function saved(next: PricingSettings): void {
    const { vat_percent, discount_name, discount_percent, currency } = next
    settings.value = { vat_percent, discount_name, discount_percent, currency }
  }

  function forget(): void {
    settings.value = null
  }

  return { settings, load, saved, forget }
})
