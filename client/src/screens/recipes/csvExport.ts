import {
  priceBreakdown,
  readDecimalOrZero,
  type PricingSettings,
  type RecipeLine,
  type RecipeRecord,
} from '@mervalo/domain'
import { centavos, csvOf, figure } from '@/controls/csv'

const kinds = [
  ['ingredients', 'ingredient'],
  ['others', 'other'],
] as const

/** One line per recipe line, ingredients before others, as the recipe form lists them. */
export function recipeLinesCsv(recipes: readonly RecipeRecord[]): Promise<string> {
  const text = (value: RecipeLine[keyof RecipeLine]) => (value === null ? '' : String(value ?? ''))
  return csvOf([
    ['recipe', 'kind', 'item', 'quantity', 'unit', 'unit cost', 'cost'],
    ...recipes.flatMap((recipe) =>
      kinds.flatMap(([list, kind]) =>
        recipe[list].map((line) => [
          recipe.name,
          kind,
          text(line.name),
          figure(line.quantity_needed),
          text(line.unit_name),
          figure(line.unit_cost),
          figure(line.cost),
        ]),
      ),
    ),
  ])
}

/** One line per recipe: its figures at its own margin, exactly as the calculator shows them. */
export function recipeTotalsCsv(
  recipes: readonly RecipeRecord[],
  pricing: PricingSettings,
): Promise<string> {
  return csvOf([
    ['recipe', 'margin', 'total cost', 'price before VAT', 'VAT', 'selling price', 'profit'],
    ...recipes.map((recipe) => {
      const price = priceBreakdown(recipe, pricing)
      return [
        recipe.name,
        // Priced from its margin, a recipe always has one.
        centavos(price.margin ?? readDecimalOrZero(recipe.total_margin)),
        centavos(price.totalCost),
        centavos(price.priceBeforeVat),
        centavos(price.vat),
        centavos(price.sellingPrice),
        centavos(price.profitPerOrder),
      ]
    }),
  ])
}
