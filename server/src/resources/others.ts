import { itemResource } from './items.js'
import { resourceRoutes } from './resource.js'

export const otherResource = itemResource('other', 'others', {
  one: 'Other item',
  many: 'other items',
})

export const otherRoutes = resourceRoutes(otherResource)
