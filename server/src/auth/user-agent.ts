import type { DeviceRow } from '@mervalo/domain'

// Room for every browser's own; the rest of a longer one names nothing a person would read.
const userAgentLength = 255

/** The user agent as it is kept: printable characters only, cut to the column's length. */
export function storedUserAgent(text: string | undefined): string | null {
  // eslint-disable-next-line no-control-regex
  const printable = text?.replace(/[\u0000-\u001f\u007f]/g, '').trim()
  return printable ? printable.slice(0, userAgentLength) : null
}

// Checked in order: Edge, Opera and Samsung's browser also call themselves Chrome and Safari.
const browsers: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\bOPR\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\bChromium\//, 'Chromium'],
  [/\b(HeadlessChrome|Chrome|CriOS)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
]

const systems: [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
]

const firstMatch = (text: string, names: [RegExp, string][]) =>
  names.find(([pattern]) => pattern.test(text))?.[1]

/** A short name a person knows their device by: "Chrome on Windows", "Phone app on Android". */
export function deviceName(kind: DeviceRow['kind'], userAgent: string | null): string {
  const system = userAgent ? firstMatch(userAgent, systems) : undefined
  const program =
    kind === 'app'
      ? 'Phone app'
      : ((userAgent ? firstMatch(userAgent, browsers) : undefined) ?? 'Browser')
  return system ? `${program} on ${system}` : program
}
