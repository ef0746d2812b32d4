/*
 * Carries an account's pricing settings into and out of the account file, with pricingSchema
 * checking an imported value before writePricing stores it.
 */
import { pricingReply, pricingSchema } from '../accounts/pricing.js'
import { readPricing, writePricing } from '../pricing-settings.js'
import { fieldErrors } from '../validation.js'
import type { Section } from './format.js'

/** The shop's VAT, discount and currency; a file without them leaves the account's as they are. */
export const pricingSection: Section = {
  key: 'pricing',
  shape: pricingReply.optional(),

  export: (job) => readPricing(job.db, job.userId),

  async import(step, value) {
    if (value === undefined || value === null) return undefined
    const checked = pricingSchema.safeParse(value)
    if (!checked.success) {
      step.faults.addFields('pricing', 'Pricing settings', fieldErrors(checked.error))
      return undefined
    }
    const { db, userId, ctx } = step.job
    await writePricing(db, userId, checked.data, ctx.now().toISOString())
    // No count comes back even after a write, so the import's message and `counts` leave the
    // settings out.
    return undefined
  },
}
