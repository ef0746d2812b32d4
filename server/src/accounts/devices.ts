/*
 * Lets a signed-in user see where they are signed in and end those sign-ins, one by id or all but
 * the current one. The routes hold no state: each takes the user from the request and leaves the
 * work to the functions of `auth/devices.js`. The caller's own credential goes along where the
 * current sign-in must be told from the rest.
 */
import type { DeviceRow } from '@mervalo/domain'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { signedInCaller } from '../auth/authenticate.js'
import { endDevice, endOtherDevices, listDevices } from '../auth/devices.js'
import type { Context } from '../context.js'
import { notFound } from '../http-errors.js'
import { invalidBody, saved, type Operation } from '../openapi/operation.js'
import { postWithBody } from '../validation.js'

const time = z.string().meta({ description: 'ISO 8601, UTC.' })

/**
 * `satisfies` makes the build fail when this schema and the shared `DeviceRow` drift apart, yet
 * keeps the schema's own, more exact type.
 */
const deviceRow = z.object({
  id: z.string().meta({ description: 'Random; names the sign-in, not its credential.' }),
  kind: z.enum(['browser', 'app']),
  name: z.string().meta({ description: 'Read from the user agent: "Chrome on Windows".' }),
  user_agent: z.string().nullable(),
  first_used_at: time,
  last_used_at: time.meta({ description: 'To within a minute.' }),
  current: z.boolean().meta({ description: 'The sign-in this request came with.' }),
}) satisfies z.ZodType<DeviceRow>

const signOutSchema = z.object({
  id: z.string({ error: 'Choose a device.' }).min(1, 'Choose a device.').max(64),
})

const missing = 'That device is not signed in any more.'

const deviceList: Operation = {
  summary: 'Where you are signed in',
  description: 'Every live browser session and phone token of the user, this one first.',
  tag: 'Account',
  signedIn: true,
  reply: { description: '`rows`', schema: z.object({ rows: z.array(deviceRow) }) },
}

/**
 * Not annotated as `Operation`, unlike its neighbours: `satisfies` keeps the type of `body`, from
 * which the handler's `id` is typed.
 */
const deviceSignOut = {
  summary: 'Sign out one device',
  description: 'Ends the session or token at once: its next request answers 401.',
  tag: 'Account',
  signedIn: true,
  body: signOutSchema,
  reply: saved('Signed out of that device.'),
  failures: { 404: `An id that is not one of the user's: "${missing}"`, 422: invalidBody },
} satisfies Operation

const othersSignOut: Operation = {
  summary: 'Sign out every other device',
  description:
    'Ends every session and token of the user but the one the request came with, which keeps ' +
    'its cookies or token; the password and other accounts are untouched.',
  tag: 'Account',
  signedIn: true,
  reply: saved('Signed out of every other device.'),
}

/** The signed-in user's own sessions and tokens; registered where only signed-in callers arrive. */
export const deviceRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.post('/api/devices/index', { config: { operation: deviceList } }, async (req) => {
    // The credential is passed on so that the list can mark the row this request came with as
    // `current`.
    const { user, credential } = signedInCaller(req)
    return { rows: await listDevices(ctx, user.id, credential) }
  })

  postWithBody(app, '/api/devices/sign-out', deviceSignOut, async ({ id }, req) => {
    // The user's id goes with the device's, so an id belonging to someone else gets the same 404
    // as one that is unknown or already ended. Nothing here excludes the caller's own device.
    if (!(await endDevice(ctx.db, req.user.id, id))) throw notFound(missing)
    return { message: 'Signed out of that device.' }
  })

  app.post(
    '/api/devices/sign-out-others',
    { config: { operation: othersSignOut } },
    async (req) => {
      const { user, credential } = signedInCaller(req)
      // The answer is the same when there was no other device to end.
      await endOtherDevices(ctx.db, user.id, credential)
      return { message: 'Signed out of every other device.' }
    },
  )
}
