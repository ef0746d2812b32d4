import { spawn } from 'node:child_process'
import { resolve } from 'node:path'

export interface Run {
  code: number | null
  stdout: string
  stderr: string
}

/** A built script of the service (`main.js`, `restore.js`, …), as its own path into dist. */
export const distFile = (name: string) => resolve(import.meta.dirname, '../../../dist', name)

/** Runs a command to its end with only the environment given (and PATH). */
export function runCommand(
  command: string,
  args: readonly string[],
  env: Record<string, string>,
  cwd?: string,
): Promise<Run> {
  return new Promise((done, failed) => {
    const child = spawn(command, args, {
      cwd,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.once('error', failed)
    child.once('close', (code) => done({ code, stdout, stderr }))
  })
}
