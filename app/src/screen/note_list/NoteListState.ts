import { PagedList, type PageLoader } from '../../host/PagedList'
import type { NoteRespDataData } from '../../model/response/NoteRespDataData'

export class NoteListState {
  /** The book whose notes are listed; from the route argument. */
  bookId = 0
  /** The book's notes on the backend, from the last answer less those deleted since. */
  rowCount = 0
  /** The notes in backend order, 15 a page. */
  readonly notes: PagedList<NoteRespDataData>

  constructor(loadNotes: PageLoader<NoteRespDataData>) {
    this.notes = new PagedList(loadNotes)
  }

  get list(): NoteRespDataData[] {
    return this.notes.items
  }

  get page(): number {
    return this.notes.page
  }

  get hasMore(): boolean {
    return this.notes.hasMore.value
  }

  get refreshController() {
    return this.notes.refreshController
  }
}
