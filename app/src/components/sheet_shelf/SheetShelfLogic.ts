import { ref } from 'vue'
import { Controller } from '../../host/Controllers'
import { passesChecks, type FormCheck } from '../../host/FormChecks'
import { Overlay } from '../../host/Overlay'
import { submit } from '../../host/Submit'
import type { ApiRespModel } from '../../model/ApiRespModel'
import { readField } from '../../model/json/SafeRead'
import type { ShelfResp } from '../../model/response/ShelfResp'
import type { ShelfRespDataData } from '../../model/response/ShelfRespDataData'

/** The chooser offers the first page of this many shelves only. */
export const CHOOSER_PAGE_SIZE = 50
/** What the name field of a first shelf starts with: one tap makes it. */
export const FIRST_SHELF_NAME = '默认书架'
/** The longest name the backend keeps. */
export const CHOOSER_NAME_MAX = 20
export const STILL_LOADING = '书架加载中，请稍候'
export const LOAD_FAILED = '书架加载失败，请重试'
export const CREATE_FIRST = '请先新建书架'
export const CREATED = '操作成功'

const NAME_CHECKS: readonly FormCheck<string>[] = [
  { fails: (name) => name.trim() === '', toast: '书架名称不能为空' },
]

/** Where the chooser's shelves come from: the shelf repository, handed in by whoever opens it. */
export interface ShelfSource {
  list(current: number, size: number): Promise<ShelfResp | undefined>
  insert(shelfName: string): Promise<ApiRespModel>
}

/** Loading, a load that failed, or the shelves answered (none at all for a reader without one). */
export type ChooserPhase = 'loading' | 'failed' | 'ready'

export class SheetShelfLogic extends Controller {
  shelfList: ShelfRespDataData[] = []
  /** The first shelf is highlighted when the sheet opens, whatever shelf the book is on. */
  currentSelect = 0
  phase: ChooserPhase = 'loading'
  /** The name of the shelf a reader without one creates here. */
  readonly newName = ref(FIRST_SHELF_NAME)

  /** `onCreated` hears of a shelf created here (home then lists it). */
  constructor(
    private readonly shelfRepository: ShelfSource,
    private readonly onCreated: () => void = () => {},
  ) {
    super()
  }

  override onReady(): Promise<void> {
    return this.initData()
  }

  async initData(): Promise<void> {
    this.phase = 'loading'
    this.update()
    const answer = await this.shelfRepository.list(1, CHOOSER_PAGE_SIZE)
    const list =
      answer === undefined || readField(() => answer.code) !== 0
        ? undefined
        : readField(() => answer.data.data)
    if (list === undefined) {
      // The shelves already offered stay; only a chooser that has none says the load failed.
      if (this.shelfList.length === 0) this.phase = 'failed'
    } else {
      this.shelfList = [...list]
      this.phase = 'ready'
    }
    this.update()
  }

  setCurrentSelect(index: number): void {
    this.currentSelect = index
    this.update()
  }

  /** The highlighted shelf, or nothing while no shelf is listed. */
  chosen(): ShelfRespDataData | undefined {
    return this.shelfList[this.currentSelect]
  }

  /** "确定": the shelf to answer with; without one the reader is told why and the sheet stays. */
  confirm(): ShelfRespDataData | undefined {
    const shelf = this.chosen()
    if (shelf !== undefined) return shelf
    Overlay.toast(
      this.phase === 'loading' ? STILL_LOADING : this.phase === 'failed' ? LOAD_FAILED : CREATE_FIRST,
    )
    return undefined
  }

  /** Creates the reader's shelf in place and highlights it, so that "确定" then answers it. */
  async createShelf(): Promise<void> {
    const name = this.newName.value
    if (!passesChecks(NAME_CHECKS, name)) return
    const answer = await submit(() => this.shelfRepository.insert(name), { success: CREATED })
    if (answer === undefined || this.isClosed) return
    this.onCreated()
    await this.initData()
    let index = -1
    this.shelfList.forEach((shelf, at) => {
      if (readField(() => shelf.shelfName) === name) index = at
    })
    this.setCurrentSelect(Math.max(index, 0))
  }
}
