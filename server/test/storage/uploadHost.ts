/*
 * Drives a running server's storage routes over HTTP and reduces upload answers to a status and a
 * body, so a test can assert on refusals as well as successes. The server's own keys sign a token,
 * which then travels in a form post or in the headers of the multipart calls. Stored bytes are
 * fetched back through the image route.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

import type { Api } from '../api/client.js'
import { type PutPolicy, readerPolicy, uploadToken } from '../../src/storage/policy.js'
import type { StorageKeys } from '../../src/secrets.js'

export interface UploadAnswer {
  status: number
  body: Record<string, unknown>
}

/** The keys the server generated into its data folder, to sign tokens of a test's own. */
export async function storageKeys(api: Api): Promise<StorageKeys> {
  const secrets = JSON.parse(await readFile(join(api.config.dataDir, 'secrets.json'), 'utf8')) as StorageKeys
  return { qiniuAccessKey: secrets.qiniuAccessKey, qiniuSecretKey: secrets.qiniuSecretKey }
}

/** A reader's policy with changes, signed with the server's keys. */
export function signedToken(keys: StorageKeys, userId: number, changes: Partial<PutPolicy> = {}): string {
  // Changes are spread last, so they win over the defaults, including the deadline of 600 seconds
  // from now.
  const policy = { ...readerPolicy('quillet', userId, Math.floor(Date.now() / 1000) + 600), ...changes }
  return uploadToken(keys, policy)
}

/**
 * Reads the body as text first, because a response body can be consumed only once and text that
 * isn't JSON must still reach the test.
 */
async function answer(response: Response): Promise<UploadAnswer> {
  const text = await response.text()
  try {
    // An empty body becomes an empty object, since JSON.parse would throw on it.
    return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) }
  } catch {
    return { status: response.status, body: { text } }
  }
}

/** A form upload with the fields the browser client sends, in its order. */
export async function formUpload(
  origin: string,
  fields: { file?: Buffer; token?: string; key?: string; crc32?: string },
): Promise<UploadAnswer> {
  const form = new FormData()
  if (fields.file !== undefined) form.append('file', new Blob([fields.file]), 'cover.png')
  if (fields.token !== undefined) form.append('token', fields.token)
  if (fields.key !== undefined) form.append('key', fields.key)
  form.append('fname', 'cover.png')
  if (fields.crc32 !== undefined) form.append('crc32', fields.crc32)
  // No content type is set here: fetch derives it from the form, with the boundary the server
  // needs to split the fields.
  return answer(await fetch(`${origin}/storage`, { method: 'POST', body: form }))
}

/** The v2 multipart calls, one by one. */
export function multipart(origin: string, token: string, key: string | null, bucket = 'quillet') {
  // Encoding keeps a slash in the key from splitting the path: 'a/b' becomes 'YS9i'. A null key is
  // sent as '~'.
  const objectName = key === null ? '~' : Buffer.from(key).toString('base64url')
  const base = `${origin}/storage/buckets/${bucket}/objects/${objectName}/uploads`
  const auth = { authorization: `UpToken ${token}` }
  return {
    init: async () => answer(await fetch(base, { method: 'POST', headers: auth })),
    part: async (uploadId: string, partNumber: number, bytes: Buffer, md5?: string) =>
      answer(
        await fetch(`${base}/${uploadId}/${String(partNumber)}`, {
          method: 'PUT',
          headers: {
            ...auth,
            'content-type': 'application/octet-stream',
            ...(md5 === undefined ? {} : { 'content-md5': md5 }),
          },
          body: bytes,
        }),
      ),
    complete: async (uploadId: string, parts: { etag: unknown; partNumber: number }[]) =>
      answer(
        await fetch(`${base}/${uploadId}`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({ parts, fname: 'cover.png' }),
        }),
      ),
  }
}

/** Uploads `bytes` in parts of `partSize` and completes; answers the completion. */
export async function uploadInParts(
  origin: string,
  token: string,
  key: string,
  bytes: Buffer,
  partSize: number,
): Promise<UploadAnswer> {
  const calls = multipart(origin, token, key)
  const init = await calls.init()
  // A failed step ends the upload and its answer is returned, so the caller sees the refusal
  // itself.
  if (init.status !== 200) return init
  const uploadId = String(init.body['uploadId'])
  const parts = []
  // Part numbers start at 1, and subarray clamps the last slice: 10 bytes with a partSize of 4
  // give parts of 4, 4 and 2. partSize must be positive or the loop never advances.
  for (let offset = 0, number = 1; offset < bytes.length; offset += partSize, number++) {
    const part = await calls.part(uploadId, number, bytes.subarray(offset, offset + partSize))
    if (part.status !== 200) return part
    parts.push({ etag: part.body['etag'], partNumber: number })
  }
  return calls.complete(uploadId, parts)
}

/**
 * The key goes into the path unencoded, so its slashes stay separators. Any status is returned
 * without throwing.
 */
export async function readBack(
  origin: string,
  key: string,
): Promise<{ status: number; bytes: Buffer; headers: Headers }> {
  const response = await fetch(`${origin}/img/${key}`)
  return {
    status: response.status,
    bytes: Buffer.from(await response.arrayBuffer()),
    headers: response.headers,
  }
}
