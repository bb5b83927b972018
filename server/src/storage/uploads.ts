import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'

import { errorCode } from './objects.js'

/** How long an unfinished multipart upload is kept. */
export const UPLOAD_LIFETIME_SECONDS = 24 * 60 * 60
export const MAX_PART_NUMBER = 10_000
const SWEEP_EVERY_MS = 60_000

export interface UploadState {
  bucket: string
  /** null: the key was left to the service ("~"). */
  key: string | null
  expireAt: number
  /** The reader whose token began it, whose quota its parts count against. */
  owner?: string
}

export interface StoredPart {
  partNumber: number
  size: number
}

/** Unfinished multipart uploads, where every process serving the upload host can take the next request. */
export interface UploadStore {
  create(state: UploadState): Promise<string>
  /** The upload's state; undefined when unknown or expired. */
  get(uploadId: string, nowSeconds: number): Promise<UploadState | undefined>
  /** A part sent again replaces the earlier one. */
  putPart(uploadId: string, partNumber: number, bytes: Buffer): Promise<void>
  parts(uploadId: string): Promise<StoredPart[]>
  readPart(uploadId: string, partNumber: number): Promise<Buffer | undefined>
  /** The bytes of every part of the owner's unfinished uploads. */
  pendingBytes(owner: string, nowSeconds: number): Promise<number>
  remove(uploadId: string): Promise<void>
  /** Removes expired uploads, at most once a minute per process. */
  sweep(nowMs: number): Promise<void>
}

/**
 * Multipart uploads on disk under <dataDir>/storage/uploads/<uploadId>/, so any process sharing the disk
 * can take the next request of an upload.
 */
export class FolderUploadStates implements UploadStore {
  private readonly root: string
  private lastSweep = 0

  constructor(dataDir: string) {
    this.root = resolve(dataDir, 'storage', 'uploads')
  }

  private dirOf(uploadId: string): string | undefined {
    return /^[0-9a-f]{32}$/.test(uploadId) ? join(this.root, uploadId) : undefined
  }

  async create(state: UploadState): Promise<string> {
    const uploadId = randomBytes(16).toString('hex')
    const dir = join(this.root, uploadId)
    await mkdir(dir, { recursive: true, mode: 0o700 })
    await writeFile(join(dir, 'upload.json'), JSON.stringify(state), { flag: 'wx', mode: 0o600 })
    return uploadId
  }

  /** The upload's state; undefined when unknown or expired. */
  async get(uploadId: string, nowSeconds: number): Promise<UploadState | undefined> {
    const dir = this.dirOf(uploadId)
    if (dir === undefined) return undefined
    let state: UploadState
    try {
      state = JSON.parse(await readFile(join(dir, 'upload.json'), 'utf8')) as UploadState
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || error instanceof SyntaxError) return undefined
      throw error
    }
    return state.expireAt >= nowSeconds ? state : undefined
  }

  /** Written beside the part and renamed over it, so a reader never sees half a part. */
  async putPart(uploadId: string, partNumber: number, bytes: Buffer): Promise<void> {
    const dir = this.dirOf(uploadId)
    if (dir === undefined) throw new Error('unknown upload')
    const temp = join(dir, `${String(partNumber)}.${randomBytes(8).toString('hex')}.tmp`)
    try {
      await writeFile(temp, bytes, { flag: 'wx', mode: 0o600 })
      await rename(temp, join(dir, `${String(partNumber)}.part`))
    } catch (error) {
      await rm(temp, { force: true })
      throw error
    }
  }

  async readPart(uploadId: string, partNumber: number): Promise<Buffer | undefined> {
    const path = this.partPath(uploadId, partNumber)
    return path === undefined ? undefined : readFile(path).catch(() => undefined)
  }

  async parts(uploadId: string): Promise<StoredPart[]> {
    const dir = this.dirOf(uploadId)
    if (dir === undefined) return []
    const names = await readdir(dir).catch(() => [])
    const parts: StoredPart[] = []
    for (const name of names) {
      const match = /^(\d+)\.part$/.exec(name)
      if (match === null) continue
      const size = (await stat(join(dir, name)).catch(() => undefined))?.size
      if (size !== undefined) parts.push({ partNumber: Number(match[1]), size })
    }
    return parts.sort((a, b) => a.partNumber - b.partNumber)
  }

  /** The bytes of every part of the owner's unfinished uploads. */
  async pendingBytes(owner: string, nowSeconds: number): Promise<number> {
    let total = 0
    for (const id of await readdir(this.root).catch(() => [])) {
      const state = await this.get(id, nowSeconds)
      if (state?.owner !== owner) continue
      for (const part of await this.parts(id)) total += part.size
    }
    return total
  }

  partPath(uploadId: string, partNumber: number): string | undefined {
    const dir = this.dirOf(uploadId)
    return dir === undefined ? undefined : join(dir, `${String(partNumber)}.part`)
  }

  async remove(uploadId: string): Promise<void> {
    const dir = this.dirOf(uploadId)
    if (dir !== undefined) await rm(dir, { recursive: true, force: true })
  }

  /** Removes expired uploads, at most once a minute per process. */
  async sweep(nowMs: number): Promise<void> {
    if (nowMs - this.lastSweep < SWEEP_EVERY_MS) return
    this.lastSweep = nowMs
    const ids = await readdir(this.root).catch(() => [])
    for (const id of ids) {
      const dir = this.dirOf(id)
      if (dir === undefined) continue
      const state = await this.get(id, nowMs / 1000)
      // An upload whose state is not written yet is younger than any expiry.
      const created = (await stat(dir).catch(() => undefined))?.mtimeMs ?? nowMs
      if (state === undefined && nowMs - created > 60_000) await this.remove(id)
    }
  }
}
