/** The user record as the service sends it; never carries a password hash. */
export interface UserRecord {
  id: number
  name: string
  email: string
  google_id: string | null
  avatar: string | null
  created_at: string
  updated_at: string
  /** Sent by the current-user read: the account waits for its owner to open a mailed link. */
  verify_email?: boolean
}

/** A browser session or phone token the user is signed in with. */
export interface DeviceRow {
  /** Random: neither the credential nor its hash. */
  id: string
  kind: 'browser' | 'app'
  /** Read from the user agent: "Chrome on Windows", "Phone app on Android". */
  name: string
  /** As the device sent it, cut short; none for a sign-in older than the record of it. */
  user_agent: string | null
  first_used_at: string
  last_used_at: string
  /** The session or token this request came with. */
  current: boolean
}

/** The body of a 422 reply: one message per field. */
export type FieldErrors = Record<string, string>

/** An amount as it travels: the service sends decimal text and accepts numbers or text. */
export type Amount = string | number

/** A choice in a select: `value` is stored, `label` is shown. */
export interface Option<Value = number> {
  value: Value
  label: string
}

export interface UnitRecord {
  id: number
  name: string
  /** Moves with every save; an update or delete sends back the one it read. */
  version: number
}

/** An ingredient or an other item: bought by the pack, its unit cost worked out from the pack. */
export interface ItemRecord {
  id: number
  name: string
  supplier: string | null
  package_price: Amount
  quantity_per_pack: Amount
  unit_id: number
  unit_name: string
  unit_cost: Amount
  version: number
}

/** An item offered to a recipe line, with what the line copies from it. */
export interface ItemOption extends Option {
  package_price: Amount
  quantity_per_pack: Amount
  unit_cost: Amount
  unit_name: string
}

/** An operating expense: `amount` pesos a month. */
export interface OpexRecord {
  id: number
  expense: string
  /** As it stands today. */
  amount: Amount
  version: number
  /** The first month it applies in, "YYYY-MM". */
  from_month?: string
}

/** One ingredient or other line of a recipe; a line not yet saved has no `id`. */
export interface RecipeLine {
  id: number | null
  ingredient_id?: number | null
  other_id?: number | null
  name?: string
  quantity_needed: Amount
  unit_id: number | null
  unit_name?: string
  /** The item's pack, which the cost is worked from; the unit cost is only shown. */
  package_price: Amount
  quantity_per_pack: Amount
  unit_cost: Amount
  /** quantity_needed × package_price ÷ quantity_per_pack as two-decimal text. */
  cost: Amount
}

export interface RecipeRecord {
  id: number | null
  name: string
  /** The target margin on the price, in percent. */
  total_margin: Amount
  /** How many pieces or portions one order makes: a whole number from 1. */
  portions?: Amount
  ingredients: RecipeLine[]
  others: RecipeLine[]
  /** The version the form loaded; a new recipe has none yet. Its lines move it too. */
  version?: number
}

/** A recipe offered to a summary, with the amounts the summary takes from it. */
export interface RecipeOption extends Option {
  selling_price: Amount
  total_cost: Amount
  profit_order: Amount
}

/** A summary as its form edits it: a recipe and its orders a month. */
export interface SummaryRecord {
  id: number | null
  recipe_id: number | null
  /** The calendar month the orders were sold in, "YYYY-MM". */
  month: string
  orders_month: Amount
  selling_price: Amount
  total_cost: Amount
  profit_order: Amount
  /** The version the form loaded; a new summary has none yet. */
  version?: number
}

/** A summary as the list and the dashboard receive it. */
export interface SummaryRow extends SummaryRecord {
  id: number
  recipe_name: string
  /** ISO 8601, UTC. */
  created_at: string
  version: number
}

/** A resource's path on the service, with a slash at both ends. */
export type ResourcePrefix =
  '/units/' | '/ingredients/' | '/others/' | '/opex/' | '/recipe/' | '/summary/'

export type FormMode = 'new' | 'edit' | 'selling-price'

/** What a list screen hands to the screen it opens, as the state of the new history entry. */
export interface FormNavState {
  id: number | null
  mode: FormMode
  url: ResourcePrefix
}

/** The reply to a write. */
export interface MessageReply {
  message: string
}

/** The reply to "index". */
export interface IndexReply<Row> {
  rows: Row[]
}

/** The reply to the summaries' "index": `opex` is the month's operating expenses, exact. */
export interface SummaryIndexReply extends IndexReply<SummaryRow> {
  opex: Amount
}
