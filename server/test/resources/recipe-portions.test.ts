/*
 * Posts recipes to the running service, once per test database, and checks how it stores the
 * portions: an absent value becomes 1 on create and keeps the stored number on update. Bad values
 * get a 422 with one message.
 */
import { describe, expect, it } from 'vitest'
import { indexRows } from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { bread, createRecipe, kitchen, recipeForm, type RecipeRow } from '../support/recipes.js'
import { useService } from '../support/service.js'

describe.each(testDatabases())('portions of a recipe on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000' })

  it('makes one portion unless told, and keeps its portions through an edit that leaves them out', async () => {
    const k = await kitchen(service.app)
    const id = await createRecipe(k.baker, bread(k))
    expect((await recipeForm(k.baker, id)).portions).toBe(1)

    const row = await recipeForm(k.baker, id)
    // Portions go in as the string '12' and come back as the number 12.
    expect((await k.baker.post('recipe/update', { ...row, portions: '12' })).statusCode).toBe(200)
    expect((await indexRows(k.baker, 'recipe'))[0]).toMatchObject({ id, portions: 12 })

    const withoutPortions: Partial<RecipeRow> = await recipeForm(k.baker, id)
    // The key is deleted, not set to 1, because a sent 1 would be stored and the kept 12 would be
    // lost.
    delete withoutPortions.portions
    expect((await k.baker.post('recipe/update', withoutPortions)).statusCode).toBe(200)
    expect((await recipeForm(k.baker, id)).portions).toBe(12)
    const priced = (await k.baker.post('recipe/form-selling-price', { id })).json().row
    expect(priced.portions).toBe(12)
  })

  it.each([
    [0, 'The portions must be more than 0.'],
    ['-2', 'The portions must be more than 0.'],
    ['2.5', 'The portions must be a whole number.'],
    ['dozen', 'The portions must be a number.'],
    [10001, 'The portions may be at most 10,000.'],
  ])('refuses %j portions', async (portions, message) => {
    const k = await kitchen(service.app)
    const reply = await k.baker.post('recipe/create', { ...bread(k), portions })
    expect(reply.statusCode).toBe(422)
    // Exact equality also proves that the rest of the recipe body raised no error.
    expect(reply.json()).toEqual({ portions: message })
  })
})
