import { notify } from '@/controls/notify'
import { isInsideShell } from '@/shell/insideShell'

/**
 * Hands a file to the user: a browser saves it as a download; inside the phone shell, whose web
 * view saves no downloads, it goes to the share sheet. Never fails: a file the shell could not
 * share is told in a notice.
 */
export async function saveFile(name: string, text: string, type: string): Promise<void> {
  if (!isInsideShell()) return download(name, text, type)
  try {
    // Loaded only inside the shell: the web application never carries its plug-ins.
    const { shareFile } = await import('@/shell/shareFile')
    await shareFile({ name, data: text, text: true }, { title: name, dialogTitle: 'Share file' })
  } catch (error) {
    console.error('Share error:', error)
    notify('negative', 'error', `${name} could not be shared. Try again.`)
  }
}

export const saveCsv = (name: string, text: string) =>
  saveFile(name, text, 'text/csv;charset=utf-8')

function download(name: string, text: string, type: string) {
  const url = URL.createObjectURL(new Blob([text], { type }))
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.click()
  setTimeout(() => URL.revokeObjectURL(url), 0)
}
