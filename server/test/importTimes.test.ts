/*
 * Imports files with dates at and beyond the allowed limits into a running server whose clock is
 * set to one fixed instant, and checks which rows are taken. Each test signs in a new reader with
 * `readerAt`, sends a CSV or JSON file built in memory, and compares the report with the rows in
 * the database or the shelf list. The server, the database handle and the clock offset are shared,
 * so rows are looked up by user id and the offset is undone before each sign-in. In the tabled
 * cases a good row travels beside the doubtful one, to show that a refusal stops at its own row.
 */
import { readFileSync } from 'node:fs'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type Database, openDatabase } from '../src/db/database.js'
import { type Api, type Loose, type Reader, startApi } from './api/client.js'

// Times no reader can have, in the files an import takes: refused row by row, nothing of the row written.

const HEADER =
  readFileSync(new URL('fixtures/library/goodreads.csv', import.meta.url), 'utf8').split('\n')[0] ?? ''
// 2025-07-01 04:00 in Shanghai, still 30 June in UTC: tomorrow is 2 July there and 1 July here.
const NOW = Date.parse('2025-06-30T20:00:00Z')
const RANGE = '（1900-01-01 至明天）'

let api: Api
let db: Database
/**
 * The offset in milliseconds now applied to the server's clock; `readerAt` needs it because
 * `advance` moves the clock by a difference.
 */
let clock = 0
beforeAll(async () => {
  api = await startApi({ newUserShelfCount: 10, newUserBookCount: 100 })
  db = await openDatabase(api.config)
})
afterAll(async () => {
  await db.close()
  await api.close()
})

/** A reader signed in at the real time (so the session holds), then the clock set to NOW. */
async function readerAt(zone: string): Promise<Reader> {
  // Takes back the last test's shift first; otherwise the shifts would add up and the sign-in
  // would not happen at the real time.
  api.advance(-clock)
  clock = 0
  const reader = await api.reader()
  reader.headers['x-time-zone'] = zone
  clock = NOW - Date.now()
  api.advance(clock)
  return reader
}

/**
 * The file name stays `export.csv` even when the content is a JSON backup, so the backup tests
 * also show that the name does not decide the format.
 */
const importFile = async (reader: Reader, content: string): Promise<Loose> =>
  (await reader.json('/library/import', { content, dryRun: false, fileName: 'export.csv' })).data

const rowsOf = (report: Loose): Loose[] => report.rows

async function libraryOf(reader: Reader) {
  const of = (table: 'books' | 'reading_records' | 'notes') =>
    db.db.selectFrom(table).selectAll().where('user_id', '=', reader.userId).execute()
  return { books: await of('books'), records: await of('reading_records'), notes: await of('notes') }
}

/** One finished book per row: read on `read`, added on `added`. */
const goodreads = (rows: { read: string; added?: string }[]) =>
  [
    HEADER,
    ...rows.map(
      ({ read, added = '2020/01/01' }, i) =>
        `${String(i)},Book ${String(i)},A,,,="",="",0,0,P,B,10,2000,2000,${read},${added},,,read,,,,1,0`,
    ),
  ].join('\n')

describe('read dates and added dates of an export', () => {
  const refused = (what: string) => `${what}超出范围${RANGE}`
  // The limits are tried from both sides and in two zones: 2025/07/02 is tomorrow in Shanghai and
  // is taken, but in UTC the same date is one day too late.
  it.each([
    { zone: 'Asia/Shanghai', read: '1900/01/01', answer: 'added' },
    { zone: 'Asia/Shanghai', read: '1899/12/31', answer: refused('阅读日期') },
    { zone: 'Asia/Shanghai', read: '2025/07/02', answer: 'added' },
    { zone: 'Asia/Shanghai', read: '2025/07/03', answer: refused('阅读日期') },
    { zone: 'UTC', read: '2025/07/01', answer: 'added' },
    { zone: 'UTC', read: '2025/07/02', answer: refused('阅读日期') },
    { zone: 'Asia/Shanghai', read: '9999/12/31', answer: refused('阅读日期') },
    // Four digits of a year before 100 are that year, not one of the 1900s.
    { zone: 'Asia/Shanghai', read: '0050/06/01', answer: refused('阅读日期') },
    { zone: 'Asia/Shanghai', read: '0000/01/01', answer: refused('阅读日期') },
    { zone: 'Asia/Shanghai', read: '2024/05/01', added: '2099/01/01', answer: refused('添加日期') },
  ])('in $zone, read $read (added $added): $answer', async ({ zone, read, added, answer }) => {
    const reader = await readerAt(zone)
    // A case without `added` passes undefined, so `goodreads` falls back to 2020/01/01 and only
    // the read date is in question.
    const report = await importFile(reader, goodreads([{ read, added }, { read: '2024/05/01' }]))
    const [row, fine] = rowsOf(report)
    expect(fine).toMatchObject({ outcome: 'added' })
    if (answer === 'added') {
      expect(row).toMatchObject({ outcome: 'added', records: 1 })
      expect((await libraryOf(reader)).records).toHaveLength(2)
      return
    }
    // Row 2 is the first book, since the header counts as row 1. That book is titled "Book 0", so
    // "Book 1" is the good one that must remain.
    expect(row).toMatchObject({ row: 2, outcome: 'failed', reason: 'invalid', message: answer })
    const { books, records } = await libraryOf(reader)
    expect(books.map((b) => b.title)).toEqual(['Book 1'])
    expect(records).toHaveLength(1)
  })
})

describe('a backup with times no reader can have', () => {
  const at = Date.parse('2024-05-01T10:00:00Z')
  const book = (id: number, times: { createdAt?: number; updatedAt?: number } = {}) => ({
    id,
    shelfId: 1,
    libraryId: 0,
    isbn: '',
    title: `Book ${String(id)}`,
    subTitle: '',
    image: '',
    author: `A${String(id)}`,
    translator: '',
    pubDate: '',
    publisher: '',
    pages: 100,
    price: '',
    summary: '',
    status: 2,
    read: 100,
    createdAt: at,
    updatedAt: at,
    ...times,
  })
  const record = (bookId: number, createdAt: number) => ({ bookId, pagesRead: 100, minutes: 5, createdAt })
  const note = (bookId: number, createdAt: number) => ({
    bookId,
    type: 0,
    title: '',
    content: '好书',
    createdAt,
    updatedAt: createdAt,
  })
  // The first instant of 1900 in Shanghai, whose clocks then ran 8:05:43 ahead of UTC.
  const first1900 = Date.parse('1899-12-31T15:54:17Z')
  // The third item is the date the refusal names, or null if the row must be taken. -2.3e12 falls
  // in 1897, and NOW plus two days is 04:00 on 3 July in Shanghai, one day past tomorrow.
  const cases: [string, Loose, string | null][] = [
    ['a record at the first instant of 1900 in the reader’s zone', { records: [record(2, first1900)] }, null],
    ['a record a second before it', { records: [record(2, first1900 - 1000)] }, '阅读日期'],
    ['a record at the last instant Date can hold', { records: [record(2, 8.64e15)] }, '阅读日期'],
    ['a record past it', { records: [record(2, 9e15)] }, '阅读日期'],
    ['a book added in 275760', { books: [book(2, { createdAt: 8.64e15 })] }, '添加日期'],
    ['a book changed before 1900', { books: [book(2, { updatedAt: -2.3e12 })] }, '更新日期'],
    ['a note written the day after tomorrow', { notes: [note(2, NOW + 2 * 86_400_000)] }, '笔记日期'],
  ]

  it.each(cases)('%s', async (_name, part, refused) => {
    const reader = await readerAt('Asia/Shanghai')
    // Book 1 is sound, with a record and a note of its own. Book 2 is the one under test: a case
    // that brings no book gets a plain one, for its record or note to belong to.
    const backup = {
      quillet: 1,
      exportedAt: new Date(NOW).toISOString(),
      user: { nickname: '读者' },
      shelves: [{ id: 1, name: '书架', status: 0, createdAt: at, updatedAt: at }],
      books: [book(1), ...((part.books as unknown[] | undefined) ?? [book(2)])],
      records: [record(1, at), ...((part.records as unknown[] | undefined) ?? [])],
      notes: [note(1, at), ...((part.notes as unknown[] | undefined) ?? [])],
    }
    const report = await importFile(reader, JSON.stringify(backup))
    const [fine, row] = rowsOf(report)
    expect(fine).toMatchObject({ outcome: 'added' })
    const { books, records, notes } = await libraryOf(reader)
    if (refused === null) {
      expect(row).toMatchObject({ outcome: 'added' })
      // The early time must come back to the millisecond, not rounded to a day or replaced by the
      // time of the import.
      expect(records.map((r) => r.created_at).sort((a, b) => a - b)).toEqual([first1900, at])
      return
    }
    // One bad record or note refuses its whole book, so neither book 2 nor anything attached to it
    // may be stored.
    expect(row).toMatchObject({ outcome: 'failed', reason: 'invalid', message: `${refused}超出范围${RANGE}` })
    expect(books.map((b) => b.title)).toEqual(['Book 1'])
    expect([records.length, notes.length]).toEqual([1, 1])
  })

  // A shelf has no row in the report to fail, so its bad times are replaced instead: one lies past
  // what Date can hold, the other before it.
  it('gives a shelf with such times the time of the import, and its list still answers', async () => {
    const reader = await readerAt('Asia/Shanghai')
    const backup = {
      quillet: 1,
      exportedAt: new Date(NOW).toISOString(),
      user: { nickname: '读者' },
      shelves: [{ id: 1, name: '远方', status: 0, createdAt: 9e15, updatedAt: -9e15 }],
      books: [book(1)],
      records: [],
      notes: [],
    }
    expect((await importFile(reader, JSON.stringify(backup))).summary).toMatchObject({ added: 1 })
    const list = await reader.get('/shelf/list', { current: 1, size: 10 })
    expect(list.data.data).toContainEqual(
      expect.objectContaining({
        shelfName: '远方',
        shelfCreateTime: '2025-07-01 04:00:00',
        shelfUpdateTime: '2025-07-01 04:00:00',
      }),
    )
  })
})
