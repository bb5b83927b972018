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

import { BackendClient } from '../lib/backend.mjs'
import { median } from '../lib/figures.mjs'
import { startServer } from '../lib/server.mjs'
import { freshPostgres } from '../lib/freshPostgres.mjs'

const BOOKS = 10_000
/** One turn of load on one side; a round is several turns of each side, interleaved. */
const TURN_S = Number(process.env.QUILLET_BENCH_API_SECONDS ?? 1)
const ROUNDS = Number(process.env.QUILLET_BENCH_API_ROUNDS ?? 15)
// The backend and its SQL baseline in turns ABBA ABBA, the bare route twice: a host whose cores run faster or
// slower from one second to the next (other machines' work on them) weighs on both sides of the ratio alike.
const TURNS = /** @type {const} */ ([
  'backend',
  'sql',
  'sql',
  'backend',
  'bare',
  'backend',
  'sql',
  'sql',
  'backend',
  'bare',
])
const CONNECTIONS = 10
const WORKERS = 2
const PACED_RATE = 200
const PACED_S = 3
const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100)
// Each side on cores of its own, so none of them takes the others' CPU (core 0 left to the rest of the
// machine); too few cores, no pinning.
const CORES = os.availableParallelism() >= 8 ? { server: '1-2', load: '3-5', postgres: '6-7' } : undefined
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
 * @typedef {{ requests: number, seconds: number, cpu: number, errors: number }} Turn
 * @typedef {{ rps: number, cpuPerRequest: number, errors: number }} Sum
 */

/**
 * One turn of full load against a server process: the answers, and that process's CPU over the turn (µs).
 * @param {string} url
 * @param {number} pid
 * @param {Record<string, string>} headers
 * @returns {Promise<Turn>}
 */
async function load(url, pid, headers = {}) {
  const before = cpuMicros(pid)
  // workers is an option autocannon takes that its declared types lack.
  const options = /** @type {import('autocannon').Options} */ ({
    url,
    headers,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: TURN_S,
  })
  const result = await autocannon(options)
  const cpu = cpuMicros(pid) - before
  // The count of answers is not in autocannon's declared result.
  const total = /** @type {{ requests: { total: number } }} */ (/** @type {unknown} */ (result)).requests
    .total
  return {
    requests: total,
    seconds: TURN_S,
    cpu,
    errors: result.errors + result.non2xx,
  }
}

/** A side's turns of one round as one: req/s over their time, CPU over their answers. @param {Turn[]} turns */
function sum(turns) {
  const total = (/** @type {(turn: Turn) => number} */ of) => turns.reduce((all, turn) => all + of(turn), 0)
  const requests = total((turn) => turn.requests)
  return {
    rps: requests / total((turn) => turn.seconds),
    cpuPerRequest: total((turn) => turn.cpu) / Math.max(requests, 1),
    errors: total((turn) => turn.errors),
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
  return { p50: at(0.5), p90: at(0.9), p99: at(0.99) }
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
 * A baseline in its own process: `script` with `args`, printing its port once listening.
 * @param {string} script
 * @param {string[]} args
 * @param {string} dir a temp folder of the baseline's files, removed at stop
 */
async function startBaseline(script, args, dir) {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, '../lib', script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  /** @type {number} */
  const port = await new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      reject(new Error(`${script} ended with ${String(code)} before listening`))
    })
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
 * The HTTP-only bare route, answering `body` with `headers`.
 * @param {string} body
 * @param {Record<string, string>} headers
 */
function startBare(body, headers) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-'))
  const file = path.join(dir, 'page.json')
  const headerFile = path.join(dir, 'headers.json')
  writeFileSync(file, body)
  writeFileSync(headerFile, JSON.stringify(headers))
  return startBaseline('bareServer.mjs', [file, headerFile], dir)
}

/**
 * The bare route running the book list's own statement on `database` (a SQLite file or a PostgreSQL URL).
 * @param {string} database
 * @param {Record<string, string>} headers
 */
function startSqlBaseline(database, headers) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-'))
  const file = path.join(dir, 'settings.json')
  writeFileSync(file, JSON.stringify({ database, headers }))
  return startBaseline('sqlBaseline.mjs', [file], dir)
}

/**
 * Rounds alternating between the backend, the SQL baseline and the bare route, each after a warm-up.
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
    // The same loopback address as the baselines'.
    const { url, headers } = await fillLibrary(server.url.replace('//localhost:', '//127.0.0.1:'))
    const answer = await fetch(url, { headers })
    const body = await answer.text()
    const fixed = fixedHeaders(answer.headers)
    const bare = await startBare(body, fixed)
    const sqlBase = await startSqlBaseline(env.DATABASE_URL ?? path.join(server.dataDir, 'quillet.db'), fixed)
    try {
      const pinned = [server.pid, bare.pid, sqlBase.pid].every((pid) => pin(pid, CORES?.server))
      const sqlUrl = `${sqlBase.url}${new URL(url).search}`
      /** @type {[string, Response][]} */
      const checks = [
        ['bare route', await fetch(bare.url)],
        ['SQL baseline', await fetch(sqlUrl, { headers })],
      ]
      for (const [name, side] of checks) {
        if ((await side.text()) !== body) throw new Error(`the ${name} does not answer the same bytes`)
        if (JSON.stringify(fixedHeaders(side.headers)) !== JSON.stringify(fixed))
          throw new Error(`the ${name} does not answer the same headers`)
      }
      /** @type {{ name: 'backend' | 'sql' | 'bare', url: string, pid: number, headers: Record<string, string> }[]} */
      const sides = [
        { name: 'backend', url, pid: server.pid, headers },
        { name: 'sql', url: sqlUrl, pid: sqlBase.pid, headers },
        { name: 'bare', url: bare.url, pid: bare.pid, headers: {} },
      ]
      // Warm-up: a few turns each, so every side's code is compiled before anything counts.
      for (const side of sides) for (let i = 0; i < 3; i++) await load(side.url, side.pid, side.headers)
      // Other work on the machine shows in the spread; the load average says whether there was any.
      const loadBefore = os.loadavg()[0] ?? 0
      /** @type {Record<'backend' | 'sql' | 'bare', Sum>[]} */
      const rounds = []
      for (let i = 0; i < ROUNDS; i++) {
        progress(`${label}: round ${String(i + 1)}/${String(ROUNDS)}`)
        /** @type {Record<'backend' | 'sql' | 'bare', Turn[]>} */
        const turns = { backend: [], sql: [], bare: [] }
        for (const name of TURNS) {
          const side = sides.find((candidate) => candidate.name === name)
          if (side !== undefined) turns[name].push(await load(side.url, side.pid, side.headers))
        }
        rounds.push({ backend: sum(turns.backend), sql: sum(turns.sql), bare: sum(turns.bare) })
      }
      const machineLoad = `${loadBefore.toFixed(1)} → ${(os.loadavg()[0] ?? 0).toFixed(1)}`
      progress(`${label}: latency at ${String(PACED_RATE)} req/s`)
      const latency = {
        backend: await paced(url, headers),
        sql: await paced(sqlUrl, headers),
        bare: await paced(bare.url),
      }
      return { label, rounds, latency, pinned, machineLoad, bytes: Buffer.byteLength(body) }
    } finally {
      bare.stop()
      sqlBase.stop()
    }
  } finally {
    await server.stop()
  }
}

progress('building the server (npm run build -w server)')
const build = spawnSync(process.execPath, [path.join(import.meta.dirname, '../build-server.mjs')], {
  stdio: ['ignore', 'ignore', 'inherit'],
})
if (build.status !== 0) throw new Error('the server does not build')
const rows = [await measure('SQLite', {})]
const postgres = await freshPostgres('quillet_bench')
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

/** @param {{ p50: number, p90: number, p99: number }} at */
const percentiles = (at) => `${sub(at.p50)} / ${sub(at.p90)} / ${sub(at.p99)}`
const CPU_GOAL = 1.25
const RPS_GOAL = 0.2

const lines = [
  '### App backend: `/book/list` under load',
  '',
  `Page 1 (18 books, signed in) of a reader with ${BOOKS.toLocaleString('en')} books on one shelf, against two ` +
    `baselines on bare Fastify routes answering the same ${String(rows[0]?.bytes ?? 0)} bytes with the same ` +
    "security headers: one runs the route's own statement (the session, ownership, the total and the page) as " +
    'a prepared statement on the same driver, the other only answers the bytes. ' +
    `autocannon (${String(WORKERS)} workers, ${String(CONNECTIONS)} connections), ${String(ROUNDS)} rounds after a ` +
    `warm-up, each of turns of ${String(TURN_S)} s in the order ${TURNS.join(', ')}; CPU is the serving ` +
    "process's user + system time from /proc over its turns, req/s its answers over its turns' time; ratios are the " +
    "median of the per-round ratios, their spread in brackets; the load average is the machine's one-minute " +
    'figure before and after the rounds (other work on the machine widens the spread). ' +
    (CORES === undefined
      ? 'Not pinned (too few cores).'
      : `Server and baselines on cores ${CORES.server}, load generator on ${CORES.load}, PostgreSQL on ${CORES.postgres}` +
        (rows.every((row) => row.pinned) && postgresPinned
          ? '.'
          : ' (pinning failed for some: figures shared the CPU).')),
  '',
  '| database | backend req/s | SQL baseline req/s | bare req/s | backend ÷ bare req/s | backend CPU/req | ' +
    'SQL baseline CPU/req | bare CPU/req | backend ÷ SQL baseline CPU | errors | load average | goal |',
  '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|',
  ...rows.map(({ label, rounds, machineLoad }) => {
    const rps = rounds.map((round) => round.backend.rps / round.bare.rps)
    const cpu = rounds.map((round) => round.backend.cpuPerRequest / round.sql.cpuPerRequest)
    const errors = rounds.reduce(
      (sum, round) => sum + round.backend.errors + round.sql.errors + round.bare.errors,
      0,
    )
    /** @param {'backend' | 'sql' | 'bare'} side */
    const rpsOf = (side) => fixed(median(rounds.map((r) => r[side].rps)))
    /** @param {'backend' | 'sql' | 'bare'} side */
    const cpuOf = (side) => `${median(rounds.map((r) => r[side].cpuPerRequest)).toFixed(0)} µs`
    const cpuMet = median(cpu) <= CPU_GOAL
    // The req/s share is asked of SQLite only.
    const rpsMet = label !== 'SQLite' || median(rps) >= RPS_GOAL
    const goal =
      cpuMet && rpsMet
        ? 'met'
        : `not met (${[cpuMet ? '' : `CPU above ${String(CPU_GOAL)}×`, rpsMet ? '' : `req/s below ${String(RPS_GOAL)}`].filter(Boolean).join(', ')})`
    return (
      `| ${label} | ${rpsOf('backend')} | ${rpsOf('sql')} | ${rpsOf('bare')} | ` +
      `${median(rps).toFixed(2)} (${spread(rps)}) | ${cpuOf('backend')} | ${cpuOf('sql')} | ${cpuOf('bare')} | ` +
      `${median(cpu).toFixed(2)} (${spread(cpu)}) | ${String(errors)} | ${machineLoad} | ${goal} |`
    )
  }),
  '',
  `Latency at ${String(PACED_RATE)} req/s (one keep-alive connection, ${String(PACED_S)} s each), p50 / p90 / p99:`,
  '',
  '| database | backend | SQL baseline | bare |',
  '|---|---:|---:|---:|',
  ...rows.map(
    ({ label, latency }) =>
      `| ${label} | ${percentiles(latency.backend)} | ${percentiles(latency.sql)} | ${percentiles(latency.bare)} |`,
  ),
  ...(note === '' ? [] : ['', note]),
]
console.log(lines.join('\n'))
