// Users signed in the way the application's clients sign in, over real HTTP.
import { randomUUID } from 'node:crypto'

// Every bench account's password, which the browser figures type into the sign-in form.
export const password = 'flour-and-butter-42'

async function expectOk(reply, what) {
  if (!reply.ok) throw new Error(`${what}: ${reply.status} ${await reply.text()}`)
  return reply
}

/** A new account, signed in as the phone shell does: `post(path, body)` with a bearer token. */
export async function bearerUser(url, name = 'Bench Baker') {
  const email = `bench-${randomUUID()}@example.com`
  const json = { 'content-type': 'application/json' }
  await expectOk(
    await fetch(`${url}/api/register`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ id: null, name, email, password, password_confirmation: password }),
    }),
    'sign-up',
  )
  const login = await expectOk(
    await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email, password, device: 'mobile' }),
    }),
    'sign-in',
  )
  const { token } = await login.json()
  const headers = { ...json, authorization: `Bearer ${token}` }
  const me = await (await fetch(`${url}/api/current-user`, { headers })).json()
  const post = async (path, body = {}) => {
    const reply = await fetch(`${url}/api/${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    })
    return (await expectOk(reply, path)).json()
  }
  return { id: me.id, email, headers, post }
}

/** Cookies from a reply's Set-Cookie headers, merged into `jar`. */
function take(jar, reply) {
  for (const line of reply.headers.getSetCookie()) {
    const [pair] = line.split(';')
    const at = pair.indexOf('=')
    jar.set(pair.slice(0, at), pair.slice(at + 1))
  }
}

/** The browser's sign-in for an existing account: the headers a signed-in page sends on writes. */
export async function browserHeaders(url, email) {
  const jar = new Map()
  const cookie = () => [...jar].map(([name, value]) => `${name}=${value}`).join('; ')
  const xsrf = () => decodeURIComponent(jar.get('XSRF-TOKEN') ?? '')
  take(jar, await expectOk(await fetch(`${url}/sanctum/csrf-cookie`), 'anti-forgery cookie'))
  const login = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: url,
      cookie: cookie(),
      'x-xsrf-token': xsrf(),
    },
    body: JSON.stringify({ email, password, device: 'web' }),
  })
  take(jar, await expectOk(login, 'browser sign-in'))
  return {
    'content-type': 'application/json',
    origin: url,
    cookie: cookie(),
    'x-xsrf-token': xsrf(),
  }
}
