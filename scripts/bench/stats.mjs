// Reading statistics for a heavy reader: POST /stat/reading for a reader with 10,000 books and 100,000
// reading records over two years, on SQLite and (where it can be started) PostgreSQL. Reports the answer's latency (median, p95) and the server's
// CPU per request (from /proc). Prints one Markdown section; progress goes to stderr.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'

import Sqlite from 'better-sqlite3'
import pg from 'pg'

import { BackendClient } from '../lib/backend.mjs'
import { median } from '../lib/figures.mjs'
import { startServer } from '../lib/server.mjs'
import { freshPostgres } from '../lib/freshPostgres.mjs'

const BOOKS = 10_000
const RECORDS = 100_000
const PAGES = 300
const DAYS = 730
const WARM_UP = 5
const REQUESTS = Number(process.env.QUILLET_BENCH_STATS_REQUESTS ?? 60)
const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100)
const PASSWORD = '5F4DCC3B5AA765D61D8327DEB882CF99'
const DAY_MS = 86_400_000
// One clock for both databases' records, so that their answers can be compared.
const NOW = Date.now()
// Noon of 1900-01-01 in Shanghai: one record that far back must not make the answer cost more.
const IN_1900 = Date.UTC(1900, 0, 1, 4)

/** @param {string} message */
const progress = (message) => process.stderr.write(`[bench stats] ${message}\n`)

/** CPU time (user + system) a process has used so far, in microseconds. @param {number} pid */
function cpuMicros(pid) {
  const fields =
    readFileSync(`/proc/${String(pid)}/stat`, 'utf8')
      .split(') ')[1]
      ?.split(' ') ?? []
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS
}

/** @param {number[]} values @param {number} share */
const quantile = (values, share) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0
}

/**
 * Ten records per book, each session a few pages on from the last, spread over the last DAYS days; every
 * third book is read to its end. A small random generator keeps every run the same.
 * @param {number[]} bookIds
 * @returns {[number, number, number, number][]} book id, pages read, minutes, time
 */
function recordsOf(bookIds) {
  let seed = 42
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
    return seed / 2_147_483_648
  }
  const now = NOW
  const perBook = RECORDS / bookIds.length
  /** @type {[number, number, number, number][]} */
  const records = []
  bookIds.forEach((bookId, index) => {
    const finished = index % 3 === 0
    let at = now - Math.floor(random() * DAYS) * DAY_MS
    for (let session = 0; session < perBook; session++) {
      const pages = finished ? PAGES / perBook : 1 + Math.floor(random() * 20)
      records.push([bookId, pages, 10 + Math.floor(random() * 50), at])
      at = Math.min(now, at + Math.floor(random() * 3 * DAY_MS))
    }
  })
  return records
}

// Straight into the server's database: 100,000 sessions through the API would take minutes.

/** @param {string} file @param {number} userId */
function writeSqlite(file, userId) {
  const db = new Sqlite(file)
  db.pragma('busy_timeout = 5000')
  const books = /** @type {{ book_id: number }[]} */ (
    db.prepare('SELECT book_id FROM books WHERE user_id = ? ORDER BY book_id').all(userId)
  )
  const insert = db.prepare(
    'INSERT INTO reading_records (book_id, user_id, pages_read, minutes, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  db.transaction(() => {
    for (const [bookId, pages, minutes, at] of recordsOf(books.map((book) => book.book_id)))
      insert.run(bookId, userId, pages, minutes, at)
  })()
  db.close()
}

/**
 * One more session, in 1900, on the reader's first book: no pages, so that no book is finished sooner.
 * @param {string} file @param {string | undefined} url @param {number} userId
 */
async function addRecordIn1900(file, url, userId) {
  const sql = (/** @type {string} */ placeholder) =>
    'INSERT INTO reading_records (book_id, user_id, pages_read, minutes, created_at) ' +
    `SELECT MIN(book_id), ${placeholder}, 0, 10, ${String(IN_1900)} FROM books WHERE user_id = ${placeholder}`
  if (url === undefined) {
    const db = new Sqlite(file)
    db.pragma('busy_timeout = 5000')
    db.prepare(sql('?')).run(userId, userId)
    db.close()
    return
  }
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(sql('$1'), [userId])
  } finally {
    await client.end()
  }
}

/** @param {string} url @param {number} userId */
async function writePostgres(url, userId) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const books = await client.query('SELECT book_id FROM books WHERE user_id = $1 ORDER BY book_id', [
      userId,
    ])
    const records = recordsOf(
      books.rows.map((/** @type {{ book_id: number }} */ book) => Number(book.book_id)),
    )
    const column = (/** @type {number} */ index) => records.map((record) => record[index])
    await client.query(
      `INSERT INTO reading_records (book_id, user_id, pages_read, minutes, created_at)
       SELECT b, $1, p, m, t FROM unnest($2::int[], $3::int[], $4::int[], $5::bigint[]) AS r (b, p, m, t)`,
      [userId, column(0), column(1), column(2), column(3)],
    )
    // As autovacuum would soon after: fresh statistics and a visibility map for index-only scans.
    await client.query('VACUUM ANALYZE')
  } finally {
    await client.end()
  }
}

/**
 * One database's figures: a server on it, the heavy reader's books and records, then the requests timed.
 * @param {string} label @param {string | undefined} databaseUrl
 */
async function measure(label, databaseUrl) {
  progress(`${label}: starting the server`)
  const server = await startServer({
    env: {
      QUILLET_NEW_USER_BOOKS: String(BOOKS * 2),
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    },
  })
  try {
    const client = new BackendClient(server.url, { strict: true })
    const phone = '13912345679'
    await client.register(phone, PASSWORD)
    const session = await client.signIn(phone, PASSWORD)
    const userId = session.user.userId
    progress(`${label}: adding ${String(BOOKS)} books`)
    for (const name of ['bench A', 'bench B']) {
      const shelfId = await client.addShelf(name)
      await client.addBooks({
        userId,
        shelfId,
        count: BOOKS / 2,
        workers: 16,
        book: (i) => ({
          bookAuthor: 'Author',
          bookPublisher: 'Publisher',
          bookSummary: '',
          bookPages: PAGES,
          bookTitle: `${name} ${String(i)}`,
        }),
      })
    }
    progress(`${label}: writing ${String(RECORDS)} records`)
    if (databaseUrl === undefined) writeSqlite(path.join(server.dataDir, 'quillet.db'), userId)
    else await writePostgres(databaseUrl, userId)

    const ask = () => client.json('/stat/reading', { timeZone: 'Asia/Shanghai' })
    const timed = async () => {
      for (let i = 0; i < WARM_UP; i++) await ask()
      /** @type {number[]} */
      const took = []
      /** @type {number[]} */
      const cpu = []
      let answer = await ask()
      for (let i = 0; i < REQUESTS; i++) {
        const cpuBefore = cpuMicros(server.pid)
        const started = process.hrtime.bigint()
        answer = await ask()
        took.push(Number(process.hrtime.bigint() - started) / 1e6)
        cpu.push(cpuMicros(server.pid) - cpuBefore)
      }
      return { took, cpu, answer: /** @type {Record<string, unknown>} */ (answer.data) }
    }
    progress(`${label}: timing ${String(REQUESTS)} requests`)
    const { took, cpu, answer } = await timed()
    progress(`${label}: timing ${String(REQUESTS)} requests with one record more, in 1900`)
    await addRecordIn1900(path.join(server.dataDir, 'quillet.db'), databaseUrl, userId)
    const spanned = await timed()
    // Only the list of years may differ: the record adds 1900 to it.
    const same =
      JSON.stringify({ ...spanned.answer, years: [] }) === JSON.stringify({ ...answer, years: [] }) &&
      JSON.stringify(spanned.answer['years']) ===
        JSON.stringify([1900, .../** @type {number[]} */ (answer['years'])])
    const data = /** @type {{ yearPages: number, yearFinished: number, longestStreak: number }} */ (
      /** @type {unknown} */ (answer)
    )
    return { label, took, cpu, data, spanTook: spanned.took, same }
  } finally {
    await server.stop()
  }
}

const rows = [await measure('SQLite', undefined)]
const postgres = await freshPostgres('quillet_bench_stats')
let note = ''
if (postgres.url === null) note = `PostgreSQL not measured: ${postgres.reason ?? 'unavailable'}.`
else {
  try {
    rows.push(await measure('PostgreSQL', postgres.url))
  } finally {
    await postgres.drop()
  }
}
const answers = new Set(rows.map((row) => JSON.stringify(row.data)))
const [first] = rows
const mean = (/** @type {number[]} */ values) => values.reduce((a, b) => a + b, 0) / values.length
console.log(
  [
    '### Reading statistics (POST /stat/reading)',
    '',
    `A reader with ${BOOKS.toLocaleString('en')} books and ${RECORDS.toLocaleString('en')} reading records ` +
      `over ${String(DAYS)} days, development server (tsx); ${String(REQUESTS)} requests one after ` +
      `another after ${String(WARM_UP)} to warm up, zone Asia/Shanghai. CPU is the server process's user + ` +
      `system time from /proc (${String(1000 / TICKS)} ms ticks, so one request's figure is coarse; the ` +
      "mean over all of them is not); on PostgreSQL the database server's own processes are not in it.",
    '',
    '| database | latency median | latency p95 | server CPU per request (mean) | p95 | with a record in 1900 too: median | ratio |',
    '|---|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      (row) =>
        `| ${row.label} | ${median(row.took).toFixed(1)} ms | ${quantile(row.took, 0.95).toFixed(1)} ms | ` +
        `${(mean(row.cpu) / 1000).toFixed(1)} ms | ${(quantile(row.cpu, 0.95) / 1000).toFixed(1)} ms | ` +
        `${median(row.spanTook).toFixed(1)} ms | ${(median(row.spanTook) / median(row.took)).toFixed(2)} |`,
    ),
    '',
    first === undefined
      ? ''
      : `The answer for this year: ${String(first.data.yearPages)} pages, ${String(first.data.yearFinished)} ` +
        `books finished, longest streak ${String(first.data.longestStreak)} days` +
        (rows.length > 1
          ? answers.size === 1
            ? ', the same on both.'
            : ', but the databases differ!'
          : '.'),
    rows.every((row) => row.same)
      ? 'With the record in 1900 the answer is the same but for 1900 among the years.'
      : 'With the record in 1900 the answer changed beyond its years!',
    ...(note === '' ? [] : ['', note]),
  ].join('\n'),
)
if (answers.size > 1 || !rows.every((row) => row.same)) process.exitCode = 1
