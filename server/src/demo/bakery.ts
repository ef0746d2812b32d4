// A small Filipino bakery's catalogue, priced as a Manila supplier sells the packs.

export const units = ['kg', 'g', 'pc', 'pack', 'L', 'ml']

/**
 * `seedDemo` strips `unit` from a pack, puts the matching `unit_id` in its place and posts the
 * rest as it stands. The other keys are therefore the create route's own field names, and a field
 * added here is sent too.
 */
export interface Pack {
  /**
   * Recipes refer to a pack by this exact text, so renaming one means changing its recipe lines as
   * well; a name without a match stops the seeding with an error.
   */
  name: string
  /**
   * Free text. The pack size in it is not parsed; `quantity_per_pack` has to state the same size
   * as a number.
   */
  supplier: string
  /**
   * Pesos for the whole pack, as decimal text: 1150 for 25000 g of flour comes to 0.046 a gram.
   */
  package_price: string
  /**
   * Counted in `unit`, and recipe quantities must use that unit too. Milk is 1 L at 98, so a
   * recipe's 0.1 means 100 ml and costs 9.80.
   */
  quantity_per_pack: string
  /**
   * Must be one of `units`. The type is a plain string, so a wrong one compiles and fails only
   * when the seed looks up its id.
   */
  unit: string
}

export const ingredients: Pack[] = [
  {
    name: 'Bread flour',
    supplier: 'Wooden Spoon, 25 kg sack',
    package_price: '1150',
    quantity_per_pack: '25000',
    unit: 'g',
  },
  {
    name: 'White sugar',
    supplier: 'Victorias, 1 kg',
    package_price: '85',
    quantity_per_pack: '1000',
    unit: 'g',
  },
  {
    name: 'Butter',
    supplier: 'Anchor, 227 g',
    package_price: '165',
    quantity_per_pack: '227',
    unit: 'g',
  },
  {
    name: 'Eggs',
    supplier: 'Medium, tray of 30',
    package_price: '240',
    quantity_per_pack: '30',
    unit: 'pc',
  },
  {
    name: 'Fresh milk',
    supplier: 'Magnolia, 1 L',
    package_price: '98',
    quantity_per_pack: '1',
    unit: 'L',
  },
  {
    name: 'Instant yeast',
    supplier: 'Saf-instant, 500 g',
    package_price: '180',
    quantity_per_pack: '500',
    unit: 'g',
  },
  {
    name: 'Iodized salt',
    supplier: '1 kg',
    package_price: '30',
    quantity_per_pack: '1000',
    unit: 'g',
  },
  {
    name: 'Cocoa powder',
    supplier: 'Ricoa, 250 g',
    package_price: '135',
    quantity_per_pack: '250',
    unit: 'g',
  },
  {
    name: 'Vanilla extract',
    supplier: 'McCormick, 59 ml',
    package_price: '89',
    quantity_per_pack: '59',
    unit: 'ml',
  },
  {
    name: 'Cheese',
    supplier: 'Eden, 430 g',
    package_price: '235',
    quantity_per_pack: '430',
    unit: 'g',
  },
  {
    name: 'Ube halaya',
    supplier: 'Good Shepherd, 340 g jar',
    package_price: '210',
    quantity_per_pack: '340',
    unit: 'g',
  },
  {
    name: 'Condensed milk',
    supplier: 'Alaska, 300 ml can',
    package_price: '62',
    quantity_per_pack: '300',
    unit: 'ml',
  },
  {
    name: 'Bananas',
    supplier: 'Lakatan, per kg',
    package_price: '90',
    quantity_per_pack: '1',
    unit: 'kg',
  },
]

/**
 * Posted to a separate route and kept in a separate id map, so a recipe can name these only in its
 * `others` list.
 */
export const others: Pack[] = [
  {
    name: 'Pastry box',
    supplier: 'Window box, 25 pcs',
    package_price: '375',
    quantity_per_pack: '25',
    unit: 'pc',
  },
  {
    name: 'Paper bag',
    supplier: 'Brown #8, 100 pcs',
    package_price: '120',
    quantity_per_pack: '100',
    unit: 'pc',
  },
  {
    name: 'Sticker label',
    supplier: 'Printed, 500 pcs',
    package_price: '250',
    quantity_per_pack: '500',
    unit: 'pc',
  },
  {
    name: 'Cookie tub',
    supplier: 'Clear, 50 pcs',
    package_price: '400',
    quantity_per_pack: '50',
    unit: 'pc',
  },
]

/**
 * Pesos a month. Each entry is posted with its keys unchanged plus a `from_month` five months
 * back, so the full 43600 applies to all six months.
 */
export const opex = [
  { expense: 'Rent', amount: '12000' },
  { expense: 'Electricity', amount: '4500' },
  { expense: 'Water', amount: '800' },
  { expense: 'LPG', amount: '2300' },
  { expense: 'Wages', amount: '24000' },
]

/**
 * The seed copies these fields one by one, so a new field reaches the create route only once
 * `seedDemo` passes it on.
 */
export interface Recipe {
  name: string
  /**
   * Percent of the selling price, not a markup on cost: at 45, a cost of 55 goes with a price of
   * 100.
   */
  total_margin: string
  /** Pieces one order makes, where an order is several. */
  portions?: number
  /** Ingredient and other item names with the quantity one order uses. */
  ingredients: [string, string][]
  /**
   * Name first, then quantity. Both are strings, so a swapped pair compiles and fails only at the
   * name lookup.
   */
  others: [string, string][]
  /** Orders a month at the start of the six months; they grow a little every month. */
  orders: number
}

/**
 * Order matters: the seed picks the recipe at (month × 3 + slot) % 5, with month counting back
 * from now. The oldest month, 5, gives 15, 16 and 17, so the first three recipes; month 4 gives
 * the third to the fifth. Adding or moving an entry changes which recipes get summaries.
 */
export const recipes: Recipe[] = [
  {
    name: 'Pandesal (10 pcs)',
    total_margin: '45',
    portions: 10,
    ingredients: [
      ['Bread flour', '300'],
      ['White sugar', '30'],
      ['Instant yeast', '5'],
      ['Iodized salt', '5'],
      ['Butter', '30'],
      ['Fresh milk', '0.1'],
      ['Eggs', '1'],
    ],
    others: [['Paper bag', '1']],
    orders: 420,
  },
  {
    name: 'Ensaymada (box of 6)',
    total_margin: '40',
    portions: 6,
    ingredients: [
      ['Bread flour', '360'],
      ['White sugar', '90'],
      ['Butter', '120'],
      ['Eggs', '3'],
      ['Fresh milk', '0.1'],
      ['Instant yeast', '6'],
      ['Cheese', '60'],
      ['Iodized salt', '3'],
    ],
    others: [
      ['Pastry box', '1'],
      ['Sticker label', '1'],
    ],
    orders: 90,
  },
  {
    name: 'Ube cheese pandesal (6 pcs)',
    total_margin: '45',
    ingredients: [
      ['Bread flour', '240'],
      ['White sugar', '30'],
      ['Ube halaya', '120'],
      ['Cheese', '60'],
      ['Instant yeast', '4'],
      ['Fresh milk', '0.08'],
      ['Butter', '25'],
      ['Iodized salt', '3'],
    ],
    others: [
      ['Paper bag', '1'],
      ['Sticker label', '1'],
    ],
    orders: 160,
  },
  {
    name: 'Chocolate crinkles (tub of 12)',
    total_margin: '50',
    ingredients: [
      ['Bread flour', '200'],
      ['Cocoa powder', '60'],
      ['White sugar', '200'],
      ['Eggs', '2'],
      ['Butter', '40'],
      ['Vanilla extract', '5'],
    ],
    others: [
      ['Cookie tub', '1'],
      ['Sticker label', '1'],
    ],
    orders: 120,
  },
  {
    name: 'Banana bread (loaf)',
    total_margin: '35',
    ingredients: [
      ['Bread flour', '250'],
      ['Bananas', '0.5'],
      ['White sugar', '120'],
      ['Butter', '110'],
      ['Eggs', '2'],
      ['Vanilla extract', '5'],
      ['Condensed milk', '60'],
      ['Iodized salt', '2'],
    ],
    others: [
      ['Pastry box', '1'],
      ['Sticker label', '1'],
    ],
    orders: 75,
  },
]
