import { describe, expect, it } from 'vitest'
import { escapeFormulas, unescapeFormulas } from '../src/formula-escape.js'

// Where a spreadsheet may start a cell inside a text, and what it would run there.
const cellsOf = (text: string) => text.split(/[,;\t\r\n]/)
const runs = (cell: string) => /^[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/.test(cell)

describe('escapeFormulas', () => {
  it.each([
    ['Flour', 'Flour'],
    ['=1+2', "'=1+2"],
    ['x;=1+2', "x;'=1+2"],
    ['x,@SUM(A1)', "x,'@SUM(A1)"],
    ['x\t+1', "x\t'+1"],
    ['-20% flour;-5 kg', "'-20% flour;'-5 kg"],
    ['\t=1', "'\t'=1"],
    ['\uff1dcmd()', "'\uff1dcmd()"],
    ["'=1", "''=1"],
    ["O'Brien's", "O'Brien's"],
    ["'quoted'", "'quoted'"],
    ['a - b', 'a - b'],
  ])('writes %j as %j', (text, escaped) => {
    expect(escapeFormulas(text)).toBe(escaped)
    expect(unescapeFormulas(escaped)).toBe(text)
  })

  // Every text of up to five of these signs: the ones that start formulas, cells and escapes.
  const signs = ['=', '-', "'", ',', ';', '\t', '\r', '\n', 'a']
  const texts = [['']]
  for (let length = 1; length <= 5; length++) {
    texts.push(texts[length - 1]!.flatMap((text) => signs.map((sign) => text + sign)))
  }
  const all = texts.flat()

  it('leaves no cell that a spreadsheet would run, read with any separator', () => {
    const running = all.filter((text) => cellsOf(escapeFormulas(text)).some(runs))
    expect(running).toEqual([])
  })

  it('is undone exactly by unescapeFormulas', () => {
    const changed = all.filter((text) => unescapeFormulas(escapeFormulas(text)) !== text)
    expect(changed).toEqual([])
  })
})
