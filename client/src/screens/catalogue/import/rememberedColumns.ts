import type { ColumnMap, ImportList } from '@mervalo/domain'

// The columns a user chose for a sheet, by its list and its header's words, so that the same
// file (or next month's copy of it) previews without asking again. Only header words and column
// numbers are kept, for the last few headers.
const STORE = 'mervalo.import-columns'
const KEPT = 20

type Remembered = Record<string, ColumnMap>

function stored(): Remembered {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(STORE) ?? '{}')
    return typeof value === 'object' && value !== null ? (value as Remembered) : {}
  } catch {
    return {}
  }
}

const keyOf = (list: ImportList, header: readonly string[]) => JSON.stringify([list, ...header])

/** The columns chosen before for this header, if each still names one of its cells. */
export function rememberedColumns(
  list: ImportList,
  header: readonly string[],
): ColumnMap | undefined {
  const map = stored()[keyOf(list, header)]
  if (typeof map !== 'object' || map === null) return undefined
  const fits = Object.values(map).every(
    (at) => Number.isInteger(at) && (at as number) >= 0 && (at as number) < header.length,
  )
  return fits ? map : undefined
}

export function rememberColumns(list: ImportList, header: readonly string[], map: ColumnMap) {
  const key = keyOf(list, header)
  const others = Object.entries(stored()).filter(([one]) => one !== key)
  try {
    localStorage.setItem(
      STORE,
      JSON.stringify(Object.fromEntries([...others.slice(-(KEPT - 1)), [key, map]])),
    )
  } catch {
    // A browser that keeps nothing (private mode, full storage) asks again next time.
  }
}
