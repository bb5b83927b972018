import { execFileSync } from 'node:child_process'
import { mkdtemp, open, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import SqliteDatabase from 'better-sqlite3'
import Fastify from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'

import type { ServerConfig } from '../src/config.js'
import { connectDatabase, type Database, openDatabase } from '../src/db/database.js'
import { createHealthModule, WRITE_PROBE_EVERY_MS } from '../src/http/lifecycle.js'
import { freshPostgres } from './api/client.js'
import { startServer, testConfig } from './helpers.js'

/** The whole server, optionally already stopping. */
async function wholeServer(draining: boolean): Promise<string> {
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
    expect(response.status).toBe(503)
    expect(response.headers.get('connection')).toBe('close')
    expect(response.headers.get('content-type')).toBe(type)
    // The refusal is still one of ours: the security headers are on it.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(await response.text()).toMatch(body)
  })
})

const PG = process.env['QUILLET_TEST_PG'] ?? ''
const CANNOT_WRITE = { status: 'unavailable', reason: 'database cannot write' }

/** The health check alone over `database`, on a clock the test moves. */
function healthOf(database: Database) {
  let clock = Date.now()
  const app = Fastify()
  void app.register(createHealthModule(database, { now: () => clock }))
  onTestFinished(() => app.close())
  return {
    check: async () => {
      const response = await app.inject({ method: 'GET', url: '/healthz' })
      return { status: response.statusCode, body: response.json<unknown>() }
    },
    wait: () => {
      clock += WRITE_PROBE_EVERY_MS
    },
  }
}

/** A fresh, migrated PostgreSQL database of the test's own, dropped after it. */
async function postgresConfig(): Promise<ServerConfig> {
  const fresh = await freshPostgres(PG)
  onTestFinished(() => fresh.drop())
  return testConfig({ set: { databaseUrl: fresh.url } })
}

/**
 * Something that changes whenever the database is written to: SQLite's data version as another
 * connection sees it; on PostgreSQL, where other tests write too, the counter the write probe's table
 * draws its ids from (a probe rolled back or deleted still moves it).
 */
async function writeMark(config: ServerConfig): Promise<() => Promise<unknown>> {
  if (config.databaseUrl === undefined) {
    const observer = new SqliteDatabase(join(config.dataDir, 'quillet.db'), { readonly: true })
    onTestFinished(() => {
      observer.close()
    })
    return () => Promise.resolve(observer.pragma('data_version', { simple: true }))
  }
  const observer = new pg.Client({ connectionString: config.databaseUrl })
  await observer.connect()
  onTestFinished(() => observer.end())
  return async () =>
    (await observer.query('SELECT last_value, is_called FROM rate_events_event_id_seq')).rows[0] as unknown
}

const KINDS: [string, () => Promise<ServerConfig>][] = [
  ['SQLite', () => testConfig()],
  ...(PG === '' ? [] : [['PostgreSQL', postgresConfig] as [string, () => Promise<ServerConfig>]]),
]

describe.each(KINDS)('the health check on %s', (_kind, configure) => {
  it('writes nothing while writes work, and once they fail probes a write every few seconds at most', async () => {
    const config = await configure()
    const database = await openDatabase(config)
    onTestFinished(() => database.close())
    const health = healthOf(database)
    const mark = await writeMark(config)
    const before = await mark()
    for (let check = 0; check < 5; check++) {
      expect(await health.check()).toEqual({ status: 200, body: { status: 'ok' } })
    }
    expect(await mark()).toEqual(before)

    // As the database layer marks a write that failed for want of room: the next check writes to see.
    database.writes.failing = true
    expect(await health.check()).toEqual({ status: 200, body: { status: 'ok' } })
    const probed = await mark()
    expect(probed).not.toEqual(before)
    expect(await sql<{ n: number }>`SELECT count(*) AS n FROM rate_events`.execute(database.db)).toEqual({
      rows: [{ n: 0 }],
    })
    database.writes.failing = true
    expect((await health.check()).status).toBe(503)
    expect(await mark()).toEqual(probed)
    health.wait()
    expect((await health.check()).status).toBe(200)
    expect(await mark()).not.toEqual(probed)
  })
})

describe('a database that cannot write', () => {
  it.skipIf(process.getuid?.() !== 0)(
    'SQLite on a full disk answers 503 with the reason until the disk has room again',
    async () => {
      // A small disk of the test's own, to fill.
      const disk = await mkdtemp(join(tmpdir(), 'quillet-full-'))
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', disk])
      const config = await testConfig({ set: { dataDir: join(disk, 'data') } })
      const database = await openDatabase(config)
      onTestFinished(async () => {
        await database.close()
        execFileSync('umount', ['--lazy', disk])
        await rm(disk, { recursive: true, force: true })
      })
      const health = healthOf(database)
      expect((await health.check()).status).toBe(200)

      const filler = join(disk, 'filler')
      const file = await open(filler, 'w')
      try {
        for (const size of [1024 * 1024, 4096, 512]) {
          const chunk = Buffer.alloc(size, 1)
          for (;;) {
            const written = await file.write(chunk).catch((error: unknown) => error)
            if (written instanceof Error) break
          }
        }
      } finally {
        await file.close()
      }
      const fill = async () => {
        for (let row = 0; row < 1000; row++) {
          await database.db
            .insertInto('rate_events')
            .values({ bucket: 'x'.repeat(16 * 1024), at: row })
            .execute()
        }
      }
      await expect(fill()).rejects.toMatchObject({ code: 'SQLITE_FULL' })

      expect(await health.check()).toEqual({ status: 503, body: CANNOT_WRITE })
      expect(await health.check()).toEqual({ status: 503, body: CANNOT_WRITE })
      await rm(filler)
      // The next probe is due only a few seconds after the last.
      expect(await health.check()).toEqual({ status: 503, body: CANNOT_WRITE })
      health.wait()
      expect(await health.check()).toEqual({ status: 200, body: { status: 'ok' } })
      await database.db.insertInto('rate_events').values({ bucket: 'after', at: 0 }).execute()
    },
  )

  it.skipIf(PG === '')(
    'PostgreSQL that is read-only answers 503 with the reason, before any write has failed',
    async () => {
      const config = await postgresConfig()
      await (await openDatabase(config)).close()
      const name = new URL(config.databaseUrl ?? '').pathname.slice(1)
      const admin = new pg.Client({ connectionString: PG })
      await admin.connect()
      await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`)
      await admin.end()
      const database = connectDatabase(config)
      onTestFinished(() => database.close())
      const health = healthOf(database)
      expect(await health.check()).toEqual({ status: 503, body: CANNOT_WRITE })
      const write = database.db.insertInto('rate_events').values({ bucket: 'b', at: 0 }).execute()
      await expect(write).rejects.toMatchObject({ code: '25006' })
      expect(database.writes.failing).toBe(true)
    },
  )
})
