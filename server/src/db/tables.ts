import type { ColumnType, Generated, Selectable } from 'kysely'

// Timestamps are ISO 8601 UTC text: both dialects store and order them alike.

export interface UsersTable {
  id: Generated<number>
  name: string
  /** Stored lower-cased. */
  email: string
  /** None for an account that signs in with Google only. */
  password_hash: string | null
  google_id: string | null
  avatar: string | null
  created_at: string
  updated_at: string
  /** Moved by every write to the user's own rows; see the reply cache. */
  data_version: Generated<number>
  /** Moved by every password change; a session or token of another generation is dead. */
  credential_generation: Generated<number>
  /** Hundredths of a percent of the price before VAT; 0 for a shop that charges none. */
  vat_percent: DefaultedAmount
  discount_name: Generated<string>
  /** Hundredths of a percent off the price before VAT. */
  discount_percent: DefaultedAmount
  /** ISO 4217. */
  currency: Generated<string>
  /** Moved by every save of the four settings above; a save from an older read is refused. */
  pricing_version: Generated<number>
  /** When the owner last proved the address by a link mailed to it; none until then. */
  email_verified_at: string | null
}

export interface SessionsTable {
  /** SHA-256 of the cookie's value, so a copy of the table opens no session. */
  id: string
  user_id: number
  /** The seed of the session's anti-forgery token, which is an HMAC of it with SESSION_SECRET. */
  csrf_token: string
  created_at: string
  last_seen_at: string
  /** The user's credential generation the session was issued under. */
  generation: Generated<number>
  /** Random; names the session on the wire. Every sign-in sets one: the default is for upgrades. */
  device_id: Generated<string>
  /** The browser's, cut short; none for a session older than the column. */
  user_agent: string | null
  /** When its person last signed in with Google again to show it was them. */
  google_confirmed_at: string | null
}

export interface AccessTokensTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token's secret part. */
  secret_hash: string
  created_at: string
  last_used_at: string
  /** The user's credential generation the token was issued under. */
  generation: Generated<number>
  /** Random; names the token on the wire. Every sign-in sets one: the default is for upgrades. */
  device_id: Generated<string>
  /** The phone's, cut short; none for a token older than the column. */
  user_agent: string | null
}

/**
 * One row per failed sign-in, counted per account and per address, or, when it came from a
 * device that signed in to the account before, per that device only.
 */
export interface SignInAttemptsTable {
  id: Generated<number>
  email: string
  address: string
  /** SHA-256 of the device token's nonce; none for a device the account does not know. */
  device: string | null
  created_at: string
}

/** One row per sign-up request, counted per address. */
export interface SignUpAttemptsTable {
  id: Generated<number>
  address: string
  created_at: string
}

/** One row per request to change an account's e-mail address, counted per account and address. */
export interface EmailChangeAttemptsTable {
  id: Generated<number>
  user_id: number
  address: string
  created_at: string
}

export type MailLinkPurpose = 'reset-password' | 'verify-email'

/** A one-time link: to set a new password, or to prove `email` (the account's, or its next). */
export interface MailLinksTable {
  id: Generated<number>
  user_id: number
  purpose: MailLinkPurpose
  /** SHA-256 of the link's token. */
  token_hash: string
  email: string
  /** The user's credential generation when the link was made; a later one makes it dead. */
  generation: number
  created_at: string
  expires_at: string
}

/** One row per message asked for (reset or verification), counted per account and per address. */
export interface MailAttemptsTable {
  id: Generated<number>
  email: string
  address: string
  created_at: string
}

/**
 * An exact amount as a scaled integer (centavos, or ten-thousandths of a quantity or unit cost).
 * Written as a bigint; read through `storedAmount`, which casts it to text on both dialects.
 */
type ScaledAmount = ColumnType<string | number, bigint, bigint>
/** A scaled amount that the database fills in when an insert leaves it out. */
type DefaultedAmount = ColumnType<string | number, bigint | undefined, bigint>

export interface UnitsTable {
  id: Generated<number>
  user_id: number
  name: string
  created_at: string
  updated_at: string
  /** Moved by one with every update of the row. */
  version: Generated<number>
}

export type ItemKind = 'ingredient' | 'other'

/** Ingredients and other items: both bought by the pack, told apart by `kind`. */
export interface ItemsTable {
  id: Generated<number>
  user_id: number
  kind: ItemKind
  name: string
  supplier: string | null
  /** Centavos. */
  package_price: ScaledAmount
  /** Ten-thousandths of a unit. */
  quantity_per_pack: ScaledAmount
  unit_id: number
  /** Ten-thousandths of a peso, worked out from the pack when the item is saved. */
  unit_cost: ScaledAmount
  created_at: string
  updated_at: string
  /** Moved by one with every update of the row. */
  version: Generated<number>
}

/** A monthly operating expense. */
export interface OpexTable {
  id: Generated<number>
  user_id: number
  expense: string
  /** Centavos, as the expense stands today. */
  amount: ScaledAmount
  /** The first month the expense applies in, "YYYY-MM". */
  from_month: string
  created_at: string
  updated_at: string
  /** Moved by one with every update of the row. */
  version: Generated<number>
}

/**
 * An expense's amount from a month on, until its next row; an amount of 0 from the month it was
 * deleted in. Kept when the expense is deleted, for the months it applied in.
 */
export interface OpexAmountsTable {
  id: Generated<number>
  user_id: number
  opex_id: number
  from_month: string
  /** Centavos. */
  amount: ScaledAmount
  created_at: string
  updated_at: string
  /** Moved by one with every update of the row. */
  version: Generated<number>
}

/**
 * An item's pack from `created_at` until `replaced_at`, when the item's next row took over (none
 * while it holds); `old_` holds the pack it replaced, none on the item's first row. Deleted with
 * the item.
 */
export interface ItemPricesTable {
  id: Generated<number>
  user_id: number
  item_id: number
  /** Centavos. */
  package_price: ScaledAmount
  /** Ten-thousandths of a unit. */
  quantity_per_pack: ScaledAmount
  old_package_price: ColumnType<string | number | null, bigint | null, bigint | null>
  old_quantity_per_pack: ColumnType<string | number | null, bigint | null, bigint | null>
  replaced_at: string | null
  /** When the pack took effect. */
  created_at: string
  updated_at: string
  /** Moved by one with every update of the row. */
  version: Generated<number>
}

export interface RecipesTable {
  id: Generated<number>
  user_id: number
  name: string
  /** The target margin on the price, in hundredths of a percent; may be negative. */
  total_margin: ScaledAmount
  /** How many pieces or portions one order makes. */
  portions: Generated<number>
  created_at: string
  updated_at: string
  /** Moved by one with every update of the row. */
  version: Generated<number>
}

/**
 * Line ids handed out by the line dialogs before the recipe is saved, each kept for the user it
 * was given to until a saved line takes it. Saved lines draw their new ids from here too, so
 * one id is never given to two lines.
 */
export interface RecipeLineIdsTable {
  id: Generated<number>
  user_id: number
  created_at: string
}

/** One ingredient or other line of a recipe, in its list's order. */
export interface RecipeLinesTable {
  /** From recipe_line_ids. */
  id: number
  recipe_id: number
  kind: ItemKind
  item_id: number
  /** Ten-thousandths of the item's unit. */
  quantity_needed: ScaledAmount
  position: number
}

/** Orders of a recipe sold a month, with the recipe's amounts as they were when it was saved. */
export interface SummariesTable {
  id: Generated<number>
  user_id: number
  recipe_id: number
  /** The calendar month the orders were sold in, "YYYY-MM". */
  month: string
  orders_month: number
  /** Centavos. */
  selling_price: ScaledAmount
  total_cost: ScaledAmount
  profit_order: ScaledAmount
  created_at: string
  updated_at: string
  /** Moved by one with every update of the row. */
  version: Generated<number>
}

/**
 * An import running for `user_id`, renewed at `alive_at` while it runs; a claim left unrenewed
 * was left by a process that died. A commit writes its rows under `staging_user_id`, a user no
 * one can sign in as, until it publishes them to the account in one short transaction.
 */
export interface ImportClaimsTable {
  id: Generated<number>
  user_id: number
  staging_user_id: number | null
  created_at: string
  alive_at: string
}

/**
 * An update of a stored item that an import commit has checked, kept until the commit publishes
 * it; `old_` holds the pack it replaces when the pack changes, none when only other fields do.
 */
export interface StagedItemUpdatesTable {
  id: Generated<number>
  staging_user_id: number
  item_id: number
  name: string
  supplier: string | null
  package_price: ScaledAmount
  quantity_per_pack: ScaledAmount
  unit_id: number
  unit_cost: ScaledAmount
  old_package_price: ColumnType<string | number | null, bigint | null, bigint | null>
  old_quantity_per_pack: ColumnType<string | number | null, bigint | null, bigint | null>
}

export interface Tables {
  users: UsersTable
  sessions: SessionsTable
  access_tokens: AccessTokensTable
  sign_in_attempts: SignInAttemptsTable
  sign_up_attempts: SignUpAttemptsTable
  email_change_attempts: EmailChangeAttemptsTable
  mail_links: MailLinksTable
  mail_attempts: MailAttemptsTable
  units: UnitsTable
  items: ItemsTable
  opex: OpexTable
  opex_amounts: OpexAmountsTable
  item_prices: ItemPricesTable
  recipes: RecipesTable
  recipe_line_ids: RecipeLineIdsTable
  recipe_lines: RecipeLinesTable
  summaries: SummariesTable
  import_claims: ImportClaimsTable
  staged_item_updates: StagedItemUpdatesTable
}

/** The pricing settings, read by pricing and by the settings' own routes only. */
export type PricingColumn =
  'vat_percent' | 'discount_name' | 'discount_percent' | 'currency' | 'pricing_version'

/** A user as the credential lookups and account routes read one. */
export type UserRow = Selectable<Omit<UsersTable, PricingColumn>>
