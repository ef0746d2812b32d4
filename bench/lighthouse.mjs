// Lighthouse's performance score under its own mobile profile (an emulated phone, 4× CPU
// slowdown, simulated slow 4G), for the sign-in screen and, signed in with the service's own
// session cookie, the ingredient list and the dashboard. Chromium is the one the tests use,
// started by Playwright with a debugging port that Lighthouse drives.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { browserHeaders } from './accounts.mjs'
import { freePort, startService } from './processes.mjs'
import { seedScreens } from './seed.mjs'
import { spread } from './browser.mjs'
import { chromiumPath } from '../e2e/support/chromium.mjs'

const runs = 3
const ingredientCount = 200
const summaryCount = 5000

/**
 * One Lighthouse run: its score (0–100), the two times that weigh most on a phone, and CLS, with
 * the whole report for its audits.
 */
export async function audit(port, url) {
  const { lhr } = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  })
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`)
  const ms = (id) => lhr.audits[id].numericValue
  return {
    score: lhr.categories.performance.score * 100,
    lcp: ms('largest-contentful-paint'),
    tbt: ms('total-blocking-time'),
    fcp: ms('first-contentful-paint'),
    cls: ms('cumulative-layout-shift'),
    settings: lhr.configSettings,
    lhr,
  }
}

/** Lighthouse's browser: Chromium with a profile of its own, where Lighthouse opens its tabs. */
export function lighthouseBrowser(profileDir, port) {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--disable-gpu'],
  })
}

/** Signs the browser's profile in as `email` with the service's own session cookie. */
export async function signInBrowser(browser, url, email) {
  const { cookie } = await browserHeaders(url, email)
  await browser.addCookies(
    cookie.split('; ').map((pair) => {
      const at = pair.indexOf('=')
      return { name: pair.slice(0, at), value: pair.slice(at + 1), url }
    }),
  )
}

/** Rows of the bench table: the score of each screen, with its LCP, TBT and CLS, median of `runs`. */
export async function lighthouseFigures(step) {
  const work = mkdtempSync(join(tmpdir(), 'mervalo-bench-lighthouse-'))
  const stops = []
  const rows = []
  try {
    mkdirSync(join(work, 'data'))
    const service = await startService(join(work, 'data'))
    stops.push(service.stop)
    const { url } = service

    const user = await seedScreens(url, service.dbFile, { ingredientCount, summaryCount })

    const port = await freePort()
    // Lighthouse opens its tab in the browser's own profile, so the cookies go there.
    const browser = await lighthouseBrowser(join(work, 'profile'), port)
    stops.push(() => browser.close())

    const screens = [
      ['sign-in screen', '/', false],
      [`ingredient list, ${ingredientCount} rows`, '/ingredients', true],
      [
        `dashboard, ${summaryCount.toLocaleString('en')} summaries over 36 months`,
        '/dashboard',
        true,
      ],
    ]
    for (const [what, path, signedIn] of screens) {
      if (signedIn && !(await browser.cookies(url)).length) {
        await signInBrowser(browser, url, user.email)
      }
      const results = []
      for (let i = 0; i < runs; i++) results.push(await audit(port, `${url}${path}`))
      const { settings } = results[0]
      step(
        `Lighthouse ${what} [score, LCP, TBT, FCP, CLS×1000]: ${JSON.stringify(results.map(({ score, lcp, tbt, fcp, cls }) => [score, lcp, tbt, fcp, cls * 1000].map(Math.round)))}` +
          ` (${settings.formFactor}, ${settings.throttlingMethod}, CPU ×${settings.throttling.cpuSlowdownMultiplier},` +
          ` ${settings.throttling.rttMs} ms, ${Math.round(settings.throttling.throughputKbps)} kbit/s)`,
      )
      const score = spread(results.map((r) => r.score))
      const lcp = spread(results.map((r) => r.lcp))
      const tbt = spread(results.map((r) => r.tbt))
      const shifts = results.map((r) => r.cls).sort((a, b) => a - b)
      // Shown to three places: up to 0.1 counts as good, and ours should stay near 0.
      const cls = `${shifts[Math.floor(runs / 2)].toFixed(3)} (${shifts[0].toFixed(3)}–${shifts.at(-1).toFixed(3)})`
      rows.push(
        {
          name: `11 Lighthouse mobile, ${what}: performance score, median (min–max) of ${runs}`,
          value: score.text,
          target: '≥ 90',
          baseline: '',
          ratio: '',
          met: score.median >= 90,
        },
        {
          name: `11 Lighthouse mobile, ${what}: largest contentful paint, ms`,
          value: lcp.text,
          target: 'reported',
          baseline: '',
          ratio: '',
          met: true,
        },
        {
          name: `11 Lighthouse mobile, ${what}: total blocking time, ms`,
          value: tbt.text,
          target: 'reported',
          baseline: '',
          ratio: '',
          met: true,
        },
        {
          name: `11 Lighthouse mobile, ${what}: cumulative layout shift`,
          value: cls,
          target: 'reported',
          baseline: '',
          ratio: '',
          met: true,
        },
      )
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
    rmSync(work, { recursive: true, force: true })
  }
  return rows
}
