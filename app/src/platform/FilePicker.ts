// Picking a text file (a CSV export or a JSON backup). A file input works in a browser and inside
// the Android and iOS web views alike, so there is one path.

import { FileChooser } from './FileChooser'

/** Largest file taken: the server takes request bodies up to this size for imports. */
export const MAX_TEXT_FILE_BYTES = 20 * 1024 * 1024

export const FILE_TOO_LARGE = '文件超过 20 MB，无法导入'
export const FILE_NOT_UTF8 = '文件不是 UTF-8 编码的文本'
export const FILE_UNREADABLE = '无法读取此文件'

export interface PickedTextFile {
  readonly name: string
  /** The file decoded as UTF-8, without its byte-order mark. */
  readonly text: string
}

export interface PickTextFileOptions {
  /** File name endings and media types the chooser offers, e.g. ['.csv', 'text/csv']. */
  readonly accept: readonly string[]
}

/** A picked file the app will not take; `message` is fit to show the reader. */
export class FileRefusedError extends Error {
  override readonly name = 'FileRefusedError'
}

/** The text of a file's bytes, or a refusal when they are too many or not UTF-8. */
export function decodeTextFile(name: string, bytes: Uint8Array): PickedTextFile {
  if (bytes.byteLength > MAX_TEXT_FILE_BYTES) throw new FileRefusedError(FILE_TOO_LARGE)
  let text: string
  try {
    // Strips a leading byte-order mark (spreadsheet programs write one) and refuses invalid bytes,
    // which would otherwise turn into replacement characters in the reader's titles.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new FileRefusedError(FILE_NOT_UTF8)
  }
  return { name, text }
}

const chooser = new FileChooser()

/**
 * One text file chosen by the reader; undefined when they back out. A file over 20 MB or not UTF-8
 * rejects with a `FileRefusedError`.
 */
export async function pickTextFile(
  options: PickTextFileOptions,
  doc: Document = document,
): Promise<PickedTextFile | undefined> {
  const file = await chooser.choose(doc, { accept: options.accept.join(','), mark: ['filePicker', 'text'] })
  if (file === undefined) return undefined
  // Refused before reading, so a huge file is never loaded into memory.
  if (file.size > MAX_TEXT_FILE_BYTES) throw new FileRefusedError(FILE_TOO_LARGE)
  let bytes: Uint8Array
  try {
    bytes = new Uint8Array(await file.arrayBuffer())
  } catch {
    throw new FileRefusedError(FILE_UNREADABLE)
  }
  return decodeTextFile(file.name, bytes)
}
