/*
 * Starts the server with its separate metrics listener and reads the figures as a scraper would,
 * over HTTP in the Prometheus text format. `withMetrics` provides a running API and a `scrape`
 * function, and `sample` and `seriesCount` pick numbers out of the scraped text. Further tests
 * cover the listener's life: off without its setting, failing the start on a taken port, and
 * closing with the server. The last group checks the pool figures at their source, by making
 * queries wait for SQLite's single connection.
 */
import { createServer } from 'node:net'
import type { AddressInfo } from 'node:net'

import { describe, expect, it, onTestFinished, vi } from 'vitest'

import { sql } from 'kysely'

import { buildApp } from '../src/app.js'
import { openDatabase } from '../src/db/database.js'
import { metricsPort, MetricsListenError } from '../src/http/metrics.js'
import { type Api, startApi } from './api/client.js'
import { startServer, testConfig } from './helpers.js'

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide. `metricsPort` tells
 * which one it became.
 */
const ON = { metricsListen: { host: '127.0.0.1', port: 0 } }

async function withMetrics(): Promise<{ api: Api; scrape: () => Promise<string> }> {
  const api = await startApi(ON)
  // Registers the cleanup for the running test, so callers do not close the API themselves and
  // must call this from inside a test.
  onTestFinished(() => api.close())
  const port = metricsPort(api.app)
  expect(port).toBeGreaterThan(0)
  const scrape = async () => {
    const response = await fetch(`http://127.0.0.1:${String(port)}/metrics`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    return response.text()
  }
  return { api, scrape }
}

/** The value of one sample line, e.g. `name{label="x"} 3`. */
function sample(text: string, series: string): number | undefined {
  // The space after the name makes the match exact, so a longer name with the same beginning is
  // not picked up. A missing series gives `undefined`, which fails a check for 0 instead of
  // passing as one.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

/**
 * `sample` compares text, so the labels must stand in the same order as in the scraped output.
 */
const requestCount = (method: string, route: string, status: number) =>
  `quillet_http_request_duration_seconds_count{method="${method}",route="${route}",status="${String(status)}"}`

/**
 * A histogram prints many bucket lines but one `_count` line per combination of labels, so
 * counting those lines counts the combinations.
 */
const seriesCount = (text: string) =>
  text.split('\n').filter((line) => line.startsWith('quillet_http_request_duration_seconds_count{')).length

describe('the metrics listener', () => {
  it('counts answers by route pattern and status, and shows the pool, the OCR queue and memory', async () => {
    const { api, scrape } = await withMetrics()
    for (let i = 0; i < 3; i += 1) await fetch(`${api.origin}/healthz`)
    // These requests carry no session, yet they are counted under status 200, because the API
    // reports its errors inside the envelope.
    await fetch(`${api.origin}/api/v1/book/select/41`)
    await fetch(`${api.origin}/api/v1/book/select/42`)
    await fetch(`${api.origin}/api/v1/no/such/endpoint`)

    const text = await scrape()
    expect(sample(text, requestCount('GET', '/healthz', 200))).toBe(3)
    // Two ids, one series: the pattern, never the address asked for.
    expect(sample(text, requestCount('GET', '/api/v1/book/select/:id', 200))).toBe(2)
    expect(text).not.toContain('/api/v1/book/select/41')
    // The backend answers an unknown endpoint from its catch-all route, in its envelope.
    expect(sample(text, requestCount('GET', '/api/v1/*', 200))).toBe(1)
    expect(text).toMatch(/^quillet_http_request_duration_seconds_bucket\{le="0.001",/m)

    // The suite can run on either database: the pool allows 10 connections on PostgreSQL and 1 on
    // SQLite.
    const postgres = api.config.databaseUrl?.startsWith('postgres') === true
    expect(sample(text, 'quillet_db_pool_max_connections')).toBe(postgres ? 10 : 1)
    expect(sample(text, 'quillet_db_pool_connections')).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'quillet_db_pool_busy_connections')).toBe(0)
    expect(sample(text, 'quillet_db_pool_waiting')).toBe(0)
    expect(sample(text, 'quillet_ocr_queue_waiting')).toBe(0)
    expect(sample(text, 'quillet_ocr_queue_running')).toBe(0)
    expect(sample(text, 'quillet_ocr_workers')).toBe(0)
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    expect(text).toMatch(/^nodejs_heap_size_used_bytes \d+/m)
  })

  it('keeps its series bounded whatever URLs clients make up', async () => {
    const { api, scrape } = await withMetrics()
    // Three ways to make up a label: a path outside the API, an unknown path inside it, and an
    // unusual method on a known route.
    const ask = (i: number) => [
      fetch(`${api.origin}/made-up-${String(i)}?q=${String(i)}`),
      fetch(`${api.origin}/api/v1/made-up/${String(i)}`),
      fetch(`${api.origin}/api/v1/book/select/${String(i)}`, { method: 'PROPFIND' }),
    ]
    // The first round creates whatever series such requests lead to, so the count taken next is
    // the ceiling. The loop then sends 20 rounds of 50 × 3 requests, 3000 in all, without adding a
    // series.
    await Promise.all(ask(0))
    const before = seriesCount(await scrape())
    for (let start = 1; start <= 1000; start += 50) {
      await Promise.all(Array.from({ length: 50 }, (_, k) => ask(start + k)).flat())
    }
    const text = await scrape()
    // The scrape of `before` is on the other listener: it adds nothing either.
    expect(seriesCount(text)).toBe(before)
    expect(text).not.toMatch(/made-up|PROPFIND/)
  })

  it('is not served on the public port', async () => {
    const { api } = await withMetrics()
    const response = await fetch(`${api.origin}/metrics`)
    expect(await response.text()).not.toContain('quillet_http_request_duration_seconds')
  })

  it('answers only its one path', async () => {
    const { api } = await withMetrics()
    const base = `http://127.0.0.1:${String(metricsPort(api.app))}`
    expect((await fetch(`${base}/`)).status).toBe(404)
    expect((await fetch(`${base}/healthz`)).status).toBe(404)
    expect((await fetch(`${base}/metrics`, { method: 'POST' })).status).toBe(404)
  })

  it('is off when the setting is unset: no listener and no hook', async () => {
    const { app } = await startServer(await testConfig())
    expect(metricsPort(app)).toBeUndefined()
    expect(app.hasDecorator('metricsServer')).toBe(false)
  })

  it('stops the start when its address is taken, saying which setting to change', async () => {
    const blocker = createServer()
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    onTestFinished(() => new Promise<void>((resolve) => blocker.close(() => resolve())))
    const { port } = blocker.address() as AddressInfo
    // Building the app succeeds even though the port is taken. The error comes from `listen`,
    // whose own port 0 is free, so the metrics address is the one at fault.
    const app = await buildApp(await testConfig({ set: { metricsListen: { host: '127.0.0.1', port } } }))
    onTestFinished(() => app.close())
    const started = app.listen({ port: 0, host: '127.0.0.1' })
    await expect(started).rejects.toThrow(MetricsListenError)
    await expect(started).rejects.toThrow(
      `QUILLET_METRICS_LISTEN: 127.0.0.1:${String(port)} is already in use`,
    )
  })

  it('closes with the server', async () => {
    // Skips `withMetrics`, because closing is the step under test. The port is read before the
    // close, while the listener still has one.
    const api = await startApi(ON)
    const port = metricsPort(api.app)
    await api.close()
    await expect(fetch(`http://127.0.0.1:${String(port)}/metrics`)).rejects.toThrow()
  })
})

describe("SQLite's one connection", () => {
  it('is handed out in turns, in order, and says how many wait while a transaction holds it', async () => {
    const database = await openDatabase(await testConfig())
    onTestFinished(() => database.close())
    const { db } = database
    // `held` and `inside` are promises settled from outside: `finish` lets the transaction end,
    // and `holding` reports that it has the connection.
    let finish = () => {}
    const held = new Promise<void>((resolve) => {
      finish = resolve
    })
    let holding = () => {}
    const inside = new Promise<void>((resolve) => {
      holding = resolve
    })
    const order: string[] = []
    const transaction = db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx)
      holding()
      await held
      order.push('transaction')
    })
    // Without this wait the two queries could reach the connection before the transaction does,
    // and the expected order would not be certain.
    await inside
    const queries = ['first', 'second'].map(async (name) => {
      await sql`select 1`.execute(db)
      order.push(name)
    })
    // The queries need a few turns of the event loop before they queue up, so the figures are
    // polled. Nothing can finish meanwhile, since the transaction waits for `finish`.
    await vi.waitFor(() => {
      expect(database.pool()).toEqual({ open: 1, max: 1, busy: 1, waiting: 2 })
    })
    finish()
    await Promise.all([transaction, ...queries])
    expect(order).toEqual(['transaction', 'first', 'second'])
    expect(database.pool()).toEqual({ open: 1, max: 1, busy: 0, waiting: 0 })
  })
})
