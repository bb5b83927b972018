import { Global } from '../../config/Global'
import { Controller } from '../../host/Controllers'
import { ACCENT, DANGER, Dialogs } from '../../host/Dialogs'
import { Nav } from '../../host/Nav'
import { Overlay } from '../../host/Overlay'
import type { Page, PageFailure } from '../../host/PagedList'
import { noAnswerFailure } from '../../http/ParseHttpError'
import { submit } from '../../host/Submit'
import { isSessionExpired } from '../../http/SessionExpiredError'
import type { ApiRespModel } from '../../model/ApiRespModel'
import { readField } from '../../model/json/SafeRead'
import { NoteRespDataData } from '../../model/response/NoteRespDataData'
import { NoteRepository } from '../../repository/remote/NoteRepository'
import { NoteListState } from './NoteListState'

export const NOTE_EDITOR = '/book/note/add'
export const DELETED = '删除成功'
// A failed load or delete would otherwise look as if nothing had been asked for.
export const LIST_FAILED = '加载失败，请下拉刷新重试'
export const DELETE_FAILED = '删除失败，请稍后重试'

export class NoteListLogic extends Controller {
  readonly state = new NoteListState((page) => this._getData(page))
  private readonly noteRepository = NoteRepository.getInstance()

  override onInit(): void {
    const id = this.routeArguments<{ bookId?: unknown } | undefined>()?.bookId
    if (typeof id === 'number' && Number.isInteger(id)) this.state.bookId = id
    // However the reader leaves, the book page learns how many notes there are now.
    Nav.interceptBack(() => Nav.back(this.state.rowCount))
    super.onInit()
  }

  override onReady(): Promise<void> {
    return this.refreshData()
  }

  refreshData(): Promise<void> {
    return this.state.notes.reload()
  }

  loadMore(): Promise<void> {
    return this.state.notes.loadMore()
  }

  /** The add button: a new note reloads the list, backing out of the editor changes nothing. */
  async addNote(): Promise<void> {
    const result = await Nav.to(NOTE_EDITOR, { bookId: this.state.bookId, note: undefined })
    if (result === 'ok' && !this.isClosed) await this.refreshData()
  }

  /** "编辑": the saved record takes the card's place without a reload. */
  async editNote(note: NoteRespDataData): Promise<void> {
    const result = await Nav.to(NOTE_EDITOR, { bookId: this.state.bookId, note })
    if (!(result instanceof NoteRespDataData)) return
    const id = readField(() => result.noteId)
    const at = this.state.list.findIndex((item) => readField(() => item.noteId) === id)
    if (id === undefined || at < 0) return
    // A fresh record, so that the card draws again even when the editor changed the old one in place.
    this.state.list.splice(at, 1, NoteRespDataData.fromJson(result.toJson()))
    this.update()
  }

  /** "删除": asks first; only a confirmed dialog deletes. */
  async askDelete(index: number): Promise<void> {
    const confirmed = await Dialogs.defaultDialog<boolean>({
      title: '提示',
      content: '您确定要删除当前笔记吗?',
      buttons: [
        { text: '取消', color: ACCENT, onTap: () => Nav.back(false) },
        { text: '删除', color: DANGER, onTap: () => Nav.back(true) },
      ],
    })
    if (confirmed === true && !this.isClosed) await this.deleteNote(index)
  }

  async deleteNote(index: number): Promise<void> {
    const note = this.state.list[index]
    const id = note && readField(() => note.noteId)
    if (id === undefined) return
    const answer = await submit(() => this._delete(id), { success: DELETED, failure: DELETE_FAILED })
    if (answer === undefined) return
    // By id: a refresh may have moved the card while the answer was on its way.
    const before = this.state.list.length
    this.state.notes.removeWhere((item) => readField(() => item.noteId) === id)
    if (this.state.list.length < before) this.state.rowCount = Math.max(0, this.state.rowCount - 1)
    this.update()
  }

  // The repository passes transport errors on; here they become "no answer", told as a failure.
  private async _delete(noteId: number): Promise<ApiRespModel | undefined> {
    try {
      return await this.noteRepository.deleteNote(noteId)
    } catch (error) {
      if (isSessionExpired(error)) throw error
      Global.logger.w('NoteListLogic.deleteNote', error)
      return undefined
    }
  }

  private async _getData(page: number): Promise<Page<NoteRespDataData> | PageFailure<NoteRespDataData>> {
    const answer = await this.noteRepository.listNote(page, this.state.bookId)
    const notes =
      answer !== undefined && readField(() => answer.code) === 0
        ? readField(() => ({
            items: answer.data.data,
            last: answer.data.last,
            rowCount: answer.data.rowCount,
          }))
        : undefined
    if (notes === undefined) {
      if (!this.isClosed) Overlay.toast(readField(() => answer?.msg) || LIST_FAILED)
      return { failure: answer === undefined ? noAnswerFailure() : 'failed' }
    }
    this.state.rowCount = notes.rowCount
    return notes
  }
}
