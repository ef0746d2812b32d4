import { itemResource } from './items.js'
import { resourceRoutes } from './resource.js'

export const ingredientRoutes = resourceRoutes(
  itemResource('ingredient', 'ingredients', { one: 'Ingredient', many: 'ingredients' }),
)
