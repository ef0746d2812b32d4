import { endedOpexSection, opexSection } from './opex.js'
import { ingredientsSection, othersSection, unitsSection } from './catalogue.js'
import type { Section } from './format.js'
import { pricingSection } from './pricing.js'
import { recipesSection, summariesSection } from './recipes.js'

/** The account file's sections in order: each after the sections its records refer to. */
export const sections: readonly Section[] = [
  pricingSection,
  unitsSection,
  ingredientsSection,
  othersSection,
  opexSection,
  endedOpexSection,
  recipesSection,
  summariesSection,
]
