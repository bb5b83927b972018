// npm run soak: simulated readers against the real server, on SQLite with one process and on PostgreSQL with
// several processes behind nginx, one kill -9 mid-load in each; then every acknowledged write is read back.
// Loopback only, bounded in time; every process it starts is stopped at the end, also on failure.
// `--short` is the form `npm test` runs; `--s3` puts the PostgreSQL processes' images in an S3-compatible
// server (s3rver) instead, each process with a data folder of its own.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { startNginx } from './lib/nginx.mjs'
import { BackendClient } from './lib/backend.mjs'
import { startS3 } from './lib/s3TestServer.mjs'
import { ensureDebianPackages, ensurePostgres, log, SERVER_DIR } from './lib/setup.mjs'
import { runUnderNode } from './lib/nodeRuntime.mjs'
import { startServer } from './lib/server.mjs'
import { besideLines, loopDelays, prepareBeside, runBeside } from './lib/soakBeside.mjs'
import { newStats, readBack, registerReaders, runLoad } from './lib/soakLoad.mjs'

// On an older node, all of it runs again under the pinned one (SQLite's addon needs it).
await runUnderNode(import.meta.url)

const SHORT = process.argv.includes('--short')
const S3 = process.argv.includes('--s3')
const PLAN = SHORT
  ? { readers: 20, seconds: 8, processes: 2, importRows: 5_000 }
  : { readers: 200, seconds: 60, processes: 4, importRows: 20_000 }
/**
 * A 502 is the kill's, not a fault, only for a POST sent before the kill (or this soon after, while the
 * process was dying) and answered after it: nginx cannot pass such a write on, and it was never acknowledged.
 * A GET that comes back 502 is a fault: nginx should have passed it to another process.
 */
const KILL_GRACE_MS = 250

// The suite's own servers: limits raised so that registering and running every reader from one address is
// allowed, and quotas a reader will not reach, so the load never turns into refusals.
const SERVER_ENV = {
  QUILLET_LOG_LEVEL: 'warn',
  QUILLET_SCRYPT_COST: '1024',
  QUILLET_SMS_LIMIT_ADDRESS: '100000',
  QUILLET_SMS_LIMIT_PHONE: '100',
  QUILLET_LOGIN_LIMIT_ADDRESS: '100000',
  QUILLET_MAX_CONNECTIONS_PER_ADDRESS: '0',
  QUILLET_NEW_USER_SHELVES: '100',
  QUILLET_NEW_USER_BOOKS: '100000',
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * @param {number[]} sorted
 * @param {number} q
 */
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0

/** @type {(() => Promise<void> | void)[]} */
const cleanups = []
/** @param {() => Promise<void> | void} cleanup */
const onCleanup = (cleanup) => {
  cleanups.push(cleanup)
}
async function cleanUp() {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup()
    } catch (error) {
      console.error(error)
    }
  }
}

/**
 * Prints one set-up's figures and answers whether they hold.
 * @param {string} name
 * @param {import('./lib/soakLoad.mjs').Stats} stats
 * @param {import('./lib/soakLoad.mjs').Findings} findings
 * @param {{ killAt: number, back: number, extra: string[], problems: string[] }} run
 * @param {{ figures: import('./lib/soakBeside.mjs').BesideFigures,
 *   loadAlone: import('./lib/soakBeside.mjs').LoopDelay[] }} beside
 */
function report(name, stats, findings, run, beside) {
  const excused = stats.serverErrors.filter(
    (e) =>
      run.killAt > 0 &&
      e.status === 502 &&
      e.method === 'POST' &&
      e.started <= run.killAt + KILL_GRACE_MS &&
      e.ended >= run.killAt,
  )
  const counted = stats.serverErrors.length - excused.length
  const latencies = [...stats.latencies].sort((a, b) => a - b)
  const kinds = Object.entries(stats.kinds)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, n]) => `${kind} ${String(n)}`)
    .join(', ')
  const lines = [
    `requests ${String(stats.requests)} (${(stats.requests / PLAN.seconds).toFixed(0)}/s): ${kinds}`,
    `5xx ${String(counted)} outside the kill` +
      `; 502 of requests in flight at the kill ${String(excused.length)} (not acknowledged)` +
      `; no answer (connection errors) ${String(stats.connectionErrors)}`,
    `writes acknowledged ${String(stats.acknowledged)}, refused ${String(stats.refused)}, unanswered ${String(stats.unanswered)}`,
    `read back ${String(findings.rows)} acknowledged rows and ${String(findings.states)} final states: lost ${String(findings.lost.length)}, ` +
      `duplicated ${String(findings.duplicated.length)}, unexpected ${String(findings.unexpected.length)}, ` +
      `counts disagreeing ${String(findings.counts.length)}`,
    `latency p50 ${quantile(latencies, 0.5).toFixed(2)} ms, p99 ${quantile(latencies, 0.99).toFixed(2)} ms`,
    `kill -9 at ${run.killAt > 0 ? 'mid-load' : 'never'}; serving again after ${(run.back / 1000).toFixed(2)} s`,
    ...run.extra,
    ...besideLines(beside.figures, quantile(latencies, 0.5), beside.loadAlone),
  ]
  console.log(`\nsoak ${name}: ${String(PLAN.readers)} readers for ${String(PLAN.seconds)} s`)
  for (const line of lines) console.log(`  ${line}`)
  const problems = [...run.problems, ...beside.figures.problems]
  if (counted > 0) {
    problems.push(
      `${String(counted)} 5xx: ${stats.serverErrors
        .filter((e) => !excused.includes(e))
        .slice(0, 5)
        .map((e) => `${e.kind} ${String(e.status)}`)
        .join(', ')}`,
    )
  }
  for (const [label, list] of /** @type {[string, string[]][]} */ ([
    ['lost', findings.lost],
    ['duplicated', findings.duplicated],
    ['unexpected', findings.unexpected],
    ['counts', findings.counts],
  ])) {
    if (list.length > 0) problems.push(`${label}: ${list.slice(0, 10).join('; ')}`)
  }
  if (stats.acknowledged === 0) problems.push('no write was acknowledged')
  for (const problem of problems) console.log(`  FAULT ${problem}`)
  return problems.length === 0
}

const loadEnd = () => Date.now() + PLAN.seconds * 1000

/**
 * One SQLite process; killed with SIGKILL mid-load and started again on the same data folder.
 * @returns {Promise<boolean>}
 */
async function soakSqlite() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-soak-'))
  onCleanup(() => {
    rmSync(dataDir, { recursive: true, force: true })
  })
  let server = await startServer({ dataDir, env: SERVER_ENV })
  onCleanup(() => server.stop())
  const readers = await registerReaders(server.url, PLAN.readers)
  const prepared = await prepareBeside(server.url, '15700000')
  const stats = newStats()
  const deadline = loadEnd()
  let killAt = 0
  let back = 0
  await loopDelays([server.url], 'reset')
  /** @type {import('./lib/soakBeside.mjs').LoopDelay[]} */
  let loadAlone = []
  const kill = (async () => {
    await sleep(PLAN.seconds * 400)
    loadAlone = await loopDelays([server.url], 'read')
    killAt = Date.now()
    process.kill(server.pid, 'SIGKILL')
    await server.stop()
    server = await startServer({ dataDir, port: server.port, env: SERVER_ENV })
    back = Date.now() - killAt
  })()
  // After the restart, so that the process it measures lives through all of it.
  const beside = kill.then(() =>
    runBeside(prepared, { rows: PLAN.importRows, processes: () => [server.url] }),
  )
  await Promise.all([runLoad(readers, stats, deadline, beside), kill])
  const besideFigures = { figures: await beside, loadAlone }
  const findings = await readBack(readers)
  await server.stop()
  const integrity = integrityCheck(path.join(dataDir, 'quillet.db'))
  return report(
    'SQLite, 1 process',
    stats,
    findings,
    {
      killAt,
      back,
      extra: [`integrity_check ${integrity}`],
      problems: integrity === 'ok' ? [] : [`integrity check: ${integrity}`],
    },
    besideFigures,
  )
}

/**
 * SQLite's own check of the database file, with the driver the server uses.
 * @param {string} file
 */
function integrityCheck(file) {
  const check =
    "const db = new (require('better-sqlite3'))(process.argv[1]);" +
    "process.stdout.write(String(db.pragma('integrity_check', { simple: true })));db.close()"
  const result = spawnSync(process.execPath, ['-e', check, file], { cwd: SERVER_DIR, encoding: 'utf8' })
  return result.status === 0 ? result.stdout.trim() : `could not run: ${result.stderr.trim()}`
}

/**
 * @param {string} url
 * @param {string} sql
 */
function psql(url, sql) {
  const result = spawnSync('psql', [url, '-v', 'ON_ERROR_STOP=1', '-qtAc', sql], { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`psql: ${result.stderr}`)
}

/**
 * Several processes on one PostgreSQL database behind nginx; one is killed with SIGKILL mid-load and
 * started again on its port, and must serve requests again.
 * @param {string} baseUrl a database whose role may create databases
 * @returns {Promise<boolean>}
 */
async function soakPostgres(baseUrl) {
  const name = `quillet_soak_${String(process.pid)}_${String(Date.now())}`
  const url = new URL(baseUrl)
  psql(baseUrl, `CREATE DATABASE ${name}`)
  onCleanup(() => {
    psql(baseUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })
  url.pathname = `/${name}`
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-soak-'))
  onCleanup(() => {
    rmSync(dataDir, { recursive: true, force: true })
  })
  const env = {
    ...SERVER_ENV,
    DATABASE_URL: url.toString(),
    QUILLET_TRUST_PROXY: 'true',
    ...(S3 ? await sharedStorage() : {}),
  }
  /** With --s3 no two processes share a disk: each has a data folder of its own, restarts included. */
  const dataDirOf = () => {
    if (!S3) return dataDir
    const own = mkdtempSync(path.join(os.tmpdir(), 'quillet-soak-'))
    onCleanup(() => {
      rmSync(own, { recursive: true, force: true })
    })
    return own
  }
  // The first one migrates the database and writes the data folder's keys; the others share both.
  const first = await startServer({ dataDir: dataDirOf(), env })
  const servers = [
    first,
    ...(await Promise.all(
      Array.from({ length: PLAN.processes - 1 }, () => startServer({ dataDir: dataDirOf(), env })),
    )),
  ]
  onCleanup(async () => {
    await Promise.all(servers.map((server) => server.stop()))
  })
  const nginx = await startNginx(servers.map((server) => server.port))
  onCleanup(() => nginx.stop())
  const readers = await registerReaders(nginx.url, PLAN.readers)
  const prepared = await prepareBeside(nginx.url, '15700000')
  const stats = newStats()
  const deadline = loadEnd()
  let killAt = 0
  let back = 0
  const victim = servers.length - 1
  const urls = () => servers.map((s) => s.url)
  await loopDelays(urls(), 'reset')
  /** @type {import('./lib/soakBeside.mjs').LoopDelay[]} */
  let loadAlone = []
  const kill = (async () => {
    await sleep(PLAN.seconds * 400)
    loadAlone = await loopDelays(urls(), 'read')
    const server = /** @type {import('./lib/server.mjs').RunningServer} */ (servers[victim])
    killAt = Date.now()
    process.kill(server.pid, 'SIGKILL')
    await server.stop()
    // The others carry the load alone for a moment before it comes back.
    await sleep(1_000)
    servers[victim] = await startServer({ dataDir: dataDirOf(), port: server.port, env })
    back = Date.now() - killAt
  })()
  const beside = kill.then(() => runBeside(prepared, { rows: PLAN.importRows, processes: urls }))
  await Promise.all([runLoad(readers, stats, deadline, beside), kill])
  const besideFigures = { figures: await beside, loadAlone }
  const findings = await readBack(readers)
  const images = S3
    ? await crossServedImages(servers, /** @type {import('./lib/soakLoad.mjs').Reader} */ (readers[0]))
    : []
  const victimPort = String(/** @type {import('./lib/server.mjs').RunningServer} */ (servers[victim]).port)
  const lines = nginx.accessLog().map((line) => line.split(' '))
  const rejoined = lines.filter(
    ([msec = '0', , , upstream = '']) =>
      Number(msec) * 1000 > killAt + back && upstream.endsWith(`:${victimPort}`),
  ).length
  const meanwhile = stats.answeredAt.filter((t) => t > killAt && t < killAt + back).length
  const passedOn = lines.filter(([, , , upstream = '']) => upstream.includes(',')).length
  return report(
    `PostgreSQL, ${String(PLAN.processes)} processes behind nginx${S3 ? ', images in an S3-compatible server' : ''}`,
    stats,
    findings,
    {
      killAt,
      back,
      extra: [
        `the restarted process served ${String(rejoined)} requests after it came back`,
        `requests answered 200 by the others while it was down ${String(meanwhile)}`,
        `requests nginx passed on to another process ${String(passedOn)}`,
        ...(S3
          ? [
              `covers stored by each process and served by every one: ${images.length === 0 ? 'all' : 'not all'}`,
            ]
          : []),
      ],
      problems: [
        ...images,
        ...(rejoined > 0 ? [] : ['the restarted process served nothing']),
        ...(meanwhile > 0 ? [] : ['the other processes answered nothing while one was down']),
      ],
    },
    besideFigures,
  )
}

/**
 * The S3 settings of a fresh S3-compatible server, and the keys a data folder would otherwise generate: with
 * a data folder each, the processes are told the same keys.
 * @returns {Promise<Record<string, string>>}
 */
async function sharedStorage() {
  const s3 = await startS3()
  onCleanup(() => s3.stop())
  const key = (bytes = 20) => randomBytes(bytes).toString('hex')
  return {
    ...s3.env('soak/'),
    QUILLET_OCR_API_KEY: key(12),
    QUILLET_OCR_SECRET_KEY: key(16),
    QUILLET_QINIU_ACCESS_KEY: key(),
    QUILLET_QINIU_SECRET_KEY: key(),
    QUILLET_AD_SECURITY_KEY: key(16),
    QUILLET_CRASH_DSN: `http://${key(16)}@127.0.0.1/sentry/1`,
  }
}

/**
 * Each process stores a cover for the reader, and every process must serve every cover byte for byte.
 * @param {import('./lib/server.mjs').RunningServer[]} servers
 * @param {import('./lib/soakLoad.mjs').Reader} reader
 * @returns {Promise<string[]>} what went wrong
 */
async function crossServedImages(servers, reader) {
  /** @type {string[]} */
  const problems = []
  const picture = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(2048)])
  for (const [index, server] of servers.entries()) {
    const backend = new BackendClient(server.url, { token: reader.client.token })
    const token = /** @type {string} */ ((await backend.get('/config/qiniu/token')).data)
    const key = `book/${String(reader.userId)}/soak-${String(index)}`
    const form = new FormData()
    form.append('file', new Blob([picture]), 'cover.png')
    form.append('token', token)
    form.append('key', key)
    const stored = await fetch(`${server.url}/storage`, { method: 'POST', body: form })
    if (stored.status !== 200) {
      problems.push(`process ${String(index)} refused a cover (${String(stored.status)})`)
      continue
    }
    for (const [other, reading] of servers.entries()) {
      const served = await fetch(`${reading.url}/img/${key}`)
      const bytes = Buffer.from(await served.arrayBuffer())
      if (served.status !== 200 || !bytes.equals(picture)) {
        problems.push(`process ${String(other)} did not serve the cover process ${String(index)} stored`)
      }
    }
  }
  return problems
}

/** @returns {Promise<string | null>} why the PostgreSQL set-up cannot run, or null */
async function postgresMissing() {
  const nginx = await ensureDebianPackages(['nginx'])
  if (!nginx.ok) return 'nginx is not installed (apt-get install nginx as root)'
  const { url, reason } = await ensurePostgres()
  if (url === null) return reason ?? 'no PostgreSQL'
  return null
}

process.on('SIGINT', () => {
  void cleanUp().then(() => process.exit(130))
})
process.on('SIGTERM', () => {
  void cleanUp().then(() => process.exit(143))
})

let ok = false
try {
  const sqlite = await soakSqlite()
  await cleanUp()
  const missing = await postgresMissing()
  let pg = true
  if (missing === null) {
    const { url } = await ensurePostgres()
    pg = await soakPostgres(/** @type {string} */ (url))
  } else {
    log(`the PostgreSQL + nginx soak is skipped: ${missing}`)
  }
  ok = sqlite && pg
} catch (error) {
  console.error(error)
} finally {
  await cleanUp()
}
console.log(ok ? '\nsoak: every set-up held' : '\nsoak: FAILED')
process.exitCode = ok ? 0 : 1
