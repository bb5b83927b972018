// Library import: a 5,000-row Goodreads export sent to POST /api/v1/library/import on the real server
// (SQLite), as a dry run and as a real run into a fresh reader each time. Reports rows per second, the
// whole request timed at the client. Then a file at the row limit (50,000 books) imported while /healthz
// is asked every 20 ms: the worst answer beside the import against the median of the same checks with
// nothing else running. Prints one Markdown section; progress goes to stderr.
import { BackendClient, passwordDigest } from '../lib/backend.mjs'
import { median, runsText } from '../lib/figures.mjs'
import { startServer } from '../lib/server.mjs'

const ROWS = 5_000
const RUNS = 3
const PASSWORD = passwordDigest('bench123')
const SHELVES = ['favorites', 'sci-fi', '历史', 'book-club', '2024']
const COLUMNS =
  'Book Id,Title,Author,Author l-f,Additional Authors,ISBN,ISBN13,My Rating,Average Rating,Publisher,' +
  'Binding,Number of Pages,Year Published,Original Publication Year,Date Read,Date Added,Bookshelves,' +
  'Bookshelves with positions,Exclusive Shelf,My Review,Spoiler,Private Notes,Read Count,Owned Copies'

/** @param {string} message */
const progress = (message) => process.stderr.write(`[bench import] ${message}\n`)

/**
 * A valid ISBN-13 for the n-th book.
 * @param {number} n
 */
function isbn13(n) {
  const first12 = `978${String(n).padStart(9, '0')}`
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3)
  return first12 + String((10 - (sum % 10)) % 10)
}

/** A Goodreads export of `rows` distinct books: every third one read with a date and a review. */
function goodreadsExport(rows = ROWS) {
  const lines = [COLUMNS]
  for (let n = 1; n <= rows; n++) {
    const read = n % 3 === 0
    const shelf = SHELVES[n % SHELVES.length] ?? ''
    const review = read ? `"Review ${String(n)}, with a comma<br/>and a second line"` : ''
    const exclusive = read ? 'read' : n % 3 === 1 ? 'to-read' : 'currently-reading'
    lines.push(
      [
        String(n),
        `"书名 ${String(n)}: A Title, Part ${String(n % 7)}"`,
        `作者 ${String(n % 500)}`,
        '',
        '',
        '=""',
        `="${isbn13(n)}"`,
        '4',
        '3.9',
        'Publisher',
        'Paperback',
        String(100 + (n % 400)),
        '2001',
        '1999',
        read ? '2024/03/15' : '',
        '2023/12/01',
        `"${shelf}, ${exclusive}"`,
        `"${shelf} (#${String(n)})"`,
        exclusive,
        review,
        '',
        '',
        read ? '1' : '0',
        '0',
      ].join(','),
    )
  }
  return `${lines.join('\n')}\n`
}

/**
 * @param {string} origin
 * @param {number} i
 */
async function freshReader(origin, i) {
  const client = new BackendClient(origin, { strict: true })
  const phone = `1370000${String(1000 + i)}`
  await client.register(phone, PASSWORD)
  await client.signIn(phone, PASSWORD)
  return client
}

/**
 * One import, timed; answers rows per second after checking that every row came back as expected.
 * @param {BackendClient<unknown>} client
 * @param {string} content
 * @param {boolean} dryRun
 */
async function timedImport(client, content, dryRun) {
  const start = performance.now()
  const answer = await client.json('/library/import', { content, dryRun })
  const seconds = (performance.now() - start) / 1000
  const { summary } = /** @type {{ summary: { added: number } }} */ (answer.data)
  if (summary.added !== ROWS) throw new Error(`${String(summary.added)} of ${String(ROWS)} rows added`)
  return ROWS / seconds
}

/**
 * /healthz asked every 20 ms until `until` settles, each answer timed.
 * @param {string} origin
 * @param {Promise<unknown>} until
 */
async function healthLatencies(origin, until) {
  let done = false
  void until.finally(() => (done = true))
  /** @type {number[]} */
  const times = []
  while (!done) {
    const start = performance.now()
    const answer = await fetch(`${origin}/healthz`)
    await answer.arrayBuffer()
    times.push(performance.now() - start)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return times
}

const LARGE = 50_000
const content = goodreadsExport()
const server = await startServer({
  env: { QUILLET_NEW_USER_BOOKS: String(LARGE * 2), QUILLET_NEW_USER_SHELVES: '50' },
})
/** @type {{ idle: number[], busy: number[], seconds: number }} */
const beside = { idle: [], busy: [], seconds: 0 }
/** @type {number[]} */
const dry = []
/** @type {number[]} */
const real = []
try {
  const dryReader = await freshReader(server.url, 0)
  // One untimed pass warms the server's code paths.
  await timedImport(dryReader, content, true)
  for (let i = 0; i < RUNS; i++) {
    dry.push(await timedImport(dryReader, content, true))
    real.push(await timedImport(await freshReader(server.url, i + 1), content, false))
    progress(`run ${String(i + 1)}/${String(RUNS)} done`)
  }
  const large = goodreadsExport(LARGE)
  const reader = await freshReader(server.url, RUNS + 1)
  beside.idle = await healthLatencies(server.url, new Promise((resolve) => setTimeout(resolve, 3000)))
  const start = performance.now()
  const running = reader.json('/library/import', { content: large, dryRun: false })
  beside.busy = await healthLatencies(server.url, running)
  const { summary } = /** @type {{ summary: { added: number } }} */ ((await running).data)
  beside.seconds = (performance.now() - start) / 1000
  if (summary.added !== LARGE) throw new Error(`${String(summary.added)} of ${String(LARGE)} rows added`)
  progress('the large import is done')
} finally {
  await server.stop()
}

const kb = (Buffer.byteLength(content) / 1000).toFixed(0)
console.log(
  [
    '### Library import (5,000-row Goodreads export, SQLite)',
    '',
    `POST /api/v1/library/import with a ${kb} KB file of ${String(ROWS)} distinct books (a third read, with ` +
      'a date and a review), timed at the client; the real run goes into a fresh reader each time.',
    '',
    '| run | median rows/s | each run (rows/s) |',
    '|---|---:|---|',
    `| dry run | ${median(dry).toFixed(0)} | ${runsText(dry)} |`,
    `| real import | ${median(real).toFixed(0)} | ${runsText(real)} |`,
    '',
    `A ${(Buffer.byteLength(goodreadsExport(LARGE)) / 1e6).toFixed(1)} MB file of ${LARGE.toLocaleString('en')} ` +
      `books (the row limit) imported in ${beside.seconds.toFixed(1)} s while /healthz was asked every 20 ms:`,
    '',
    '| /healthz | checks | median ms | worst ms | worst ÷ median with nothing else running |',
    '|---|---:|---:|---:|---:|',
    `| nothing else running | ${String(beside.idle.length)} | ${median(beside.idle).toFixed(1)} | ` +
      `${Math.max(...beside.idle).toFixed(1)} | ${(Math.max(...beside.idle) / median(beside.idle)).toFixed(1)} |`,
    `| beside the import | ${String(beside.busy.length)} | ${median(beside.busy).toFixed(1)} | ` +
      `${Math.max(...beside.busy).toFixed(1)} | ${(Math.max(...beside.busy) / median(beside.idle)).toFixed(1)} |`,
  ].join('\n'),
)
