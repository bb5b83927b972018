import { createHash, randomBytes, randomInt } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { FastifyInstance } from 'fastify'
import pg from 'pg'

import { buildApp } from '../../src/app.js'
import { loadConfig, type ServerConfig } from '../../src/config.js'
import { type Database, openDatabase } from '../../src/db/database.js'

/** The upper-case MD5 digest the app sends in place of a password. */
export const digestOf = (password: string) =>
  createHash('md5').update(password, 'utf8').digest('hex').toUpperCase()

export const PASSWORD = digestOf('secret123')

/** A decoded answer, read freely by tests: their assertions check its shape. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any

export interface Envelope {
  code: number
  msg: string
  data: Loose
}

export interface Answer {
  status: number
  text: string
  json: Envelope
}

export interface Api {
  app: FastifyInstance
  origin: string
  config: ServerConfig
  /** Moves the server's clock forward by `ms`. */
  advance(ms: number): void
  client(token?: string): Client
  /** A fresh registered and signed-in reader. */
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

/** A random phone number and a random client address, so tests never share a rate-limit bucket. */
export const randomPhone = () => `1${String(randomInt(3, 10))}${String(randomInt(0, 1e9)).padStart(9, '0')}`
const randomAddress = () =>
  `10.${String(randomInt(256))}.${String(randomInt(256))}.${String(randomInt(1, 255))}`

export class Client {
  constructor(
    readonly origin: string,
    public token: string | undefined,
    readonly address = randomAddress(),
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      'x-forwarded-for': this.address,
      ...(this.token === undefined ? {} : { authorization: `varkon;${this.token}` }),
      ...extra,
    }
  }

  async request(
    method: string,
    path: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const response = await fetch(`${this.origin}${path}`, {
      method,
      headers: this.headers(headers),
      ...(body === undefined ? {} : { body }),
    })
    const text = await response.text()
    let json: Envelope
    try {
      json = JSON.parse(text) as Envelope
    } catch {
      json = { code: Number.NaN, msg: text, data: null }
    }
    return { status: response.status, text, json }
  }

  async get(path: string, query: Record<string, string | number> = {}): Promise<Envelope> {
    const search = new URLSearchParams(
      Object.entries(query).map(([key, value]): [string, string] => [key, String(value)]),
    )
    const suffix = search.size === 0 ? '' : `?${search.toString()}`
    return (await this.request('GET', `/api/v1${path}${suffix}`)).json
  }

  async form(path: string, fields: Record<string, string | number>): Promise<Envelope> {
    const body = new URLSearchParams(
      Object.entries(fields).map(([key, value]): [string, string] => [key, String(value)]),
    )
    const headers = { 'content-type': 'application/x-www-form-urlencoded' }
    return (await this.request('POST', `/api/v1${path}`, body.toString(), headers)).json
  }

  async json(path: string, body: unknown, prefix = '/api/v1'): Promise<Envelope> {
    const headers = { 'content-type': 'application/json; charset=utf-8' }
    return (await this.request('POST', `${prefix}${path}`, JSON.stringify(body), headers)).json
  }

  /** Asks the dev provider for a code and reads it from the dev outbox. */
  async smsCode(phone: string): Promise<string> {
    const sent = await this.json('/sms/send', { phoneNumber: phone, zone: '86', tempCode: '1319972' }, '')
    if (sent.code !== 0) throw new Error(`no SMS code: ${sent.msg}`)
    const response = await fetch(`${this.origin}/dev/sms/outbox?phone=${phone}`)
    const [latest] = (await response.json()) as { code: string }[]
    if (latest === undefined) throw new Error('the outbox is empty')
    return latest.code
  }

  async register(phone: string, password = PASSWORD): Promise<void> {
    const code = await this.smsCode(phone)
    const answer = await this.json('/user/register', { code, password, phone })
    if (answer.code !== 0) throw new Error(`register failed: ${answer.msg}`)
  }

  async login(phone: string, password = PASSWORD): Promise<Envelope> {
    return this.json('/user/login', { password, phone })
  }

  // Shortcuts used by most tests.
  async addShelf(name = '书架'): Promise<number> {
    const answer = await this.form('/shelf/insert', { name })
    if (answer.code !== 0) throw new Error(`shelf insert failed: ${answer.msg}`)
    const list = await this.get('/shelf/list', { current: 1, size: 100 })
    return (list.data.data as { shelfId: number }[]).at(-1)?.shelfId ?? 0
  }
}

export function bookBody(userId: number, shelfId: number, overrides: Record<string, unknown> = {}) {
  return {
    bookAuthor: '鲁迅',
    bookImage: '',
    bookIsbn: '9787020024759',
    bookLibraryId: 0,
    bookPages: 200,
    bookPrice: '20.00',
    bookPubDate: '1973',
    bookPublisher: '人民文学出版社',
    bookShelfId: shelfId,
    bookStatus: 0,
    bookSubTitle: '',
    bookSummary: '',
    bookTitle: '呐喊',
    bookTranslator: '',
    bookUserId: userId,
    ...overrides,
  }
}

/** Adds a book and answers its id (the newest book of the shelf). */
export async function addBook(
  reader: Reader,
  shelfId: number,
  overrides: Record<string, unknown> = {},
): Promise<number> {
  const answer = await reader.json('/book/insert', bookBody(reader.userId, shelfId, overrides))
  if (answer.code !== 0) throw new Error(`book insert failed: ${answer.msg}`)
  const list = await reader.get('/book/list', { current: 1, size: 1, shelfId, status: -1 })
  return (list.data.data as { bookId: number }[])[0]?.bookId ?? 0
}

/** A fresh PostgreSQL database on the server that QUILLET_TEST_PG names, dropped by `drop`. */
async function freshPostgres(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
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
