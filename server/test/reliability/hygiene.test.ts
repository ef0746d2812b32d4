/*
 * Searches what the service hands out, in replies, logs and headers, for things that should stay
 * inside, and asks npm about the packages that ship. Malformed requests and dropped tables provoke
 * errors whose replies are matched against patterns for stack traces, SQL and paths. For secrets,
 * random values are planted as passwords, tokens and cookies, and the collected log lines are then
 * searched for them. The services log at trace level in those suites, so the most detailed lines
 * are searched too. The two tests of the first suite share their services and the list of replies,
 * and the second also looks through what the first collected.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { isPostgres } from '../../src/db/connection.js'
import { bearer, browser, mobileSignIn, newUser, signUp, webSignIn } from '../support/accounts.js'
import { createUnit, signedInBaker } from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { mailFrom, openMailbox, smtpPassword } from '../support/mailbox.js'
import { useService, type Service } from '../support/service.js'
import { printFigure } from './figures.js'

/**
 * Three levels up from server/test/reliability is the root of the repository, where npm audit is
 * run.
 */
const repositoryRoot = fileURLToPath(new URL('../../..', import.meta.url))

// What a reply must never show: how the service is built or where it lives.
const giveaways: [string, RegExp][] = [
  ['stack trace', /\n\s+at |\bat [\w$.<>]+ \(|\.(?:ts|js|mjs|cjs):\d+/],
  [
    'SQL',
    /\b(?:select\b.+\bfrom|insert\s+into|update\b.+\bset|delete\s+from|drop\s+table)\b|sqlite|postgres|kysely|relation "|no such (?:table|column)|syntax error at|constraint failed|violates/i,
  ],
  ['file path', /\/(?:work|home|root|tmp|usr|var|etc|opt|srv|app|proc)\/|node_modules|[A-Za-z]:\\/],
]

/**
 * Gives the kinds in the order of `giveaways`, which the check of the log line further down relies
 * on. The patterns have no `g` flag, so `test` keeps no position from one text to the next.
 */
const giveawaysInText = (text: string) =>
  giveaways.filter(([, pattern]) => pattern.test(text)).map(([kind]) => kind)

function giveawaysIn(label: string, reply: LightMyRequestResponse): string[] {
  // Headers are searched along with the body. Inside JSON a line break is written as a backslash
  // and an n, so there a stack trace is caught by its `at name (` or `.ts:12` form and not by a
  // real new line.
  const text = `${JSON.stringify(reply.headers)}\n${reply.body}`
  return giveawaysInText(text).map(
    (kind) => `${label} → ${reply.statusCode}: ${kind} in ${text.slice(0, 300)}`,
  )
}

/**
 * Needed wherever the payload is a string: inject sets this type by itself only for objects.
 */
const json = { 'content-type': 'application/json' }

/** Requests that go wrong in every way a caller can make them go wrong. */
function badRequests(token: string): [string, InjectOptions][] {
  // Passing `headers` replaces the JSON type and leaves the bearer token in place, so the body is
  // what is wrong with these requests and not the sign-in.
  const post = (url: string, payload: string | Buffer, headers: Record<string, string> = json) =>
    ({ method: 'POST', url, payload, headers: { ...bearer(token), ...headers } }) as InjectOptions
  // Valid JSON of 10,000 characters, nested 5000 deep, which strains whatever walks it
  // recursively.
  const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`
  // Most bodies are written out as text because JSON.stringify could not produce them: it never
  // cuts an object short or leaves a trailing comma, and it would turn 1e400, which overflows to
  // Infinity, into null. The bytes 0xff and 0xfe never occur in valid UTF-8, hence the Buffer.
  return [
    ['cut-off JSON', post('/api/units/create', '{"name": "kg",')],
    ['JSON with a trailing comma', post('/api/recipe/create', '{"name": "Bread",}')],
    ['an empty JSON body', post('/api/opex/create', '')],
    ['JSON that is a string', post('/api/units/update', '"kg"')],
    ['JSON that is null', post('/api/units/delete', 'null')],
    ['__proto__ in the body', post('/api/units/create', '{"__proto__": {"admin": true}}')],
    ['constructor.prototype', post('/api/units/create', '{"constructor":{"prototype":{"a":1}}}')],
    ['deeply nested JSON', post('/api/recipe/create', deep)],
    ['invalid UTF-8', post('/api/units/create', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]))],
    ['a body of 2 MiB', post('/api/units/create', JSON.stringify({ name: 'x'.repeat(2 << 20) }))],
    ['text/plain', post('/api/units/create', 'name=kg', { 'content-type': 'text/plain' })],
    ['XML', post('/api/units/create', '<unit/>', { 'content-type': 'application/xml' })],
    [
      'a form',
      post('/api/login', 'email=a', { 'content-type': 'application/x-www-form-urlencoded' }),
    ],
    [
      'a bogus charset',
      post('/api/units/index', '{}', { 'content-type': 'application/json; charset=nope' }),
    ],
    [
      'a name of 10,000 characters',
      post('/api/units/create', JSON.stringify({ name: 'n'.repeat(10_000) })),
    ],
    ['an id past 64 bits', post('/api/units/form', '{"id": 99999999999999999999999}')],
    [
      'an id that is text',
      post('/api/units/update', `{"id": "1; drop table units", "name": "kg"}`),
    ],
    ['ids that are objects', post('/api/units/delete', '{"ids": [{"$gt": 0}]}')],
    ['a unit id that is text', post('/api/ingredients/create', '{"name":"F","unit_id":"x"}')],
    [
      'a summary of a missing recipe',
      post('/api/summary/create', '{"recipe_id": 987654, "orders_month": 3}'),
    ],
    ['an amount of NaN', post('/api/opex/create', '{"expense": "Rent", "amount": "NaN"}')],
    ['an amount of 1e400', post('/api/opex/create', '{"expense": "Rent", "amount": 1e400}')],
    ['an unknown API path', { method: 'POST', url: '/api/nothing', headers: bearer(token) }],
    ['an unknown action', { method: 'POST', url: '/api/units/drop', headers: bearer(token) }],
    ['a PUT', { method: 'PUT', url: '/api/units/index', headers: bearer(token) }],
    ['a DELETE', { method: 'DELETE', url: '/check-authentication' }],
    ['a GET of a POST route', { method: 'GET', url: '/api/login' }],
    ['a missing asset', { method: 'GET', url: '/assets/missing-0123.js' }],
    ['a climb out of the assets', { method: 'GET', url: '/assets/../../server/src/app.ts' }],
    ['an encoded climb', { method: 'GET', url: '/..%2f..%2fpackage.json' }],
    ['a dotted climb', { method: 'GET', url: '/%2e%2e/%2e%2e/etc/passwd' }],
    ['a NUL in the path', { method: 'GET', url: '/assets/a%00.js' }],
    ['a backslash climb', { method: 'GET', url: '/icons/..%5c..%5cpackage.json' }],
    ['a doubled slash', { method: 'GET', url: '//etc/passwd' }],
    ['a dotfile', { method: 'GET', url: '/.env' }],
    ['a broken escape in the path', { method: 'GET', url: '/api/%E0%A4%A' }],
    ['a lone percent sign', { method: 'GET', url: '/%' }],
    [
      'a malformed bearer token',
      { url: '/api/current-user', headers: { authorization: 'Bearer 1|x' } },
    ],
    [
      'a token id past the id column',
      { url: '/api/current-user', headers: bearer(`${'9'.repeat(15)}|${'a'.repeat(43)}`) },
    ],
    ['Basic credentials', { url: '/api/current-user', headers: { authorization: 'Basic YTpi' } }],
    [
      'a huge cookie',
      { url: '/api/current-user', headers: { cookie: `mervalo_session=${'c'.repeat(8000)}` } },
    ],
    [
      'a garbled cookie header',
      { url: '/api/current-user', headers: { cookie: '=;;=; ;mervalo_session' } },
    ],
    [
      'a preflight from another site',
      {
        method: 'OPTIONS',
        url: '/api/login',
        headers: { origin: 'https://evil.test', 'access-control-request-method': 'POST' },
      },
    ],
    [
      'a write from another site',
      {
        method: 'POST',
        url: '/api/units/create',
        headers: { origin: 'https://evil.test' },
        payload: {},
      },
    ],
    [
      'Google sign-in that is not set up',
      { method: 'POST', url: '/api/google-login', payload: { token: 'x' } },
    ],
    ['a Google callback that is not set up', { url: '/api/auth/google/callback?code=x&state=y' }],
  ]
}

/** Values that no log line may hold, each used as a password, token, cookie or header. */
const canary = (kind: string) => `canary-${kind}-${randomBytes(9).toString('hex')}`

describe.each(testDatabases())('what replies and logs give away on $name', (database) => {
  const service = useService(database, { LOG_LEVEL: 'trace' })
  // A service whose database breaks underneath it.
  const broken = useService(database, { LOG_LEVEL: 'trace' })

  // Filled by `send` alone and shared by both tests. Replies to sign-ins and to requests made
  // through the other helpers are not in it.
  const scanned: LightMyRequestResponse[] = []
  const send = async (target: Service, options: InjectOptions) => {
    const reply = await target.app.inject(options)
    scanned.push(reply)
    return reply
  }

  it('answer errors without a stack trace, SQL or a file path', async () => {
    const baker = await signedInBaker(service.app)
    const unit = await createUnit(baker, 'g')
    // Flour refers to the unit, which is what makes the last request of the list below a delete of
    // a unit still in use.
    await baker.post('ingredients/create', {
      name: 'Flour',
      package_price: '250',
      quantity_per_pack: '1000',
      unit_id: unit,
    })
    // Collects the finds of both services, so one failure shows every leak and not just the first.
    const found: string[] = []
    const requests = [
      ...badRequests(baker.token),
      [
        'a unit still in use',
        {
          method: 'POST',
          url: '/api/units/delete',
          headers: bearer(baker.token),
          payload: { ids: [unit] },
        },
      ] as const,
    ]
    for (const [label, options] of requests) {
      const reply = await send(service, options)
      found.push(...giveawaysIn(label, reply))
      // The exact status is left open because the cases differ widely, but on a service whose
      // database is whole, bad input must not end as an internal error. The label names the case
      // when this fails.
      expect(reply.statusCode, label).not.toBe(500)
    }

    // The broken service: its tables go one by one, and every reply stays a plain 500.
    const victim = await signedInBaker(broken.app)
    // PostgreSQL refuses to drop a table that others refer to unless told to cascade. SQLite has
    // no such clause, so the fragment is empty there.
    const cascade = isPostgres(broken.db) ? sql` cascade` : sql``
    // Order matters, since a dropped table stays gone. `access_tokens` comes after the list and
    // the save, which sign in with a token; dropped earlier, it would make them fail at the
    // sign-in and not at the table they are meant to miss.
    const failures: [string, string, InjectOptions][] = [
      [
        'summaries',
        'a list',
        { method: 'POST', url: '/api/summary/index', headers: bearer(victim.token) },
      ],
      [
        'opex',
        'a save',
        {
          method: 'POST',
          url: '/api/opex/create',
          headers: bearer(victim.token),
          payload: { expense: 'Rent', amount: '1' },
        },
      ],
      [
        'sign_up_attempts',
        'a sign-up',
        {
          method: 'POST',
          url: '/api/register',
          payload: { ...newUser(), password_confirmation: 'x' },
        },
      ],
      [
        'access_tokens',
        'a signed-in read',
        { url: '/api/current-user', headers: bearer(victim.token) },
      ],
      [
        'sessions',
        'a page check',
        { url: '/check-authentication', headers: { cookie: `mervalo_session=${'s'.repeat(43)}` } },
      ],
    ]
    let serverErrors = 0
    for (const [table, label, options] of failures) {
      // `sql.table` quotes the name as an identifier; a bound value cannot stand for a table name.
      await sql`drop table ${sql.table(table)}${cascade}`.execute(broken.db)
      const reply = await send(broken, options)
      found.push(...giveawaysIn(`${label} without ${table}`, reply))
      if (reply.statusCode === 500) serverErrors++
      // Compares the whole body, so an added field with the cause in it would fail as well. The
      // count above only feeds the printed figure.
      expect(reply.json(), label).toEqual({ message: 'Something went wrong.' })
    }
    // By now five tables are gone. Only the text of this reply is examined, not its status.
    const readiness = await send(broken, { url: '/readyz' })
    found.push(...giveawaysIn('readiness', readiness))

    // The 1 stands for the readiness reply.
    printFigure(`replies give nothing away (${database.name})`, {
      replies: requests.length + failures.length + 1,
      'server errors': serverErrors,
      leaks: found.length,
    })
    expect(found).toEqual([])
    // The detail is kept where it belongs, in the log, where the same search finds all of it.
    const logged = broken.logs.find((line) => line.includes('request failed'))
    // Also proves that the patterns recognise a real failure, without which an empty `found` would
    // say little. If no such line was logged, the empty text yields an empty list and the test
    // fails.
    expect(giveawaysInText(logged ?? '')).toEqual(['stack trace', 'SQL', 'file path'])
  })

  it('log no password, token, cookie or Authorization header', async () => {
    const { app } = service
    // The password is itself a canary, so a log line holding the sign-up or sign-in body would
    // show it.
    const user = await signUp(app, { ...newUser(), password: canary('password') })
    // The two sign-ins give different credentials, a session cookie with its anti-forgery token
    // here and a bearer token next, and both kinds are searched for.
    const jar = await webSignIn(app, user)
    const token = await mobileSignIn(app, user)
    // `canary-token-` and 18 hex digits make 31 characters; 12 more x bring it to 43, the length
    // of the other made-up tokens here. It looks like a token but was never issued.
    const forgedToken = `1|${canary('token').padEnd(43, 'x').slice(0, 43)}`
    const forgedCookie = canary('cookie')
    const xsrf = canary('xsrf')
    const googleToken = canary('google')
    const wrongPassword = canary('wrong')
    const newPassword = canary('newpassword')
    const authorization = `Basic ${canary('basic')}`
    // The issued token is listed whole and again without the part before the bar, because a line
    // that logged only the second half would not contain the whole.
    const canaries = [
      user.password,
      token,
      token.split('|')[1]!,
      jar.get('mervalo_session')!,
      jar.xsrfToken()!,
      forgedToken,
      forgedCookie,
      xsrf,
      googleToken,
      wrongPassword,
      newPassword,
      authorization,
    ]
    // Between them the requests carry secrets in bodies, query strings, cookies and headers. One
    // body is JSON cut off inside the password, since a parser's error may quote its input. The
    // last entry has to stay last: it is picked by position and sent again to the broken service.
    const requests: InjectOptions[] = [
      {
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password: wrongPassword, device: 'mobile' },
      },
      {
        method: 'POST',
        url: '/api/register',
        payload: { ...newUser(), password: wrongPassword, password_confirmation: newPassword },
      },
      { url: '/api/current-user', headers: bearer(forgedToken) },
      { url: '/api/current-user', headers: { authorization } },
      {
        url: `/api/current-user?token=${token}`,
        headers: { cookie: `mervalo_session=${forgedCookie}` },
      },
      {
        method: 'POST',
        url: '/api/units/create',
        headers: { ...bearer(token), 'x-xsrf-token': xsrf },
        payload: { name: 'kg' },
      },
      {
        method: 'POST',
        url: '/api/units/create',
        headers: { ...bearer(token), ...json },
        payload: `{"name": "${newPassword}`,
      },
      { method: 'POST', url: '/api/google-login', payload: { token: googleToken } },
      { url: `/api/auth/google/callback?code=${googleToken}&state=${xsrf}` },
      {
        method: 'POST',
        url: '/api/users/logout',
        headers: { cookie: jar.header(), 'x-xsrf-token': xsrf },
      },
      {
        method: 'POST',
        url: '/api/users/change-password',
        headers: bearer(token),
        payload: {
          current_pass: user.password,
          password: newPassword,
          password_confirmation: newPassword,
        },
      },
      // A failure with every kind of credential on it, on the broken service.
      {
        method: 'POST',
        url: '/api/opex/index',
        headers: { ...bearer(token), cookie: jar.header(), 'x-xsrf-token': jar.xsrfToken()! },
        payload: { password: user.password },
      },
    ]
    // One after another, because they share one user and the password change alters that user for
    // what follows.
    for (const options of requests) await send(service, options)
    // Adds a request with the genuine cookies of the web sign-in, so their handling at trace level
    // is in the logs as well.
    await browser(app, jar, { method: 'POST', url: '/api/units/index', payload: {} })
    const onBroken = await send(broken, requests.at(-1)!)
    // The broken service has a database of its own, where this token and session were never
    // issued, so any error status will do.
    expect(onBroken.statusCode).toBeGreaterThanOrEqual(400)

    const lines = [...service.logs, ...broken.logs]
    const leaks = lines.filter((line) => canaries.some((secret) => line.includes(secret)))
    printFigure(`logs hold no credentials (${database.name})`, {
      'log lines': lines.length,
      canaries: canaries.length,
      leaks: leaks.length,
    })
    // Without a lower limit, a service that logged nothing would pass the search below.
    expect(lines.length).toBeGreaterThan(50)
    expect(leaks).toEqual([])
    // Nor does any reply hand one back.
    const echoed = scanned.filter((reply) =>
      [user.password, wrongPassword, newPassword, forgedToken, authorization].some((secret) =>
        `${JSON.stringify(reply.headers)}${reply.body}`.includes(secret),
      ),
    )
    // `scanned` holds the replies of the test above too. Only the first 200 characters of each are
    // shown on failure.
    expect(echoed.map((reply) => reply.body.slice(0, 200))).toEqual([])
  })
})

/**
 * Opened while the file loads and not in a beforeAll, because the suite below needs `mailbox.env`
 * when its services are declared, which happens before any hook runs.
 */
const mailbox = await openMailbox()
afterAll(() => mailbox.close())

describe.each(testDatabases())('what mail leaves in the logs on $name', (database) => {
  // This service can send its mail, so the links it mails can be read back and their tokens
  // searched for.
  const service = useService(database, { LOG_LEVEL: 'trace', ...mailbox.env })
  // A mail server that refuses the service's login: the failure is logged, its password not.
  const wrongPassword = canary('smtp')
  // Same mail server with only the password exchanged, so the connection is made and it is the
  // login that fails.
  const refused = useService(database, {
    LOG_LEVEL: 'trace',
    SMTP_URL: mailbox.env.SMTP_URL.replace(smtpPassword, wrongPassword),
    MAIL_FROM: mailFrom,
  })

  it('log no mailed link token and no SMTP password', async () => {
    const user = await signUp(service.app, { ...newUser(), password: canary('password') })
    // The token is the part of the link after `#`: a link ending in `#abc` gives `abc`. This mail
    // is taken before the reset is asked for, as both go to the same address.
    const verifyToken = (await mailbox.next(user.email)).links[0]!.split('#')[1]!
    const forgot = {
      method: 'POST' as const,
      url: '/api/forgot-password',
      payload: { email: user.email },
    }
    // Has to succeed first, since the reset token exists only in the mail that this request sends.
    expect((await service.app.inject(forgot)).statusCode).toBe(200)
    const resetToken = (await mailbox.next(user.email)).links[0]!.split('#')[1]!
    const newPassword = canary('newpassword')
    const replies = [
      await service.app.inject({
        method: 'POST',
        url: '/api/verify-email',
        payload: { token: verifyToken },
      }),
      await service.app.inject({
        method: 'POST',
        url: '/api/reset-password',
        payload: { token: resetToken, password: newPassword, password_confirmation: newPassword },
      }),
      // Used again, and as a query string, as a careless link might carry it.
      await service.app.inject({
        method: 'POST',
        url: `/api/reset-password?token=${resetToken}`,
        payload: { token: resetToken, password: newPassword, password_confirmation: newPassword },
      }),
      await service.app.inject({ url: `/reset-password?token=${resetToken}` }),
    ]
    // In order: the address verified, the password reset, the same token refused on second use,
    // and the page opened with the token in its query.
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 422, 200])

    const failed = await signUp(refused.app, { ...newUser(), password: canary('password') })
    // The reply is a 200 though the mail cannot go out; the failure shows only in the log.
    expect(
      (await refused.app.inject({ ...forgot, payload: { email: failed.email } })).statusCode,
    ).toBe(200)
    // Two mails fail, the one for the sign-up and the one for the reset. Polling allows for a
    // failure that is logged after the reply, and makes sure both lines exist before the logs are
    // searched.
    await expect
      .poll(() => refused.logs.filter((line) => line.includes('sending mail failed')).length)
      .toBe(2)

    const canaries = [
      verifyToken,
      resetToken,
      newPassword,
      smtpPassword,
      wrongPassword,
      user.password,
    ]
    // Both services are searched together, as the real SMTP password belongs to the first and the
    // wrong one to the second.
    const lines = [...service.logs, ...refused.logs]
    const leaks = lines.filter((line) => canaries.some((secret) => line.includes(secret)))
    printFigure(`logs hold no mail secrets (${database.name})`, {
      'log lines': lines.length,
      canaries: canaries.length,
      leaks: leaks.length,
    })
    expect(leaks).toEqual([])
  })
})

// The scheme decides one check: Strict-Transport-Security must be there on https and absent on
// http.
describe.each([
  ['http', 'http://mervalo.test'],
  ['https', 'https://costs.example.com'],
])('security headers on an %s site', (scheme, appUrl) => {
  // Runs on the first test database only, unlike the suites above.
  const service = useService(testDatabases()[0]!, { APP_URL: appUrl })

  it('come with the page and with every kind of API reply', async () => {
    const token = await mobileSignIn(service.app, await signUp(service.app))
    // Errors are listed beside successes because they are produced at different stages: broken
    // JSON and an oversized body are turned away before a route's handler runs, and an unknown
    // route has none. A header set only in handlers would be missing from those.
    const replies: [string, InjectOptions][] = [
      ['the page', { url: '/' }],
      ['a deep link', { url: '/recipe/selling-price-form' }],
      ['the anti-forgery cookie', { url: '/sanctum/csrf-cookie' }],
      ['a list', { method: 'POST', url: '/api/units/index', headers: bearer(token) }],
      ['a refusal', { url: '/api/current-user' }],
      ['a field error', { method: 'POST', url: '/api/login', payload: {} }],
      ['bad JSON', { method: 'POST', url: '/api/login', headers: json, payload: '{' }],
      ['an unknown route', { method: 'POST', url: '/api/nothing' }],
      [
        'a body too large',
        { method: 'POST', url: '/api/login', payload: { x: 'x'.repeat(2 << 20) } },
      ],
      ['a probe', { url: '/healthz' }],
    ]
    const missing: string[] = []
    for (const [label, options] of replies) {
      const { headers } = await service.app.inject(options)
      const policy = String(headers['content-security-policy'] ?? '')
      // Takes the sources up to the next semicolon. `script-src 'self'; object-src 'none'` gives
      // `'self'`, while an added `'unsafe-inline'` makes the text differ and fails the check.
      // Without the directive it is empty and fails too.
      const scriptSources = /script-src ([^;]*)/.exec(policy)?.[1] ?? ''
      // The least max-age accepted over https is 15,552,000 seconds, or 180 days. A missing header
      // gives NaN, which is not greater than or equal to anything, so it counts as a failed check.
      const checks: [string, boolean][] = [
        ['CSP default-src', policy.includes("default-src 'self'")],
        ['CSP script-src without inline scripts', scriptSources === "'self'"],
        ['CSP frame-ancestors', policy.includes("frame-ancestors 'none'")],
        ['X-Content-Type-Options', headers['x-content-type-options'] === 'nosniff'],
        ['X-Frame-Options', headers['x-frame-options'] === 'DENY'],
        [
          'Referrer-Policy',
          /no-referrer|same-origin|strict-origin/.test(String(headers['referrer-policy'])),
        ],
        [
          scheme === 'https' ? 'HSTS' : 'no HSTS over http',
          scheme === 'https'
            ? Number(/max-age=(\d+)/.exec(String(headers['strict-transport-security']))?.[1]) >=
              15_552_000
            : headers['strict-transport-security'] === undefined,
        ],
        ['no X-Powered-By', headers['x-powered-by'] === undefined],
      ]
      // Gathers all failed checks with the reply they belong to, so one run shows the whole
      // picture.
      for (const [check, ok] of checks) if (!ok) missing.push(`${label}: ${check}`)
    }
    printFigure(`security headers (${scheme})`, {
      replies: replies.length,
      missing: missing.length,
    })
    expect(missing).toEqual([])
  })
})

describe('the dependencies that ship', () => {
  it('have no high or critical advisory', async (ctx) => {
    const run = promisify(execFile)
    // `--omit=dev` leaves out packages used only for development. The level sets npm's exit code,
    // not what the report lists. The 32 MiB buffer is there because execFile ends a command whose
    // output passes its default of 1 MiB.
    const { stdout } = await run('npm', ['audit', '--omit=dev', '--audit-level=high', '--json'], {
      cwd: repositoryRoot,
      timeout: 60_000,
      maxBuffer: 32 << 20,
    }).catch((failure: { stdout?: string; message: string }) => ({
      // npm exits non-zero both when it finds advisories and when it cannot ask for them.
      stdout: failure.stdout || JSON.stringify({ message: failure.message.split('\n')[0] }),
    }))
    // One of three shapes: a report with `metadata`, an error object from npm itself, or the
    // message put together above when npm printed nothing.
    const report = JSON.parse(stdout) as {
      metadata?: { vulnerabilities: Record<string, number> }
      message?: string
      error?: { summary?: string; code?: string }
    }
    // Without `metadata` there is no verdict, so the test is skipped and the reason printed, and a
    // machine that is offline does not fail. `ctx.skip` throws, which is why the code below can
    // count on `metadata`.
    if (!report.metadata) {
      const reason = report.message ?? report.error?.summary ?? report.error?.code ?? 'no report'
      printFigure('npm audit', { skipped: `the audit endpoint could not be reached (${reason})` })
      ctx.skip(`npm audit could not reach the audit endpoint: ${reason}`)
    }
    // A level missing from the report counts as 0. Moderate and low advisories are not looked at.
    const { high = 0, critical = 0 } = report.metadata!.vulnerabilities
    printFigure('npm audit', { high, critical })
    expect({ high, critical }).toEqual({ high: 0, critical: 0 })
  })
})
