// Gzip sizes of what the built application fetches for a screen, read from client/dist: the
// entry that index.html names, and the chunks a route's lazy import preloads with it.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const kb = (bytes) => bytes / 1024

export function bundleSizes(distDir) {
  const read = (file) => readFileSync(join(distDir, file))
  const html = read('index.html').toString()
  const entry = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const entryJs = entry.find((file) => file.endsWith('.js'))
  const code = read(entryJs).toString()

  // import(`./Login-x.js`),__vite__mapDeps([0,1]), a `.then(…)` maybe between: the chunk and
  // the files fetched with it, by their places in the importing file's own list.
  const lazyImports = (text) => {
    const depList = /m\.f=(\[[^\]]*\])/.exec(text)
    const deps = depList ? JSON.parse(depList[1]) : []
    const found = new Map()
    const lazyImport =
      /import\(`\.\/([^`]+)`\)(?:\.then\([^)]*\))?,(?:__vite__mapDeps\(\[([\d,]*)\]\)|\[\])/g
    for (const [, chunk, indices] of text.matchAll(lazyImport)) {
      const files = (indices ? indices.split(',') : []).map((i) => deps[Number(i)])
      found.set(`assets/${chunk}`, [`assets/${chunk}`, ...files])
    }
    return found
  }
  const lazy = lazyImports(code)
  const routeChunk = (prefix) => {
    const found = [...lazy.keys()].filter((file) => file.startsWith(`assets/${prefix}-`))
    if (found.length !== 1) throw new Error(`expected one ${prefix} chunk, found ${found.length}`)
    return found[0]
  }
  // The dashboard is the route named `dashboard`; its screen's chunk follows that name.
  const dashboard = /name:`dashboard`,component:\(\)=>[\w$]+\(\(\)=>import\(`\.\/([^`]+)`\)/.exec(
    code,
  )
  if (!dashboard) throw new Error('the dashboard route was not found in the entry')

  const filesOf = (chunks) => [...new Set(chunks.flatMap((chunk) => lazy.get(chunk)))]
  const signIn = [...entry, ...filesOf([routeChunk('PublicLayout'), routeChunk('Login')])]
  // The dashboard draws its cards first and fetches the chart kit once their frame is drawn.
  const dashboardScreen = `assets/${dashboard[1]}`
  const dashboardLazy = [...lazyImports(read(dashboardScreen).toString()).values()].flat()
  const dashboardOnly = [
    ...new Set([...filesOf([routeChunk('MainLayout'), dashboardScreen]), ...dashboardLazy]),
  ].filter((file) => !entry.includes(file))
  const sized = (files) =>
    files.map((file) => ({
      file,
      raw: kb(read(file).length),
      gzip: kb(gzipSync(read(file)).length),
    }))
  const total = (list, ext) =>
    list.filter((f) => f.file.endsWith(ext)).reduce((sum, f) => sum + f.gzip, 0)
  const signInSizes = sized(signIn)
  const dashboardSizes = sized(dashboardOnly)
  return {
    signInJs: total(signInSizes, '.js'),
    signInCss: total(signInSizes, '.css'),
    dashboardChunks: total(dashboardSizes, '.js') + total(dashboardSizes, '.css'),
    signInSizes,
    dashboardSizes,
  }
}
