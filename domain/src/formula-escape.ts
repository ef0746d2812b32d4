// A spreadsheet runs a cell that starts with one of these as a formula (full-width forms too, as
// some spreadsheets read them), also behind apostrophes: text that has its own apostrophes there
// gets one more, so that on the way back theirs are not taken for the escape.
const FORMULA = /'*[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/y
// A spreadsheet that reads the file with another separator than ours, or ignores its quotes,
// starts a cell after any of these.
const SEPARATORS = [',', ';', '\t', '\r', '\n']

/** Where a cell may start inside the text: at its start, and after each separator. */
function cellStarts(text: string): number[] {
  const starts = [0]
  for (let at = 0; at < text.length; at++) {
    if (SEPARATORS.includes(text[at]!)) starts.push(at + 1)
  }
  return starts
}

function formulaAt(text: string, at: number): boolean {
  FORMULA.lastIndex = at
  return FORMULA.test(text)
}

/**
 * Text for a spreadsheet cell, with an apostrophe before each part that would start like a
 * formula: `=1+2` gives `'=1+2`, `x;=1+2` gives `x;'=1+2`. unescapeFormulas undoes it exactly.
 */
export function escapeFormulas(text: string): string {
  let escaped = ''
  let from = 0
  for (const at of cellStarts(text).filter((start) => formulaAt(text, start))) {
    escaped += `${text.slice(from, at)}'`
    from = at
  }
  return escaped + text.slice(from)
}

/** The text that escapeFormulas was given, from what it wrote. */
export function unescapeFormulas(text: string): string {
  let unescaped = ''
  let from = 0
  const escapes = cellStarts(text).filter(
    (start) => text[start] === "'" && formulaAt(text, start + 1),
  )
  for (const at of escapes) {
    unescaped += text.slice(from, at)
    from = at + 1
  }
  return unescaped + text.slice(from)
}
