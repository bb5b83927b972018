/*
 * Loads one book's reading records page by page. The route argument picks the book, and refreshing
 * and loading more both go through the state's paged list, which calls back into `_getData`. That
 * turns the backend's answer into a page or a failure.
 */
import { Controller } from '../../host/Controllers'
import { Overlay } from '../../host/Overlay'
import type { Page, PageFailure } from '../../host/PagedList'
import { noAnswerFailure } from '../../http/ParseHttpError'
import { readField } from '../../model/json/SafeRead'
import type { ReadRespDataData } from '../../model/response/ReadRespDataData'
import { BookRepository } from '../../repository/remote/BookRepository'
import { ReadListState } from './ReadListState'

// A failed load would otherwise look just like a book without records.
export const READ_LIST_FAILED = '加载失败，请下拉刷新重试'

export class ReadListLogic extends Controller {
  /**
   * The arrow puts off reading `bookRepository`, which is assigned only after this field.
   */
  readonly state = new ReadListState((page) => this._getData(page))
  private readonly bookRepository = BookRepository.getInstance()

  override onInit(): void {
    const args = this.routeArguments<{ bookId?: unknown } | undefined>()
    const id = args?.bookId
    // A missing id, or one like '12' or 1.5, leaves `bookId` at 0.
    if (typeof id === 'number' && Number.isInteger(id)) this.state.bookId = id
    super.onInit()
  }

  override onReady(): Promise<void> {
    return this.refreshData()
  }

  refreshData(): Promise<void> {
    return this.state.records.reload()
  }

  loadMore(): Promise<void> {
    return this.state.records.loadMore()
  }

  private async _getData(page: number): Promise<Page<ReadRespDataData> | PageFailure<ReadRespDataData>> {
    const answer = await this.bookRepository.getBookReadList(page, this.state.bookId)
    const records =
      answer?.code === 0 ? readField(() => ({ items: answer.data.data, last: answer.data.last })) : undefined
    // An empty `msg` also falls back to the fixed text; a closed screen toasts nothing but still
    // returns the failure.
    if (records === undefined && !this.isClosed)
      Overlay.toast(readField(() => answer?.msg) || READ_LIST_FAILED)
    // No answer and a refusing one, say code 500, stay distinct failures.
    return records ?? { failure: answer === undefined ? noAnswerFailure() : 'failed' }
  }
}
