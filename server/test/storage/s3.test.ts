/*
 * Runs image storage, backup and restore against one local S3-compatible server shared by all
 * tests here. `s3Settings` gives a random prefix in the shared bucket, and `startOnS3` adds an API
 * server, a reader and an upload token on top of it. Tests upload and read over HTTP, then look
 * into the bucket directly with `keysUnder` and `bodyOf`, so a wrong place shows even when the
 * served answer is right. All of this needs `beforeAll` to have set `s3` and `bucket` first.
 */
import { randomUUID } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  type S3Client,
} from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'

import { loadConfig, type ServerConfig } from '../../src/config.js'
import { S3ObjectStore, s3Client } from '../../src/storage/s3.js'
import { type S3TestServer, startS3 } from '../../../scripts/lib/s3TestServer.mjs'
import { startServer } from '../../../scripts/lib/server.mjs'
import { freshPostgres, startApi } from '../api/client.js'
import { noisePng, SMALL_PNG } from './images.js'
import { formUpload, multipart, readBack, storageKeys } from './uploadHost.js'
import { runCommand } from '../helpers.js'

const KiB = 1024

let s3: S3TestServer
let bucket: S3Client

beforeAll(async () => {
  // The server must be up first, as the client's endpoint and keys come from `s3.env()`.
  s3 = await startS3()
  bucket = s3Client(loadConfig(s3.env()))
})
afterAll(async () => {
  // The client lets go of its sockets before the server they lead to is stopped.
  bucket.destroy()
  await s3.stop()
})

/** A store under a prefix of its own, so the tests of this file never see each other's images. */
function s3Settings(prefix = `${randomUUID()}/`): {
  /**
   * The settings as environment variables, for a server or command that reads them at its own
   * start.
   */
  env: Record<string, string>
  /**
   * The same settings parsed, for `startApi`. Only the storage fields are copied, so the other
   * values `loadConfig` returns do not override those of the test server.
   */
  config: Partial<ServerConfig>
} {
  // The default prefix is made anew on each call, so two calls never share one. It ends in a
  // slash, and the tests append `objects/` or `uploads/` directly.
  const env = s3.env(prefix)
  const loaded = loadConfig(env)
  return {
    env,
    config: {
      objectStore: loaded.objectStore,
      s3Endpoint: loaded.s3Endpoint,
      s3Region: loaded.s3Region,
      s3ForcePathStyle: loaded.s3ForcePathStyle,
      s3AccessKeyId: loaded.s3AccessKeyId,
      s3SecretAccessKey: loaded.s3SecretAccessKey,
    },
  }
}

async function startOnS3(set: Partial<ServerConfig> = {}) {
  const settings = s3Settings()
  // `set` comes last, so a test can override a storage setting too, as the checksum test does.
  const api = await startApi({ ...settings.config, ...set })
  onTestFinished(() => api.close())
  const reader = await api.reader()
  const token = (await reader.get('/config/qiniu/token')).data as string
  return { api, reader, token, settings, prefix: settings.config.objectStore?.prefix ?? '' }
}

/**
 * Reads a single page, which S3 limits to 1000 keys; that is plenty for the few objects of one
 * test. `Contents` is absent when nothing matches, hence the empty list.
 */
async function keysUnder(prefix: string): Promise<string[]> {
  const page = await bucket.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: prefix }))
  return (page.Contents ?? []).map((item) => item.Key ?? '')
}

/**
 * Reads the stored bytes straight from the bucket, past the server and its answer headers.
 */
const bodyOf = async (key: string) =>
  Buffer.from(
    await (
      await bucket.send(new GetObjectCommand({ Bucket: s3.bucket, Key: key }))
    ).Body!.transformToByteArray(),
  )

describe('images in an S3-compatible bucket', () => {
  it('are served by a second server process with its own empty data folder, uploads in parts spanning both', async () => {
    const { api, reader, token, settings, prefix } = await startOnS3()
    const keys = await storageKeys(api)
    // Both processes get the same access and secret key, so a token issued by the first is
    // accepted by the second.
    const second = await startServer({
      env: {
        ...settings.env,
        QUILLET_LOG_LEVEL: 'silent',
        QUILLET_QINIU_ACCESS_KEY: keys.qiniuAccessKey,
        QUILLET_QINIU_SECRET_KEY: keys.qiniuSecretKey,
        // On PostgreSQL the two share the database as a real deployment does; on SQLite each has its own.
        DATABASE_URL: api.config.databaseUrl ?? '',
      },
    })
    onTestFinished(() => second.stop())

    const cover = `book/${String(reader.userId)}/${randomUUID()}`
    expect((await formUpload(api.origin, { file: SMALL_PNG, token, key: cover })).status).toBe(200)
    // The second process never received this upload and started with an empty folder, so it can
    // have the image only from the bucket.
    const served = await readBack(second.url, cover)
    expect(served.status).toBe(200)
    expect(served.bytes.equals(SMALL_PNG)).toBe(true)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(await bodyOf(`${prefix}objects/${cover}`)).toEqual(SMALL_PNG)

    // Begun on one process, parts sent to both, finished on the first: the upload's state is in the bucket.
    const large = noisePng(700, 700)
    // 700 × 700 pixels of three bytes, plus one filter byte a row, are 1,470,700 bytes before
    // compression, so a part is about 490 KB. Rounding up makes the last part the shorter one, and
    // three parts cover the whole image.
    const partSize = Math.ceil(large.length / 3)
    const big = `avatar/${String(reader.userId)}/${randomUUID()}`
    const onFirst = multipart(api.origin, token, big)
    const onSecond = multipart(second.url, token, big)
    // The second process begins the upload and the first completes it, so neither can rely on what
    // it holds in memory.
    const init = await onSecond.init()
    expect(init.status).toBe(200)
    const uploadId = String(init.body['uploadId'])
    const parts = []
    // Parts 1 and 3 go to the first process and part 2 to the second. Part numbers start at 1
    // while the index starts at 0, and `subarray` stops at the end of the image for the last part.
    for (const [index, calls] of [onFirst, onSecond, onFirst].entries()) {
      const part = await calls.part(
        uploadId,
        index + 1,
        large.subarray(index * partSize, (index + 1) * partSize),
      )
      expect(part.status).toBe(200)
      // Completing the upload names each part by its number and the etag it was answered with, so
      // both are kept in order.
      parts.push({ etag: part.body['etag'], partNumber: index + 1 })
    }
    expect(await onFirst.complete(uploadId, parts)).toMatchObject({ status: 200, body: { key: big } })
    const whole = await readBack(second.url, big)
    expect(whole.status).toBe(200)
    expect(whole.bytes.equals(large)).toBe(true)
    expect(whole.headers.get('content-length')).toBe(String(large.length))

    // Nothing of it on either disk, and the finished upload's parts are gone from the bucket.
    for (const dataDir of [api.config.dataDir, second.dataDir]) {
      expect(existsSync(join(dataDir, 'objects'))).toBe(false)
      expect(existsSync(join(dataDir, 'storage', 'uploads'))).toBe(false)
    }
    expect(await keysUnder(`${prefix}uploads/`)).toEqual([])
  }, 90_000)

  it('keep the quota, counting unfinished parts, refuse a key twice, and answer 404 for one never stored', async () => {
    const { api, reader, token } = await startOnS3({ storageQuotaMb: 1 })
    const key = () => `book/${String(reader.userId)}/${randomUUID()}`
    const picture = (kib: number) => {
      // Random pixels do not compress: three bytes each.
      const side = Math.ceil(Math.sqrt((kib * KiB) / 3))
      // For 500 KiB the side is √(512000 / 3) ≈ 413.1, rounded up to 414, which gives 414 × 414 ×
      // 3 = 514,188 bytes of pixels. The check below guards the sums of this test, which rely on
      // these sizes.
      const png = noisePng(side, side)
      expect(png.length).toBeGreaterThan((kib - 10) * KiB)
      return png
    }
    const first = key()
    expect((await formUpload(api.origin, { file: picture(500), token, key: first })).status).toBe(200)
    // There is still room for this small image, so the refusal comes from the key being taken and
    // not from the quota.
    expect(await formUpload(api.origin, { file: SMALL_PNG, token, key: first })).toMatchObject({
      status: 614,
      body: { error: 'file exists' },
    })

    const pendingKey = key()
    const pending = multipart(api.origin, token, pendingKey)
    const uploadId = String((await pending.init()).body['uploadId'])
    expect((await pending.part(uploadId, 1, picture(400))).status).toBe(200)
    // About 500 KiB are stored and 400 KiB wait in the unfinished upload. Another 200 KiB would
    // make 1100, over the 1 MB quota; without the unfinished part it would be 700 and fit, so the
    // 403 shows that the part counts.
    const third = picture(200)
    expect(await formUpload(api.origin, { file: third, token, key: key() })).toMatchObject({
      status: 403,
      body: { error: 'storage quota exceeded' },
    })
    // Given up, the upload's parts no longer count.
    const objectName = Buffer.from(pendingKey).toString('base64url')
    // The key contains slashes, so the path carries it as base64url, which keeps it a single
    // segment.
    const abort = await fetch(
      `${api.origin}/storage/buckets/quillet/objects/${objectName}/uploads/${uploadId}`,
      {
        method: 'DELETE',
        headers: { authorization: `UpToken ${token}` },
      },
    )
    expect(abort.status).toBe(200)
    // The same image that was refused above, under a new key: 500 + 200 KiB now fit.
    expect((await formUpload(api.origin, { file: third, token, key: key() })).status).toBe(200)

    const missing = await readBack(api.origin, `book/${String(reader.userId)}/never-stored`)
    expect(missing.status).toBe(404)
    // Stored images may be cached for a year, but a cached 404 would hide an image stored under
    // this key later.
    expect(missing.headers.get('cache-control')).toBe('no-store')
  }, 60_000)
})

describe('the checksum setting', () => {
  const SECRET = 'a-secret-that-never-travels'

  /** What a client sends with a put, seen by a bare receiver that answers every request 200. */
  async function headersOfPut(checksums: ServerConfig['s3Checksums']): Promise<IncomingHttpHeaders> {
    let seen: IncomingHttpHeaders = {}
    const receiver = createServer((request, response) => {
      seen = request.headers
      // The body has to be drained, or 'end' never fires and the put waits for an answer that does
      // not come.
      request.resume()
      request.on('end', () => response.writeHead(200, { etag: '"x"' }).end())
    })
    await new Promise<void>((done) => receiver.listen(0, '127.0.0.1', done))
    onTestFinished(() => new Promise<void>((done) => receiver.close(() => done())))
    const { port } = receiver.address() as AddressInfo
    // The spread comes first, so the lines after it replace the shared server's endpoint and keys
    // with the receiver's address and the test's own keys.
    const client = s3Client({
      ...loadConfig(s3.env()),
      s3Endpoint: `http://127.0.0.1:${String(port)}`,
      s3Checksums: checksums,
      s3AccessKeyId: 'AKIDTEST',
      s3SecretAccessKey: SECRET,
    })
    // Vitest runs these hooks in reverse order, so the client gives up its connections before the
    // receiver closes.
    onTestFinished(() => client.destroy())
    await new S3ObjectStore(client, { bucket: 'b', prefix: '' }).put('book/1/a', SMALL_PNG, true)
    return seen
  }

  it.each([
    ['when_supported', true],
    ['when_required', false],
  ] as const)('%s: a put carries a checksum header: %s', async (checksums, sent) => {
    const headers = await headersOfPut(checksums)
    // Only the prefix is compared, because the rest of the header name depends on the algorithm
    // the client picks.
    expect(Object.keys(headers).some((name) => name.startsWith('x-amz-checksum-'))).toBe(sent)
    // Whatever the setting, the request is signed, and the secret itself never travels.
    expect(headers.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIDTEST\//)
    expect(JSON.stringify(headers)).not.toContain(SECRET)
  })

  it('when_required still stores and serves through the S3-compatible server', async () => {
    // The test above only looks at headers; this one takes the same setting through a full upload
    // and read.
    const { api, reader, token } = await startOnS3({ s3Checksums: 'when_required' })
    const key = `avatar/${String(reader.userId)}/${randomUUID()}`
    expect((await formUpload(api.origin, { file: SMALL_PNG, token, key })).status).toBe(200)
    expect((await readBack(api.origin, key)).bytes.equals(SMALL_PNG)).toBe(true)
  })
})

/** Runs `npm run backup|restore` as its script does, with the server's settings in the environment. */
function command(args: readonly string[], config: ServerConfig, env: Record<string, string>) {
  // The arguments go to the command as they are, while `env` points it at the bucket and prefix of
  // the test's own server.
  return runCommand('src/db/backupCommand.ts', args, config, { env: { ...env, PORT: '1' } })
}

describe('backup and restore with the bucket', () => {
  it("copy the bucket's images beside the database copy and put them back, keeping images the copy lacks", async () => {
    const { api, reader, token, settings, prefix } = await startOnS3()
    const kept = `book/${String(reader.userId)}/${randomUUID()}`
    expect((await formUpload(api.origin, { file: SMALL_PNG, token, key: kept })).status).toBe(200)

    const root = await mkdtemp(join(tmpdir(), 'quillet-s3-backup-'))
    onTestFinished(() => rm(root, { recursive: true, force: true }))
    // The extension follows the database in use. The images go to a folder named after the file
    // without it, so both `copy.db` and `copy.pgdump` lead to `copy.objects`.
    const file = join(root, api.config.databaseUrl === undefined ? 'copy.db' : 'copy.pgdump')
    const backup = await command(['backup', file], api.config, settings.env)
    expect(backup).toMatchObject({ code: 0, stderr: '' })
    expect(backup.stdout).toContain(
      `stored images of s3://${s3.bucket}/${prefix} to ${join(root, 'copy.objects')} (1 files)`,
    )
    // The folder repeats the key as nested directories; splitting at the slashes lets `join` put
    // in the separators of the platform.
    expect(readFileSync(join(root, 'copy.objects', ...kept.split('/')))).toEqual(SMALL_PNG)

    // The image is lost from the bucket and another is added after the copy; the restore goes to a new database.
    await bucket.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: `${prefix}objects/${kept}` }))
    const later = `book/${String(reader.userId)}/${randomUUID()}`
    expect((await formUpload(api.origin, { file: SMALL_PNG, token, key: later })).status).toBe(200)
    const pg = process.env['QUILLET_TEST_PG']
    const second = pg === undefined || pg === '' ? undefined : await freshPostgres(pg)
    if (second !== undefined) onTestFinished(() => second.drop())
    // A new data folder and, on PostgreSQL, a new database. `settings.env` still names the same
    // bucket and prefix, so the images return to where the first server looks for them.
    const target = { ...api.config, dataDir: join(root, 'data'), databaseUrl: second?.url }
    const restore = await command(['restore', file, '--yes'], target, settings.env)
    expect(restore).toMatchObject({ code: 0, stderr: '' })
    // One image is reported although the bucket now holds another: `later` is not in the copy and
    // does not count.
    expect(restore.stdout).toMatch(
      /and 1 stored images into s3:\/\/.* \(images it does not hold were kept\)$/m,
    )
    // Read through the first server, which still runs on this prefix: the lost image is back and
    // the later one was not removed.
    expect((await readBack(api.origin, kept)).bytes.equals(SMALL_PNG)).toBe(true)
    expect((await readBack(api.origin, later)).status).toBe(200)
    // With a bucket configured, the restore must not also leave the images in the target's own
    // folder.
    expect(existsSync(join(target.dataDir, 'objects'))).toBe(false)
  }, 60_000)

  it('says so in one line when the bucket cannot be reached, and leaves no partial copy', async () => {
    const { api, settings } = await startOnS3()
    const root = await mkdtemp(join(tmpdir(), 'quillet-s3-backup-'))
    onTestFinished(() => rm(root, { recursive: true, force: true }))
    const file = join(root, api.config.databaseUrl === undefined ? 'copy.db' : 'copy.pgdump')
    // Only the command gets the missing bucket; the API server keeps the working one, so the
    // database can still be copied and the failure lies with the images.
    const env = { ...settings.env, QUILLET_OBJECT_STORE: 's3://no-such-bucket/x' }
    const backup = await command(['backup', file], api.config, env)
    expect(backup.code).toBe(1)
    // The pattern spans all of stderr, and `.` does not match a line break, so a stack trace or a
    // second line would fail it.
    expect(backup.stderr).toMatch(
      /^backup failed: the images in s3:\/\/no-such-bucket\/x\/ could not be copied: .+\n$/,
    )
    expect(backup.stderr).not.toContain('S3RVER')
    // The images are gathered under this name until the copy is complete, so a failed run must
    // take the folder away again.
    expect(existsSync(join(root, 'copy.objects.partial'))).toBe(false)
  }, 60_000)
})
