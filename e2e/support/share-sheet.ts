import type { Page } from '@playwright/test'

/** A call the application made to a simulated plug-in of the phone shell. */
export interface ShellCall {
  plugin: string
  method: string
  options: Record<string, unknown>
}

/**
 * Gives the simulated shell (see simulateShell, without `google`) the file and share plug-ins:
 * a file written answers with its address, the share sheet answers as if a sharing app was
 * picked; every call is kept for the test to read.
 */
export async function simulateShareSheet(page: Page): Promise<() => Promise<ShellCall[]>> {
  await page.addInitScript(() => {
    const win = window as unknown as Record<string, unknown>
    const calls: ShellCall[] = []
    win.__shellCalls = calls
    win.Capacitor = {
      PluginHeaders: [
        { name: 'Filesystem', methods: [{ name: 'writeFile', rtype: 'promise' }] },
        { name: 'Share', methods: [{ name: 'share', rtype: 'promise' }] },
      ],
      nativePromise: (plugin: string, method: string, options: Record<string, unknown>) => {
        calls.push({ plugin, method, options })
        if (method === 'writeFile') {
          return Promise.resolve({ uri: `file:///cache/${String(options.path)}` })
        }
        return Promise.resolve({ activityType: 'mail' })
      },
    }
  })
  return () =>
    page.evaluate(() => (window as unknown as { __shellCalls: ShellCall[] }).__shellCalls)
}
