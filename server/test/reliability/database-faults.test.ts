/*
 * Runs the service as a process of its own, breaks its database while requests keep coming, and
 * checks what callers were told against what was stored. Each test signs in users, starts a load
 * that mixes saves with lists, and causes faults under it: PostgreSQL backends ended, the server
 * stopped and restarted, or a small disk filled beside a SQLite file. Fault times and replies
 * share the clock of performance.now(), which is how replies are sorted into before, during and
 * after a fault. The load has to be stopped, with the database working again, before the stored
 * units are compared with the replies.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { printFigure } from './figures.js'
import {
  childService,
  signedInUser,
  type ChildService,
  type ChildUser,
} from './support/child-service.js'
import { postgresBin, privatePostgres, type PrivatePostgres } from './support/private-postgres.js'

/**
 * Both texts are compared character for character with the `message` of a 503, so new wording in
 * the service has to be repeated here.
 */
const unreachable = 'The database cannot be reached. Nothing was saved; try again in a moment.'
const diskFull = "The service's disk is full. Nothing was saved."

interface Reply {
  write: boolean
  started: number
  ended: number
  /** The status, or the code of the connection's failure. */
  status: number | string
  message?: unknown
  /**
   * Null when a reply came without the header, and absent when the connection failed before any
   * reply.
   */
  retryAfter?: string | null
}

/** Users saving and listing units, one request at a time each, until told to stop. */
function steadyLoad(users: ChildUser[]) {
  // One array for all loops, in order of completion. Tests read it while the load still runs, so a
  // filter taken midway is a snapshot.
  const replies: Reply[] = []
  const acked: Map<ChildUser, string[]> = new Map(users.map((user) => [user, []]))
  const refused: Map<ChildUser, string[]> = new Map(users.map((user) => [user, []]))
  let stopped = false
  // Shared by all users, so no two units have the same name. The number is taken and used before
  // the first await, which keeps the loops from mixing theirs: 1 is a list, 2 saves `unit 2`, 3 is
  // a list again.
  let n = 0
  const loops = users.map(async (user) => {
    while (!stopped) {
      const write = ++n % 2 === 0
      const name = `unit ${n}`
      const started = performance.now()
      try {
        const reply = await user.post(write ? 'units/create' : 'units/index', { name })
        const body = (await reply.json()) as { message?: unknown }
        replies.push({
          write,
          started,
          ended: performance.now(),
          status: reply.status,
          message: body.message,
          retryAfter: reply.headers.get('retry-after'),
        })
        // Only a 200 or a 503 promises something about the row. A save whose connection broke may
        // or may not be stored, so it goes into neither map.
        if (write && reply.status === 200) acked.get(user)!.push(name)
        if (write && reply.status === 503) refused.get(user)!.push(name)
      } catch (error) {
        // Node's fetch puts the network error in `cause`, with a code such as ECONNREFUSED. A body
        // that is not JSON also lands here and is kept as the error's text; either way the status
        // is a string and never passes for a 200 or 503.
        const code = (error as { cause?: { code?: string } }).cause?.code ?? String(error)
        replies.push({ write, started, ended: performance.now(), status: code })
        // Keeps a loop from spinning while connections are refused at once.
        await sleep(20)
      }
    }
  })
  return {
    replies,
    // The flag is read only between requests, so those in flight finish and are recorded. Once
    // this resolves, `replies` no longer grows.
    async stop() {
      stopped = true
      await Promise.all(loops)
    },
    /** Acknowledged saves that are missing and refused ones that were saved all the same. */
    async untrue(): Promise<string[]> {
      const wrong: string[] = []
      for (const user of users) {
        // Call after stop(), or a save acknowledged after this list was read would count as lost.
        // With `unit 2` and `unit 8` acknowledged, `unit 14` refused, and 2 and 14 listed, the
        // result is `lost unit 8` and `saved unit 14`.
        const reply = await user.post('units/index')
        const names = new Set(
          ((await reply.json()) as { rows: { name: string }[] }).rows.map((row) => row.name),
        )
        wrong.push(
          ...acked
            .get(user)!
            .filter((name) => !names.has(name))
            .map((name) => `lost ${name}`),
        )
        wrong.push(
          ...refused
            .get(user)!
            .filter((name) => names.has(name))
            .map((name) => `saved ${name}`),
        )
      }
      return wrong
    },
    acked: () => [...acked.values()].flat().length,
  }
}

/** Every reply that is not a 200: anything but a 503 with `message` and Retry-After is wrong. */
function otherFailures(replies: Reply[], message: string): Reply[] {
  // A missing Retry-After becomes 0 or NaN as a number, and neither is above 0, so such a 503 is
  // reported too.
  return replies.filter(
    (reply) =>
      reply.status !== 200 &&
      !(reply.status === 503 && reply.message === message && Number(reply.retryAfter) > 0),
  )
}

/** How long after `at` the first save that started after it was acknowledged. */
function recoveredMs(replies: Reply[], at: number): number {
  // Saves already under way at `at` are left out, as they may have reached the database before the
  // fault. With `at` 1000 and saves ending at 1450 and 1300, the answer is 300. Infinity for no
  // save at all fails the callers' upper limits.
  const first = replies
    .filter((reply) => reply.write && reply.status === 200 && reply.started >= at)
    .sort((a, b) => a.ended - b.ended)[0]
  return first ? first.ended - at : Infinity
}

/**
 * The leading 0 is the answer when there was no 503; Math.max of nothing would be -Infinity.
 */
const slowest503 = (replies: Reply[]) =>
  Math.max(0, ...replies.filter((r) => r.status === 503).map((r) => r.ended - r.started))

/** How many log lines of the service carry `message`. */
const logged = (service: ChildService, message: string) =>
  service.output().split(`"msg":"${message}"`).length - 1

/** The service's own process, and in a cluster its workers, never stopped. */
function expectNoExit(service: ChildService) {
  expect(service.pid()).toBeDefined()
  expect(service.output()).not.toMatch(/uncaught error|a worker stopped/)
}

const bin = postgresBin()

describe.skipIf(!bin)(
  'PostgreSQL outages (skipped without PostgreSQL under /usr/lib/postgresql)',
  () => {
    // Shared by both worker counts, each with a database of its own. Stopping it takes down both
    // databases, so the cases must not run at the same time.
    let cluster: PrivatePostgres

    beforeAll(async () => {
      cluster = await privatePostgres(bin!)
    })
    afterAll(() => cluster?.destroy())

    describe.each([1, 4])('with WORKERS=%i', (workers) => {
      let service: ChildService

      beforeAll(async () => {
        const url = await cluster.createDatabase(`outage_${workers}`)
        service = await childService(url, { WORKERS: String(workers) })
        await service.start()
      })
      afterAll(() => service?.stop())

      it('answers 503 while the server is stopped or its backends are ended, and recovers by itself', async () => {
        const users = await Promise.all(Array.from({ length: 6 }, () => signedInUser(service)))
        const load = steadyLoad(users)
        // Lets some saves be acknowledged before the first fault, so there is something that could
        // be lost.
        await sleep(300)
        const ended = await cluster.terminateBackends(`outage_${workers}`)
        // Each fault lasts, and is followed by, long enough for the log to say it cleared.
        await sleep(2000)

        cluster.stop()
        const stoppedAt = performance.now()
        await sleep(2000)
        // Taken before the server starts again, so it holds only requests that both began and
        // ended during the outage. One still waiting now is missing here but counts in the slowest
        // 503.
        const during = load.replies.filter((reply) => reply.started >= stoppedAt)
        cluster.start()
        const startedAt = performance.now()
        await sleep(2000)

        cluster.restart()
        const restartedAt = performance.now()
        await sleep(2000)
        await load.stop()

        const untrue = await load.untrue()
        const began = logged(service, 'the database cannot be reached')
        const cleared = logged(service, 'the database answers again')
        const figures = {
          'backends ended': ended,
          'acknowledged saves': load.acked(),
          '503s': load.replies.filter((reply) => reply.status === 503).length,
          'slowest 503 ms': slowest503(load.replies).toFixed(0),
          'back after start ms': recoveredMs(load.replies, startedAt).toFixed(0),
          'back after restart ms': recoveredMs(load.replies, restartedAt).toFixed(0),
          'saves lost or falsely refused': untrue.length,
          'log lines': `${began} lost, ${cleared} back`,
        }
        // Printed ahead of the assertions, so the figures are there when one of them fails.
        printFigure(`PostgreSQL outages, WORKERS=${workers}`, figures)
        expectNoExit(service)
        expect(otherFailures(load.replies, unreachable).slice(0, 5)).toEqual([])
        // `every` is true for an empty list, so the next check means nothing without this one.
        expect(during.length).toBeGreaterThan(0)
        expect(during.every((reply) => reply.status === 503)).toBe(true)
        expect(slowest503(load.replies)).toBeLessThan(2000)
        expect(recoveredMs(load.replies, startedAt)).toBeLessThan(2000)
        expect(recoveredMs(load.replies, restartedAt)).toBeLessThan(2000)
        expect(untrue.slice(0, 5)).toEqual([])
        // Three faults, each logged at most once a process when it began and once when it
        // cleared; a process that no kept-alive connection went to since sees none clear.
        expect(began).toBeLessThanOrEqual(3 * workers)
        expect(cleared).toBeLessThanOrEqual(began)
        // A single process meets all three faults under steady load, so the counts are exact. With
        // four workers only the upper limits above hold, at most 12 lines begun.
        if (workers === 1) expect([began, cleared]).toEqual([3, 3])
      })
    })
  },
)

// A real full disk: a small tmpfs, which only root may mount.
const canMount = process.getuid?.() === 0

// `process.getuid` does not exist on Windows, which makes the comparison false and skips the suite
// there.
describe.skipIf(!canMount)(
  'a full disk under SQLite (skipped unless run as root, to mount a small tmpfs)',
  () => {
    describe.each([1, 4])('with WORKERS=%i', (workers) => {
      let mount: string
      let service: ChildService

      beforeAll(async () => {
        mount = mkdtempSync(join(tmpdir(), 'mervalo-full-'))
        // The database file lives inside this mount, so filling it leaves the machine's own disk
        // alone.
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mount])
        service = await childService(`sqlite:${join(mount, 'mervalo.db')}`, {
          WORKERS: String(workers),
        })
        await service.start()
      })
      afterAll(async () => {
        // The service goes first, because umount fails while a process holds files open there; the
        // directory can be removed only once nothing is mounted on it.
        await service?.stop()
        execFileSync('umount', [mount])
        rmSync(mount, { recursive: true, force: true })
      })

      it('answers saves 503 while the disk is full, goes on reading, and saves again once it is freed', async () => {
        const users = await Promise.all(Array.from({ length: 4 }, () => signedInUser(service)))
        const load = steadyLoad(users)
        await sleep(300)

        const filler = join(mount, 'filler')
        const { bavail, bsize } = statfsSync(mount)
        // Leaves 64 KiB for the load to use up by itself: 2000 free blocks of 4096 bytes give a
        // filler of 8,192,000 - 65,536 = 8,126,464 bytes. The 0 keeps a nearly full disk from
        // asking for a negative size, which Buffer.alloc rejects.
        writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 64 * 1024)))
        const filledAt = performance.now()
        const full = () => load.replies.some((r) => r.status === 503 && r.started >= filledAt)
        // Waits for the first refused request, for about ten seconds at most. Running out of time
        // throws nothing here; the later check of `full()` reports it.
        for (let waited = 0; !full() && waited < 10_000; waited += 20) await sleep(20)
        await sleep(500)
        // Taken before the filler goes, and `freedAt` after, so that replies falling in between
        // count neither as served by a full disk nor as recovery.
        const fullAt = performance.now()
        rmSync(filler)
        const freedAt = performance.now()
        await sleep(1500)
        await load.stop()

        // Only requests that lie wholly inside the full period count, so a read that finished
        // after the space came back cannot prove that reading went on.
        const whileFull = load.replies.filter((r) => r.started >= filledAt && r.ended <= fullAt)
        const untrue = await load.untrue()
        const began = logged(service, "the database's disk is full")
        const cleared = logged(service, 'the database writes again')
        printFigure(`a full disk, WORKERS=${workers}`, {
          'acknowledged saves': load.acked(),
          '503s': load.replies.filter((r) => r.status === 503).length,
          'reads while full': whileFull.filter((r) => !r.write && r.status === 200).length,
          'slowest 503 ms': slowest503(load.replies).toFixed(0),
          'back after freeing ms': recoveredMs(load.replies, freedAt).toFixed(0),
          'saves lost or falsely refused': untrue.length,
          'log lines': `${began} full, ${cleared} cleared`,
        })
        expectNoExit(service)
        expect(full()).toBe(true)
        expect(otherFailures(load.replies, diskFull).slice(0, 5)).toEqual([])
        expect(whileFull.some((r) => !r.write && r.status === 200)).toBe(true)
        expect(recoveredMs(load.replies, freedAt)).toBeLessThan(2000)
        expect(untrue.slice(0, 5)).toEqual([])
        // At most once a process when it began and once when it cleared, not once a request.
        expect(began).toBeLessThanOrEqual(workers)
        expect(cleared).toBeLessThanOrEqual(began)
        if (workers === 1) expect([began, cleared]).toEqual([1, 1])
      })
    })
  },
)
