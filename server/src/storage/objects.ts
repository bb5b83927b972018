import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { link, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'

/** The real service's longest key, in UTF-8 bytes. */
const MAX_KEY_BYTES = 750

/**
 * Whether a key may name a file of the store: relative, "/"-separated, no empty, "." or ".." segment, no
 * backslash, NUL or other control character.
 */
export function safeKey(key: string): boolean {
  if (key === '' || Buffer.byteLength(key) > MAX_KEY_BYTES) return false
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

export class ObjectExists extends Error {}

export interface StoredObject {
  size: number
  /** The first bytes (up to what was asked), to tell the type by. */
  head: Buffer
  /** The whole object, from its first byte. */
  body: Readable
}

/** Where the images are kept: the data folder or an S3-compatible bucket. Keys are checked by safeKey. */
export interface ObjectStore {
  /** Stores the bytes as the key's object; without overwrite, ObjectExists when another writer got there first. */
  put(key: string, bytes: Buffer, overwrite: boolean): Promise<void>
  exists(key: string): Promise<boolean>
  /** The bytes of every object whose key begins with `prefix`, a folder ("book/7/"). */
  bytesUnder(prefix: string): Promise<number>
  /** undefined: no such object. */
  read(key: string, headBytes: number): Promise<StoredObject | undefined>
}

/** Objects as files under <dataDir>/objects, written whole or not at all. */
export class FolderObjectStore implements ObjectStore {
  readonly root: string
  private readonly tmpDir: string

  constructor(dataDir: string) {
    this.root = resolve(dataDir, 'objects')
    this.tmpDir = resolve(dataDir, 'storage', 'tmp')
  }

  /** The file of a key; undefined for a key that could reach outside the store. */
  pathOf(key: string): string | undefined {
    if (!safeKey(key)) return undefined
    const path = resolve(this.root, key)
    return path.startsWith(this.root + sep) ? path : undefined
  }

  /** A fresh temporary file on the same disk, so that putting it in place is one rename. */
  async tempFile(): Promise<string> {
    await mkdir(this.tmpDir, { recursive: true, mode: 0o700 })
    return join(this.tmpDir, `${String(process.pid)}-${randomBytes(8).toString('hex')}.tmp`)
  }

  async writeTemp(source: Buffer | Readable): Promise<string> {
    const temp = await this.tempFile()
    try {
      if (Buffer.isBuffer(source)) {
        const handle = await open(temp, 'wx', 0o600)
        try {
          await handle.writeFile(source)
          await handle.sync()
        } finally {
          await handle.close()
        }
      } else {
        await pipeline(source, createWriteStream(temp, { flags: 'wx', mode: 0o600 }))
      }
    } catch (error) {
      await unlink(temp).catch(() => undefined)
      throw error
    }
    return temp
  }

  /**
   * Puts a finished temporary file in place as the key's object. Without overwrite a hard link makes the
   * object appear only if no other writer (in any process) got there first; then ObjectExists.
   */
  async commit(temp: string, key: string, overwrite: boolean): Promise<void> {
    const path = this.pathOf(key)
    if (path === undefined) throw new Error('unsafe key')
    try {
      await mkdir(dirname(path), { recursive: true })
      if (overwrite) {
        await rename(temp, path)
        return
      }
      await link(temp, path)
    } catch (error) {
      const code = errorCode(error)
      // A key whose folder is an object, or that is a folder of other keys, exists as far as a writer cares.
      if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') throw new ObjectExists()
      throw error
    } finally {
      await unlink(temp).catch(() => undefined)
    }
  }

  async bytesUnder(prefix: string): Promise<number> {
    const folder = this.pathOf(prefix.replace(/\/$/, ''))
    if (folder === undefined) return 0
    const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])
    let total = 0
    for (const entry of entries) {
      if (!entry.isFile()) continue
      total += (await stat(join(entry.parentPath, entry.name)).catch(() => undefined))?.size ?? 0
    }
    return total
  }

  async put(key: string, bytes: Buffer, overwrite: boolean): Promise<void> {
    await this.commit(await this.writeTemp(bytes), key, overwrite)
  }

  async read(key: string, headBytes: number): Promise<StoredObject | undefined> {
    const path = this.pathOf(key)
    const handle = path === undefined ? undefined : await open(path, 'r').catch(() => undefined)
    if (handle === undefined) return undefined
    try {
      const info = await handle.stat()
      if (!info.isFile()) throw new Error('not a file')
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(headBytes), 0, headBytes, 0)
      return {
        size: info.size,
        head: buffer.subarray(0, bytesRead),
        body: handle.createReadStream({ start: 0 }),
      }
    } catch {
      await handle.close()
      return undefined
    }
  }

  async exists(key: string): Promise<boolean> {
    const path = this.pathOf(key)
    if (path === undefined) return false
    try {
      const handle = await open(path, 'r')
      await handle.close()
      return true
    } catch {
      return false
    }
  }
}

export function errorCode(error: unknown): unknown {
  return error instanceof Error && 'code' in error ? error.code : undefined
}
