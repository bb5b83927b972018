/*
 * Sends requests to one running server and checks how they are answered: under `/api/v1` with a
 * JSON envelope that no cache may keep, outside it with a plain 404. The server and one signed-in
 * reader are made once and shared, and the reader's token goes with most of the requests. A table
 * of stray requests is run twice, first to check the answers and then, between two snapshots of
 * the database, to check that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { passwordDigest } from '../../src/md5.mjs'
import { rawGet } from '../helpers.js'
import { PASSWORD, randomPhone } from '../fixtures.js'
import { type Api, type Reader, startApi } from './client.js'

let api: Api
let reader: Reader
beforeAll(async () => {
  api = await startApi()
  reader = await api.reader()
})
afterAll(() => api.close())

/**
 * A function rather than a constant, because `api` is only assigned once `beforeAll` has run.
 * `rawGet` takes the port where `fetch` takes the origin.
 */
const port = () => Number(new URL(api.origin).port)
const JSON_TYPE = 'application/json; charset=utf-8'

describe('every answer under /api/v1', () => {
  // Paths and methods no route serves, URLs the router cannot even decode, a parameter too long for it:
  // each an envelope with the code it must get, as the backend's own refusals are.
  const STRAYS: [string, string, string, number][] = [
    ['an unknown path', 'GET', '/api/v1/nope', 404],
    ['an unknown path under a known one', 'GET', '/api/v1/user/info/more', 404],
    ['the bare prefix', 'GET', '/api/v1', 404],
    ['the prefix with its slash', 'GET', '/api/v1/', 404],
    ['a doubled slash', 'GET', '/api/v1//user/info', 404],
    ['a malformed percent-encoding', 'GET', '/api/v1/%E0%A4%A', 404],
    ['a malformed id of a known path', 'GET', '/api/v1/book/select/%ZZ', 400],
    ['a parameter past the router’s length', 'GET', `/api/v1/book/select/${'1'.repeat(300)}`, 404],
    ['GET of a POST route', 'GET', '/api/v1/user/login', 404],
    ['PUT on a known path', 'PUT', '/api/v1/user/login', 404],
    ['DELETE on a known path', 'DELETE', '/api/v1/book/delete', 404],
    ['OPTIONS', 'OPTIONS', '/api/v1/user/info', 404],
    ['POST to an unknown path', 'POST', '/api/v1/user/remove', 404],
  ]

  it.each(STRAYS)('%s is an envelope, never cached', async (_what, method, path, code) => {
    const response = await fetch(`${api.origin}${path}`, {
      method,
      headers: { authorization: `varkon;${reader.token}` },
    })
    // The HTTP status stays 200 even for a refusal; the real outcome is the `code` inside the
    // envelope.
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe(JSON_TYPE)
    expect(response.headers.get('cache-control')).toBe('no-store')
    const envelope = (await response.json()) as { code: number; msg: string; data: unknown }
    // `toEqual` also fails on an extra member, so no error detail can slip into the envelope. The
    // message needs at least one Chinese character; only the 404 rows are held to an exact text.
    expect(envelope).toEqual({ code, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
    if (code === 404) expect(envelope.msg).toBe('接口不存在')
  })

  it('a malformed URL sent byte for byte (no client tidying) is an envelope too', async () => {
    // `fetch` would resolve the `..` before sending and ask for `/api/v1/user/info`, a different
    // path. The raw request keeps the broken escape and the dots as written.
    const answer = await rawGet(port(), '/api/v1/%E0%A4%A/../user/info')
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toBe(JSON_TYPE)
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(JSON.parse(answer.body)).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('is an envelope for a browser too, never the app’s page', async () => {
    // With this Accept header a single-page app's fallback might answer with HTML; under the
    // prefix the envelope must win.
    const answer = await rawGet(port(), '/api/v1/nope', { accept: 'text/html,application/xhtml+xml' })
    expect(JSON.parse(answer.body)).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('keeps paths outside the backend plain: only its own prefix speaks envelopes', async () => {
    // The first path lacks the slash after `/api`, so a loose prefix test would take it in. The
    // other two cannot be decoded as UTF-8, and still get a real 404 status.
    for (const path of ['/apiv1/nope', '/%E0%A4%A', '/storage/%E0']) {
      const answer = await rawGet(port(), path)
      expect(answer.status, path).toBe(404)
      expect(answer.body, path).toBe('Not Found')
    }
  })

  it('is never cached: a sign-in above all, every read and write, every refusal', async () => {
    // The two sign-in requests use this account, so the right and the wrong password are tried on
    // it and not on the shared reader.
    const phone = randomPhone()
    const client = api.client()
    await client.register(phone)
    const shelfId = await reader.addShelf()
    const requests: [string, string, string, string | undefined, Record<string, string>][] = [
      [
        'a sign-in',
        'POST',
        '/api/v1/user/login',
        JSON.stringify({ phone, password: PASSWORD }),
        { 'content-type': 'application/json' },
      ],
      ['the user record', 'GET', '/api/v1/user/info', undefined, {}],
      [
        'a list',
        'GET',
        `/api/v1/book/list?current=1&size=10&shelfId=${String(shelfId)}&status=-1`,
        undefined,
        {},
      ],
      [
        'a write',
        'POST',
        '/api/v1/shelf/insert',
        'name=%E4%B9%A6%E6%9E%B6',
        { 'content-type': 'application/x-www-form-urlencoded' },
      ],
      [
        'a wrong password',
        'POST',
        '/api/v1/user/login',
        JSON.stringify({ phone, password: passwordDigest('wrong') }),
        { 'content-type': 'application/json' },
      ],
      ['a missing session', 'GET', '/api/v1/user/use', undefined, { authorization: '' }],
    ]
    for (const [what, method, path, body, headers] of requests) {
      // The row's own headers are spread last so that they win: the empty `authorization` of the
      // last row replaces the token and makes it a request without a session.
      const response = await fetch(`${api.origin}${path}`, {
        method,
        headers: { authorization: `varkon;${reader.token}`, ...headers },
        ...(body === undefined ? {} : { body }),
      })
      expect(response.headers.get('cache-control'), what).toBe('no-store')
      expect(response.headers.get('content-type'), what).toBe(JSON_TYPE)
      // Accepted and refused requests share this loop, so only the presence of a numeric code is
      // checked, not its value.
      const envelope = (await response.json()) as { code: number }
      expect(typeof envelope.code, what).toBe('number')
    }
  })

  it('changes nothing for any stray request, a body with it or not', async () => {
    const before = await api.snapshot()
    for (const [, method, path] of STRAYS) {
      await reader.request(method, path)
      // A GET cannot carry a body through `fetch`, so the rows with GET or OPTIONS are sent as
      // POST the second time.
      const body = method === 'GET' || method === 'OPTIONS' ? 'POST' : method
      await reader.request(body, path, '{"name":"书架"}', { 'content-type': 'application/json' })
    }
    // The answers above are ignored on purpose; this comparison is the test. It covers sessions
    // and kept counts as well as the readers' own data.
    expect(await api.snapshot()).toEqual(before)
  })
})
