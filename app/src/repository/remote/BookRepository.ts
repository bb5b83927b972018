/*
 * Sends the book and reading-record calls through one RestClient and turns failures into values.
 * Reads go through orNothing and answer undefined on failure; writes and the duplicate check go
 * through orEnvelope, which answers an ApiRespModel built from the error. An expired sign-in is
 * the exception: both helpers throw it again, so callers must still expect a rejection.
 */
import { AppSettings } from '../../config/AppSettings'
import { Global } from '../../config/Global'
import { DioManage } from '../../http/DioManage'
import { RestClient } from '../../http/RestClient'
import type { ApiRespModel } from '../../model/ApiRespModel'
import type { BookInsertReq } from '../../model/req/BookInsertReq'
import type { BookApiResp } from '../../model/response/BookApiResp'
import type { BookInfoApiResp } from '../../model/response/BookInfoApiResp'
import type { ReadResp } from '../../model/response/ReadResp'
import { orEnvelope, orNothing } from './Failures'

/**
 * Sent with each list request; callers pass only the page, so page arithmetic elsewhere has to use
 * this same constant.
 */
export const BOOK_PAGE_SIZE = 18
export const READ_PAGE_SIZE = 15

export class BookRepository {
  private static _instance: BookRepository | undefined

  /**
   * The base URL is read once, when the instance is built, so AppSettings must be ready before the
   * first getInstance call.
   */
  readonly restClient = new RestClient(DioManage.getInstance().client, AppSettings.get().backendBaseUrl)

  static getInstance(): BookRepository {
    return (BookRepository._instance ??= BookRepository._getInstance())
  }

  private static _getInstance(): BookRepository {
    return new BookRepository()
  }

  listBook(current: number, shelfId: number, status: number): Promise<BookApiResp | undefined> {
    return orNothing(
      () => this.restClient.bookList(current, BOOK_PAGE_SIZE, shelfId, status),
      'error',
      'BookRepository.listBook',
    )
  }

  insertBook(req: BookInsertReq): Promise<ApiRespModel> {
    return orEnvelope(() => this.restClient.bookInsert(req))
  }

  /**
   * A failed check also comes back as an envelope, so a caller must read its content before taking
   * it as an answer about the shelf.
   */
  shelfHoldsBook(shelfId: number, isbn: string, libraryId: number): Promise<ApiRespModel> {
    return orEnvelope(() => this.restClient.bookExists(shelfId, isbn, libraryId))
  }

  async selectBookById(bookId: number): Promise<BookInfoApiResp | undefined> {
    const answer = await orNothing(
      () => this.restClient.bookById(bookId),
      'error',
      'BookRepository.selectBookById',
    )
    // orNothing has already logged this failure; going on would call toJson on undefined and log a
    // second, misleading error.
    if (answer === undefined) return undefined
    try {
      Global.logger.d(JSON.stringify(answer.toJson()))
    } catch (error) {
      // A book field the answer left unset cannot be written; the answer is still handed on.
      Global.logger.e('BookRepository.selectBookById: the answer could not be written', error)
    }
    return answer
  }

  deleteById(bookId: number): Promise<ApiRespModel> {
    return orEnvelope(() => this.restClient.bookDelete(bookId))
  }

  updateBookShelf(bookId: number, shelfId: number): Promise<ApiRespModel> {
    return orEnvelope(() => this.restClient.bookUpdateShelf(bookId, shelfId))
  }

  updateBookPages(bookId: number, pages: number): Promise<ApiRespModel> {
    return orEnvelope(() => this.restClient.bookUpdatePages(bookId, pages))
  }

  updateBookRead(bookId: number, read: number, time: number): Promise<ApiRespModel> {
    return orEnvelope(() => this.restClient.bookUpdateRead(bookId, read, time))
  }

  finishRead(bookId: number): Promise<ApiRespModel> {
    return orEnvelope(() => this.restClient.bookFinishRead(bookId))
  }

  /**
   * With level none a failure leaves no log line, so the empty label is never used.
   */
  getBookReadList(current: number, bookId: number): Promise<ReadResp | undefined> {
    return orNothing(() => this.restClient.getBookReadList(current, READ_PAGE_SIZE, bookId), 'none', '')
  }
}
