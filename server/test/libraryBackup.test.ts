/*
 * Builds a library through the app's requests, exports it as JSON and as CSV, and imports the
 * result into other accounts to see what survives. The JSON path must bring back every compared
 * field, while the CSV path goes through the Goodreads layout and its duplicate rule. The JSON
 * tests share one owner and one backup text made before them, so they import into new readers or
 * only do a dry run on the owner. The server's clock is shared too and only moves forward.
 */
import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { GOODREADS_COLUMNS } from '../src/api/library/csvFormats.js'
import { type Database, openDatabase } from '../src/db/database.js'
import { type Api, addBook, type Loose, type Reader, startApi } from './api/client.js'

let api: Api
let db: Database
beforeAll(async () => {
  api = await startApi({ newUserShelfCount: 10, newUserBookCount: 100 })
  db = await openDatabase(api.config)
})
afterAll(async () => {
  await db.close()
  await api.close()
})

const HOUR = 3600_000
const exportAs = async (reader: Reader, format: 'json' | 'csv') =>
  (await reader.json('/library/export', { format })).data as {
    fileName: string
    mimeType: string
    content: string
  }
/**
 * With `dryRun` the answer is the same kind of report, but nothing is written. No file name is
 * sent, so the format has to be told from the content.
 */
const restore = async (reader: Reader, content: string, dryRun = false) =>
  (await reader.json('/library/import', { content, dryRun })).data

/**
 * A library made by hand through the app's own requests, with the clock moved between them so that no two
 * times agree: shelves (one empty), books with every field, reading sessions, notes of both kinds, and the
 * same book twice, as a reader may own it.
 */
async function libraryByHand(reader: Reader): Promise<void> {
  const reading = await reader.addShelf('在读')
  await reader.addShelf('空书架')
  const scifi = await reader.addShelf('科幻')
  // Shelf names need not differ: a namesake is a shelf of its own.
  const namesake = await reader.addShelf('在读')
  api.advance(HOUR)
  // The cover lies on the server's own origin because an import drops the address of any other
  // site, and the restored copy would then differ.
  const cover = `${api.origin}/img/cover/santi.jpg`
  const santi = await addBook(reader, scifi, {
    bookTitle: '三体',
    bookSubTitle: '地球往事',
    bookAuthor: '刘慈欣',
    bookTranslator: '',
    bookIsbn: '9787536692930',
    bookImage: cover,
    bookPages: 302,
    bookPrice: '23.00',
    bookPubDate: '2008-1',
    bookPublisher: '重庆出版社',
    bookSummary: '文化大革命如火如荼进行的同时，\n军方探寻外星文明的绝秘计划……',
    bookLibraryId: 42,
  })
  api.advance(HOUR)
  // Two sessions give the two reading records the tests count. The second reaches 302, the book's
  // page count, which leaves it finished without a finish request.
  await reader.form('/book/update/read', { bookId: santi, read: 120, time: 45 })
  api.advance(HOUR)
  await reader.form('/book/update/read', { bookId: santi, read: 302, time: 80 })
  // The quotes and the comma in the text would break a CSV cell that is not quoted properly.
  await reader.form('/note/insert', { bookId: santi, type: 0, content: '“给岁月以文明”，带引号, 逗号' })
  api.advance(HOUR)
  await reader.form('/note/insert', { bookId: santi, type: 1, content: 'note/1/摘录.jpg' })
  const nahan = await addBook(reader, reading, { bookStatus: 1 })
  api.advance(HOUR)
  // The second copy of 呐喊 is stored as finished from the start, while the first is finished by the
  // request below; neither adds a reading record.
  await addBook(reader, namesake, { bookStatus: 2 })
  await reader.form('/book/finish/read', { bookId: nahan })
}

/** A backup with its ids replaced by what they point at, so two libraries compare field by field. */
function comparable(content: string) {
  // Ids become positions in their lists: if the shelves have ids 7 and 9, a book with shelfId 9
  // gets shelfId 1. Equality therefore also demands that both exports list shelves and books in
  // the same order.
  const backup: Loose = JSON.parse(content)
  const shelfPlace = new Map(backup.shelves.map((s: Loose, i: number) => [s.id, i]))
  const bookPlace = new Map(backup.books.map((b: Loose, i: number) => [b.id, i]))
  const withoutId = ({ id: _id, ...rest }: Loose) => rest
  // The user and the export's own details are left out, since they differ between two accounts.
  return {
    shelves: backup.shelves.map(withoutId),
    books: backup.books.map((b: Loose) => ({ ...withoutId(b), shelfId: shelfPlace.get(b.shelfId) })),
    records: backup.records.map((r: Loose) => ({ ...r, bookId: bookPlace.get(r.bookId) })),
    notes: backup.notes.map((n: Loose) => ({ ...n, bookId: bookPlace.get(n.bookId) })),
  }
}

describe('the JSON backup', () => {
  let owner: Reader
  let backup: { fileName: string; mimeType: string; content: string }
  beforeAll(async () => {
    owner = await api.reader()
    await libraryByHand(owner)
    backup = await exportAs(owner, 'json')
  })

  it('holds the whole library under a dated name', () => {
    expect(backup.fileName).toMatch(/^quillet-library-\d{4}-\d\d-\d\d\.json$/)
    expect(backup.mimeType).toBe('application/json')
    const parsed: Loose = JSON.parse(backup.content)
    expect(parsed).toMatchObject({ quillet: 1, user: { nickname: `读者${owner.phone.slice(-4)}` } })
    const counts = [parsed.shelves.length, parsed.books.length, parsed.records.length, parsed.notes.length]
    expect(counts).toEqual([4, 3, 2, 2])
  })

  it('restores into an empty account unchanged, field by field, and a second restore adds nothing', async () => {
    const fresh = await api.reader()
    // Moves the clock on before the restore, so that a row stamped with the time of the import
    // instead of its own would show up as a difference.
    api.advance(HOUR)
    const report = await restore(fresh, backup.content)
    expect(report).toMatchObject({
      format: 'backup',
      summary: {
        total: 3,
        added: 3,
        skipped: 0,
        failed: 0,
        shelvesCreated: ['在读', '空书架', '科幻', '在读'],
        recordsAdded: 2,
        notesAdded: 2,
      },
    })
    const restored = await exportAs(fresh, 'json')
    expect(comparable(restored.content)).toEqual(comparable(backup.content))

    const again = await restore(fresh, backup.content)
    // The shelves are matched by name as well: the second run creates none, though the backup
    // holds two called 在读.
    expect(again.summary).toMatchObject({ added: 0, skipped: 3, shelvesCreated: [] })
    expect(comparable((await exportAs(fresh, 'json')).content)).toEqual(comparable(backup.content))
  })

  it('follows the duplicate rules in an account that has books', async () => {
    // A dry run, because the owner's library is the source of the shared backup and should stay as
    // it is.
    const report = await restore(owner, backup.content, true)
    expect(report.rows.map((r: Loose) => [r.outcome, r.reason])).toEqual([
      ['skipped', 'duplicate'],
      ['skipped', 'duplicate'],
      ['skipped', 'duplicate'],
    ])
  })

  /** The reader's shelves in order, each with the titles on it. */
  async function shelvesOf(reader: Reader) {
    const shelves = (await reader.get('/shelf/list', { current: 1, size: 50 })).data.data
    const placed: [string, string[]][] = []
    for (const shelf of shelves) {
      const query = { shelfId: shelf.shelfId, status: -1, current: 1, size: 50 }
      const books = (await reader.get('/book/list', query)).data.data
      // Titles are sorted so that only the order of the shelves matters, not that of the books on
      // them.
      placed.push([shelf.shelfName, books.map((b: Loose) => b.bookTitle).sort()])
    }
    return placed
  }

  it('keeps its shelves in an account that has some, putting books on the reader’s shelf of the same name', async () => {
    const reader = await api.reader()
    await reader.addShelf('旧书架')
    await reader.addShelf('在读')
    const report = await restore(reader, backup.content)
    // Both of the backup's 在读 shelves fold into the one the reader already has, so two shelves are
    // created instead of four and both copies of 呐喊 end up together.
    expect(report.summary).toMatchObject({
      added: 3,
      shelvesCreated: ['空书架', '科幻'],
      shelvesNotCreated: [],
    })
    expect(await shelvesOf(reader)).toEqual([
      ['旧书架', []],
      ['在读', ['呐喊', '呐喊']],
      ['空书架', []],
      ['科幻', ['三体']],
    ])
  })

  it('makes the shelves holding books first when the quota leaves too little room, naming the rest', async () => {
    const reader = await api.reader()
    await reader.addShelf('旧书架')
    // One shelf exists and the quota becomes 2, so there is room for exactly one more. It is set
    // in the database, past the quota new readers start with.
    await db.db.updateTable('users').set({ shelf_count: 2 }).where('user_id', '=', reader.userId).execute()
    // The dry run has to come first: both answers are expected to be equal, which holds only while
    // the account is still unchanged.
    const plan = await restore(reader, backup.content, true)
    const report = await restore(reader, backup.content)
    for (const answer of [plan, report]) {
      expect(answer.summary).toMatchObject({
        shelvesCreated: ['在读'],
        shelvesNotCreated: ['空书架', '科幻'],
      })
    }
    // Its own shelf could not be made, so the book goes to the reader's existing shelf. The
    // message is the outcome followed by the remarks, joined with "；".
    const santi = report.rows.find((r: Loose) => r.title === '三体')
    expect(santi).toMatchObject({
      outcome: 'added',
      shelf: '旧书架',
      remarks: ['书架「科幻」无法创建（书架数量已达上限或名称过长）', '已放入「旧书架」'],
      message: '已添加；书架「科幻」无法创建（书架数量已达上限或名称过长）；已放入「旧书架」',
    })
    // The backup's second "在读" has no room of its own: its book joins the first.
    expect(await shelvesOf(reader)).toEqual([
      ['旧书架', ['三体']],
      ['在读', ['呐喊', '呐喊']],
    ])
  })

  it('reports the books a hand-edited backup writes wrongly and keeps no cover of another site', async () => {
    // Each book gets a different fault: a foreign cover costs only the cover, a title of 201
    // characters is one over the limit, and a missing page count makes the entry unreadable.
    const parsed: Loose = JSON.parse(backup.content)
    parsed.books[0].image = 'javascript:alert(1)'
    parsed.books[1].title = '长'.repeat(201)
    delete parsed.books[2].pages
    const fresh = await api.reader()
    const report = await restore(fresh, JSON.stringify(parsed))
    expect(report.rows.map((r: Loose) => [r.row, r.outcome, r.reason, r.message])).toEqual([
      [1, 'added', null, '已添加；封面地址不是本服务器的，已忽略'],
      [2, 'failed', 'invalid', '书名过长（最多 200 字）'],
      [3, 'failed', 'malformed', '无法解析此条记录'],
    ])
    const books = (await fresh.get('/shelf/list', { current: 1, size: 10 })).data.data
    // The shelves are created even where their books failed, so three of the four stay empty.
    expect(books.map((s: Loose) => [s.shelfName, s.totalBook])).toEqual([
      ['在读', 0],
      ['空书架', 0],
      ['科幻', 1],
      ['在读', 0],
    ])
  })
})

describe('the CSV export', () => {
  it('writes the Goodreads layout with a BOM and quoted ISBNs, and reads back as a Goodreads export', async () => {
    const owner = await api.reader()
    await libraryByHand(owner)
    const csv = await exportAs(owner, 'csv')
    expect(csv.fileName).toMatch(/^quillet-library-\d{4}-\d\d-\d\d\.csv$/)
    expect(csv.content.startsWith('\uFEFF')).toBe(true)
    // `bom: true` strips the mark; otherwise it would stick to the first column name and the
    // header would not match.
    const [header, ...rows]: string[][] = parse(csv.content, { bom: true })
    expect(header).toEqual([...GOODREADS_COLUMNS])
    const cells = rows.map((row) => Object.fromEntries(header?.map((column, i) => [column, row[i]]) ?? []))
    // The ten-digit ISBN is derived: 978 and the last digit are dropped from 9787536692930, and
    // 753669293 gets a new check digit. Its weighted sum is 303, which leaves 6 modulo 11, so the
    // digit is 11 - 6 = 5.
    expect(cells[0]).toMatchObject({
      Title: '三体',
      Author: '刘慈欣',
      ISBN: '="7536692935"',
      ISBN13: '="9787536692930"',
      'Number of Pages': '302',
      'Exclusive Shelf': 'read',
      Bookshelves: '科幻',
      'Read Count': '2',
      'My Review': '“给岁月以文明”，带引号, 逗号\n\nnote/1/摘录.jpg',
    })
    expect(cells[0]?.['Date Read']).toMatch(/^\d{4}\/\d\d\/\d\d$/)

    const reader = await api.reader()
    const report = await restore(reader, csv.content)
    expect(report.format).toBe('goodreads')
    // Unlike the JSON backup, the CSV does not bring back the second copy of 呐喊: the first one has
    // just been added, so the next counts as a duplicate and has no status or shelf.
    expect(report.rows.map((r: Loose) => [r.title, r.outcome, r.status, r.shelf])).toEqual([
      ['三体', 'added', 2, '科幻'],
      ['呐喊', 'added', 2, '在读'],
      ['呐喊', 'skipped', null, null],
    ])
  })
})
