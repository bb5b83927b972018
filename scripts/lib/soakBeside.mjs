// Work the soak runs beside its readers' load: one reader imports a large export whose read dates span
// 1900 to today and asks for statistics meanwhile and after, each time in a zone no request named before (so
// no cached offsets help), and two light readers, one of them with a record in 1900, are asked for theirs
// side by side. Each server process tells from inside how long its event loop was held up meanwhile.
import { BackendClient } from './backend.mjs'
import { median } from './figures.mjs'
import { PASSWORD } from './soakLoad.mjs'

/** The longest the event loop of any process may be held up while this runs. */
export const LOOP_DELAY_LIMIT_MS = 200
/** How much slower statistics may be for a reader whose records span 1900 to today. */
const SPAN_RATIO_LIMIT = 3
const PAIRS = 8
const HEADER =
  'Book Id,Title,Author,Author l-f,Additional Authors,ISBN,ISBN13,My Rating,Average Rating,Publisher,' +
  'Binding,Number of Pages,Year Published,Original Publication Year,Date Read,Date Added,Bookshelves,' +
  'Bookshelves with positions,Exclusive Shelf,My Review,Spoiler,Private Notes,Read Count,Owned Copies'

/**
 * @typedef {{ client: BackendClient<unknown>, userId: number }} Account
 * @typedef {{ url: string, maxMs: number, p99Ms: number }} LoopDelay
 * @typedef {{ importer: Account, recent: Account, spanning: Account }} Prepared
 * @typedef {object} BesideFigures
 * @property {number} rows rows of the large import
 * @property {number} added books it added
 * @property {number} importMs how long the import took
 * @property {number[]} heavyStatsMs statistics of the importer, each in a zone of its own
 * @property {number} recentMs median of the reader without the span, first request in each zone
 * @property {number} spanningMs the same for the reader with a record in 1900
 * @property {LoopDelay[]} loopDelays per process
 * @property {string[]} problems
 */

/**
 * A Goodreads export of `rows` finished books without ISBNs, read on days spread from 1900 to last year.
 * @param {number} rows
 * @param {number} lastYear
 * @param {string} prefix
 */
function exportOf(rows, lastYear, prefix) {
  const years = lastYear - 1900 + 1
  const lines = [HEADER]
  for (let i = 0; i < rows; i++) {
    const year = 1900 + (i % years)
    const day = `${String(year)}/${String((i % 12) + 1)}/${String((i % 28) + 1)}`
    lines.push(`${String(i)},${prefix} ${String(i)},A,,,,,0,0,P,B,200,2000,2000,${day},${day},,,read,,,,1,0`)
  }
  return `${lines.join('\n')}\n`
}

/**
 * Zones in a fixed shuffled order, each handed out once.
 * @returns {() => string}
 */
function freshZones() {
  const zones = Intl.supportedValuesOf('timeZone')
  let seed = 7
  for (let i = zones.length - 1; i > 0; i--) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
    const j = seed % (i + 1)
    const swap = /** @type {string} */ (zones[i])
    zones[i] = /** @type {string} */ (zones[j])
    zones[j] = swap
  }
  let next = 0
  return () => {
    const zone = zones[next++ % zones.length]
    return zone ?? 'UTC'
  }
}

/**
 * @param {string} origin
 * @param {string} phone
 * @returns {Promise<Account>}
 */
async function account(origin, phone) {
  const client = new BackendClient(origin, { strict: true })
  await client.register(phone, PASSWORD)
  const { user } = await client.signIn(phone, PASSWORD)
  client.strict = false
  return { client, userId: user.userId }
}

/**
 * A book read twice today.
 * @param {Account} reader
 */
async function readToday(reader) {
  const list = await reader.client.get('/shelf/list', { current: 1, size: 1 })
  const [shelf] = /** @type {{ data: { shelfId: number }[] }} */ (list.data).data
  const bookId = await reader.client.addBook({
    bookAuthor: '作者',
    bookImage: '',
    bookIsbn: '',
    bookLibraryId: 0,
    bookPages: 300,
    bookPrice: '',
    bookPubDate: '',
    bookPublisher: '',
    bookShelfId: shelf?.shelfId ?? 0,
    bookStatus: 0,
    bookSubTitle: '',
    bookSummary: '',
    bookTitle: '今天读的书',
    bookTranslator: '',
    bookUserId: reader.userId,
  })
  for (const read of [10, 20]) await reader.client.form('/book/update/read', { bookId, read, time: 15 })
}

/**
 * Registers the importer and the two light readers (phones from `phonePrefix`) before the load starts.
 * @param {string} origin
 * @param {string} phonePrefix eight digits
 * @returns {Promise<Prepared>}
 */
export async function prepareBeside(origin, phonePrefix) {
  const [importer, recent, spanning] = await Promise.all(
    ['001', '002', '003'].map((end) => account(origin, `${phonePrefix}${end}`)),
  )
  if (importer === undefined || recent === undefined || spanning === undefined) throw new Error('no readers')
  await Promise.all([readToday(recent), readToday(spanning)])
  const file = `${HEADER}\n0,一九〇〇年读的书,A,,,,,0,0,P,B,200,1900,1900,1900/01/01,1900/01/01,,,read,,,,1,0\n`
  const imported = await spanning.client.json('/library/import', { content: file, dryRun: false })
  if (imported.code !== 0) throw new Error(`the 1900 import failed: ${imported.msg}`)
  return { importer, recent, spanning }
}

/**
 * Starts each process's count of event-loop delays again, or reads its longest since.
 * @param {string[]} urls each process's own origin
 * @param {'reset' | 'read'} what
 * @returns {Promise<LoopDelay[]>}
 */
export async function loopDelays(urls, what) {
  return Promise.all(
    urls.map(async (url) => {
      if (what === 'reset') {
        await fetch(`${url}/dev/loop-delay/reset`, { method: 'POST' })
        return { url, maxMs: 0, p99Ms: 0 }
      }
      /** @type {unknown} */
      const answer = await (await fetch(`${url}/dev/loop-delay`)).json()
      const figures = /** @type {{ maxMs: number, p99Ms: number }} */ (answer)
      return { url, maxMs: figures.maxMs, p99Ms: figures.p99Ms }
    }),
  )
}

/**
 * One statistics request in `zone`; answers how long it took, throwing on a refusal.
 * @param {Account} reader
 * @param {string} zone
 */
async function statsIn(reader, zone) {
  const started = performance.now()
  const answer = await reader.client.json('/stat/reading', { timeZone: zone })
  if (answer.code !== 0) throw new Error(`statistics in ${zone}: ${String(answer.code)} ${answer.msg}`)
  return performance.now() - started
}

/**
 * The large import with statistics beside it, then the side-by-side statistics; reads every process's
 * longest event-loop delay over all of it.
 * @param {Prepared} prepared
 * @param {{ rows: number, processes: () => string[] }} plan
 * @returns {Promise<BesideFigures>}
 */
export async function runBeside({ importer, recent, spanning }, { rows, processes }) {
  const problems = []
  const zone = freshZones()
  await loopDelays(processes(), 'reset')
  // The first tick after a reset only starts the count again.
  await new Promise((resolve) => setTimeout(resolve, 50))
  const content = exportOf(rows, new Date().getUTCFullYear() - 1, 'soak')
  const started = performance.now()
  let importing = true
  const imported = importer.client.json('/library/import', { content, dryRun: false }).finally(() => {
    importing = false
  })
  /** @type {number[]} */
  const heavyStatsMs = []
  const meanwhile = (async () => {
    while (importing) heavyStatsMs.push(await statsIn(importer, zone()))
  })()
  const report = await imported
  const importMs = performance.now() - started
  await meanwhile
  // Every year from 1900 holds records now: the most offsets an answer can need, none of them cached.
  for (let i = 0; i < 3; i++) heavyStatsMs.push(await statsIn(importer, zone()))
  /** @type {number[]} */
  const recentMs = []
  /** @type {number[]} */
  const spanningMs = []
  for (let i = 0; i < PAIRS; i++) {
    // Turn about, each in a zone of its own, so that neither finds the other's offsets.
    const pair = i % 2 === 0 ? [recent, spanning] : [spanning, recent]
    for (const reader of pair) (reader === recent ? recentMs : spanningMs).push(await statsIn(reader, zone()))
  }
  const delays = await loopDelays(processes(), 'read')

  const summary = /** @type {{ summary?: { added: number } } | null} */ (report.data)?.summary
  const added = summary?.added ?? 0
  if (report.code !== 0) problems.push(`the large import was refused: ${report.msg}`)
  else if (added !== rows) problems.push(`the large import added ${String(added)} of ${String(rows)} books`)
  const worst = Math.max(...delays.map((d) => d.maxMs))
  if (worst >= LOOP_DELAY_LIMIT_MS)
    problems.push(
      `an event loop was held up for ${worst.toFixed(0)} ms (limit ${String(LOOP_DELAY_LIMIT_MS)})`,
    )
  const ratio = median(spanningMs) / median(recentMs)
  if (ratio > SPAN_RATIO_LIMIT)
    problems.push(`statistics over 1900 to today cost ${ratio.toFixed(1)}× as much`)
  return {
    rows,
    added,
    importMs,
    heavyStatsMs,
    recentMs: median(recentMs),
    spanningMs: median(spanningMs),
    loopDelays: delays,
    problems,
  }
}

/** @param {LoopDelay[]} delays */
const perProcess = (delays) =>
  delays.map((d) => `${d.maxMs.toFixed(0)}/p99 ${d.p99Ms.toFixed(0)}`).join(', ') + ' ms'

/**
 * The report's lines for these figures; `ordinaryMs` is the load's median latency, `loadAlone` the
 * processes' delays under the load before this work began.
 * @param {BesideFigures} figures
 * @param {number} ordinaryMs
 * @param {LoopDelay[]} loadAlone
 */
export function besideLines(figures, ordinaryMs, loadAlone) {
  const heavy = median(figures.heavyStatsMs)
  const worst = Math.max(...figures.loopDelays.map((d) => d.maxMs))
  return [
    `beside the load: an import of ${String(figures.rows)} rows read from 1900 to last year ` +
      `(${(figures.importMs / 1000).toFixed(1)} s, ${String(figures.added)} added) and ` +
      `${String(figures.heavyStatsMs.length)} statistics requests of its reader, each in a new zone ` +
      `(median ${heavy.toFixed(0)} ms, ${(heavy / ordinaryMs).toFixed(1)}× an ordinary request's median)`,
    `event-loop delay max ${worst.toFixed(0)} ms (limit ${String(LOOP_DELAY_LIMIT_MS)}), per process ` +
      `${perProcess(figures.loopDelays)}; under the load alone before the kill ${perProcess(loadAlone)}`,
    `statistics in a new zone, a reader with a record in 1900 against one without: ` +
      `${figures.spanningMs.toFixed(1)} ms / ${figures.recentMs.toFixed(1)} ms = ` +
      `${(figures.spanningMs / figures.recentMs).toFixed(2)}× (median of ${String(PAIRS)} each)`,
  ]
}
