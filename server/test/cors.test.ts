/*
 * Checks over real HTTP which origins may call the server from a browser context. Each test starts
 * its own server, sends a preflight or an ordinary request with a chosen `origin` header, and
 * reads the CORS headers of the reply. Nothing here enforces CORS as a browser would, so the
 * headers themselves are what is asserted.
 */
import { request } from 'node:http'
import { describe, expect, it } from 'vitest'

import { loadConfig } from '../src/config.js'
import { startServer, testConfig } from './helpers.js'

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
}

function send(port: number, method: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, method, path, headers }, (response) => {
      // The body is not needed, but it must be drained: Node does not emit `end` on a response
      // nobody reads, and the promise would never settle.
      response.resume()
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }))
    })
    outgoing.on('error', reject)
    outgoing.end(method === 'POST' ? '{}' : undefined)
  })
}

const preflight = (port: number, path: string, origin: string, method = 'POST') =>
  send(port, 'OPTIONS', path, {
    origin,
    'access-control-request-method': method,
    'access-control-request-headers': 'authorization, content-type',
  })

// What each shell calls: the backend, the upload host (form upload and a multipart part) and the OCR service.
const SERVICES: [string, string, string][] = [
  ['the backend', '/api/v1/book/list', 'POST'],
  ['the upload host', '/storage/', 'POST'],
  ['a multipart part', '/storage/buckets/quillet/objects/~/uploads/u1/1', 'PUT'],
  ['the OCR token endpoint', '/ocr/oauth/2.0/token', 'POST'],
  ['the SMS service', '/sms/send', 'POST'],
]
const SHELLS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

describe('CORS for the phone shells', () => {
  it.each(SERVICES)(
    'answers a preflight and a request to %s from every shell origin',
    async (_, path, method) => {
      const { port } = await startServer(await testConfig())
      for (const origin of SHELLS) {
        const asked = await preflight(port, path, origin, method)
        expect(asked.status).toBe(204)
        expect(asked.headers['access-control-allow-origin']).toBe(origin)
        expect(String(asked.headers['access-control-allow-methods'])).toContain(method)
        expect(String(asked.headers['access-control-allow-headers'])).toContain('authorization')
        // The preflight never asked for `x-time-zone`, so finding it shows that the server sends
        // its own list of headers rather than echoing the request.
        expect(String(asked.headers['access-control-allow-headers'])).toContain('x-time-zone')
        expect(asked.headers['access-control-allow-credentials']).toBeUndefined()

        // This is a POST even where the preflight asked about PUT, and its status is not checked.
        // The service may well reject the empty JSON body, but the CORS headers must be present
        // for the shell to read that answer.
        const answered = await send(port, 'POST', path, { origin, 'content-type': 'application/json' })
        expect(answered.headers['access-control-allow-origin']).toBe(origin)
        expect(answered.headers['access-control-allow-credentials']).toBeUndefined()
        // The allowed origin differs per request, so `vary` stops a cache from giving one origin's
        // reply to another.
        expect(String(answered.headers.vary)).toContain('origin')
      }
    },
  )

  it('gives any other origin nothing its browser would accept', async () => {
    const { port } = await startServer(await testConfig())
    // Mostly near misses: a shell host with an extra port, and a shell scheme with another host.
    // The text `null` is what browsers send for pages without a usable origin, such as sandboxed
    // frames.
    for (const origin of ['https://evil.example', 'http://localhost:8100', 'capacitor://evil', 'null']) {
      const asked = await preflight(port, '/api/v1/book/list', origin)
      expect(asked.status).not.toBe(204)
      expect(asked.headers['access-control-allow-origin']).toBeUndefined()
      const answered = await send(port, 'POST', '/api/v1/book/list', { origin })
      expect(answered.headers['access-control-allow-origin']).toBeUndefined()
    }
  })

  it('leaves the app files and the dev pages to their own origin', async () => {
    const { port } = await startServer(await testConfig())
    for (const path of ['/', '/config.json', '/dev/sms', '/img/app/default_logo.png']) {
      const answered = await send(port, 'GET', path, { origin: 'capacitor://localhost' })
      // The path is passed as the assertion's message, so a failure tells which pass of the loop
      // broke.
      expect(answered.headers['access-control-allow-origin'], path).toBeUndefined()
    }
  })

  it('takes its origins from a setting, where none turns CORS off', async () => {
    // The setting is written with capitals but must match the lowercase origin a browser sends. It
    // also replaces the built-in list, which is why the shell origin is refused on this server.
    const own = await startServer(
      await testConfig({ env: { QUILLET_CORS_ORIGINS: 'https://Books.Example.org' } }),
    )
    expect((await preflight(own.port, '/api/v1/book/list', 'https://books.example.org')).status).toBe(204)
    expect((await preflight(own.port, '/api/v1/book/list', 'capacitor://localhost')).status).not.toBe(204)
    const none = await startServer(await testConfig({ env: { QUILLET_CORS_ORIGINS: 'none' } }))
    expect((await preflight(none.port, '/api/v1/book/list', 'capacitor://localhost')).status).not.toBe(204)
  })

  // An origin is only scheme, host and port, so a path, a query, a user name or a missing scheme
  // each make the value invalid when the configuration loads, before any server starts.
  it.each(['https://books.example.org/path', 'localhost', 'https://a.example?x=1', 'https://user@a.example'])(
    'refuses %s as an origin setting',
    (value) => {
      expect(() => loadConfig({ QUILLET_CORS_ORIGINS: value })).toThrow(/QUILLET_CORS_ORIGINS/)
    },
  )
})
