import { shallowReactive, shallowRef } from 'vue'
import { UiHomeUserData } from '../../data/UiHomeUserData'
import { PagedList, type PageLoader } from '../../host/PagedList'
import type { BookApiRespDataData } from '../../model/response/BookApiRespDataData'
import type { ShelfRespDataData } from '../../model/response/ShelfRespDataData'

/** What the home page's scaffold lets its controller do. */
export interface ScaffoldState {
  openDrawer(): void
}

// Lets the controller reach the page scaffold while it is on screen (and only then).
export class ScaffoldKey {
  private state: ScaffoldState | undefined

  get currentState(): ScaffoldState | undefined {
    return this.state
  }

  attach(state: ScaffoldState | undefined): void {
    this.state = state
  }
}

export class HomeState {
  isLogin = false
  readonly userData = shallowRef(UiHomeUserData.signedOut())
  /** Status filter: 0 all, 1 unread, 2 reading, 3 read. */
  readonly status = shallowRef<number>(0)
  readonly currentShelf = shallowRef<ShelfRespDataData | undefined>(undefined)
  /** Signed in, and the shelves answered that there are none: home offers to create one. */
  readonly noShelf = shallowRef(false)
  readonly scaffoldKey = new ScaffoldKey()
  // Shallow, so the records stay the very objects the answers held (changeShelf compares identity).
  readonly shelfList = shallowReactive<ShelfRespDataData[]>([])
  /** The selected shelf's books under the status filter, page by page. */
  readonly books: PagedList<BookApiRespDataData>
  /** 0 list, 1 grid. */
  readonly homeStyle = shallowRef<number>(0)

  constructor(loadBooks: PageLoader<BookApiRespDataData>) {
    this.books = new PagedList(loadBooks)
  }

  get bookList(): BookApiRespDataData[] {
    return this.books.items
  }

  /** The page of books last requested. */
  get page(): number {
    return this.books.page
  }

  set page(page: number) {
    this.books.page = page
  }

  get hasMore(): boolean {
    return this.books.hasMore.value
  }

  get isLoading() {
    return this.books.isLoading
  }

  get refreshController() {
    return this.books.refreshController
  }
}
