import type { FastifyInstance } from 'fastify'

/** The methods each path takes, for the reply to a method it does not take. */
export type RouteMethods = (path: string) => readonly string[] | undefined

/**
 * Keeps the methods of every route registered after this call, by path, so that a request
 * with a method its path does not take answers 405 and names them rather than 404.
 */
export function keepRouteMethods(app: FastifyInstance): RouteMethods {
  const methods = new Map<string, Set<string>>()
  app.addHook('onRoute', (route) => {
    // Wildcard routes (the CORS preflight answers OPTIONS at every path) name no one path.
    if (route.url.includes('*')) return
    const kept = methods.get(route.url) ?? new Set<string>()
    for (const method of [route.method].flat()) kept.add(method)
    methods.set(route.url, kept)
  })
  return (path) => {
    const kept = methods.get(path)
    return kept && [...kept].sort()
  }
}
