import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import {
  build,
  normalizePath,
  type Plugin,
  type ResolvedConfig,
  type Rollup,
  type UserConfig,
} from 'vite'
import type { RenderedScreen } from './src/app/prerender.ts'
import { prerenderedMark } from './src/app/takeOver.ts'

/** The page that the service sends a visitor without a session instead of index.html. */
const signInPage = 'sign-in.html'

const shell = /<div id="app">[\s\S]*?<\/div>\s*<\/div>/

/**
 * Writes sign-in.html: index.html with the sign-in screen already drawn in it, rendered by a
 * server build of the application's own components, so the form is on the first paint and its
 * inputs take keys before any script has run; the application then mounts over it. The phone
 * build is left alone: its page opens signed in as often as not.
 */
export function prerender(serverConfig: () => UserConfig): Plugin {
  let config: ResolvedConfig
  let skip = false
  return {
    name: 'mervalo-prerender',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
      skip = Boolean(resolved.build.ssr) || resolved.mode === 'mobile'
    },
    // Before closeBundle, where the copies of every page are compressed.
    async writeBundle(_output, bundle) {
      if (skip) return
      const outDir = resolve(config.root, config.build.outDir)
      const serverDir = mkdtempSync(join(tmpdir(), 'mervalo-prerender-'))
      try {
        const server = serverConfig()
        await build({
          ...server,
          configFile: false,
          root: config.root,
          mode: config.mode,
          logLevel: 'warn',
          build: {
            ssr: resolve(config.root, 'src/app/prerender.ts'),
            outDir: serverDir,
            emptyOutDir: true,
            copyPublicDir: false,
            minify: false,
          },
          ssr: { noExternal: true },
        })
        const entry = pathToFileURL(join(serverDir, 'prerender.js')).href
        const { renderSignIn } = (await import(entry)) as {
          renderSignIn(): Promise<RenderedScreen>
        }
        const { html, title, modules } = await renderSignIn()
        const index = readFileSync(join(outDir, 'index.html'), 'utf8')
        if (!shell.test(index)) throw new Error('index.html has no <div id="app"> to fill')
        // The screen's own styles (its chunks' CSS) come with the page, or it would change once mounted.
        const links = stylesOf(bundle, config, new Set(modules))
          .filter((file) => !index.includes(`"${config.base}${file}"`))
          .map((file) => `<link rel="stylesheet" crossorigin href="${config.base}${file}">`)
        const page = index
          .replace(/<title>[^<]*<\/title>/, (shellTitle) =>
            title ? `<title>${title}</title>` : shellTitle,
          )
          .replace('</head>', `${links.join('')}</head>`)
          .replace(shell, `<div id="app" ${prerenderedMark}="/">${safeToUseUnmounted(html)}</div>`)
        writeFileSync(join(outDir, signInPage), page)
      } finally {
        rmSync(serverDir, { recursive: true, force: true })
      }
    },
  }
}

/** The CSS files of the chunks that hold the given modules, and of the chunks those import. */
function stylesOf(bundle: Rollup.OutputBundle, config: ResolvedConfig, modules: Set<string>) {
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const styles = new Set<string>()
  const seen = new Set<string>()
  const visit = (chunk: Rollup.OutputChunk) => {
    if (seen.has(chunk.fileName)) return
    seen.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    for (const name of chunk.imports) {
      const imported = byName.get(name)
      if (imported) visit(imported)
    }
  }
  for (const chunk of chunks) {
    const drawn = chunk.moduleIds.some((id) =>
      modules.has(normalizePath(relative(config.root, id.split('?')[0] ?? id))),
    )
    if (drawn) visit(chunk)
  }
  return [...styles]
}

/**
 * The drawn screen as it may be used before the application has mounted over it: no button does
 * anything, the field the screen focuses has the focus from the first paint, and no form exists
 * that a browser could submit natively (as a GET, with the password in the address).
 */
function safeToUseUnmounted(html: string): string {
  if (/<form\b/i.test(html)) throw new Error('The drawn sign-in screen must hold no <form>')
  return html
    .replace(/<button\b/g, '<button disabled')
    .replace(/<input\b([^>]*\bdata-autofocus="true")/, '<input autofocus$1')
}
