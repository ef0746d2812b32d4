import { createHash, createHmac } from 'node:crypto'
import type { LightMyRequestResponse } from 'fastify'
import type { Kysely } from 'kysely'
import { expect } from 'vitest'
import type { Database } from '../../src/db/connection.js'
import { migratorFor } from '../../src/db/migrate.js'
import type { Settings } from '../../src/settings.js'

/**
 * The last migration of the previous release; everything after it is an upgrade. When a release
 * ships, move this to its last migration, write its rows below as it stores them, and record
 * `db/previous-release-replies.json` from that release's service on them.
 */
const previousRelease = '013-pricing-settings'

/** When the service first runs on the upgraded file: a few days after the rows below. */
export const upgradedAt = new Date('2026-12-28T03:00:00.000Z')

/** What the previous release's users kept on their devices, and the rows an old app edits. */
export interface PreviousRelease {
  ana: { email: string; password: string; token: string; sessionCookie: string; xsrf: string }
  ben: { token: string }
  /** Ana's rows, as the old bodies' shop names them. */
  shop: {
    g: number
    pc: number
    flour: number
    sugar: number
    box: number
    bread: number
    summary: number
    rent: number
  }
}

// Credentials made as the previous release made them (256-bit base64url texts, stored as their
// SHA-256), from fixed names so that the test can present them.
const secretOf = (name: string) => createHash('sha256').update(name).digest('base64url')
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** An ISO moment this many days before the upgrade. */
const daysBefore = (days: number) =>
  new Date(upgradedAt.getTime() - days * 86_400_000).toISOString()

/**
 * Migrates an empty database to the previous release's schema and writes rows as that release
 * stored them: amounts scaled to integers (centavos, ten-thousandths), every pack change in
 * `item_prices`, line ids drawn from `recipe_line_ids`, each expense's months in `opex_amounts`.
 */
export async function fillPreviousRelease(
  database: Database,
  settings: Readonly<Settings>,
): Promise<PreviousRelease> {
  const migrated = await (await migratorFor(database, settings.timeZone)).migrateTo(previousRelease)
  expect(migrated.error).toBeUndefined()
  // Written as the schema stood then, without what later migrations add.
  const db = database as unknown as Kysely<Record<string, Record<string, unknown>>>
  const insert = async (table: string, values: Record<string, unknown>): Promise<number> => {
    const row = await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()
    return row.id as number
  }
  const dated = (days: number) => ({ created_at: daysBefore(days), updated_at: daysBefore(days) })

  const password = 'flour-and-butter-42'
  // Argon2id of the password, as the previous release hashed it.
  const ana = await insert('users', {
    name: 'Ana Reyes',
    email: 'ana@example.com',
    password_hash:
      '$argon2id$v=19$m=19456,t=2,p=1$aMLIOOHc6c/QMx6ko7LcZA$FxPqJvIw2OMGQ3Vawj5Qm74GdOlSGLUpnQgLuByAR44',
    ...dated(120),
    data_version: 57,
    discount_name: 'Senior citizen',
  })
  const ben = await insert('users', {
    name: 'Ben Cruz',
    email: 'ben@example.com',
    password_hash: null,
    google_id: '109876543210987654321',
    avatar: 'https://images.example.test/ben.png',
    ...dated(60),
    currency: 'USD',
    vat_percent: 0,
  })

  // Ana's browser and phone, Ben's phone; all used within their idle limits.
  const sessionCookie = secretOf('ana-session')
  const seed = secretOf('ana-session-seed')
  await db
    .insertInto('sessions')
    .values({
      id: sha256(sessionCookie),
      user_id: ana,
      csrf_token: seed,
      created_at: daysBefore(2),
      last_seen_at: daysBefore(0.01),
    })
    .execute()
  const token = async (user: number, name: string) => {
    const secret = secretOf(name)
    const id = await insert('access_tokens', {
      user_id: user,
      secret_hash: sha256(secret),
      created_at: daysBefore(20),
      last_used_at: daysBefore(3),
    })
    return `${id}|${secret}`
  }
  const anaToken = await token(ana, 'ana-phone')
  const benToken = await token(ben, 'ben-phone')

  const unit = (user: number, name: string, days: number) =>
    insert('units', { user_id: user, name, ...dated(days) })
  const g = await unit(ana, 'g', 110)
  const pc = await unit(ana, 'pc', 110)
  const ml = await unit(ana, 'ml', 100)
  await unit(ben, 'kg', 50)

  /** An item whose pack changed on the given days before the upgrade, oldest first. */
  const item = async (
    kind: 'ingredient' | 'other',
    fields: { name: string; supplier?: string; unit_id: number },
    packs: [days: number, centavos: number, quantity: number][],
  ) => {
    const [first, ...later] = packs
    const [, price, quantity] = packs.at(-1)!
    const id = await insert('items', {
      user_id: ana,
      kind,
      supplier: null,
      ...fields,
      package_price: price,
      quantity_per_pack: quantity,
      // Ten-thousandths of a peso a unit; exact for these packs.
      unit_cost: (price * 1_000_000) / quantity,
      created_at: daysBefore(first![0]),
      updated_at: daysBefore(packs.at(-1)![0]),
      version: packs.length,
    })
    let previous: { id: number; price: number; quantity: number } | undefined
    for (const [days, centavos, perPack] of [first!, ...later]) {
      const priceId = await insert('item_prices', {
        user_id: ana,
        item_id: id,
        package_price: centavos,
        quantity_per_pack: perPack,
        old_package_price: previous?.price ?? null,
        old_quantity_per_pack: previous?.quantity ?? null,
        ...dated(days),
      })
      if (previous) {
        await db
          .updateTable('item_prices')
          .set({ replaced_at: daysBefore(days), updated_at: daysBefore(days), version: 2 })
          .where('id', '=', previous.id)
          .execute()
      }
      previous = { id: priceId, price: centavos, quantity: perPack }
    }
    return id
  }
  // Quantities in ten-thousandths: 1000 g is 10,000,000.
  const flour = await item('ingredient', { name: 'Flour', supplier: 'Mill Co', unit_id: g }, [
    [100, 22_000, 10_000_000],
    [8, 25_000, 10_000_000],
  ])
  const sugar = await item('ingredient', { name: 'Sugar', unit_id: g }, [[100, 10_000, 10_000_000]])
  const milk = await item('ingredient', { name: 'Milk', supplier: 'Dairy Co', unit_id: ml }, [
    [90, 9_550, 10_000_000],
    [40, 8_990, 10_000_000],
    [2, 9_550, 10_000_000],
  ])
  const box = await item('other', { name: 'Box', unit_id: pc }, [[100, 7_500, 100_000]])
  const ribbon = await item('other', { name: 'Ribbon', unit_id: pc }, [[95, 1_000, 1_000_000]])

  /** A recipe with its lines, their ids reserved and then taken as a save did. */
  const recipe = async (
    fields: { name: string; total_margin: number; portions: number; days: number },
    lines: ['ingredient' | 'other', number, number][],
  ) => {
    const { days, ...values } = fields
    const id = await insert('recipes', { user_id: ana, ...values, ...dated(days) })
    const positions = { ingredient: 0, other: 0 }
    for (const [kind, itemId, quantity] of lines) {
      const lineId = await insert('recipe_line_ids', { user_id: ana, created_at: daysBefore(days) })
      await db.deleteFrom('recipe_line_ids').where('id', '=', lineId).execute()
      await db
        .insertInto('recipe_lines')
        .values({
          id: lineId,
          recipe_id: id,
          kind,
          item_id: itemId,
          quantity_needed: quantity,
          position: positions[kind]++,
        })
        .execute()
    }
    return id
  }
  const bread = await recipe({ name: 'Bread', total_margin: 4000, portions: 2, days: 90 }, [
    ['ingredient', flour, 1_200_000],
    ['ingredient', sugar, 1_250_000],
    ['other', box, 10_000],
  ])
  const ensaymada = await recipe({ name: 'Ensaymada', total_margin: 5550, portions: 6, days: 45 }, [
    ['ingredient', milk, 250_000],
    ['ingredient', flour, 600_000],
    ['ingredient', sugar, 150_000],
    ['other', ribbon, 20_000],
    ['other', box, 10_000],
  ])
  // A line the dialog handed out that no recipe has taken yet.
  await insert('recipe_line_ids', { user_id: ana, created_at: daysBefore(0.05) })

  const summary = (
    recipeId: number,
    month: string,
    orders_month: number,
    [selling_price, total_cost, profit_order]: [number, number, number],
    days: number,
  ) =>
    insert('summaries', {
      user_id: ana,
      recipe_id: recipeId,
      month,
      orders_month,
      selling_price,
      total_cost,
      profit_order,
      ...dated(days),
    })
  // Each priced as its recipe stood the day it was saved: flour went up on day 8, milk on day 2.
  await summary(bread, '2026-09', 80, [8661, 4640, 3093], 85)
  await summary(bread, '2026-10', 100, [8661, 4640, 3093], 55)
  await summary(ensaymada, '2026-11', 40, [6203, 2465, 3074], 24)
  const november = await summary(bread, '2026-11', 12, [9333, 5000, 3333], 5)
  await summary(ensaymada, '2026-12', 25, [6656, 2645, 3299], 3)

  /** An expense with its amount from each month on. */
  const opex = async (
    user: number,
    expense: string,
    months: [month: string, centavos: number][],
    days: number,
  ) => {
    const id = await insert('opex', {
      user_id: user,
      expense,
      amount: months.at(-1)![1],
      from_month: months[0]![0],
      ...dated(days),
    })
    for (const [from_month, amount] of months) {
      await insert('opex_amounts', {
        user_id: user,
        opex_id: id,
        from_month,
        amount,
        ...dated(days),
      })
    }
    return id
  }
  const rent = await opex(
    ana,
    'Rent',
    [
      ['2026-09', 450_000],
      ['2026-11', 500_000],
    ],
    100,
  )
  await opex(ana, 'Power', [['2026-10', 120_050]], 70)
  // Deleted in November: its row is gone, its months stay, ending at 0.
  const gas = await opex(
    ana,
    'Gas',
    [
      ['2026-09', 80_000],
      ['2026-11', 0],
    ],
    100,
  )
  await db.deleteFrom('opex').where('id', '=', gas).execute()
  await opex(ben, 'Stall', [['2026-12', 300_000]], 10)

  return {
    ana: {
      email: 'ana@example.com',
      password,
      token: anaToken,
      sessionCookie,
      // The page's XSRF-TOKEN cookie, as the previous release derived it from the session's seed.
      xsrf: createHmac('sha256', settings.sessionSecret)
        .update(`xsrf-session:${seed}`)
        .digest('base64url'),
    },
    ben: { token: benToken },
    shop: { g, pc, flour, sugar, box, bread, summary: november, rent },
  }
}

type Post = (path: string, body?: object) => Promise<LightMyRequestResponse>

const resources = ['units', 'ingredients', 'others', 'opex', 'recipe', 'summary'] as const

/**
 * Every read of a shop's lists and figures, by request: each list, each row's form, each item's
 * price history, each recipe's calculator, the line dialogs' options, the month totals, the
 * pricing settings and the account file.
 */
export async function shopReplies(post: Post, months: string[]): Promise<Record<string, unknown>> {
  const replies: Record<string, unknown> = {}
  const ask = async <T>(path: string, body: object = {}): Promise<T> => {
    const reply = await post(path, body)
    expect(reply.statusCode, `${path} ${reply.body}`).toBe(200)
    replies[`${path} ${JSON.stringify(body)}`] = reply.json()
    return reply.json<T>()
  }
  for (const resource of resources) {
    const { rows } = await ask<{ rows: { id: number }[] }>(`${resource}/index`)
    await ask(`${resource}/form`)
    for (const { id } of rows) {
      await ask(`${resource}/form`, { id })
      if (resource === 'ingredients' || resource === 'others') {
        await ask(`${resource}/history`, { id })
      }
      if (resource === 'recipe') await ask('recipe/form-selling-price', { id })
    }
  }
  for (const action of ['form-ingredient', 'form-other', 'export-lines', 'price-changes']) {
    await ask(`recipe/${action}`)
  }
  await ask('summary/totals')
  for (const month of months) await ask('summary/totals', { month })
  await ask('account/pricing')
  await ask('account/export')
  return replies
}
