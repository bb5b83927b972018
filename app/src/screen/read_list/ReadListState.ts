import { PagedList, type PageLoader } from '../../host/PagedList'
import type { ReadRespDataData } from '../../model/response/ReadRespDataData'

export class ReadListState {
  /** The book whose records are shown; from the route argument. */
  bookId = 0
  /** The records in backend order, 15 a page. */
  readonly records: PagedList<ReadRespDataData>

  constructor(loadRecords: PageLoader<ReadRespDataData>) {
    this.records = new PagedList(loadRecords)
  }

  get readList(): ReadRespDataData[] {
    return this.records.items
  }

  get page(): number {
    return this.records.page
  }

  get hasMore(): boolean {
    return this.records.hasMore.value
  }

  get refreshController() {
    return this.records.refreshController
  }
}
