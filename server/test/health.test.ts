/*
 * Checks over real HTTP what `/healthz` answers and how a stopping server turns requests away. Two
 * starters each return an origin: one runs the whole server with a chosen draining flag, the other
 * just the health module over a closed database. The case table holds them as functions, because
 * `onTestFinished` works only inside a running test, so each server must be started there.
 */
import Fastify from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'

import { openDatabase } from '../src/db/database.js'
import { createHealthModule } from '../src/http/lifecycle.js'
import { startServer, testConfig } from './helpers.js'

/** The whole server, optionally already stopping. */
async function wholeServer(draining: boolean): Promise<string> {
  // With the flag preset nothing is really shutting down, so the server still listens and its
  // refusals can be read.
  const { origin } = await startServer(await testConfig(), { lifecycle: { draining } })
  return origin
}

/** The health check alone, on a real database that has been closed under it. */
async function closedDatabase(): Promise<string> {
  const database = await openDatabase(await testConfig())
  await database.close()
  const app = Fastify()
  await app.register(createHealthModule(database))
  onTestFinished(() => app.close())
  return app.listen({ port: 0, host: '127.0.0.1' })
}

describe('the health check', () => {
  it.each([
    ['the database answers', () => wholeServer(false), 200, 'ok'],
    ['the database is gone', closedDatabase, 503, 'database unavailable'],
    ['the server is stopping', () => wholeServer(true), 503, 'draining'],
  ])('when %s answers %i', async (_case, start, status, word) => {
    const origin = await start()
    // No session: a load balancer has none.
    const response = await fetch(`${origin}/healthz`)
    expect(response.status).toBe(status)
    expect(response.headers.get('cache-control')).toBe('no-store')
    expect(await response.json()).toEqual({ status: word })
  })

  it('is not part of the backend: the API keeps its own envelope for the path', async () => {
    const origin = await wholeServer(false)
    // The API puts its error code in the body and answers 200, so a probe that reads the status
    // alone would learn nothing from this path.
    const response = await fetch(`${origin}/api/v1/healthz`)
    expect(response.status).toBe(200)
    expect(await response.json()).toMatchObject({ code: 404 })
  })
})

describe('a stopping server', () => {
  it.each([
    ['the backend', '/api/v1/user/login', 'application/json; charset=utf-8', /"code":500/],
    ['the app page', '/', 'text/plain; charset=utf-8', /^Service Unavailable$/],
  ])('refuses new requests to %s with 503 and closes the connection', async (_case, path, type, body) => {
    const origin = await wholeServer(true)
    const response = await fetch(`${origin}${path}`, { method: path === '/' ? 'GET' : 'POST' })
    // The HTTP status is 503 for both, while the backend's envelope carries its own code, 500.
    expect(response.status).toBe(503)
    expect(response.headers.get('connection')).toBe('close')
    expect(response.headers.get('content-type')).toBe(type)
    // The refusal is still one of ours: the security headers are on it.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(await response.text()).toMatch(body)
  })
})
