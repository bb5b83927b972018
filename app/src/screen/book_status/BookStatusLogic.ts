import { triggerRef } from 'vue'
import { Global } from '../../config/Global'
import { BookActionEvent } from '../../data/event/BookActionEvent'
import { ShelfActionEvent } from '../../data/event/ShelfActionEvent'
import { Controller, Controllers } from '../../host/Controllers'
import { passesChecks, type FormCheck } from '../../host/FormChecks'
import { Nav } from '../../host/Nav'
import { Overlay } from '../../host/Overlay'
import { submit } from '../../host/Submit'
import { readField } from '../../model/json/SafeRead'
import type { ShelfRespDataData } from '../../model/response/ShelfRespDataData'
import { BookRepository } from '../../repository/remote/BookRepository'
import { HomeLogic } from '../home/HomeLogic'
import { SheetShelf } from '../shelf/SheetShelf'
import { BookStatusState } from './BookStatusState'
import { minutesOf, ReadingTimer } from './ReadingTimer'

export const LOAD_FAILED = '请刷新后重试'
export const SAVED = '修改成功'
// An answer that refuses without saying why must still tell the reader the change did not happen.
export const WRITE_FAILED = '操作失败，请稍后重试'

/** Reading status codes of a book. */
export const BookStatus = { unread: 0, reading: 1, read: 2 } as const

/** A whole decimal number typed into a digits-only field, or undefined. */
export function integerOf(text: string): number | undefined {
  return /^[0-9]+$/.test(text) ? Number(text) : undefined
}

export interface PagesForm {
  pages: number | undefined
  confirmed: boolean
}

export const PAGES_CHECKS: readonly FormCheck<PagesForm>[] = [
  { fails: (form) => form.pages === undefined, toast: '请输入总页码' },
  { fails: (form) => !form.confirmed, toast: '请知晓修改页码会清空阅读进度' },
]

export interface ReadForm {
  read: number | undefined
  time: number | undefined
  bookRead: number
  bookPages: number
}

export const READ_CHECKS: readonly FormCheck<ReadForm>[] = [
  { fails: (form) => form.read === undefined, toast: '阅读进度不能为空' },
  { fails: (form) => (form.read ?? 0) <= form.bookRead, toast: '阅读进度不能小于已阅读页数' },
  { fails: (form) => (form.read ?? 0) > form.bookPages, toast: '阅读进度不能大于总页数' },
  { fails: (form) => form.time === undefined, toast: '阅读时间不能为空' },
]

export class BookStatusLogic extends Controller {
  readonly state = new BookStatusState()
  private readonly bookRepository = BookRepository.getInstance()
  private timer: ReadingTimer | undefined
  private tick: ReturnType<typeof setTimeout> | undefined
  private visible = true

  override onReady(): void {
    const id = this.routeArguments<unknown>()
    if (typeof id === 'number' && Number.isInteger(id)) {
      this.state.bookId = id
      this.timer = new ReadingTimer(id)
      this.showTimer()
      void this.getData(id)
    } else {
      // Only a broken link opens the page without a book: say so and leave.
      this.leave()
    }
  }

  async getData(id: number): Promise<void> {
    const answer = await this.bookRepository.selectBookById(id)
    const book = answer === undefined ? undefined : readField(() => answer.data)
    if (this.isClosed) return
    if (book === undefined) {
      this.leave()
      return
    }
    this.state.book.value = book
    this.tellHome()
  }

  async updateBookPages(): Promise<void> {
    const state = this.state
    const book = state.book.value
    const pages = integerOf(state.pagesController.value)
    if (book === undefined) return
    if (!passesChecks(PAGES_CHECKS, { pages, confirmed: state.pagesConfirmed.value })) return
    if (pages === undefined) return
    this.closeSheet()
    const answer = await submit(() => this.bookRepository.updateBookPages(book.bookId, pages), {
      success: SAVED,
      failure: WRITE_FAILED,
    })
    if (answer === undefined) return
    book.bookPages = pages
    book.bookRead = 0
    book.bookStatus = BookStatus.unread
    this.changed()
    state.pagesController.value = ''
    state.pagesConfirmed.value = false
  }

  async updateBookRead(): Promise<void> {
    const state = this.state
    const book = state.book.value
    if (book === undefined) return
    const read = integerOf(state.readController.value)
    const time = integerOf(state.timeController.value)
    const form = { read, time, bookRead: book.bookRead, bookPages: book.bookPages }
    if (!passesChecks(READ_CHECKS, form) || read === undefined || time === undefined) return
    this.closeSheet()
    const answer = await submit(() => this.bookRepository.updateBookRead(book.bookId, read, time), {
      success: SAVED,
      failure: WRITE_FAILED,
    })
    if (answer === undefined) return
    book.bookRead = read
    book.bookStatus = read === book.bookPages ? BookStatus.read : BookStatus.reading
    this.changed()
    state.readController.value = ''
    state.timeController.value = ''
    // The ended session is logged now; a running one was not what this save was about.
    if (this.timer?.phase === 'stopped') this.discardTimer()
  }

  async updateBookShelf(shelf: ShelfRespDataData): Promise<void> {
    const book = this.state.book.value
    if (book === undefined || shelf.shelfId === book.bookShelfId) return
    const answer = await submit(() => this.bookRepository.updateBookShelf(book.bookId, shelf.shelfId), {
      success: SAVED,
      failure: WRITE_FAILED,
    })
    if (answer === undefined) return
    book.bookShelfId = shelf.shelfId
    book.shelfName = shelf.shelfName
    this.changed()
    Global.eventBus.fire(new ShelfActionEvent(2))
  }

  /** The "书架" row: the chooser's shelf, if one was chosen, is where the book goes. */
  async chooseShelf(): Promise<void> {
    const shelf = await SheetShelf.choose()
    if (shelf !== undefined && !this.isClosed) await this.updateBookShelf(shelf)
  }

  async finishRead(): Promise<void> {
    const book = this.state.book.value
    if (book === undefined) return
    const answer = await submit(() => this.bookRepository.finishRead(book.bookId), {
      success: '标记完成',
      failure: WRITE_FAILED,
    })
    if (answer !== undefined) await this.getData(book.bookId)
  }

  async deleteBook(): Promise<void> {
    const book = this.state.book.value
    if (book === undefined) return
    const answer = await submit(() => this.bookRepository.deleteById(book.bookId), {
      success: '删除成功',
      failure: WRITE_FAILED,
    })
    if (answer === undefined) return
    // A timer of a book that is gone could never be saved.
    this.discardTimer()
    Global.eventBus.fire(new BookActionEvent(3, book.bookId))
    Global.eventBus.fire(new ShelfActionEvent(2))
    if (!this.isClosed) Nav.back()
  }

  startTimer(): void {
    if (this.timer?.start()) this.showTimer()
  }

  pauseTimer(): void {
    if (this.timer?.pause()) this.showTimer()
  }

  resumeTimer(): void {
    if (this.timer?.resume()) this.showTimer()
  }

  /**
   * "结束": ends the session and puts its minutes in the progress sheet's field. Answers whether the
   * sheet should open; an already ended session fills the field again, so a cancelled sheet loses nothing.
   */
  stopTimer(): boolean {
    const timer = this.timer
    if (timer === undefined || this.state.book.value === undefined) return false
    timer.stop()
    if (timer.phase !== 'stopped') return false
    this.showTimer()
    this.state.timeController.value = String(minutesOf(timer.elapsedMs()))
    return true
  }

  discardTimer(): void {
    this.timer?.clear()
    this.showTimer()
  }

  /** The page went to the background or came back: no ticks unseen, and the time read afresh. */
  setTimerVisible(visible: boolean): void {
    this.visible = visible
    this.showTimer()
  }

  override onClose(): void {
    clearTimeout(this.tick)
  }

  /** The notes list's result: a count when it hands one back, anything else changes nothing. */
  updateNoteCount(count: unknown): void {
    const book = this.state.book.value
    if (book === undefined || typeof count !== 'number' || !Number.isInteger(count)) return
    book.noteCount = count
    this.announce()
  }

  // Draws the timer and, while it runs in sight, asks to be called again as the next second turns.
  private showTimer(): void {
    clearTimeout(this.tick)
    this.tick = undefined
    const timer = this.timer
    const elapsed = timer?.elapsedMs() ?? 0
    this.state.timerPhase.value = timer?.phase ?? 'idle'
    this.state.timerElapsedMs.value = elapsed
    if (timer?.phase === 'running' && this.visible && !this.isClosed)
      this.tick = setTimeout(() => this.showTimer(), 1000 - (elapsed % 1000))
  }

  private leave(): void {
    Overlay.toast(LOAD_FAILED)
    if (!this.isClosed) Nav.back(undefined, { closeOverlays: true })
  }

  // A valid save closes the sheet it came from; nothing else may be closed in its place.
  private closeSheet(): void {
    if (Nav.top?.kind === 'sheet') Nav.back()
  }

  // The record was changed in place: whatever reads it draws again.
  private announce(): void {
    triggerRef(this.state.book)
  }

  private changed(): void {
    this.announce()
    this.tellHome()
  }

  // Home lies beneath and shows this book too: it must not keep showing the old status or shelf.
  private tellHome(): void {
    const book = this.state.book.value
    if (book !== undefined && Controllers.isRegistered(HomeLogic))
      Controllers.find(HomeLogic).onBookChanged(book)
  }
}
