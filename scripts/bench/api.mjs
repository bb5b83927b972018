// The app backend's book list under load: /book/list (page 1, 18 books, signed in) for a reader with 10,000
// books, on SQLite and on PostgreSQL, against a bare Fastify route answering the same page. Prints one
// Markdown section; progress goes to stderr.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import autocannon from 'autocannon'
import pg from 'pg'

import { BackendClient } from '../lib/backend.mjs'
import { startServer } from '../lib/server.mjs'
import { ensurePostgres } from '../lib/setup.mjs'

const BOOKS = 10_000
const DURATION_S = 10
const CONNECTIONS = 10
const PASSWORD = '5F4DCC3B5AA765D61D8327DEB882CF99'

/** @param {string} message */
const progress = (message) => process.stderr.write(`[bench api] ${message}\n`)

/**
 * A signed-in reader with one shelf of BOOKS books; answers the book list URL and its headers.
 * @param {string} origin
 */
async function fillLibrary(origin) {
  const phone = '13912345678'
  const client = new BackendClient(origin, { strict: true })
  await client.register(phone, PASSWORD)
  const session = await client.signIn(phone, PASSWORD)
  const headers = { authorization: `varkon;${session.token}` }
  const shelfId = await client.addShelf('bench')
  await client.addBooks({
    userId: session.user.userId,
    shelfId,
    count: BOOKS,
    workers: 16,
    book: (i) => ({
      bookAuthor: 'Author',
      bookPublisher: 'Publisher',
      bookSummary: 'A book of the benchmark.',
      bookTitle: `Book ${String(i)}`,
    }),
  })
  return { url: `${origin}/api/v1/book/list?current=1&size=18&shelfId=${String(shelfId)}&status=-1`, headers }
}

/**
 * @param {string} url
 * @param {Record<string, string>} headers
 * @returns {Promise<{ rps: number, p99: number, errors: number }>}
 */
async function load(url, headers = {}) {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: DURATION_S })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

/**
 * The bare route in its own process, answering `body`.
 * @param {string} body
 */
async function startBare(body) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-'))
  const file = path.join(dir, 'page.json')
  writeFileSync(file, body)
  const child = spawn(process.execPath, [path.join(import.meta.dirname, '../lib/bareServer.mjs'), file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  /** @type {number} */
  const port = await new Promise((resolve) => {
    child.stdout.once('data', (chunk) => {
      resolve(Number(String(chunk)))
    })
  })
  return {
    url: `http://127.0.0.1:${String(port)}/api/v1/book/list`,
    stop: () => {
      child.kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * @param {string} label
 * @param {NodeJS.ProcessEnv} env
 */
async function measure(label, env) {
  progress(`${label}: starting the server`)
  const server = await startServer({
    env: {
      QUILLET_LOG_LEVEL: 'warn',
      QUILLET_DEMO_SEED: 'false',
      QUILLET_NEW_USER_BOOKS: String(BOOKS),
      ...env,
    },
  })
  try {
    progress(`${label}: adding ${String(BOOKS)} books`)
    const { url, headers } = await fillLibrary(server.url)
    const body = await (await fetch(url, { headers })).text()
    await load(url, headers) // warm-up
    progress(`${label}: measuring /book/list`)
    const backend = await load(url, headers)
    const bare = await startBare(body)
    try {
      progress(`${label}: measuring the bare route`)
      await load(bare.url)
      return { label, backend, bare: await load(bare.url), bytes: Buffer.byteLength(body) }
    } finally {
      bare.stop()
    }
  } finally {
    await server.stop()
  }
}

/** A fresh database on the test PostgreSQL, dropped by `drop`. */
async function freshPostgres() {
  const { url, reason } = await ensurePostgres()
  if (url === null) return { url: null, reason, drop: () => Promise.resolve() }
  const name = `quillet_bench_${String(process.pid)}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const fresh = new URL(url)
  fresh.pathname = `/${name}`
  return {
    url: fresh.href,
    reason: undefined,
    drop: async () => {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await client.end()
    },
  }
}

const rows = [await measure('SQLite', {})]
const postgres = await freshPostgres()
let note = ''
if (postgres.url === null) note = `PostgreSQL not measured: ${postgres.reason ?? 'unavailable'}.`
else {
  try {
    rows.push(await measure('PostgreSQL', { DATABASE_URL: postgres.url }))
  } finally {
    await postgres.drop()
  }
}

/** @param {number} value */
const fixed = (value) => value.toFixed(0)
const lines = [
  '### App backend: `/book/list` under load',
  '',
  `Page 1 (18 books, signed in) of a reader with ${BOOKS.toLocaleString('en')} books on one shelf; autocannon, ` +
    `${String(CONNECTIONS)} connections, ${String(DURATION_S)} s after a ${String(DURATION_S)} s warm-up, against ` +
    `a bare Fastify route answering the same page (${String(rows[0]?.bytes ?? 0)} bytes) on this machine in this run.`,
  '',
  '| database | backend req/s | backend p99 | bare route req/s | bare p99 | backend / bare (req/s) | errors |',
  '|---|---:|---:|---:|---:|---:|---:|',
  ...rows.map(
    ({ label, backend, bare }) =>
      `| ${label} | ${fixed(backend.rps)} | ${String(backend.p99)} ms | ${fixed(bare.rps)} | ${String(bare.p99)} ms | ` +
      `${(backend.rps / bare.rps).toFixed(2)} | ${String(backend.errors + bare.errors)} |`,
  ),
  ...(note === '' ? [] : ['', note]),
]
console.log(lines.join('\n'))
