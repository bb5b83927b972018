/*
 * Checks the reading statistics the server works out from stored records: pages, minutes and
 * finished books by month, streaks, reading rate and the last 30 days, all on the days of the time
 * zone asked for. Records are written straight into the database, because the tests need to choose
 * their times, while the answers are fetched over the API. Each test first makes a fresh reader,
 * then sets the server's clock, then asks; the order matters, because making the reader puts the
 * clock back to real time. One server, one database connection and one running clock offset are
 * shared by all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type Database, openDatabase } from '../../src/db/database.js'
import { addBook, type Api, type Loose, type Reader, startApi } from './client.js'

let api: Api
let db: Database
/**
 * A second reader whose records lie beside those of the reader under test, so that figures mixing
 * the two would come out wrong.
 */
let other: Reader
let otherShelf: number
/**
 * How far the server's clock has been moved from real time, in milliseconds. It stays true only as
 * long as each `api.advance` here is matched by a change to it.
 */
let clockOffset = 0

beforeAll(async () => {
  api = await startApi()
  // Opened with the running server's own configuration, so that rows inserted here are the ones
  // its queries read.
  db = await openDatabase(api.config)
  other = await api.reader()
  otherShelf = await other.addShelf()
})
afterAll(async () => {
  await db.close()
  await api.close()
})

/** Moves the server's clock so that it reads `iso` now. */
function setNow(iso: string): void {
  // `advance` moves the clock relative to where it stands, so the shift already made has to be
  // taken off. With an offset of −2 days and a target one day before the real time, the shift is
  // −1 − (−2) = +1 day, and the offset becomes −1 day.
  const shift = Date.parse(iso) - Date.now() - clockOffset
  api.advance(shift)
  clockOffset += shift
}

interface Fixture {
  /**
   * `records` refer to these books by their index here, not by database id. A status left out
   * means 0.
   */
  books: { pages: number; status?: number }[]
  /** Inserted in this order: record ids need not follow the times. */
  records: { book: number; pages: number; minutes: number; at: string | number }[]
}

/** A fresh reader holding the fixture's books and records; the other reader logs the same on a book of theirs. */
async function readerWith({ books, records }: Fixture): Promise<Reader> {
  // Signed in at the real time, so that moving the clock back to a fixture's day keeps the session.
  api.advance(-clockOffset)
  // Has to follow the rewind above; otherwise the next `setNow` would take off a shift that is no
  // longer there.
  clockOffset = 0
  const reader = await api.reader()
  const shelf = await reader.addShelf('小说')
  const ids: number[] = []
  // Added one after the other, so that `ids[n]` belongs to the fixture's book `n`.
  for (const book of books)
    ids.push(await addBook(reader, shelf, { bookPages: book.pages, bookStatus: book.status ?? 0 }))
  const theirs = await addBook(other, otherShelf, { bookPages: 10 })
  for (const record of records) {
    // A number is stored as it stands, which lets a test use values such as
    // `Number.MAX_SAFE_INTEGER` that no date can hold. Text needs its own offset or `Z`, or it
    // would be read in the zone of the machine running the tests.
    const at = typeof record.at === 'number' ? record.at : Date.parse(record.at)
    const row = { pages_read: record.pages, minutes: record.minutes, created_at: at }
    // One insert per record, awaited in turn, keeps the rows in the fixture's order even where the
    // times run backwards. The other reader's row has the same time but its own 10 pages and 1
    // minute, written after the spread so that they win. A query that ignored the user would thus
    // gain 10 pages with each record.
    await db.db
      .insertInto('reading_records')
      .values([
        { ...row, user_id: reader.userId, book_id: ids[record.book] ?? 0 },
        { ...row, user_id: other.userId, book_id: theirs, pages_read: 10, minutes: 1 },
      ])
      .execute()
  }
  return reader
}

const stats = async (reader: Reader, body: Record<string, unknown>): Promise<Loose> =>
  (await reader.json('/stat/reading', body)) as Loose

/**
 * Builds the twelve values from January to December, with 0 for months not named: `months({ 1: 40,
 * 2: 60 })` is 40, 60 and ten zeros.
 */
const months = (figures: Record<number, number>) =>
  Array.from({ length: 12 }, (_, index) => figures[index + 1] ?? 0)

/**
 * The two records lie 40 minutes apart on either side of midnight in Shanghai, yet in UTC they are
 * at 15:30 and 16:10 on the same 31 January. Their 40 and 60 pages add up to the book's 100, so
 * the second one finishes it: in February by Shanghai's days, in January by UTC's.
 */
const BOUNDARY: Fixture = {
  books: [{ pages: 100 }],
  records: [
    { book: 0, pages: 40, minutes: 30, at: '2025-01-31T23:30:00+08:00' },
    { book: 0, pages: 60, minutes: 30, at: '2025-02-01T00:10:00+08:00' },
  ],
}

/**
 * Figures by month, the yearly totals and the hourly rate cover one year, but streaks and the list
 * of years cover all records: asked for 2025, a reader whose only record is from 2024 still has a
 * longest streak of 1. A book counts as finished whenever its pages add up to its length, so 50
 * pages in April and then 30 and 20 in June and July finish a 50-page book twice. The rate leaves
 * untimed records out: 20 and 30 pages in 10 and 15 minutes make 120 an hour.
 */
const CASES: {
  name: string
  fixture: Fixture
  /**
   * What the server's clock reads when it answers. It decides the current streak: reading on 8 and
   * 9 May still counts as 2 on 10 May, while a streak that ended on 1 February is 0 by 15 March.
   */
  now: string
  zone: string
  /**
   * Left out, it leaves the server to take the current year in `zone`.
   */
  year?: number
  /**
   * Matched as a subset, so a case names only the figures it is about; the arrays inside must
   * match in full.
   */
  expected: Record<string, unknown>
}[] = [
  {
    name: 'a month that starts at local midnight in Shanghai',
    fixture: BOUNDARY,
    now: '2025-03-15T12:00:00+08:00',
    zone: 'Asia/Shanghai',
    expected: {
      year: 2025,
      years: [2025],
      pagesByMonth: months({ 1: 40, 2: 60 }),
      minutesByMonth: months({ 1: 30, 2: 30 }),
      finishedByMonth: months({ 2: 1 }),
      yearFinished: 1,
      pagesPerHour: 100,
      longestStreak: 2,
      currentStreak: 0,
    },
  },
  {
    name: 'the same records on UTC days',
    fixture: BOUNDARY,
    now: '2025-03-15T12:00:00Z',
    zone: 'UTC',
    expected: {
      pagesByMonth: months({ 1: 100 }),
      finishedByMonth: months({ 1: 1 }),
      longestStreak: 1,
    },
  },
  {
    // With the winter offset all year the last record would fall on 9 March.
    name: 'days across the spring change in New York',
    fixture: {
      books: [{ pages: 300 }],
      records: [
        { book: 0, pages: 10, minutes: 20, at: '2025-03-08T23:30:00-05:00' },
        { book: 0, pages: 20, minutes: 20, at: '2025-03-09T23:30:00-04:00' },
        { book: 0, pages: 30, minutes: 20, at: '2025-03-10T00:30:00-04:00' },
      ],
    },
    now: '2025-03-10T12:00:00-04:00',
    zone: 'America/New_York',
    expected: { longestStreak: 3, currentStreak: 3, today: '2025-03-10', pagesPerHour: 60 },
  },
  {
    // Read through in April, pages reset, read through again in July; inserted out of time order.
    name: 'a book read twice, its records out of order',
    fixture: {
      books: [{ pages: 50 }],
      records: [
        { book: 0, pages: 20, minutes: 10, at: '2025-07-05T10:00:00Z' },
        { book: 0, pages: 50, minutes: 60, at: '2025-04-10T10:00:00Z' },
        { book: 0, pages: 30, minutes: 20, at: '2025-06-01T10:00:00Z' },
      ],
    },
    now: '2025-08-01T10:00:00Z',
    zone: 'UTC',
    expected: {
      finishedByMonth: months({ 4: 1, 7: 1 }),
      yearFinished: 2,
      pagesByMonth: months({ 4: 50, 6: 30, 7: 20 }),
      yearPages: 100,
      yearMinutes: 90,
    },
  },
  {
    name: 'a streak that ended yesterday, and a longer one before it',
    fixture: {
      books: [{ pages: 500 }, { pages: 500 }],
      records: [
        { book: 0, pages: 5, minutes: 5, at: '2025-05-01T09:00:00Z' },
        { book: 1, pages: 5, minutes: 5, at: '2025-05-02T09:00:00Z' },
        { book: 0, pages: 5, minutes: 5, at: '2025-05-02T21:00:00Z' },
        { book: 0, pages: 5, minutes: 5, at: '2025-05-03T09:00:00Z' },
        { book: 1, pages: 5, minutes: 5, at: '2025-05-08T09:00:00Z' },
        { book: 0, pages: 5, minutes: 5, at: '2025-05-09T09:00:00Z' },
      ],
    },
    now: '2025-05-10T09:00:00Z',
    zone: 'UTC',
    expected: { longestStreak: 3, currentStreak: 2 },
  },
  {
    name: 'a book begun last year and finished in January',
    fixture: {
      books: [{ pages: 100 }],
      records: [
        { book: 0, pages: 70, minutes: 60, at: '2024-12-30T20:00:00Z' },
        { book: 0, pages: 30, minutes: 30, at: '2025-01-02T20:00:00Z' },
      ],
    },
    now: '2025-02-01T10:00:00Z',
    zone: 'UTC',
    year: 2025,
    expected: { years: [2024, 2025], finishedByMonth: months({ 1: 1 }), yearPages: 30, pagesPerHour: 60 },
  },
  {
    // Untimed sessions still count as pages read, but give the rate nothing to go on.
    name: 'pages per hour over the timed sessions only',
    fixture: {
      books: [{ pages: 300 }],
      records: [
        { book: 0, pages: 20, minutes: 10, at: '2025-03-01T10:00:00Z' },
        { book: 0, pages: 6, minutes: 0, at: '2025-03-02T10:00:00Z' },
        { book: 0, pages: 30, minutes: 15, at: '2025-03-03T10:00:00Z' },
        { book: 0, pages: 4, minutes: 0, at: '2025-04-01T10:00:00Z' },
      ],
    },
    now: '2025-05-01T10:00:00Z',
    zone: 'UTC',
    expected: { yearPages: 60, yearMinutes: 25, pagesByMonth: months({ 3: 56, 4: 4 }), pagesPerHour: 120 },
  },
  {
    name: 'only untimed sessions',
    fixture: {
      books: [{ pages: 300 }],
      records: [{ book: 0, pages: 40, minutes: 0, at: '2025-03-01T10:00:00Z' }],
    },
    now: '2025-05-01T10:00:00Z',
    zone: 'UTC',
    expected: { yearPages: 40, yearMinutes: 0, pagesPerHour: null },
  },
  {
    name: 'a year without records',
    fixture: {
      books: [{ pages: 100 }],
      records: [{ book: 0, pages: 100, minutes: 50, at: '2024-12-31T20:00:00Z' }],
    },
    now: '2025-02-01T10:00:00Z',
    zone: 'UTC',
    year: 2025,
    expected: {
      hasRecords: true,
      years: [2024],
      pagesByMonth: months({}),
      finishedByMonth: months({}),
      yearFinished: 0,
      pagesPerHour: null,
      longestStreak: 1,
      currentStreak: 0,
    },
  },
  {
    // Before 1970 an instant is negative: its day is the floor of the division, not the truncation.
    name: 'days before 1970',
    fixture: {
      books: [{ pages: 300 }],
      records: [
        { book: 0, pages: 10, minutes: 10, at: '1969-12-30T23:30:00Z' },
        { book: 0, pages: 10, minutes: 10, at: '1969-12-31T23:30:00Z' },
        { book: 0, pages: 10, minutes: 10, at: '1970-01-01T10:00:00Z' },
      ],
    },
    now: '2025-02-01T10:00:00Z',
    zone: 'UTC',
    year: 1969,
    expected: { years: [1969, 1970], longestStreak: 3, pagesByMonth: months({ 12: 20 }) },
  },
  {
    name: 'a reader without records',
    fixture: { books: [{ pages: 100, status: 2 }, { pages: 80 }], records: [] },
    now: '2025-02-01T10:00:00Z',
    zone: 'UTC',
    expected: {
      hasRecords: false,
      years: [],
      pagesByMonth: months({}),
      yearFinished: 0,
      pagesPerHour: null,
      longestStreak: 0,
      byStatus: [
        { status: 0, books: 1 },
        { status: 1, books: 0 },
        { status: 2, books: 1 },
      ],
    },
  },
]

describe('reading statistics', () => {
  it.each(CASES)('$name', async ({ fixture, now, zone, year, expected }) => {
    const reader = await readerWith(fixture)
    // Must come after `readerWith`, which would otherwise undo it by returning the clock to real
    // time.
    setNow(now)
    const answer = await stats(reader, { timeZone: zone, ...(year === undefined ? {} : { year }) })
    expect(answer.code).toBe(0)
    expect(answer.data).toMatchObject(expected)
  })

  it('gives the last 30 days ending today in the reader’s zone, and its shelves by name', async () => {
    const reader = await readerWith(BOUNDARY)
    setNow('2025-02-01T08:00:00+08:00')
    const { data } = await stats(reader, { timeZone: 'Asia/Shanghai' })
    // Thirty days with both ends counted: 29 from 3 to 31 January, and 1 February. The oldest
    // comes first, and days without reading are present with zeros.
    expect(data.lastDays).toHaveLength(30)
    expect(data.lastDays[0]).toEqual({ date: '2025-01-03', pages: 0, minutes: 0 })
    expect(data.lastDays.slice(-2)).toEqual([
      { date: '2025-01-31', pages: 40, minutes: 30 },
      { date: '2025-02-01', pages: 60, minutes: 30 },
    ])
    expect(data.currentStreak).toBe(2)
    // Requires exactly one shelf, while leaving its remaining fields open.
    expect(data.byShelf).toEqual([expect.objectContaining({ shelfName: '小说', books: 1 })])
  })

  it('defaults to the current year of the reader’s zone, from a form too', async () => {
    const reader = await readerWith({ books: [], records: [] })
    // 17:00 UTC on 31 December is 01:00 on 1 January 2026 in Shanghai, so the same instant gives
    // two different current years.
    setNow('2025-12-31T17:00:00Z')
    expect((await reader.form('/stat/reading', { timeZone: 'Asia/Shanghai' })).data.year).toBe(2026)
    expect((await reader.form('/stat/reading', { timeZone: 'UTC' })).data.year).toBe(2025)
    // A form sends the year as text, so digits have to be accepted as a number. No zone is sent
    // either, and the request still succeeds.
    expect((await reader.form('/stat/reading', { year: '2024' })).data.year).toBe(2024)
  })

  it.each([
    ['an unknown zone', { timeZone: 'Mars/Olympus' }, '时区不正确'],
    ['an empty zone', { timeZone: '' }, '时区不正确'],
    ['a year as text', { year: 'last' }, '参数year不正确'],
  ])('refuses %s', async (_name, body, msg) => {
    const reader = await readerWith({ books: [], records: [] })
    // A refusal carries no figures at all: `data` is null beside the message.
    expect(await stats(reader, body)).toMatchObject({ code: 400, msg, data: null })
  })

  // Late on 30 December in UTC, already the 31st in Shanghai: tomorrow is in the next year there only.
  it.each([
    { year: 1899, zone: 'UTC', answer: 400 },
    { year: 1900, zone: 'UTC', answer: 0 },
    { year: 2025, zone: 'UTC', answer: 0 },
    { year: 2026, zone: 'UTC', answer: 400 },
    { year: 2026, zone: 'Asia/Shanghai', answer: 0 },
    { year: 2027, zone: 'Asia/Shanghai', answer: 400 },
    { year: 275760, zone: 'UTC', answer: 400 },
    { year: -1, zone: 'UTC', answer: 400 },
  ])('asked for $year in $zone answers $answer', async ({ year, zone, answer }) => {
    const reader = await readerWith({ books: [], records: [] })
    setNow('2025-12-30T17:00:00Z')
    const got = await stats(reader, { year, timeZone: zone })
    // A whole number outside the range gets a different message from a year that is no number at
    // all. The range starts at 1900 and ends with the year that tomorrow falls in.
    expect(got).toMatchObject(answer === 0 ? { code: 0, data: { year } } : { code: 400, msg: '年份不正确' })
  })

  it('needs a session', async () => {
    expect((await api.client().json('/stat/reading', {})).code).toBe(1001)
  })
})

describe('records at times no reader can have', () => {
  // Tomorrow is 1 July in Shanghai, which makes midnight at the start of 2 July the first instant
  // too late to count.
  const NOW = '2025-06-30T20:00:00+08:00'
  const RECENT: Fixture['records'] = [
    { book: 0, pages: 10, minutes: 10, at: '2025-06-29T10:00:00+08:00' },
    { book: 0, pages: 10, minutes: 10, at: '2025-06-30T10:00:00+08:00' },
  ]
  // 1900-01-01 00:00:00 on Shanghai's clocks, which then ran 8:05:43 ahead of UTC.
  const FIRST_OF_1900 = Date.UTC(1899, 11, 31, 15, 54, 17)

  /** The answer in Shanghai for a reader with these records, less the shelf ids every reader has apart. */
  async function answerFor(records: Fixture['records']): Promise<Loose> {
    // With 500 pages the book is never finished by the 25 pages at most logged here, so an extra
    // record cannot show up as a finished book.
    const reader = await readerWith({ books: [{ pages: 500 }], records })
    setNow(NOW)
    const { data } = await stats(reader, { timeZone: 'Asia/Shanghai' })
    const { byShelf: _byShelf, ...rest } = data
    return rest
  }

  // The answer for the two ordinary records alone, which the tests below compare with. It can be
  // compared whole because every answer is asked for at the same `NOW`.
  let plain: Loose
  beforeAll(async () => {
    plain = await answerFor(RECENT)
  })

  // Records an import or an older server may have left: each would once have had the answer work out
  // offsets for every year up to it, holding up the whole server.
  it.each([
    ['the last instant a date can hold', 8.64e15],
    ['the first one', -8.64e15],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['the day after tomorrow', Date.parse('2025-07-02T00:00:00+08:00')],
    ['the second before 1900 began', FIRST_OF_1900 - 1000],
  ])('leaves out a record at %s', async (_name, at) => {
    // The odd record is added last and the entire answer compared, so it may not change a total, a
    // streak or the list of years.
    expect(await answerFor([...RECENT, { book: 0, pages: 5, minutes: 5, at }])).toEqual(plain)
  })

  it('answers for a reader with a record in 1900 as without it, but for the year it adds', async () => {
    const answer = await answerFor([{ book: 0, pages: 5, minutes: 5, at: FIRST_OF_1900 }, ...RECENT])
    // The first instant of 1900 is still accepted, one second after the refused one above. Its 5
    // pages belong to 1900 and a streak of one day, so the figures for 2025 and the longest streak
    // of two stay as they were.
    expect(answer).toEqual({ ...plain, years: [1900, 2025] })
  })
})
