/*
 * Checks the settings served at /config.json and the keys a deployment makes for itself. The first
 * group starts a server per configuration, fetches the settings through `settingsFrom`, and
 * compares them with what the Host header, the proxy headers or the QUILLET_ variables should
 * produce. The second group works on the data directory: it starts two servers in turn on one
 * config, or calls `loadSecrets` directly, to show that the stored keys survive a restart, agree
 * under concurrent loading and are checked when read.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

import { describe, expect, it } from 'vitest'

import { loadSecrets } from '../src/secrets.js'
import { rawGet, startServer, testConfig } from './helpers.js'

/**
 * Compared with `toEqual` against the keys of the answer, so the order counts as well as the
 * names, and a setting added to or dropped from the answer fails the test until this list follows.
 */
const KEYS = [
  'backendBaseUrl',
  'siteOrigin',
  'catalogueBaseUrl',
  'imageCdnBaseUrl',
  'uploadHost',
  'ocrBaseUrl',
  'ocrApiKey',
  'ocrSecretKey',
  'crashReportDsn',
  'adAppId',
  'adRewardUnitId',
  'smsTemplateCode',
  'supportEmail',
  'developerContactId',
  'development',
]

/**
 * Expects 200 before parsing, so a refused request fails on its status and not on a JSON error.
 * Tests that want a refusal call `rawGet` themselves.
 */
async function settingsFrom(
  port: number,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const response = await rawGet(port, '/config.json', headers)
  expect(response.status).toBe(200)
  return JSON.parse(response.body) as Record<string, unknown>
}

describe('/config.json', () => {
  it('derives every service from the Host the request was sent to', async () => {
    const { origin, port } = await startServer(await testConfig())
    const response = await fetch(`${origin}/config.json`)
    expect(response.headers.get('cache-control')).toBe('no-store')
    expect(Object.keys((await response.json()) as object)).toEqual(KEYS)

    // The mixed-case name comes back in lower case with its port kept: Books.LAN:8443 becomes
    // books.lan:8443. The header decides the result, not the address the server listens on.
    const settings = await settingsFrom(port, { host: 'Books.LAN:8443' })
    expect(settings).toMatchObject({
      backendBaseUrl: 'http://books.lan:8443/api/v1',
      siteOrigin: 'http://books.lan:8443',
      catalogueBaseUrl: 'http://books.lan:8443/catalogue',
      imageCdnBaseUrl: 'http://books.lan:8443/img/',
      uploadHost: 'http://books.lan:8443/storage',
      ocrBaseUrl: 'http://books.lan:8443/ocr',
      adAppId: '5000000',
      adRewardUnitId: '900000000',
      smsTemplateCode: '1319972',
      supportEmail: 'support@quillet.local',
      developerContactId: 'quillet-dev',
      development: true,
    })
    // Generated values differ from one data directory to the next, so they are matched by length
    // and alphabet. The DSN carries its 32 hex digits as the user part of the URL and follows the
    // same Host as the other services.
    expect(settings['ocrApiKey']).toMatch(/^[A-Za-z0-9]{24}$/)
    expect(settings['ocrSecretKey']).toMatch(/^[A-Za-z0-9]{32}$/)
    expect(settings['crashReportDsn']).toMatch(/^http:\/\/[0-9a-f]{32}@books\.lan:8443\/sentry\/1$/)
  })

  it('takes the scheme and host from the proxy only when told to trust it', async () => {
    // Both servers get these same headers, so `trustProxy` is what makes the difference: the first
    // answers with the forwarded https origin, the second with its own origin as if the headers
    // were absent.
    const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'books.example.org' }
    const trusting = await startServer(await testConfig({ set: { trustProxy: true } }))
    expect((await settingsFrom(trusting.port, forwarded))['siteOrigin']).toBe('https://books.example.org')
    const direct = await startServer(await testConfig())
    expect((await settingsFrom(direct.port, forwarded))['siteOrigin']).toBe(direct.origin)
  })

  // Each value would change the meaning of a URL built from it: the first would add a path and a
  // query, the second would turn `a` into user information before the host `b`, and a space cannot
  // stand in a host name.
  it.each(['evil.example/path?', 'a@b', 'host name'])(
    'refuses the Host %s with a plain 400',
    async (host) => {
      const { port } = await startServer(await testConfig())
      const response = await rawGet(port, '/config.json', { host })
      expect(response.status).toBe(400)
      expect(response.body).toBe('Bad Request')
    },
  )

  it('uses the public URL whatever the Host, in production too', async () => {
    // Production does not start without its keys, so they are given here. Repeated letters make it
    // plain in the answer which variable a value came from.
    const config = await testConfig({
      env: {
        QUILLET_MODE: 'production',
        QUILLET_PUBLIC_URL: 'https://books.example.org',
        QUILLET_OCR_API_KEY: 'A'.repeat(24),
        QUILLET_OCR_SECRET_KEY: 'B'.repeat(32),
        QUILLET_QINIU_ACCESS_KEY: 'C'.repeat(40),
        QUILLET_QINIU_SECRET_KEY: 'D'.repeat(40),
        QUILLET_AD_SECURITY_KEY: 'E'.repeat(32),
        QUILLET_CRASH_DSN: `https://${'F'.repeat(32)}@books.example.org/sentry/1`,
      },
    })
    const { port } = await startServer(config)
    // A Host that matches nothing in the configuration: if it leaked into any of the URLs compared
    // below, localhost:1 would show up in place of the public URL.
    const settings = await settingsFrom(port, { host: 'localhost:1' })
    expect(settings).toMatchObject({
      backendBaseUrl: 'https://books.example.org/api/v1',
      imageCdnBaseUrl: 'https://books.example.org/img/',
      ocrApiKey: 'A'.repeat(24),
      ocrSecretKey: 'B'.repeat(32),
      development: false,
    })
    // Production generates no key: the DSN is the configured one.
    expect(settings['crashReportDsn']).toBe(`https://${'F'.repeat(32)}@books.example.org/sentry/1`)
  })

  it('passes configured services through as they are', async () => {
    // The services sit on different hosts, so a value derived from the request or swapped with a
    // neighbour cannot match by accident.
    const env = {
      QUILLET_BACKEND_URL: 'https://api.example.org/api/v1',
      QUILLET_SITE_ORIGIN: 'https://www.example.org',
      QUILLET_CATALOGUE_URL: 'https://catalogue.example.org/v2',
      QUILLET_IMAGE_CDN_URL: 'https://cdn.example.org/books',
      QUILLET_UPLOAD_HOST: 'https://upload.example.org',
      QUILLET_OCR_URL: 'https://ocr.example.org',
      QUILLET_CRASH_DSN: 'https://0123abcd@crash.example.org/42',
      QUILLET_AD_APP_ID: '5123456',
      QUILLET_AD_REWARD_UNIT_ID: '987654321',
      QUILLET_SMS_TEMPLATE_CODE: '7788',
      QUILLET_SUPPORT_EMAIL: 'help@example.org',
      QUILLET_DEVELOPER_CONTACT: 'reader-help',
    }
    const { port } = await startServer(await testConfig({ env }))
    expect(await settingsFrom(port)).toMatchObject({
      backendBaseUrl: 'https://api.example.org/api/v1',
      siteOrigin: 'https://www.example.org',
      catalogueBaseUrl: 'https://catalogue.example.org/v2',
      imageCdnBaseUrl: 'https://cdn.example.org/books/',
      uploadHost: 'https://upload.example.org',
      ocrBaseUrl: 'https://ocr.example.org',
      crashReportDsn: 'https://0123abcd@crash.example.org/42',
      adAppId: '5123456',
      adRewardUnitId: '987654321',
      smsTemplateCode: '7788',
      supportEmail: 'help@example.org',
      developerContactId: 'reader-help',
    })
  })
})

describe('generated keys', () => {
  it('are made once, kept private, and the same for every later start', async () => {
    const config = await testConfig()
    const first = await startServer(config)
    // Both reads send the same Host because the DSN contains it. Without that, the two DSNs could
    // differ in host or port although the key is the same.
    const host = { host: 'books.lan' }
    const before = await settingsFrom(first.port, host)
    await first.app.close()
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 lets the
    // owner read and write and gives group and others nothing.
    expect((await stat(join(config.dataDir, 'secrets.json'))).mode & 0o777).toBe(0o600)

    const second = await startServer(config)
    const after = await settingsFrom(second.port, host)
    for (const key of ['ocrApiKey', 'ocrSecretKey', 'crashReportDsn']) expect(after[key]).toBe(before[key])
  })

  it('agree between processes starting at the same moment', async () => {
    const { dataDir } = await testConfig()
    // Eight overlapping calls in one process stand for the separate processes. They share a
    // directory that has no secrets yet, so a caller that kept its own keys instead of the stored
    // ones would differ from the first result.
    const all = await Promise.all(Array.from({ length: 8 }, () => loadSecrets(dataDir)))
    for (const secrets of all) expect(secrets).toEqual(all[0])
  })

  it('refuse to start over a damaged secrets file', async () => {
    const config = await testConfig()
    await mkdir(config.dataDir, { recursive: true })
    // This is valid JSON with a number where a string belongs, so parsing alone would not catch
    // it. The load must reject and not replace the file with new keys, which would break clients
    // holding the old ones.
    await writeFile(join(config.dataDir, 'secrets.json'), '{"ocrApiKey": 7}')
    await expect(loadSecrets(config.dataDir)).rejects.toThrow(/secrets\.json is damaged/)
  })
})
