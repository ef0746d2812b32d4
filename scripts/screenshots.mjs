// Drives the demo in Chromium and writes phone and desktop screenshots to docs/screenshots/.
// Run through `npm run screenshots`, which builds first.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium.mjs'

/**
 * Resolved from the script's own location, so the paths hold whatever directory it is started
 * from.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = join(root, 'docs', 'screenshots')
const sizes = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, once the port is released, because the demo service has to bind that same number
 * itself.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** The demo service on a throwaway SQLite file; resolves once it listens. */
async function startDemo(dir, password) {
  const port = await freePort()
  const service = spawn(process.execPath, [join(root, 'server', 'dist', 'demo.js')], {
    env: {
      ...process.env,
      DATABASE_URL: `sqlite:${join(dir, 'demo.db')}`,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_URL: `http://127.0.0.1:${port}`,
      DEMO_PASSWORD: password,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Output is gathered across chunks because the awaited words may arrive split between two of
  // them. An exit before they appear rejects, so a failed start does not leave the script waiting.
  // Once the promise has resolved, a later exit changes nothing, which lets the service be stopped
  // at the end without an error.
  await new Promise((resolve, reject) => {
    let output = ''
    service.stdout.on('data', (chunk) => {
      output += chunk
      if (output.includes('Mervalo listening')) resolve()
    })
    service.on('exit', (code) => reject(new Error(`The demo service stopped (exit ${code}).`)))
  })
  return { service, url: `http://127.0.0.1:${port}` }
}

/**
 * Waits for the loading text to go, then for the network to fall quiet, then 400 ms more for
 * whatever is still being painted.
 */
const settle = (page) =>
  page
    .getByText('Please wait...')
    .waitFor({ state: 'hidden' })
    .then(() => page.waitForLoadState('networkidle'))
    .then(() => page.waitForTimeout(400))

/**
 * Each size gets a fresh browser context with no session, so the walk begins at the sign-in screen
 * both times. The steps run in order, since the later screens need the sign-in made here.
 */
async function shoot(browser, url, password, size) {
  const context = await browser.newContext({
    viewport: sizes[size],
    deviceScaleFactor: 1,
    baseURL: url,
    isMobile: size === 'phone',
    hasTouch: size === 'phone',
  })
  const page = await context.newPage()
  const save = async (name) => {
    await settle(page)
    await page.screenshot({ path: join(outDir, `${name}-${size}.png`) })
  }

  await page.goto('/')
  await page.getByText('Access your account').waitFor()
  await save('sign-in')

  await page.getByPlaceholder('Email').fill('demo@mervalo.app')
  await page.getByPlaceholder('Password').fill(password)
  await page.getByRole('button', { name: 'Sign In', exact: true }).click()
  await page.waitForURL('**/dashboard')
  await page.locator('canvas, svg').first().waitFor()
  // Let the chart finish drawing its lines.
  await page.waitForTimeout(1500)
  await save('dashboard')

  await page.goto('/ingredients')
  await page.getByTestId('list-card').first().waitFor()
  await save('ingredients')

  await page.goto('/recipe')
  const card = page.getByTestId('list-card').filter({ hasText: 'Ensaymada' }).first()
  await card.getByRole('button', { name: 'More' }).click()
  await page.getByRole('menuitem', { name: 'Edit' }).click()
  await page.waitForURL('**/recipe/form')
  await save('recipe-form')

  // Back to the list, because clicking the card itself opens the selling price form, while its
  // More menu led to the edit form.
  await page.goto('/recipe')
  await page.getByTestId('list-card').filter({ hasText: 'Ensaymada' }).first().click()
  await page.waitForURL('**/recipe/selling-price-form')
  await save('calculator')

  await page.getByRole('button', { name: 'Print' }).click()
  await page.waitForURL('**/recipe/cost-card?**')
  await page.getByRole('article', { name: 'Cost card' }).waitFor()
  await save('cost-card')

  await context.close()
}

/**
 * The database folder and the password are made anew for each run and serve only this demo.
 */
const dir = mkdtempSync(join(tmpdir(), 'mervalo-screenshots-'))
const password = randomBytes(12).toString('base64url')
const { service, url } = await startDemo(dir, password)
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
})
try {
  mkdirSync(outDir, { recursive: true })
  for (const size of Object.keys(sizes)) await shoot(browser, url, password, size)
  process.stdout.write(`Screenshots written to ${outDir}\n`)
} finally {
  // The order matters: the service is told to stop and its exit awaited before its folder is
  // removed, so the database file is not deleted under a running process.
  await browser.close()
  service.kill('SIGTERM')
  await new Promise((resolve) => service.once('exit', resolve))
  rmSync(dir, { recursive: true, force: true })
}
