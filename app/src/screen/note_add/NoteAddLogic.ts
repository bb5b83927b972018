import { Global } from '../../config/Global'
import { Controller } from '../../host/Controllers'
import { Dialogs } from '../../host/Dialogs'
import { passesChecks, type FormCheck } from '../../host/FormChecks'
import { Nav } from '../../host/Nav'
import { Overlay } from '../../host/Overlay'
import { submit } from '../../host/Submit'
import { isSessionExpired } from '../../http/SessionExpiredError'
import type { ApiRespModel } from '../../model/ApiRespModel'
import { fieldOr } from '../../model/json/SafeRead'
import type { NoteRespDataData } from '../../model/response/NoteRespDataData'
import { NoteRepository } from '../../repository/remote/NoteRepository'
import { blobToBase64 } from '../../utils/Base64'
import type { PickedImage } from '../../utils/ImageUtils'
import { NoteAddState } from './NoteAddState'

export const SAVED = '操作成功'
// A save that never reached the backend: the text stays, and the reader must know it was not kept.
export const SAVE_FAILED = '保存失败，请稍后重试'
// Recognition that failed is not the same as a page without text: the reader is told which.
export const OCR_FAILED = '识别失败，请稍后重试'
export const OCR_NO_TEXT = '未识别到文字'

/** The route arguments of the editor. */
export interface NoteAddArguments {
  bookId: number
  note?: NoteRespDataData
}

/** The result handed to the notes list after a new note was saved. */
export const NOTE_ADDED = 'ok'

export const NEW_TITLE = '笔记添加'
export const EDIT_TITLE = '编辑笔记'

/** Only the text is checked: the type always has a value. */
export const NOTE_CHECKS: readonly FormCheck<NoteAddState>[] = [
  { fails: (form) => form.textController.value === '', toast: '请输入内容' },
]

export class NoteAddLogic extends Controller {
  readonly state = new NoteAddState()
  private readonly noteRepository = NoteRepository.getInstance()
  /** The type and text the editor opened with: leaving with others asks first. */
  private opened = { type: 0, content: '' }

  override onInit(): void {
    this.guardLeave(Dialogs.draftGuard(() => this.hasDraft()))
  }

  /** Known from the arguments alone, so the first frame already carries it. */
  get title(): string {
    const note = this.routeArguments<{ note?: unknown } | undefined>()?.note
    return note === undefined || note === null ? NEW_TITLE : EDIT_TITLE
  }

  /** Whether leaving now loses something: a new note with text, or an edited one changed. */
  hasDraft(): boolean {
    const { note, type, textController } = this.state
    if (note === undefined) return textController.value !== ''
    return type.value !== this.opened.type || textController.value !== this.opened.content
  }

  override onReady(): void {
    const args = this.routeArguments<Partial<Record<keyof NoteAddArguments, unknown>> | undefined>() ?? {}
    const bookId = typeof args.bookId === 'number' ? args.bookId : 0
    this.state.bookId = bookId
    if (bookId === 0) {
      Nav.back()
      return
    }
    const note = args.note as NoteRespDataData | undefined | null
    if (note !== undefined && note !== null) {
      this.state.note = note
      this.initData(note)
    }
  }

  initData(note: NoteRespDataData): void {
    this.opened = { type: fieldOr(() => note.noteType, 0), content: fieldOr(() => note.noteContent, '') }
    this.state.type.value = this.opened.type
    this.state.textController.value = this.opened.content
  }

  changeType(type: number): void {
    if (this.state.type.value !== type) this.state.type.value = type
  }

  /** Recognises the cropped picture and appends its text to what the field holds by then. */
  async ocrImage(image: PickedImage): Promise<void> {
    Overlay.show()
    let text: string
    try {
      // A fresh token every time: they are not kept.
      const token = await this.noteRepository.getBaiduToken()
      if (token === undefined) {
        Global.logger.w('NoteAddLogic.ocrImage: the OCR service gave no token')
        this._endRecognition(OCR_FAILED)
        return
      }
      text = await this.noteRepository.ocrGeneralBasic(token, await blobToBase64(image.blob))
    } catch (error) {
      Global.logger.w('NoteAddLogic.ocrImage', error)
      this._endRecognition(OCR_FAILED)
      return
    }
    if (text === '') {
      this._endRecognition(OCR_NO_TEXT)
      return
    }
    Overlay.dismiss()
    if (!this.isClosed) this.state.textController.value += text
  }

  /** A reader who has left the editor is not told about a page it no longer shows. */
  private _endRecognition(toast: string): void {
    if (this.isClosed) Overlay.dismiss()
    else Overlay.toast(toast)
  }

  /** Saves the note and closes with what the list acts on: "ok" or the edited record. */
  async submit(): Promise<void> {
    const state = this.state
    if (!passesChecks(NOTE_CHECKS, state)) return
    const note = state.note
    const type = state.type.value
    const content = state.textController.value
    const answer = await submit(() => this._save(note, type, content), {
      success: SAVED,
      failure: SAVE_FAILED,
    })
    if (answer === undefined || this.isClosed) return
    // A Back pressed while the save was on its way may have opened the draft question: saved, it is moot.
    if (note === undefined) {
      Nav.back(NOTE_ADDED, { closeOverlays: true })
      return
    }
    // Changed only now that the backend has taken the update.
    note.noteType = type
    note.noteContent = content
    Nav.back(note, { closeOverlays: true })
  }

  /** The backend's answer, or undefined when none came (the form stays as entered). */
  private async _save(
    note: NoteRespDataData | undefined,
    type: number,
    content: string,
  ): Promise<ApiRespModel | undefined> {
    try {
      return note === undefined
        ? await this.noteRepository.insertNote(this.state.bookId, type, content)
        : await this.noteRepository.restClient.noteUpdate(
            fieldOr(() => note.noteId, 0),
            type,
            content,
          )
    } catch (error) {
      // An expired sign-in has already taken the overlay down and said so.
      if (isSessionExpired(error)) throw error
      Global.logger.w('NoteAddLogic.submit', error)
      return undefined
    }
  }
}
