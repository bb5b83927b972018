import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'

import { isNativePlatform } from './Platform'

export interface TextFile {
  readonly fileName: string
  readonly mimeType: string
  readonly content: string
}

/** saved: handed to the browser's download or the share sheet; cancelled: the reader closed the sheet. */
export type SaveOutcome = 'saved' | 'cancelled' | 'failed'

/** What the phone path needs of the file system and share plugins. */
export interface NativeFilePlugins {
  writeFile(options: {
    path: string
    data: string
    directory: Directory
    encoding: Encoding
  }): Promise<{ uri: string }>
  share(options: { title: string; files: string[] }): Promise<unknown>
}

const CANCELLED = /cancel/i

/** A download in a browser: the file as a Blob behind a link with `download`. */
export function saveInBrowser(file: TextFile, doc: Document = document): SaveOutcome {
  try {
    const url = URL.createObjectURL(new Blob([file.content], { type: file.mimeType }))
    const link = doc.createElement('a')
    link.href = url
    link.download = file.fileName
    link.hidden = true
    doc.body.append(link)
    link.click()
    link.remove()
    // Revoked later: some browsers start reading the Blob only after the click has returned.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return 'saved'
  } catch {
    return 'failed'
  }
}

/** On the phone: written to the app's cache, then offered through the share sheet to keep. */
export async function saveOnPhone(file: TextFile, plugins: NativeFilePlugins): Promise<SaveOutcome> {
  let uri: string
  try {
    ;({ uri } = await plugins.writeFile({
      path: file.fileName,
      data: file.content,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    }))
  } catch {
    return 'failed'
  }
  try {
    await plugins.share({ title: file.fileName, files: [uri] })
    return 'saved'
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message
    return typeof message === 'string' && CANCELLED.test(message) ? 'cancelled' : 'failed'
  }
}

const phonePlugins: NativeFilePlugins = {
  writeFile: (options) => Filesystem.writeFile(options),
  share: (options) => Share.share(options),
}

/** Saves one text file where the reader can keep it; answers how that went. */
export function saveTextFile(file: TextFile): Promise<SaveOutcome> {
  return isNativePlatform() ? saveOnPhone(file, phonePlugins) : Promise.resolve(saveInBrowser(file))
}
