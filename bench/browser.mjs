// Figures 8 to 10: Chromium, driven by Playwright, against the built application served by the
// service. Every time is read inside the page (paint timing, resource timing, performance.now());
// "painted" is the end of the first frame after a change: a timer set from requestAnimationFrame
// runs once that frame has been drawn.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { bearerUser, browserHeaders, password as benchPassword } from './accounts.mjs'
import { startService } from './processes.mjs'
import { seedScreens } from './seed.mjs'
import { watchCards, watchControl, watchDashboard } from './page-watch.mjs'
import { chromiumPath } from '../e2e/support/chromium.mjs'

const runs = 5
const ingredientCount = 2000
const summaryCount = 5000
// Ingredient 01900 to 01999: a narrowing search that keeps 100 of the 2,000 cards.
const narrowQuery = 'ingredient 019'
const narrowCount = 100
const searchDelayMs = 300
const viewport = { width: 1280, height: 720 }

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const fixed = (n) => n.toFixed(1)
// Figure 8's openings of the screen and of its baseline, taken in turns.
const startRounds = 9
// The one-button page: a control, a stylesheet-free document and a module script that wires it,
// as the application's own page has.
const baselinePage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Baseline</title><script type="module" src="/button.js"></script></head>
<body><button type="button">Sign In</button></body>
</html>
`
const baselineScript = `document.querySelector('button').addEventListener('click', () => {})\n`

/** Median and range of some figures, as "median (min–max)". */
export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b)
  return {
    median: median(sorted),
    text: `${fixed(median(sorted))} (${fixed(sorted[0])}–${fixed(sorted.at(-1))})`,
  }
}

/**
 * First contentful paint and interactive, ms from navigation, on a cold cache. With `signIn`,
 * the sign-in screen's: a key goes into its e-mail input as soon as it has the focus, noting
 * whether it came before the application took over (Sign In enabled); once it has, the key must
 * still be in the input and, with the rest of the e-mail typed after it, sign the user in. One
 * key only, so that typing holds up the page's own work as little as it can.
 */
export async function pageStart(browser, url, selector, signIn) {
  const context = await browser.newContext({ viewport })
  try {
    const page = await context.newPage()
    await page.addInitScript(watchControl, { selector, readyButton: signIn && 'Sign In' })
    let focused = () => {}
    const focus = new Promise((done) => (focused = done))
    // Called from the page without waiting on its main thread, unlike an evaluation.
    if (signIn) await page.exposeFunction('__controlFocused', () => focused())
    await page.goto(url, { waitUntil: 'commit' })
    const control = page.locator(selector).first()
    if (signIn) {
      await focus
      await page.keyboard.press(signIn.email[0])
    }
    const times = await page.evaluate(async (takeOver) => {
      const paint = await new Promise((found) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0]
          if (entry) {
            observer.disconnect()
            found(entry.startTime)
          }
        }).observe({ type: 'paint', buffered: true })
      })
      const seen = globalThis.__control
      while (!seen.at || (takeOver && !seen.ready))
        await new Promise((done) => setTimeout(done, 20))
      const [navigation] = performance.getEntriesByType('navigation')
      return {
        paint,
        // Nothing shows before the first contentful paint, which can come after the end on the
        // main thread of the frame that holds the control: that frame's pixels may come later.
        interactive: Math.max(seen.at, paint),
        scripts: navigation.domContentLoadedEventEnd,
        ...(takeOver ? { ready: seen.ready, keyedEarly: seen.keyedBeforeReady } : {}),
      }
    }, Boolean(signIn))
    if (!signIn) {
      // The control does take a key: a figure of a dead control would mean nothing.
      await control.focus()
      await page.keyboard.press('a')
      return times
    }
    signIn.keyedEarly.push(times.keyedEarly)
    delete times.keyedEarly
    // Nothing typed was lost in the take-over, and the application's form holds it.
    const kept = await control.inputValue()
    if (kept !== signIn.email[0])
      throw new Error(`typed ${signIn.email[0]}, the input holds ${kept}`)
    await control.press('End')
    await page.keyboard.type(signIn.email.slice(1))
    await page.getByPlaceholder('Password').fill(signIn.password)
    await page.getByRole('button', { name: 'Sign In', exact: true }).click()
    await page.waitForURL((address) => address.pathname === '/dashboard')
    return times
  } finally {
    await context.close()
  }
}

/**
 * What opening `url` on a cold cache brings over the wire, in bytes, as Chromium counts it
 * (headers and the body as sent: brotli where the browser asks for it), once the page has
 * been quiet for a while: late images and the icon included.
 */
async function pageTransfer(browser, url, selector) {
  const context = await browser.newContext({ viewport })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const names = new Map()
    const files = []
    cdp.on('Network.responseReceived', ({ requestId, response }) =>
      names.set(requestId, {
        file: new URL(response.url).pathname,
        encoding: response.headers['content-encoding'] ?? '',
      }),
    )
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
      files.push({ ...names.get(requestId), bytes: encodedDataLength }),
    )
    await page.goto(url)
    await page.locator(selector).first().waitFor()
    await page.waitForLoadState('networkidle')
    return { total: files.reduce((sum, file) => sum + file.bytes, 0), files }
  } finally {
    await context.close()
  }
}

/**
 * The screen and its baseline opened in turns, round after round, each round starting with the
 * other one, after one discarded opening of each: a machine that slows down mid-run slows both.
 */
async function alternated(step, openers) {
  for (const open of Object.values(openers)) await open()
  const results = Object.fromEntries(Object.keys(openers).map((name) => [name, []]))
  for (let round = 0; round < startRounds; round++) {
    const order = Object.keys(openers)
    if (round % 2) order.reverse()
    for (const name of order) results[name].push(await openers[name]())
  }
  for (const [name, list] of Object.entries(results))
    step(`${name}: ${JSON.stringify(list.map((r) => Object.values(r).map(fixed)))}`)
  return (name, key) => spread(results[name].map((result) => result[key]))
}

/** Waits until the cards have not changed for a while, then gives the last change's paint. */
async function cardsSettled(page, after) {
  return page.evaluate(async (after) => {
    const quiet = 500
    const cards = globalThis.__cards
    const last = () => cards.changes.at(-1)
    for (;;) {
      await new Promise((done) => setTimeout(done, quiet))
      const change = last()
      if (change && change.at > after && change.painted && performance.now() - change.at > quiet)
        return change.painted
    }
  }, after)
}

// A windowed grid draws only the cards near the viewport, so the check is on what is drawn.
const cardNames = (page) =>
  page.locator('[data-testid="list-card"] .list-card__title').allInnerTexts()

/** One opening of the 2,000-row list: reply to cards painted, and the two search steps. */
async function listRun(context, url) {
  const page = await context.newPage()
  try {
    await page.addInitScript(watchCards, '[data-testid="list-card"]')
    await page.goto(`${url}/ingredients`)
    await page.getByText('Ingredient 00000', { exact: true }).waitFor()
    const reply = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .find((entry) => entry.name.endsWith('/api/ingredients/index')).responseEnd,
    )
    const loaded = await cardsSettled(page, reply)

    const search = page.getByRole('textbox', { name: 'Search' })
    const step = async (text, expectFirst) => {
      await search.fill(text)
      const typedAt = await page.evaluate(() => globalThis.__cards.typedAt)
      const painted = await cardsSettled(page, typedAt + searchDelayMs)
      const first = await page.locator('[data-testid="list-card"]').first().innerText()
      if (!first.startsWith(expectFirst)) throw new Error(`after "${text}": first card ${first}`)
      return { time: painted - (typedAt + searchDelayMs), names: await cardNames(page) }
    }
    const narrow = await step(narrowQuery, 'Ingredient 01900')
    const strays = narrow.names.filter((name) => !name.toLowerCase().startsWith(narrowQuery))
    if (strays.length) throw new Error(`"${narrowQuery}" drew ${strays.join(', ')}`)
    const cleared = await step('', 'Ingredient 00000')
    return { load: loaded - reply, narrow: narrow.time, clear: cleared.time }
  } finally {
    await page.close()
  }
}

/** One opening of the dashboard: to the cards and the line chart painted, from the navigation and from the month totals' reply. */
async function dashboardRun(context, url) {
  const page = await context.newPage()
  try {
    await page.addInitScript(watchDashboard)
    await page.goto(`${url}/dashboard`)
    const times = await page.evaluate(async () => {
      const seen = globalThis.__dashboard
      while (!seen.chart || !seen.cards) await new Promise((done) => setTimeout(done, 100))
      const reply = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.endsWith('/api/summary/totals')).responseEnd
      return {
        // Page times count from the navigation's start.
        navigated: Math.max(seen.cards, seen.chart),
        painted: Math.max(seen.cards, seen.chart) - reply,
        cards: seen.cards - reply,
        chart: seen.chart - reply,
      }
    })
    const revenue = await page.getByTestId('total-card').first().innerText()
    if (revenue.includes('₱0.00')) throw new Error(`the dashboard shows no revenue: ${revenue}`)
    return times
  } finally {
    await page.close()
  }
}

/** A browser context signed in as `email` with the service's own session cookie. */
async function signedInContext(browser, url, email) {
  const context = await browser.newContext({ viewport })
  const { cookie } = await browserHeaders(url, email)
  await context.addCookies(
    cookie.split('; ').map((pair) => {
      const at = pair.indexOf('=')
      return { name: pair.slice(0, at), value: pair.slice(at + 1), url }
    }),
  )
  return context
}

async function repeat(label, step, measureOnce) {
  // One opening first, so that the figures are of a warm browser and service.
  await measureOnce()
  const results = []
  for (let i = 0; i < runs; i++) results.push(await measureOnce())
  step(`${label}: ${JSON.stringify(results.map((r) => Object.values(r).map(fixed)))}`)
  return (key) => spread(results.map((result) => result[key]))
}

/** Figures 8 to 10 as rows of the bench table, on a service and browser of their own. */
export async function browserFigures(step) {
  const work = mkdtempSync(join(tmpdir(), 'mervalo-bench-browser-'))
  const stops = []
  const rows = []
  const figure = (name, value, target, baseline = '', ratio = '', met = true) =>
    rows.push({ name, value, target, baseline, ratio, met })
  try {
    const baselineSite = join(work, 'baseline-site')
    mkdirSync(baselineSite)
    writeFileSync(join(baselineSite, 'index.html'), baselinePage)
    writeFileSync(join(baselineSite, 'button.js'), baselineScript)
    mkdirSync(join(work, 'baseline-data'))
    mkdirSync(join(work, 'app-data'))
    const baseline = await startService(join(work, 'baseline-data'), { CLIENT_DIR: baselineSite })
    stops.push(baseline.stop)
    const service = await startService(join(work, 'app-data'))
    stops.push(service.stop)
    const { url } = service
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    })
    stops.push(() => browser.close())

    step('figure 8')
    const { email } = await bearerUser(url)
    const signIn = { email, password: benchPassword, keyedEarly: [] }
    const start = await alternated(step, {
      'sign-in screen': () => pageStart(browser, `${url}/`, 'input[placeholder="Email"]', signIn),
      'one-button page': () => pageStart(browser, `${baseline.url}/`, 'button'),
    })
    const missedBecause = {
      paint: 'its first paint draws the whole sign-in form, against a bare button',
      interactive: `the form is drawn from the page itself, by its first contentful paint (${fixed(start('sign-in screen', 'paint').median)} ms)`,
    }
    // The service sends a visitor without a session the page with the sign-in form drawn in it;
    // the entry's script and stylesheet, the sign-in check and the screen's chunks come after.
    for (const [key, what, target, limit] of [
      ['paint', 'first contentful paint', '≤ 2× baseline', 2],
      ['interactive', 'the sign-in form drawn and taking keys', '≤ 2.5× baseline', 2.5],
      ['ready', 'the application took over (Sign In enabled)', 'reported'],
      ['scripts', 'entry script run (DOMContentLoaded)', 'reported'],
    ]) {
      const app = start('sign-in screen', key)
      const base = key === 'ready' ? null : start('one-button page', key)
      const ratio = base ? app.median / base.median : null
      const met = !limit || ratio <= limit
      rows.push({
        name: `8 sign-in screen, ${what}: ms, median (min–max) of ${startRounds}`,
        value: app.text,
        target,
        baseline: base ? `${base.text} (one-button page)` : '',
        ratio: ratio === null ? '' : ratio.toFixed(2),
        met,
        note: met || !limit ? '' : missedBecause[key],
      })
    }
    const early = signIn.keyedEarly.filter(Boolean).length
    figure(
      '8 sign-in screen, openings whose first key went in before the application took over',
      `${early} of ${signIn.keyedEarly.length}`,
      'reported',
    )
    const wire = await pageTransfer(browser, `${url}/`, 'input[placeholder="Email"]')
    step(`sign-in screen over the wire: ${JSON.stringify(wire.files)}`)
    const wireKb = wire.total / 1024
    figure(
      '8 sign-in screen, all it fetches over the wire (brotli as Chromium asks), KB',
      fixed(wireKb),
      '≤ 200',
      '',
      '',
      wireKb <= 200,
    )

    const user = await seedScreens(url, service.dbFile, { ingredientCount, summaryCount })
    const context = await signedInContext(browser, url, user.email)
    stops.push(() => context.close())

    step('figure 9')
    const list = await repeat('ingredient list', step, () => listRun(context, url))
    figure(
      `9 ingredient list, ${ingredientCount.toLocaleString('en')} rows: reply → cards painted (all drawn), ms, median (min–max) of ${runs}`,
      list('load').text,
      'reported',
    )
    for (const [key, what] of [
      ['narrow', `search "${narrowQuery}" (${narrowCount} rows shown)`],
      ['clear', `search cleared (all ${ingredientCount.toLocaleString('en')} rows shown)`],
    ]) {
      figure(
        `9 ingredient list, ${what}: settled → painted, ms, median (min–max) of ${runs}`,
        list(key).text,
        '≤ 100',
        '',
        '',
        list(key).median <= 100,
      )
    }

    step('figure 10')
    const dashboard = await repeat('dashboard', step, () => dashboardRun(context, url))
    figure(
      `10 dashboard, ${summaryCount.toLocaleString('en')} summaries over 36 months: navigation → cards and line chart painted, ms, median (min–max) of ${runs}`,
      dashboard('navigated').text,
      '≤ 300',
      '',
      '',
      dashboard('navigated').median <= 300,
    )
    // The totals are asked for with the navigation, so their reply may come before the screen's
    // chunks have: this time then holds the rest of the screen's start as well.
    figure(
      `10 dashboard: reply → cards and line chart painted, ms, median (min–max) of ${runs}`,
      dashboard('painted').text,
      'reported',
    )
  } finally {
    for (const stop of stops.reverse()) await stop()
    rmSync(work, { recursive: true, force: true })
  }
  return rows
}
