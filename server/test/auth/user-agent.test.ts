/*
 * Checks how a user agent is turned into a readable device name, and how it is cleaned and
 * shortened for storing.
 */
import { describe, expect, it } from 'vitest'
import { deviceName, storedUserAgent } from '../../src/auth/user-agent.js'

describe('naming a device from its user agent', () => {
  // Many of these strings name several browsers: Edge's also holds Chrome and Safari, Samsung's
  // holds Chrome, and the iPhone's says "like Mac OS X". The more specific name has to win, so the
  // order of matching matters. Unrecognised or absent agents fall back to a name for the kind.
  it.each([
    [
      'browser',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      'Edge on Windows',
    ],
    [
      'browser',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      'Safari on macOS',
    ],
    [
      'browser',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0 Mobile/15E148 Safari/604.1',
      'Chrome on iPhone',
    ],
    [
      'browser',
      'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0 Mobile Safari/537.36',
      'Samsung Internet on Android',
    ],
    [
      'browser',
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) Chrome/124.0 Safari/537.36',
      'Chrome on ChromeOS',
    ],
    ['browser', 'curl/8.5.0', 'Browser'],
    ['browser', null, 'Browser'],
    [
      'app',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      'Phone app on iPhone',
    ],
    ['app', null, 'Phone app'],
  ] as const)('a %s with %s is "%s"', (kind, userAgent, name) => {
    expect(deviceName(kind, userAgent)).toBe(name)
  })

  it('keeps printable characters only, cut to 255, and none for a blank one', () => {
    // The NUL and the newline are dropped before the cut: "Firefox/1 " is 10 characters, so 245 of
    // the 400 x's fit into 255.
    expect(storedUserAgent(`Firefox\u0000\n/1 ${'x'.repeat(400)}`)).toBe(
      `Firefox/1 ${'x'.repeat(245)}`,
    )
    expect(storedUserAgent(' \t')).toBeNull()
    expect(storedUserAgent(undefined)).toBeNull()
  })
})
