/*
 * Runs saveCsv against a simulated Capacitor native shell and checks which plug-in calls it makes
 * and what the user is told. The nativePromise stub records each call in the shared calls list and
 * answers through share or writeFile, which a test can swap for a rejection. A normal save writes
 * the file first and then shares the address that the write returned.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

type Answer = (options: Record<string, unknown>) => Promise<unknown>

// The phone shell with its file and share plug-ins, simulated as a browser test injects them.
const calls: [string, Record<string, unknown>][] = []
let share: Answer
let writeFile: Answer
// These globals have to exist before saveFile is imported below, so that the plug-ins find a
// native platform when that module loads.
Object.assign(globalThis, {
  CapacitorCustomPlatform: { name: 'sim', plugins: {} },
  Capacitor: {
    PluginHeaders: [
      { name: 'Filesystem', methods: [{ name: 'writeFile', rtype: 'promise' }] },
      { name: 'Share', methods: [{ name: 'share', rtype: 'promise' }] },
    ],
    nativePromise: (plugin: string, method: string, options: Record<string, unknown>) => {
      calls.push([`${plugin}.${method}`, options])
      return method === 'share' ? share(options) : writeFile(options)
    },
  },
})
/**
 * vi.mock is hoisted above the ordinary declarations, so the spy its factory uses has to be
 * hoisted too.
 */
const notify = vi.hoisted(() => vi.fn())
vi.mock('@/controls/notify', () => ({ notify }))
const { saveCsv } = await import('@/controls/saveFile')

// Resets the shared list and both answers, so a rejection set by one test doesn't reach the next.
beforeEach(() => {
  calls.length = 0
  share = async () => ({ activityType: 'mail' })
  writeFile = async (options) => ({ uri: `file:///cache/${String(options.path)}` })
  notify.mockClear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('a file saved inside the phone shell', () => {
  it('is written to the cache as text and offered in the share sheet, with no download', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    await saveCsv('units.csv', '"name"\n"kg"\n')
    expect(calls).toEqual([
      [
        'Filesystem.writeFile',
        { path: 'units.csv', data: '"name"\n"kg"\n', directory: 'CACHE', encoding: 'utf8' },
      ],
      [
        'Share.share',
        { title: 'units.csv', dialogTitle: 'Share file', files: ['file:///cache/units.csv'] },
      ],
    ])
    expect(click).not.toHaveBeenCalled()
    expect(notify).not.toHaveBeenCalled()
  })

  it('is no failure when the share sheet is closed unused', async () => {
    // Closing the sheet also arrives as a rejection; "Share canceled" stays silent, while "No
    // activity found" below leads to a notice.
    share = () => Promise.reject(new Error('Share canceled'))
    await saveCsv('units.csv', 'name\n')
    expect(notify).not.toHaveBeenCalled()
  })

  it.each<[string, () => void, string[]]>([
    [
      'cannot be written',
      () => (writeFile = () => Promise.reject(new Error('No space left'))),
      ['Filesystem.writeFile'],
    ],
    [
      'cannot be shared',
      () => (share = () => Promise.reject(new Error('No activity found'))),
      ['Filesystem.writeFile', 'Share.share'],
    ],
  ])('is told in a notice when it %s', async (_case, fail, made) => {
    fail()
    // The promise still resolves on failure: callers get the notice and no exception.
    await expect(saveCsv('units.csv', 'name\n')).resolves.toBeUndefined()
    expect(calls.map(([call]) => call)).toEqual(made)

    expect(notify).toHaveBeenCalledWith(
      'negative',
      'error',
      'units.csv could not be shared. Try again.',
    )
  })
})
