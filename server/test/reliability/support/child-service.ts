import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { testSecret } from '../../support/service.js'

const mainFile = resolve(import.meta.dirname, '../../../dist/main.js')

export interface Exit {
  code: number | null
  signal: NodeJS.Signals | null
}

/** The built service as its own process, on one loopback port across restarts. */
export interface ChildService {
  url: string
  /** The SQLite file when the service runs on one. */
  sqliteFile: string | undefined
  /** Starts the process and waits until /readyz answers. */
  start(): Promise<void>
  /** The running process's id. */
  pid(): number | undefined
  /** Sends a signal to the running process. */
  signal(signal: NodeJS.Signals): void
  /** Resolves when the running process has exited. */
  exited(): Promise<Exit>
  /** Everything the process wrote since it was last started. */
  output(): string
  /** Stops the process if it runs and removes the throwaway data folder. */
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/**
 * The service over `databaseUrl`, or over a throwaway SQLite file when none is given. Not started:
 * call `start()`.
 */
export async function childService(
  databaseUrl?: string,
  env: Record<string, string> = {},
): Promise<ChildService> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const dataDir = mkdtempSync(join(tmpdir(), 'mervalo-child-'))
  const sqliteFile = databaseUrl ? undefined : join(dataDir, 'mervalo.db')
  let child: ChildProcess | undefined
  let exit: Promise<Exit> = Promise.resolve({ code: null, signal: null })
  let output = ''

  const running = () => child !== undefined && child.exitCode === null && child.signalCode === null

  return {
    url,
    sqliteFile,
    async start() {
      if (running()) throw new Error('the service is already running')
      output = ''
      const started = spawn(process.execPath, [mainFile], {
        cwd: dataDir,
        env: {
          PATH: process.env.PATH ?? '',
          NODE_ENV: 'test',
          PORT: String(port),
          HOST: '127.0.0.1',
          APP_URL: url,
          DATABASE_URL: databaseUrl ?? `sqlite:${sqliteFile}`,
          SESSION_SECRET: testSecret,
          LOG_LEVEL: 'warn',
          // Every user of a run signs up and in from the one loopback address.
          SIGN_IN_ADDRESS_LIMIT: '1000000',
          SIGN_UP_ADDRESS_LIMIT: '1000000',
          EMAIL_CHANGE_ADDRESS_LIMIT: '1000000',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      child = started
      started.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
      started.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
      exit = new Promise((done) => started.once('exit', (code, signal) => done({ code, signal })))
      const deadline = Date.now() + 20_000
      while (Date.now() < deadline) {
        if (started.exitCode !== null || started.signalCode !== null) break
        const ready = await fetch(`${url}/readyz`).then(
          (reply) => reply.ok,
          () => false,
        )
        if (ready) return
        await sleep(25)
      }
      started.kill('SIGKILL')
      await exit
      throw new Error(`the service did not become ready:\n${output}`)
    },
    pid: () => (running() ? child!.pid : undefined),
    signal(signal) {
      if (!running()) throw new Error('the service is not running')
      child!.kill(signal)
    },
    exited: () => exit,
    output: () => output,
    async stop() {
      if (running()) {
        child!.kill('SIGTERM')
        await exit
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A user signed up and in through the phone shell's calls, posting with its bearer token. */
export interface ChildUser {
  token: string
  /** POST /api/<path> with the bearer token; rejects only when the connection fails. */
  post(path: string, body?: object): Promise<Response>
}

const postJson = (url: string, body: object, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })

export async function signedInUser(service: ChildService): Promise<ChildUser> {
  const email = `baker-${randomUUID()}@example.com`
  const password = 'flour-and-butter-42'
  const send = async (path: string, body: object) => {
    const reply = await postJson(`${service.url}/api/${path}`, body)
    if (!reply.ok) throw new Error(`${path} answered ${reply.status}: ${await reply.text()}`)
    return reply
  }
  await send('register', {
    id: null,
    name: 'Load Baker',
    email,
    password,
    password_confirmation: password,
  })
  const signIn = await send('login', { email, password, device: 'mobile' })
  const { token } = (await signIn.json()) as { token: string }
  return {
    token,
    post: (path, body = {}) =>
      postJson(`${service.url}/api/${path}`, body, { authorization: `Bearer ${token}` }),
  }
}

/** Creates a row through the service and returns its id (the newest row of that resource). */
export async function createRow(user: ChildUser, resource: string, body: object): Promise<number> {
  const created = await user.post(`${resource}/create`, body)
  if (created.status !== 200) throw new Error(`${resource}/create answered ${created.status}`)
  const { rows } = (await (await user.post(`${resource}/index`)).json()) as {
    rows: { id: number }[]
  }
  return Math.max(...rows.map((row) => row.id))
}
