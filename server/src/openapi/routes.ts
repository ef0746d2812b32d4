import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { openApiDocument, type DescribedRoute } from './document.js'

/**
 * Serves the API reference at GET /api/openapi.json, built from the record of every route
 * registered after this call. Public: it describes the interface and holds no user data.
 */
export function serveApiReference(app: FastifyInstance): void {
  const routes: DescribedRoute[] = []
  app.addHook('onRoute', (route) => {
    const operation = route.config?.operation
    if (!operation) return
    // HEAD answers as GET does, without a body; the reference lists the GET.
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: route.url, operation })
    }
  })

  let document: object = {}
  // Built once all routes are in, so a record that cannot become JSON Schema stops the start.
  app.addHook('onReady', async () => {
    document = openApiDocument(routes)
  })

  app.get(
    '/api/openapi.json',
    {
      config: {
        operation: {
          summary: 'This API reference',
          tag: 'Site',
          signedIn: false,
          reply: {
            description: 'The OpenAPI 3.1 document of every route of the service.',
            schema: z.looseObject({
              openapi: z.string(),
              paths: z.record(z.string(), z.unknown()),
            }),
          },
        },
      },
    },
    async () => document,
  )
}
