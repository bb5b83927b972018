import { Global } from '../../config/Global'
import { BookActionEvent } from '../../data/event/BookActionEvent'
import { Controller } from '../../host/Controllers'
import { Nav } from '../../host/Nav'
import { submit } from '../../host/Submit'
import { isSessionExpired } from '../../http/SessionExpiredError'
import { UserManage } from '../../manage/UserManage'
import { fieldOr, readField } from '../../model/json/SafeRead'
import { BookInsertReq } from '../../model/req/BookInsertReq'
import type { BookResp } from '../../model/response/BookResp'
import type { BookRespData } from '../../model/response/BookRespData'
import type { ShelfRespDataData } from '../../model/response/ShelfRespDataData'
import { BookRepository } from '../../repository/remote/BookRepository'
import { LibraryRepository } from '../../repository/remote/LibraryRepository'
import { mayAddTo } from '../shelf/SameBook'
import { SheetShelf } from '../shelf/SheetShelf'
import type { BookAddArguments } from '../book_add/BookAddLogic'
import { compactIsbn, isValidIsbn } from '../../utils/Isbn'
import { BookInfoState } from './BookInfoState'

export const ADDED = '添加成功'
/** The manual entry form, offered when the catalogue has no such book. */
export const BOOK_ADD_ROUTE = '/book/add'
export const ADD_FAILED = '添加失败，请稍后重试'
/** What the backend stores for a book whose page count the catalogue does not know. */
export const UNKNOWN_PAGES = 999999

/** The route's arguments: how the book is looked up, and by what. */
export interface BookInfoArguments {
  type: number
  value: string
}

/**
 * A catalogue page count as the backend takes it: whole digits from 1 to 999999; anything else
 * (empty, words, "0") counts as unknown, which the backend would otherwise refuse outright.
 */
export function pagesOf(text: string): number {
  if (!/^[0-9]+$/.test(text)) return UNKNOWN_PAGES
  const pages = Number(text)
  return pages >= 1 && pages <= UNKNOWN_PAGES ? pages : UNKNOWN_PAGES
}

export class BookInfoLogic extends Controller {
  readonly state = new BookInfoState()
  private readonly libraryRepository = LibraryRepository.getInstance()
  private readonly bookRepository = BookRepository.getInstance()

  override onReady(): void {
    const args = this.routeArguments<Partial<BookInfoArguments> | undefined>()
    const state = this.state
    state.type = args?.type
    if (state.type === 0) state.subjectId = args?.value
    else if (state.type === 1) state.isbn = args?.value
    this.lookUp()
  }

  /** Starts the lookup the arguments ask for; the failure view's "重试" comes here too. */
  lookUp(): void {
    const { type, subjectId, isbn } = this.state
    if (type === 0 && subjectId) void this.getBookInfo(subjectId)
    else if (type === 1 && isbn) void this.getBookByIsbn(isbn)
    // Only a broken link names no book: say so rather than load for ever.
    else this.state.failed.value = true
  }

  getBookInfo(subjectId: string): Promise<void> {
    return this._load(() => this.libraryRepository.getBookInfo(subjectId))
  }

  getBookByIsbn(isbn: string): Promise<void> {
    return this._load(() => this.libraryRepository.getBookInfoByIsbn(isbn))
  }

  /**
   * "添加": the shelf the reader picks is where the book goes; closing the chooser adds nothing, and a
   * shelf that holds the book already is asked about first.
   */
  async add(): Promise<void> {
    const book = this.state.book.value
    if (book === undefined) return
    const shelf = await SheetShelf.choose()
    if (shelf === undefined || this.isClosed) return
    const isbn = fieldOr(() => book.libraryIsbn13, '')
    const libraryId = fieldOr(() => book.libraryId, 0)
    if (!(await mayAddTo(this.bookRepository, shelf.shelfId, isbn, libraryId)) || this.isClosed) return
    await this.insertBook(shelf)
  }

  async insertBook(shelf: ShelfRespDataData): Promise<void> {
    if (this.state.book.value === undefined) return
    const answer = await submit(() => this.bookRepository.insertBook(this._buildBookReq(shelf.shelfId)), {
      success: ADDED,
      failure: ADD_FAILED,
    })
    if (answer === undefined) return
    Global.eventBus.fire(new BookActionEvent(1))
    // The screen beneath shows again: the hits, or home when this page replaced the scanner.
    if (!this.isClosed) Nav.back()
  }

  /** The new book from the catalogue's record; a text the answer left out is sent empty. */
  _buildBookReq(shelfId: number): BookInsertReq {
    const book = this.state.book.value
    if (book === undefined) throw new Error('there is no book to add yet')
    const text = (read: () => string) => fieldOr(read, '')
    return new BookInsertReq({
      bookLibraryId: fieldOr(() => book.libraryId, 0),
      bookUserId: UserManage.getInstance().getUserId(),
      bookShelfId: shelfId,
      bookTitle: text(() => book.libraryTitle),
      bookSubTitle: text(() => book.librarySubTitle),
      bookAuthor: text(() => book.libraryAuthor),
      bookImage: text(() => book.libraryImage),
      bookIsbn: text(() => book.libraryIsbn13),
      bookPubDate: text(() => book.libraryPubDate),
      bookPublisher: text(() => book.libraryPublisher),
      bookPrice: text(() => book.libraryPrice),
      bookPages: pagesOf(text(() => book.libraryPages)),
      bookStatus: 0,
      bookSummary: text(() => book.librarySummary),
      bookTranslator: text(() => book.libraryTranslator),
    })
  }

  /**
   * "手动录入" when the catalogue has no such book: the entry form takes this page's place, with the ISBN
   * filled in when one was looked up, so that saving there lands where this page would have.
   */
  enterByHand(): void {
    const isbn = this.state.type === 1 ? (this.state.isbn ?? '') : ''
    const args: BookAddArguments = { isbn: isValidIsbn(isbn) ? compactIsbn(isbn) : '' }
    if (!this.isClosed) Nav.off(BOOK_ADD_ROUTE, args)
  }

  private async _load(call: () => Promise<BookResp>): Promise<void> {
    const state = this.state
    state.failed.value = false
    state.notFound.value = false
    let book: BookRespData | undefined
    let answered = false
    try {
      const answer = await call()
      // An answer without a book is the catalogue saying it has none; any other code is a failure.
      answered = readField(() => answer.code) === 0
      book = readField(() => answer.data)
    } catch (error) {
      // The transport has already sent the reader to sign in again.
      if (isSessionExpired(error)) return
      book = undefined
    }
    if (this.isClosed) return
    if (book !== undefined) state.book.value = book
    else if (answered) state.notFound.value = true
    else state.failed.value = true
  }
}
