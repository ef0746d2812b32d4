/*
 * Serves the signed-in user's pricing settings over two routes, one that reads them and one that
 * saves them. The read hands out a version along with the values, and a client sends that version
 * back with its save, so a save based on outdated values ends in a 409 instead of overwriting
 * newer ones.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { Context } from '../context.js'
import { invalidBody, saved, type Operation } from '../openapi/operation.js'
import { conflict } from '../http-errors.js'
import { discountRate, readPricingForm, vatRate, writePricing } from '../pricing-settings.js'
import { amountField } from '../resources/amounts.js'
import { requiredText, rowVersionJson, sentVersion } from '../resources/fields.js'
import { postWithBody } from '../validation.js'

// Intl knows the codes in use; a code it cannot format would show no symbol or decimals.
const currencies = new Set(Intl.supportedValuesOf('currency'))

/**
 * The currency is trimmed and upper-cased before the lookup, so " php " goes on as "PHP", while
 * "abc" becomes "ABC" and is refused.
 */
export const pricingSchema = z.object({
  vat_percent: amountField({ scale: vatRate, label: 'VAT rate', minimum: 'zero' }),
  discount_name: requiredText(
    {
      missing: 'Enter the discount’s name.',
      tooLong: 'The discount’s name may be at most 40 characters.',
    },
    40,
  ),
  discount_percent: amountField({ scale: discountRate, label: 'discount', minimum: 'zero' }),
  currency: z
    .string({ error: 'Choose a currency.' })
    .trim()
    .toUpperCase()
    .refine((code) => currencies.has(code), 'Choose a currency by its ISO 4217 code, such as PHP.')
    .meta({ description: 'An ISO 4217 currency code: "PHP", "USD".' }),
})

/**
 * The phrase passed in lands before "in percent", which is why both callers end theirs with a
 * comma.
 */
const rate = (what: string) => z.string().meta({ description: `${what} in percent: "12", "7.5".` })

export const pricingReply = z.object({
  vat_percent: rate('The VAT rate; 0 for a shop that charges none,'),
  discount_name: z.string(),
  discount_percent: rate('The discount off the price before VAT; 0 for none,'),
  currency: z.string().meta({ description: 'ISO 4217.' }),
})

const settingsVersion = z
  .int()
  .meta({ description: 'The settings’ version: moved by every save, sent back with the next.' })

const pricingRead: Operation = {
  summary: 'Your pricing settings',
  tag: 'Account',
  signedIn: true,
  reply: {
    description:
      'The VAT rate, the discount’s name and percent, the currency, and their `version`.',
    schema: pricingReply.extend({ version: settingsVersion }),
  },
}

/**
 * The version is let through as unknown here and left to sentVersion to judge.
 */
const pricingChange = {
  summary: 'Change your pricing settings',
  description:
    'New summaries and repriced ones are priced under them; saved summaries keep their amounts. ' +
    'Sends the `version` the settings were read at: if they have been saved since, nothing is ' +
    'saved and the reply is 409. Without `version` they are saved over whatever is stored.',
  tag: 'Account',
  signedIn: true,
  body: pricingSchema.extend({ version: z.unknown().meta(rowVersionJson).optional() }),
  reply: saved('Pricing settings saved.'),
  failures: {
    422: invalidBody,
    409: '"Pricing settings were changed elsewhere. Reload to see the latest.": nothing was saved.',
  },
} satisfies Operation

export const pricingRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.post('/api/account/pricing', { config: { operation: pricingRead } }, (req) =>
    readPricingForm(ctx.db, req.user.id),
  )

  // A body without `version` (older phone apps) saves over whatever is stored.
  postWithBody(app, '/api/account/pricing/update', pricingChange, async (body, req) => {
    // Taking the version out leaves the pricing fields alone to be written as settings.
    const { version: sent, ...fields } = body
    const version = sentVersion(sent)
    // If two tabs both read version 4, the first save moves it, and the second, still sending 4,
    // gets a falsy result and the 409 below. That error is thrown after the transaction has ended,
    // so it rolls nothing back: writePricing must itself write nothing when it reports a conflict.
    const written = await ctx.db
      .transaction()
      .execute((trx) => writePricing(trx, req.user.id, fields, ctx.now().toISOString(), version))
    if (!written)
      throw conflict('Pricing settings were changed elsewhere. Reload to see the latest.')
    return { message: 'Pricing settings saved.' }
  })
}
