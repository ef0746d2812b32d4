import { z } from 'zod'

/**
 * What the API reference says of one route. It sits in the route's `config`, beside the
 * handler, so the document is built from the routes actually registered; the method and path
 * come from the route itself.
 */
export interface Operation {
  summary: string
  /** More words where the summary is not enough. */
  description?: string
  /** The group the reference lists it under. */
  tag: string
  /** Whether only a signed-in caller gets past the 401. */
  signedIn: boolean
  /** The JSON body the route reads, as its rules check it. */
  body?: z.ZodType
  /** The reply when all goes well. */
  reply: Reply
  /** Failures particular to this route, by status. Those of every route like it are added. */
  failures?: Partial<Record<number, string>>
  /** A page of the browser's Google sign-in: it answers with redirects and HTML, not JSON. */
  page?: true
}

export interface Reply {
  /** 200 unless given. */
  status?: number
  description: string
  /** The JSON body's shape; none for a reply without one (a redirect, 204). */
  schema?: z.ZodType
}

declare module 'fastify' {
  interface FastifyContextConfig {
    operation?: Operation
  }
}

export const messageReply = z.object({ message: z.string() })

/** The 422 of a body that breaks its rules. */
export const invalidBody =
  'A field breaks its rule: the reply names each such field with one message.'

/** A write's reply: `{ message }` with the words it shows the user. */
export const saved = (example: string): Reply => ({
  description: `\`message\`: "${example}"`,
  schema: messageReply,
})
