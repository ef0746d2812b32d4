/*
 * Registers the `domain` test project, taking `.test.ts` files at any depth under `test`.
 */
import { defineProject } from 'vitest/config'

export default defineProject({
  test: { name: 'domain', include: ['test/**/*.test.ts'] },
})
