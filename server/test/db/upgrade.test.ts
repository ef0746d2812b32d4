/*
 * Starts the service on a database filled as the previous release left it and checks that
 * upgrading changes nothing its users rely on. Replies are compared with a recording, then old
 * sessions, tokens and passwords are tried, and last the request bodies in `oldBodies` are sent.
 * The tests of one database share a single service and its rows, so the comparison comes first,
 * before the later tests write anything.
 */
import { readFileSync } from 'node:fs'
import { monthOf } from '@mervalo/domain'
import type { LightMyRequestResponse } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { bearer, mobileSignIn } from '../support/accounts.js'
import type { Baker } from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { oldBodies, sendOldBody, type Shop } from '../support/old-bodies.js'
import {
  fillPreviousRelease,
  shopReplies,
  upgradedAt,
  type PreviousRelease,
} from '../support/previous-release.js'
import { useService } from '../support/service.js'

// What the previous release's service answered to these reads on the same rows, recorded from it
// (see `fillPreviousRelease`).
const recorded = JSON.parse(
  readFileSync(new URL('./previous-release-replies.json', import.meta.url), 'utf8'),
) as Record<string, unknown>

const months = ['2026-08', '2026-09', '2026-10', '2026-11', '2026-12']

// A database the previous release wrote, then migrated to the latest schema, whatever that is.
describe.each(testDatabases())(
  'a database of the previous release, upgraded, on $name',
  (database) => {
    // Set by `prepare` while the service is being set up, so it may be read only inside hooks and
    // tests, not while the suite is being defined.
    let previous: PreviousRelease
    // The clock starts at `upgradedAt` and not at the real time, so replies that depend on the
    // date can match a fixed recording.
    const service = useService(
      database,
      { SIGN_UP_ADDRESS_LIMIT: '1000' },
      {
        start: upgradedAt,
        prepare: async (db, settings) => {
          previous = await fillPreviousRelease(db, settings)
        },
      },
    )

    const phone = (token: string) => (path: string, payload?: object) =>
      service.app.inject({ method: 'POST', url: `/api/${path}`, headers: bearer(token), payload })
    const currentUser = (token: string) =>
      service.app.inject({ url: '/api/current-user', headers: bearer(token) })

    let ana: Baker
    // Reads `previous`, so it has to run after the service's own setup. The user id is asked of
    // the service with the old token, which already needs that token to work after the upgrade.
    beforeAll(async () => {
      const me = await currentUser(previous.ana.token)
      ana = {
        app: service.app,
        token: previous.ana.token,
        userId: me.json().id,
        post: phone(previous.ana.token),
      }
    })

    it('answers every list and stored figure as the previous release did', async () => {
      const now: Record<string, unknown> = {
        ...(await shopReplies(ana.post, months)),
        'current-user': (await currentUser(previous.ana.token)).json(),
        'ben current-user': (await currentUser(previous.ben.token)).json(),
        'ben units/index': (await phone(previous.ben.token)('units/index')).json(),
        'ben opex/index': (await phone(previous.ben.token)('opex/index')).json(),
        'ben account/pricing': (await phone(previous.ben.token)('account/pricing')).json(),
      }
      // Every field it sent is sent alike, figures to the character; later releases may add fields.
      expect(Object.keys(now).sort()).toEqual(Object.keys(recorded).sort())
      // The loop visits only what was recorded, so the comparison of keys above is what catches a
      // read missing from either side. `toMatchObject` lets objects gain fields, but arrays must
      // keep their length.
      for (const [read, reply] of Object.entries(recorded)) {
        expect(now[read], read).toMatchObject(reply as object)
      }
    })

    it('keeps the browser session and phone tokens signed in, and the passwords', async () => {
      const cookie = `mervalo_session=${previous.ana.sessionCookie}`
      // A browser request is known by its cookie and also carries the XSRF token from before the
      // upgrade, so both must still be accepted for the calls below to succeed.
      const browser = (path: string, payload?: object): Promise<LightMyRequestResponse> =>
        service.app.inject({
          method: 'POST',
          url: `/api/${path}`,
          headers: { cookie, 'x-xsrf-token': previous.ana.xsrf },
          payload,
        })
      expect(
        (await service.app.inject({ url: '/check-authentication', headers: { cookie } }))
          .statusCode,
      ).toBe(200)
      // The cookie and the phone token belong to the same account, so both must give the same
      // summary.
      expect((await browser('summary/index')).json()).toEqual(
        (await ana.post('summary/index')).json(),
      )
      // Reading alone would not show that the old session may still save, so a unit is created
      // through it.
      const saved = await browser('units/create', { name: 'tray' })
      expect(saved.statusCode, saved.body).toBe(200)

      expect((await currentUser(previous.ben.token)).json()).toMatchObject({ name: 'Ben Cruz' })
      // Signs in anew with the stored credentials, which works only if the password hash written
      // before the upgrade can still be verified.
      const signedIn = await mobileSignIn(service.app, { name: 'Ana Reyes', ...previous.ana })
      expect((await currentUser(signedIn)).json()).toMatchObject({ email: 'ana@example.com' })
    })

    it.each(oldBodies)('then $route takes $sent', async (old) => {
      const shop: Shop = {
        app: service.app,
        baker: ana,
        ...previous.shop,
        // Worked out at each call from the service's clock and time zone, not the machine's. In a
        // zone eight hours ahead of UTC, 17:00 UTC on 31 August already belongs to September.
        thisMonth: () => monthOf(service.clock.now(), service.settings.timeZone),
      }
      await sendOldBody(shop, old)
    })
  },
)
