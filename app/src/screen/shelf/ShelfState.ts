import { ref } from 'vue'
import { PagedList, type PageLoader } from '../../host/PagedList'
import type { ShelfRespDataData } from '../../model/response/ShelfRespDataData'

export class ShelfState {
  /** The reader's shelves, in backend order, page by page. */
  readonly shelves: PagedList<ShelfRespDataData>
  /** The name field of the name sheet, shared by adding and renaming. */
  readonly nameController = ref('')

  constructor(loadShelves: PageLoader<ShelfRespDataData>) {
    this.shelves = new PagedList(loadShelves)
  }

  get shelfList(): ShelfRespDataData[] {
    return this.shelves.items
  }

  /** The page last requested. */
  get page(): number {
    return this.shelves.page
  }

  get hasMore(): boolean {
    return this.shelves.hasMore.value
  }

  get refreshController() {
    return this.shelves.refreshController
  }
}
