/*
 * Exercises shelves, books, reading progress and notes over HTTP, against one server and database
 * shared by the whole file. Each test signs up a reader of its own, so lists and totals hold just
 * what that test made, while a snapshot holds the rows of all readers so far. Tests write through
 * one endpoint and read the effect back through another, or from the tables where the API would
 * not show it. Most refusals are told apart by message, since several rules can refuse the same
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { bookBody } from '../fixtures.js'
import { addBook, type Api, type Reader, startApi, type Loose } from './client.js'

let api: Api
beforeAll(async () => {
  // The quotas are small enough for a test to fill, yet other tests depend on them too: paging
  // needs all three shelves, and the status filter test needs all four books.
  api = await startApi({ newUserShelfCount: 3, newUserBookCount: 4 })
})
afterAll(() => api.close())

/**
 * Checks the shape only, not the ranges: a month of 99 would still match.
 */
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/

/**
 * Drops the envelope's code and message, so a test that expects a refusal has to call the endpoint
 * itself.
 */
async function book(reader: Reader, bookId: number) {
  return (await reader.get(`/book/select/${String(bookId)}`)).data
}

describe('shelves', () => {
  it('lists the reader’s shelves in creation order with their book counts', async () => {
    const reader = await api.reader()
    const first = await reader.addShelf('在读')
    const second = await reader.addShelf('想读')
    await addBook(reader, first)
    await addBook(reader, first)
    const answer = await reader.get('/shelf/list', { current: 1, size: 20 })
    // Compares the whole page, so an added or missing member fails the test. On a single page next
    // and prev both stay at 1 instead of running past the ends.
    expect(answer.data).toEqual({
      current: 1,
      first: 1,
      last: 1,
      next: 1,
      prev: 1,
      pageCount: 1,
      rowCount: 2,
      data: [
        {
          shelfStatus: 0,
          shelfCreateTime: expect.stringMatching(TIME),
          shelfUserId: reader.userId,
          shelfId: first,
          shelfUpdateTime: expect.stringMatching(TIME),
          shelfName: '在读',
          totalBook: 2,
        },
        expect.objectContaining({ shelfId: second, shelfName: '想读', totalBook: 0 }),
      ],
    })
  })

  it('pages with consistent numbers', async () => {
    const reader = await api.reader()
    // Added one after another, because the list is in creation order and parallel requests could
    // arrive in another order.
    for (const name of ['a', 'b', 'c']) await reader.addShelf(name)
    const page = async (current: number) => (await reader.get('/shelf/list', { current, size: 2 })).data
    // Three shelves at two a page make two pages, the second holding one shelf.
    expect(await page(1)).toMatchObject({ current: 1, last: 2, next: 2, prev: 1, pageCount: 2, rowCount: 3 })
    const second = await page(2)
    expect(second).toMatchObject({ current: 2, last: 2, next: 2, prev: 1, rowCount: 3 })
    expect(second.data.map((shelf: Loose) => shelf.shelfName)).toEqual(['c'])
    // A page past the last one answers an empty list, not a refusal.
    expect((await page(3)).data).toEqual([])
  })

  it('renames, refuses empty and overlong names, and refuses the quota’s next shelf naming the quota', async () => {
    const reader = await api.reader()
    const shelfId = await reader.addShelf('旧名')
    expect((await reader.form('/shelf/update/name', { shelfId, newName: '新名' })).code).toBe(0)
    // A name of one space counts as empty.
    expect((await reader.form('/shelf/update/name', { shelfId, newName: ' ' })).msg).toBe('书架名称不能为空')
    // Twenty-one characters is one past the longest shelf name accepted.
    expect((await reader.form('/shelf/insert', { name: '长'.repeat(21) })).code).toBe(400)
    // With the renamed shelf these two fill the quota of three, so the next insert is the fourth.
    await reader.addShelf()
    await reader.addShelf()
    expect(await reader.form('/shelf/insert', { name: '第四个' })).toMatchObject({ msg: '书架数量已达上限' })
    const names = (await reader.get('/shelf/list', { current: 1, size: 10 })).data.data.map(
      (s: Loose) => s.shelfName,
    )
    // Shows three things at once: the refused rename left the new name in place, the refused
    // inserts stored nothing, and two shelves may share a name.
    expect(names).toEqual(['新名', '书架', '书架'])
  })

  it('deletes an empty shelf and refuses one that holds books', async () => {
    const reader = await api.reader()
    const full = await reader.addShelf('满')
    const empty = await reader.addShelf('空')
    await addBook(reader, full)
    expect(await reader.form('/shelf/delete', { shelfId: full })).toMatchObject({
      msg: '书架存在书籍，请先移除书籍',
    })
    expect((await reader.form('/shelf/delete', { shelfId: empty })).code).toBe(0)
    // Deleting the same id again proves that the first call really removed the shelf, not just
    // that it answered success.
    expect((await reader.form('/shelf/delete', { shelfId: empty })).msg).toBe('书架不存在')
    // One shelf and one book remain in use: the refused delete took neither, and the accepted one
    // gave its place in the quota back.
    expect((await reader.get('/user/use')).data).toMatchObject({ shelfUse: 1, bookUse: 1 })
  })
})

describe('books', () => {
  it('answers every member of a book with its shelf and note count', async () => {
    const reader = await api.reader()
    const shelfId = await reader.addShelf('中文')
    // The catalogue id is larger than 32 bits can hold, so it must be stored in a wider type and
    // still come back as a number, not as text.
    const bookId = await addBook(reader, shelfId, { bookPages: 999999, bookLibraryId: 12345678901 })
    await reader.form('/note/insert', { bookId, type: 1, content: '摘录' })
    // Starts from the posted fixture and lets the members after the spread win, so their order
    // matters: the two overridden values and those the server sets replace what the fixture holds.
    expect(await book(reader, bookId)).toEqual({
      ...Object.fromEntries(
        Object.entries(bookBody(reader.userId, shelfId)).filter(([key]) => !['bookUserId'].includes(key)),
      ),
      bookId,
      bookUserId: reader.userId,
      bookShelfId: shelfId,
      bookLibraryId: 12345678901,
      bookPages: 999999,
      shelfName: '中文',
      bookRead: 0,
      bookCreateTime: expect.stringMatching(TIME),
      bookUpdateTime: expect.stringMatching(TIME),
      noteCount: 1,
    })
  })

  it('lists one shelf newest first, filtered by status with -1 for all', async () => {
    const reader = await api.reader()
    const shelfId = await reader.addShelf()
    const other = await reader.addShelf()
    const unread = await addBook(reader, shelfId, { bookTitle: '未读' })
    const reading = await addBook(reader, shelfId, { bookTitle: '在读' })
    const done = await addBook(reader, shelfId, { bookTitle: '已读' })
    // Would turn up in the lists below if the shelf filter were ignored. It is also the fourth
    // book, the last one the quota allows.
    await addBook(reader, other, { bookTitle: '别的书架' })
    // Ten pages must stay below the fixture's page count, because reaching the last page would
    // make the book status 2 instead of 1.
    await reader.form('/book/update/read', { bookId: reading, read: 10, time: 5 })
    await reader.form('/book/finish/read', { bookId: done })
    // Returns the whole page in spite of its name, so callers can check the row count as well as
    // pick the ids.
    const ids = async (status: number) =>
      (await reader.get('/book/list', { current: 1, size: 18, shelfId, status })).data
    expect((await ids(-1)).data.map((b: Loose) => b.bookId)).toEqual([done, reading, unread])
    expect(await ids(-1)).toMatchObject({ rowCount: 3, last: 1 })
    expect((await ids(0)).data.map((b: Loose) => b.bookId)).toEqual([unread])
    expect((await ids(1)).data.map((b: Loose) => b.bookId)).toEqual([reading])
    expect(await ids(2)).toMatchObject({ rowCount: 1, data: [expect.objectContaining({ bookId: done })] })
    // The accepted filters are -1 to 2, and 3 is refused instead of answering an empty list.
    expect((await reader.get('/book/list', { current: 1, size: 18, shelfId, status: 3 })).code).toBe(400)
  })

  it('refuses a book past the quota, naming it, and a book on a missing shelf', async () => {
    const reader = await api.reader()
    const shelfId = await reader.addShelf()
    for (let i = 0; i < 4; i++) await addBook(reader, shelfId)
    // Posted directly because the refusal message is what matters here, while addBook answers an
    // id.
    expect(await reader.json('/book/insert', bookBody(reader.userId, shelfId))).toMatchObject({
      msg: '书籍数量已达上限',
    })
    // The first reader is at the quota, so its refusal could come from that. A reader with room
    // left can only be refused for the shelf.
    const fresh = await api.reader()
    expect(await fresh.json('/book/insert', bookBody(fresh.userId, 2147483647))).toMatchObject({
      msg: '书架不存在',
    })
  })

  it('moves a book to another of the reader’s shelves', async () => {
    const reader = await api.reader()
    const from = await reader.addShelf('甲')
    const to = await reader.addShelf('乙')
    const bookId = await addBook(reader, from)
    expect((await reader.form('/book/update/shelf', { bookId, shelfId: to })).code).toBe(0)
    // The book's answer must show the name of its new shelf as well as the new shelf id.
    expect(await book(reader, bookId)).toMatchObject({ bookShelfId: to, shelfName: '乙' })
    expect((await reader.form('/book/update/shelf', { bookId, shelfId: 2147483647 })).msg).toBe('书架不存在')
  })

  it('tells whether a shelf already holds a catalogue book, by ISBN or catalogue id, on that shelf only', async () => {
    const reader = await api.reader()
    const shelfId = await reader.addShelf('甲')
    const other = await reader.addShelf('乙')
    await addBook(reader, shelfId, { bookIsbn: '9787020024759', bookLibraryId: 7 })
    // Stored with catalogue id 0, and the fifth case asks with 0 as well. The answer must still be
    // false, so 0 stands for no id and does not match another 0.
    await addBook(reader, shelfId, { bookIsbn: '', bookLibraryId: 0, bookTitle: '手写' })
    // Each row holds a label, the shelf, the ISBN, the catalogue id and the expected answer. The
    // first case matches by ISBN alone and the third by id alone, so neither rule can hide a
    // failure of the other.
    const cases: [string, number, string, number, boolean][] = [
      ['the same ISBN', shelfId, '9787020024759', 0, true],
      ['the same ISBN with spaces around it', shelfId, ' 9787020024759 ', 0, true],
      ['the same catalogue id', shelfId, '9787000000000', 7, true],
      ['another ISBN and id', shelfId, '9787000000000', 8, false],
      ['no ISBN and no id (a book typed in by hand)', shelfId, '', 0, false],
      ['the same book on another shelf', other, '9787020024759', 7, false],
    ]
    for (const [label, shelf, isbn, libraryId, holds] of cases) {
      const answer = await reader.get('/book/exists', { shelfId: shelf, isbn, libraryId })
      // The label stands on both sides so that a failing comparison names its case.
      expect({ label, answer }).toEqual({ label, answer: { code: 0, msg: '操作成功', data: holds } })
    }
  })

  it('deletes a book with its notes and reading records', async () => {
    const reader = await api.reader()
    const shelfId = await reader.addShelf()
    const bookId = await addBook(reader, shelfId)
    // Gives the book one reading record, and the next line one note, so that the delete has
    // something to take along.
    await reader.form('/book/update/read', { bookId, read: 5, time: 1 })
    await reader.form('/note/insert', { bookId, type: 0, content: '想法' })
    expect((await reader.form('/book/delete', { bookId })).code).toBe(0)
    expect((await reader.get(`/book/select/${String(bookId)}`)).msg).toBe('书籍不存在')
    // The API answers not found once the book is gone, so rows left behind would show only in the
    // tables.
    const { notes, reading_records: records } = await api.snapshot()
    // The tables also hold rows of earlier tests, hence the filter on this book's id.
    expect([...(notes ?? []), ...(records ?? [])].filter((row: Loose) => row.book_id === bookId)).toEqual([])
    // A shelf that holds books refuses deletion, so success here shows that the shelf counts as
    // empty again.
    expect((await reader.form('/shelf/delete', { shelfId })).code).toBe(0)
  })
})

describe('the kept book counts', () => {
  /** The counts the database keeps, against a count of the books themselves. */
  async function expectCountsTrue() {
    // Both sides come from one snapshot and cover the shelves of every reader in this file, not
    // just the current test's.
    const { books = [], shelf_book_counts: kept = [] } = await api.snapshot()
    const truth = new Map<string, number>()
    for (const row of books as Loose[]) {
      const key = `${String(row.shelf_id)}/${String(row.status)}`
      // Counts books by shelf and status: two books of status 0 on shelf 7 make the entry 7/0 with
      // the value 2.
      truth.set(key, (truth.get(key) ?? 0) + 1)
    }
    // A count may stay as a row of 0 after its last book leaves. The map built from the books has
    // no entry for an empty group, so such rows are dropped before comparing.
    const keptNonZero = (kept as Loose[])
      .filter((row) => row.n !== 0)
      .map((row): [string, number] => [`${String(row.shelf_id)}/${String(row.status)}`, row.n])
    expect(new Map(keptNonZero)).toEqual(truth)
  }

  it('follow every write to a book: insert, progress, new pages, finish, move and delete', async () => {
    const reader = await api.reader()
    const one = await reader.addShelf('一')
    const two = await reader.addShelf('二')
    const unread = await addBook(reader, one)
    // Giving the status on insert spreads the three books over three groups: first shelf unread,
    // first shelf reading, second shelf read.
    const reading = await addBook(reader, one, { bookStatus: 1 })
    const read = await addBook(reader, two, { bookStatus: 2 })
    await expectCountsTrue()
    // The order matters, as the steps build on each other. The unread book is finished, then moved
    // to the second shelf; the read one falls back to unread through its new page count; the one
    // being read is deleted.
    const steps: [string, Record<string, number>][] = [
      ['/book/update/read', { bookId: reading, read: 200, time: 5 }],
      ['/book/update/pages', { bookId: read, pages: 300 }],
      ['/book/finish/read', { bookId: unread }],
      ['/book/update/shelf', { bookId: unread, shelfId: two }],
      ['/book/delete', { bookId: reading }],
    ]
    for (const [path, body] of steps) {
      expect((await reader.form(path, body)).code, path).toBe(0)
      // Checked after each step, so that a later write cannot cancel out a wrong count unnoticed.
      await expectCountsTrue()
    }
    const totals = (await reader.get('/shelf/list', { current: 1, size: 10 })).data.data as Loose[]
    expect(totals.map((shelf) => [shelf.shelfId, shelf.totalBook])).toEqual([
      [one, 0],
      [two, 2],
    ])
    const rowCount = async (status: number) =>
      (await reader.get('/book/list', { current: 1, size: 18, shelfId: two, status })).data.rowCount
    // The second shelf ends with two books: one unread after its new page count, and one read that
    // was finished before its move.
    expect([await rowCount(-1), await rowCount(0), await rowCount(1), await rowCount(2)]).toEqual([
      2, 1, 0, 1,
    ])
  })

  it('stay right when books cross between two shelves at once in both directions', async () => {
    const reader = await api.reader()
    const one = await reader.addShelf('一')
    const two = await reader.addShelf('二')
    const first = await addBook(reader, one)
    const second = await addBook(reader, two)
    for (let round = 0; round < 5; round++) {
      // Even rounds send the first book to the second shelf and the second book to the first; odd
      // rounds bring them back. Both moves therefore change the same two shelves' counts in
      // opposite directions.
      const [there, back] = round % 2 === 0 ? [two, one] : [one, two]
      // Sent together on purpose. With row locks, two moves that take the same counts in opposite
      // order could deadlock, and one would then fail the check on the codes.
      const answers = await Promise.all([
        reader.form('/book/update/shelf', { bookId: first, shelfId: there }),
        reader.form('/book/update/shelf', { bookId: second, shelfId: back }),
      ])
      expect(answers.map((answer) => answer.code)).toEqual([0, 0])
    }
    await expectCountsTrue()
  })
})

describe('reading progress', () => {
  it('logs sessions, each recording the pages read in it, and reads the book when the last page is reached', async () => {
    const reader = await api.reader()
    const bookId = await addBook(reader, await reader.addShelf(), { bookPages: 100 })
    // The page is the point reached in the book, not the number of pages read in the session.
    const read = (page: number, time: number) =>
      reader.form('/book/update/read', { bookId, read: page, time })
    expect((await read(30, 20)).code).toBe(0)
    expect(await book(reader, bookId)).toMatchObject({ bookRead: 30, bookStatus: 1 })
    // Standing still is refused like going back: page 30 a second time gets the same message as
    // page 10.
    expect((await read(30, 5)).msg).toBe('阅读进度不能小于已阅读页数')
    expect((await read(10, 5)).msg).toBe('阅读进度不能小于已阅读页数')
    expect((await read(101, 5)).msg).toBe('阅读进度不能大于总页数')
    // The last page is accepted, even with a time of 0, while 101 was one past the end.
    expect((await read(100, 0)).code).toBe(0)
    expect(await book(reader, bookId)).toMatchObject({ bookRead: 100, bookStatus: 2 })
    const records = (await reader.get('/record/list', { current: 1, size: 15, bookId })).data
    expect(records).toMatchObject({ rowCount: 2, last: 1 })
    // Newest first, each record holding the difference from the page before: 100 - 30 = 70. The
    // three refused calls logged nothing, so there are two records.
    expect(records.data).toEqual([
      {
        recordId: expect.any(Number),
        recordBookId: bookId,
        recordRead: 70,
        recordTime: 0,
        recordCreateTime: expect.stringMatching(TIME),
      },
      expect.objectContaining({ recordRead: 30, recordTime: 20 }),
    ])
  })

  it('new page count resets the progress to unread; finishing reads every page', async () => {
    const reader = await api.reader()
    const bookId = await addBook(reader, await reader.addShelf(), { bookPages: 300 })
    await reader.form('/book/update/read', { bookId, read: 120, time: 30 })
    // The count is the same 300 as before, and the progress of 120 pages is still reset.
    expect((await reader.form('/book/update/pages', { bookId, pages: 300 })).code).toBe(0)
    expect(await book(reader, bookId)).toMatchObject({ bookPages: 300, bookRead: 0, bookStatus: 0 })
    expect((await reader.form('/book/update/pages', { bookId, pages: 0 })).code).toBe(400)
    expect((await reader.form('/book/update/pages', { bookId, pages: 250 })).code).toBe(0)
    expect((await reader.form('/book/finish/read', { bookId })).code).toBe(0)
    expect(await book(reader, bookId)).toMatchObject({ bookPages: 250, bookRead: 250, bookStatus: 2 })
  })

  it('keeps every logged page when two sessions of one book arrive together', async () => {
    const reader = await api.reader()
    const bookId = await addBook(reader, await reader.addShelf(), { bookPages: 100 })
    // Either order is valid. If 40 lands first, both are accepted and log 40 and 20; if 60 lands
    // first, 40 is refused and one record of 60 remains.
    const answers = await Promise.all(
      [40, 60].map((page) => reader.form('/book/update/read', { bookId, read: page, time: 1 })),
    )
    const records = (await reader.get('/record/list', { current: 1, size: 15, bookId })).data.data
    const logged = records.reduce((sum: number, record: Loose) => sum + record.recordRead, 0)
    // Holds in both orders, as the logged pages add up to 60. Had both requests started from page
    // 0, the records would add up to 100 while the book stood at 40 or 60.
    expect(logged).toBe((await book(reader, bookId)).bookRead)
    expect(answers.filter((answer) => answer.code === 0).length).toBe(records.length)
  })
})

describe('notes', () => {
  it('lists a book’s notes newest first with the book title, and updates and deletes them', async () => {
    const reader = await api.reader()
    const bookId = await addBook(reader, await reader.addShelf(), { bookTitle: '围城' })
    await reader.form('/note/insert', { bookId, type: 0, content: '第一条' })
    await reader.form('/note/insert', { bookId, type: 1, content: '第二条' })
    const list = async () => (await reader.get('/note/list', { bookId, current: 1, size: 15 })).data
    const page = await list()
    expect(page).toMatchObject({ current: 1, size: 15, last: 1, next: 1, prev: 1, pageCount: 1, rowCount: 2 })
    // This page has a size and no first member, the reverse of the shelf list.
    expect(page).not.toHaveProperty('first')
    const [newest, oldest] = page.data
    expect(newest).toEqual({
      noteId: expect.any(Number),
      noteUserId: reader.userId,
      noteBookId: bookId,
      bookTitle: '围城',
      noteType: 1,
      noteTitle: '',
      noteContent: '第二条',
      noteCreateTime: expect.stringMatching(TIME),
    })
    const update = await reader.form(`/note/update/${String(oldest.noteId)}`, { type: 1, content: '改过' })
    expect(update.code).toBe(0)
    // The changed note is still second, so the order follows creation and not the last update.
    expect((await list()).data[1]).toMatchObject({ noteType: 1, noteContent: '改过' })
    // Types 0 and 1 are accepted, and 2 is refused.
    expect((await reader.form(`/note/update/${String(oldest.noteId)}`, { type: 2, content: 'x' })).code).toBe(
      400,
    )
    expect((await reader.form('/note/insert', { bookId, type: 0, content: '' })).code).toBe(400)
    const remove = await reader.json(`/note/delete/${String(newest.noteId)}`, {})
    expect(remove.code).toBe(0)
    // Two notes less the deleted one leaves 1, so the refused insert was not counted either.
    expect((await book(reader, bookId)).noteCount).toBe(1)
    expect((await reader.json(`/note/delete/${String(newest.noteId)}`, {})).msg).toBe('笔记不存在')
  })
})
