// @vitest-environment node
import { createHash } from 'node:crypto'
import type { Window } from 'happy-dom'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../../src/config/AppSettings'
import { Global } from '../../src/config/Global'
import type { PickedImage } from '../../src/platform/ImagePicker'
import { uploadHostConfig } from '../../src/platform/UploadClient'
import { ConfigRepository } from '../../src/repository/remote/ConfigRepository'
import { FileNameUtils } from '../../src/utils/FileNameUtils'
import { ImageUploader } from '../../src/utils/ImageUploader'
import { pageAtServer, startRealServer, type RealServer } from '../support/realServer'

// The real upload client against the storage stand-in, with tokens from the real backend. The client
// runs on a happy-dom window opened at the server's origin, as the app's page is in a browser.

let server: RealServer
let debugLines: unknown[] = []
let page: Window

/** A Blob of the page's own kind, as its file input would give. */
const pageBlob = (parts: (Uint8Array | string)[], type: string) =>
  new page.Blob(parts, { type }) as unknown as Blob

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** Bytes the storage takes for a picture (it looks only at the head), with a recognisable body. */
function picture(size: number): PickedImage {
  const bytes = new Uint8Array(size)
  bytes.set(PNG_HEAD)
  for (let i = PNG_HEAD.length; i < size; i++) bytes[i] = (i * 31) % 251
  return { blob: pageBlob([bytes], 'image/png'), name: 'IMG_0001.png', path: 'blob:picked' }
}

/** The token fetch the controllers pass in, counting its calls; `tamper` spoils chosen answers. */
function countingFetch(tamper: (call: number) => boolean = () => false) {
  const fetch = {
    calls: 0,
    run: async () => {
      fetch.calls += 1
      const token = await ConfigRepository.getInstance().getQiniuToken()
      return token !== undefined && tamper(fetch.calls) ? wrongSignature(token) : token
    },
  }
  return fetch
}

/** A token whose policy reads well but whose signature is not the backend's. */
function wrongSignature(token: string): string {
  const [accessKey, signature = '', policy] = token.split(':')
  const spoilt = (signature.startsWith('A') ? 'B' : 'A') + signature.slice(1)
  return [accessKey, spoilt, policy].join(':')
}

const key = () => FileNameUtils.getBookImageName(1)

const digest = (bytes: ArrayBuffer) => createHash('sha256').update(new Uint8Array(bytes)).digest('hex')

/** The digest of the object the image CDN serves under `objectKey`. */
async function stored(objectKey: string): Promise<string> {
  const answer = await fetch(AppSettings.get().imageCdnBaseUrl + objectKey)
  expect(answer.status).toBe(200)
  return digest(await answer.arrayBuffer())
}

beforeAll(async () => {
  server = await startRealServer()
  page = pageAtServer(server)
  vi.spyOn(Global.logger, 'log').mockImplementation((level, message) => {
    if (level === 'debug') debugLines.push(message)
  })
}, 60_000)

afterAll(async () => {
  await page.happyDOM.close()
  await server.stop()
})

describe('ImageUploader', () => {
  it('fetches the token at the first upload and reuses it for the next', async () => {
    const tokens = countingFetch()
    const uploader = new ImageUploader(tokens.run)
    expect(uploader.token).toBeUndefined()
    const image = picture(2048)
    const first = key()
    const second = key()
    expect(await uploader.upload(image, first)).toEqual({ key: first })
    const token = uploader.token
    expect(token).toBeDefined()
    expect(await uploader.upload(image, second)).toEqual({ key: second })
    expect(tokens.calls).toBe(1)
    expect(uploader.token).toBe(token)
    expect(await stored(second)).toBe(digest(await image.blob.arrayBuffer()))
  })

  it('replaces a refused token once and uploads with the new one', async () => {
    const tokens = countingFetch((call) => call === 1)
    const uploader = new ImageUploader(tokens.run)
    const objectKey = key()
    expect(await uploader.upload(picture(1000), objectKey)).toEqual({ key: objectKey })
    expect(tokens.calls).toBe(2)
    // The replacement is kept: the next upload needs no fetch.
    expect(await uploader.upload(picture(1000), key())).toHaveProperty('key')
    expect(tokens.calls).toBe(2)
  })

  it('gives up after one replacement when the new token is refused too', async () => {
    const tokens = countingFetch(() => true)
    const uploader = new ImageUploader(tokens.run)
    const objectKey = key()
    expect(await uploader.upload(picture(1000), objectKey)).toEqual({ failure: 'upload' })
    expect(tokens.calls).toBe(2)
    expect((await fetch(AppSettings.get().imageCdnBaseUrl + objectKey)).status).toBe(404)
  })

  it.each([
    ['no token from the backend', () => Promise.resolve(undefined), () => picture(100), 'token'],
    // The storage takes pictures only: a refusal that is not about the token is not retried.
    [
      'a refusal of the file',
      undefined,
      () => ({ blob: pageBlob(['text'], 'text/plain'), name: 'a.txt', path: '' }),
      'upload',
    ],
  ] as const)('answers a failure for %s', async (_case, fetchToken, image, failure) => {
    const tokens = countingFetch()
    const uploader = new ImageUploader(fetchToken ?? tokens.run)
    expect(await uploader.upload(image(), key())).toEqual({ failure })
    expect(tokens.calls).toBe(fetchToken === undefined ? 1 : 0)
  })

  it('sends a file over 4 MB in parts and stores every byte', async () => {
    debugLines = []
    const image = picture(4 * 1024 * 1024 + 300_000)
    const uploader = new ImageUploader(countingFetch().run)
    const objectKey = key()
    const opened = vi.spyOn(page.XMLHttpRequest.prototype, 'open')
    expect(await uploader.upload(image, objectKey)).toEqual({ key: objectKey })
    const requests = opened.mock.calls.map(
      ([method, url]) => `${method} ${String(url).replace(/.*\/uploads/, '')}`,
    )
    opened.mockRestore()
    expect(requests).toEqual(
      expect.arrayContaining([
        'POST ',
        expect.stringMatching(/^PUT \/\w+\/1$/),
        expect.stringMatching(/^PUT \/\w+\/2$/),
      ]),
    )
    expect(requests).toHaveLength(4)
    expect(await stored(objectKey)).toBe(digest(await image.blob.arrayBuffer()))
    // The service's answer is logged, the token never.
    const logged = JSON.stringify(debugLines)
    expect(logged).toContain(objectKey)
    expect(logged).not.toContain(uploader.token ?? 'no token')
  }, 30_000)
})

describe('uploadHostConfig', () => {
  it.each([
    ['http://localhost:8080/storage', { upprotocol: 'http', uphost: 'localhost:8080/storage' }],
    ['https://up.example.com/', { upprotocol: 'https', uphost: 'up.example.com' }],
    ['http://10.0.0.2:41234/storage/', { upprotocol: 'http', uphost: '10.0.0.2:41234/storage' }],
  ])('reads %s', (url, config) => {
    expect(uploadHostConfig(url)).toEqual(config)
  })
})
