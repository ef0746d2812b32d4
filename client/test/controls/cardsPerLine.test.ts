import { describe, expect, it } from 'vitest'
import { cardsPerLine } from '@/controls/cardsPerLine'

describe('cards per line', () => {
  it.each([
    ['col-12 col-sm-6 col-md-4', 'xs', 1],
    ['col-12 col-sm-6 col-md-4', 'sm', 2],
    ['col-12 col-sm-6 col-md-4', 'md', 3],
    ['col-12 col-sm-6 col-md-4', 'xl', 3],
    // A breakpoint left out keeps the narrower one's width.
    ['col-12 col-md-4', 'sm', 1],
    ['col-12 col-lg-4', 'md', 1],
    ['col-12 col-lg-4', 'lg', 3],
    // Written widest first, the classes still apply by breakpoint.
    ['col-md-4 col-12', 'xs', 1],
    ['col-md-4 col-12', 'md', 3],
    ['', 'md', 1],
  ])('"%s" on a %s screen puts %i side by side', (columns, screen, count) => {
    expect(cardsPerLine(columns, screen)).toBe(count)
  })
})
