/*
 * Runs the built entry scripts under a Node that is too old, or claims to be, and expects exit
 * code 1 with one plain sentence on stderr. One case fakes the version through a preloaded module;
 * another uses the machine's own Node when that is old enough. A further case pins the minimum in
 * package.json, which the refusal text repeats.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { distFile, runCommand } from './support/run-command.js'

// Runs before the entry: Node reports an old version, and loading any native module (as
// better-sqlite3 does) ends the process with a mark instead.
const oldNode = `data:text/javascript,${encodeURIComponent(`
  Object.defineProperty(process, 'versions', { value: { ...process.versions, node: '20.20.2' } })
  process.dlopen = () => { process.stderr.write('native code loaded\\n'); process.exit(99) }
`)}`

const refusal = (version: string) =>
  `Mervalo needs Node 22.12 or later (24 LTS recommended); this is v${version}.\n`

const systemNode = '/usr/bin/node'
/**
 * Read at load time because `skipIf` needs the answer while tests are being collected. The output
 * has no leading `v`, which `refusal` adds, and ends in a newline, hence the trim.
 */
const systemVersion = existsSync(systemNode)
  ? execFileSync(systemNode, ['-p', 'process.versions.node']).toString().trim()
  : undefined
/**
 * With 20.19.1 the major part gives 20 < 22, so the last test runs; with no system Node it is
 * skipped.
 */
const systemIsOld = systemVersion !== undefined && Number(systemVersion.split('.')[0]) < 22

describe('an old Node', () => {
  it('is the same minimum as package.json engines', () => {
    const root = resolve(import.meta.dirname, '../../..')
    const { engines } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
      engines: { node: string }
    }
    expect(engines.node).toBe('>=22.12')
    expect(readFileSync(resolve(root, '.npmrc'), 'utf8')).toMatch(/^engine-strict=true$/m)
  })

  it.each(['main.js', 'backup.js', 'restore.js', 'demo.js'])(
    'is refused in words by %s before any native code loads',
    async (entry) => {
      const run = await runCommand(process.execPath, ['--import', oldNode, distFile(entry), 'x'], {
        DATABASE_URL: 'sqlite:/nonexistent/never-opened.db',
      })
      // Comparing the whole result also catches a native load, which would exit with 99 and write
      // its mark to stderr.
      expect(run).toEqual({ code: 1, stdout: '', stderr: refusal('20.20.2') })
    },
  )

  it.skipIf(!systemIsOld)(`is refused in words by the machine's own ${systemNode}`, async () => {
    const run = await runCommand(systemNode, [distFile('main.js')], {})
    expect(run).toEqual({ code: 1, stdout: '', stderr: refusal(systemVersion!) })
  })
})
