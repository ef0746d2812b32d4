import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { HttpError } from '@/session/http'

/** A request as it reached the service, after the application's request hook. */
export interface ReceivedRequest {
  method: string
  path: string
  headers: IncomingHttpHeaders
  body: unknown
}

/**
 * What the stand-in answers: a status and a JSON body (or a text one), with optional headers and
 * anti-forgery cookie; or "unreachable", which drops the connection without a reply.
 */
export type Answer =
  | {
      status: number
      body?: unknown
      text?: string
      xsrfCookie?: string
      headers?: Record<string, string>
    }
  | 'unreachable'

export type Routes = Record<string, Answer>

/**
 * A real HTTP service on loopback that records every request and answers from a table keyed by
 * "METHOD /path" (200 {} when a request has no row). The page is moved to its address, so the
 * application talks to it as to the real service: same site, cookies and all.
 */
export async function startStandInService() {
  const received: ReceivedRequest[] = []
  let routes: Routes = {}
  const server = createServer((request, response) => {
    let text = ''
    request.on('data', (chunk: Buffer) => (text += chunk.toString()))
    request.on('end', () => {
      const method = request.method ?? 'GET'
      const path = request.url ?? '/'
      received.push({
        method,
        path,
        headers: request.headers,
        body: text ? JSON.parse(text) : null,
      })
      const answer = routes[`${method} ${path}`] ?? { status: 200, body: {} }
      if (answer === 'unreachable') return request.socket.destroy()
      if (answer.xsrfCookie) {
        response.setHeader('Set-Cookie', `XSRF-TOKEN=${answer.xsrfCookie}; Path=/; SameSite=Lax`)
      }
      response.statusCode = answer.status
      response.setHeader(
        'Content-Type',
        answer.text === undefined ? 'application/json' : 'text/html',
      )
      for (const [name, value] of Object.entries(answer.headers ?? {}))
        response.setHeader(name, value)
      response.end(
        answer.text ?? (answer.body === undefined ? undefined : JSON.stringify(answer.body)),
      )
    })
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const { port } = server.address() as AddressInfo
  const url = `http://127.0.0.1:${port}/`
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url)
  return {
    received,
    /** Sets the answers for the next requests and forgets the requests so far. */
    answer(table: Routes) {
      routes = table
      received.length = 0
    },
    /** The body of the first request to `path`. */
    sentTo: (path: string) => received.find((request) => request.path === path)?.body,
    /** The method and path of each request, in order. */
    calls: () => received.map((request) => `${request.method} ${request.path}`),
    close: () => new Promise((closed) => server.close(closed)),
  }
}

export function setXsrfCookie(value: string) {
  document.cookie = `XSRF-TOKEN=${value}; path=/`
}

export function clearXsrfCookie() {
  document.cookie = 'XSRF-TOKEN=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT'
}

/** The failure that a call must end in, as its caller receives it. */
export async function failureOf(call: Promise<unknown>): Promise<HttpError> {
  try {
    await call
  } catch (error) {
    return error as HttpError
  }
  throw new Error('the call succeeded')
}
