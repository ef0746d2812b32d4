import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, relative, resolve } from 'node:path'
import { promisify } from 'node:util'

const root = resolve(import.meta.dirname, '..', '..')
const vite = join(root, 'node_modules/vite/bin/vite.js')

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

/** The phone build, served from an origin of its own as the shell's web view serves it. */
export interface PhoneSite {
  /** `http://localhost:PORT`: another origin than the service's `http://127.0.0.1:PORT`. */
  origin: string
  /** Builds the application for the phone against this service and serves it from now on. */
  build(serviceUrl: string, googleWebClientId: string): Promise<void>
  stop(): Promise<void>
}

export async function startPhoneSite(): Promise<PhoneSite> {
  const dir = mkdtempSync(join(tmpdir(), 'mervalo-phone-'))
  const send = async (path: string): Promise<[string, Buffer]> => {
    const file = resolve(dir, `.${decodeURIComponent(path)}`)
    if (extname(file) && !relative(dir, file).startsWith('..')) {
      const body = await readFile(file).catch(() => undefined)
      if (body) return [types[extname(file)] ?? 'application/octet-stream', body]
    }
    // Like the shell's web view: every other path opens the application at that route.
    return [types['.html']!, await readFile(join(dir, 'index.html'))]
  }
  const server = createServer((req, res) => {
    send(new URL(req.url ?? '/', 'http://site').pathname).then(
      ([type, body]) => res.writeHead(200, { 'content-type': type }).end(body),
      () => res.writeHead(404).end(),
    )
  })
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0

  return {
    origin: `http://localhost:${port}`,
    async build(serviceUrl, googleWebClientId) {
      // Workers build at once, each into its own folder, which Vite's one-build lock would refuse.
      const options = ['--outDir', dir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock']
      await promisify(execFile)(process.execPath, [vite, 'build', '--mode', 'mobile', ...options], {
        cwd: join(root, 'client'),
        env: {
          ...process.env,
          VITE_SERVICE_URL: serviceUrl,
          VITE_GOOGLE_WEB_CLIENT_ID: googleWebClientId,
          VITE_GOOGLE_IOS_CLIENT_ID: '',
        },
      })
    },
    async stop() {
      await new Promise((done) => server.close(done))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
