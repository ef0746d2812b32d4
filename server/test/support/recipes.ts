/*
 * Sets up a signed-in baker with five priced items, builds recipe bodies from their ids and loads
 * a stored recipe back. kitchen has to run first, since its ids feed ingredient and other, whose
 * lines bread combines into a body for createRecipe. recipeForm then takes a recipe's id and
 * returns its row.
 */
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { createItem, createRow, createUnit, signedInBaker, type Baker } from './catalogue.js'

/** A baker with a small catalogue; unit costs: flour 0.25, sugar 0.10, salt 0.02, box 7.50. */
export interface Kitchen {
  baker: Baker
  flour: number
  sugar: number
  salt: number
  box: number
  ribbon: number
}

export async function kitchen(app: FastifyInstance): Promise<Kitchen> {
  const baker = await signedInBaker(app)
  const g = await createUnit(baker, 'g')
  const pc = await createUnit(baker, 'pc')
  // Unit cost is price divided by quantity: flour at 250 for 1000 gives 0.25, and the ribbon at 10
  // for 100 gives 0.10.
  const pack = (price: string, quantity: string, unit_id: number) => ({
    package_price: price,
    quantity_per_pack: quantity,
    unit_id,
  })
  return {
    baker,
    flour: await createItem(baker, 'ingredients', { name: 'Flour', ...pack('250', '1000', g) }),
    sugar: await createItem(baker, 'ingredients', { name: 'Sugar', ...pack('100', '1000', g) }),
    salt: await createItem(baker, 'ingredients', { name: 'salt', ...pack('20', '1000', g) }),
    box: await createItem(baker, 'others', { name: 'Box', ...pack('75', '10', pc) }),
    ribbon: await createItem(baker, 'others', { name: 'Ribbon', ...pack('10', '100', pc) }),
  }
}

/**
 * The id key is left out only when id is undefined, so an id of 0 would still be sent.
 */
export const ingredient = (
  ingredient_id: number,
  quantity_needed: string | number,
  id?: number,
) => ({
  ...(id === undefined ? {} : { id }),
  ingredient_id,
  quantity_needed,
})

export const other = (other_id: number, quantity_needed: string | number, id?: number) => ({
  ...(id === undefined ? {} : { id }),
  other_id,
  quantity_needed,
})

/**
 * The calculator's worked example: lines 30.00 + 12.50, other 7.50, margin 40, which sells for
 * 93.33 at a total cost of 50.00 and a profit of 33.33 an order.
 */
export const bread = (k: Kitchen, name = 'Bread') => ({
  name,
  total_margin: 40,
  ingredients: [ingredient(k.flour, '120'), ingredient(k.sugar, 125)],
  others: [other(k.box, '1')],
})

export const createRecipe = (baker: Baker, body: object) =>
  createRow(baker, 'recipe', body as Record<string, unknown>)

/** The recipe as its form loads it. */
export async function recipeForm(baker: Baker, id: number) {
  // The reply body doubles as the assertion message, so a failed load shows what the service
  // answered.
  const reply = await baker.post('recipe/form', { id })
  expect(reply.statusCode, reply.body).toBe(200)
  return reply.json<{ row: RecipeRow }>().row
}

export interface LineRow {
  id: number
  ingredient_id?: number
  other_id?: number
  name: string
  quantity_needed: string
  unit_id: number
  unit_name: string
  package_price: string
  quantity_per_pack: string
  unit_cost: string
  cost: string
}

/**
 * The type is only asserted on the parsed reply; nothing checks it at run time.
 */
export interface RecipeRow {
  id: number
  name: string
  total_margin: string
  portions: number
  ingredients: LineRow[]
  others: LineRow[]
}
