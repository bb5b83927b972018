/*
 * Starts real servers and checks three things at the HTTP edge: the security headers on answers,
 * what an error tells the client, and what reaches the log. Each test builds a config with
 * testConfig and starts a server of its own, so one configuration never affects another test.
 * Routes that throw are added where a test needs a failure, and a small parser turns the policy
 * header into a map so that single directives can be compared.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'

import type { ServerConfig } from '../src/config.js'
import { HttpError } from '../src/http/errors.js'
import { rawGet, startServer, testConfig } from './helpers.js'

/**
 * Splits the policy at semicolons and each directive at whitespace: "default-src 'self'; img-src
 * 'self' data:" gives default-src with one source and img-src with two. A missing header gives a
 * single entry with an empty name, so lookups by directive name find nothing and the expectations
 * fail.
 */
function directives(policy: string | undefined): Map<string, string[]> {
  const entries = (policy ?? '').split(';').map((directive) => directive.trim().split(/\s+/))
  return new Map(entries.map(([name = '', ...sources]) => [name, sources]))
}

/**
 * The messages carry a query and file paths on purpose: if an answer repeated them, the exact body
 * check below would fail, and the log test searches for the first one.
 */
function addFailingRoutes(app: FastifyInstance): void {
  app.get('/fails', () => {
    throw new Error('SELECT password FROM user at /srv/quillet/src/db.ts:12')
  })
  app.get('/refuses', () => {
    // Replaces the error's own message, so the test shows that the answer is built from the status
    // 422 and not from the message.
    throw Object.assign(new HttpError(422), { message: 'details at /srv/quillet' })
  })
}

describe('security headers', () => {
  // The agreement pages differ only in who may frame them (the phone shells): static.test.ts checks them.
  it.each([
    ['an app file', '/', 200],
    ['config.json', '/config.json', 200],
    ['an unknown path', '/nope', 404],
    ['a malformed path', '/%zz', 404],
    ['a refused request', '/refuses', 422],
    ['a failure', '/fails', 500],
  ])('are on %s', async (_what, path, status) => {
    const { port } = await startServer(await testConfig(), { addRoutes: addFailingRoutes })
    const { status: actual, headers } = await rawGet(port, path)
    expect(actual).toBe(status)
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'SAMEORIGIN',
      'cross-origin-opener-policy': 'same-origin',
    })
    const policy = directives(headers['content-security-policy']?.toString())
    expect(policy.get('default-src')).toEqual(["'self'"])
    expect(policy.get('frame-ancestors')).toEqual(["'self'"])
    // Helmet's default policy contains this directive. It makes a browser load a page's http
    // resources over https, which would break a server reached by plain HTTP.
    expect(policy.has('upgrade-insecure-requests')).toBe(false)
    expect(headers['strict-transport-security']).toBeUndefined()
  })

  it('allow derived services through self and name the configured ones by origin', async () => {
    const derived = await startServer(await testConfig())
    const derivedPolicy = directives(
      (await fetch(`${derived.origin}/`)).headers.get('content-security-policy') ?? '',
    )
    // The whole map is compared, so an added directive fails the test as well as a lost one.
    expect(derivedPolicy).toEqual(
      new Map([
        ['default-src', ["'self'"]],
        ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
        ['style-src', ["'self'", "'unsafe-inline'"]],
        ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
        ['connect-src', ["'self'"]],
        ['frame-src', ["'self'"]],
        ['frame-ancestors', ["'self'"]],
        ['object-src', ["'none'"]],
        ['base-uri', ["'self'"]],
        ['form-action', ["'self'"]],
      ]),
    )

    const configured = await startServer(
      await testConfig({
        env: {
          QUILLET_PUBLIC_URL: 'http://books.lan:8080',
          QUILLET_IMAGE_CDN_URL: 'http://cdn.lan:9000/quillet/',
          QUILLET_CATALOGUE_URL: 'https://catalogue.example.org/v2',
          QUILLET_CRASH_DSN: 'https://abc@crash.example.org/7',
          QUILLET_SITE_ORIGIN: 'https://www.example.org',
        },
      }),
    )
    const policy = directives(
      (await fetch(`${configured.origin}/`)).headers.get('content-security-policy') ?? '',
    )
    // Only origins are listed: the CDN address loses its path /quillet/ and the catalogue loses
    // /v2, because a path in a source would narrow what it matches.
    expect(policy.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https:',
      'http://cdn.lan:9000',
      'https://catalogue.example.org',
    ])
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'http://books.lan:8080',
      'https://catalogue.example.org',
      'https://crash.example.org',
    ])
    expect(policy.get('frame-src')).toEqual(["'self'", 'https://www.example.org'])
  })

  it.each([
    [undefined, false],
    ['http://books.lan', false],
    ['https://books.example.org', true],
  ])('ask for HTTPS only when the public URL is https (%s)', async (publicUrl, hsts) => {
    const { origin } = await startServer(await testConfig({ set: { publicUrl } }))
    // Asked of a path that does not exist, so the header is shown to depend on the public URL and
    // not on a successful answer.
    expect((await fetch(`${origin}/nope`)).headers.has('strict-transport-security')).toBe(hsts)
  })
})

describe('errors', () => {
  it.each([
    ['/fails', 500, 'Internal Server Error'],
    ['/refuses', 422, 'Unprocessable Entity'],
  ])('%s answers its status text only, never cached', async (path, status, text) => {
    const { origin } = await startServer(await testConfig(), { addRoutes: addFailingRoutes })
    const response = await fetch(`${origin}${path}`)
    expect(response.status).toBe(status)
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8')
    expect(response.headers.get('cache-control')).toBe('no-store')
    // Exact equality is what proves that nothing of the thrown message is sent along.
    expect(await response.text()).toBe(text)
  })
})

describe('the log', () => {
  it('keeps keys, queries and the config.json body out, and the failure in', async () => {
    const lines: string[] = []
    const set: Partial<ServerConfig> = { logLevel: 'info' }
    const { origin } = await startServer(await testConfig({ set }), {
      logDestination: { write: (line) => lines.push(line) },
      addRoutes: addFailingRoutes,
    })
    // Fetched first because the answer supplies the very keys that the log is searched for
    // afterwards.
    const settings = (await (await fetch(`${origin}/config.json`)).json()) as Record<string, string>
    await fetch(`${origin}/ocr/oauth/2.0/token?client_secret=${settings['ocrSecretKey'] ?? ''}`)
    await fetch(`${origin}/fails`)

    const log = lines.join('')
    // The closing quote directly after the path shows that the query was cut off before the line
    // was written.
    expect(log).toContain('"url":"/ocr/oauth/2.0/token"')
    expect(log).toContain('SELECT password FROM user')
    for (const key of ['ocrApiKey', 'ocrSecretKey']) expect(log).not.toContain(settings[key])
    // Without a crash address new URL('') throws, so the test cannot pass by looking for nothing.
    expect(log).not.toContain(new URL(settings['crashReportDsn'] ?? '').username)
    expect(log).not.toContain('client_secret')
  })
})
