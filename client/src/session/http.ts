/** What the service answered: the body read as JSON, or as text when it is not JSON. */
export interface Reply<T> {
  status: number
  data: T
  headers: Headers
}

/** A request that got no 2xx reply; `response` is missing when no reply came at all. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly response?: Reply<unknown>,
    options?: ErrorOptions,
  ) {
    super(message, options)
    this.name = 'HttpError'
  }
}

export interface OutgoingRequest {
  method: string
  /** A path below the client's base URL. */
  url: string
  /** Sent as JSON; nothing is sent without one. */
  body?: unknown
  headers: Headers
}

export interface ClientSettings {
  baseUrl: string
  credentials: RequestCredentials
  /** Runs before each request goes out, e.g. to add its credentials. */
  beforeSend?(request: OutgoingRequest): Promise<void>
  /** Sees each failure before its caller does. */
  onFailure?(error: HttpError): void
}

/** An empty body is '', and a body that is not JSON (a proxy's error page) stays text. */
function parsed(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/** A client for one base URL; any reply but a 2xx, and no reply at all, fail with HttpError. */
export function createClient(settings: ClientSettings) {
  const url = (path: string) => `${settings.baseUrl}${path}`

  async function send(request: OutgoingRequest): Promise<Reply<unknown>> {
    let response: Response
    let text: string
    try {
      response = await fetch(url(request.url), {
        method: request.method.toUpperCase(),
        headers: request.headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        credentials: settings.credentials,
      })
      text = await response.text()
    } catch (error) {
      // Offline, refused, reset before or during the reply: none of them is the service's answer.
      throw new HttpError('Network Error', undefined, { cause: error })
    }
    const reply = { status: response.status, data: parsed(text), headers: response.headers }
    if (!response.ok) throw new HttpError(`Request failed with status code ${reply.status}`, reply)
    return reply
  }

  async function request<T>(options: {
    method: string
    url: string
    body?: unknown
  }): Promise<Reply<T>> {
    const headers = new Headers({ Accept: 'application/json, text/plain, */*' })
    if (options.body !== undefined) headers.set('Content-Type', 'application/json')
    const prepared: OutgoingRequest = { ...options, headers }
    try {
      await settings.beforeSend?.(prepared)
      return (await send(prepared)) as Reply<T>
    } catch (error) {
      if (error instanceof HttpError) settings.onFailure?.(error)
      throw error
    }
  }

  return {
    request,
    get: <T>(path: string) => request<T>({ method: 'GET', url: path }),
    post: <T>(path: string, body?: unknown) => request<T>({ method: 'POST', url: path, body }),
    /** The full address of `path`, for a navigation rather than a request. */
    url,
  }
}
