import { shallowReactive, shallowRef } from 'vue'
import { UiHomeUserData } from '../../data/UiHomeUserData'
import { RefreshController } from '../../host/RefreshController'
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
  readonly scaffoldKey = new ScaffoldKey()
  // Shallow, so the records stay the very objects the answers held (changeShelf compares identity).
  readonly shelfList = shallowReactive<ShelfRespDataData[]>([])
  readonly bookList = shallowReactive<BookApiRespDataData[]>([])
  /** The page of books last requested. */
  page = 1
  hasMore = false
  readonly isLoading = shallowRef(true)
  readonly refreshController = new RefreshController()
  /** 0 list, 1 grid. */
  readonly homeStyle = shallowRef<number>(0)
}
