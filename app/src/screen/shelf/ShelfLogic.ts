import { Global } from '../../config/Global'
import { ShelfActionEvent } from '../../data/event/ShelfActionEvent'
import { Controller, Controllers } from '../../host/Controllers'
import { passesChecks, type FormCheck } from '../../host/FormChecks'
import { Nav } from '../../host/Nav'
import type { Page, PageFailure } from '../../host/PagedList'
import { noAnswerFailure } from '../../http/ParseHttpError'
import { submit } from '../../host/Submit'
import type { ApiRespModel } from '../../model/ApiRespModel'
import { fieldOr, readField } from '../../model/json/SafeRead'
import type { ShelfRespDataData } from '../../model/response/ShelfRespDataData'
import { ShelfRepository } from '../../repository/remote/ShelfRepository'
import { HomeLogic } from '../home/HomeLogic'
import { ShelfState } from './ShelfState'

export const SHELF_PAGE_SIZE = 20
export const SAVED = '操作成功'
export const DELETED = '删除成功'
export const SHELF_HOLDS_BOOKS = '书架存在书籍，请先移除书籍'
export const NAME_EMPTY = '书架名称不能为空'
/** The longest name the backend keeps; the field stops there rather than have the save refused. */
export const SHELF_NAME_MAX = 80

/** A name the backend would refuse anyway is not sent: the reader hears why at once. */
export const NAME_CHECKS: readonly FormCheck<string>[] = [
  { fails: (name) => name.trim() === '', toast: NAME_EMPTY },
]

/** A shelf may be deleted here only once it holds no book. */
export const DELETE_CHECKS: readonly FormCheck<ShelfRespDataData>[] = [
  { fails: (shelf) => fieldOr(() => shelf.totalBook, 0) >= 1, toast: SHELF_HOLDS_BOOKS },
]

export class ShelfLogic extends Controller {
  readonly state = new ShelfState((page) => this._getShelfList(page))
  private readonly shelfRepository: ShelfRepository
  // Found once: the home screen is the root and stays beneath this one while it is open.
  private readonly homeLogic: HomeLogic | undefined

  constructor() {
    super()
    this.shelfRepository = ShelfRepository.getInstance()
    this.homeLogic = Controllers.isRegistered(HomeLogic) ? Controllers.find(HomeLogic) : undefined
  }

  override onReady(): Promise<void> {
    return this.refreshData()
  }

  refreshData(): Promise<void> {
    return this.state.shelves.reload()
  }

  loadMore(): Promise<void> {
    return this.state.shelves.loadMore()
  }

  /** Creates a shelf when `id` is absent or 0, renames shelf `id` otherwise. */
  async addOrUpdateShelf(id: number | undefined, name: string): Promise<void> {
    if (!passesChecks(NAME_CHECKS, name)) return
    const answer = await submit(() => (id ? this._updateShelf(id, name) : this._insertShelf(name)), {
      success: SAVED,
    })
    if (answer === undefined) return
    this.state.nameController.value = ''
    // The name sheet, unless a back request closed it while the answer was on its way.
    if (Nav.top?.kind === 'sheet') Nav.back()
    void this.refreshData()
    void this.homeLogic?.onRefreshShelf()
  }

  /** The delete action of a row: a shelf holding books is refused before anything is asked. */
  async askDelete(shelf: ShelfRespDataData, confirm: () => Promise<boolean | undefined>): Promise<void> {
    if (!passesChecks(DELETE_CHECKS, shelf)) return
    const id = readField(() => shelf.shelfId)
    if (id !== undefined && (await confirm()) === true) await this.delete(id)
  }

  async delete(id: number): Promise<void> {
    const answer = await submit(() => this.shelfRepository.deleteById(id), { success: DELETED })
    if (answer === undefined) return
    Global.eventBus.fire(new ShelfActionEvent(3, id))
    this.state.shelves.removeWhere((shelf) => readField(() => shelf.shelfId) === id)
    this.update()
  }

  private async _getShelfList(
    page: number,
  ): Promise<Page<ShelfRespDataData> | PageFailure<ShelfRespDataData> | undefined> {
    const answer = await this.shelfRepository.list(page, SHELF_PAGE_SIZE)
    if (answer === undefined) return { failure: noAnswerFailure() }
    if (readField(() => answer.code) !== 0) return undefined
    return readField(() => ({ items: answer.data.data, last: answer.data.last }))
  }

  private _insertShelf(name: string): Promise<ApiRespModel> {
    return this.shelfRepository.insert(name)
  }

  private _updateShelf(shelfId: number, name: string): Promise<ApiRespModel> {
    return this.shelfRepository.updateName(shelfId, name)
  }
}
