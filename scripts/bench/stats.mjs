// Reading statistics for a heavy reader: POST /stat/reading for a reader with 10,000 books and 100,000
// reading records over two years, on SQLite. Reports the answer's latency (median, p95) and the server's
// CPU per request (from /proc). Prints one Markdown section; progress goes to stderr.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'

import Sqlite from 'better-sqlite3'

import { BackendClient } from '../lib/backend.mjs'
import { median } from '../lib/figures.mjs'
import { startServer } from '../lib/server.mjs'

const BOOKS = 10_000
const RECORDS = 100_000
const PAGES = 300
const DAYS = 730
const WARM_UP = 5
const REQUESTS = Number(process.env.QUILLET_BENCH_STATS_REQUESTS ?? 60)
const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100)
const PASSWORD = '5F4DCC3B5AA765D61D8327DEB882CF99'
const DAY_MS = 86_400_000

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
 * @param {string} file @param {number} userId
 */
function writeRecords(file, userId) {
  // Straight into the server's database file: 100,000 sessions through the API would take minutes.
  const db = new Sqlite(file)
  db.pragma('busy_timeout = 5000')
  const books = /** @type {{ book_id: number }[]} */ (
    db.prepare('SELECT book_id FROM books WHERE user_id = ? ORDER BY book_id').all(userId)
  )
  let seed = 42
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
    return seed / 2_147_483_648
  }
  const insert = db.prepare(
    'INSERT INTO reading_records (book_id, user_id, pages_read, minutes, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const now = Date.now()
  const perBook = RECORDS / books.length
  db.transaction(() => {
    books.forEach(({ book_id: bookId }, index) => {
      const finished = index % 3 === 0
      let at = now - Math.floor(random() * DAYS) * DAY_MS
      for (let session = 0; session < perBook; session++) {
        const pages = finished ? PAGES / perBook : 1 + Math.floor(random() * 20)
        insert.run(bookId, userId, pages, 10 + Math.floor(random() * 50), at)
        at = Math.min(now, at + Math.floor(random() * 3 * DAY_MS))
      }
    })
  })()
  db.close()
}

progress('starting the server')
const server = await startServer({ env: { QUILLET_NEW_USER_BOOKS: String(BOOKS * 2) } })
try {
  const client = new BackendClient(server.url, { strict: true })
  const phone = '13912345679'
  await client.register(phone, PASSWORD)
  const session = await client.signIn(phone, PASSWORD)
  const userId = session.user.userId
  progress(`adding ${String(BOOKS)} books`)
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
  progress(`writing ${String(RECORDS)} records`)
  writeRecords(path.join(server.dataDir, 'quillet.db'), userId)

  const ask = () => client.json('/stat/reading', { timeZone: 'Asia/Shanghai' })
  for (let i = 0; i < WARM_UP; i++) await ask()
  progress(`timing ${String(REQUESTS)} requests`)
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
  const data = /** @type {{ yearPages: number, yearFinished: number, longestStreak: number }} */ (answer.data)
  console.log(
    [
      '### Reading statistics (POST /stat/reading)',
      '',
      `A reader with ${BOOKS.toLocaleString('en')} books and ${RECORDS.toLocaleString('en')} reading records ` +
        `over ${String(DAYS)} days, SQLite, development server (tsx); ${String(REQUESTS)} requests one after ` +
        `another after ${String(WARM_UP)} to warm up, zone Asia/Shanghai. CPU is the server process's user + ` +
        `system time from /proc (${String(1000 / TICKS)} ms ticks, so one request's figure is coarse; the ` +
        'mean over all of them is not).',
      '',
      '| measure | median | p95 |',
      '|---|---:|---:|',
      `| latency | ${median(took).toFixed(1)} ms | ${quantile(took, 0.95).toFixed(1)} ms |`,
      `| server CPU per request | ${(cpu.reduce((a, b) => a + b, 0) / cpu.length / 1000).toFixed(1)} ms (mean) | ` +
        `${(quantile(cpu, 0.95) / 1000).toFixed(1)} ms |`,
      '',
      `The answer for this year: ${String(data.yearPages)} pages, ${String(data.yearFinished)} books ` +
        `finished, longest streak ${String(data.longestStreak)} days.`,
    ].join('\n'),
  )
} finally {
  await server.stop()
}
