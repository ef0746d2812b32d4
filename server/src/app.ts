import { randomUUID } from 'node:crypto'
import fastifyCookie from '@fastify/cookie'
import fastifyCors from '@fastify/cors'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import type { DestinationStream } from 'pino'
import { accountFileRoutes } from './account-file/routes.js'
import { deleteAccountRoutes } from './accounts/delete-account.js'
import { deviceRoutes } from './accounts/devices.js'
import { googleRoutes } from './accounts/google.js'
import { pricingRoutes } from './accounts/pricing.js'
import { profileRoutes } from './accounts/profile.js'
import { passwordResetRoutes } from './accounts/password-reset.js'
import { emailVerificationRoutes } from './accounts/email-verification.js'
import { sessionRoutes } from './accounts/session.js'
import { signInRoutes } from './accounts/sign-in.js'
import { signUpRoutes } from './accounts/sign-up.js'
import { decorateCaller, identify, requireCaller } from './auth/authenticate.js'
import { checkOrigins } from './auth/origin-check.js'
import { compressReplies } from './compression.js'
import { systemClock, type Clock } from './clock.js'
import type { Context } from './context.js'
import { ImportSlots } from './resources/import-claims.js'
import { ReplyCache } from './resources/reply-cache.js'
import type { Database } from './db/connection.js'
import { faultLogOf } from './db/faults.js'
import { securityHeaders } from './security-headers.js'
import { answerFrameworkErrors, handleErrors } from './error-handler.js'
import { readJsonBodies } from './json-body.js'
import { createLogger, RequestLog } from './logging.js'
import { createMailer } from './mail/mailer.js'
import { serveApiReference } from './openapi/routes.js'
import { ingredientRoutes } from './resources/ingredients.js'
import { opexRoutes } from './resources/opex.js'
import { otherRoutes } from './resources/others.js'
import { recipeRoutes } from './resources/recipes.js'
import { summaryRoutes } from './resources/summaries.js'
import { unitRoutes } from './resources/units.js'
import type { Settings } from './settings.js'
import { serveClientApp } from './site/client-app.js'
import { sweepHourly } from './sweep.js'
import { refuseWhileDraining } from './site/draining.js'
import { healthRoutes } from './site/health.js'
import { keepRouteMethods } from './site/route-methods.js'
import { startInTurns } from './site/turns.js'

export interface AppOptions {
  /** The clock behind sessions, tokens and throttles. */
  now?: Clock
  /** Where log lines go (standard output by default). */
  logStream?: DestinationStream
  /** Sees every route as it is added, before any is. */
  onRoute?: (route: RouteOptions) => void
}

// Room for the list replies of a few hundred busy users; each process keeps its own.
const replyCacheBytes = 16 * 1024 * 1024

export async function buildApp(
  settings: Readonly<Settings>,
  db: Database,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const logger = createLogger(settings.logLevel, options.logStream)
  const ctx: Context = {
    settings,
    db,
    now: options.now ?? systemClock,
    replies: new ReplyCache(replyCacheBytes),
    imports: new ImportSlots(settings.importConcurrency),
    mail: createMailer(settings, logger),
  }
  const headers = securityHeaders(settings)
  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLog(),
    genReqId: () => randomUUID(),
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxy(settings.trustProxy),
    // Requests refused before routing answer in the service's shape too.
    frameworkErrors: answerFrameworkErrors(headers),
  })
  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  // A method a path does not take answers 405 naming those it does, so every route is seen.
  const routeMethods = keepRouteMethods(app)

  // A crowd's requests start a few a turn, in the order they came, so new connections get in.
  startInTurns(app)

  // Every failure answers in one shape; a 500 keeps its detail in the log, and a fault of the
  // database answers 503 and is logged when it begins and when it clears.
  const faults = faultLogOf(db)
  faults.logTo(app.log)
  handleErrors(app, faults)
  // A body with keys that could reach a prototype is refused, saying so: it is valid JSON.
  readJsonBodies(app)
  // A stopping service says so with 503 rather than dropping connections.
  refuseWhileDraining(app)

  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })

  // The phone shell calls from its own origins with a bearer token, never with cookies.
  await app.register(fastifyCors, {
    origin: [...settings.shellOrigins],
    credentials: false,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  })

  // JSON replies above a few packets travel compressed; list replies carry theirs in the cache.
  await compressReplies(app)

  // Sessions and the anti-forgery token travel in cookies.
  await app.register(fastifyCookie)
  // Writes sent from other sites' pages are refused before anything else runs.
  checkOrigins(app, settings)
  // `req.caller` and `req.user`, filled by `identify` below.
  decorateCaller(app)

  // The API reference at /api/openapi.json, built from the record each later route carries.
  serveApiReference(app)

  // Messages still going out when the service stops get a moment to leave.
  app.addHook('onClose', () => ctx.mail.settle())

  // Expired sessions, tokens, attempts and line ids are deleted even if no one presents them.
  sweepHourly(app, ctx)

  // Probes for the process manager and the load balancer.
  await app.register(healthRoutes, ctx)
  // The built application; unknown page paths open it, unknown /api paths get a JSON 404, and
  // a path asked with a method it does not take a 405.
  await serveClientApp(app, settings, routeMethods)

  // Routes that may know who is calling: credentials are read once, here, per request.
  await app.register(async (site) => {
    site.addHook('preHandler', identify(ctx))
    await site.register(signInRoutes, ctx)
    await site.register(signUpRoutes, ctx)
    await site.register(googleRoutes, ctx)
    await site.register(passwordResetRoutes, ctx)
    await site.register(emailVerificationRoutes, ctx)

    // Signed-in routes: any other caller gets 401 before a handler runs.
    await site.register(async (signedIn) => {
      signedIn.addHook('preHandler', requireCaller)
      await signedIn.register(sessionRoutes, ctx)
      await signedIn.register(profileRoutes, ctx)
      await signedIn.register(deviceRoutes, ctx)
      await signedIn.register(deleteAccountRoutes, ctx)
      await signedIn.register(pricingRoutes, ctx)
      await signedIn.register(unitRoutes, ctx)
      await signedIn.register(ingredientRoutes, ctx)
      await signedIn.register(otherRoutes, ctx)
      await signedIn.register(opexRoutes, ctx)
      await signedIn.register(recipeRoutes, ctx)
      await signedIn.register(summaryRoutes, ctx)
      await signedIn.register(accountFileRoutes, ctx)
    })
  })

  return app
}

/** A number of proxy hops becomes the rule "trust the nearest N". */
function trustProxy(setting: Settings['trustProxy']) {
  if (typeof setting !== 'number') return setting
  return (_address: string, hop: number) => hop < setting
}
