/*
 * Looks books up by keyword, subject id or ISBN through one shared instance. Each method returns
 * the `RestClient` promise as it is, so a caller learns of a failure from the rejection, not from
 * undefined as with the reads in `BookRepository`.
 */
import { AppSettings } from '../../config/AppSettings'
import { DioManage } from '../../http/DioManage'
import { RestClient } from '../../http/RestClient'
import type { BookResp } from '../../model/response/BookResp'
import type { LibraryListResp } from '../../model/response/LibraryListResp'

// The catalogue service. Errors reach the callers unchanged; they handle them.
export class LibraryRepository {
  private static _instance: LibraryRepository | undefined

  readonly restClient = new RestClient(DioManage.getInstance().client, AppSettings.get().backendBaseUrl)

  static getInstance(): LibraryRepository {
    // `??=` constructs on the first call only; later calls share that object and its `restClient`.
    return (LibraryRepository._instance ??= LibraryRepository._getInstance())
  }

  private static _getInstance(): LibraryRepository {
    return new LibraryRepository()
  }

  searchBook(keyword: string): Promise<LibraryListResp> {
    return this.restClient.searchBook(keyword)
  }

  getBookInfo(subjectId: string): Promise<BookResp> {
    return this.restClient.getBookInfo(subjectId)
  }

  getBookInfoByIsbn(isbn: string): Promise<BookResp> {
    return this.restClient.getBookInfoByIsbn(isbn)
  }
}
