import { DEFAULT_PRICING, type PricingSettings } from '@mervalo/domain'
import { defineStore } from 'pinia'
import { api } from './ApiClients'

let loading: Promise<void> | null = null

/** The shop's pricing settings, read once per sign-in; none until the service has answered. */
export const usePricingStore = defineStore('pricing', {
  state: () => ({ settings: null as PricingSettings | null }),
  actions: {
    /** Reads the settings unless they are known; screens that open meanwhile share one request. */
    load(): Promise<void> {
      if (this.settings) return Promise.resolve()
      loading ??= api
        .post<PricingSettings>('/account/pricing')
        .then(({ data }) => void (this.settings = { ...DEFAULT_PRICING, ...data }))
        .finally(() => (loading = null))
      return loading
    },

    /** The settings as just saved, so every screen prices under them at once. */
    saved(settings: PricingSettings): void {
      this.settings = { ...settings }
    },

    forget(): void {
      this.settings = null
    },
  },
})
