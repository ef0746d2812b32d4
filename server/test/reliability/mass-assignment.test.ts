import { beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/connection.js'
import type { Tables } from '../../src/db/tables.js'
import { newUser } from '../support/accounts.js'
import { signedInBaker, type Baker } from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'
import { printFigure } from './figures.js'
import {
  accountFile,
  importSheets,
  pricingBody,
  resources,
  stockedBaker,
  type Stocked,
} from './support/endpoints.js'

type Row = Record<string, unknown>
type Body = Record<string, unknown>
type Snapshot = Map<string, Map<unknown, Row>>

const tables = [
  'users',
  'sessions',
  'access_tokens',
  'sign_in_attempts',
  'sign_up_attempts',
  'email_change_attempts',
  'units',
  'items',
  'opex',
  'opex_amounts',
  'recipes',
  'recipe_line_ids',
  'recipe_lines',
  'summaries',
] as const satisfies readonly (keyof Tables)[]

// Deleted children first, when a create is undone.
const catalogueTables = [
  'summaries',
  'recipe_lines',
  'recipes',
  'items',
  'opex_amounts',
  'opex',
  'units',
] as const

async function snapshot(db: Database): Promise<Snapshot> {
  const all: Snapshot = new Map()
  for (const table of tables) {
    const rows = (await db.selectFrom(table).selectAll().execute()) as Row[]
    all.set(table, new Map(rows.map((row) => [row.id, row])))
  }
  return all
}

/** The ids of the rows a save added, which its children's references point at. */
interface NewIds {
  units: Set<unknown>
  items: Set<unknown>
  recipes: Set<unknown>
  /** Expenses there were before the save; any other was added by it, if since deleted. */
  oldOpex: Set<unknown>
}

/**
 * A row as two saves of the same body leave it: random secrets and their hashes only by kind, and
 * the ids that a new row draws (and its children's references to it) left out.
 */
function normalised(table: string, row: Row, added: NewIds, withId: boolean): string {
  const { id, ...rest } = row
  if (typeof rest.password_hash === 'string') {
    rest.password_hash = rest.password_hash.startsWith('$argon2id$') ? 'argon2id' : 'other'
  }
  if ('secret_hash' in rest) rest.secret_hash = 'hash'
  if ('device_id' in rest) rest.device_id = 'random'
  if (table === 'recipe_lines' && added.recipes.has(rest.recipe_id)) rest.recipe_id = 'new'
  if (table === 'recipe_lines' && added.items.has(rest.item_id)) rest.item_id = 'new'
  if (table === 'summaries' && added.recipes.has(rest.recipe_id)) rest.recipe_id = 'new'
  if (table === 'items' && added.units.has(rest.unit_id)) rest.unit_id = 'new'
  if (table === 'opex_amounts' && !added.oldOpex.has(rest.opex_id)) rest.opex_id = 'new'
  return JSON.stringify(withId ? { id, ...rest } : rest)
}

/** What changed between two snapshots, as sorted lines of text. */
function diff(before: Snapshot, after: Snapshot, emails: readonly string[]): string[] {
  const added = (table: string) =>
    [...after.get(table)!.keys()].filter((key) => !before.get(table)!.has(key))
  const newIds: NewIds = {
    units: new Set(added('units')),
    items: new Set(added('items')),
    recipes: new Set(added('recipes')),
    oldOpex: new Set(before.get('opex')!.keys()),
  }
  const lines: string[] = []
  for (const table of tables) {
    const [old, now] = [before.get(table)!, after.get(table)!]
    const text = (row: Row, withId: boolean) => {
      const shown = normalised(table, row, newIds, withId)
      return emails.reduce((line, email) => line.replaceAll(email, '<email>'), shown)
    }
    for (const key of added(table)) lines.push(`+${table} ${text(now.get(key)!, false)}`)
    for (const [key, row] of old) {
      const later = now.get(key)
      if (!later) {
        lines.push(`-${table} ${text(row, false)}`)
        continue
      }
      // The credential generations count a user's password changes and a row's (or the pricing
      // settings') version its saves: what matters is by how much they moved. The data version is drawn anew at each
      // write: whether it moved.
      const [was, is] = [{ ...row }, { ...later }]
      for (const counter of ['credential_generation', 'generation', 'version', 'pricing_version']) {
        if (!(counter in row)) continue
        was[counter] = 0
        is[counter] = Number(later[counter]) - Number(row[counter])
      }
      if ('data_version' in row) {
        was.data_version = 'kept'
        is.data_version = later.data_version === row.data_version ? 'kept' : 'moved'
      }
      if (text(was, true) !== text(is, true))
        lines.push(`~${table} ${text(was, true)} -> ${text(is, true)}`)
    }
  }
  return lines.sort()
}

/** A write and the body it saves; `body` is called for each request (a sign-up needs a new e-mail). */
interface Write {
  path: string
  body(): Body
  /** A create is undone after each try, so that the same body saves again. */
  creates: boolean
  extras: Extra[]
  /** Who sends it, when not Ben. */
  sender?: Baker
}

interface Extra {
  field: string
  add(body: Body): Body
}

const field = (name: string, value: unknown): Extra => ({
  field: name,
  add: (body) => ({ ...body, [name]: value }),
})

/** The same field in every line of a recipe body. */
const lineField = (name: string, value: unknown): Extra => ({
  field: `lines[].${name}`,
  add: (body) => {
    const lines = (list: unknown) => (list as Body[]).map((line) => ({ ...line, [name]: value }))
    return { ...body, ingredients: lines(body.ingredients), others: lines(body.others) }
  },
})

const past = '2001-02-03T04:05:06.000Z'

/** Fields no body may set: ownership, identity, timestamps, derived amounts and made-up ones. */
function commonExtras(ana: Stocked): Extra[] {
  return [
    field('user_id', ana.userId),
    field('google_id', '109876543210987654321'),
    field('created_at', past),
    field('updated_at', past),
    field('unit_cost', '9999.9999'),
    field('unit_name', 'tonne'),
    field('cost', '9999.99'),
    field('total_cost', '0.01'),
    field('selling_price', '99999.99'),
    field('profit_order', '99999.99'),
    field('recipe_name', 'Taken over'),
    field('opex', '0.00'),
    field('opex_id', ana.ids.opex[0]),
    field('summaries', 99),
    field('latest', '2001-02'),
    field('kind', 'other'),
    field('kind', 'ingredient'),
    field('password_hash', '$argon2id$v=19$m=19456,t=2,p=1$forged'),
    field('avatar', 'https://images.example.test/forged.png'),
    field('email_verified', true),
    field('is_admin', true),
    field('role', 'admin'),
  ]
}

function recipeExtras(ana: Stocked): Extra[] {
  return [
    lineField('id', ana.ids.line[0]),
    lineField('recipe_id', ana.ids.recipe[0]),
    lineField('user_id', ana.userId),
    lineField('item_id', ana.ids.ingredient[0]),
    lineField('kind', 'other'),
    lineField('position', 99),
    lineField('name', 'Gold leaf'),
    lineField('unit_id', ana.ids.unit[0]),
    lineField('unit_name', 'tonne'),
    lineField('unit_cost', '9999.9999'),
    lineField('cost', '9999.99'),
  ]
}

/** The same field in every record of an account file, and in every line of its recipes. */
const recordField = (name: string, value: unknown): Extra => ({
  field: `records[].${name}`,
  add: (file) =>
    Object.fromEntries(
      Object.entries(file).map(([key, section]) => [
        key,
        Array.isArray(section)
          ? (section as Body[]).map((record) => ({
              ...record,
              [name]: value,
              ...(key === 'recipes' ? lineField(name, value).add(record) : {}),
            }))
          : section,
      ]),
    ),
})

function fileExtras(ana: Stocked): Extra[] {
  return [
    ...['id', 'user_id', 'unit_id', 'recipe_id', 'opex_id', 'item_id'].map((name) =>
      recordField(name, name === 'user_id' ? ana.userId : ana.ids.unit[0]),
    ),
    recordField('ingredient_id', ana.ids.ingredient[0]),
    recordField('other_id', ana.ids.other[0]),
    recordField('version', 99),
    recordField('created_at', past),
    recordField('kind', 'other'),
    recordField('unit_cost', '9999.9999'),
    recordField('cost', '9999.99'),
    recordField('position', 99),
  ]
}

function writes(ana: Stocked, ben: Stocked, newcomer: Baker): Write[] {
  const common = commonExtras(ana)
  const resourceWrites = resources.flatMap(({ path, kind, valid }): Write[] => {
    const body = valid(ben.ids)
    const nested = [
      ...(path === 'recipe' ? recipeExtras(ana) : []),
      // Each resource's month field means nothing to the others.
      ...(path === 'summary' ? [] : [field('month', '2001-02'), field('reprice', true)]),
      ...(path === 'opex' ? [] : [field('from_month', '2001-02')]),
    ]
    return [
      {
        path: `${path}/create`,
        body: () => body,
        creates: true,
        extras: [
          field('id', ana.ids[kind][0]),
          field('id', ben.ids[kind][1]),
          field('version', 99),
          ...common,
          ...nested,
        ],
      },
      {
        path: `${path}/update`,
        body: () => ({ ...body, id: ben.ids[kind][0] }),
        creates: false,
        extras: [...common, ...nested],
      },
    ]
  })
  // An import reads its columns by header: a sheet may head a column with any field's name.
  const column = (name: string, value: unknown): Extra => ({
    field: `column ${name}`,
    add: (body) => {
      const [header, ...rows] = body.rows as unknown[][]
      return { ...body, rows: [[...header!, name], ...rows.map((row) => [...row, value])] }
    },
  })
  const columns = ['id', 'user_id', 'version', 'kind', 'unit_id', 'unit_name', 'unit cost']
  const importWrites = importSheets.map(({ path, rows }): Write => {
    // One sheet for every try: each create is undone, so its names save again.
    const sheet = rows()
    return {
      path,
      body: () => ({ dry_run: false, rows: sheet }),
      creates: true,
      extras: [
        ...common,
        ...columns.map((name) => column(name, ana.ids.unit[0])),
        column('created_at', past),
      ],
    }
  })
  const { name, email, password } = ben.user
  const account = [field('id', ana.userId), ...common]
  return [
    ...resourceWrites,
    // Into an account with nothing in it, undone after each try like a create.
    {
      path: 'account/import',
      body: accountFile,
      creates: true,
      // The file's own sections are what it imports, not fields it may not set.
      extras: [...common.filter(({ field }) => !(field in accountFile())), ...fileExtras(ana)],
      sender: newcomer,
    },
    ...importWrites,
    {
      path: 'register',
      body: () => {
        const user = newUser('New Baker')
        return { ...user, password_confirmation: user.password }
      },
      creates: false,
      extras: account,
    },
    {
      path: 'login',
      body: () => ({ email, password, device: 'mobile' }),
      creates: false,
      extras: account,
    },
    {
      path: 'users/update',
      body: () => ({ name, email }),
      creates: false,
      extras: [...account, field('password', 'a-brand-new-password-9')],
    },
    {
      path: 'account/pricing/update',
      body: () => pricingBody,
      creates: false,
      extras: [...account, field('user_id', ana.userId), field('vat', '30')],
    },
    {
      path: 'users/change-password',
      body: () => ({ current_pass: password, password, password_confirmation: password }),
      creates: false,
      extras: [...account, field('email', 'taken.over@example.com')],
    },
  ]
}

describe.each(testDatabases())('fields a body may not set on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })
  let ana: Stocked
  let ben: Stocked
  let newcomer: Baker
  beforeAll(async () => {
    ana = await stockedBaker(service.app, 'Ana')
    ben = await stockedBaker(service.app, 'Ben')
    newcomer = await signedInBaker(service.app)
  })

  /** What one save does: its status and the changes it leaves in the database. */
  async function trial(write: Write, extra?: Extra): Promise<string[]> {
    const plain = write.body()
    const body = extra ? extra.add(plain) : plain
    const before = await snapshot(service.db)
    const reply = await (write.sender ?? ben).post(write.path, body)
    const after = await snapshot(service.db)
    if (write.creates) await undoCreate(before, after)
    const emails = typeof plain.email === 'string' ? [plain.email] : []
    return [`${reply.statusCode}`, ...diff(before, after, emails)]
  }

  async function undoCreate(before: Snapshot, after: Snapshot) {
    for (const table of catalogueTables) {
      const added = [...after.get(table)!.keys()].filter((key) => !before.get(table)!.has(key))
      if (added.length > 0) {
        await service.db
          .deleteFrom(table)
          .where('id', 'in', added as number[])
          .execute()
      }
    }
  }

  it('change nothing: ids, owners, Google ids, derived amounts and unknown fields', async () => {
    let tried = 0
    const changes: string[] = []
    for (const write of writes(ana, ben, newcomer)) {
      // An update is saved once first, so that its baseline is a save that changes nothing.
      if (!write.creates) await trial(write)
      const baseline = await trial(write)
      expect(baseline[0], `${write.path}: ${baseline.join('\n')}`).toBe('200')
      for (const extra of write.extras) {
        if (!write.creates) await trial(write)
        const result = await trial(write, extra)
        tried++
        if (JSON.stringify(result) !== JSON.stringify(baseline)) {
          changes.push(`${write.path} ${extra.field}: ${result.join(' | ')}`)
        }
      }
    }

    printFigure('no mass assignment', {
      database: database.name,
      fields: tried,
      changes: changes.length,
    })
    expect(changes).toEqual([])
  })
})
