// The soak suite's simulated readers: each runs one request at a time, keeps its own account of what the
// server acknowledged, and at the end reads everything back and compares. A write answered 200 with code 0 is
// acknowledged and must be there exactly once; a refused one (another code) must not be there; one whose
// answer never came (a connection error or a 5xx) may be there at most once.
import { BackendClient, passwordDigest } from './backend.mjs'

/**
 * @typedef {{ method: string, started: number, ended: number, status: number, kind: string }} Failure
 * @typedef {object} Stats
 * @property {number} requests every request sent
 * @property {Record<string, number>} kinds requests per kind
 * @property {number[]} latencies ms of every request that got an HTTP answer
 * @property {number[]} answeredAt when each request answered 200 ended (Date.now())
 * @property {Failure[]} serverErrors every 5xx
 * @property {number} connectionErrors requests with no HTTP answer at all
 * @property {number} acknowledged writes answered 200 with code 0
 * @property {number} refused writes answered with another code
 * @property {number} unanswered writes with no answer or a 5xx
 *
 * @typedef {{ title: string, id: number, shelves: Set<number>, reads: Set<number>,
 *   logs: Map<number, boolean>, notes: Map<string, boolean> }} Book
 * @typedef {{ id: number, names: Set<string> }} Shelf
 * @typedef {object} Reader
 * @property {number} index
 * @property {string} phone
 * @property {BackendClient<unknown>} client
 * @property {number} userId
 * @property {Map<number, Shelf>} shelves shelves whose id the reader knows
 * @property {Map<number, string>} shelfTags a known shelf's name when added (renames keep its tag)
 * @property {Map<string, 'acked' | 'refused' | 'unanswered'>} shelfInserts by name
 * @property {Map<number, Book>} books books whose id the reader knows
 * @property {Map<string, 'acked' | 'refused' | 'unanswered'>} bookInserts by title
 * @property {number} seq the reader's own counter for unique names, minutes and notes
 */

export const PASSWORD = passwordDigest('soak-reader-1')
const MAX_SHELVES = 8
const PAGES = 5000

/** @returns {Stats} */
export function newStats() {
  return {
    requests: 0,
    kinds: {},
    latencies: [],
    answeredAt: [],
    serverErrors: [],
    connectionErrors: 0,
    acknowledged: 0,
    refused: 0,
    unanswered: 0,
  }
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * @template T
 * @param {readonly T[]} items
 * @returns {T | undefined}
 */
const pick = (items) => items[Math.floor(Math.random() * items.length)]

/**
 * Runs `work` over `count` indexes, `workers` at a time.
 * @param {number} count
 * @param {number} workers
 * @param {(i: number) => Promise<void>} work
 */
export async function inParallel(count, workers, work) {
  let next = 0
  const worker = async () => {
    for (let i = next++; i < count; i = next++) await work(i)
  }
  await Promise.all(Array.from({ length: Math.min(workers, count) }, worker))
}

/**
 * Registers `count` readers (codes from the dev outbox) and signs each in; each starts with the shelf
 * registration gave it.
 * @param {string} origin
 * @param {number} count
 * @returns {Promise<Reader[]>}
 */
export async function registerReaders(origin, count) {
  /** @type {Reader[]} */
  const readers = []
  await inParallel(count, 16, async (index) => {
    const phone = `156${String(index).padStart(8, '0')}`
    /** @type {BackendClient<unknown>} */
    const client = new BackendClient(origin, { strict: true })
    await client.register(phone, PASSWORD)
    const { user } = await client.signIn(phone, PASSWORD)
    client.strict = false
    // Registration gives every reader a first shelf: the run starts from it.
    const first = await client.get('/shelf/list', { current: 1, size: 100 })
    const [shelf] = /** @type {{ data: { shelfId: number, shelfName: string }[] }} */ (first.data).data
    if (shelf === undefined) throw new Error(`reader ${String(index)} was registered without a shelf`)
    const { shelfId, shelfName: name } = shelf
    readers[index] = {
      index,
      phone,
      client,
      userId: user.userId,
      shelves: new Map([[shelfId, { id: shelfId, names: new Set([name]) }]]),
      shelfInserts: new Map([[name, 'acked']]),
      shelfTags: new Map([[shelfId, name]]),
      books: new Map(),
      bookInserts: new Map(),
      seq: 0,
    }
  })
  return readers
}

/**
 * One request, counted; answers the HTTP status (0 when none came) and the envelope.
 * @param {Reader} reader
 * @param {Stats} stats
 * @param {string} kind
 * @param {string} method
 * @param {string} path under /api/v1
 * @param {Record<string, string | number>} [body] sent as JSON
 * @returns {Promise<{ status: number, code: number, data: unknown }>}
 */
async function call(reader, stats, kind, method, path, body) {
  stats.requests++
  stats.kinds[kind] = (stats.kinds[kind] ?? 0) + 1
  const started = Date.now()
  const t0 = performance.now()
  try {
    const answer = await reader.client.request(
      method,
      `/api/v1${path}`,
      body === undefined ? undefined : JSON.stringify(body),
      body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    )
    stats.latencies.push(performance.now() - t0)
    if (answer.status === 200) stats.answeredAt.push(Date.now())
    if (answer.status >= 500) {
      stats.serverErrors.push({ method, started, ended: Date.now(), status: answer.status, kind })
    }
    return { status: answer.status, code: answer.json.code, data: answer.json.data }
  } catch {
    stats.connectionErrors++
    return { status: 0, code: Number.NaN, data: null }
  }
}

/**
 * How a write ended, counted.
 * @param {Stats} stats
 * @param {{ status: number, code: number }} answer
 * @returns {'acked' | 'refused' | 'unanswered'}
 */
function outcome(stats, answer) {
  if (answer.status === 200 && answer.code === 0) {
    stats.acknowledged++
    return 'acked'
  }
  if (answer.status > 0 && answer.status < 500 && Number.isFinite(answer.code)) {
    stats.refused++
    return 'refused'
  }
  stats.unanswered++
  return 'unanswered'
}

/**
 * One step of a reader: a listing, a new book, a move, a reading session, a note or a shelf change.
 * @param {Reader} reader
 * @param {Stats} stats
 * @returns {Promise<boolean>} false when no answer came (the caller backs off)
 */
async function step(reader, stats) {
  const shelves = [...reader.shelves.values()]
  const books = [...reader.books.values()]
  const shelf = pick(shelves)
  const book = pick(books)
  const roll = Math.random() * 100
  /** @type {{ status: number, code: number }} */
  let answer
  if (roll < 25 || shelf === undefined) {
    const listShelves = Math.random() < 0.3 || shelf === undefined
    answer = listShelves
      ? await call(reader, stats, 'list shelves', 'GET', '/shelf/list?current=1&size=100')
      : await call(
          reader,
          stats,
          'list books',
          'GET',
          `/book/list?current=1&size=20&shelfId=${String(shelf.id)}&status=-1`,
        )
  } else if (roll < 45 || book === undefined) {
    const title = `b${String(reader.index)}-${String(++reader.seq)}`
    const added = await call(reader, stats, 'add book', 'POST', '/book/insert', {
      bookAuthor: '作者',
      bookImage: '',
      bookIsbn: String(9787000000000 + reader.seq),
      bookLibraryId: 0,
      bookPages: PAGES,
      bookPrice: '39.00',
      bookPubDate: '2020-1',
      bookPublisher: '出版社',
      bookShelfId: shelf.id,
      bookStatus: 0,
      bookSubTitle: '',
      bookSummary: '',
      bookTitle: title,
      bookTranslator: '',
      bookUserId: reader.userId,
    })
    const result = outcome(stats, added)
    reader.bookInserts.set(title, result)
    answer = added
    if (result === 'acked') {
      // The reader's newest book on that shelf is this one: a reader sends one request at a time.
      const list = await call(
        reader,
        stats,
        'list books',
        'GET',
        `/book/list?current=1&size=1&shelfId=${String(shelf.id)}&status=-1`,
      )
      const rows = /** @type {{ bookId: number, bookTitle: string }[]} */ (
        list.status === 200 ? rowsOf(list.data) : []
      )
      const newest = rows[0]
      if (newest?.bookTitle === title) {
        reader.books.set(newest.bookId, {
          title,
          id: newest.bookId,
          shelves: new Set([shelf.id]),
          reads: new Set([0]),
          logs: new Map(),
          notes: new Map(),
        })
      }
      answer = list
    }
  } else if (roll < 60) {
    const target = pick(shelves.filter((s) => !(book.shelves.size === 1 && book.shelves.has(s.id))))
    if (target === undefined) return true
    answer = await call(reader, stats, 'move book', 'POST', '/book/update/shelf', {
      bookId: book.id,
      shelfId: target.id,
    })
    const result = outcome(stats, answer)
    if (result === 'acked') book.shelves = new Set([target.id])
    else if (result === 'unanswered') book.shelves.add(target.id)
  } else if (roll < 78) {
    const read = Math.max(...book.reads) + 1 + Math.floor(Math.random() * 3)
    if (read > PAGES) return true
    const minutes = ++reader.seq
    answer = await call(reader, stats, 'log reading', 'POST', '/book/update/read', {
      bookId: book.id,
      read,
      time: minutes,
    })
    const result = outcome(stats, answer)
    if (result === 'acked') book.reads = new Set([read])
    else if (result === 'unanswered') book.reads.add(read)
    if (result !== 'refused') book.logs.set(minutes, result === 'acked')
  } else if (roll < 92) {
    const content = `n${String(reader.index)}-${String(++reader.seq)}`
    answer = await call(reader, stats, 'add note', 'POST', '/note/insert', {
      bookId: book.id,
      type: reader.seq % 2,
      content,
    })
    const result = outcome(stats, answer)
    if (result !== 'refused') book.notes.set(content, result === 'acked')
  } else if (reader.shelfInserts.size < MAX_SHELVES) {
    const name = `r${String(reader.index)}-${String(++reader.seq)}`
    answer = await call(reader, stats, 'add shelf', 'POST', '/shelf/insert', { name })
    const result = outcome(stats, answer)
    reader.shelfInserts.set(name, result)
    if (result === 'acked') {
      const list = await call(reader, stats, 'list shelves', 'GET', '/shelf/list?current=1&size=100')
      /** @type {{ shelfId: number, shelfName: string }[]} */
      const rows = list.status === 200 ? rowsOf(list.data) : []
      const found = rows.find((row) => row.shelfName === name)
      if (found !== undefined) {
        reader.shelves.set(found.shelfId, { id: found.shelfId, names: new Set([name]) })
        reader.shelfTags.set(found.shelfId, name)
      }
      answer = list
    }
  } else {
    const newName = `r${String(reader.index)}-${String(++reader.seq)}`
    answer = await call(reader, stats, 'rename shelf', 'POST', '/shelf/update/name', {
      shelfId: shelf.id,
      newName,
    })
    const result = outcome(stats, answer)
    if (result === 'acked') shelf.names = new Set([newName])
    else if (result === 'unanswered') shelf.names.add(newName)
  }
  return answer.status !== 0
}

/**
 * The rows of a page answer, or none.
 * @template T
 * @param {unknown} data
 * @returns {T[]}
 */
const rowsOf = (data) => /** @type {{ data?: T[] } | null} */ (data)?.data ?? []

/**
 * Every reader steps until the deadline, and past it until `beside` (work run beside the load) has ended.
 * @param {Reader[]} readers
 * @param {Stats} stats
 * @param {number} deadline Date.now() at which to stop
 * @param {Promise<unknown>} [beside]
 */
export async function runLoad(readers, stats, deadline, beside = Promise.resolve()) {
  let besideEnded = false
  const end = () => {
    besideEnded = true
  }
  beside.then(end, end)
  await Promise.all(
    readers.map(async (reader) => {
      while (Date.now() < deadline || !besideEnded) {
        // No answer at all: the server is down or restarting; a person would try again shortly.
        if (!(await step(reader, stats))) await sleep(100)
      }
    }),
  )
}

/**
 * @typedef {object} Findings
 * @property {number} rows acknowledged rows found once: shelves, books, reading sessions, notes
 * @property {number} states final states found as last acknowledged (or as a later unanswered write left them):
 *   shelf names, books' shelves and progress
 * @property {string[]} lost acknowledged writes missing or not as acknowledged
 * @property {string[]} duplicated writes found more than once
 * @property {string[]} unexpected rows nobody asked for, or refused writes that were applied
 * @property {string[]} counts shelf totals or quotas that disagree with the rows
 */

/**
 * All pages of a list, 100 at a time; a failed page throws (the read-back needs every answer).
 * @param {Reader} reader
 * @param {string} path with its query, without current and size
 * @template T
 * @returns {Promise<T[]>}
 */
async function allPages(reader, path) {
  /** @type {T[]} */
  const rows = []
  for (let current = 1; ; current++) {
    const answer = await reader.client.request('GET', `/api/v1${path}&current=${String(current)}&size=100`)
    if (answer.status !== 200 || answer.json.code !== 0) {
      throw new Error(`read-back of ${path} answered ${String(answer.status)}: ${answer.text.slice(0, 200)}`)
    }
    const page = /** @type {{ data: T[], pageCount: number }} */ (answer.json.data)
    rows.push(...page.data)
    if (current >= page.pageCount || page.data.length === 0) return rows
  }
}

/**
 * Tallies how often each key occurs.
 * @param {string[]} keys
 */
function tally(keys) {
  /** @type {Map<string, number>} */
  const counts = new Map()
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1)
  return counts
}

/**
 * Compares what was written once (by a unique tag) with what is there.
 * @param {Findings} findings
 * @param {string} what
 * @param {Map<string, 'acked' | 'refused' | 'unanswered'>} expected
 * @param {Map<string, number>} found
 */
function compareTags(findings, what, expected, found) {
  for (const [tag, result] of expected) {
    const n = found.get(tag) ?? 0
    if (n > 1) findings.duplicated.push(`${what} ${tag} ×${String(n)}`)
    else if (result === 'acked' && n === 0) findings.lost.push(`${what} ${tag}`)
    else if (result === 'refused' && n > 0) findings.unexpected.push(`refused ${what} ${tag} was applied`)
    else if (result === 'acked') findings.rows++
  }
  for (const tag of found.keys()) {
    if (!expected.has(tag)) findings.unexpected.push(`${what} ${tag} nobody added`)
  }
}

/**
 * Reads every reader's data back and compares it with what the reader was told.
 * @param {Reader[]} readers
 * @returns {Promise<Findings>}
 */
export async function readBack(readers) {
  /** @type {Findings} */
  const findings = { rows: 0, states: 0, lost: [], duplicated: [], unexpected: [], counts: [] }
  await inParallel(readers.length, 16, async (i) => {
    const reader = /** @type {Reader} */ (readers[i])
    const who = `reader ${String(reader.index)}`
    /** @type {{ shelfId: number, shelfName: string, totalBook: number }[]} */
    const shelves = await allPages(reader, '/shelf/list?x=1')
    compareTags(
      findings,
      `${who} shelf`,
      reader.shelfInserts,
      tally(shelves.map((s) => reader.shelfTags.get(s.shelfId) ?? s.shelfName)),
    )
    for (const known of reader.shelves.values()) {
      const row = shelves.find((s) => s.shelfId === known.id)
      if (row !== undefined && !known.names.has(row.shelfName)) {
        findings.lost.push(
          `${who} shelf ${String(known.id)} is named ${row.shelfName}, not ${[...known.names].join(' or ')}`,
        )
      } else if (row !== undefined) findings.states++
    }
    /** @type {{ bookId: number, bookTitle: string, bookShelfId: number, bookRead: number }[]} */
    const books = []
    for (const shelf of shelves) {
      /** @type {{ bookId: number, bookTitle: string, bookShelfId: number, bookRead: number }[]} */
      const onShelf = await allPages(reader, `/book/list?shelfId=${String(shelf.shelfId)}&status=-1`)
      if (onShelf.length !== shelf.totalBook) {
        findings.counts.push(
          `${who} shelf ${String(shelf.shelfId)} counts ${String(shelf.totalBook)} books and holds ${String(onShelf.length)}`,
        )
      }
      books.push(...onShelf)
    }
    compareTags(findings, `${who} book`, reader.bookInserts, tally(books.map((b) => b.bookTitle)))
    for (const book of reader.books.values()) {
      const row = books.find((b) => b.bookId === book.id)
      if (row === undefined) continue // already counted as lost by its title
      if (book.shelves.has(row.bookShelfId)) findings.states++
      else findings.lost.push(`${who} book ${book.title} move`)
      if (book.reads.has(row.bookRead)) findings.states++
      else findings.lost.push(`${who} book ${book.title} progress ${String(row.bookRead)}`)
      if (book.logs.size > 0) {
        /** @type {{ recordTime: number }[]} */
        const records = await allPages(reader, `/record/list?bookId=${String(book.id)}`)
        /** @type {Map<string, 'acked' | 'unanswered'>} */
        const logs = new Map(
          [...book.logs].map(([minutes, acked]) => [String(minutes), acked ? 'acked' : 'unanswered']),
        )
        compareTags(
          findings,
          `${who} reading of ${book.title}`,
          logs,
          tally(records.map((r) => String(r.recordTime))),
        )
      }
      if (book.notes.size > 0) {
        /** @type {{ noteContent: string }[]} */
        const notes = await allPages(reader, `/note/list?bookId=${String(book.id)}`)
        /** @type {Map<string, 'acked' | 'unanswered'>} */
        const expected = new Map(
          [...book.notes].map(([content, acked]) => [content, acked ? 'acked' : 'unanswered']),
        )
        compareTags(findings, `${who} note`, expected, tally(notes.map((n) => n.noteContent)))
      }
    }
    const use = await reader.client.get('/user/use')
    const info = await reader.client.get('/user/info')
    const used = /** @type {{ bookUse: number, shelfUse: number }} */ (use.data)
    const quota = /** @type {{ userBookCount: number, userShelfCount: number }} */ (info.data)
    if (used.bookUse !== books.length || used.shelfUse !== shelves.length) {
      findings.counts.push(
        `${who} uses ${String(used.bookUse)} books, ${String(used.shelfUse)} shelves; holds ${String(books.length)}, ${String(shelves.length)}`,
      )
    }
    if (used.bookUse > quota.userBookCount || used.shelfUse > quota.userShelfCount) {
      findings.counts.push(`${who} is over the quota`)
    }
  })
  return findings
}
