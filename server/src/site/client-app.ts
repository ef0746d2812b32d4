import { existsSync } from 'node:fs'
import { basename, join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { sessionCookie } from '../auth/cookies.js'
import type { Operation } from '../openapi/operation.js'
import type { Settings } from '../settings.js'
import type { RouteMethods } from './route-methods.js'

const placeholder = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Mervalo</title></head>
<body style="font-family: sans-serif; margin: 3rem">
<h1>Mervalo</h1>
<p>The service is running, but the application has not been built yet: run <code>npm run build</code>.</p>
</body>
</html>
`

const isApiPath = (path: string) => path === '/api' || path.startsWith('/api/')

/** The build's copy of index.html with the sign-in screen already drawn in it. */
const signInPage = 'sign-in.html'

const sitePage: Operation = {
  summary: 'The application’s page',
  description:
    'Without a session cookie, the page with the sign-in form already drawn in it; with one, ' +
    'the plain page, whose application goes on to the dashboard.',
  tag: 'Site',
  signedIn: false,
  page: true,
  reply: { description: 'An HTML page; it varies with the Cookie header.' },
}

/**
 * Serves the built application: hashed assets cached for a year, everything else revalidated, and
 * index.html for any other page path so the application's own routes open directly. The site's
 * root goes to a visitor without a session as the drawn sign-in page, so the form is there from
 * the first paint; with a session cookie it stays the plain shell, which flashes no form.
 */
export async function serveClientApp(
  app: FastifyInstance,
  settings: Readonly<Settings>,
  routeMethods: RouteMethods,
) {
  const { clientDir } = settings
  const indexFile = join(clientDir, 'index.html')
  const signInFile = join(clientDir, signInPage)
  await app.register(fastifyStatic, {
    root: clientDir,
    // The build leaves .br and .gz copies beside its text files; each client gets what it accepts.
    preCompressed: true,
    cacheControl: false,
    suppressWarning: true,
    setHeaders(reply, file) {
      const hashed = relative(clientDir, file).startsWith(`assets${sep}`)
      reply.header(
        'cache-control',
        hashed && basename(file) !== 'index.html'
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      )
    },
  })
  if (!existsSync(indexFile))
    app.log.warn(`No built application in ${clientDir}; serving a placeholder`)

  const sendPage = (reply: FastifyReply, file: string) =>
    existsSync(indexFile)
      ? reply.sendFile(file)
      : reply.header('cache-control', 'no-cache').type('text/html').send(placeholder)

  // The root's page depends on the request's cookies, so it has its own route.
  app.get('/', { config: { operation: sitePage } }, (req, reply) => {
    reply.header('vary', 'cookie')
    const signedOut = req.cookies[sessionCookie] === undefined
    return sendPage(reply, signedOut && existsSync(signInFile) ? signInPage : 'index.html')
  })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? ''
    const page = (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(path)
    // A missing hashed asset is a stale page asking for an old build: a 404, not the page itself.
    if (!page || path.startsWith('/assets/')) {
      const allowed = routeMethods(path)
      if (allowed) {
        return reply
          .code(405)
          .header('allow', allowed.join(', '))
          .send({
            message: `This address does not take ${req.method}; it takes ${allowed.join(', ')}.`,
          })
      }
      return reply.code(404).send({ message: 'Not found.' })
    }
    return sendPage(reply, 'index.html')
  })
}
