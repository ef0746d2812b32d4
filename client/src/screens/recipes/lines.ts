import { INGREDIENT_NAME_LIMIT, OTHER_NAME_LIMIT, type RecipeLine } from '@mervalo/domain'

export type LineKind = 'ingredient' | 'other'

/** How a line dialog opens: "new" adds a line at the front, "edit" changes one in its place. */
export type LineMode = 'new' | 'edit'

/** What the recipe form calls on a line dialog. */
export interface LineDialogHandle {
  showForm(mode: LineMode, line?: RecipeLine): Promise<void>
}

// Ingredient and other lines are twins: only these differ.
export const lineKinds = {
  ingredient: {
    itemField: 'ingredient_id',
    noun: 'ingredient',
    itemLabel: 'Ingredient:',
    optionsAction: 'form-ingredient',
    optionsField: 'ingredients',
    saveAction: 'add-ingredient',
    enterSaves: false,
    nameLimit: INGREDIENT_NAME_LIMIT,
  },
  other: {
    itemField: 'other_id',
    noun: 'other',
    itemLabel: 'Other:',
    optionsAction: 'form-other',
    optionsField: 'others',
    saveAction: 'add-other',
    enterSaves: true,
    nameLimit: OTHER_NAME_LIMIT,
  },
} as const

/** A line before an item is picked; it has no unit name until then. */
export function emptyLine(kind: LineKind): RecipeLine {
  return {
    id: null,
    [lineKinds[kind].itemField]: null,
    quantity_needed: '',
    unit_id: null,
    package_price: '',
    quantity_per_pack: '',
    unit_cost: '',
    cost: '',
  }
}
