import { saveFile } from '@/controls/saveFile'
import { api } from '@/session/ApiClients'

/** Saves everything of the account as one file, named for the day it was taken. */
export async function exportAccountFile(): Promise<void> {
  const { data } = await api.post<{ exported_at: string }>('/account/export')
  const day = typeof data.exported_at === 'string' ? data.exported_at.slice(0, 10) : 'today'
  await saveFile(
    `mervalo-account-${day}.json`,
    `${JSON.stringify(data, null, 2)}\n`,
    'application/json;charset=utf-8',
  )
}
