/*
 * Runs the real qiniu-js client in Chromium against a running API, to show that browser uploads
 * work across origins. A small local server delivers a page with the client and a global put
 * function; the test calls that function through Playwright and gets back either the answer or the
 * error. The setup is shared by all tests, and stored pictures are read back over HTTP to compare
 * their bytes.
 */
import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'

import { type Browser, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type Api, type Reader, startApi } from '../api/client.js'
import { LARGE_PNG, SMALL_PNG } from './images.js'
import { readBack, signedToken, storageKeys } from './uploadHost.js'

// The app's page runs at another origin than the upload host, as the app does.
const PAGE = `<!doctype html><meta charset="utf-8"><script src="/qiniu.min.js"></script>
<script>
  window.put = (base64, key, token, uphost) => new Promise((resolve) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    const file = new File([bytes], 'cover.png', { type: 'image/png' })
    qiniu.upload(file, key, token, {}, { uphost, upprotocol: 'http', disableStatisticsReport: true }).subscribe({
      error: (error) => resolve({ error: { code: error.code, data: error.data } }),
      complete: (answer) => resolve({ answer }),
    })
  })
</script>`

/**
 * The page resolves its promise for a refusal too, so one of the two fields is set and tests can
 * compare errors as plain values.
 */
interface Outcome {
  answer?: Record<string, unknown>
  error?: { code: number; data: unknown }
}

let api: Api
let reader: Reader
let token: string
let pageServer: Server
let browser: Browser
let page: Page

// The order matters: the page server must be listening before the API starts, because the API's
// CORS setting needs the page's port. The token in turn needs a reader, and the page is opened
// last.
beforeAll(async () => {
  const require = createRequire(import.meta.url)
  const client = await readFile(require.resolve('qiniu-js/dist/qiniu.min.js'))
  pageServer = createServer((request, response) => {
    if (request.url === '/qiniu.min.js')
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(client)
    else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE)
  })
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve))
  const pageOrigin = `http://127.0.0.1:${String((pageServer.address() as AddressInfo).port)}`
  // An app page at its own origin is let in by the CORS setting, as a self-hoster would list it.
  api = await startApi({ corsOrigins: [pageOrigin] })
  reader = await api.reader()
  token = (await reader.get('/config/qiniu/token')).data as string
  browser = await chromium.launch({
    executablePath: process.env['QUILLET_CHROMIUM'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  })
  page = await browser.newPage()
  await page.goto(`${pageOrigin}/`)
}, 60_000)

afterAll(async () => {
  await browser.close()
  pageServer.close()
  await api.close()
})

function put(bytes: Buffer, key: string, uploadToken = token): Promise<Outcome> {
  const uphost = `${api.origin.replace(/^http:\/\//, '')}/storage`
  // The callback runs inside the browser and cannot see variables of this file, so everything is
  // passed as arguments. The bytes travel as base64 text, which the page decodes into a File.
  return page.evaluate(
    async ([base64, k, t, host]) =>
      (globalThis as unknown as { put: (...args: string[]) => Promise<Outcome> }).put(base64, k, t, host),
    [bytes.toString('base64'), key, uploadToken, uphost] as const,
  )
}

describe('the browser upload client', () => {
  it.each([
    ['a small cover by form upload', SMALL_PNG],
    ['a large cover by multipart upload', LARGE_PNG],
  ])('stores %s under the key it names, read back byte for byte', async (_case, bytes) => {
    const key = `book/${String(reader.userId)}/${randomUUID()}`
    const outcome = await put(bytes, key)
    expect(outcome).toEqual({ answer: { key, hash: expect.any(String) } })
    const back = await readBack(api.origin, key)
    expect(back.headers.get('content-type')).toBe('image/png')
    expect(back.bytes.equals(bytes)).toBe(true)
  })

  it("reports the service's refusals: another reader's key, an expired token", async () => {
    // The small picture goes by form upload and the large one below by multipart, so error
    // reporting is covered on both ways.
    const foreign = await put(SMALL_PNG, `avatar/${String(reader.userId + 1)}/${randomUUID()}`)
    expect(foreign).toEqual({ error: { code: 403, data: { error: "key doesn't match with scope" } } })
    // The deadline counts seconds since 1970, so 1 has long passed.
    const expired = signedToken(await storageKeys(api), reader.userId, { deadline: 1 })
    const large = await put(LARGE_PNG, `book/${String(reader.userId)}/${randomUUID()}`, expired)
    expect(large).toEqual({ error: { code: 401, data: { error: 'expired token' } } })
  })
})
