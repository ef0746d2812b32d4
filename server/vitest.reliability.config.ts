import { fileURLToPath, URL } from 'node:url'
import { defineProject } from 'vitest/config'

// The reliability suite: attacks, faults and load on the real service, each test printing its
// figures. Some tests start the built service as a child process, so `tsc -b server` runs first.
export default defineProject({
  resolve: {
    alias: {
      '@mervalo/domain': fileURLToPath(new URL('../domain/src/index.ts', import.meta.url)),
    },
  },
  test: {
    name: 'reliability',
    include: ['test/reliability/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
})
