import type { ImportDefinition } from './catalogue-import.js'
import { cellText } from './import-cells.js'
import { unitResource } from './units.js'

export const unitImport: ImportDefinition<'units', { name: string }> = {
  list: 'units',
  resource: unitResource,
  nameField: 'name',

  async stored({ rows }) {
    const units = await rows.select().select(['units.id', 'units.name']).execute()
    return units.map((unit) => ({ id: unit.id, values: { name: unit.name } }))
  },

  start: async () => ({
    units: [],
    body: (row) => ({ body: { name: cellText(row.cells.name) }, errors: {}, notes: [] }),
    values: (fields) => ({ name: fields.name }),
  }),
}
