import { AppSettings } from '../../config/AppSettings'
import { Global } from '../../config/Global'
import { BookActionEvent } from '../../data/event/BookActionEvent'
import { Controller } from '../../host/Controllers'
import { Dialogs } from '../../host/Dialogs'
import { passesChecks, type FormCheck } from '../../host/FormChecks'
import { Nav } from '../../host/Nav'
import { submit } from '../../host/Submit'
import { UserManage } from '../../manage/UserManage'
import { fieldOr } from '../../model/json/SafeRead'
import { BookInsertReq } from '../../model/req/BookInsertReq'
import { BookRepository } from '../../repository/remote/BookRepository'
import { ConfigRepository } from '../../repository/remote/ConfigRepository'
import { FileNameUtils } from '../../utils/FileNameUtils'
import { ImageUploader } from '../../utils/ImageUploader'
import type { PickedImage } from '../../utils/ImageUtils'
import { mayAddTo } from '../shelf/SameBook'
import { SheetShelf } from '../shelf/SheetShelf'
import type { EditBookArguments } from '../edit_book/EditBookLogic'
import { BookAddState } from './BookAddState'
import { UPLOAD_FAILED, UPLOADING, uploadWithToast } from './UploadStep'

export const ADDED = '添加成功'

/** The route's optional arguments: an ISBN to start the form with. */
export interface BookAddArguments {
  isbn?: string
}
export { UPLOAD_FAILED, UPLOADING }
const WRITE_FAILED = '添加失败，请稍后重试'

/** What "保存" requires, in the order the reader is told. */
export const BOOK_CHECKS: readonly FormCheck<BookAddState>[] = [
  { fails: (form) => form.bookName.value === '', toast: '请输入书籍名称' },
  { fails: (form) => form.imageUrl.value === '', toast: '请上传封面图片' },
  { fails: (form) => form.author.value === '', toast: '请输入作者' },
  { fails: (form) => !(form.pages.value > 0), toast: '请输入书籍页码' },
  { fails: (form) => form.shelf.value === undefined, toast: '请选择书架' },
]

/**
 * `pages` is kept out because it holds a number. That lets `editField` assign the editor's string
 * to any of these fields without a conversion.
 */
type TextField =
  'bookName' | 'author' | 'subTitle' | 'isbn' | 'translator' | 'publisher' | 'pubDate' | 'price' | 'summary'
export type EditableField = TextField | 'pages'

/** The field editor's arguments for each row; rows without a limit take the editor's own. */
export const FIELD_EDITORS: Readonly<Record<EditableField, Omit<EditBookArguments, 'value'>>> = {
  bookName: { title: '书名', maxLength: 50 },
  author: { title: '作者' },
  pages: { title: '总页数', maxLength: 6, inputType: 'number' },
  subTitle: { title: '副标题', maxLength: 50 },
  // Digits, and an ISBN-10's check character X as the last.
  isbn: { title: 'ISBN', maxLength: 13, inputType: 'isbn' },
  translator: { title: '译者' },
  publisher: { title: '出版社' },
  pubDate: { title: '出版日期' },
  price: { title: '定价' },
  summary: { title: '内容介绍' },
}

/** Everything the reader can fill in, as one comparable text. */
function formText(state: BookAddState): string {
  const shelf = state.shelf.value
  return JSON.stringify([
    state.bookName.value,
    state.subTitle.value,
    state.isbn.value,
    state.imageUrl.value,
    state.pages.value,
    shelf === undefined ? undefined : fieldOr(() => shelf.shelfId, 0),
    state.author.value,
    state.translator.value,
    state.publisher.value,
    state.pubDate.value,
    state.price.value,
    state.summary.value,
  ])
}

export class BookAddLogic extends Controller {
  // One uploader per visit: its token is fetched at the first upload and kept for the rest.
  private readonly uploader = new ImageUploader(() => ConfigRepository.getInstance().getQiniuToken())
  readonly state = new BookAddState(() => this.uploader.token)
  private readonly bookRepository = BookRepository.getInstance()
  /** The form as it stood once opened (pre-filled arguments included): leaving with another asks first. */
  private opened = formText(this.state)

  override onInit(): void {
    // Opened for a book the catalogue does not know: the ISBN looked up is already filled in.
    const isbn = this.routeArguments<Partial<BookAddArguments> | undefined>()?.isbn
    if (typeof isbn === 'string' && /^[0-9X]{1,13}$/.test(isbn)) this.state.isbn.value = isbn
    // Whatever the arguments filled in is what the form opened with.
    this.opened = formText(this.state)
    this.guardLeave(Dialogs.draftGuard(() => this.hasDraft()))
  }

  /** Whether leaving now loses something: any field, the cover or the shelf changed since opening. */
  hasDraft(): boolean {
    return formText(this.state) !== this.opened
  }

  /** A row's editor; the text it hands back replaces the field, nothing else changes it. */
  async editField(field: EditableField): Promise<void> {
    const state = this.state
    // The editor works on text, so a page count of 320 goes out as "320" and is converted back
    // below.
    const value = field === 'pages' ? String(state.pages.value) : state[field].value
    const result = await Nav.to<unknown>('/book/status/edit', { ...FIELD_EDITORS[field], value })
    // An empty result leaves the field as it was, just like a result that is not a string.
    if (typeof result !== 'string' || result === '' || this.isClosed) return
    if (field !== 'pages') {
      state[field].value = result
    } else if (/^[0-9]+$/.test(result)) {
      // Only plain digits get here: "012" is stored as 12, while "12a" and "-5" keep the old
      // number. "0" is stored too, but the page check in `BOOK_CHECKS` then stops the save.
      state.pages.value = Number(result)
    }
  }

  /**
   * Undefined from the sheet keeps the shelf chosen earlier.
   */
  async chooseShelf(): Promise<void> {
    const shelf = await SheetShelf.choose()
    if (shelf !== undefined && !this.isClosed) this.state.shelf.value = shelf
  }

  /** The object key of the uploaded cover, or undefined (the reader has been told why). */
  uploadImage(image: PickedImage): Promise<string | undefined> {
    const key = FileNameUtils.getBookImageName(UserManage.getInstance().getUserId())
    return uploadWithToast(this.uploader, image, key, 'BookAddLogic.uploadImage')
  }

  /** The picked cover: uploaded, then shown from its public address. */
  async setCover(image: PickedImage): Promise<void> {
    const key = await this.uploadImage(image)
    if (key === undefined || this.isClosed) return
    Global.logger.d(`image path is ${key}`)
    // The two parts are joined with no separator, so any slash between them has to come from the
    // setting or the key.
    this.state.imageUrl.value = AppSettings.get().imageCdnBaseUrl + key
  }

  _checkFiledNotNull(): boolean {
    return passesChecks(BOOK_CHECKS, this.state)
  }

  _buildBookReq(): BookInsertReq {
    const state = this.state
    // `insertBook` runs the checks first, so a shelf is normally set by now; the 0 below covers a
    // direct call without one.
    const shelf = state.shelf.value
    return new BookInsertReq({
      bookLibraryId: 0,
      bookUserId: UserManage.getInstance().getUserId(),
      bookShelfId: shelf === undefined ? 0 : fieldOr(() => shelf.shelfId, 0),
      bookTitle: state.bookName.value,
      bookSubTitle: state.subTitle.value,
      bookIsbn: state.isbn.value,
      bookImage: state.imageUrl.value,
      bookPages: state.pages.value,
      bookStatus: state.status.value,
      bookAuthor: state.author.value,
      bookTranslator: state.translator.value,
      bookPublisher: state.publisher.value,
      bookPubDate: state.pubDate.value,
      bookPrice: state.price.value,
      bookSummary: state.summary.value,
    })
  }

  async insertBook(): Promise<void> {
    if (!this._checkFiledNotNull()) return
    const shelfId = fieldOr(() => this.state.shelf.value?.shelfId ?? 0, 0)
    if (!(await mayAddTo(this.bookRepository, shelfId, this.state.isbn.value, 0)) || this.isClosed) return
    const answer = await submit(() => this.bookRepository.insertBook(this._buildBookReq()), {
      success: ADDED,
      failure: WRITE_FAILED,
    })
    if (answer === undefined) return
    Global.eventBus.fire(new BookActionEvent(1))
    // A Back pressed while the save was on its way may have opened the draft question: saved, it is moot.
    if (!this.isClosed) Nav.back(undefined, { closeOverlays: true })
  }
}
