/*
 * Configures the server's ordinary tests, resolving the domain package to its source and leaving
 * out the reliability folder.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineProject } from 'vitest/config'

export default defineProject({
  resolve: {
    alias: {
      '@mervalo/domain': fileURLToPath(new URL('../domain/src/index.ts', import.meta.url)),
    },
  },
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    exclude: ['test/reliability/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
