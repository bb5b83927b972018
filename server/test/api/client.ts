import { randomBytes, randomInt } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { FastifyInstance } from 'fastify'
import pg from 'pg'

import { buildApp } from '../../src/app.js'
import { loadConfig, type ServerConfig } from '../../src/config.js'
import { type Database, openDatabase } from '../../src/db/database.js'
import { type Answer as BackendAnswer, BackendClient } from '../../../scripts/lib/backend.mjs'
import { bookBody, PASSWORD, randomPhone } from '../fixtures.js'

/** A decoded answer, read freely by tests: their assertions check its shape. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any

export type Envelope = Answer['json']
export type Answer = BackendAnswer<Loose>

export interface Api {
  app: FastifyInstance
  origin: string
  config: ServerConfig
  /** Moves the server's clock forward by `ms`. */
  advance(ms: number): void
  client(token?: string): Client
  /** A fresh registered and signed-in reader, with no shelf yet. */
  reader(): Promise<Reader>
  /** Every row of every table, to show that a request changed nothing. */
  snapshot(): Promise<Record<string, unknown[]>>
  close(): Promise<void>
}

export interface Reader extends Client {
  userId: number
  phone: string
  token: string
}

const TABLES = [
  'users',
  'sessions',
  'shelves',
  'books',
  'shelf_book_counts',
  'reading_records',
  'notes',
] as const

const randomAddress = () =>
  `10.${String(randomInt(256))}.${String(randomInt(256))}.${String(randomInt(1, 255))}`

/** A client from an address of its own, through the trusted proxy; a test reader's password by default. */
export class Client extends BackendClient<Loose> {
  constructor(
    readonly origin: string,
    token: string | undefined,
    readonly address = randomAddress(),
  ) {
    super(origin, { token, headers: { 'x-forwarded-for': address } })
  }

  override register(phone: string, password = PASSWORD): Promise<void> {
    return super.register(phone, password)
  }

  override login(phone: string, password = PASSWORD): Promise<Envelope> {
    return super.login(phone, password)
  }
}

/** Adds a book and answers its id (the newest book of the shelf). */
export const addBook = (reader: Reader, shelfId: number, overrides: Record<string, unknown> = {}) =>
  reader.addBook(bookBody(reader.userId, shelfId, overrides))

/** A fresh PostgreSQL database on the server that QUILLET_TEST_PG names, dropped by `drop`. */
export async function freshPostgres(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `quillet_t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const fresh = new URL(url)
  fresh.pathname = `/${name}`
  return {
    url: fresh.href,
    drop: async () => {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await client.end()
    },
  }
}

/**
 * One server for a test file, over a fresh database: a SQLite file, or a PostgreSQL database when
 * QUILLET_TEST_PG names one. Every client comes from its own address through a trusted proxy.
 */
export async function startApi(set: Partial<ServerConfig> = {}): Promise<Api> {
  const root = await mkdtemp(join(tmpdir(), 'quillet-api-test-'))
  const pgUrl = process.env['QUILLET_TEST_PG']
  const postgres = pgUrl === undefined || pgUrl === '' ? undefined : await freshPostgres(pgUrl)
  const config: ServerConfig = {
    ...loadConfig({ QUILLET_LOG_LEVEL: 'silent' }),
    appDir: join(root, 'dist'),
    dataDir: join(root, 'data'),
    databaseUrl: postgres?.url,
    trustProxy: true,
    scryptCost: 16,
    demoSeed: false,
    ...set,
  }
  let offset = 0
  // A second connection of the test's own, to read what the server wrote.
  let observer: Database | undefined
  const app = await buildApp(config, { now: () => Date.now() + offset })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const origin = `http://127.0.0.1:${String(port)}`
  const api: Api = {
    app,
    origin,
    config,
    advance: (ms) => {
      offset += ms
    },
    client: (token) => new Client(origin, token),
    reader: async () => {
      const client = new Client(origin, undefined)
      const phone = randomPhone()
      await client.register(phone)
      const login = await client.login(phone)
      const token = login.data.token as string
      client.token = token
      // Without the shelf registration gives: each test names the shelves it works with.
      const shelves = await client.get('/shelf/list', { current: 1, size: 100 })
      for (const shelf of shelves.data.data as { shelfId: number }[]) {
        await client.form('/shelf/delete', { shelfId: shelf.shelfId })
      }
      return Object.assign(client, { phone, token, userId: login.data.user.userId as number })
    },
    snapshot: async () => {
      observer ??= await openDatabase(config)
      const { db } = observer
      const tables: Record<string, unknown[]> = {}
      for (const table of TABLES) tables[table] = await db.selectFrom(table).selectAll().execute()
      return tables
    },
    close: async () => {
      await observer?.close()
      await app.close()
      await postgres?.drop()
      await rm(root, { recursive: true, force: true })
    },
  }
  return api
}
