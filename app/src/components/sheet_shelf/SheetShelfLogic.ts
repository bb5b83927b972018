import { Controller } from '../../host/Controllers'
import { readField } from '../../model/json/SafeRead'
import type { ShelfResp } from '../../model/response/ShelfResp'
import type { ShelfRespDataData } from '../../model/response/ShelfRespDataData'

/** The chooser offers the first page of this many shelves only. */
export const CHOOSER_PAGE_SIZE = 50

/** Where the chooser's shelves come from: the shelf repository, handed in by whoever opens it. */
export interface ShelfSource {
  list(current: number, size: number): Promise<ShelfResp | undefined>
}

export class SheetShelfLogic extends Controller {
  shelfList: ShelfRespDataData[] = []
  /** The first shelf is highlighted when the sheet opens, whatever shelf the book is on. */
  currentSelect = 0

  constructor(private readonly shelfRepository: ShelfSource) {
    super()
  }

  override onReady(): Promise<void> {
    return this.initData()
  }

  async initData(): Promise<void> {
    const answer = await this.shelfRepository.list(1, CHOOSER_PAGE_SIZE)
    if (answer === undefined || readField(() => answer.code) !== 0) return
    const list = readField(() => answer.data.data)
    if (list === undefined) return
    this.shelfList = [...list]
    this.update()
  }

  setCurrentSelect(index: number): void {
    this.currentSelect = index
    this.update()
  }

  /** What "确定" hands back: the highlighted shelf, or nothing while no shelf is listed. */
  chosen(): ShelfRespDataData | undefined {
    return this.shelfList[this.currentSelect]
  }
}
