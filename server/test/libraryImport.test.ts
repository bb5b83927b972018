/*
 * Imports Goodreads and StoryGraph exports through the HTTP API and compares the report with the
 * rows written. A second database handle, opened on the server's own config, reads the tables
 * directly and sets quotas on a reader's account before an import. Most groups create a new reader
 * per test, but the first Goodreads group imports once in its `beforeAll` and its tests share that
 * reader and report. The later groups cover time zones, simultaneous imports, dry runs, quotas and
 * refused files.
 */
import { readFileSync } from 'node:fs'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type Database, openDatabase } from '../src/db/database.js'
import { type Api, type Loose, type Reader, startApi } from './api/client.js'

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`fixtures/library/${name}`, import.meta.url), 'utf8')
const GOODREADS = fixture('goodreads.csv')
const STORYGRAPH = fixture('storygraph.csv')

let api: Api
let db: Database
beforeAll(async () => {
  // Readers who name no zone are taken to be in China, where these tests put the days of the exports.
  api = await startApi({ newUserShelfCount: 10, newUserBookCount: 100, timeZone: 'Asia/Shanghai' })
  // Has to follow `startApi`, whose config says which database the server uses.
  db = await openDatabase(api.config)
})
afterAll(async () => {
  await db.close()
  await api.close()
})

const importFile = (reader: Reader, content: string, dryRun = false) =>
  reader.json('/library/import', { content, dryRun, fileName: 'export.csv' })

/**
 * Writes to the account's row directly, and has to run before the import it should affect. A quota
 * left out of the argument keeps its current value.
 */
async function setQuotas(reader: Reader, quotas: { book_count?: number; shelf_count?: number }) {
  await db.db.updateTable('users').set(quotas).where('user_id', '=', reader.userId).execute()
}

/** The reader's rows of every table the import writes. */
async function libraryOf(reader: Reader) {
  const { userId } = reader
  // Selects whole rows, so comparing two results also reveals a changed column in an existing row,
  // not just added or removed rows.
  return {
    shelves: await db.db.selectFrom('shelves').selectAll().where('user_id', '=', userId).execute(),
    books: await db.db.selectFrom('books').selectAll().where('user_id', '=', userId).execute(),
    records: await db.db.selectFrom('reading_records').selectAll().where('user_id', '=', userId).execute(),
    notes: await db.db.selectFrom('notes').selectAll().where('user_id', '=', userId).execute(),
  }
}

/** A Goodreads export of `count` books, each read on a day of its own, without ISBNs. */
function goodreadsRows(count: number): string {
  const header = GOODREADS.split('\n')[0] ?? ''
  const rows = Array.from(
    { length: count },
    (_, i) => `${String(i)},Book ${String(i)},A,,,="",="",0,0,P,B,10,2000,2000,2024/01/01,,,,read,,,,1,0`,
  )
  return `${header}\n${rows.join('\n')}\n`
}

/**
 * Takes months from 1, while `Date.UTC` counts them from 0. China is at UTC+8, so noon there is
 * 04:00 UTC: `noonInChina(2024, 1, 2)` is 2 January, 04:00 UTC.
 */
const noonInChina = (year: number, month: number, day: number) => Date.UTC(year, month - 1, day, 4)

describe('a Goodreads export', () => {
  let reader: Reader
  let report: Loose
  // A single import serves the whole group. The last test sends the same file again and depends on
  // this first run having filled the library.
  beforeAll(async () => {
    reader = await api.reader()
    report = (await importFile(reader, GOODREADS)).data
  })

  it('reports every record at its first line with what happened to it and why', () => {
    const rows = report.rows.map((r: Loose) => [r.row, r.outcome, r.reason, r.status, r.shelf, r.records])
    // Status 2 is a finished book and 1 one being read. A finished book does not have to bring a
    // reading record: row 12 has status 2 and no record, and the file's one record belongs to row
    // 2. Skipped and failed rows have neither status nor shelf.
    expect(rows).toEqual([
      [2, 'added', null, 2, 'favorites', 1],
      [4, 'added', null, 1, '科幻', 0],
      [5, 'added', null, 0, '导入', 0],
      [6, 'skipped', 'duplicate', null, null, 0],
      [7, 'failed', 'noTitle', null, null, 0],
      [8, 'added', null, 0, '导入', 0],
      [9, 'failed', 'malformed', null, null, 0],
      [10, 'failed', 'invalid', null, null, 0],
      [11, 'skipped', 'duplicate', null, null, 0],
      [12, 'added', null, 2, '导入', 0],
      [13, 'failed', 'malformed', null, null, 0],
    ])
    const message = (row: number) => report.rows.find((r: Loose) => r.row === row).message as string
    expect(message(2)).toBe('已添加；一本书只放一个书架，未使用：dystopia')
    expect(message(4)).toBe('已添加；一本书只放一个书架，未使用：中国')
    expect(message(6)).toBe('重复：与第 2 行相同')
    expect(message(7)).toBe('缺少书名')
    expect(message(8)).toBe('已添加；ISBN 9780439023482 无效，已忽略')
    expect(message(9)).toBe('无法解析此行：应有 24 列，实有 6 列')
    expect(message(13)).toBe('无法解析此行（第 13–14 行）：应有 24 列，实有 3 列')
    expect(message(10)).toBe('书名过长（最多 200 字）')
    expect(message(11)).toBe('重复：与第 5 行相同')
    expect(report.rows.find((r: Loose) => r.row === 12).title).toBe('Hello, "World"')
    // The three outcomes add up to the total: 5 + 2 + 4 = 11. Shelves are listed in the order the
    // rows first need them, with 导入 taking the books that bring no shelf of their own. Both notes
    // come from row 2.
    expect(report).toMatchObject({
      format: 'goodreads',
      dryRun: false,
      summary: {
        total: 11,
        added: 5,
        skipped: 2,
        failed: 4,
        shelvesCreated: ['favorites', '科幻', '导入'],
        recordsAdded: 1,
        notesAdded: 2,
        quotaReachedAt: null,
      },
    })
  })

  it('writes the added books with their ISBN-13, pages, dates, reading record and notes', async () => {
    const { books, records, notes, shelves } = await libraryOf(reader)
    expect(shelves.map((s) => s.name)).toEqual(['favorites', '科幻', '导入'])
    const byTitle = new Map(books.map((b) => [b.title, b]))
    expect(books).toHaveLength(5)
    expect(byTitle.get('The Hunger Games (The Hunger Games, #1)')).toMatchObject({
      isbn: '9780439023481',
      author: 'Suzanne Collins',
      pages: 374,
      read: 374,
      status: 2,
      publisher: 'Scholastic',
      pub_date: '2008',
      created_at: noonInChina(2024, 1, 2),
    })
    expect(byTitle.get('三体')).toMatchObject({ isbn: '9787536692930', author: '刘慈欣', status: 1, read: 0 })
    // No page count in the export: the app's mark for an unknown one.
    expect(byTitle.get('The Hobbit')).toMatchObject({ isbn: '', pages: 999999, status: 0 })
    // An ISBN with a wrong check digit is dropped and the book is still added, as the message for
    // row 8 says.
    expect(byTitle.get('Checksum Wrong')?.isbn).toBe('')
    // The id ties the record and both notes to the one finished book. Its record covers all 374
    // pages and is dated by the day it was read, whereas the book's own `created_at` is the day it
    // was added.
    const finished = byTitle.get('The Hunger Games (The Hunger Games, #1)')?.book_id
    expect(records).toEqual([
      expect.objectContaining({
        book_id: finished,
        pages_read: 374,
        minutes: 0,
        created_at: noonInChina(2024, 3, 15),
      }),
    ])
    expect(notes.map((n) => [n.book_id, n.type, n.content])).toEqual([
      [finished, 0, 'Gripping, fast.\n\nWould read again\nand again.'],
      [finished, 0, 'lent to Mei'],
    ])
  })

  it('adds nothing the second time, reporting every row it added as a duplicate', async () => {
    const before = await libraryOf(reader)
    const again = (await importFile(reader, GOODREADS)).data
    expect(await libraryOf(reader)).toEqual(before)
    // Seven are skipped because the five books added before now join the two rows that were
    // duplicates within the file. Those two also get the message about the library this time, no
    // longer one naming an earlier row. The four failures are the same as before.
    expect(again.summary).toMatchObject({ added: 0, skipped: 7, failed: 4, shelvesCreated: [] })
    for (const row of again.rows.filter((r: Loose) => r.outcome !== 'failed')) {
      expect(row).toMatchObject({ reason: 'duplicate', message: '重复：书库中已有此书' })
    }
  })
})

describe('the days of an export', () => {
  // Each case gives the zone, then the expected UTC instants for the day added, 2 January, and the
  // day read, 15 March. Kiritimati is at UTC+14, so noon there falls at 22:00 UTC on the day
  // before.
  it.each([
    // Eastern standard time in January, daylight time by March 15.
    ['America/New_York', Date.UTC(2024, 0, 2, 17), Date.UTC(2024, 2, 15, 16)],
    ['Pacific/Kiritimati', Date.UTC(2024, 0, 1, 22), Date.UTC(2024, 2, 14, 22)],
    ['Asia/Shanghai', noonInChina(2024, 1, 2), noonInChina(2024, 3, 15)],
  ])('land at noon in the zone the reader sends (%s)', async (zone, added, read) => {
    // A new reader per zone, because a second import into the same library would skip the books as
    // duplicates and keep the dates of the first.
    const reader = await api.reader()
    reader.headers['x-time-zone'] = zone
    await importFile(reader, GOODREADS)
    const { books, records } = await libraryOf(reader)
    const finished = books.find((b) => b.title.startsWith('The Hunger Games'))
    expect(finished?.created_at).toBe(added)
    expect(records.map((r) => r.created_at)).toEqual([read])
  })
})

describe('one file sent twice at once', () => {
  it('adds each book once, the later run reporting the earlier one’s books as duplicates', async () => {
    const reader = await api.reader()
    // The quota of 100 that new readers get would end the import long before its 1200 rows.
    await setQuotas(reader, { book_count: 5000 })
    // Long enough for several batches, between which the other request may read the library.
    const file = goodreadsRows(1200)
    const [first, second] = await Promise.all([importFile(reader, file), importFile(reader, file)])
    // How the two runs share the books depends on timing, so the sums are checked instead of each
    // report: 2400 rows sent, 1200 added and 1200 skipped. Checking the reason of each listed row
    // rules out a quota or a failure hiding among them.
    expect(first.data.summary.added + second.data.summary.added).toBe(1200)
    expect(first.data.summary.skipped + second.data.summary.skipped).toBe(1200)
    for (const row of [...first.data.rows, ...second.data.rows].filter((r: Loose) => r.outcome !== 'added')) {
      expect(row.reason).toBe('duplicate')
    }
    expect((await libraryOf(reader)).books).toHaveLength(1200)
  })
})

describe('a dry run', () => {
  it('reports what the import would do and writes nothing', async () => {
    const reader = await api.reader()
    const before = await api.snapshot()
    // The dry run goes first and the real one uses the same reader. Had the dry run stored
    // anything, the real run would report duplicates and the outcomes would differ.
    const dry = (await importFile(reader, GOODREADS, true)).data
    expect(await api.snapshot()).toEqual(before)
    const real = (await importFile(reader, GOODREADS)).data
    // Leaves out the messages, which differ on purpose: a dry run says a book will be added, a
    // real one that it was. The summaries must match in full, including the shelves a dry run
    // merely names.
    const outcomes = (r: Loose) => r.rows.map((row: Loose) => [row.row, row.outcome, row.reason, row.shelf])
    expect(outcomes(dry)).toEqual(outcomes(real))
    expect({ ...dry.summary }).toEqual(real.summary)
    expect(dry.dryRun).toBe(true)
    expect(dry.rows[0].message).toMatch(/^将添加/)
  })
})

describe('a StoryGraph export', () => {
  it('maps read states, tags and the dates read, and reports a quote left open to the end', async () => {
    const reader = await api.reader()
    const report = (await importFile(reader, STORYGRAPH)).data
    expect(report.format).toBe('storygraph')
    expect(report.rows.map((r: Loose) => [r.row, r.title, r.outcome, r.status, r.shelf, r.records])).toEqual([
      [2, 'Project Hail Mary', 'added', 2, 'sci-fi', 2],
      [4, '活着', 'added', 1, '文学', 0],
      [5, 'Dune', 'added', 1, '导入', 0],
      [6, 'Circe', 'added', 0, '导入', 0],
      [7, '', 'failed', null, null, 0],
    ])
    // There are no states for an abandoned or a paused book, so both are imported as being read,
    // and the message says so. Remarks about one row are joined in one message, as with the
    // invalid ISBN here.
    expect(report.rows[1].message).toBe('已添加；“未读完”按在读导入')
    expect(report.rows[2].message).toBe('已添加；ISBN B0ABC12345 无效，已忽略；“暂停”按在读导入')
    expect(report.rows[4]).toMatchObject({
      reason: 'malformed',
      message: expect.stringContaining('引号未闭合'),
    })
    const { books, records, notes } = await libraryOf(reader)
    expect(books.find((b) => b.title === 'Circe')?.isbn).toBe('9780316556347')
    // Each date read becomes a record of its own, so the book read twice has two.
    expect(records.map((r) => r.created_at)).toEqual([noonInChina(2024, 1, 20), noonInChina(2024, 5, 9)])
    expect(notes.map((n) => n.content)).toEqual(['Science, friendship,\nand a spider.'])
  })
})

describe('quotas', () => {
  it('stops adding books at the row the book quota runs out, naming that row for it and every later one', async () => {
    const reader = await api.reader()
    // Rows 2 and 4 use up the quota of 2, which makes row 5 the first without room. Row 6 is not
    // among the quota rows, because it repeats row 2, which was added.
    await setQuotas(reader, { book_count: 2 })
    const report = (await importFile(reader, GOODREADS)).data
    const quota = report.rows.filter((r: Loose) => r.reason === 'quota').map((r: Loose) => r.row)
    // Row 11 repeats row 5, which the quota left out: it is left out for the quota too.
    expect(quota).toEqual([5, 8, 11, 12])
    for (const row of report.rows.filter((r: Loose) => r.reason === 'quota')) {
      expect(row).toMatchObject({ outcome: 'skipped', message: '书籍数量已达上限（第 5 行起）' })
    }
    expect(report.summary).toMatchObject({ added: 2, quotaReachedAt: 5 })
    expect((await libraryOf(reader)).books).toHaveLength(2)
  })

  it('keeps the quota across batches of a long file', async () => {
    const reader = await api.reader()
    await setQuotas(reader, { book_count: 1050 })
    const report = (await importFile(reader, goodreadsRows(1100))).data
    // Row 1051 of the books is line 1052 of the file.
    expect(report.summary).toMatchObject({
      added: 1050,
      skipped: 50,
      recordsAdded: 1050,
      quotaReachedAt: 1052,
    })
    const { books, records } = await libraryOf(reader)
    expect([books.length, records.length]).toEqual([1050, 1050])
    // With 1050 books, 1050 records and the same set of book ids on both sides, each book has
    // exactly one record. A record attached to the wrong book at a batch boundary would break
    // this.
    expect(new Set(records.map((r) => r.book_id))).toEqual(new Set(books.map((b) => b.book_id)))
  })

  it('puts books on a shelf it has room for when the shelf quota leaves none for theirs', async () => {
    const reader = await api.reader()
    // A new reader has no shelves, so `favorites` from row 2 takes the single place. Row 4 wanted
    // 科幻 and goes to `favorites` instead of being lost.
    await setQuotas(reader, { shelf_count: 1 })
    const report = (await importFile(reader, GOODREADS)).data
    expect(report.summary.shelvesCreated).toEqual(['favorites'])
    expect(report.rows.find((r: Loose) => r.row === 4)).toMatchObject({
      outcome: 'added',
      shelf: 'favorites',
      message: expect.stringContaining('书架「科幻」无法创建'),
    })
    expect((await libraryOf(reader)).shelves.map((s) => s.name)).toEqual(['favorites'])
  })

  it('fails the rows it has no shelf at all for', async () => {
    const reader = await api.reader()
    // With no shelf present and none allowed, a book has nowhere to go. The row counts as failed
    // here, whereas running out of the book quota counts as skipped, though both give the reason
    // `quota`.
    await setQuotas(reader, { shelf_count: 0 })
    const report = (await importFile(reader, GOODREADS)).data
    expect(report.summary.added).toBe(0)
    expect(report.rows[0]).toMatchObject({
      outcome: 'failed',
      reason: 'quota',
      message: '书架数量已达上限，无法放置此书',
    })
  })
})

describe('refusals', () => {
  it('refuses an export saved in another encoding than UTF-8 instead of garbling its titles', async () => {
    const reader = await api.reader()
    // 三体 in GBK, as a spreadsheet program may save the file, read as UTF-8 on the way.
    const gbk = Buffer.concat([
      Buffer.from(GOODREADS.split('\n')[0] + '\n1,'),
      Buffer.from([0xc8, 0xfd, 0xcc, 0xe5]),
      Buffer.from(',A,,,="",="",0,0,P,B,1,2000,2000,,,,,to-read,,,,0,0\n'),
    ]).toString('utf8')
    expect(await importFile(reader, gbk)).toMatchObject({
      code: 400,
      msg: '文件不是 UTF-8 编码，请另存为 UTF-8 后再导入',
    })
    expect((await libraryOf(reader)).books).toEqual([])
  })

  // Valid JSON with a `books` list is not enough to pass as a backup: the marker key has to be
  // there as well.
  it.each([
    ['binary garbage', '\u0000\u0001\u0002 PK\u0003\u0004 \u0007'],
    ['a CSV of something else', 'name,age\nMei,30\n'],
    ['JSON without the backup marker', '{"books": []}'],
    ['an empty file', ''],
  ])('refuses %s as a format it does not know', async (_name, content) => {
    const reader = await api.reader()
    const answer = await importFile(reader, content)
    expect(answer).toMatchObject({ code: 400, msg: '无法识别的文件格式', data: null })
  })

  it('refuses a body over 20 MB with an envelope and takes one just under the default limit', async () => {
    const reader = await api.reader()
    const big = `${GOODREADS}${'x'.repeat(21 * 1024 * 1024)}`
    expect(await importFile(reader, big)).toMatchObject({ code: 400, msg: '请求内容过大' })
    // 40,000 rows of 59 characters make about 2.36 million, which is above 2 MB, while the row
    // count stays below the import's limit of 50,000. The rows are identical and the run is dry,
    // so just the acceptance of the body is checked.
    const large = `${GOODREADS.trimEnd()}\n${'1,Title,A,,,="",="",0,0,P,B,1,2000,2000,,,,,to-read,,,,0,0\n'.repeat(40_000)}`
    expect(large.length).toBeGreaterThan(2 * 1024 * 1024)
    expect((await importFile(reader, large, true)).code).toBe(0)
  })

  it('needs a session', async () => {
    const answer = await api.client().json('/library/import', { content: GOODREADS, dryRun: true })
    expect(answer.code).toBe(1001)
  })
})
