import { unitMeaning } from '@mervalo/domain'
import type { ImportDefinition } from './catalogue-import.js'
import { cellText } from './import-cells.js'
import type { Resource } from './resource.js'

type UnitFields = { name: string }

export function unitImport(
  resource: Resource<'units', UnitFields>,
): ImportDefinition<'units', UnitFields> {
  return {
    list: 'units',
    resource,
    nameField: 'name',
    meaning: unitMeaning,

    async stored({ rows }) {
      const units = await rows.select().select(['units.id', 'units.name']).execute()
      return units.map((unit) => ({ id: unit.id, values: { name: unit.name } }))
    },

    start: async () => ({
      units: () => [],
      body: (row) => ({ body: { name: cellText(row.cells.name) }, errors: {}, notes: [] }),
      values: (fields) => ({ name: fields.name }),
    }),
  }
}
