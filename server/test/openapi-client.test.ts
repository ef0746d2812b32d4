/*
 * Checks the API reference against real replies by letting the TypeScript compiler compare them.
 * It gathers successful replies from a small catalogue, generates types from the served OpenAPI
 * document, and writes a client in which each reply is a constant typed by its route, method and
 * status. Any compiler diagnostic means the reference and the service disagree. The requests run
 * in order, because later ones use ids and rows that earlier ones created.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monthOf } from '@mervalo/domain'
import openapiTS, { astToString } from 'openapi-typescript'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { bearer, mobileSignIn, newUser } from './support/accounts.js'
import { testDatabases } from './support/databases.js'
import { bread, createRecipe, ingredient, kitchen, other } from './support/recipes.js'
import { useService } from './support/service.js'

/** A route's JSON reply as the service sent it. */
interface Sent {
  /**
   * Lower case, because the value is used as a key into the generated types, where methods are
   * spelled that way.
   */
  method: 'get' | 'post'
  path: string
  status: number
  body: unknown
}

const [sqlite] = testDatabases()

describe('a client generated from the API reference', () => {
  const service = useService(sqlite!)

  async function send(method: 'get' | 'post', path: string, token?: string, payload?: object) {
    const reply = await service.app.inject({
      method: method === 'get' ? 'GET' : 'POST',
      url: path,
      headers: token ? bearer(token) : {},
      ...(payload ? { payload } : {}),
    })
    // Anything but a success stops the run here, naming the path and the body, so an error reply
    // can't slip in among the samples.
    expect(reply.statusCode, `${path}: ${reply.body}`).toBeLessThan(300)
    return { method, path, status: reply.statusCode, body: reply.json() as unknown }
  }

  /** One reply of every JSON route, from a small catalogue with a recipe and a summary. */
  async function everyReply(): Promise<Sent[]> {
    // The kitchen supplies the signed-in baker and the flour and box that the recipe and the form
    // requests refer to.
    const k = await kitchen(service.app)
    const token = k.baker.token
    const on = (path: string, payload: object = {}) => send('post', `/api/${path}`, token, payload)
    // Created before the list below, since the recipe form, the selling price form and the summary
    // all need its id.
    const recipe = await createRecipe(k.baker, {
      ...bread(k),
      others: [other(k.box, '1')],
    })
    const replies: Sent[] = [
      await on('recipe/index'),
      await on('recipe/form', { id: recipe }),
      await on('recipe/form-ingredient'),
      await on('recipe/form-other'),
      await on('recipe/add-ingredient', ingredient(k.flour, '100')),
      await on('recipe/add-other', other(k.box, '2')),
      await on('recipe/form-selling-price', { id: recipe }),
      await on('summary/form'),
      await on('summary/create', {
        recipe_id: recipe,
        month: monthOf(service.clock.now(), 'Asia/Manila'),
        orders_month: 12,
      }),
      await on('summary/index'),
      await on('summary/totals'),
      await on('opex/create', { expense: 'Rent', amount: '1000' }),
    ]
    // The cells mix numbers, numeric text, a currency sign and nulls, as spreadsheet rows do. The
    // last price, "free", is not a number, so that row goes into the dry run alone: slice(0, 4)
    // keeps the header and the first three rows for the real import.
    const sheet = [
      ['name', 'supplier', 'package price', 'quantity per pack', 'unit'],
      ['Flour', null, '₱300.00', 1000, 'g'],
      ['Sugar', null, '100', '1000', 'g'],
      ['Rye', 'Mill Co', '120', '500', 'bag'],
      ['Oats', null, 'free', '1', 'g'],
    ]
    replies.push(
      await on('ingredients/import', { dry_run: true, rows: sheet }),
      await on('ingredients/import', { dry_run: false, rows: sheet.slice(0, 4) }),
      await on('units/import', { dry_run: true, rows: [['name'], ['box']] }),
      await on('opex/import', {
        dry_run: true,
        rows: [
          ['expense', 'amount'],
          ['Rent', '1,000'],
        ],
      }),
    )
    // Each form is asked for twice, with the id of an existing row and without one, so a filled
    // and a blank form are both compared with the same type. This needs at least one row per
    // resource, which for opex is the Rent expense created above.
    for (const resource of ['units', 'ingredients', 'others', 'opex']) {
      const list = await on(`${resource}/index`)
      const [row] = (list.body as { rows: { id: number; version: number }[] }).rows
      replies.push(
        list,
        await on(`${resource}/form`, { id: row!.id }),
        await on(`${resource}/form`),
      )
    }
    // A unit of its own is created, renamed and deleted, so the delete doesn't touch a unit that
    // the catalogue's ingredients rely on.
    const unit = await on('units/create', { name: 'kg' })
    const { id } = unit.body as { id: number }
    replies.push(
      unit,
      await on('units/update', { id, name: 'kilogram' }),
      await on('units/delete', { ids: [id] }),
    )

    // A fresh user, so that registering gives a success reply that can be recorded like the
    // others.
    const user = newUser()
    replies.push(
      await send('post', '/api/register', undefined, {
        ...user,
        password_confirmation: user.password,
      }),
      await send('post', '/api/login', undefined, { ...user, device: 'mobile' }),
      await send('get', '/api/current-user', await mobileSignIn(service.app, user)),
      await send('get', '/check-authentication', token),
      await send('get', '/healthz'),
      await send('get', '/readyz'),
    )
    return replies
  }

  it('compiles against every kind of reply the service sends, fields and types alike', async () => {
    const replies = await everyReply()
    const document = (await service.app.inject({ url: '/api/openapi.json' })).json<object>()
    // The generated source exports a paths type, which the client below indexes by path, method
    // and status. A status the route doesn't describe resolves to never, and no reply body can be
    // assigned to that.
    const types = astToString(await openapiTS(document as never))

    // Each reply as a literal of its route's generated type: a field the reference leaves out,
    // one it promises that is not there, or a type it gets wrong fails to compile.
    const client = [
      "import type { paths } from './api.js'",
      'type Json<P extends keyof paths, M extends keyof paths[P], S extends number> =',
      "  paths[P][M] extends { responses: { [K in S]: { content: { 'application/json': infer J } } } }",
      '    ? J',
      '    : never',
      ...replies.map(
        ({ method, path, status, body }, at) =>
          `export const reply${at}: Json<'${path}', '${method}', ${status}> = ${JSON.stringify(body)}`,
      ),
    ].join('\n')

    // Both files share one directory because the client imports './api.js', which the compiler
    // resolves to the api.ts beside it.
    const dir = mkdtempSync(join(tmpdir(), 'mervalo-client-'))
    try {
      writeFileSync(join(dir, 'api.ts'), types)
      writeFileSync(join(dir, 'client.ts'), client)
      // Under strict, null is a type of its own, so a null in a reply compiles only where the
      // reference allows one. Nothing is emitted, as the diagnostics are the result.
      const program = ts.createProgram([join(dir, 'client.ts')], {
        strict: true,
        noEmit: true,
        target: ts.ScriptTarget.ES2022,
        module: ts.ModuleKind.NodeNext,
        moduleResolution: ts.ModuleResolutionKind.NodeNext,
        skipLibCheck: true,
      })
      const problems = ts.getPreEmitDiagnostics(program).map((diagnostic) => {
        const line = diagnostic.file?.getLineAndCharacterOfPosition(diagnostic.start ?? 0).line
        const source = line === undefined ? '' : client.split('\n')[line]?.slice(0, 120)
        return `${ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ')} in ${source}`
      })
      // Comparing with an empty list, not a count, makes a failure print the messages themselves.
      expect(problems).toEqual([])
    } finally {
      // Runs when the assertion above throws as well, so a failed run leaves no directory behind.
      rmSync(dir, { recursive: true, force: true })
    }
    // Guards against a shrinking sample: everyReply gathers 37 replies as it stands, 12 of them
    // from the loop over four resources.
    expect(replies.length).toBeGreaterThan(25)
  }, 60_000)
})
