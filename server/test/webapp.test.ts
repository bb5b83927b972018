/*
 * Starts a server for each case and checks which status, type, cache policy and body a path gets.
 * Ordinary paths go through fetch, while odd paths and those needing a browser's Accept header go
 * through rawGet. The same kind of unknown path can end in a 404 or in the app's page, depending
 * on that header and on the path's shape.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

import { describe, expect, it } from 'vitest'

import { BUNDLE, INDEX_HTML, OUTSIDE_SECRET, rawGet, startServer, testConfig } from './helpers.js'

describe('the built app', () => {
  it('serves index.html at / to be revalidated every time', async () => {
    const { origin } = await startServer(await testConfig())
    const response = await fetch(`${origin}/`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(response.headers.get('cache-control')).toBe('no-cache')
    expect(await response.text()).toBe(INDEX_HTML)
  })

  // The script with a hash in its name may be cached for 31536000 seconds, which is 365 days,
  // while the icon keeps one name and gets ten minutes. The type patterns accept either registered
  // or customary spelling.
  it.each([
    [
      '/assets/index-Bx7q_2Kf.js',
      /^(text|application)\/javascript; charset=utf-8$/,
      'public, max-age=31536000, immutable',
      BUNDLE,
    ],
    ['/favicon.ico', /^image\/(vnd\.microsoft\.icon|x-icon)$/, 'public, max-age=600', 'icon'],
  ])('serves %s with its cache policy', async (path, type, cacheControl, body) => {
    const { origin } = await startServer(await testConfig())
    const response = await fetch(`${origin}${path}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(type)
    expect(response.headers.get('cache-control')).toBe(cacheControl)
    expect(response.headers.get('etag')).toBeTruthy()
    expect(await response.text()).toBe(body)
  })

  it('answers 503 with a hint while the app is not built', async () => {
    const { origin } = await startServer(await testConfig({ built: false }))
    const response = await fetch(`${origin}/`)
    expect(response.status).toBe(503)
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8')
    expect(await response.text()).toBe("Quillet's app is not built yet: run npm start")
    // Only the page carries the hint; a missing asset stays a 404 even when nothing is built.
    expect((await fetch(`${origin}/assets/index-Bx7q_2Kf.js`)).status).toBe(404)
  })

  // These go out through rawGet because fetch would resolve the dot segments, plain or as %2e%2e,
  // before sending. The list also covers encoded slashes, folders without a file name, a doubled
  // leading slash, '%zz', which is not valid percent-encoding, and '%00', which decodes to a NUL
  // character.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/../../package.json',
    '/assets/%2e%2e%2f%2e%2e%2fpackage.json',
    '/static/..%2fapp.ts',
    '/img/app/../../package.json',
    '/.env',
    '/assets/',
    '/assets',
    '/static/',
    '/img/',
    '//favicon.ico',
    '/nope',
    '/index.html/',
    '/%zz',
    '/%00',
  ])('answers %s with a plain 404', async (path) => {
    const { port } = await startServer(await testConfig())
    const response = await rawGet(port, path)
    expect(response.status).toBe(404)
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8')
    expect(response.body).toBe('Not Found')
    expect(response.body).not.toContain(OUTSIDE_SECRET)
  })

  // Asking for text/html is what sets the next two tables apart from the one above, where '/nope'
  // gets a 404.
  const BROWSER = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }

  // Screen addresses have no file behind them, so the page itself is served and the query string
  // doesn't matter. It must be revalidated just as at '/'.
  it.each(['/book/status?id=42', '/common/web_view?title=x&url=y', '/no/such/screen', '/login'])(
    'answers a browser opening the screen address %s with the app',
    async (path) => {
      const { port } = await startServer(await testConfig())
      const response = await rawGet(port, path, BROWSER)
      expect(response.status).toBe(200)
      expect(response.headers['cache-control']).toBe('no-cache')
      expect(response.body).toBe(INDEX_HTML)
    },
  )

  // The counterpart of the table above: an Accept header alone is not enough. Paths under the
  // catalogue, static, assets and img prefixes, a name with an extension, a climb out of the root
  // and a trailing slash all stay 404, so a missing script is never answered with HTML.
  it.each([
    '/catalogue/nope',
    '/static/nope',
    '/assets/nope',
    '/img/nope',
    '/nope.js',
    '/../package.json',
    '/a/',
  ])('keeps %s a plain 404 for a browser too', async (path) => {
    const { port } = await startServer(await testConfig())
    const response = await rawGet(port, path, BROWSER)
    expect(response.status).toBe(404)
    expect(response.body).toBe('Not Found')
  })
})

describe('the installable app', () => {
  // The workbox name looks hashed too, yet it must be revalidated: the long-lived policy shown for
  // '/assets/' does not extend to it here.
  it.each([
    ['/sw.js', 'self.define()', /^(text|application)\/javascript; charset=utf-8$/],
    ['/workbox-774a133b.js', 'define()', /^(text|application)\/javascript; charset=utf-8$/],
    ['/manifest.webmanifest', '{"name":"Quillet"}', /^application\/manifest\+json(; charset=utf-8)?$/],
  ])('serves %s to be revalidated every time, with its type', async (path, body, type) => {
    const config = await testConfig()
    // The file is put in place before the server starts, and slice(1) turns '/sw.js' into 'sw.js'.
    await writeFile(join(config.appDir, path.slice(1)), body)
    const { origin } = await startServer(config)
    const response = await fetch(`${origin}${path}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(type)
    expect(response.headers.get('cache-control')).toBe('no-cache')
    expect(await response.text()).toBe(body)
  })

  it('keeps the ten-minute policy for the icons beside them', async () => {
    const config = await testConfig()
    // Without the recursive option, mkdir needs the app folder to exist already and throws if it
    // holds an icons folder.
    await mkdir(join(config.appDir, 'icons'))
    await writeFile(join(config.appDir, 'icons', 'icon-192.png'), 'png')
    const { origin } = await startServer(config)
    const response = await fetch(`${origin}/icons/icon-192.png`)
    expect(response.headers.get('content-type')).toBe('image/png')
    expect(response.headers.get('cache-control')).toBe('public, max-age=600')
  })
})
