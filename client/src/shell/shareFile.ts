import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'

/** A file for the share sheet: text, or binary content as base64. */
export interface SharedFile {
  name: string
  data: string
  text?: boolean
}

// What both the Android and the iOS plug-in reject with when the sheet is closed unused.
const CLOSED_UNUSED = 'Share canceled'

/**
 * Inside the phone shell: the file written to the app's cache, then offered in the phone's share
 * sheet (save to files, mail, chat…). Its web view saves no downloads. Closing the sheet without
 * picking anything is no failure.
 */
export async function shareFile(
  file: SharedFile,
  sheet: { title: string; dialogTitle: string },
): Promise<void> {
  const { uri } = await Filesystem.writeFile({
    path: file.name,
    data: file.data,
    directory: Directory.Cache,
    ...(file.text ? { encoding: Encoding.UTF8 } : {}),
  })
  try {
    await Share.share({ ...sheet, files: [uri] })
  } catch (error) {
    if (!(error instanceof Error && error.message === CLOSED_UNUSED)) throw error
  }
}
