/*
 * Runs the real Vite build in mobile mode as a child process, once per bad service address, and
 * expects each run to fail.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

const clientDir = join(import.meta.dirname, '..', '..')
const vite = join(clientDir, '..', 'node_modules', 'vite', 'bin', 'vite.js')

describe('the phone build', () => {
  // Refused before anything is built; an accepted address would build the whole app.
  it.each([
    ['', 'got "".'],
    ['http://mervalo.example.com', 'phones refuse plain http outside localhost'],
    ['ftp://mervalo.example.com', 'got "ftp://mervalo.example.com".'],
    ['mervalo.example.com', 'this is no address'],
  ])('refuses the service address %j', async (address, reason) => {
    const build = promisify(execFile)(process.execPath, [vite, 'build', '--mode', 'mobile'], {
      cwd: clientDir,
      env: { ...process.env, VITE_SERVICE_URL: address },
    })
    // A non-zero exit rejects the promise with an error whose message includes stderr, so the
    // reason is matched as a part of it.
    await expect(build).rejects.toThrow(reason)
  })
})
