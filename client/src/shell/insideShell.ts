/** What the shell leaves on the page before any script of ours runs. */
interface ShellMarks {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/**
 * Whether the application runs inside the phone shell rather than as a page in a browser.
 * Capacitor's own rule, read without loading Capacitor: every screen asks this at start, and
 * only the shell's screens need the library.
 */
export function isInsideShell(): boolean {
  const marks = globalThis as ShellMarks
  if (marks.CapacitorCustomPlatform) return marks.CapacitorCustomPlatform.name !== 'web'
  return Boolean(marks.androidBridge ?? marks.webkit?.messageHandlers?.bridge)
}
