/*
 * Binds the shared item resource to rows of kind 'ingredient', then registers its ordinary routes
 * followed by its import routes, both over one resource object so they share its schema and save.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Context } from '../context.js'
import { importRoutes } from './catalogue-import.js'
import { itemImport } from './item-import.js'
import { itemResource } from './items.js'
import { resourceRoutes } from './resource.js'

export const ingredientResource = itemResource('ingredient', 'ingredients', {
  one: 'Ingredient',
  many: 'ingredients',
})

export const ingredientRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  await resourceRoutes(ingredientResource)(app, ctx)
  await importRoutes(itemImport(ingredientResource))(app, ctx)
}
