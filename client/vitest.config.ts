/*
 * Runs the client's tests in a simulated browser page, keeping the application build's aliases and
 * plugins.
 */
import { defineProject, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineProject({
    test: {
      name: 'client',
      include: ['test/**/*.test.ts'],
      environment: 'happy-dom',
    },
  }),
)
