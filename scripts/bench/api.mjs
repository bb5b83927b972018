// The app backend's book list under load: /book/list (page 1, 18 books, signed in) for a reader with 10,000
// books, on SQLite and on PostgreSQL, against a bare Fastify route answering the same bytes and headers.
// Reports req/s and server CPU per request (from /proc) round by round, and latency at a fixed rate. Prints
// one Markdown section; progress goes to stderr.
import { spawn, spawnSync } from 'node:child_process'
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'

import autocannon from 'autocannon'
import pg from 'pg'

import { BackendClient } from '../lib/backend.mjs'
import { median } from '../lib/figures.mjs'
import { startServer } from '../lib/server.mjs'
import { ensurePostgres } from '../lib/setup.mjs'

const BOOKS = 10_000
const DURATION_S = Number(process.env.QUILLET_BENCH_API_SECONDS ?? 8)
const ROUNDS = Number(process.env.QUILLET_BENCH_API_ROUNDS ?? 3)
const CONNECTIONS = 10
const WORKERS = 2
const PACED_RATE = 200
const PACED_S = 3
const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100)
// Each side on cores of its own, so none of them takes the others' CPU; too few cores, no pinning.
const CORES = os.availableParallelism() >= 11 ? { server: '1-2', load: '3-6', postgres: '7-10' } : undefined
if (CORES !== undefined) pin(process.pid, CORES.load)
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

/** CPU time (user + system) a process has used so far, in microseconds. @param {number} pid */
function cpuMicros(pid) {
  // Fields after the command name (which may hold spaces), counted from state: utime is 12th, stime 13th.
  const fields =
    readFileSync(`/proc/${String(pid)}/stat`, 'utf8')
      .split(') ')[1]
      ?.split(' ') ?? []
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS
}

/**
 * One round of full load against a server process: req/s, and that process's CPU per request.
 * @param {string} url
 * @param {number} pid
 * @param {Record<string, string>} headers
 */
async function load(url, pid, headers = {}) {
  const before = cpuMicros(pid)
  // workers is an option autocannon takes that its declared types lack.
  const options = /** @type {import('autocannon').Options} */ ({
    url,
    headers,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: DURATION_S,
  })
  const result = await autocannon(options)
  const cpu = cpuMicros(pid) - before
  // The count of answers is not in autocannon's declared result.
  const total = /** @type {{ requests: { total: number } }} */ (/** @type {unknown} */ (result)).requests
    .total
  return {
    rps: total / DURATION_S,
    cpuPerRequest: cpu / Math.max(total, 1),
    errors: result.errors + result.non2xx,
  }
}

/**
 * Latency at a fixed rate well below capacity, one keep-alive connection, timed to the microsecond.
 * @param {string} url
 * @param {Record<string, string>} headers
 */
async function paced(url, headers = {}) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  /** @returns {Promise<number>} */
  const get = () =>
    new Promise((resolve, reject) => {
      const started = process.hrtime.bigint()
      http
        .get(url, { agent, headers }, (response) => {
          response.resume()
          response.on('end', () => {
            resolve(Number(process.hrtime.bigint() - started) / 1e6)
          })
        })
        .on('error', reject)
    })
  /** @type {number[]} */
  const took = []
  const gapMs = 1000 / PACED_RATE
  const start = performance.now()
  for (let i = 0; i < PACED_RATE * PACED_S; i++) {
    const wait = start + i * gapMs - performance.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    took.push(await get())
  }
  agent.destroy()
  took.sort((a, b) => a - b)
  const at = (/** @type {number} */ q) => took[Math.min(took.length - 1, Math.floor(q * took.length))] ?? NaN
  return { p50: at(0.5), p99: at(0.99) }
}

/** Pins every thread of a process to `cores` (a taskset list); answers whether it could. */
function pin(/** @type {number} */ pid, /** @type {string | undefined} */ cores) {
  if (cores === undefined) return false
  return spawnSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' }).status === 0
}

/** The headers an answer carries, less those each connection or moment writes anew. */
function fixedHeaders(/** @type {Headers} */ headers) {
  const varying = new Set([
    'date',
    'content-length',
    'connection',
    'keep-alive',
    'transfer-encoding',
    'content-type',
  ])
  return Object.fromEntries([...headers].filter(([name]) => !varying.has(name)))
}

/**
 * The bare route in its own process, answering `body` with `headers`.
 * @param {string} body
 * @param {Record<string, string>} headers
 */
async function startBare(body, headers) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-'))
  const file = path.join(dir, 'page.json')
  const headerFile = path.join(dir, 'headers.json')
  writeFileSync(file, body)
  writeFileSync(headerFile, JSON.stringify(headers))
  const child = spawn(
    process.execPath,
    [path.join(import.meta.dirname, '../lib/bareServer.mjs'), file, headerFile],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  /** @type {number} */
  const port = await new Promise((resolve) => {
    child.stdout.once('data', (chunk) => {
      resolve(Number(String(chunk)))
    })
  })
  return {
    url: `http://127.0.0.1:${String(port)}/api/v1/book/list`,
    pid: /** @type {number} */ (child.pid),
    stop: () => {
      child.kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Rounds alternating between the backend and the bare route, each after a warm-up.
 * @param {string} label
 * @param {NodeJS.ProcessEnv} env
 */
async function measure(label, env) {
  progress(`${label}: starting the server`)
  const server = await startServer({
    // What production runs, not the TypeScript loader.
    compiled: true,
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
    const answer = await fetch(url, { headers })
    const body = await answer.text()
    const bare = await startBare(body, fixedHeaders(answer.headers))
    try {
      const pinned = pin(server.pid, CORES?.server) && pin(bare.pid, CORES?.server)
      const bareBody = await (await fetch(bare.url)).text()
      if (bareBody !== body) throw new Error('the bare route does not answer the same bytes')
      await load(url, server.pid, headers) // warm-up
      await load(bare.url, bare.pid)
      /** @type {{ backend: Awaited<ReturnType<typeof load>>, bare: Awaited<ReturnType<typeof load>> }[]} */
      const rounds = []
      for (let i = 0; i < ROUNDS; i++) {
        progress(`${label}: round ${String(i + 1)}/${String(ROUNDS)}`)
        rounds.push({ backend: await load(url, server.pid, headers), bare: await load(bare.url, bare.pid) })
      }
      progress(`${label}: latency at ${String(PACED_RATE)} req/s`)
      const latency = { backend: await paced(url, headers), bare: await paced(bare.url) }
      return { label, rounds, latency, pinned, bytes: Buffer.byteLength(body) }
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

progress('building the server (npm run build -w server)')
const build = spawnSync(process.execPath, [path.join(import.meta.dirname, '../build-server.mjs')], {
  stdio: ['ignore', 'ignore', 'inherit'],
})
if (build.status !== 0) throw new Error('the server does not build')
const rows = [await measure('SQLite', {})]
const postgres = await freshPostgres()
// Every PostgreSQL process, the postmaster too, so the backends it forks inherit the cores.
const postgresPinned =
  CORES === undefined ||
  (spawnSync('pgrep', ['-x', 'postgres'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .map(Number)
    .every((pid) => pin(pid, CORES.postgres)) &&
    spawnSync('pgrep', ['-x', 'postgres']).status === 0)
let note = ''
if (postgres.url === null) note = `PostgreSQL not measured: ${postgres.reason ?? 'unavailable'}.`
else {
  try {
    rows.push(await measure('PostgreSQL', { DATABASE_URL: postgres.url }))
  } finally {
    await postgres.drop()
  }
}

/** @param {number[]} values */
const spread = (values) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`
/** @param {number} value */
const fixed = (value) => value.toLocaleString('en', { maximumFractionDigits: 0 })
/** @param {number} ms */
const sub = (ms) => `${ms.toFixed(2)} ms`

const lines = [
  '### App backend: `/book/list` under load',
  '',
  `Page 1 (18 books, signed in) of a reader with ${BOOKS.toLocaleString('en')} books on one shelf, against a bare ` +
    `Fastify route answering the same ${String(rows[0]?.bytes ?? 0)} bytes with the same security headers. ` +
    `autocannon (${String(WORKERS)} workers, ${String(CONNECTIONS)} connections), ${String(ROUNDS)} rounds of ` +
    `${String(DURATION_S)} s alternating between the two after a warm-up; CPU is the server process's user + ` +
    `system time from /proc over the round. ` +
    (CORES === undefined
      ? 'Not pinned (too few cores).'
      : `Server on cores ${CORES.server}, load generator on ${CORES.load}, PostgreSQL on ${CORES.postgres}` +
        (rows.every((row) => row.pinned) && postgresPinned
          ? '.'
          : ' (pinning failed for some: figures shared the CPU).')),
  '',
  '| database | backend req/s | bare req/s | req/s ratio (median, spread) | backend CPU/req | bare CPU/req | ' +
    `CPU ratio (median, spread) | backend p50 / p99 at ${String(PACED_RATE)} req/s | bare p50 / p99 | errors |`,
  '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ...rows.map(({ label, rounds, latency }) => {
    const rps = rounds.map((round) => round.backend.rps / round.bare.rps)
    const cpu = rounds.map((round) => round.backend.cpuPerRequest / round.bare.cpuPerRequest)
    const errors = rounds.reduce((sum, round) => sum + round.backend.errors + round.bare.errors, 0)
    return (
      `| ${label} | ${fixed(median(rounds.map((r) => r.backend.rps)))} | ${fixed(median(rounds.map((r) => r.bare.rps)))} | ` +
      `${median(rps).toFixed(2)} (${spread(rps)}) | ${median(rounds.map((r) => r.backend.cpuPerRequest)).toFixed(0)} µs | ` +
      `${median(rounds.map((r) => r.bare.cpuPerRequest)).toFixed(0)} µs | ${median(cpu).toFixed(2)} (${spread(cpu)}) | ` +
      `${sub(latency.backend.p50)} / ${sub(latency.backend.p99)} | ${sub(latency.bare.p50)} / ${sub(latency.bare.p99)} | ${String(errors)} |`
    )
  }),
  ...(note === '' ? [] : ['', note]),
]
console.log(lines.join('\n'))
