/*
 * Asserts that one equals one, which exercises no domain code.
 */
import { describe, expect, it } from 'vitest'

describe('placeholder', () => {
  it('runs', () => expect(1).toBe(1))
})
