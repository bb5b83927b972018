/*
 * Tests the upload host and the picture addresses from the outside: the token the backend issues,
 * form and multipart uploads, refusals, and the limits on file size and storage per reader. One
 * API, one reader and one token are set up before all tests and shared, so tests take fresh random
 * keys to stay apart. Most uploads are followed by a read over HTTP or a look into the data
 * folder, because the status alone does not show what was kept. The quota tests run against a
 * second API with a small quota.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto'
import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { crc32 } from 'node:zlib'

import qiniu from 'qiniu'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { md5Hex } from '../../src/md5.mjs'
import { buildApp } from '../../src/app.js'
import { type Api, type Reader, startApi } from '../api/client.js'
import { rawGet } from '../helpers.js'
import type { StorageKeys } from '../../src/secrets.js'
import { GIF, HTML, JPEG, LARGE_PNG, noisePng, SMALL_PNG, WEBP } from './images.js'
import { formUpload, multipart, readBack, signedToken, storageKeys, uploadInParts } from './uploadHost.js'

const MiB = 1024 * 1024
/**
 * Assigned in beforeAll, so these are undefined while the file is being read and the test tables
 * are built. Use them only inside functions that run later.
 */
let api: Api
let reader: Reader
let keys: StorageKeys
/** The reader's token from the backend. */
let token: string

/**
 * Gives a new key on each call. Stored objects cannot be replaced, so a key used twice would
 * answer 614; keep the result in a variable when the same key is needed again.
 */
const coverKey = () => `book/${String(reader.userId)}/${randomUUID()}`

// Each step needs the one before: the reader comes from the API and the token from the reader's
// session.
beforeAll(async () => {
  api = await startApi()
  reader = await api.reader()
  token = (await reader.get('/config/qiniu/token')).data as string
  keys = await storageKeys(api)
})
afterAll(() => api.close())

describe('the upload token', () => {
  it('is signed with the storage keys and binds a short, insert-only picture upload to the reader', () => {
    // The token is three fields joined by colons: access key, signature and the policy as
    // base64url JSON.
    const [accessKey, signature, encoded = ''] = token.split(':')
    expect(accessKey).toBe(keys.qiniuAccessKey)
    // The signature covers the encoded text, not the JSON. Its 20 bytes give 27 base64url
    // characters, and Node leaves out the padding, so the = is added by hand.
    expect(signature).toBe(createHmac('sha1', keys.qiniuSecretKey).update(encoded).digest('base64url') + '=')
    const policy = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as Record<string, unknown>
    const now = Date.now() / 1000
    // Compares the complete policy, so an extra field in the token fails here too.
    expect(policy).toEqual({
      scope: 'quillet',
      deadline: expect.any(Number),
      insertOnly: 1,
      endUser: String(reader.userId),
      fsizeLimit: 10 * MiB,
      mimeLimit: 'image/png;image/jpeg;image/gif;image/webp',
    })
    // The token lives about an hour. It was issued before now was read, so the deadline can lie a
    // little under now + 3600; the lower bound leaves 100 seconds for a slow run and the upper one
    // a second for rounding.
    expect(policy['deadline']).toBeGreaterThan(now + 3500)
    expect(policy['deadline']).toBeLessThanOrEqual(now + 3601)
  })
})

describe('the SDK uploaders against the upload host', () => {
  // Without a scheme, because the SDK adds it according to useHttpsDomain.
  const host = () => `${api.origin.replace(/^http:\/\//, '')}/storage`
  // Every host of the zone points to this server, so the SDK has no reason to contact another one.
  const sdkConfig = () =>
    new qiniu.conf.Config({
      zone: new qiniu.conf.Zone([host()], [host()], host(), host(), host(), host()),
      useHttpsDomain: false,
    })

  it('stores a small picture by form upload and a large one by v2 multipart, read back whole', async () => {
    const small = coverKey()
    const form = new qiniu.form_up.FormUploader(sdkConfig())
    const formResult = await form.putStream(
      token,
      small,
      Readable.from([SMALL_PNG]),
      new qiniu.form_up.PutExtra(),
    )
    expect(formResult.resp.statusCode).toBe(200)
    // The hash is 21 bytes, one prefix byte and a 20-byte SHA-1, which makes exactly 28 base64url
    // characters without padding.
    expect(formResult.data).toMatchObject({ key: small, hash: expect.stringMatching(/^[\w-]{28}$/) })

    const large = `avatar/${String(reader.userId)}/${randomUUID()}`
    const resume = new qiniu.resume_up.ResumeUploader(sdkConfig())
    // The last two arguments set the part size and the protocol version. The pixel rows of the
    // large picture come to 1300 x 3901 = 5,071,300 bytes and hardly shrink, so it takes two parts
    // of at most 4 MiB.
    const extra = new qiniu.resume_up.PutExtra('', {}, 'image/png', undefined, undefined, 4 * MiB, 'v2')
    const resumeResult = await resume.putStream(
      token,
      large,
      Readable.from([LARGE_PNG]),
      LARGE_PNG.length,
      extra,
    )
    expect(resumeResult.resp.statusCode).toBe(200)
    expect(resumeResult.data).toMatchObject({ key: large })

    for (const [key, bytes] of [
      [small, SMALL_PNG],
      [large, LARGE_PNG],
    ] as const) {
      const back = await readBack(api.origin, key)
      expect(back.status).toBe(200)
      expect(back.bytes.equals(bytes)).toBe(true)
      expect(back.headers.get('content-type')).toBe('image/png')
      // Caching for a year as immutable fits only because a stored key is never overwritten.
      expect(back.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      expect(back.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    }
  })

  it("accepts a token made by the SDK's own put policy", async () => {
    const mac = new qiniu.auth.digest.Mac(keys.qiniuAccessKey, keys.qiniuSecretKey)
    // This policy names no endUser, and a key under misc/ is accepted with it. The reader's own
    // token is refused outside the reader prefixes, as the table below shows.
    const sdkToken = new qiniu.rs.PutPolicy({ scope: 'quillet', expires: 600 }).uploadToken(mac)
    const key = `misc/${randomUUID()}`
    expect(await formUpload(api.origin, { file: JPEG, token: sdkToken, key })).toEqual({
      status: 200,
      body: { key, hash: expect.any(String) },
    })
  })
})

describe('form upload', () => {
  it.each([
    ['image/jpeg', JPEG],
    ['image/gif', GIF],
    ['image/webp', WEBP],
  ])('stores %s and serves it with that type', async (type, bytes) => {
    const key = coverKey()
    // The checksum is sent as a decimal number in text form.
    const crc = String(crc32(bytes))
    expect((await formUpload(api.origin, { file: bytes, token, key, crc32: crc })).status).toBe(200)
    const back = await readBack(api.origin, key)
    expect(back.headers.get('content-type')).toBe(type)
    expect(back.bytes.equals(bytes)).toBe(true)
  })

  it('answers the hash of the content as the service computes it', async () => {
    const key = coverKey()
    const { body } = await formUpload(api.origin, { file: SMALL_PNG, token, key })
    const sha1 = createHash('sha1').update(SMALL_PNG).digest()
    // The byte 0x16 in front marks content that fits in one block; the SHA-1 of the whole content
    // follows.
    expect(body['hash']).toBe(Buffer.concat([Buffer.from([0x16]), sha1]).toString('base64url'))
  })

  const otherUser = () => `book/${String(reader.userId + 1000)}/${randomUUID()}`
  // One second ago in whole seconds, the deadline nearest to now that has surely passed.
  const past = () => Math.floor(Date.now() / 1000) - 1
  // The fields are given as functions because this table is built before beforeAll has run. Read
  // directly, token, keys and reader would still be undefined. The functions also put off
  // allocating the large file until its test starts.
  it.each<[string, () => Parameters<typeof formUpload>[1], number, string]>([
    ['no token', () => ({ file: SMALL_PNG, key: coverKey() }), 401, 'token not specified'],
    [
      'a token signed with another secret',
      () => ({
        file: SMALL_PNG,
        key: coverKey(),
        token: signedToken({ ...keys, qiniuSecretKey: 'x'.repeat(40) }, reader.userId),
      }),
      401,
      'bad token',
    ],
    [
      'a token whose policy was changed',
      () => ({ file: SMALL_PNG, key: otherUser(), token: tamperedToken(reader.userId + 1000) }),
      401,
      'bad token',
    ],
    [
      'an expired token',
      () => ({
        file: SMALL_PNG,
        key: coverKey(),
        token: signedToken(keys, reader.userId, { deadline: past() }),
      }),
      401,
      'expired token',
    ],
    [
      'a token for another bucket',
      () => ({
        file: SMALL_PNG,
        key: coverKey(),
        token: signedToken(keys, reader.userId, { scope: 'other' }),
      }),
      631,
      'no such bucket',
    ],
    [
      "another reader's key",
      () => ({ file: SMALL_PNG, token, key: otherUser() }),
      403,
      "key doesn't match with scope",
    ],
    [
      'a key outside the reader prefixes',
      () => ({ file: SMALL_PNG, token, key: 'app/default_logo.png' }),
      403,
      "key doesn't match with scope",
    ],
    [
      'the bare prefix as key',
      () => ({ file: SMALL_PNG, token, key: `book/${String(reader.userId)}/` }),
      400,
      'invalid key',
    ],
    [
      'no key (the hash would be the key)',
      () => ({ file: SMALL_PNG, token }),
      403,
      "key doesn't match with scope",
    ],
    [
      'a key that climbs out',
      () => ({ file: SMALL_PNG, token, key: `book/${String(reader.userId)}/../../x` }),
      400,
      'invalid key',
    ],
    [
      'a key with a backslash',
      () => ({ file: SMALL_PNG, token, key: `book/${String(reader.userId)}/a\\b` }),
      400,
      'invalid key',
    ],
    [
      'a key with NUL',
      () => ({ file: SMALL_PNG, token, key: `book/${String(reader.userId)}/a\0` }),
      400,
      'invalid key',
    ],
    ['no file', () => ({ token, key: coverKey() }), 400, 'file not specified'],
    ['an empty file', () => ({ file: Buffer.alloc(0), token, key: coverKey() }), 400, 'file not specified'],
    [
      'a wrong crc32',
      () => ({ file: SMALL_PNG, token, key: coverKey(), crc32: '12345' }),
      406,
      'crc32 not match',
    ],
    [
      'HTML',
      () => ({ file: HTML, token, key: coverKey() }),
      403,
      'limited mimeType: this file type (application/octet-stream) is forbidden to upload',
    ],
    [
      'a picture type the policy leaves out',
      () => ({
        file: GIF,
        key: coverKey(),
        token: signedToken(keys, reader.userId, { mimeLimit: 'image/png;image/jpeg' }),
      }),
      403,
      'limited mimeType: this file type (image/gif) is forbidden to upload',
    ],
    [
      'a file one byte over 10 MiB',
      () => ({ file: pngOfSize(10 * MiB + 1), token, key: coverKey() }),
      413,
      'file size exceeds fsizeLimit',
    ],
    [
      'a file over the policy limit',
      () => ({
        file: SMALL_PNG,
        key: coverKey(),
        token: signedToken(keys, reader.userId, { fsizeLimit: 100 }),
      }),
      413,
      'file size exceeds fsizeLimit',
    ],
  ])('refuses %s', async (_case, fields, status, error) => {
    // Called once and kept: a second call would make another random key, and the check below would
    // then look for an object nobody sent.
    const sent = fields()
    expect(await formUpload(api.origin, sent)).toEqual({ status, body: { error } })
    // Nothing was stored (the default logo's key is served by the static module).
    if (sent.key?.startsWith('book/') === true && !sent.key.includes('..')) {
      // Reached only for keys under book/ without dots that climb, since the others cannot be read
      // back as a picture of this reader.
      expect((await readBack(api.origin, sent.key)).status).toBe(404)
    }
  })

  it('takes a file of exactly 10 MiB', async () => {
    const key = coverKey()
    // The counterpart of the refused file above: 10,485,760 bytes pass and 10,485,761 do not.
    expect((await formUpload(api.origin, { file: pngOfSize(10 * MiB), token, key })).status).toBe(200)
  })

  it('never overwrites: a second upload to the key answers 614 and the first object stays', async () => {
    const key = coverKey()
    expect((await formUpload(api.origin, { file: SMALL_PNG, token, key })).status).toBe(200)
    // The second upload has different content, so reading the key back tells which of the two
    // survived.
    expect(await formUpload(api.origin, { file: JPEG, token, key })).toEqual({
      status: 614,
      body: { error: 'file exists' },
    })
    expect((await readBack(api.origin, key)).bytes.equals(SMALL_PNG)).toBe(true)
  })

  it('lets only one of many simultaneous uploads to one key win', async () => {
    const key = coverKey()
    // The pixels are random, so all six pictures differ and the stored bytes identify the one that
    // won.
    const images = Array.from({ length: 6 }, () => noisePng(40, 40))
    const answers = await Promise.all(images.map((file) => formUpload(api.origin, { file, token, key })))
    // Which upload wins is open, so the statuses are sorted before comparing. Sorting the mapped
    // copy leaves answers in request order, which the next line needs to find the winning picture.
    expect(answers.map((a) => a.status).sort((a, b) => a - b)).toEqual([200, 614, 614, 614, 614, 614])
    const winner = images[answers.findIndex((a) => a.status === 200)]
    expect((await readBack(api.origin, key)).bytes.equals(winner ?? Buffer.alloc(0))).toBe(true)
  })

  it('answers the phone shells and no other origin', async () => {
    // Sends the preflight that a browser makes before a PUT to another origin.
    const ask = (origin: string) =>
      fetch(`${api.origin}/storage/buckets/quillet/objects/~/uploads`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'PUT' },
      })
    const shell = await ask('capacitor://localhost')
    expect(shell.status).toBe(204)
    expect(shell.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    expect(shell.headers.get('access-control-allow-headers')).toMatch(/authorization.*content-md5/)
    // A refused origin shows by the missing header, which a browser takes as no permission.
    expect((await ask('http://localhost:5173')).headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('multipart upload', () => {
  it('serves nothing until the upload completes, and keeps no temporary files after', async () => {
    const key = coverKey()
    const calls = multipart(api.origin, token, key)
    const { body: init } = await calls.init()
    expect(init).toEqual({ uploadId: expect.stringMatching(/^[0-9a-f]{32}$/), expireAt: expect.any(Number) })
    const uploadId = String(init['uploadId'])
    // Rounded up, so the two slices cover every byte even if the length is odd.
    const half = Math.ceil(LARGE_PNG.length / 2)
    const first = await calls.part(uploadId, 1, LARGE_PNG.subarray(0, half))
    const md5 = md5Hex(LARGE_PNG.subarray(0, half))
    expect(first).toEqual({ status: 200, body: { etag: expect.any(String), md5 } })
    const second = await calls.part(uploadId, 2, LARGE_PNG.subarray(half))
    // Both parts have arrived by now, and the key still answers 404 because only completion makes
    // the object visible.
    expect((await readBack(api.origin, key)).status).toBe(404)
    // Part numbers start at 1 while the array index starts at 0.
    const parts = [first, second].map((part, index) => ({ etag: part.body['etag'], partNumber: index + 1 }))
    expect(await calls.complete(uploadId, parts)).toEqual({
      status: 200,
      body: { key, hash: expect.any(String) },
    })
    expect((await readBack(api.origin, key)).bytes.equals(LARGE_PNG)).toBe(true)
    expect(await readdir(join(api.config.dataDir, 'storage', 'tmp'))).toEqual([])
    // Completion uses up the upload id, so a repeated call answers 612 as for an unknown upload.
    expect(await calls.complete(uploadId, parts)).toMatchObject({ status: 612 })
  })

  it('refuses a part whose Content-MD5 is wrong, and a completion naming a part with a wrong etag', async () => {
    const calls = multipart(api.origin, token, coverKey())
    const uploadId = String((await calls.init()).body['uploadId'])
    expect(await calls.part(uploadId, 1, SMALL_PNG, 'f'.repeat(32))).toEqual({
      status: 400,
      body: { error: 'Content-MD5 not match' },
    })
    // Sends the part again with a matching checksum, so that the completion below fails for its
    // wrong etag and not for a missing part.
    await calls.part(uploadId, 1, SMALL_PNG)
    expect(await calls.complete(uploadId, [{ etag: 'not-the-etag', partNumber: 1 }])).toMatchObject({
      status: 400,
    })
    expect(await calls.complete(uploadId, [])).toMatchObject({ status: 400 })
    // Part numbers begin at 1, so 0 is refused.
    expect(await calls.part(uploadId, 0, SMALL_PNG)).toMatchObject({ status: 400 })
  })

  it('refuses parts that add up to more than the limit', async () => {
    const calls = multipart(api.origin, token, coverKey())
    const uploadId = String((await calls.init()).body['uploadId'])
    expect((await calls.part(uploadId, 1, pngOfSize(6 * MiB))).status).toBe(200)
    // 6 MiB are kept already and 5 more would make 11, over the limit of 10. The refusal comes
    // with the part itself and does not wait for completion.
    expect(await calls.part(uploadId, 2, Buffer.alloc(5 * MiB))).toEqual({
      status: 413,
      body: { error: 'file size exceeds fsizeLimit' },
    })
  })

  it('refuses content that is no picture at completion and stores nothing', async () => {
    const key = coverKey()
    expect(
      await uploadInParts(api.origin, token, key, Buffer.concat([HTML, Buffer.alloc(5 * MiB)]), 4 * MiB),
    ).toMatchObject({
      status: 403,
    })
    expect((await readBack(api.origin, key)).status).toBe(404)
  })

  it('refuses a wrong token, key or upload id at every step', async () => {
    const key = coverKey()
    const calls = multipart(api.origin, token, key)
    // A valid upload to start from. The calls below each change the token, the key or the id.
    const uploadId = String((await calls.init()).body['uploadId'])
    expect(await multipart(api.origin, 'x:y:z', key).init()).toMatchObject({ status: 401 })
    expect(await multipart(api.origin, token, `avatar/${String(reader.userId + 1)}/x`).init()).toMatchObject({
      status: 403,
    })
    expect(await multipart(api.origin, token, key, 'other').init()).toMatchObject({ status: 403 })
    // The upload id belongs to the key it was opened for; together with another key it counts as
    // unknown.
    expect(await multipart(api.origin, token, coverKey()).part(uploadId, 1, SMALL_PNG)).toMatchObject({
      status: 612,
    })
    expect(await calls.part('0'.repeat(32), 1, SMALL_PNG)).toMatchObject({ status: 612 })
    expect(await calls.part('../../secrets', 1, SMALL_PNG)).toMatchObject({ status: 404 })
    expect(await multipart(api.origin, 'x:y:z', key).part(uploadId, 1, SMALL_PNG)).toMatchObject({
      status: 401,
    })
  })

  it('refuses a key that exists already, at the start and at completion', async () => {
    const key = coverKey()
    const early = multipart(api.origin, token, key)
    // Opened while the key is still free. The form upload below then takes the key, so the check
    // at the start cannot catch this case and completion has to look again.
    const uploadId = String((await early.init()).body['uploadId'])
    const part = await early.part(uploadId, 1, SMALL_PNG)
    expect((await formUpload(api.origin, { file: JPEG, token, key })).status).toBe(200)
    expect(await multipart(api.origin, token, key).init()).toEqual({
      status: 614,
      body: { error: 'file exists' },
    })
    expect(await early.complete(uploadId, [{ etag: part.body['etag'], partNumber: 1 }])).toMatchObject({
      status: 614,
    })
    // The picture that was stored first is still the one served.
    expect((await readBack(api.origin, key)).bytes.equals(JPEG)).toBe(true)
  })

  it('continues an upload on another server sharing the data folder', async () => {
    // A second server over the same disk and database, reached without sockets.
    const other = await buildApp({ ...api.config })
    try {
      const key = coverKey()
      const calls = multipart(api.origin, token, key)
      const uploadId = String((await calls.init()).body['uploadId'])
      // The steps alternate between the servers: opened on the first, part sent to the second,
      // completed on the first, read from the second. This works only if the upload's state lives
      // in shared storage and not in one server's memory. The address holds the key as base64url
      // and ends with the part number.
      const put = await other.inject({
        method: 'PUT',
        url: `/storage/buckets/quillet/objects/${Buffer.from(key).toString('base64url')}/uploads/${uploadId}/1`,
        headers: { authorization: `UpToken ${token}`, 'content-type': 'application/octet-stream' },
        payload: SMALL_PNG,
      })
      expect(put.statusCode).toBe(200)
      const { etag } = put.json<{ etag: string }>()
      expect((await calls.complete(uploadId, [{ etag, partNumber: 1 }])).status).toBe(200)
      expect(Buffer.from((await other.inject({ url: `/img/${key}` })).rawPayload).equals(SMALL_PNG)).toBe(
        true,
      )
    } finally {
      // Closes the second server even when an expectation above fails.
      await other.close()
    }
  })
})

describe('the image CDN', () => {
  it('keeps serving the default logo', async () => {
    const response = await fetch(`${api.origin}/img/app/default_logo.png`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
  })

  it.each([
    '/img/../secrets.json',
    '/img/..%2Fsecrets.json',
    '/img/%2e%2e/secrets.json',
    '/img/%2e%2e%2f%2e%2e%2fpackage.json',
    '/img/..%5Csecrets.json',
    '/img//etc/passwd',
    '/img/%2Fetc%2Fpasswd',
    '/img/book%00',
    '/img/book',
    '/img/',
  ])('answers 404 for %s', async (path) => {
    // The path must go out exactly as written. fetch would resolve it first and turn
    // /img/../secrets.json into /secrets.json, which tests something else.
    const response = await rawGet(Number(new URL(api.origin).port), path)
    expect(response.status).toBe(404)
    expect(response.body).not.toContain('qiniuSecretKey')
    // Stored pictures may be cached for a year, but a 404 must not be: a cached one would hide a
    // picture stored at that address later.
    expect(response.headers['cache-control']).toBe('no-store')
  })
})

/** A PNG signature followed by zeros: a picture as far as the size checks care. */
function pngOfSize(size: number): Buffer {
  const bytes = Buffer.alloc(size)
  // The first 16 bytes are the signature, the length of the first chunk and its type IHDR; width
  // and height stay zero.
  SMALL_PNG.copy(bytes, 0, 0, 16)
  return bytes
}

/** The reader's token with the policy's user swapped and the signature kept. */
function tamperedToken(userId: number): string {
  const [accessKey, signature, encoded = ''] = token.split(':')
  const policy = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as Record<string, unknown>
  // The test pairs this token with a key of the same swapped user, so key and policy agree and
  // only the signature is left as a reason to refuse.
  const forged = Buffer.from(JSON.stringify({ ...policy, endUser: String(userId) })).toString('base64url')
  return `${String(accessKey)}:${String(signature)}:${forged}`
}

describe('limits across requests', () => {
  const KiB = 1024
  // Adds up the sizes of the .part files in the upload's folder and passes over other files there,
  // so the result is the picture data really kept.
  const partsOnDisk = async (uploadId: string) => {
    const dir = join(api.config.dataDir, 'storage', 'uploads', uploadId)
    const names = (await readdir(dir)).filter((name) => name.endsWith('.part'))
    const sizes = await Promise.all(names.map(async (name) => (await stat(join(dir, name))).size))
    return sizes.reduce((sum, size) => sum + size, 0)
  }

  it('holds the size limit across parts sent all at once: the parts that fit are kept, no more', async () => {
    const calls = multipart(api.origin, token, coverKey())
    const uploadId = String((await calls.init()).body['uploadId'])
    const answers = await Promise.all(
      [1, 2, 3, 4].map((number) => calls.part(uploadId, number, pngOfSize(4 * MiB))),
    )
    // Four parts of 4 MiB compete for 10 MiB: two make 8 and fit, a third would make 12. Which two
    // win is open, hence the sorting.
    expect(answers.map(({ status }) => status).sort((a, b) => a - b)).toEqual([200, 200, 413, 413])
    // Shows that the refused parts left nothing behind on disk.
    expect(await partsOnDisk(uploadId)).toBe(8 * MiB)
  })

  describe('with a quota of 1 MiB a reader', () => {
    let small: Api
    beforeAll(async () => {
      // A separate API, because the quota is part of the configuration and the other tests store
      // far more than 1 MiB for their reader.
      small = await startApi({ storageQuotaMb: 1 })
    })
    afterAll(() => small.close())

    // Gives each test a reader who has stored nothing yet, so the sums below start at zero
    // whatever ran before.
    const fresh = async () => {
      const someone = await small.reader()
      const upToken = (await someone.get('/config/qiniu/token')).data as string
      const key = () => `book/${String(someone.userId)}/${randomUUID()}`
      return { someone, upToken, key }
    }
    const QUOTA_FULL = { status: 403, body: { error: 'storage quota exceeded' } }

    it('fills the quota by form uploads and is refused the next, which stores nothing; another is not', async () => {
      const { upToken, key } = await fresh()
      expect(
        (await formUpload(small.origin, { file: pngOfSize(600 * KiB), token: upToken, key: key() })).status,
      ).toBe(200)
      // Kept in a variable so that the refused key can be read back.
      const over = key()
      // 600 + 500 = 1100 KiB is over the quota of 1024. The 400 KiB sent afterwards make 1000 and
      // fit, which also shows that the refused file was not counted.
      expect(
        await formUpload(small.origin, { file: pngOfSize(500 * KiB), token: upToken, key: over }),
      ).toEqual(QUOTA_FULL)
      expect((await readBack(small.origin, over)).status).toBe(404)
      // What is left still fits.
      expect(
        (await formUpload(small.origin, { file: pngOfSize(400 * KiB), token: upToken, key: key() })).status,
      ).toBe(200)
      // A second reader stores 600 KiB although the first has used 1000, so the quota is counted
      // for each reader and not for the whole server.
      const other = await fresh()
      expect(
        (
          await formUpload(small.origin, {
            file: pngOfSize(600 * KiB),
            token: other.upToken,
            key: other.key(),
          })
        ).status,
      ).toBe(200)
    })

    it('is held by uploads sent all at once', async () => {
      const { upToken, key } = await fresh()
      // Two files of 400 KiB make 800 and fit, a third would make 1200. If each upload looked only
      // at what was stored before it began, all three would pass.
      const answers = await Promise.all(
        [1, 2, 3].map(() =>
          formUpload(small.origin, { file: pngOfSize(400 * KiB), token: upToken, key: key() }),
        ),
      )
      expect(answers.map(({ status }) => status).sort((a, b) => a - b)).toEqual([200, 200, 403])
    })

    it('counts avatars and the parts of unfinished uploads, and a part sent again only once', async () => {
      const { someone, upToken, key } = await fresh()
      const avatar = `avatar/${String(someone.userId)}/${randomUUID()}`
      expect(
        (await formUpload(small.origin, { file: pngOfSize(300 * KiB), token: upToken, key: avatar })).status,
      ).toBe(200)
      const calls = multipart(small.origin, upToken, key())
      const uploadId = String((await calls.init()).body['uploadId'])
      // The avatar's 300 KiB and this part make 800 of 1024 KiB.
      expect((await calls.part(uploadId, 1, pngOfSize(500 * KiB))).status).toBe(200)
      // The same part again replaces the first: 300 + 500 KiB kept, not 1300.
      expect((await calls.part(uploadId, 1, pngOfSize(500 * KiB))).status).toBe(200)
      // Would make 1100 KiB, so the part is refused although the upload is unfinished and has no
      // object yet. The form upload after it fails by the same sum.
      expect(await calls.part(uploadId, 2, pngOfSize(300 * KiB))).toEqual(QUOTA_FULL)
      expect(
        await formUpload(small.origin, { file: pngOfSize(300 * KiB), token: upToken, key: key() }),
      ).toEqual(QUOTA_FULL)
      // Completing turns the parts into the object, which counts the same.
      const etag = (await calls.part(uploadId, 1, pngOfSize(500 * KiB))).body['etag']
      expect((await calls.complete(uploadId, [{ etag, partNumber: 1 }])).status).toBe(200)
      // 800 + 200 = 1000 KiB fits. If the parts still counted beside the finished object, the sum
      // would be 1500 and this upload would be refused.
      expect(
        (await formUpload(small.origin, { file: pngOfSize(200 * KiB), token: upToken, key: key() })).status,
      ).toBe(200)
    })
  })
})
