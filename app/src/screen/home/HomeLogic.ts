import { Global } from '../../config/Global'
import { ClickTag } from '../../data/enum/ClickTag'
import { BookActionEvent } from '../../data/event/BookActionEvent'
import { ShelfActionEvent } from '../../data/event/ShelfActionEvent'
import { UserActionEvent } from '../../data/event/UserActionEvent'
import { avatarUrl, UiHomeUserData } from '../../data/UiHomeUserData'
import { Controller } from '../../host/Controllers'
import { Nav } from '../../host/Nav'
import { Overlay } from '../../host/Overlay'
import { noAnswerFailure, noAnswerMessage } from '../../http/ParseHttpError'
import { SettingManage } from '../../manage/SettingManage'
import { UserManage } from '../../manage/UserManage'
import { removeWhere, type LoadFailure, type Page, type PageFailure } from '../../host/PagedList'
import { HomeSnapshot } from '../../manage/HomeSnapshot'
import { readField } from '../../model/json/SafeRead'
import { BookApiRespDataData } from '../../model/response/BookApiRespDataData'
import type { ShelfRespDataData } from '../../model/response/ShelfRespDataData'
import { BookRepository } from '../../repository/remote/BookRepository'
import { ShelfRepository } from '../../repository/remote/ShelfRepository'
import { PermissionUtils } from '../../utils/PermissionUtils'
import { HomeState } from './HomeState'

/**
 * Only page 1 is asked for, so the shelf list holds what one request of 30 brings.
 */
export const SHELF_PAGE_SIZE = 30
export const SIGN_IN_FIRST = '请先登录'
export const CAMERA_REFUSED = '请打开相机权限'

/** Toolbar codes of `onClick`. */
export const ToolbarCode = { menu: 0, scan: 1, search: 2, add: 3 } as const

/** Whose books the list holds: a shelf under a status filter. */
interface BookView {
  shelfId: number
  status: number
}
const viewKey = (view: BookView) => `${String(view.shelfId)}:${String(view.status)}`

export class HomeLogic extends Controller {
  readonly state = new HomeState((page) => this._getBookPage(page))
  private readonly userManage: UserManage
  private readonly settingManage: SettingManage
  private readonly shelfRepository: ShelfRepository
  private readonly bookRepository: BookRepository
  private readonly subscriptions: (() => void)[] = []
  private readonly snapshot = HomeSnapshot.getInstance()
  /** Why the latest shelf load brought no shelves; undefined once one answered. */
  private shelfFailure: LoadFailure | undefined
  /** The view whose books the list holds, so that a failed load can tell whether they are its own. */
  private shownKey: string | undefined

  constructor() {
    super()
    this.userManage = UserManage.getInstance()
    this.settingManage = SettingManage.getInstance()
    this.shelfRepository = ShelfRepository.getInstance()
    this.bookRepository = BookRepository.getInstance()
  }

  override onInit(): void {
    this.state.homeStyle.value = this.settingManage.getHomeStyle()
    const bus = Global.eventBus
    // Each subscription returns its own cancel function, kept here for the close to call.
    this.subscriptions.push(
      bus.on(UserActionEvent, (event) => this.onUserAction(event)),
      bus.on(ShelfActionEvent, (event) => {
        this.onShelfAction(event)
      }),
      bus.on(BookActionEvent, (event) => {
        this.onBookAction(event)
      }),
    )
    super.onInit()
  }

  override async onReady(): Promise<void> {
    const state = this.state
    state.isLogin = this.userManage.isLogin()
    const stored = this.settingManage.getSelectShelf()
    // The stored shelf stands in until the list arrives; the shelf fetch then keeps it only if its
    // id is still listed.
    if (stored !== undefined && state.isLogin) state.currentShelf.value = stored
    this._updateUserinfo(state.isLogin)
    if (state.isLogin) {
      // Shelves come first: without a selected shelf the page loader answers undefined and no
      // books are requested.
      await this.onRefreshShelf()
      await this.onRefreshBook()
    }
  }

  // The home route is the root and lives for the whole run; a closed instance must not react.
  override onClose(): void {
    // Taking the functions out of the array as they are called means a second close cancels
    // nothing twice.
    for (const cancel of this.subscriptions.splice(0)) cancel()
  }

  /**
   * Signed out, the list is emptied and no request is made.
   */
  async onRefreshShelf(): Promise<void> {
    if (this.state.isLogin) await this._getShelfData()
    else this.state.shelfList.splice(0)
  }

  onRefreshBook(): Promise<void> {
    return this.state.books.reload()
  }

  /** The offline state's retry: the shelves too, since a start without a network has none of its own. */
  retry(): Promise<void> {
    return this.reloadAll()
  }

  loadMoreBook(): void {
    void this.state.books.loadMore()
  }

  changeShelf(index: number): void {
    const state = this.state
    const shelf = state.shelfList[index]
    // An unknown index or the shelf already selected ends here, before going back, storing or
    // reloading.
    if (shelf === undefined || state.currentShelf.value === shelf) return
    Nav.back()
    state.currentShelf.value = shelf
    this.settingManage.setSelectShelf(shelf)
    void this.onRefreshBook()
  }

  async changeStatus(code: number): Promise<void> {
    if (code === this.state.status.value) return
    // The filter must change before the reload, since the page loader reads it from the state.
    this.state.status.value = code
    Overlay.show()
    await this.onRefreshBook()
    Overlay.dismiss()
  }

  changeHomeStyle(): void {
    // The style flips between 0 and 1; a stored value other than 0 turns into 0.
    const style = this.state.homeStyle.value === 0 ? 1 : 0
    this.settingManage.setHomeStyle(style)
    this.state.homeStyle.value = style
  }

  /**
   * The menu opens for everyone; scanning, searching and adding need a sign-in.
   */
  async onClick(code: number): Promise<void> {
    switch (code) {
      case ToolbarCode.menu:
        this.state.scaffoldKey.currentState?.openDrawer()
        return
      case ToolbarCode.scan:
        // Sign-in is checked before the camera permission, so a signed-out reader goes to the
        // sign-in page without the permission check.
        if (!this.signedInOrLogin()) return
        if (await PermissionUtils.checkPermission()) void Nav.to('/home/scan')
        else Overlay.toast(CAMERA_REFUSED)
        return
      case ToolbarCode.search:
        if (this.signedInOrLogin()) void Nav.to('/search')
        return
      case ToolbarCode.add:
        if (this.signedInOrLogin()) void Nav.to('/book/add')
        return
      default:
        return
    }
  }

  onHeaderClick(tag: ClickTag): void {
    if (tag !== ClickTag.DRAWER_HEADER_IMAGE && tag !== ClickTag.DRAWER_HEADER_NAME) return
    // Going back must come before the new page opens, or it would act on that page instead.
    Nav.back()
    if (this.state.isLogin) {
      Global.logger.d('前往个人中心')
      void Nav.to('/home/user')
    } else {
      void Nav.to('/login')
    }
  }

  /**
   * Shelves are matched by id, because a fetched list holds other objects than the stored
   * selection.
   */
  findShelf(list: readonly ShelfRespDataData[], shelfId: number): boolean {
    return list.some((shelf) => shelf.shelfId === shelfId)
  }

  /**
   * More than a test: when signed out it also shows the hint and opens the sign-in page, so a
   * caller must stop on false.
   */
  private signedInOrLogin(): boolean {
    if (this.state.isLogin) return true
    Overlay.toast(SIGN_IN_FIRST)
    void Nav.to('/login')
    return false
  }

  private async _getShelfData(): Promise<void> {
    const answer = await this.shelfRepository.list(1, SHELF_PAGE_SIZE)
    if (answer === undefined) {
      // No answer at all (offline, say): an empty home would read as having no shelves.
      Overlay.toast(noAnswerMessage())
      this.shelvesFailed(noAnswerFailure())
      return
    }
    const list = readField(() => answer.data.data)
    if (list === undefined) {
      this.shelvesFailed('failed')
      return
    }
    const state = this.state
    this.shelfFailure = undefined
    this.snapshot.saveShelves(this.userManage.getUserId(), list)
    state.noShelf.value = list.length === 0
    // A choice stored by an earlier run must not stand for a shelf when there is none at all.
    if (list.length === 0) state.currentShelf.value = undefined
    const current = state.currentShelf.value
    if (current === undefined || !this.findShelf(list, current.shelfId)) {
      const first = list[0]
      if (first !== undefined) {
        state.currentShelf.value = first
        this.settingManage.setSelectShelf(first)
        void this.onRefreshBook()
      }
    }
    state.shelfList.splice(0, state.shelfList.length, ...list)
  }

  /** The shelves did not come: the drawer shows the ones kept from the last answer, when it has none. */
  private shelvesFailed(failure: LoadFailure): void {
    this.shelfFailure = failure
    const state = this.state
    if (state.shelfList.length > 0) return
    const kept = this.snapshot.shelves(this.userManage.getUserId())
    if (kept === undefined) return
    state.shelfList.splice(0, 0, ...kept)
    // Not stored: the choice is the reader's once the shelves answer.
    state.currentShelf.value ??= kept[0]
  }

  private async _getBookPage(
    page: number,
  ): Promise<Page<BookApiRespDataData> | PageFailure<BookApiRespDataData> | undefined> {
    const state = this.state
    const shelf = state.currentShelf.value
    // No shelf to show books of: the list is empty only when the shelves answered so.
    if (shelf === undefined) {
      return this.shelfFailure ? this.failedPage(this.shelfFailure) : { items: [], last: 1 }
    }
    const view = { shelfId: shelf.shelfId, status: state.status.value }
    const answer = await this.bookRepository.listBook(page, view.shelfId, view.status - 1)
    if (answer === undefined) Overlay.toast(noAnswerMessage())
    const books =
      answer?.code === 0 ? readField(() => ({ items: answer.data.data, last: answer.data.last })) : undefined
    if (page !== 1) return books
    if (books === undefined) return this.failedPage(answer === undefined ? noAnswerFailure() : 'failed', view)
    this.shownKey = viewKey(view)
    this.snapshot.savePage(this.userManage.getUserId(), view.shelfId, view.status, books.items)
    return books
  }

  /**
   * A failed page 1: the list keeps its books when they are this shelf's under this filter; otherwise
   * it shows the copy kept from this view's last answer, or nothing (and says why).
   */
  private failedPage(failure: LoadFailure, view?: BookView): PageFailure<BookApiRespDataData> {
    const key = view && viewKey(view)
    if (key !== undefined && key === this.shownKey) return { failure }
    this.shownKey = key
    const kept = view && this.snapshot.page(this.userManage.getUserId(), view.shelfId, view.status)
    return { failure, kept: kept ?? [] }
  }

  private onUserAction(event: UserActionEvent): Promise<void> | undefined {
    const state = this.state
    Global.logger.d(`event:${String(event.action)}`)
    state.isLogin = this.userManage.isLogin()
    this._updateUserinfo(state.isLogin)
    Global.logger.d(`state.isLogin:${String(state.isLogin)}`)
    switch (event.action) {
      case 1:
        return this.reloadAll()
      case 2:
        state.shelfList.splice(0)
        state.currentShelf.value = undefined
        state.noShelf.value = false
        state.books.clear()
        this.shownKey = undefined
        this.shelfFailure = undefined
        return undefined
      case 3:
        return undefined
    }
  }

  private async reloadAll(): Promise<void> {
    await this.onRefreshShelf()
    await this.onRefreshBook()
  }

  /**
   * Action 2 fetches the shelves again; action 3 removes one locally by the id it carries.
   */
  private onShelfAction(event: ShelfActionEvent): void {
    if (event.action === 2) void this.onRefreshShelf()
    else if (event.action === 3) this._removeShelfAtId(event.data)
  }

  private onBookAction(event: BookActionEvent): void {
    // A book added to the shelf on view must appear in it, not only in the shelf's count.
    if (event.action === 1) void this.reloadAll()
    else if (event.action === 3 && typeof event.data === 'number' && Number.isInteger(event.data)) {
      this._removeBookAtId(event.data)
    }
  }

  /**
   * The book page changed a book (progress, status, shelf): the list shows it as it now is, or drops
   * it when it no longer belongs under the selected shelf and status filter.
   */
  onBookChanged(changed: BookApiRespDataData): void {
    const items = this.state.books.items
    const index = items.findIndex((book) => readField(() => book.bookId) === changed.bookId)
    // A book not among the loaded items needs no update.
    if (index < 0) return
    const filter = this.state.status.value
    const shelf = this.state.currentShelf.value
    const stays =
      (filter === 0 || readField(() => changed.bookStatus) === filter - 1) &&
      (shelf === undefined || readField(() => changed.bookShelfId) === shelf.shelfId)
    // With filter 2 (reading), a book now at status 2 (read) fails the test, as 2 is not 2 - 1,
    // and leaves the list.
    if (!stays) {
      items.splice(index, 1)
      return
    }
    // A copy: the list item redraws on a new record, and later changes there stay the book page's own.
    const copy = readField(() => BookApiRespDataData.fromJson(changed.toJson()))
    if (copy === undefined) void this.onRefreshBook()
    else items.splice(index, 1, copy)
  }

  private _removeBookAtId(id: number): void {
    this.state.books.removeWhere((book) => book.bookId === id)
  }

  private _removeShelfAtId(id: unknown): void {
    if (id === undefined || id === null) return
    removeWhere(this.state.shelfList, (shelf) => shelf.shelfId === id)
    // The selected shelf is gone: home moves to the first one left, as it does at start.
    if (this.state.currentShelf.value?.shelfId === id) {
      this.state.currentShelf.value = undefined
      this.state.books.clear()
      this.shownKey = undefined
      void this.onRefreshShelf()
    }
  }

  /**
   * Rebuilds the whole header record; a name or avatar that can't be read becomes empty text, each
   * on its own.
   */
  private _updateUserinfo(isLogin: boolean): void {
    if (isLogin) {
      const user = this.userManage.getUserInfo()
      // A stored profile missing a field still names the reader as far as it can.
      const name = readField(() => user.userNickname) ?? ''
      const avatar = readField(() => user.userAvatar) ?? ''
      this.state.userData.value = new UiHomeUserData(name, avatarUrl(avatar))
    } else {
      this.state.userData.value = UiHomeUserData.signedOut()
    }
  }
}
