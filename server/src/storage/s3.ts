/*
 * Keeps images and unfinished multipart uploads as objects in one bucket, each kind under its own
 * root. Both stores go through a shared folder type that puts the root in front of relative keys
 * and strips it again when listing, and both check a key or upload id before building a bucket key
 * from it. A 404 comes back as undefined, while other failures of the service reach the caller.
 * Upload state lives wholly in the bucket; a process remembers only when it last swept. An upload
 * has to be created before it takes parts, since its id comes from there.
 */
import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'

import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'

import type { ObjectStoreLocation, ServerConfig } from '../config.js'
import { ObjectExists, type ObjectStore, safeKey, type StoredObject } from './objects.js'
import type { StoredPart, UploadState, UploadStore } from './uploads.js'

type S3Settings = Pick<
  ServerConfig,
  's3Endpoint' | 's3Region' | 's3ForcePathStyle' | 's3AccessKeyId' | 's3SecretAccessKey' | 's3Checksums'
>

export function s3Client(config: S3Settings): S3Client {
  // Every setting but 'when_required' gives WHEN_SUPPORTED, and the one value governs both
  // requests and responses.
  const checksums = config.s3Checksums === 'when_required' ? 'WHEN_REQUIRED' : 'WHEN_SUPPORTED'
  // Endpoint and credentials are left out rather than passed as undefined, so the SDK finds its
  // own. A key id without its secret, or the reverse, counts as no credentials.
  return new S3Client({
    region: config.s3Region,
    forcePathStyle: config.s3ForcePathStyle,
    requestChecksumCalculation: checksums,
    responseChecksumValidation: checksums,
    ...(config.s3Endpoint === undefined ? {} : { endpoint: config.s3Endpoint }),
    ...(config.s3AccessKeyId === undefined || config.s3SecretAccessKey === undefined
      ? {}
      : {
          credentials: { accessKeyId: config.s3AccessKeyId, secretAccessKey: config.s3SecretAccessKey },
        }),
  })
}

/**
 * Gives undefined for errors that are not a service answer, such as a lost connection, so these
 * never pass for a 404, 409 or 412.
 */
function status(error: unknown): number | undefined {
  return error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined
}

/** undefined for a key that is not there; other failures are thrown. */
async function orMissing<T>(call: Promise<T>): Promise<T | undefined> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past the catch
    // below.
    return await call
  } catch (error) {
    if (status(error) === 404) return undefined
    throw error
  }
}

/** A folder of a bucket: list, read, write and delete the objects under it. */
class BucketFolder {
  constructor(
    readonly client: S3Client,
    readonly bucket: string,
    /** "" or ends in "/". */
    readonly root: string,
  ) {}

  /**
   * Plain joining, with no separator added: root "q/objects/" and key "book/7/a.png" give
   * "q/objects/book/7/a.png".
   */
  name(key: string): string {
    return `${this.root}${key}`
  }

  /** Every object under `prefix` (relative to the folder), with its key relative to the folder. */
  async *list(prefix = ''): AsyncGenerator<{ key: string; size: number; modified: number }> {
    let token: string | undefined
    // Pages are fetched as the caller consumes them, and at least one request is made, even for an
    // empty folder.
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: this.name(prefix),
          ...(token === undefined ? {} : { ContinuationToken: token }),
        }),
      )
      for (const item of page.Contents ?? []) {
        if (item.Key === undefined) continue
        yield {
          key: item.Key.slice(this.root.length),
          size: item.Size ?? 0,
          modified: item.LastModified?.getTime() ?? 0,
        }
      }
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined
    } while (token !== undefined)
  }

  /**
   * Holds the whole object in memory; undefined means missing, while an empty object gives an
   * empty buffer.
   */
  async get(key: string): Promise<Buffer | undefined> {
    const answer = await orMissing(
      this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.name(key) })),
    )
    return answer?.Body === undefined ? undefined : Buffer.from(await answer.Body.transformToByteArray())
  }

  async put(key: string, bytes: Buffer, contentType?: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.name(key),
        Body: bytes,
        ...(contentType === undefined ? {} : { ContentType: contentType }),
      }),
    )
  }

  /**
   * `prefix` should end in "/" to mean one directory, as it is matched as text; "" would empty the
   * whole folder. All keys are gathered before the first delete, so deleting cannot disturb the
   * paging, and name() restores the root that list() stripped.
   */
  async deleteUnder(prefix: string): Promise<void> {
    const keys: string[] = []
    for await (const item of this.list(prefix)) keys.push(this.name(item.key))
    // DeleteObjects takes at most a thousand keys.
    for (let start = 0; start < keys.length; start += 1000) {
      await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: keys.slice(start, start + 1000).map((Key) => ({ Key })), Quiet: true },
        }),
      )
    }
  }
}

/** The folder of a bucket holding the images, laid out as the data folder's objects/ is. */
export function objectsFolder(client: S3Client, location: ObjectStoreLocation): BucketFolder {
  return new BucketFolder(client, location.bucket, `${location.prefix}objects/`)
}

/** Images in an S3-compatible bucket, under <prefix>objects/<key>. */
export class S3ObjectStore implements ObjectStore {
  private readonly folder: BucketFolder

  constructor(client: S3Client, location: ObjectStoreLocation) {
    this.folder = objectsFolder(client, location)
  }

  async put(key: string, bytes: Buffer, overwrite: boolean): Promise<void> {
    if (!safeKey(key)) throw new Error('unsafe key')
    // Refuses a known duplicate before its bytes are sent, and is the only guard where the service
    // ignores IfNoneMatch.
    if (!overwrite && (await this.exists(key))) throw new ObjectExists()
    try {
      await this.folder.client.send(
        new PutObjectCommand({
          Bucket: this.folder.bucket,
          Key: this.folder.name(key),
          Body: bytes,
          // Where the service supports it, a writer in another process that got there first wins.
          ...(overwrite ? {} : { IfNoneMatch: '*' }),
        }),
      )
    } catch (error) {
      // 412 means the key already existed, 409 that a competing write got in the way; both count
      // as taken. With `overwrite` they are rethrown like other errors.
      if (!overwrite && (status(error) === 412 || status(error) === 409)) throw new ObjectExists()
      throw error
    }
  }

  async exists(key: string): Promise<boolean> {
    if (!safeKey(key)) return false
    const head = await orMissing(
      this.folder.client.send(
        new HeadObjectCommand({ Bucket: this.folder.bucket, Key: this.folder.name(key) }),
      ),
    )
    return head !== undefined
  }

  async bytesUnder(prefix: string): Promise<number> {
    // The trailing slash is dropped for the check only. The listing keeps it, so "book/7/" does
    // not also count "book/70/".
    if (!safeKey(prefix.replace(/\/$/, ''))) return 0
    let total = 0
    for await (const item of this.folder.list(prefix)) total += item.size
    return total
  }

  async read(key: string, headBytes: number): Promise<StoredObject | undefined> {
    if (!safeKey(key)) return undefined
    const answer = await orMissing(
      this.folder.client.send(
        new GetObjectCommand({ Bucket: this.folder.bucket, Key: this.folder.name(key) }),
      ),
    )
    if (answer?.Body === undefined) return undefined
    const { head, body } = await peek(answer.Body as Readable, headBytes)
    return { size: answer.ContentLength ?? 0, head, body }
  }
}

/** The first bytes of a stream, and a stream of all of it. */
async function peek(source: Readable, bytes: number): Promise<{ head: Buffer; body: Readable }> {
  // Head and body share this one iterator. A for await loop would destroy the source when left
  // early, leaving nothing for the body.
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>
  const seen: Buffer[] = []
  let length = 0
  // Chunks are taken whole: with 12 bytes wanted and chunks of 5 and 20, both are read, `head` is
  // cut to 12 and the body starts with all 25. A shorter source gives a shorter head.
  while (length < bytes) {
    const next = await chunks.next()
    if (next.done === true) break
    seen.push(next.value)
    length += next.value.length
  }
  const first = Buffer.concat(seen)
  async function* all() {
    if (first.length > 0) yield first
    for (;;) {
      const next = await chunks.next()
      if (next.done === true) return
      yield next.value
    }
  }
  return { head: first.subarray(0, bytes), body: Readable.from(all()) }
}

const UPLOAD_ID = /^[0-9a-f]{32}$/

/**
 * Unfinished multipart uploads in the bucket, under <prefix>uploads/<uploadId>/ (upload.json and
 * <n>.part), so a process with no disk in common with the one that began an upload can take it on.
 */
export class S3UploadStates implements UploadStore {
  private readonly folder: BucketFolder
  /**
   * In milliseconds; 0 lets the first sweep run at once.
   */
  private lastSweep = 0

  constructor(client: S3Client, location: ObjectStoreLocation) {
    this.folder = new BucketFolder(client, location.bucket, `${location.prefix}uploads/`)
  }

  async create(state: UploadState): Promise<string> {
    const uploadId = randomBytes(16).toString('hex')
    await this.folder.put(`${uploadId}/upload.json`, Buffer.from(JSON.stringify(state)), 'application/json')
    return uploadId
  }

  /**
   * Missing, unparsable and expired states all give undefined, but a failing service throws, so
   * sweep() cannot mistake an outage for an expired upload.
   */
  async get(uploadId: string, nowSeconds: number): Promise<UploadState | undefined> {
    if (!UPLOAD_ID.test(uploadId)) return undefined
    const bytes = await this.folder.get(`${uploadId}/upload.json`)
    if (bytes === undefined) return undefined
    let state: UploadState
    try {
      state = JSON.parse(bytes.toString('utf8')) as UploadState
    } catch {
      return undefined
    }
    // Seconds, with the last one included: an `expireAt` of 100 still holds at 100 but not at
    // 100.5.
    return state.expireAt >= nowSeconds ? state : undefined
  }

  /**
   * Checks only the form of the id; get() tells whether the upload is still alive.
   */
  async putPart(uploadId: string, partNumber: number, bytes: Buffer): Promise<void> {
    if (!UPLOAD_ID.test(uploadId)) throw new Error('unknown upload')
    await this.folder.put(`${uploadId}/${String(partNumber)}.part`, bytes)
  }

  async parts(uploadId: string): Promise<StoredPart[]> {
    if (!UPLOAD_ID.test(uploadId)) return []
    const parts: StoredPart[] = []
    for await (const item of this.folder.list(`${uploadId}/`)) {
      const match = /^[0-9a-f]{32}\/(\d+)\.part$/.exec(item.key)
      if (match !== null) parts.push({ partNumber: Number(match[1]), size: item.size })
    }
    // The bucket lists keys as text, with "10.part" before "2.part"; this restores numeric order.
    return parts.sort((a, b) => a.partNumber - b.partNumber)
  }

  readPart(uploadId: string, partNumber: number): Promise<Buffer | undefined> {
    if (!UPLOAD_ID.test(uploadId)) return Promise.resolve(undefined)
    return this.folder.get(`${uploadId}/${String(partNumber)}.part`)
  }

  /** Each upload's objects: its part sizes and when it was last written to. */
  private async uploads(): Promise<Map<string, { bytes: number; modified: number }>> {
    const found = new Map<string, { bytes: number; modified: number }>()
    for await (const item of this.folder.list()) {
      const [id = '', name = ''] = item.key.split('/')
      if (!UPLOAD_ID.test(id)) continue
      const entry = found.get(id) ?? { bytes: 0, modified: 0 }
      if (name.endsWith('.part')) entry.bytes += item.size
      // The newest write to any object of the upload counts, so a fresh part keeps it looking
      // recent.
      entry.modified = Math.max(entry.modified, item.modified)
      found.set(id, entry)
    }
    return found
  }

  async pendingBytes(owner: string, nowSeconds: number): Promise<number> {
    let total = 0
    // Uploads without part bytes are skipped before their state is read, saving a request each;
    // expired ones have no owner here and do not count.
    for (const [id, { bytes }] of await this.uploads()) {
      if (bytes > 0 && (await this.get(id, nowSeconds))?.owner === owner) total += bytes
    }
    return total
  }

  async remove(uploadId: string): Promise<void> {
    if (UPLOAD_ID.test(uploadId)) await this.folder.deleteUnder(`${uploadId}/`)
  }

  async sweep(nowMs: number): Promise<void> {
    if (nowMs - this.lastSweep < 60_000) return
    // Set before the first await, so overlapping calls return early; a sweep that fails is not
    // tried again within the minute.
    this.lastSweep = nowMs
    // Removal needs both a minute without writes and no live state. The age is tested first, which
    // spares reading the state of recently written uploads.
    for (const [id, { modified }] of await this.uploads()) {
      // An upload whose state is not written yet is younger than any expiry.
      if (nowMs - modified > 60_000 && (await this.get(id, nowMs / 1000)) === undefined) await this.remove(id)
    }
  }
}
