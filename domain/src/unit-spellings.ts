// The ways shops write a unit, English, Filipino and Spanish, under the one they mean.
const SPELLINGS: Record<string, readonly string[]> = {
  kg: ['kgs', 'kilo', 'kilos', 'kilogram', 'kilograms', 'kilogramo', 'kilogramos'],
  g: ['gm', 'gms', 'gr', 'grs', 'gram', 'grams', 'gramme', 'grammes', 'gramo', 'gramos'],
  mg: ['mgs', 'milligram', 'milligrams', 'miligramo', 'miligramos'],
  l: ['lt', 'lts', 'ltr', 'ltrs', 'liter', 'liters', 'litre', 'litres', 'litro', 'litros'],
  ml: ['mls', 'milliliter', 'milliliters', 'millilitre', 'millilitres', 'mililitro', 'mililitros'],
  pc: ['pcs', 'pce', 'pces', 'piece', 'pieces', 'piraso', 'pieza', 'piezas', 'pza', 'pzas'],
  dozen: ['dozens', 'doz', 'dz', 'dosena', 'docena', 'docenas'],
  pack: ['packs', 'pk', 'pks', 'pkt', 'pkts', 'packet', 'packets', 'pakete', 'paquete', 'paquetes'],
  box: ['boxes', 'bx', 'kahon', 'caja', 'cajas'],
  bottle: ['bottles', 'btl', 'btls', 'bote', 'botella', 'botellas'],
  can: ['cans', 'lata', 'latas'],
  bag: ['bags', 'supot', 'bolsa', 'bolsas'],
  sack: ['sacks', 'sako', 'saco', 'sacos'],
  tray: ['trays', 'bandeja', 'bandejas'],
  lb: ['lbs', 'pound', 'pounds', 'libra', 'libras'],
  oz: ['ounce', 'ounces', 'onza', 'onzas'],
  gal: ['gals', 'gallon', 'gallons', 'galon', 'galones'],
  tbsp: ['tbs', 'tablespoon', 'tablespoons', 'kutsara', 'cucharada', 'cucharadas'],
  tsp: ['teaspoon', 'teaspoons', 'kutsarita', 'cucharadita', 'cucharaditas'],
  cup: ['cups', 'tasa', 'taza', 'tazas'],
  roll: ['rolls', 'rolyo', 'rollo', 'rollos'],
  m: ['meter', 'meters', 'metre', 'metres', 'metro', 'metros'],
  cm: ['centimeter', 'centimeters', 'centimetre', 'centimetres', 'centimetro', 'centimetros'],
}

const MEANS = new Map(
  Object.entries(SPELLINGS).flatMap(([unit, spellings]) => [
    [unit, unit],
    ...spellings.map((spelling) => [spelling, unit] as const),
  ]),
)

/**
 * What a unit's name means, for matching: "Kilo", "KG" and "kgs." all give "kg". A name the
 * table does not know gives itself, lower case, spaced once.
 */
export function unitMeaning(name: string): string {
  const key = name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/\.$/, '')
  return MEANS.get(key) ?? key
}

// A number, then a unit's name: "25 kg", "500g", "1 L", "1,5 kg", "12 pcs.".
const PACK = /^\s*(\d[\d.,\s]*?)\s*(\p{L}[\p{L}.]*)\s*$/u

/** A pack cell that holds its unit too, split in two; undefined when it does not. */
export function splitPack(cell: unknown): { quantity: string; unit: string } | undefined {
  if (typeof cell !== 'string') return undefined
  const parts = PACK.exec(cell)
  return parts ? { quantity: parts[1]!, unit: parts[2]! } : undefined
}
