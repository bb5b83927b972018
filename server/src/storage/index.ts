import { randomBytes } from 'node:crypto'
import { crc32 } from 'node:zlib'

import type { FastifyError, FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify'

import type { ServerConfig } from '../config.js'
import type { ServerContext } from '../context.js'
import { sendStatus } from '../http/errors.js'
import { md5Hex } from '../md5.mjs'
import type { StorageKeys } from '../secrets.js'
import { ContentHash, contentHash } from './etag.js'
import { boundaryOf, parseFormData } from './formData.js'
import { FolderObjectStore, ObjectExists, type ObjectStore, safeKey } from './objects.js'
import {
  type CheckedToken,
  checkToken,
  keyAllowed,
  mayOverwrite,
  mimeAllowed,
  READER_KEY_PREFIXES,
  UPLOAD_SIZE_LIMIT,
} from './policy.js'
import { S3ObjectStore, S3UploadStates, s3Client } from './s3.js'
import { SNIFF_BYTES, sniffImage } from './sniff.js'
import { FolderUploadStates, MAX_PART_NUMBER, UPLOAD_LIFETIME_SECONDS, type UploadStore } from './uploads.js'

export interface StorageBackend {
  readonly storageKeys: StorageKeys
  /** Epoch milliseconds; tests move it. */
  readonly now: () => number
}

const UPLOAD_HOST = '/storage'
const CDN = '/img/'
const MULTIPART = `${UPLOAD_HOST}/buckets/:bucket/objects/:objectName/uploads`
// Room for the form's other fields around a file at the size limit.
const BODY_LIMIT = UPLOAD_SIZE_LIMIT + 1024 * 1024
/**
 * A browser may reuse an image for 365 days (31536000 seconds) without asking again, so a changed
 * picture is sure to be seen only under a new key.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Refusals as the real upload host answers them: a status and {"error": "..."}. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(error)
  }
}

/**
 * Functions rather than ready errors, so each refusal carries the stack of the place that threw
 * it.
 */
const refuse = {
  noToken: () => new Refusal(401, 'token not specified'),
  badToken: () => new Refusal(401, 'bad token'),
  expiredToken: () => new Refusal(401, 'expired token'),
  noBucket: () => new Refusal(631, 'no such bucket'),
  badKey: () => new Refusal(400, 'invalid key'),
  keyNotAllowed: () => new Refusal(403, "key doesn't match with scope"),
  noFile: () => new Refusal(400, 'file not specified'),
  tooLarge: () => new Refusal(413, 'file size exceeds fsizeLimit'),
  tooSmall: () => new Refusal(403, 'file size smaller than fsizeMin'),
  quotaFull: () => new Refusal(403, 'storage quota exceeded'),
  crc: () => new Refusal(406, 'crc32 not match'),
  md5: () => new Refusal(400, 'Content-MD5 not match'),
  mime: (mime: string) =>
    new Refusal(403, `limited mimeType: this file type (${mime}) is forbidden to upload`),
  exists: () => new Refusal(614, 'file exists'),
  noUpload: () => new Refusal(612, 'no such uploadId'),
  badPartNumber: () => new Refusal(400, 'invalid partNumber'),
  badParts: () => new Refusal(400, 'invalid parts'),
  badRequest: () => new Refusal(400, 'bad request'),
}

/** The data folder, or the bucket named by QUILLET_OBJECT_STORE. */
export function imageStores(config: ServerConfig): { objects: ObjectStore; uploads: UploadStore } {
  if (config.objectStore === undefined) {
    return { objects: new FolderObjectStore(config.dataDir), uploads: new FolderUploadStates(config.dataDir) }
  }
  const client = s3Client(config)
  return {
    objects: new S3ObjectStore(client, config.objectStore),
    uploads: new S3UploadStates(client, config.objectStore),
  }
}

/**
 * Runs one task at a time per key, in this process: a size or quota is checked and the bytes are put in
 * place as one step, so requests sent together cannot all pass a check that only one of them may.
 */
function keyedQueue() {
  // Holds the last queued task of each key. A task must not queue another under its own key and
  // await it: it would wait for itself.
  const tails = new Map<string, Promise<unknown>>()
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve()
    const run = previous.then(task, task)
    // The tail swallows the failure, so the next task still runs; the caller sees the failure
    // through run.
    const tail = run.catch(() => undefined)
    tails.set(key, tail)
    void tail.then(() => {
      // Removed only if nothing has queued behind it. Dropping a newer tail would let the next
      // caller start beside a running task.
      if (tails.get(key) === tail) tails.delete(key)
    })
    return run
  }
}

/**
 * The stand-in for cloud image storage: the upload host (form upload and the v2 multipart upload the
 * browser client uses for files over 4 MB) checking the backend's upload tokens, and the CDN serving
 * the stored objects.
 */
export function createStorageModule(backend: StorageBackend): FastifyPluginCallback<ServerContext> {
  return (app, { config }, done) => {
    const { storageKeys, now } = backend
    const { objects: store, uploads } = imageStores(config)
    const nowSeconds = () => Math.floor(now() / 1000)
    const serially = keyedQueue()
    const quota = config.storageQuotaMb * 1024 * 1024

    // Bodies are read here as they come: forms, parts and the completion JSON (which may be empty).
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
      done(null, body)
    })

    app.addHook('onRequest', (request, reply, done) => {
      if (!request.url.startsWith(UPLOAD_HOST)) {
        done()
        return
      }
      // The upload client reads the request id; pages at other origins are let in by the CORS setting.
      reply.header('access-control-expose-headers', 'X-Reqid')
      reply.header('x-reqid', randomBytes(12).toString('base64url'))
      reply.header('cache-control', 'no-store')
      done()
    })

    app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
      if (error instanceof Refusal) {
        // The service's own codes above 599 (612, 614, 631) are past what reply.code() takes; Node sends them.
        reply.raw.statusCode = error.status
        return reply.send({ error: error.error })
      }
      if (!request.url.startsWith(UPLOAD_HOST)) {
        if ((error.statusCode ?? 500) >= 500) request.log.error({ err: error }, 'image request failed')
        reply.header('cache-control', 'no-store')
        return sendStatus(reply, error.statusCode ?? 500)
      }
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send({ error: 'request entity too large' })
      }
      const status = error.statusCode ?? 500
      if (status < 500) return reply.code(status).send({ error: 'bad request' })
      request.log.error({ err: error }, 'upload failed')
      return reply.code(500).send({ error: 'internal error' })
    })

    function authorize(token: string | undefined): CheckedToken {
      const checked = checkToken(storageKeys, token, nowSeconds())
      if (checked === 'missing') throw refuse.noToken()
      if (checked === 'bad') throw refuse.badToken()
      if (checked === 'expired') throw refuse.expiredToken()
      if (checked.bucket !== config.qiniuBucket) throw refuse.noBucket()
      return checked
    }

    function checkKey(token: CheckedToken, key: string): void {
      if (!safeKey(key)) throw refuse.badKey()
      if (!keyAllowed(token, key)) throw refuse.keyNotAllowed()
    }

    function checkSize(token: CheckedToken, size: number): void {
      if (size > Math.min(token.policy.fsizeLimit ?? UPLOAD_SIZE_LIMIT, UPLOAD_SIZE_LIMIT)) {
        throw refuse.tooLarge()
      }
    }

    function checkContent(token: CheckedToken, head: Buffer, size: number): void {
      if (size < (token.policy.fsizeMin ?? 1)) throw size === 0 ? refuse.noFile() : refuse.tooSmall()
      // Only pictures are stored, whatever the policy says: the CDN serves them from this origin.
      const mime = sniffImage(head)
      if (mime === undefined || !mimeAllowed(token.policy.mimeLimit, mime)) {
        throw refuse.mime(mime ?? 'application/octet-stream')
      }
    }

    async function commit(token: CheckedToken, bytes: Buffer, key: string, hash: string) {
      try {
        await store.put(key, bytes, mayOverwrite(token))
      } catch (error) {
        if (error instanceof ObjectExists) throw refuse.exists()
        throw error
      }
      return { hash, key }
    }

    /** What a reader keeps: the objects under their own prefixes and the parts of their unfinished uploads. */
    async function usageOf(reader: string): Promise<number> {
      let total = await uploads.pendingBytes(reader, nowSeconds())
      for (const prefix of READER_KEY_PREFIXES) total += await store.bytesUnder(`${prefix}${reader}/`)
      return total
    }

    /** One reader's writes go one at a time; a token bound to no reader is queued by what it writes. */
    const lockOf = (token: CheckedToken, fallback: string) =>
      token.policy.endUser === undefined ? fallback : `reader:${token.policy.endUser}`

    /**
     * A write of `adding` bytes, one at a time per reader (or per upload for a token bound to none), refused
     * when it would take the reader past the storage quota.
     */
    function quotaWrite<T>(
      token: CheckedToken,
      lockKey: string,
      adding: () => number | Promise<number>,
      write: () => Promise<T>,
    ): Promise<T> {
      const reader = token.policy.endUser
      return serially(lockOf(token, lockKey), async () => {
        if (reader !== undefined && (await usageOf(reader)) + (await adding()) > quota)
          throw refuse.quotaFull()
        return write()
      })
    }

    async function refuseExisting(token: CheckedToken, key: string): Promise<void> {
      if (!mayOverwrite(token) && (await store.exists(key))) throw refuse.exists()
    }

    app.post(UPLOAD_HOST, { bodyLimit: BODY_LIMIT }, formUpload)
    app.post(`${UPLOAD_HOST}/`, { bodyLimit: BODY_LIMIT }, formUpload)

    async function formUpload(request: FastifyRequest) {
      const boundary = boundaryOf(request.headers['content-type'])
      const body = request.body
      if (boundary === undefined || !Buffer.isBuffer(body)) throw refuse.badRequest()
      const parts = parseFormData(body, boundary)
      if (parts === undefined) throw refuse.badRequest()
      const field = (name: string) => parts.find((part) => part.name === name)
      const token = authorize(field('token')?.data.toString('utf8'))
      const file = field('file')?.data
      if (file === undefined) throw refuse.noFile()
      const hash = contentHash(file)
      const key = field('key')?.data.toString('utf8') ?? hash
      checkKey(token, key)
      checkSize(token, file.length)
      const crc = field('crc32')?.data.toString('latin1')
      if (crc !== undefined && crc !== String(crc32(file))) throw refuse.crc()
      checkContent(token, file.subarray(0, SNIFF_BYTES), file.length)
      return quotaWrite(
        token,
        `key:${key}`,
        () => file.length,
        async () => {
          await refuseExisting(token, key)
          return commit(token, file, key, hash)
        },
      )
    }

    function multipartTarget(request: FastifyRequest) {
      const { bucket, objectName } = request.params as { bucket: string; objectName: string }
      const token = authorize(upToken(request))
      if (bucket !== token.bucket) throw refuse.keyNotAllowed()
      if (objectName === '~') return { token, key: null }
      const key = decodeKey(objectName)
      if (key === undefined) throw refuse.badKey()
      checkKey(token, key)
      return { token, key }
    }

    async function openUpload(request: FastifyRequest) {
      const target = multipartTarget(request)
      const { uploadId } = request.params as { uploadId: string }
      const state = await uploads.get(uploadId, nowSeconds())
      if (state === undefined || state.key !== target.key || state.bucket !== target.token.bucket) {
        throw refuse.noUpload()
      }
      return { ...target, uploadId }
    }

    app.post(MULTIPART, async (request) => {
      const { token, key } = multipartTarget(request)
      if (key !== null) await refuseExisting(token, key)
      await uploads.sweep(now())
      const expireAt = nowSeconds() + UPLOAD_LIFETIME_SECONDS
      const owner = token.policy.endUser
      const uploadId = await uploads.create({
        bucket: token.bucket,
        key,
        expireAt,
        ...(owner === undefined ? {} : { owner }),
      })
      return { uploadId, expireAt }
    })

    app.put(`${MULTIPART}/:uploadId/:partNumber`, { bodyLimit: BODY_LIMIT }, async (request) => {
      const { token, uploadId } = await openUpload(request)
      const { partNumber: number } = request.params as { partNumber: string }
      const partNumber = Number(number)
      if (!/^\d+$/.test(number) || partNumber < 1 || partNumber > MAX_PART_NUMBER)
        throw refuse.badPartNumber()
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
      const md5 = md5Hex(body)
      const given = request.headers['content-md5']
      if (typeof given === 'string' && given.toLowerCase() !== md5) throw refuse.md5()
      checkSize(token, body.length)
      await quotaWrite(
        token,
        `upload:${uploadId}`,
        // A part sent again replaces the earlier one, which then no longer counts.
        async () =>
          body.length -
          ((await uploads.parts(uploadId)).find((part) => part.partNumber === partNumber)?.size ?? 0),
        async () => {
          const others = (await uploads.parts(uploadId)).filter((part) => part.partNumber !== partNumber)
          checkSize(
            token,
            others.reduce((sum, part) => sum + part.size, body.length),
          )
          await uploads.putPart(uploadId, partNumber, body)
        },
      )
      return { etag: contentHash(body), md5 }
    })

    app.post(`${MULTIPART}/:uploadId`, { bodyLimit: 1024 * 1024 }, async (request) => {
      const { token, key, uploadId } = await openUpload(request)
      const wanted = completionParts(request.body)
      // Parts become the object: no other write of the reader may count both, or neither.
      return serially(lockOf(token, `upload:${uploadId}`), () => complete(token, key, uploadId, wanted))
    })

    async function complete(
      token: CheckedToken,
      key: string | null,
      uploadId: string,
      wanted: { partNumber: number; etag: string }[],
    ) {
      // The object is at most the size limit, so its parts are put together in memory.
      const chunks: Buffer[] = []
      const hash = new ContentHash()
      let size = 0
      for (const { partNumber, etag } of wanted) {
        const bytes = await uploads.readPart(uploadId, partNumber)
        if (bytes === undefined || contentHash(bytes) !== etag) throw refuse.badParts()
        size += bytes.length
        checkSize(token, size)
        hash.update(bytes)
        chunks.push(bytes)
      }
      const whole = Buffer.concat(chunks, size)
      const digest = hash.digest()
      const finalKey = key ?? digest
      checkKey(token, finalKey)
      checkContent(token, whole.subarray(0, SNIFF_BYTES), size)
      const answer = await commit(token, whole, finalKey, digest)
      await uploads.remove(uploadId)
      return answer
    }

    app.delete(`${MULTIPART}/:uploadId`, async (request) => {
      const { uploadId } = await openUpload(request)
      await uploads.remove(uploadId)
      return {}
    })

    app.get(
      `${CDN}*`,
      // Covers and avatars are shown by the app from its own origin.
      { helmet: { crossOriginResourcePolicy: { policy: 'cross-origin' } } },
      async (request, reply) => serveObject(store, (request.params as { '*': string })['*'], reply),
    )
    done()
  }
}

function upToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  return header?.startsWith('UpToken ') === true ? header.slice('UpToken '.length).trim() : undefined
}

/** A key from its URL-safe Base64 form; undefined unless it is exactly that. */
function decodeKey(encoded: string): string | undefined {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(encoded)) return undefined
  // Decoding is lenient, so the key is encoded again and compared. YQ gives a and returns as YQ;
  // YR also gives a but returns as YQ and is refused. Bytes that are not valid UTF-8 fail the same
  // way.
  const key = Buffer.from(encoded, 'base64url').toString('utf8')
  const again = Buffer.from(key, 'utf8').toString('base64url')
  return again === encoded.replace(/=+$/, '') ? key : undefined
}

function completionParts(body: unknown): { partNumber: number; etag: string }[] {
  let parsed: unknown
  try {
    // A body that is not a buffer becomes empty text, which fails to parse and so ends in the same
    // refusal.
    parsed = JSON.parse(Buffer.isBuffer(body) ? body.toString('utf8') : '')
  } catch {
    throw refuse.badParts()
  }
  const parts = (parsed as { parts?: unknown } | null)?.parts
  if (!Array.isArray(parts) || parts.length === 0 || parts.length > MAX_PART_NUMBER) throw refuse.badParts()
  let previous = 0
  return parts.map((part: unknown) => {
    const { partNumber, etag } = (part ?? {}) as { partNumber?: unknown; etag?: unknown }
    // Starting from 0, numbers must rise strictly: 1, 3, 7 passes with its gaps, while 0, a repeat
    // or 2, 1 is refused. The list order is the order in which the bytes are joined.
    if (typeof partNumber !== 'number' || !Number.isInteger(partNumber) || partNumber <= previous) {
      throw refuse.badParts()
    }
    if (typeof etag !== 'string') throw refuse.badParts()
    previous = partNumber
    return { partNumber, etag }
  })
}

async function serveObject(store: ObjectStore, key: string, reply: FastifyReply) {
  const stored = await store.read(key, SNIFF_BYTES)
  if (stored === undefined) return sendStatus(reply.header('cache-control', 'no-store'), 404)
  return reply
    .type(sniffImage(stored.head) ?? 'application/octet-stream')
    .header('cache-control', IMMUTABLE)
    .header('content-length', String(stored.size))
    .send(stored.body)
}
