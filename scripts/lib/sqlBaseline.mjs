// The bench's second baseline: a bare Fastify route that runs the book list's own statement (the session,
// ownership, the total and the page) as a prepared statement straight on the driver the server uses, and
// answers the same bytes with the same headers. What the backend spends beyond it is its own doing. Run as
// its own process, after npm run build -w server:
// node scripts/lib/sqlBaseline.mjs <settings file>, the file holding JSON
// { "database": <SQLite file or postgres:// URL>, "headers": { ... } }; prints the port once listening.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'

import SqliteDatabase from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'

const DIST = path.join(import.meta.dirname, '../../server/dist')
// The statement and the time format of the compiled server itself, so both run exactly the same SQL.
/**
 * @typedef {{ listSql: (kind: string, oneStatus: boolean) => string, wireSegments: () => ({ members: unknown[] } | { member: string })[] }} Repository
 * @typedef {{ formatTime: (ms: number) => string }} Envelope
 * @typedef {{ database: string, headers: Record<string, string> }} Settings
 */
/** @type {unknown} */
const repositoryModule = await import(path.join(DIST, 'api/book/repository.js'))
const repository = /** @type {Repository} */ (repositoryModule)
/** @type {unknown} */
const envelopeModule = await import(path.join(DIST, 'api/envelope.js'))
const envelope = /** @type {Envelope} */ (envelopeModule)

/** @type {unknown} */
const settingsJson = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8'))
const settings = /** @type {Settings} */ (settingsJson)
const postgres = /^postgres(ql)?:\/\//.test(settings.database)
const sql = repository.listSql(postgres ? 'postgres' : 'sqlite', false)
const segments = repository.wireSegments()
const HEADER = /^varkon;([A-Za-z0-9_-]{43})$/

/** @type {(values: unknown[]) => Promise<unknown[][]>} */
let run
if (postgres) {
  const INT8 = 20
  const pool = new pg.Pool({
    connectionString: settings.database,
    max: 10,
    types: {
      getTypeParser: /** @type {never} */ (
        (/** @type {number} */ oid, /** @type {never} */ format) =>
          oid === INT8 ? Number : /** @type {unknown} */ (pg.types.getTypeParser(oid, format))
      ),
    },
  })
  run = async (values) =>
    (await pool.query({ name: 'baseline_list', text: sql, values, rowMode: 'array' })).rows
} else {
  const sqlite = new SqliteDatabase(settings.database)
  sqlite.pragma('busy_timeout = 5000')
  const statement = sqlite.prepare(sql).raw(true)
  run = (values) => Promise.resolve(/** @type {unknown[][]} */ (statement.all(...values)))
}

const app = Fastify({ logger: false })
app.get('/api/v1/book/list', async (request, reply) => {
  const query = /** @type {Record<string, string>} */ (request.query)
  const token = HEADER.exec(request.headers.authorization ?? '')?.[1] ?? ''
  const current = Number(query.current)
  const size = Number(query.size)
  const shelfId = Number(query.shelfId)
  const hash = createHash('sha256').update(token).digest('hex')
  const rows = await run([hash, Date.now(), shelfId, shelfId, size, (current - 1) * size])
  const rowCount = Number(rows[0]?.[1])
  const pageCount = Math.ceil(rowCount / size)
  const last = Math.max(pageCount, 1)
  const numbers = {
    current,
    first: 1,
    last,
    next: Math.min(current + 1, last),
    prev: Math.max(Math.min(current - 1, last), 1),
    pageCount,
    rowCount,
  }
  const books = rows
    .filter((row) => row[2] !== null)
    .map(
      (row) =>
        `{${segments
          .map((segment, i) =>
            'member' in segment
              ? `"${segment.member}":"${envelope.formatTime(Number(row[3 + i]))}"`
              : String(row[3 + i]).slice(1, -1),
          )
          .join(',')}}`,
    )
  const head = JSON.stringify({ code: 0, msg: '操作成功', data: numbers }).slice(0, -2)
  return reply
    .headers(settings.headers)
    .type('application/json; charset=utf-8')
    .send(`${head},"data":[${books.join(',')}]}}`)
})
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
console.log(typeof address === 'object' && address !== null ? address.port : 0)
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0))
})
