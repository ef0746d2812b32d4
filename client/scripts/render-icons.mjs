// Draws the application's icons and writes them to client/public: the logo in black and in
// white, the page icons (PNG and ICO), the no-profile picture and the Google mark.
// Run it after changing a drawing: `npm run icons -w client` (needs Chromium on PATH or CHROME_PATH).
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const publicDir = join(import.meta.dirname, '..', 'public')
const iconsDir = join(publicDir, 'icons')

/** The mark: a bowl with three rising bars, what a recipe costs and what it earns. */
const mark = `<rect x="17" y="22" width="8" height="8" rx="2"/>
  <rect x="28" y="14" width="8" height="16" rx="2"/>
  <rect x="39" y="6" width="8" height="24" rx="2"/>
  <path d="M8 34h48a24 22 0 0 1-48 0z"/>
  <rect x="24" y="57" width="16" height="4" rx="2"/>`

const logo = (
  color,
) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" fill="${color}">
  ${mark}
</svg>
`

/** The page icon: the white mark on a dark rounded square, legible on light and dark tabs. */
const pageIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <rect width="64" height="64" rx="14" fill="#1d1d1d"/>
  <g fill="#ffffff" transform="translate(10 10) scale(0.6875)">
  ${mark}
  </g>
</svg>
`

/** A grey disc with a white head and shoulders. */
const noProfilePicture = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="32" fill="#bdbdbd"/>
  <circle cx="32" cy="25" r="11" fill="#ffffff"/>
  <path d="M11 54a21 17 0 0 1 42 0a32 32 0 0 1-42 0z" fill="#ffffff"/>
</svg>
`

/** The four-colour G: a ring cut open at the upper right, and the bar of the G. */
function googleMark() {
  const centre = 24
  const radius = 15
  const width = 9
  const point = (degrees) => {
    const angle = (degrees * Math.PI) / 180
    const x = centre + radius * Math.cos(angle)
    const y = centre + radius * Math.sin(angle)
    return `${x.toFixed(3)} ${y.toFixed(3)}`
  }
  // Angles clockwise from the east, as the y axis points down.
  const arcs = [
    ['#4285F4', 0, 45],
    ['#34A853', 45, 150],
    ['#FBBC05', 150, 210],
    ['#EA4335', 210, 318],
  ]
  const strokes = arcs
    .map(
      ([color, from, to]) =>
        `<path d="M${point(from)}A${radius} ${radius} 0 0 1 ${point(to)}" stroke="${color}"/>`,
    )
    .join('\n  ')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke-width="${width}">
  ${strokes}
  <rect x="${centre}" y="${centre - width / 2}" width="${radius + width / 2}" height="${width - 1}" fill="#4285F4" stroke="none"/>
</svg>
`
}

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

/** Renders an SVG to a square PNG with a transparent background. */
async function render(page, svg, size) {
  await page.setViewportSize({ width: size, height: size })
  const sized = svg.replace('<svg ', `<svg width="${size}" height="${size}" `)
  await page.setContent(`<html><body style="margin:0">${sized}</body></html>`)
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
}

/** An ICO container holding PNG images, one directory entry each. */
function ico(images) {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  let offset = header.length + 16 * images.length
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16)
    entry.writeUInt8(size % 256, 0)
    entry.writeUInt8(size % 256, 1)
    entry.writeUInt8(0, 2)
    entry.writeUInt8(0, 3)
    entry.writeUInt16LE(1, 4)
    entry.writeUInt16LE(32, 6)
    entry.writeUInt32LE(png.length, 8)
    entry.writeUInt32LE(offset, 12)
    offset += png.length
    return entry
  })
  return Buffer.concat([header, ...entries, ...images.map(({ png }) => png)])
}

mkdirSync(iconsDir, { recursive: true })
writeFileSync(join(iconsDir, 'logo-black.svg'), logo('#000000'))
writeFileSync(join(iconsDir, 'logo-white.svg'), logo('#ffffff'))

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage()
  for (const size of [128, 96, 32, 16]) {
    writeFileSync(join(iconsDir, `favicon-${size}x${size}.png`), await render(page, pageIcon, size))
  }
  const icoImages = []
  for (const size of [16, 32, 48]) icoImages.push({ size, png: await render(page, pageIcon, size) })
  writeFileSync(join(publicDir, 'favicon.ico'), ico(icoImages))
  writeFileSync(
    join(iconsDir, 'no-profile-picture-icon.png'),
    await render(page, noProfilePicture, 128),
  )
  writeFileSync(join(iconsDir, 'google.png'), await render(page, googleMark(), 96))
} finally {
  await browser.close()
}
