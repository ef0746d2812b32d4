import type { RouteLocationNormalized } from 'vue-router'
import { api } from '@/session/ApiClients'
import type { Reply } from '@/session/http'

// Requests sent as the navigation to their screen began, by path, until the screen takes them.
let started = new Map<string, Promise<Reply<unknown>>>()

/**
 * Sends the requests that the target screen opens with, beside the sign-in check and the
 * screen's chunks, instead of after both. Each navigation drops what the one before left.
 */
export function startFirstRequests(to: RouteLocationNormalized): void {
  started = new Map(
    (to.meta.firstRequests ?? []).map((path) => {
      const reply = api.post<unknown>(path, {})
      // Taken, its failure is the screen's; left (the navigation was redirected), it is dropped.
      reply.catch(() => {})
      return [path, reply]
    }),
  )
}

/** A screen's first POST of `path`, with an empty body: the one its navigation sent, else a new one. */
export function firstPost<T>(path: string): Promise<Reply<T>> {
  const reply = started.get(path) as Promise<Reply<T>> | undefined
  started.delete(path)
  return reply ?? api.post<T>(path, {})
}
