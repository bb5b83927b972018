/*
 * Applies the rules for a reader's books between the routes and the repositories: ownership,
 * quota, reading progress and the shape of the answers. Methods that touch a known book or shelf
 * first check that it belongs to the reader, then write. Adding a book and logging a reading
 * depend on what is already stored, so they lock the user row and do their reads and writes in one
 * transaction. The list is the exception: its ownership checks come back with the page's rows, and
 * its answer is assembled as text.
 */
import type { ApiDeps } from '../deps.js'
import { Code, formatTime, notFound, ok, page, type PageRequest, Refusal } from '../envelope.js'
import { SESSION_EXPIRED } from '../http.js'
import { lockUser } from '../locks.js'
import { ShelfRepository } from '../shelf/repository.js'
import { SHELF_NOT_FOUND } from '../shelf/service.js'
import { type BookRow, BookRepository, type RecordRow } from './repository.js'
import type { BookInsert } from './schemas.js'

/**
 * The list filter also accepts -1 for every status, but the insert schema does not, so -1 is not a
 * value to store.
 */
export const Status = { unread: 0, reading: 1, read: 2 } as const
const BOOK = '书籍'

/** The reader's own book; another reader's is refused as a missing one. */
export async function requireOwnBook(
  books: BookRepository,
  userId: number,
  bookId: number,
): Promise<BookRow> {
  const book = await books.find(userId, bookId)
  if (book === undefined) throw notFound(BOOK)
  return book
}

/**
 * Must give the same members as the repository's WIRE_BOOK, which writes the list's books in SQL;
 * a member changed here alone would make the two answers differ. Times use the zone of the request
 * being handled.
 */
export function bookRecord(book: BookRow) {
  return {
    bookId: book.book_id,
    bookUserId: book.user_id,
    bookLibraryId: book.library_id,
    bookShelfId: book.shelf_id,
    shelfName: book.shelf_name,
    bookIsbn: book.isbn,
    bookTitle: book.title,
    bookSubTitle: book.sub_title,
    bookImage: book.image,
    bookAuthor: book.author,
    bookTranslator: book.translator,
    bookPubDate: book.pub_date,
    bookPublisher: book.publisher,
    bookPages: book.pages,
    bookPrice: book.price,
    bookSummary: book.summary,
    bookStatus: book.status,
    bookRead: book.read,
    bookCreateTime: formatTime(book.created_at),
    bookUpdateTime: formatTime(book.updated_at),
    noteCount: book.note_count,
  }
}

/**
 * `recordRead` is the number of pages covered in that session, not the page reached.
 */
function readingRecord(record: RecordRow) {
  return {
    recordId: record.record_id,
    recordBookId: record.book_id,
    recordRead: record.pages_read,
    recordTime: record.minutes,
    recordCreateTime: formatTime(record.created_at),
  }
}

export class BookService {
  private readonly books: BookRepository
  private readonly shelves: ShelfRepository

  constructor(private readonly deps: ApiDeps) {
    // Passing the kind builds the list statements. The repositories made on a transaction below
    // omit it, so `listPage` would reject on them.
    this.books = new BookRepository(deps.db, deps.kind)
    this.shelves = new ShelfRepository(deps.db)
  }

  private requireBook(userId: number, bookId: number): Promise<BookRow> {
    return requireOwnBook(this.books, userId, bookId)
  }

  private async requireShelf(userId: number, shelfId: number): Promise<void> {
    if (!(await this.shelves.owns(userId, shelfId))) throw notFound(SHELF_NOT_FOUND)
  }

  /**
   * The whole answer as text: the database writes each book's record, so nothing is serialized again. The
   * session is checked in the same statement; an unknown or expired one is refused as the guard refuses it.
   */
  list(tokenHash: string, shelfId: number, status: number, request: PageRequest): Promise<string> {
    // Chained rather than awaited, as the page's read is: one hop fewer on every request.
    return this.books.listPage(tokenHash, this.deps.now(), shelfId, status, request).then((listed) => {
      // The order follows the shapes `listPage` returns: no user means no valid session, and only
      // with a user can a missing shelf be told apart.
      if (listed.userId === undefined) throw new Refusal(Code.sessionExpired, SESSION_EXPIRED)
      if (!listed.shelf) throw notFound(SHELF_NOT_FOUND)
      const empty = JSON.stringify(ok(page(request, listed.rowCount, [])))
      // Cuts the closing `[]}}` off the empty page and writes the books in its place, so
      // `"data":[]}}` becomes `"data":[{…},{…}]}}`. This works only while `data` is the last
      // member in both `ok` and `page`. A page past the end has no books and keeps its brackets
      // empty.
      return `${empty.slice(0, -'[]}}'.length)}[${listed.books.join(',')}]}}`
    })
  }

  async select(userId: number, bookId: number) {
    return bookRecord(await this.requireBook(userId, bookId))
  }

  /** Asked before adding a catalogue book, so that a second copy on one shelf is the reader's choice. */
  async shelfHolds(userId: number, shelfId: number, isbn: string, libraryId: number): Promise<boolean> {
    await this.requireShelf(userId, shelfId)
    // Trimming makes an ISBN of only spaces count as empty, which matches nothing.
    return this.books.shelfHolds(userId, shelfId, isbn.trim(), libraryId)
  }

  async insert(userId: number, book: BookInsert): Promise<void> {
    if (book.bookUserId !== userId) throw new Refusal(Code.forbidden, '用户信息不一致，请重新登录')
    // Refuses a title of only spaces; an accepted title is stored as sent, untrimmed.
    if (book.bookTitle.trim() === '') throw new Refusal(Code.badRequest, '书名不能为空')
    await this.deps.db.transaction().execute(async (trx) => {
      // Taken before the count, so two inserts by one reader cannot both see the last free place
      // and both use it. The locked row also supplies the quota.
      const user = await lockUser(trx, this.deps.kind, userId)
      if (!(await new ShelfRepository(trx).owns(userId, book.bookShelfId))) {
        throw notFound(SHELF_NOT_FOUND)
      }
      // Bound to the transaction; `this.books` would count and insert outside it.
      const books = new BookRepository(trx)
      // `book_count` is the reader's limit, while `count` is what they hold across all shelves.
      // With a limit of 500, a reader holding 499 may add one more and a reader holding 500 is
      // refused.
      if ((await books.count(userId)) >= user.book_count)
        throw new Refusal(Code.quotaFull, '书籍数量已达上限')
      const now = this.deps.now()
      await books.insert({
        user_id: userId,
        shelf_id: book.bookShelfId,
        library_id: book.bookLibraryId,
        isbn: book.bookIsbn,
        title: book.bookTitle,
        sub_title: book.bookSubTitle,
        image: book.bookImage,
        author: book.bookAuthor,
        translator: book.bookTranslator,
        pub_date: book.bookPubDate,
        publisher: book.bookPublisher,
        pages: book.bookPages,
        price: book.bookPrice,
        summary: book.bookSummary,
        status: book.bookStatus,
        // A book added as read has every page read; otherwise none yet.
        read: book.bookStatus === Status.read ? book.bookPages : 0,
        created_at: now,
        updated_at: now,
      })
    })
  }

  async delete(userId: number, bookId: number): Promise<void> {
    // The repository's delete does not report whether a row matched, so this check is what gives a
    // missing book its refusal.
    await this.requireBook(userId, bookId)
    await this.books.delete(userId, bookId)
  }

  async moveToShelf(userId: number, bookId: number, shelfId: number): Promise<void> {
    await this.requireBook(userId, bookId)
    // The update filters on the book's owner but not on the target shelf, so only this check keeps
    // a book off another reader's shelf.
    await this.requireShelf(userId, shelfId)
    await this.books.update(userId, bookId, { shelf_id: shelfId, updated_at: this.deps.now() })
  }

  /** New page count: the progress starts over. */
  async setPages(userId: number, bookId: number, pages: number): Promise<void> {
    await this.requireBook(userId, bookId)
    // Sending the count the book already has resets the progress too. Existing reading records are
    // left as they are.
    await this.books.update(userId, bookId, {
      pages,
      read: 0,
      status: Status.unread,
      updated_at: this.deps.now(),
    })
  }

  /** One reading session: `read` is the page reached, `minutes` the time spent. */
  async logReading(userId: number, bookId: number, read: number, minutes: number): Promise<void> {
    await this.deps.db.transaction().execute(async (trx) => {
      // The user row lock orders two sessions logged at once, so each sees the other's progress.
      await lockUser(trx, this.deps.kind, userId)
      const books = new BookRepository(trx)
      const book = await books.find(userId, bookId)
      if (book === undefined) throw notFound(BOOK)
      // Equal is refused as well, so a record covers at least one page and a finished book takes
      // no further sessions until its progress is reset.
      if (read <= book.read) throw new Refusal(Code.badRequest, '阅读进度不能小于已阅读页数')
      if (read > book.pages) throw new Refusal(Code.badRequest, '阅读进度不能大于总页数')
      const now = this.deps.now()
      // Stores the distance covered: with page 120 stored in a 300-page book, reaching 150 records
      // 30 pages and leaves the book as reading; reaching 300 next records 150 and marks it read.
      await books.insertRecord({
        book_id: bookId,
        user_id: userId,
        pages_read: read - book.read,
        minutes,
        created_at: now,
      })
      await books.update(userId, bookId, {
        read,
        status: read === book.pages ? Status.read : Status.reading,
        updated_at: now,
      })
    })
  }

  async finish(userId: number, bookId: number): Promise<void> {
    const book = await this.requireBook(userId, bookId)
    // Adds no reading record, so the pages skipped this way do not appear in the record list.
    await this.books.update(userId, bookId, {
      read: book.pages,
      status: Status.read,
      updated_at: this.deps.now(),
    })
  }

  async records(userId: number, bookId: number, request: PageRequest) {
    // The record query filters on the book alone, so ownership has to be settled here first.
    await this.requireBook(userId, bookId)
    const { rows, rowCount } = await this.books.records(bookId, request)
    return page(request, rowCount, rows.map(readingRecord))
  }
}
