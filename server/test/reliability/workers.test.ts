/*
 * Runs the service as a child process with three workers on one SQLite file and observes it from
 * outside, through HTTP replies and through /proc, so it needs a system that has /proc. A single
 * test takes one service through its life: count the workers, rename a unit and read it back, kill
 * a worker, stop everything. The steps depend on their order, and the stop must come last because
 * the service answers nothing afterwards.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { printFigure } from './figures.js'
import {
  childService,
  createRow,
  signedInUser,
  type ChildService,
} from './support/child-service.js'

const workers = 3

/** The ids of the processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent id is the fourth field, after the name in parentheses.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
        // A process name may hold spaces or parentheses, so the cut is made after the last one.
        // "42 (a) b) S 7 1" leaves "S 7 1", whose second part, 7, is the parent.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid
      } catch {
        // A process may end between the listing and this read; it then counts as no child.
        return false
      }
    })
    .map(Number)
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (check()) return true
    await sleep(50)
  }
  // One last look, so that a change during the final sleep still counts.
  return check()
}

describe('several service processes on one SQLite file', () => {
  let service: ChildService
  beforeAll(async () => {
    service = await childService(undefined, { WORKERS: String(workers) })
    await service.start()
  })
  afterAll(() => service.stop())

  it('see each other’s writes in every list, replace a worker that dies, and stop together', async () => {
    const primary = service.pid()!
    expect(childrenOf(primary)).toHaveLength(workers)

    // Lists are cached in each process: a rename made through one must show in all of them.
    const user = await signedInUser(service)
    const unit = await createRow(user, 'units', { name: 'g' })
    const names = async () => {
      // Sixty requests at once make it likely that every worker answers some. The set folds equal
      // names, so a single stale reply shows up as an extra member.
      const replies = await Promise.all(
        Array.from({ length: 60 }, async () => {
          const reply = await user.post('units/index')
          return ((await reply.json()) as { rows: { name: string }[] }).rows[0]?.name
        }),
      )
      return new Set(replies)
    }
    expect(await names()).toEqual(new Set(['g']))
    for (const name of ['gram', 'grams', 'g.']) {
      expect((await user.post('units/update', { id: unit, name })).status).toBe(200)
      expect(await names()).toEqual(new Set([name]))
    }

    const [victim] = childrenOf(primary)
    process.kill(victim!, 'SIGKILL')
    const replaced = await until(() => {
      const now = childrenOf(primary)
      // The count alone could still be three just after the kill, with the victim still listed, so
      // its id must be gone too.
      return now.length === workers && !now.includes(victim!)
    }, 10_000)
    expect(replaced).toBe(true)
    expect((await user.post('units/index')).status).toBe(200)

    const stopping = Date.now()
    service.signal('SIGTERM')
    const exit = await service.exited()
    const stopMs = Date.now() - stopping
    // Code 0 with no signal means the process ended by itself after SIGTERM instead of being cut
    // down by it.
    expect(exit).toEqual({ code: 0, signal: null })
    expect(childrenOf(primary)).toEqual([])
    expect(stopMs).toBeLessThan(10_000)
    printFigure('several processes', { workers, renamesSeenEverywhere: 3, replaced: 1, stopMs })
  })
})
