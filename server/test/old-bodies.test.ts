import { monthOf } from '@mervalo/domain'
import { beforeAll, describe, it } from 'vitest'
import { testDatabases } from './support/databases.js'
import { useService } from './support/service.js'
import { freshShop, oldBodies, sendOldBody, type Shop } from './support/old-bodies.js'

// Phone apps are not updated with the service: every body an earlier release sent still works.
describe.each(testDatabases())('bodies of earlier releases on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })
  let shop: Shop
  beforeAll(async () => {
    shop = await freshShop(service.app, () =>
      monthOf(service.clock.now(), service.settings.timeZone),
    )
  })

  it.each(oldBodies)('$route takes $sent', (old) => sendOldBody(shop, old))
})
