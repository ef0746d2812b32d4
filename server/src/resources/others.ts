/*
 * Binds the shared item resource to rows of kind 'other', with its own path and wording, and
 * registers the ordinary routes and then the import routes over that one object.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Context } from '../context.js'
import { importRoutes } from './catalogue-import.js'
import { itemImport } from './item-import.js'
import { itemResource } from './items.js'
import { resourceRoutes } from './resource.js'

export const otherResource = itemResource('other', 'others', {
  one: 'Other item',
  many: 'other items',
})

export const otherRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  await resourceRoutes(otherResource)(app, ctx)
  await importRoutes(itemImport(otherResource))(app, ctx)
}
