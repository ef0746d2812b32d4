import { defineConfig } from '@playwright/test'
import { chromiumPath } from './support/chromium.mjs'

// Debian's Chromium (or CHROME_PATH); a test run never downloads a browser.
export default defineConfig({
  testDir: 'tests',
  timeout: 30_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  use: {
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    },
    trace: 'retain-on-failure',
  },
})
