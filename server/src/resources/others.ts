import { itemResource } from './items.js'
import { resourceRoutes } from './resource.js'

export const otherRoutes = resourceRoutes(
  itemResource('other', 'others', { one: 'Other item', many: 'other items' }),
)
