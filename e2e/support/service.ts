/*
 * Runs the built server as a child process for tests and hands back its address with a way to stop
 * it. A port is probed first, then the server is spawned in a new temporary directory, and the
 * caller gets it once its output announces that it listens. The caller must await stop, which ends
 * the child and removes the directory with its database.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..', '..')

export interface Service {
  url: string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      // Port 0 lets the system choose. The number is passed on only after the probe has closed, so
      // the service can bind it.
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Starts the built service on a free port over a throwaway SQLite file. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  // Another process on the machine may take the probed port before the service listens on it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await launch(await freePort(), env)
    } catch (error) {
      // The launch error carries the child's output, which is how a taken port is recognised. Any
      // other failure, or the fifth in a row, goes to the caller.
      if (attempt === 5 || !String(error).includes('EADDRINUSE')) throw error
    }
  }
}

async function launch(port: number, env: Record<string, string>): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mervalo-e2e-'))
  const url = `http://127.0.0.1:${port}`
  const child: ChildProcess = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: dataDir,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_URL: url,
      DATABASE_URL: `sqlite:${join(dataDir, 'mervalo.db')}`,
      LOG_LEVEL: 'warn',
      // Many users sign up and in from one address during a run.
      SIGN_IN_ADDRESS_LIMIT: '100000',
      SIGN_UP_ADDRESS_LIMIT: '100000',
      EMAIL_CHANGE_ADDRESS_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 20_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('Mervalo listening on')) {
        clearTimeout(timer)
        ready()
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    // Stays attached after startup: a later exit still removes the directory, while fail does
    // nothing to a settled promise.
    child.once('exit', (code) => {
      clearTimeout(timer)
      rmSync(dataDir, { recursive: true, force: true })
      fail(new Error(`service exited with ${code}:\n${output}`))
    })
  }).catch((error: unknown) => {
    // After a timeout the child still runs; killing it fires the exit handler above, which removes
    // the directory.
    child.kill('SIGKILL')
    throw error
  })
  return {
    url,
    async stop() {
      // A child that has already ended emits no second exit, so waiting for one would hang.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once('exit', done))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
