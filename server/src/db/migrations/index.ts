import type { Migration } from 'kysely/migration'
import * as accounts from './001-accounts.js'
import * as catalogue from './002-catalogue.js'
import * as recipes from './003-recipes.js'
import * as summaries from './004-summaries.js'
import * as dataVersion from './005-data-version.js'
import * as endSessions from './006-end-sessions.js'
import * as credentialGeneration from './007-credential-generation.js'
import * as rowVersions from './008-row-versions.js'
import * as boundedState from './009-bounded-state.js'
import { summaryMonths } from './010-summary-months.js'
import { opexMonths } from './011-opex-months.js'
import * as priceHistory from './012-price-history.js'
import * as pricingSettings from './013-pricing-settings.js'
import * as pricingVersion from './014-pricing-version.js'
import * as importClaims from './015-import-claims.js'
import * as mailLinks from './016-mail-links.js'
import * as devices from './017-devices.js'

/**
 * Every migration by name, in order; listed here rather than read from a folder so dist runs them.
 * Those that date stored moments count months in the service's time zone.
 */
export const migrations = (timeZone: string): Record<string, Migration> => ({
  '001-accounts': accounts,
  '002-catalogue': catalogue,
  '003-recipes': recipes,
  '004-summaries': summaries,
  '005-data-version': dataVersion,
  '006-end-sessions': endSessions,
  '007-credential-generation': credentialGeneration,
  '008-row-versions': rowVersions,
  '009-bounded-state': boundedState,
  '010-summary-months': summaryMonths(timeZone),
  '011-opex-months': opexMonths(timeZone),
  '012-price-history': priceHistory,
  '013-pricing-settings': pricingSettings,
  '014-pricing-version': pricingVersion,
  '015-import-claims': importClaims,
  '016-mail-links': mailLinks,
  '017-devices': devices,
})
