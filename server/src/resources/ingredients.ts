import { itemResource } from './items.js'
import { resourceRoutes } from './resource.js'

export const ingredientResource = itemResource('ingredient', 'ingredients', {
  one: 'Ingredient',
  many: 'ingredients',
})

export const ingredientRoutes = resourceRoutes(ingredientResource)
